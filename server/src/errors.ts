import type { ErrorCode } from '@tessaro/protocol';

/** A failure the client may see: an HTTP status, a stable code and a clear English sentence.
 *  `retryAfter` (seconds) goes out as the Retry-After header. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, 'bad-request', message);
export const unauthenticated = (message = 'You are not signed in. Please sign in again.') => new ApiError(401, 'unauthenticated', message);
export const permissionDenied = (message = 'You are not allowed to do that.') =>
  new ApiError(403, 'permission-denied', message);
export const notFound = (message: string) => new ApiError(404, 'not-found', message);

/** Seconds a client is asked to wait while the database cannot be reached. */
export const UNAVAILABLE_RETRY_SECONDS = 2;
export const unavailable = () =>
  new ApiError(503, 'unavailable', 'The service is briefly unavailable. Please try again in a moment.', UNAVAILABLE_RETRY_SECONDS);

/** A 429 that says when to come back. */
export const tooManyRequests = (message: string, retryAfter: number) =>
  new ApiError(429, 'too-many-requests', message, Math.max(1, Math.ceil(retryAfter)));
