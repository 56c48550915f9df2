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

export const hostCheck = fastifyPlugin(
  async (app) => {
    const { config } = app;
    const ownNames = new Set(['localhost', ...[config.publicUrl, config.linkPrefix, config.cardLinkSite].map((u) => new URL(u).hostname)]);
    app.addHook('onRequest', async (req) => {
      const host = req.headers.host;
      if (host === undefined || isOwnHost(host, ownNames)) return;
      throw new ApiError(421, 'bad-request', 'This server does not answer to that name; open it at the address in its PUBLIC_URL setting.');
    });
  },
  { name: 'tessaro-host-check' },
);
