// Open connections per client address (MAX_CONNECTIONS_PER_IP). Behind a trusted proxy every
// connection comes from the proxy, which has to cap them itself.
import type { Socket } from 'node:net';
import fastifyPlugin from 'fastify-plugin';
import { clientAddress } from '../rate-limit.ts';

export const connectionCap = fastifyPlugin(
  async (app) => {
    const { config } = app;
    if (config.trustProxy !== false) return;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const ip = clientAddress(socket.remoteAddress ?? '');
      const n = (open.get(ip) ?? 0) + 1;
      if (n > config.limits.connectionsPerIp) {
        socket.destroy();
        return;
      }
      open.set(ip, n);
      socket.once('close', () => {
        const left = (open.get(ip) ?? 1) - 1;
        if (left > 0) open.set(ip, left);
        else open.delete(ip);
      });
    });
  },
  { name: 'tessaro-connection-cap' },
);
