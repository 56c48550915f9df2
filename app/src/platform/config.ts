import { CONFIG_ROUTE, type AppConfig } from '@tessaro/protocol';
import { request } from './server';

export type { AppConfig };

let loaded: AppConfig | null = null;

/** Reads the deployment's settings from the server. Start-up calls it once, before the app runs. */
export async function loadSettings(): Promise<AppConfig> {
  loaded = await request<AppConfig>('GET', CONFIG_ROUTE);
  return loaded;
}

/** The settings read at start-up. */
export function settings(): AppConfig {
  if (!loaded) throw new Error('settings() was read before loadSettings() finished');
  return loaded;
}
