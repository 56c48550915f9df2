import type { FastifyRequest } from 'fastify';
import { unauthenticated } from '../errors.ts';
import type { SessionUser } from '../types.ts';

/** The `onRequest` hook of a plugin whose routes all need a signed-in user: without one, 401.
 *  Its handlers take the user with `userOf`. */
export async function signedInOnly(req: FastifyRequest): Promise<void> {
  if (!req.user) throw unauthenticated();
}

/** The signed-in user of a request under `signedInOnly`, typed: the routes there never meet a
 *  request without one, and one that did would be refused rather than crash. */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.user) throw unauthenticated();
  return req.user;
}
