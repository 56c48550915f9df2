// The document store's routes: one-shot operations under /v1/docs/, live ones on /v1/live.
import { DOCS_PREFIX, LIVE_ROUTE, type DocReply } from '@tessaro/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser, sessionStillValid } from '../auth/plugin.ts';
import { badRequest } from '../errors.ts';
import { DocumentStore } from './documents.ts';
import { LiveHub } from './live.ts';

const OK = { ok: true } as const;
const route = `${DOCS_PREFIX}*`;

const docPath = (req: FastifyRequest) => (req.params as { '*': string })['*'];

/** The `data` of a `{ "data": { … } }` body; its fields are checked by the collection. */
function writeData(req: FastifyRequest): unknown {
  const body = req.body as Record<string, unknown> | undefined;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Object.keys(body).some((k) => k !== 'data') || !('data' in body)) {
    throw badRequest('The request body must be a JSON object of the form {"data": {…fields}}.');
  }
  return body.data;
}

export const storePlugin: FastifyPluginAsync = async (app) => {
  const store = new DocumentStore(app.db);
  const hub = new LiveHub(store, app.db, app.log, (hash) => sessionStillValid(app.db, hash));
  await hub.start();
  app.addHook('onClose', () => hub.stop());
  app.authEvents.on('sessions-ended', ({ uid }: { uid: string }) => {
    hub.sessionsEnded(uid).catch((err) => app.log.error({ err }, 'closing ended sessions failed'));
  });

  app.get(route, async (req): Promise<DocReply> => store.get(requireUser(req).uid, docPath(req)));
  app.put(route, async (req) => {
    const { uid } = requireUser(req);
    await store.set(uid, docPath(req), writeData(req));
    return OK;
  });
  app.patch(route, async (req) => {
    const { uid } = requireUser(req);
    await store.update(uid, docPath(req), writeData(req));
    return OK;
  });
  app.delete(route, async (req) => {
    await store.delete(requireUser(req).uid, docPath(req));
    return OK;
  });

  app.get(LIVE_ROUTE, { websocket: true }, (socket, req) => hub.connect(socket, req.user));
};
