// The running server's control socket: a Unix socket in DATA_DIR that only the machine's user who
// runs the server can open (mode 0600), so operations such as an on-demand backup need no route
// on the public port. One JSON line in (`{"command":"backup"}`), one JSON line out.
import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';

export const CONTROL_SOCKET = 'tessaro.sock';

export type Command = 'backup';
const commandLine = z.object({ command: z.literal('backup') });
const answerLine = z.union([z.object({ ok: z.literal(true), file: z.string() }), z.object({ ok: z.literal(false), error: z.string() })]);
export type Answer = z.infer<typeof answerLine>;

/** A JSON line that holds what `schema` takes, or null. */
function parsedLine<T>(schema: z.ZodType<T>, line: string): T | null {
  try {
    const parsed = schema.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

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
      const line = text.slice(0, text.indexOf('\n'));
      const asked = parsedLine(commandLine, line);
      const answer: Promise<Answer> = asked ? handle(asked.command) : Promise.resolve({ ok: false, error: `unknown command ${JSON.stringify(line.slice(0, 100))}` });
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
      const answer = parsedLine(answerLine, text);
      if (answer) resolve(answer);
      else reject(new Error('the server gave no answer'));
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ECONNREFUSED') reject(new NoServerError());
      else reject(e);
    });
  });
}
