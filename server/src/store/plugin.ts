// The document store's routes: one-shot operations under /v1/docs/, live ones on /v1/live.
import {
  ACCOUNT_CHANGED_MESSAGE,
  ACCOUNT_HEADER,
  DOCS_PREFIX,
  LIVE_ROUTE,
  READ_MANY_ROUTE,
  WRITE_KEY,
  WRITE_KEY_HEADER,
  type DocReply,
  type OkReply,
  type ReadManyReply,
} from '@tessaro/protocol';
import { readManyBody, writeBody } from '@tessaro/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { z } from 'zod';
import { sessionStillValid, signedInOnly, userOf } from '../auth/plugin.ts';
import type { ZodPlugin } from '../validation.ts';
import type { LinkCheck } from './declaration.ts';
import { DocumentStore, writerIn, type Writer } from './documents.ts';
import { claimWriteKey, pruneWriteKeys, type WriteOp } from './write-keys.ts';
import { ImageStore } from './images.ts';
import { LiveHub } from './live-hub.ts';
import { badRequest, tooManyRequests, unauthenticated } from '../errors.ts';
import { DOCUMENT_BODY_LIMIT } from '../http/body-limits.ts';
import { TOO_MANY_SOCKETS } from '../rate-limit.ts';

/** Seconds a client over its socket limit is asked to wait before it tries again. */
const SOCKET_RETRY_SECONDS = 5;

declare module 'fastify' {
  interface FastifyInstance {
    /** The documents, for the server's other features (public card pages). */
    store: DocumentStore;
  }
}

const OK: OkReply = { ok: true };
const route = `${DOCS_PREFIX}*`;
/** The document path after the prefix; the collection judges it. */
const params = z.object({ '*': z.string() });

/** How often write keys past their time are forgotten. */
const PRUNE_KEYS_EVERY_MS = 60 * 60 * 1000;

/** The key a write came with, if any; a malformed one is refused, never ignored (the client
 *  counts on it). */
function writeKey(req: FastifyRequest): string | null {
  const key = req.headers[WRITE_KEY_HEADER];
  if (key === undefined) return null;
  if (typeof key !== 'string' || !WRITE_KEY.test(key)) throw badRequest(`The ${WRITE_KEY_HEADER} header must be 20 to 64 letters and digits.`);
  return key;
}

export interface StorePluginOptions {
  /** The links a card's own link field takes (the cards feature makes them). */
  ownLinks?: LinkCheck;
}

