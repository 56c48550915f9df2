import { INTERNAL_MESSAGE, type ErrorCode } from '@tessaro/protocol';
export { INTERNAL_MESSAGE };

/** What went wrong with a request to the server: a protocol error code, or 'network' when the
 *  server could not be reached at all. */
export type ServiceErrorCode = ErrorCode | 'network';

export const NETWORK_MESSAGE = "Can't reach Tessaro. Check your connection and try again.";

/** A failed request. `message` is the server's own sentence, fit to be shown to the user as it is. */
export class ServiceError extends Error {
  readonly code: ServiceErrorCode;
  /** HTTP status of the answer; 0 when no answer came. */
  readonly status: number;

  constructor(code: ServiceErrorCode, message: string, status = 0) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.status = status;
  }
}

/** The sentence to show for a failure: a service's own, or the generic one for anything else. */
export function messageOf(error: unknown): string {
  return error instanceof ServiceError ? error.message : INTERNAL_MESSAGE;
}
