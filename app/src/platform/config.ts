import { CONFIG_ROUTE, type AppConfig } from '@tessaro/protocol';
import { request, serverUrl } from './server';

export type { AppConfig };

let loaded: AppConfig | null = null;

// The settings of the last start, per server: a start without a network (or with a slow one) goes
// on with them, and the server's answer replaces them once it comes.
const keptKey = () => `tessaro-settings ${serverUrl(CONFIG_ROUTE)}`;

function keptSettings(): AppConfig | null {
  try {
    const raw = globalThis.localStorage?.getItem(keptKey());
    return raw ? (JSON.parse(raw) as AppConfig) : null;
  } catch {
    return null;
  }
}

async function fetchSettings(): Promise<AppConfig> {
  const fresh = await request<AppConfig>('GET', CONFIG_ROUTE, undefined, { early: true });
  loaded = fresh;
  try {
    globalThis.localStorage?.setItem(keptKey(), JSON.stringify(fresh));
  } catch {
    // storage refused: the next start waits for the server again
  }
  return fresh;
}

/** Reads the deployment's settings. Start-up calls it once, before the app runs: from the server,
 *  or, when this server answered on an earlier start, at once from that answer while a fresh one is
 *  asked for in the background. */
export async function loadSettings(): Promise<AppConfig> {
  const kept = keptSettings();
  if (!kept) return fetchSettings();
  loaded = kept;
  fetchSettings().catch(() => {
    // No server now: the kept settings stay until the next start.
  });
  return kept;
}

/** The settings read at start-up. */
export function settings(): AppConfig {
  if (!loaded) throw new Error('settings() was read before loadSettings() finished');
  return loaded;
}
