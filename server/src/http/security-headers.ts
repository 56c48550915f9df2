// Security headers on every answer (helmet with our Content-Security-Policy), and answers about
// accounts and documents never kept by a browser or a proxy. The headers are the same for every
// answer, so helmet builds them once, at start-up, rather than on each request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { IMAGES_ROUTE } from '@tessaro/protocol';
import fastifyPlugin from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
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

/** The headers helmet sets with `options`, as name and value. */
export function helmetHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string) => headers.set(name, value),
    // X-Powered-By: never set by Fastify, so there is nothing to take off.
    removeHeader: (name: string) => headers.delete(name),
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure;
  return [...headers];
}

export const securityHeaders = fastifyPlugin(
  async (app) => {
    const { config } = app;
    const headers = helmetHeaders({
      contentSecurityPolicy: contentSecurityPolicy(config),
      hsts: config.publicUrl.startsWith('https:'),
      crossOriginEmbedderPolicy: false,
      frameguard: { action: 'deny' },
      // With no-referrer a browser sends `Origin: null` on form posts, and the origin check would
      // refuse our own set-a-new-password page; same-origin still sends nothing elsewhere.
      referrerPolicy: { policy: 'same-origin' },
    });
    // On the raw response, as helmet does: they stay on every answer, errors included.
    app.addHook('onRequest', (_req, reply, done) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      done();
    });
    app.addHook('onSend', async (req, reply) => {
      // A picture's address never serves anything else: it says how long it may be kept.
      if (req.method === 'GET' && req.url.startsWith(`${IMAGES_ROUTE}/`) && reply.statusCode < 400) return;
      if (req.url === '/v1' || req.url.startsWith('/v1/') || req.url.startsWith('/v1?')) reply.header('cache-control', 'no-store');
    });
  },
  { name: 'tessaro-security-headers' },
);
