import type { FastifyRequest } from 'fastify';
import { unauthenticated } from '../errors.ts';

/** The `onRequest` hook of a plugin whose routes all need a signed-in user: without one, 401.
 *  Its handlers may then take `req.user` as set. */
export async function signedInOnly(req: FastifyRequest): Promise<void> {
  if (!req.user) throw unauthenticated();
}
