// What a live socket's errors are worth in the log. A frame past the largest one allowed is the
// client's doing and ends its socket: one warning for that socket, not an error per frame.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

const warned = new WeakSet<WebSocket>();

/** The error handler of @fastify/websocket: logs, then ends the socket as its default does (one
 *  too large is already being closed by ws, and reads nothing more). */
export function liveSocketError(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
    if (!warned.has(socket)) request.log.warn({ ip: request.ip }, 'live socket sent a frame past the largest one allowed; closed');
    warned.add(socket);
    // ws is closing it with 1009 already: cut now, the client would not learn why.
    return;
  }
  request.log.error(error);
  socket.terminate();
}
