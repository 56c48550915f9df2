// The running server's control socket: a Unix socket in DATA_DIR that only the machine's user who
// runs the server can open (mode 0600), so operations such as an on-demand backup need no route
// on the public port. One JSON line in (`{"command":"backup"}`), one JSON line out.
import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const CONTROL_SOCKET = 'tessaro.sock';

export type Command = 'backup';
export type Answer = { ok: true; file: string } | { ok: false; error: string };

/** The longest path a Unix socket may have (sun_path, with its terminating NUL). */
const MAX_SOCKET_PATH = 107;

export const controlSocketPath = (dataDir: string) => join(dataDir, CONTROL_SOCKET);

/** Listens on the control socket of `dataDir` (which the server holds the lock of, so an old
 *  socket file there is stale). Returns the function that stops listening, or null when the
 *  path is too long for a socket. */
export async function serveControl(dataDir: string, handle: (command: Command) => Promise<Answer>): Promise<(() => Promise<void>) | null> {
  const path = controlSocketPath(dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) return null;
  rmSync(path, { force: true });
  const server: Server = createServer((socket) => {
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1000) return socket.destroy();
      if (!text.includes('\n')) return;
      socket.removeAllListeners('data');
      let command: unknown;
      try {
        command = (JSON.parse(text.slice(0, text.indexOf('\n'))) as { command?: unknown }).command;
      } catch {
        // answered below
      }
      const answer: Promise<Answer> = command === 'backup' ? handle(command) : Promise.resolve({ ok: false, error: `unknown command ${JSON.stringify(command)}` });
      answer
        .catch((e: Error): Answer => ({ ok: false, error: e.message }))
        .then((a) => socket.end(`${JSON.stringify(a)}\n`));
    });
  });
  // The socket file is made by bind, which listen does at once: with this mask it is never open
  // to anyone else, not even for a moment.
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', resolve);
  });
  const mask = process.umask(0o177);
  try {
    server.listen(path);
  } finally {
    process.umask(mask);
  }
  await listening;
  server.removeAllListeners('error');
  server.on('error', () => {});
  chmodSync(path, 0o600);
  server.unref();
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(path, { force: true });
  };
}

/** Thrown when no server listens on the control socket. */
export class NoServerError extends Error {}

/** Sends `command` to the server running on `dataDir` and returns its answer. */
export function askServer(dataDir: string, command: Command): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(controlSocketPath(dataDir));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ command })}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as Answer);
      } catch {
        reject(new Error('the server gave no answer'));
      }
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ECONNREFUSED') reject(new NoServerError());
      else reject(e);
    });
  });
}
