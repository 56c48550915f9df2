// A page on another site whose name was pointed at this machine (DNS rebinding) sends its own name
// as Host: only our own names are answered. Address literals cannot be rebound, and keep the
// server reachable by address (127.0.0.1, a phone on the local network, health checks).
import { isIP } from 'node:net';
import fastifyPlugin from 'fastify-plugin';
import { ApiError } from '../errors.ts';

/** Whether a Host header names this server: one of its names, or any IP address. */
export function isOwnHost(host: string, names: Set<string>): boolean {
  if (!/^[A-Za-z0-9.\-[\]:]+$/.test(host)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  return names.has(hostname) || isIP(bare) !== 0;
}

/** Host headers already judged: clients send the same few, so each is parsed once. */
const MAX_REMEMBERED = 1024;

export const hostCheck = fastifyPlugin(
  async (app) => {
    const { config } = app;
    const ownNames = new Set(['localhost', ...[config.publicUrl, config.linkPrefix, config.cardLinkSite].map((u) => new URL(u).hostname)]);
    const verdicts = new Map<string, boolean>();
    const judge = (host: string) => {
      let own = verdicts.get(host);
      if (own === undefined) {
        // Many names in turn (a scan): start over rather than grow.
        if (verdicts.size >= MAX_REMEMBERED) verdicts.clear();
        verdicts.set(host, (own = isOwnHost(host, ownNames)));
      }
      return own;
    };
    app.addHook('onRequest', async (req) => {
      const host = req.headers.host;
      if (host === undefined || judge(host)) return;
      throw new ApiError(421, 'bad-request', 'This server does not answer to that name; open it at the address in its PUBLIC_URL setting.');
    });
  },
  { name: 'tessaro-host-check' },
);
