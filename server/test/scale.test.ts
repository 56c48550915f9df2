// Scale-out on one PostgreSQL: a second server process shares the database, and every change made
// through one server reaches the live queries held on the other. PostgreSQL only (PGlite is one
// process by design).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerMessage } from '@tessaro/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { freePort, onPostgres, signedUpClients, startServer, TestClient, type TestServer } from './harness.ts';

/**
 * Narrowing the union by `type` lets the tests read `docs` or `data` from a received message
 * without a check of their own.
 */
type QueryMsg = Extract<ServerMessage, { type: 'query' }>;
type DocMsg = Extract<ServerMessage, { type: 'doc' }>;

/** `npm start`'s server as a process of its own, on the given database. */
async function startProcess(databaseUrl: string): Promise<{ server: TestServer; child: ChildProcess }> {
  // The port is picked before the process exists because `PUBLIC_URL` has to contain it at start.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-scale-'));
  // The entry point is resolved from this file's own URL, so it does not depend on the working
  // directory. In `env` the inherited variables come first, so the ones named here win over the
  // same names in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../src/main.ts', import.meta.url).pathname], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATABASE_URL: databaseUrl, DATA_DIR: dataDir, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both pipes are read for as long as the process lives: a full pipe could block it, and the
  // collected text is what the errors below show.
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Polls until the health route answers. A refused connection counts as not ready rather than as
  // an error. The wait is 100 ms for each `i` from 0 to 150, so it gives up after 151 waits, about
  // 15 seconds plus the time of the requests.
  for (let i = 0; ; i++) {
    // Checked first in each round, so a process that dies while starting is reported at once with
    // its output instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`second server exited: ${output}`);
    const ok = await fetch(`${url}/healthz`).then((r) => r.ok, () => false);
    if (ok) break;
    if (i > 150) throw new Error(`second server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Only `url` and `close` exist on this object; the cast hides that. Anything else a test needs,
  // such as `config`, must be read from the server started in this process.
  const server = {
    url,
    async close() {
      // The `exit` event fires once, so waiting for it after the process has already gone would
      // never end.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      // Removed only after the exit, while nothing writes to the directory any more.
      await rm(dataDir, { recursive: true, force: true });
    },
  } as unknown as TestServer;
  return { server, child };
}

describe.skipIf(!onPostgres())('two servers on one PostgreSQL', () => {
  let one: TestServer;
  let two: TestServer;
  // One account, signed in on both: a session is a row in the shared database.
  let onOne: TestClient;
  let onTwo: TestClient;
  let uid: string;

  beforeAll(async () => {
    one = await startServer();
    // The first server must be up before this, since its configuration supplies the database
    // address the second one joins.
    two = (await startProcess(one.config.databaseUrl!)).server;
    onOne = new TestClient(one);
    uid = (await onOne.signUp()).uid;
    onTwo = new TestClient(two);
    // Copying the cookies is the whole sign-in on the second server; no request is made for it.
    for (const [k, v] of onOne.cookies) onTwo.cookies.set(k, v);
  }, 60_000);
  afterAll(async () => {
    // The second server stops before the one whose database it joined. The `?.` covers a
    // `beforeAll` that failed before both were set.
    await two?.close();
    await one?.close();
  });

  it('a write through one server reaches live queries held on the other, both ways', async () => {
    const s1 = await onOne.ws();
    const s2 = await onTwo.ws();
    s1.send({ type: 'sub', id: 1, target: { kind: 'query', path: `users/${uid}/categories`, orderBy: 'categoryName' } });
    s2.send({ type: 'sub', id: 1, target: { kind: 'query', path: `users/${uid}/categories`, orderBy: 'categoryName' } });
    // Takes the first answer to each subscription off both sockets, so the next message read is
    // the one caused by a write.
    await Promise.all([s1.next(), s2.next()]);

    const [a, b] = [newId(), newId()];
    await onTwo.request('PUT', `/v1/docs/users/${uid}/categories/${a}`, { data: { categoryId: a, categoryName: 'Work' } });
    expect((await s1.next<QueryMsg>()).docs.map((d) => d.id)).toEqual([a]);
    expect((await s2.next<QueryMsg>()).docs.map((d) => d.id)).toEqual([a]);

    await onOne.request('PUT', `/v1/docs/users/${uid}/categories/${b}`, { data: { categoryId: b, categoryName: 'family' } });
    // 'family' comes before 'Work' although a capital W sorts before a small f by character code,
    // so this also shows that the order ignores case.
    expect((await s2.next<QueryMsg>()).docs.map((d) => d.id)).toEqual([b, a]);
    expect((await s1.next<QueryMsg>()).docs.map((d) => d.id)).toEqual([b, a]);
    await Promise.all([s1.close(), s2.close()]);
  });

  it('increments through both servers at once are all counted and the final count reaches both', async () => {
    const card = newId();
    await onOne.request('PUT', `/v1/docs/cards/${card}`, { data: cardData(one.config, uid, card) });
    const s1 = await onOne.ws();
    s1.send({ type: 'sub', id: 9, target: { kind: 'doc', path: `cards/${card}` } });
    await s1.next();
    // Each user's save counts once: eighty savers, every other one through the second server.
    const savers = (await signedUpClients(one, 80)).map((c, i) => {
      if (i % 2 === 0) return c;
      const there = new TestClient(two);
      for (const [k, v] of c.cookies) there.cookies.set(k, v);
      return there;
    });
    // Sent together so that increments from both servers compete for one row; a lost update would
    // leave the count below 80.
    await Promise.all(savers.map((c) => c.request('PATCH', `/v1/docs/cards/${card}`, { data: { plus: { $increment: 1 } } })));
    // The predicate passes over messages with lower counts, so the test does not depend on how
    // many intermediate states are delivered.
    await s1.next<DocMsg>((m) => m.type === 'doc' && m.data?.plus === 80);
    expect((await onTwo.request('GET', `/v1/docs/cards/${card}`)).body.data.plus).toBe(80);
    await s1.close();
  });

  it('a change made while the listening connection was down is delivered once it is back', async () => {
    const s1 = await onOne.ws();
    const cat = newId();
    s1.send({ type: 'sub', id: 3, target: { kind: 'doc', path: `users/${uid}/categories/${cat}` } });
    await s1.next();
    // Cut every LISTEN connection on the database, then write at once: the notice is lost.
    const admin = new pg.Client({ connectionString: one.config.databaseUrl! });
    await admin.connect();
    try {
      // `pg_stat_activity.query` keeps a connection's last statement, which is how an idle
      // listener is recognised. The database filter spares listeners on other databases of the
      // same PostgreSQL.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()",
      );
    } finally {
      await admin.end();
    }
    await onTwo.request('PUT', `/v1/docs/users/${uid}/categories/${cat}`, { data: { categoryId: cat, categoryName: 'Back' } });
    // PostgreSQL does not keep a notification for a connection that is not listening, so a missed
    // change can only arrive because the server reads the document again after reconnecting.
    expect((await s1.next<DocMsg>()).data?.categoryName).toBe('Back');
    // And live updates go on as before.
    await onTwo.request('PATCH', `/v1/docs/users/${uid}/categories/${cat}`, { data: { categoryName: 'Again' } });
    expect((await s1.next<DocMsg>()).data?.categoryName).toBe('Again');
    await s1.close();
  });

  it('signing out through one server closes the sockets of that session on the other', async () => {
    // A fresh account, because signing out ends the session, and the one behind `onOne` and
    // `onTwo` is shared by the tests of this block.
    const c = new TestClient(one);
    await c.signUp();
    const there = new TestClient(two);
    for (const [k, v] of c.cookies) there.cookies.set(k, v);
    const socket = await c.ws();
    await there.request('POST', '/v1/auth/signout', {});
    // The socket is held on the first server while the sign-out goes to the second, so this close
    // code can only result from word passed between them.
    expect(await socket.closed).toBe(4401);
  });
});
