// The whole server as one Fastify instance: what every request passes (errors, Host, Origin,
// connections, headers), then the features in order (auth first: its session hook serves all the
// others).
import { EventEmitter } from 'node:events';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import { CONFIG_ROUTE, type AppConfig } from '@tessaro/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { authPlugin } from './auth/plugin.ts';
import { authMigrations } from './auth/schema.ts';
import { isOwnCardLink } from './cards/card-link.ts';
import { publicCardsPlugin } from './cards/plugin.ts';
import { imagesPlugin } from './images/plugin.ts';
import type { Config } from './config.ts';
import type { AuthEvents } from './types.ts';
import { SMALL_BODY_LIMIT } from './http/body-limits.ts';
import type { Db } from './db/db.ts';
import type { Migration } from './db/migration.ts';
import { connectionCap } from './http/connection-cap.ts';
import { errorReplies, frameworkErrors } from './http/error-replies.ts';
import { hostCheck } from './http/host-check.ts';
import { originCheck } from './http/origin-check.ts';
import { liveSocketError } from './http/live-socket-errors.ts';
import { refusedUpgrades } from './http/refused-upgrades.ts';
import { securityHeaders } from './http/security-headers.ts';
import { linksPlugin } from './links/plugin.ts';
import { linksMigrations } from './links/schema.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { RateLimiter, type InstanceCounts } from './rate-limit.ts';
import { metricsPlugin } from './ops/metrics.ts';
import { storePlugin } from './store/plugin.ts';
import { storeMigrations } from './store/schema.ts';
import './types.ts';
import { zodValidatorCompiler } from './validation.ts';
import { webPlugin } from './web.ts';

/** The database schema of every feature, in the order the changes were made; the database is
 *  opened with it before the app is built. */
export const migrations: Migration[] = [...authMigrations, ...storeMigrations, ...linksMigrations];

/** Largest request body (and WebSocket message) accepted. */
/** How many times a live message's limit a frame may be before the socket is ended for it. */
const LIVE_FRAME_FACTOR = 4;

export interface BuildAppOptions {
  config: Config;
  db: Db;
  logger?: boolean | object;
  /** Where the dev mailbox announces each mail; the console by default. */
  print?: (line: string) => void;
  /** How long a looked-up session is remembered; a few seconds by default. */
  sessionCacheMs?: number;
  /** Replaces the mailer the configuration asks for. */
  mailer?: Mailer;
  /** Where the in-memory limits are counted: this process unless given (a worker's primary). */
  counts?: InstanceCounts;
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: SMALL_BODY_LIMIT,
    // A number of proxies: the addresses of that many hops nearest to us are proxies.
    trustProxy: typeof config.trustProxy === 'number' ? ((hops: number) => (_addr: string, hop: number) => hop < hops)(config.trustProxy) : config.trustProxy,
    // A request must arrive whole, headers and body, within this time, or it is answered 408 and
    // its connection closed: a client that never finishes cannot hold a connection for ever.
    requestTimeout: config.requestTimeoutMs,
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, config.requestTimeoutMs / 4)) },
    frameworkErrors,
  });
  app.setValidatorCompiler(zodValidatorCompiler);
  app.server.headersTimeout = Math.min(config.requestTimeoutMs, 20_000);

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('limiter', new RateLimiter(config.limits, opts.counts));
  app.decorate('authEvents', new EventEmitter<AuthEvents>().setMaxListeners(0));
  app.decorate('mailer', opts.mailer ?? createMailer(config, opts.print ?? ((line) => console.log(line))));
  app.addHook('onClose', async () => app.mailer.close());

  await app.register(errorReplies);
  await app.register(connectionCap);
  await app.register(hostCheck);
  await app.register(originCheck);
  await app.register(refusedUpgrades);
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: SMALL_BODY_LIMIT });
  await app.register(securityHeaders);
  // Live messages are small: a frame well past their limit ends the socket (1009) as it arrives,
  // before it is buffered whole; one a little past it gets its error unread (live-socket.ts).
  await app.register(websocket, { options: { maxPayload: LIVE_FRAME_FACTOR * config.limits.messageBytes }, errorHandler: liveSocketError });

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

  await app.register(authPlugin, { sessionCacheMs: opts.sessionCacheMs });
  // A card's own link field takes only this server's links to the card.
  const own = { linkPrefix: config.linkPrefix, cardLinkSite: config.cardLinkSite };
  await app.register(storePlugin, {
    ownLinks: { accepts: (link, id) => isOwnCardLink(link, id, own), described: `a short link of this server (${own.linkPrefix}/…) or the card's own link` },
  });
  await app.register(linksPlugin);
  await app.register(publicCardsPlugin);
  await app.register(imagesPlugin);
  await app.register(webPlugin);
  return app;
}
