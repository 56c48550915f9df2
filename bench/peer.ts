// The peer the store is compared with: Parse Server 9 with its LiveQuery server, on the same
// PostgreSQL, in a process of its own. It is installed by the bench into a folder of its own under
// the system's temporary directory (npm install --prefix), never a dependency of the app; the
// install is kept there for the next run.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/test/harness.ts';
import { request, serving, sleep, type RunningServer } from './harness.ts';

const PREFIX = join(tmpdir(), 'tessaro-bench-parse-server-9');
const APP_ID = 'tessaro-bench';
const MASTER_KEY = 'tessaro-bench-master-key';
export const PARSE_HEADERS = { 'x-parse-application-id': APP_ID, 'x-parse-master-key': MASTER_KEY };

const SERVER_SCRIPT = `
import express from 'express';
import { createServer } from 'node:http';
import { ParseServer } from 'parse-server';
const [port, databaseURI] = process.argv.slice(2);
const server = new ParseServer({
  databaseURI, appId: ${JSON.stringify(APP_ID)}, masterKey: ${JSON.stringify(MASTER_KEY)},
  serverURL: 'http://127.0.0.1:' + port + '/parse', liveQuery: { classNames: ['Card'] }, silent: true,
});
await server.start();
const app = express();
app.use('/parse', server.app);
const httpServer = createServer(app);
await ParseServer.createLiveQueryServer(httpServer);
httpServer.listen(Number(port), '127.0.0.1', () => console.log('listening'));
`;

/** Installs Parse Server 9 into its folder unless it is there; the reason when it cannot. */
function install(): string | null {
  if (existsSync(join(PREFIX, 'node_modules/parse-server/package.json'))) return null;
  mkdirSync(PREFIX, { recursive: true });
  try {
    execFileSync('npm', ['install', '--prefix', PREFIX, '--no-audit', '--no-fund', '--loglevel=error', 'parse-server@9', 'express@5'], { stdio: 'pipe', timeout: 600_000 });
    return null;
  } catch (e) {
    return `Parse Server 9 could not be installed: ${String((e as { stderr?: Buffer }).stderr ?? (e as Error).message).trim().split('\n').slice(-3).join(' ')}`;
  }
}

/** A Card object the peer's sockets follow, as `cardId`; `uid` and `cookie` are unused. */
export interface PeerServer extends RunningServer {
  peer: true;
}

/** Starts the peer on `databaseUrl` (a database of its own); the reason when it cannot run. */
export async function startPeer(databaseUrl: string): Promise<PeerServer | { none: string }> {
  const failed = install();
  if (failed) return { none: failed };
  writeFileSync(join(PREFIX, 'server.mjs'), SERVER_SCRIPT);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$0" --expose-gc --require "$1" server.mjs "$2" "$3"', process.execPath, new URL('gc-on-signal.cjs', import.meta.url).pathname, String(port), databaseUrl], {
    cwd: PREFIX,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { output, agent, stop } = serving(child);
  for (let i = 0; !output().includes('listening'); i++) {
    if (child.exitCode !== null || i > 600) {
      await stop();
      return { none: `Parse Server 9 did not start: ${output().trim().split('\n').slice(-3).join(' ')}` };
    }
    await sleep(100);
  }
  return { url, cookie: '', uid: '', pid: child.pid!, agent, stop, peer: true };
}

/** One request to the peer's REST API; the parsed answer. */
export async function peerCall(peer: RunningServer, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await request(peer.agent, `${peer.url}/parse/${path}`, method, PARSE_HEADERS, body === undefined ? undefined : JSON.stringify(body));
  if (res.status >= 300) throw new Error(`Parse ${method} ${path}: ${res.status} ${res.text}`);
  return JSON.parse(res.text) as Record<string, unknown>;
}
