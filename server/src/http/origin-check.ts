// A browser says where a request comes from: only our own pages may change anything, and only our
// own pages may open the live socket.
import fastifyPlugin from 'fastify-plugin';
import { ApiError } from '../errors.ts';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const originCheck = fastifyPlugin(
  async (app) => {
    const allowedOrigin = new URL(app.config.publicUrl).origin;
    app.addHook('onRequest', async (req) => {
      const isUpgrade = req.method === 'GET' && req.headers.upgrade?.toLowerCase() === 'websocket';
      if (!STATE_CHANGING.has(req.method) && !isUpgrade) return;
      const origin = req.headers.origin;
      if (origin === undefined) return;
      if (origin === allowedOrigin || origin === `${req.protocol}://${req.headers.host}`) return;
      throw new ApiError(403, 'forbidden-origin', 'This request came from another site and was refused.');
    });
  },
  { name: 'tessaro-origin-check' },
);
