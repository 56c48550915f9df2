// GET /metrics in the Prometheus text format: requests, live sockets and deliveries, the
// database's connections, limit refusals and the age of the newest backup, beside the process's
// own (memory, event-loop delay, handles). Read from the server's machine, or from elsewhere with
// METRICS_TOKEN.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { isLocalClient } from '../web.ts';
import { newestBackupTime } from './backup.ts';

export const METRICS_ROUTE = '/metrics';

/** What the live hub reports. */
export interface LiveMetrics {
  /** A subscription opened (+1) or ended (-1). */
  subscriptions(delta: number): void;
  noticeReceived(): void;
  /** `count` messages sent with one new state; `delayMs` since the change's notice came in, when
   *  a notice caused it. */
  delivered(count: number, delayMs: number | null): void;
  /** A client refused by a limit, named by `kind`. */
  refused(kind: string): void;
  /** How to count the documents changes left in `doc_notices` (pruned after a minute, or past a few MB). */
  keptNotices(count: () => Promise<number>): void;
  /** A prune of the kept notices took `seconds`. */
  pruned(seconds: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: LiveMetrics;
  }
}

/** The process's own metrics, one set however many servers a process runs (tests run many). */
let processRegistry: Registry | null = null;
const processMetrics = () => {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
};

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the token; compared in constant time. */
function hasToken(req: FastifyRequest, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m !== null && timingSafeEqual(digest(m[1]), digest(token));
}

function guard(app: FastifyInstance) {
  const token = app.config.metricsToken;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (token !== null && hasToken(req, token)) return;
    if (isLocalClient(req) && req.headers.authorization === undefined) return;
    if (token === null) {
      return reply.code(403).send({ error: { code: 'permission-denied', message: 'Metrics are only served to the machine the server runs on; set METRICS_TOKEN to read them from elsewhere.' } });
    }
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({ error: { code: 'unauthenticated', message: 'Send the METRICS_TOKEN as Authorization: Bearer <token>.' } });
  };
}

export const metricsPlugin = fp(async (app: FastifyInstance) => {
  // Started now, so that the first scrape covers the time since the start.
  processMetrics();
  const registry = new Registry();
  const requests = new Histogram({
    name: 'tessaro_http_request_duration_seconds',
    help: 'HTTP requests answered, by route and status, and how long they took',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'tessaro_limit_refusals_total',
    help: 'Requests and live messages refused by a limit, by kind (the route, or the live socket)',
    labelNames: ['kind'],
    registers: [registry],
  });
  const subscriptions = new Gauge({ name: 'tessaro_live_subscriptions', help: 'Open live subscriptions', registers: [registry] });
  const notices = new Counter({ name: 'tessaro_live_notices_total', help: 'Change notices received from the database', registers: [registry] });
  const deliveries = new Counter({ name: 'tessaro_live_deliveries_total', help: 'Live messages sent with a new state', registers: [registry] });
  const delay = new Histogram({
    name: 'tessaro_live_delivery_delay_seconds',
    help: "From a change's notice (its commit) to the new state's sending",
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  new Gauge({
    name: 'tessaro_live_sockets',
    help: 'Open live sockets',
    registers: [registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  let countKept: (() => Promise<number>) | null = null;
  const prunes = new Histogram({
    name: 'tessaro_live_prune_seconds',
    help: 'Time of each prune of kept change notices (every second)',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.5, 1],
    registers: [registry],
  });
  new Gauge({
    name: 'tessaro_live_kept_notices',
    help: 'Documents too large for a change notice, kept in doc_notices until pruned',
    registers: [registry],
    async collect() {
      if (countKept) this.set(await countKept().catch(() => NaN));
    },
  });
  const { db, config } = app;
  new Gauge({
    name: 'tessaro_db_connections',
    help: 'Database connections running a statement (in_use) and statements waiting for one (waiting)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const c = db.connections?.();
      if (!c) return;
      this.set({ state: 'in_use' }, c.inUse);
      this.set({ state: 'waiting' }, c.waiting);
    },
  });
  if (!config.databaseUrl) {
    // With no backup yet, the age grows from the start, so an alert on it fires all the same.
    const started = Date.now();
    new Gauge({
      name: 'tessaro_backup_age_seconds',
      help: 'Seconds since the newest backup in BACKUP_DIR was written, or since the server started while there is none',
      registers: [registry],
      async collect() {
        const at = await newestBackupTime(config.backup.dir).catch(() => null);
        this.set((Date.now() - (at?.getTime() ?? started)) / 1000);
      },
    });
  }

  app.decorate('metrics', {
    subscriptions: (d: number) => subscriptions.inc(d),
    noticeReceived: () => notices.inc(),
    delivered(count: number, delayMs: number | null) {
      deliveries.inc(count);
      if (delayMs !== null) delay.observe(delayMs / 1000);
    },
    refused: (kind: string) => refusals.inc({ kind }),
    keptNotices(count: () => Promise<number>) {
      countKept = count;
    },
    pruned: (seconds: number) => prunes.observe(seconds),
  } satisfies LiveMetrics);

  app.addHook('onResponse', async (req, reply) => {
    // Unknown paths are one route: a scan must not make a series per address it tried.
    const route = req.routeOptions.url ?? '(none)';
    if (route === METRICS_ROUTE) return;
    const status = reply.statusCode;
    requests.observe({ method: req.method, route, status: String(status) }, reply.elapsedTime / 1000);
    if (status === 429) refusals.inc({ kind: `${req.method} ${route}` });
  });

  app.get(METRICS_ROUTE, { onRequest: guard(app) }, async (_req, reply) => {
    const text = `${await processMetrics().metrics()}\n${await registry.metrics()}`;
    return reply.type(registry.contentType).send(text);
  });
});
