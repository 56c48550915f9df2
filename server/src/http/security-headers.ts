// Security headers on every answer (helmet with our Content-Security-Policy), and answers about
// accounts and documents never kept by a browser or a proxy.
import helmet from '@fastify/helmet';
import fastifyPlugin from 'fastify-plugin';
import type { Config } from '../config.ts';

function contentSecurityPolicy(config: Config) {
  const wsOrigin = new URL(config.publicUrl).origin.replace(/^http/, 'ws');
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", wsOrigin],
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      // Over plain http (a phone on the local network) upgrading would break every request.
      ...(config.publicUrl.startsWith('https:') ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

export const securityHeaders = fastifyPlugin(
  async (app) => {
    const { config } = app;
    app.addHook('onSend', async (req, reply) => {
      if (req.url === '/v1' || req.url.startsWith('/v1/') || req.url.startsWith('/v1?')) reply.header('cache-control', 'no-store');
    });
    await app.register(helmet, {
      contentSecurityPolicy: contentSecurityPolicy(config),
      hsts: config.publicUrl.startsWith('https:'),
      crossOriginEmbedderPolicy: false,
      frameguard: { action: 'deny' },
      // With no-referrer a browser sends `Origin: null` on form posts, and the origin check would
      // refuse our own set-a-new-password page; same-origin still sends nothing elsewhere.
      referrerPolicy: { policy: 'same-origin' },
    });
  },
  { name: 'tessaro-security-headers' },
);
