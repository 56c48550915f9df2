// The whole server as one Fastify instance: plugins, limits, errors, origin check, then the
// modules in order (auth first: its session hook serves all the others).
import { EventEmitter } from 'node:events';
import { isIP, type Socket } from 'node:net';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import { CONFIG_ROUTE, INTERNAL_MESSAGE, type AppConfig } from '@tessaro/protocol';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AuthLimits } from './auth/limits.ts';
import { authPlugin } from './auth/plugin.ts';
import { authMigrations } from './auth/schema.ts';
import { publicCardsPlugin } from './cards/plugin.ts';
import type { Config } from './config.ts';
import type { Db } from './db/db.ts';
import type { Migration } from './db/migration.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { ApiError, unavailable } from './errors.ts';
import { messagePage } from './html.ts';
import { linksPlugin } from './links/plugin.ts';
import { linksMigrations } from './links/schema.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { metricsPlugin } from './ops/metrics.ts';
import { storePlugin } from './store/plugin.ts';
import { storeMigrations } from './store/schema.ts';
import './types.ts';
import { zodValidatorCompiler } from './validation.ts';
import { Usage } from './usage.ts';
import { webPlugin } from './web.ts';

/** The database schema of every feature, in the order the changes were made; the database is
 *  opened with it before the app is built. */
export const migrations: Migration[] = [...authMigrations, ...storeMigrations, ...linksMigrations];

/** Largest request body (and WebSocket message) accepted. */
export const BODY_LIMIT = 1024 * 1024;

export interface BuildAppOptions {
  config: Config;
  db: Db;
  logger?: boolean | object;
  /** Where the dev mailbox announces each mail; the console by default. */
  print?: (line: string) => void;
  /** Replaces the default limits on account operations. */
  authLimits?: AuthLimits;
  /** How long a looked-up session is remembered; a few seconds by default. */
  sessionCacheMs?: number;
  /** Replaces the mailer the configuration asks for. */
  mailer?: Mailer;
}

/** Errors under /v1 (and the JSON endpoints) answer JSON; pages answer a page. */
const answersJson = (req: FastifyRequest) => {
  const path = req.url.split('?')[0];
  return path.startsWith('/v1/') || path === '/v1' || path === '/healthz' || path.endsWith('.json');
};

