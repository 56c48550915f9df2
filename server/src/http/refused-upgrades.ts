// A refused WebSocket upgrade is answered over the raw socket, which nothing else would close.
import fastifyPlugin from 'fastify-plugin';

export const refusedUpgrades = fastifyPlugin(
  async (app) => {
    app.addHook('onResponse', async (req) => {
      if (req.headers.upgrade === undefined) return;
      const socket = req.raw.socket;
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
    });
  },
  { name: 'tessaro-refused-upgrades' },
);
