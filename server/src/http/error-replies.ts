// Every failure answers the same way: a status, a stable code and a sentence; JSON under /v1 (and
// the JSON endpoints), a page everywhere else.
import { INTERNAL_MESSAGE } from '@tessaro/protocol';
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { ApiError, unavailable } from '../errors.ts';
import { messagePage } from '../html.ts';
import { sizeText } from './body-limits.ts';

/** Errors under /v1 (and the JSON endpoints) answer JSON; pages answer a page. */
const answersJson = (req: FastifyRequest) => {
  const path = req.url.split('?')[0];
  return path.startsWith('/v1/') || path === '/v1' || path === '/healthz' || path.endsWith('.json');
};

/** Maps any failure to the error every client sees: a status, a stable code and a sentence. */
export function toApiError(err: unknown, bodyLimit?: number): ApiError | null {
  const tooLarge = () =>
    new ApiError(413, 'payload-too-large', `The request is too large${bodyLimit === undefined ? '' : ` (the limit is ${sizeText(bodyLimit)})`}.`);
  if (err instanceof ApiError) return err;
  if (isDatabaseUnavailable(err)) return unavailable();
  const e = err as Partial<FastifyError>;
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return tooLarge();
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
  if (typeof e.statusCode === 'number' && e.statusCode === 413) return tooLarge();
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

/** Errors raised before routing (a malformed percent-escape in the address) get our error body
 *  too; Fastify takes this as a server option. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (err, req, reply) =>
  sendError(
    req,
    reply,
    err.code === 'FST_ERR_BAD_URL'
      ? new ApiError(400, 'invalid-path', 'The address is not valid.')
      : (toApiError(err) ?? new ApiError(400, 'bad-request', 'The request could not be understood.')),
  );

/** The error and not-found answers of every route. */
export const errorReplies = fastifyPlugin(
  async (app) => {
    app.setErrorHandler((err, req, reply) => {
      const known = toApiError(err, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit);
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
  },
  { name: 'tessaro-error-replies' },
);
