import type { ErrorCode } from '@tessaro/protocol';

/** A failure the client may see: an HTTP status, a stable code and a clear English sentence. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, 'bad-request', message);
export const unauthenticated = () => new ApiError(401, 'unauthenticated', 'You are not signed in. Please sign in again.');
export const permissionDenied = (message = 'You are not allowed to do that.') =>
  new ApiError(403, 'permission-denied', message);
export const notFound = (message: string) => new ApiError(404, 'not-found', message);