/** Maps any failure to the error every client sees: a status, a stable code and a sentence. */
export function toApiError(err: unknown): ApiError | null {
  if (err instanceof ApiError) return err;
  if (isDatabaseUnavailable(err)) return unavailable();
  const e = err as Partial<FastifyError>;
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'payload-too-large', 'The request is too large (the limit is 1 MiB).');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError(400, 'bad-request', 'The request body is not valid JSON.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, 'bad-request', 'The request body is empty; send a JSON object.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'bad-request', 'Send the request body as JSON.');
  }
  if (err instanceof SyntaxError && e.statusCode === 400) {
    return new ApiError(400, 'bad-request', 'The request body is not valid JSON.');
  }
  if (typeof e.statusCode === 'number' && e.statusCode === 413) {
    return new ApiError(413, 'payload-too-large', 'The request is too large (the limit is 1 MiB).');
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError(e.statusCode, 'bad-request', 'The request could not be understood.');
  }
  return null;
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: ApiError) {
  reply.code(err.status);
  if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
  if (answersJson(req)) return reply.type('application/json; charset=utf-8').send({ error: { code: err.code, message: err.message } });
  return reply.type('text/html; charset=utf-8').send(messagePage('Something went wrong', err.message));
}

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

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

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

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // A number of proxies: the addresses of that many hops nearest to us are proxies.
    trustProxy: typeof config.trustProxy === 'number' ? ((hops: number) => (_addr: string, hop: number) => hop < hops)(config.trustProxy) : config.trustProxy,
    // A request must arrive whole, headers and body, within this time, or it is answered 408 and
    // its connection closed: a client that never finishes cannot hold a connection for ever.
    requestTimeout: config.requestTimeoutMs,
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, config.requestTimeoutMs / 4)) },
    // Errors raised before routing (a malformed percent-escape in the address) get our error body too.
    frameworkErrors: (err, req, reply) =>
      sendError(req, reply, err.code === 'FST_ERR_BAD_URL' ? new ApiError(400, 'invalid-path', 'The address is not valid.') : (toApiError(err) ?? new ApiError(400, 'bad-request', 'The request could not be understood.'))),
  });

  app.setValidatorCompiler(zodValidatorCompiler);
  app.server.headersTimeout = Math.min(config.requestTimeoutMs, 20_000);
  // Open connections per address. Behind a trusted proxy every connection comes from the proxy,
  // which has to cap them itself.
  if (config.trustProxy === false) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const ip = socket.remoteAddress ?? '';
      const n = (open.get(ip) ?? 0) + 1;
      if (n > config.maxConnectionsPerIp) {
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
  }
  app.decorate('db', db);
  app.decorate('usage', new Usage(config.usageLimits));
  app.decorate('config', config);
  app.decorate('authEvents', new EventEmitter().setMaxListeners(0));
  app.decorate('mailer', opts.mailer ?? createMailer(config, opts.print ?? ((line) => console.log(line))));
  app.addHook('onClose', async () => app.mailer.close());

  app.setErrorHandler((err, req, reply) => {
    const known = toApiError(err);
    if (known) return sendError(req, reply, known);
    req.log.error({ err }, 'request failed');
    return sendError(req, reply, new ApiError(500, 'internal', INTERNAL_MESSAGE));
  });
  app.setNotFoundHandler((req, reply) => {
    if (answersJson(req)) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'There is nothing at this address.' } });
    }
    return reply.code(404).type('text/html; charset=utf-8').send(messagePage('Page not found', 'There is nothing at this address.'));
  });

  // A page on another site whose name was pointed at this machine (DNS rebinding) sends its own
  // name as Host: only our own names are answered. Address literals cannot be rebound, and keep
  // the server reachable by address (127.0.0.1, a phone on the local network, health checks).
  const ownNames = new Set(['localhost', ...[config.publicUrl, config.linkPrefix, config.cardLinkSite].map((u) => new URL(u).hostname)]);
  app.addHook('onRequest', async (req) => {
    const host = req.headers.host;
    if (host === undefined || isOwnHost(host, ownNames)) return;
    throw new ApiError(421, 'bad-request', 'This server does not answer to that name; open it at the address in its PUBLIC_URL setting.');
  });

  // Answers about accounts and documents are never kept by a browser or a proxy.
  app.addHook('onSend', async (req, reply) => {
    if (req.url === '/v1' || req.url.startsWith('/v1/') || req.url.startsWith('/v1?')) reply.header('cache-control', 'no-store');
  });

  // A browser says where a request comes from: only our own pages may change anything, and only
  // our own pages may open the live socket.
  const allowedOrigin = new URL(config.publicUrl).origin;
  app.addHook('onRequest', async (req) => {
    const isUpgrade = req.method === 'GET' && req.headers.upgrade?.toLowerCase() === 'websocket';
    if (!STATE_CHANGING.has(req.method) && !isUpgrade) return;
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (origin === allowedOrigin || origin === `${req.protocol}://${req.headers.host}`) return;
    throw new ApiError(403, 'forbidden-origin', 'This request came from another site and was refused.');
  });

  // A refused WebSocket upgrade answers over the raw socket, which nothing else would close.
  app.addHook('onResponse', async (req) => {
    if (req.headers.upgrade === undefined) return;
    const socket = req.raw.socket;
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  });

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(config),
    hsts: config.publicUrl.startsWith('https:'),
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    // With no-referrer a browser sends `Origin: null` on form posts, and the origin check above
    // would refuse our own set-a-new-password page; same-origin still sends nothing elsewhere.
    referrerPolicy: { policy: 'same-origin' },
  });
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: BODY_LIMIT } });

  await app.register(metricsPlugin);
  app.get('/healthz', async (_req, reply) => {
    try {
      await db.query('SELECT 1');
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });

  app.get(CONFIG_ROUTE, async (): Promise<AppConfig> => ({
    dynamicLinkPrefix: config.linkPrefix,
    cardLinkSite: config.cardLinkSite,
    androidPackageName: config.androidPackageName,
    iosBundleId: config.iosBundleId,
    appStoreId: config.appStoreId,
    whatsAppLinkBase: config.whatsAppLinkBase,
  }));

  await app.register(authPlugin, { limits: opts.authLimits, sessionCacheMs: opts.sessionCacheMs });
  await app.register(storePlugin);
  await app.register(linksPlugin);
  await app.register(publicCardsPlugin);
  await app.register(webPlugin);
  return app;
}