const plugin: ZodPlugin<StorePluginOptions> = async (app, opts) => {
  const { contactsPerUser, cardsPerUser, imagesPerUser } = app.config.limits;
  const images = new ImageStore(app.db, imagesPerUser);
  const caps = { contactsPerUser, cardsPerUser, imagesPerUser };
  const store = new DocumentStore(app.db, (tx, uid) => app.accounts.holdAccount(tx, uid), caps, app.log, images, opts.ownLinks);
  app.decorate('store', store);
  app.accounts.onDeletingUser((tx, uid) => store.accountDeleted(tx, uid));
  const hub = new LiveHub(store, app.db, app.log, (hash) => sessionStillValid(app.db, hash), app.limiter, app.metrics);
  await hub.start();
  app.metrics.keptNotices(() => store.keptNoticeCount());
  app.addHook('onClose', () => hub.stop());
  app.authEvents.on('sessions-ended', ({ uid }) => void hub.sessionsEnded(uid));
  const pruning = setInterval(() => pruneWriteKeys(app.db).catch((err) => app.log.warn({ err }, 'pruning write keys failed')), PRUNE_KEYS_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  /** Runs a write; one sent with a key is done in one transaction with the key's claim, and not
   *  again once done. */
  const written = async (req: FastifyRequest, op: WriteOp, path: string, write: (db?: Writer) => Promise<void>): Promise<OkReply> => {
    const { uid } = userOf(req);
    const key = writeKey(req);
    if (key === null) await write();
    else await app.db.transaction(async (tx) => (await claimWriteKey(tx, uid, key, op, path)) && write(writerIn(tx)));
    return OK;
  };

  // A socket without a session is closed by the hub with its own code, not refused with a 401.
  // Open sockets are counted per user and address; one over the limit is refused before the upgrade.
  app.get(
    LIVE_ROUTE,
    {
      websocket: true,
      onRequest: async (req) => {
        if (!req.user) return;
        const { uid } = req.user;
        if (!(await app.limiter.openSocket(uid, req.ip))) throw tooManyRequests(TOO_MANY_SOCKETS, SOCKET_RETRY_SECONDS);
        req.raw.socket.once('close', () => app.limiter.closeSocket(uid, req.ip));
      },
    },
    (socket, req) => hub.connect(socket, req.user, req.ip),
  );

  await app.register(async (docs: typeof app) => {
    docs.addHook('onRequest', signedInOnly);
    // Work the app began for one account (an undo's retry, an import) names it: under another
    // session, say another user signed in meanwhile in another tab, it must not go through.
    docs.addHook('onRequest', async (req) => {
      const account = req.headers[ACCOUNT_HEADER];
      if (account !== undefined && account !== req.user!.uid) throw unauthenticated(ACCOUNT_CHANGED_MESSAGE);
    });
    const isRead = (req: FastifyRequest) => req.method === 'GET' || req.routeOptions.url === READ_MANY_ROUTE;
    docs.addHook('onRequest', async (req) => {
      // A read of many documents is one read (one statement), and costs what it sends.
      const reading = isRead(req);
      const refused = await app.limiter.admit(reading ? 'read' : 'write', userOf(req).uid, req.ip, reading);
      if (refused) throw refused;
    });
    // A read of one document costs what it sends (a batch read charges its own as it goes).
    docs.addHook('onSend', async (req, _reply, payload) => {
      if (req.user && req.method === 'GET' && typeof payload === 'string') app.limiter.chargeRead(req.user.uid, req.ip, Buffer.byteLength(payload));
    });
    docs.get(route, { schema: { params } }, async (req): Promise<DocReply> => store.get(userOf(req).uid, req.params['*']));
    docs.post(READ_MANY_ROUTE, { bodyLimit: DOCUMENT_BODY_LIMIT, schema: { body: readManyBody } }, async (req, reply) => {
      const { uid } = userOf(req);
      const what = 'The answer to this batch read';
      // Their stored size is charged before they are read (reads at once see it) and refused
      // unread when it alone is past the cap; what the answer takes beyond it is charged after.
      let stored = 0;
      const docs = await store.getMany(uid, req.body.paths, (bytes) => {
        stored = bytes;
        app.limiter.chargeRead(uid, req.ip, bytes);
        const tooLarge = app.limiter.resultTooLarge(bytes, what);
        if (tooLarge) throw tooLarge;
      });
      const answer = JSON.stringify({ docs } satisfies ReadManyReply);
      const bytes = Buffer.byteLength(answer);
      app.limiter.chargeRead(uid, req.ip, Math.max(0, bytes - stored));
      const tooLarge = app.limiter.resultTooLarge(bytes, what);
      if (tooLarge) throw tooLarge;
      return reply.type('application/json; charset=utf-8').send(answer);
    });
    docs.put(route, { bodyLimit: DOCUMENT_BODY_LIMIT, schema: { params, body: writeBody } }, (req) =>
      written(req, 'set', req.params['*'], (db) => store.set(userOf(req).uid, req.params['*'], req.body.data, db)),
    );
    docs.patch(route, { bodyLimit: DOCUMENT_BODY_LIMIT, schema: { params, body: writeBody } }, (req) =>
      written(req, 'update', req.params['*'], (db) => store.update(userOf(req).uid, req.params['*'], req.body.data, db)),
    );
    docs.delete(route, { schema: { params } }, (req) => written(req, 'delete', req.params['*'], (db) => store.delete(userOf(req).uid, req.params['*'], db)));
  });
};

// Not encapsulated: the other features read documents through `app.store`.
export const storePlugin = fastifyPlugin(plugin, { name: 'tessaro-store' });
