import type { FastifyRequest } from 'fastify';
import { unauthenticated } from '../errors.ts';
import type { SessionUser } from '../types.ts';

/** The signed-in user, or the 401 error when nobody is signed in. */
export function requireUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw unauthenticated();
  return req.user;
}
