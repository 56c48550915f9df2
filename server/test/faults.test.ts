// What production does to a server: the database dropping its connections or restarting under a
// stream of writes, bursts of password guesses, and the odd request that used to answer 500.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTH_ROUTES, type ServerMessage } from '@tessaro/protocol';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cardData, linksAt, newId } from './fixtures.ts';
import { Actor, ATTACKS, quantile, underAttack, type AttackName } from './attacker.ts';
import { LIMITS } from '../src/config.ts';
import { NOTICE_KEEP_BYTES, NOTICE_PRUNE_MS, NOTICE_SWEPT_MS } from '../src/store/documents.ts';
import type { Mailer } from '../src/mail/mailer.ts';
import type { Mail } from '../src/mail/messages.ts';
import {
  createTestDatabase,
  freePort,
  onPostgres,
  rawRequest,
  RELAXED_LIMITS,
  shipped,
  startServer,
  LiveSocket,
  TestClient,
  uniqueEmail,
  type TestServer,
} from './harness.ts';
import { runMain, stopAll, untilListening, type Run } from './processes.ts';

/**
 * Undo steps that tests add as they create things. They run in reverse, so an admin connection
 * ends before the database it was made for is dropped, and a PostgreSQL cluster stops before its
 * directory is removed.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Server processes are stopped before the undo steps, which drop the databases and delete the
// directories those processes were given. splice(0) empties the list as it hands it over, so no
// step runs again after the next test.
afterEach(async () => {
  await stopAll();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds, or fails naming `what` after `ms`. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  // The deadline is looked at after a failed check, so the condition is tried at least once, and a
  // check already running is waited for even when it goes past the deadline.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

// ---------------------------------------------------------------------------------------------
// Database outages, against a server in its own process (an unhandled error there ends it)

/** Starts main.ts on `databaseUrl`; returns a client signed up on it. */
async function serverOn(databaseUrl: string, env: Record<string, string> = {}): Promise<{ run: Run; url: string; client: TestClient }> {
  // One data directory serves all the attempts below; it is registered for removal before any
  // process starts, so a failed start leaves nothing behind.
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-fault-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // At most four starts: attempts 0, 1 and 2 may go round again after a taken port, and attempt 3
  // throws. Any other reason for not listening throws at once.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // The write streams below go past one user's shipped write limit by design.
    const run = runMain({ PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...RELAXED_LIMITS, ...env });
    try {
      await untilListening(run);
    } catch (e) {
      // Someone took the port between the probe and listen: try another.
      if (attempt < 3 && run.err.some((l) => l.includes('is in use'))) continue;
      // Reached for a failure that is not a taken port, or for the fourth taken port in a row.
      throw e;
    }
    // The server runs in another process, so its url is all the client gets. Helpers used with
    // such a client may read client.server.url but not config, db or app; followedCard builds its
    // links from the url for this reason.
    const client = new TestClient({ url } as TestServer);
    await client.signUp();
    return { run, url, client };
  }
}

/** Writes categories from `writers` loops until `stop`; every answer is kept. */
function writeStream(client: TestClient, writers: number) {
  // The client must have signed up before this call: the account's uid is part of each path
  // written.
  const uid = client.account!.uid;
  // Document id to category name, for writes answered 200 and no others. A write that failed may
  // still have been committed, so nothing can be claimed of it either way.
  const acknowledged = new Map<string, string>();
  const answers: { status: number; code?: string; retryAfter: string | null }[] = [];
  let stopped = false;
  // Each loop awaits its answer before it writes again, so at most `writers` requests are under
  // way at a time. Names tell the loops apart: the third loop's eighth write is w2-7.
  const loops = Array.from({ length: writers }, async (_, w) => {
    for (let i = 0; !stopped; i++) {
      const id = newId();
      const categoryName = `w${w}-${i}`;
      try {
        const res = await client.request('PUT', `/v1/docs/users/${uid}/categories/${id}`, { data: { categoryId: id, categoryName } });
        answers.push({ status: res.status, code: res.body?.error?.code, retryAfter: res.headers.get('retry-after') });
        if (res.status === 200) acknowledged.set(id, categoryName);
        else await sleep(50);
      } catch (e) {
        // A request that threw had no HTTP answer and is kept with status 0. drill wants 503 for
        // everything that is not 200, so one connection lost without an answer during the stream
        // fails it.
        answers.push({ status: 0, code: (e as Error).message, retryAfter: null });
        await sleep(50);
      }
    }
  });
  return {
    acknowledged,
    answers,
    // The loops read the flag before the next write, so a request under way still finishes and is
    // recorded. After this resolves, acknowledged and answers no longer change.
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

type Stream = ReturnType<typeof writeStream>;

/** Runs writes through `disrupt`, then checks: the process never died, every failure was a 503
 *  with Retry-After, the server recovers, no acknowledged write is lost, and live queries resume. */
async function drill(
  databaseUrl: string,
  disrupt: (probe: () => Promise<{ status: number; code?: string; retryAfter: string | null }>, stream: Stream) => Promise<void>,
) {
  // The database must be reachable here: the sign-up, the subscription and the first eight writes
  // all come before disrupt is called.
  const { run, url, client } = await serverOn(databaseUrl);
  const uid = client.account!.uid;
  const socket = await client.ws();
  cleanups.push(() => socket.close());
  socket.send({ type: 'sub', id: 1, target: { kind: 'query', path: `users/${uid}/categories` } });
  // Waiting for the first list makes sure the subscription exists before the outage, so that what
  // arrives at the end shows it was resumed.
  await socket.next((m) => m.type === 'query');

  const stream = writeStream(client, 4);
  await until(() => stream.acknowledged.size >= 8, 'writes acknowledged before the outage');
  // disrupt causes the outage and gets a probe, one read whose status it can check while the
  // database is away. It should return with the database reachable again, since the recovery is
  // timed from its end.
  await disrupt(async () => {
    // A kept-alive connection may be reset under the request by the outage; a new one answers.
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await client.request('GET', `/v1/docs/users/${uid}`);
        return { status: res.status, code: res.body?.error?.code, retryAfter: res.headers.get('retry-after') };
      } catch (e) {
        // A thrown request is put down to a reset connection while the process still runs; if it
        // has exited, the test fails here and shows its error output. The third throw in a row is
        // passed on.
        expect(run.child.exitCode, run.err.join('\n')).toBeNull();
        if (attempt >= 2) throw e;
      }
    }
  }, stream);
  // Back to health within a bounded time; the process has not died meanwhile.
  const deadline = Date.now() + 30_000;
  // A refused or reset fetch counts as status 0, so it is tried again like an unhealthy answer
  // until the thirty seconds are over.
  while ((await fetch(`${url}/healthz`).then((r) => r.status, () => 0)) !== 200) {
    expect(run.child.exitCode, run.err.join('\n')).toBeNull();
    expect(Date.now()).toBeLessThan(deadline);
    await sleep(100);
  }
  // Counted after the health check, so the eight further writes belong to the recovered server.
  // With four writers at most four of them were already under way at this point, so at least four
  // were begun after it.
  const healthy = stream.acknowledged.size;
  await until(() => stream.acknowledged.size >= healthy + 8, 'writes acknowledged after the recovery');
  // The stream has to end before the checks below, or the map would go on growing while it is
  // compared with the delivered list.
  await stream.stop();
  expect(run.child.exitCode, run.err.join('\n')).toBeNull();

  const failures = stream.answers.filter((a) => a.status !== 200);
  // The status, the code and a Retry-After in whole digits are checked together, so a 500 or an
  // answer without the header fails even if the server recovered.
  for (const f of failures) expect(f).toMatchObject({ status: 503, code: 'unavailable', retryAfter: expect.stringMatching(/^\d+$/) });
  expect(stream.acknowledged.size).toBeGreaterThan(0);

  // Every acknowledged write is there, and the live query, whose connection was cut too, delivers
  // the whole list again after one more write.
  const last = newId();
  expect((await client.request('PUT', `/v1/docs/users/${uid}/categories/${last}`, { data: { categoryId: last, categoryName: 'after' } })).status).toBe(200);
  // Reads the first acknowledged write back over HTTP as a single sample; the loop over the
  // delivered list below covers the rest.
  const stored = await client.request('GET', `/v1/docs/users/${uid}/categories/${[...stream.acknowledged.keys()][0]}`);
  expect(stored.body.exists).toBe(true);
  // `last` was written after the stream ended, so a list that holds it is from after the recovery
  // and has to hold all the acknowledged writes too.
  const delivered = await socket.next<Extract<ServerMessage, { type: 'query' }>>(
    (m) => m.type === 'query' && m.docs.some((d) => d.id === last),
    30_000,
  );
  const names = new Map(delivered.docs.map((d) => [d.id, d.data.categoryName]));
  // A lost document gives undefined and fails. The check goes one way: documents in the list that
  // were never acknowledged are fine, since a commit may succeed and its answer still be lost.
  for (const [id, name] of stream.acknowledged) expect(names.get(id)).toBe(name);
  return { failures: failures.length, acknowledged: stream.acknowledged.size };
}

// Needs a PostgreSQL server, whose backends can be listed and ended from another connection.
describe.runIf(onPostgres())('when PostgreSQL drops every connection', () => {
  it('the server stays up, answers 503 for what failed, recovers by itself and loses no acknowledged write', async () => {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    // The path of the url is a slash and the database name, so slice(1) turns /abc into abc, the
    // form that datname has.
    const name = new URL(db.url).pathname.slice(1);
    // pg_stat_activity lists the backends of the whole cluster, so this connection can watch and
    // end those of the test's database by name.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    cleanups.push(() => admin.end());
    await drill(db.url, async (_probe, stream) => {
      // Three rounds, so that the connections made during a recovery are cut as well and not just
      // the first ones.
      for (let round = 0; round < 3; round++) {
        // The server connects again by itself: wait for its backends, then end them all (the same
        // role may end its own): the pool's, the listener's, the ones mid-write. Only our role's:
        // an autovacuum worker in the database belongs to the superuser and may not be ended.
        const deadline = Date.now() + 30_000;
        // The count and the termination share this clause, so both look at the same set of
        // backends.
        const ours = 'FROM pg_stat_activity WHERE datname = $1 AND usename = current_user';
        const backends = () => admin.query(`SELECT count(*)::int AS n ${ours}`, [name]);
        // Right after a round there may be no backend at all. Ending none would make the round
        // prove nothing, so it waits for the first to appear.
        while ((await backends()).rows[0].n === 0) {
          expect(Date.now()).toBeLessThan(deadline);
          await sleep(20);
        }
        const ended = await admin.query(`SELECT pg_terminate_backend(pid) ${ours}`, [name]);
        expect(ended.rowCount).toBeGreaterThan(0);
        // The writers go on over the new connections before the next round ends them.
        const acknowledged = stream.acknowledged.size;
        await until(() => stream.acknowledged.size > acknowledged, `a write acknowledged after round ${round + 1}`);
      }
    });
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------
// Change notices, which go out after the commit

type DocMsg = Extract<ServerMessage, { type: 'doc' }>;

/** A counter of a server's /metrics. */
async function counter(url: string, series: string): Promise<number> {
  // The space after the name keeps a longer name that begins alike from matching, and
  // series.length + 1 skips that space: the line "a_total 5" gives 5 for a_total.
  const line = (await (await fetch(`${url}/metrics`)).text()).split('\n').find((l) => l.startsWith(`${series} `));
  return Number(line?.slice(series.length + 1));
}

/** A card of `owner`'s, with a socket of `watcher`'s following it past its first state. */
async function followedCard(owner: TestClient, watcher: TestClient): Promise<{ id: string; socket: LiveSocket }> {
  // The card is created first and its first state is read off the socket, so what the caller gets
  // next is a later change. The subscription uses id 1; a caller that adds another on this socket
  // has to use a different id.
  const id = newId();
  expect((await owner.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(linksAt(owner.server.url), owner.account!.uid, id) })).status).toBe(200);
  const socket = await watcher.ws();
  cleanups.push(() => socket.close());
  socket.send({ type: 'sub', id: 1, target: { kind: 'doc', path: `cards/${id}` } });
  await socket.next((m) => m.type === 'doc' && m.exists);
  return { id, socket };
}

/**
 * Makes a predicate for socket.next that matches a document message by the card's name. Tests give
 * each change a name of its own, so the name tells which write a message came from.
 */
const named = (name: string) => (m: ServerMessage) => m.type === 'doc' && (m as DocMsg).data?.name === name;

describe('a write and its change notice', () => {
  it("reaches the writing server's own sockets before the write is answered", async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    const client = new TestClient(server);
    await client.signUp();
    const { id, socket } = await followedCard(client, client);
    const deliveries = () => counter(server.url, 'tessaro_live_deliveries_total');
    // Read once the first state has been delivered. From here each write must add exactly one: a
    // second delivery of the same change would break the next comparison.
    let delivered = await deliveries();
    for (let i = 0; i < 5; i++) {
      expect((await client.request('PATCH', `/v1/docs/cards/${id}`, { data: { name: `Ada ${i}` } })).status).toBe(200);
      // Counted as it went to the socket; the answer came after.
      expect(await deliveries()).toBe(++delivered);
      // Takes the message off the socket after the counter was compared. Waiting for it any
      // earlier would hide a delivery that came after the answer.
      await socket.next(named(`Ada ${i}`));
    }
  });
});

describe('a card write in one statement', () => {
  it('is refused once the account is gone, though the live copy says the card is its own', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    const client = new TestClient(server);
    await client.signUp();
    const uid = client.account!.uid;
    const { id, socket } = await followedCard(client, client);
    expect((await client.request('PATCH', `/v1/docs/cards/${id}`, { data: { name: 'Kept' } })).status).toBe(200);
    await socket.next(named('Kept'));
    // A second user whose subscription to the card does not depend on the owner's account. It is
    // still there after the deletion, and it can read what became of the card.
    const watcher = new TestClient(server);
    await watcher.signUp();
    // followedCard makes another card here, of which just the socket is used; the card under test
    // is then followed on it with id 2.
    const { socket: watching } = await followedCard(client, watcher);
    watching.send({ type: 'sub', id: 2, target: { kind: 'doc', path: `cards/${id}` } });
    await watching.next(named('Kept'));
    expect((await client.request('POST', '/v1/auth/delete', {})).status).toBe(200);
    // Calls the store itself with the deleted user's uid, so the refusal has to come from the
    // write and not from a sign-in check on the request.
    await expect(server.app.store.update(uid, `cards/${id}`, { name: 'After' })).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    // The name is the one from before the deletion: the card outlived its owner's account, and the
    // refused update left no trace.
    expect((await watcher.request('GET', `/v1/docs/cards/${id}`)).body.data.name).toBe('Kept');
    // And a create.
    const fresh = newId();
    await expect(server.app.store.set(uid, `cards/${fresh}`, cardData(server.config, uid, fresh))).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    // The refusal must also mean that nothing was stored, so the second user looks for the new
    // card and has to find none.
    expect((await watcher.request('GET', `/v1/docs/cards/${fresh}`)).body.exists).toBe(false);
  });
});

describe.runIf(onPostgres())('change notices between servers on one PostgreSQL', () => {
  it("a server takes each change once: its own from itself, never its echo, and the other's from the database", async () => {
    const one = await startServer();
    const two = await startServer({ shareDatabaseWith: one });
    // Undone in reverse, so server two closes before server one, whose database it shares.
    cleanups.push(() => one.close(), () => two.close());
    const [onOne, onTwo] = [new TestClient(one), new TestClient(two)];
    await onOne.signUp();
    await onTwo.signUp();
    const { id, socket } = await followedCard(onOne, onOne);
    // Again a second card, made for its socket; the first card is then followed on server two as
    // id 2, and its state awaited, so that the change below is sure to reach that server's socket.
    const watcher = (await followedCard(onOne, onTwo)).socket;
    watcher.send({ type: 'sub', id: 2, target: { kind: 'doc', path: `cards/${id}` } });
    await watcher.next((m) => m.type === 'doc' && m.id === 2);
    const notices = () => counter(one.url, 'tessaro_live_notices_total');
    // Read after both cards above were created, so their notices are not in the difference.
    const before = await notices();
    expect((await onOne.request('PATCH', `/v1/docs/cards/${id}`, { data: { name: 'Own' } })).status).toBe(200);
    await socket.next(named('Own'));
    // Server two has had the NOTIFY, so server one's own listener has had its echo too; a write
    // on two comes after it on the same channel.
    await watcher.next(named('Own'));
    // This creation is part of the count: one for the own write, one for this card and one for its
    // change make 3. An echo counted as well would make at least 4.
    const otherCard = await followedCard(onTwo, onOne);
    expect((await onTwo.request('PATCH', `/v1/docs/cards/${otherCard.id}`, { data: { name: 'Theirs' } })).status).toBe(200);
    await otherCard.socket.next(named('Theirs'));
    // The own write, the other card's creation and its change: nothing twice.
    expect((await notices()) - before).toBe(3);
  });

  // The notices are sent by hand with pg_notify, so the test can choose their versions and their
  // order, which real writes would not allow.
  it('a live document skips notices older than the state it holds, in whatever order they come', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    const client = new TestClient(server);
    await client.signUp();
    const { id, socket } = await followedCard(client, client);
    // Reads the stored data and version as they are after the latest write; the notices below are
    // built from these.
    const versioned = async () => {
      const [row] = await server.db.query<{ data: Record<string, unknown>; v: string }>(
        "SELECT data, version::text AS v FROM docs WHERE collection = 'cards' AND id = $1",
        [id],
      );
      return { d: row.data, v: Number(row.v) };
    };
    expect((await client.request('PATCH', `/v1/docs/cards/${id}`, { data: { name: 'Old' } })).status).toBe(200);
    const old = await versioned();
    expect((await client.request('PATCH', `/v1/docs/cards/${id}`, { data: { name: 'New' } })).status).toBe(200);
    const current = await versioned();
    expect(current.v).toBeGreaterThan(old.v);
    // The two real changes are taken off the socket first, since the checks at the end accept the
    // next document message of any name.
    await socket.next(named('Old'));
    await socket.next(named('New'));
    // Another process's batches: a newer state, then one older than it and one already had.
    const from = (n: typeof old, name: string, v = n.v) => ({ c: 'cards', id, f: {}, v, d: { ...n.d, name } });
    const admin = new pg.Client({ connectionString: server.config.databaseUrl! });
    await admin.connect();
    cleanups.push(() => admin.end());
    // All the notices of one call travel in a single payload, in the order given.
    const batch = (...n: unknown[]) => admin.query('SELECT pg_notify($1, $2)', ['tessaro_docs', JSON.stringify({ p: 'elsewhere', n })]);
    // If the current version were 42 and the old one 41, the batch would carry 1042, 542 and 41.
    // Once 1042 is held, the other two are lower and must be skipped.
    await batch(from(current, 'Newer', current.v + 1000), from(current, 'Stale', current.v + 500), from(old, 'Old again'));
    // A version above all the others, so it has to be delivered. It marks the end: had a skipped
    // notice gone out, it would show up before this one, and no waiting for silence is needed.
    await batch(from(current, 'Newest', current.v + 2000));
    expect(((await socket.next((m) => m.type === 'doc')) as DocMsg).data?.name).toBe('Newer');
    expect(((await socket.next((m) => m.type === 'doc')) as DocMsg).data?.name).toBe('Newest');
  });

  // Both servers run as processes of their own on one database, because the writer is really
  // killed, which would end the test run if it were in this process.
  it('a change still reaches the other servers when its writer is killed between the commit and the notice', async () => {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    const doomed = await serverOn(db.url, { TESSARO_TEST_DIE_BEFORE_NOTICE: 'Last words' });
    const other = await serverOn(db.url);
    const { id, socket } = await followedCard(doomed.client, other.client);
    // The process dies before it answers, so the request throws and never gets a status.
    await expect(doomed.client.request('PATCH', `/v1/docs/cards/${id}`, { data: { name: 'Last words' } })).rejects.toThrow();
    // Node reports a null exit code for a child ended by a signal; the signal itself is checked
    // next.
    expect(await doomed.run.exited).toBeNull();
    expect(doomed.run.child.signalCode).toBe('SIGKILL');
    // Committed, and found in the table by the server that was never told.
    const reached = await socket.next(named('Last words'));
    expect((reached as DocMsg).exists).toBe(true);
    expect((await other.client.request('GET', `/v1/docs/cards/${id}`)).body.data.name).toBe('Last words');
  }, 60_000);
});

// A private cluster of our own, since a restart of the shared one would hit every other test.
const PG_BIN = '/usr/lib/postgresql/15/bin';
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any test or
 * hook runs.
 */
const havePgBinaries = existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'pg_ctl'));
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * being root.
 */
const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as user postgres when we are root (initdb refuses root). */
async function pgTool(tool: string, args: string[]): Promise<void> {
  // As root, initdb becomes runuser -u postgres -- <path>/initdb and its arguments. The -- keeps
  // runuser from reading the tool's own options as its own.
  const command = asRoot ? 'runuser' : join(PG_BIN, tool);
  const argv = asRoot ? ['-u', 'postgres', '--', join(PG_BIN, tool), ...args] : args;
  // Rejects when the tool exits with an error or takes longer than a minute, so callers can rely
  // on the step being done once this returns.
  await promisify(execFile)(command, argv, { timeout: 60_000 });
}

describe.skipIf(!havePgBinaries)(`when PostgreSQL restarts (needs ${PG_BIN})`, () => {
  it('the server stays up, answers 503 while it is down, recovers and loses no acknowledged write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-pg-restart-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // mkdtemp makes a directory that its owner alone can enter. As root the tools run as postgres,
    // so the directory has to be theirs before initdb writes into it.
    if (asRoot) {
      const { uid, gid } = userIds('postgres');
      chownSync(dir, uid, gid);
    }
    const data = join(dir, 'data');
    const port = await freePort();
    await pgTool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-N']);
    // Used for the first start and for the restart, with the same data and port, so the server's
    // database url stays right. The -w makes pg_ctl wait until connections are accepted, and -k
    // puts the Unix socket in the test's own directory.
    const start = () => pgTool('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '30', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
    await start();
    // Registered after the directory's removal and so run before it. The error is dropped because
    // the cluster may already be down, for instance when the test failed in the middle of the
    // outage.
    cleanups.push(() => pgTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {}));
    await drill(`postgres://postgres@127.0.0.1:${port}/postgres`, async (probe, stream) => {
      // A fast stop ends the open sessions instead of waiting for them, and -w returns once the
      // cluster is down, so the probe that follows meets no database.
      await pgTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
      // Marks where the answers received after the stop begin; failures from before it do not
      // count for the wait below.
      const answered = stream.answers.length;
      // While it is down, a read answers 503 with Retry-After, not 500.
      const down = await probe();
      expect(down).toMatchObject({ status: 503, code: 'unavailable', retryAfter: expect.stringMatching(/^\d+$/) });
      // The writers meet the outage too before it ends.
      await until(() => stream.answers.slice(answered).some((a) => a.status !== 200), 'a write refused while the database is down');
      await start();
    });
  }, 120_000);
});

/** A TCP proxy in front of a local port, as a virtual address in front of a database: `switchTo`
 *  cuts every connection and sends new ones to another port. */
async function tcpProxy(targetPort: number) {
  // Read when a connection comes in, so a change of target affects new connections and leaves the
  // open ones where they are.
  let target = targetPort;
  // Holds both ends of each proxied connection, so that switchTo can cut them all.
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    open.add(client).add(upstream);
    // Ends both sides when either fails or closes. It can run several times for one pair, which
    // does no harm: destroying or deleting twice changes nothing. With no one listening on the
    // target port, the upstream error ends up here and closes the client.
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    for (const s of [client, upstream]) s.on('error', end).on('close', end);
    // pipe returns its destination, so the chain carries data from client to upstream and then
    // from upstream back to client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; the
  // returned port is read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // The target changes before the sockets are cut, so a client that connects again at once
    // already reaches the new port.
    switchTo(port: number) {
      target = port;
      for (const s of open) s.destroy();
    },
    // Resolves once the remaining connections have ended. afterEach stops the server processes,
    // which are the proxy's clients, before it gets to this.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!havePgBinaries)(`when PostgreSQL fails over to a streaming standby (needs ${PG_BIN})`, () => {
  it('the server answers 503 during the switch, listens again, recovers by itself and, with synchronous replication, loses no acknowledged write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-pg-failover-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    if (asRoot) {
      const { uid, gid } = userIds('postgres');
      chownSync(dir, uid, gid);
    }
    const [primary, standby] = [join(dir, 'primary'), join(dir, 'standby')];
    const [primaryPort, standbyPort] = [await freePort(), await freePort()];
    const options = (port: number, more: string) => `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off ${more}`;
    await pgTool('initdb', ['-D', primary, '-U', 'postgres', '--auth=trust', '-N']);
    // A commit waits until the standby has it (synchronous replication).
    await pgTool('pg_ctl', ['-D', primary, '-l', join(dir, 'primary.log'), '-w', '-t', '30', '-o', options(primaryPort, '-c synchronous_standby_names=standby1'), 'start']);
    cleanups.push(() => pgTool('pg_ctl', ['-D', primary, '-m', 'immediate', '-w', 'stop']).catch(() => {}));
    // Copies the running primary. The -R option writes the settings that make the copy start as a
    // standby following that primary.
    await pgTool('pg_basebackup', ['-h', '127.0.0.1', '-p', String(primaryPort), '-U', 'postgres', '-D', standby, '-R', '-X', 'stream']);
    // cluster_name is the name the standby's stream gives itself.
    await pgTool('pg_ctl', ['-D', standby, '-l', join(dir, 'standby.log'), '-w', '-t', '30', '-o', options(standbyPort, '-c cluster_name=standby1'), 'start']);
    cleanups.push(() => pgTool('pg_ctl', ['-D', standby, '-m', 'immediate', '-w', 'stop']).catch(() => {}));
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${primaryPort}/postgres` });
    await admin.connect();
    const deadline = Date.now() + 30_000;
    // Until the standby is listed as synchronous, a commit on the primary waits for it. Starting
    // the drill earlier would leave its first writes hanging.
    while ((await admin.query("SELECT 1 FROM pg_stat_replication WHERE application_name = 'standby1' AND sync_state = 'sync'")).rowCount === 0) {
      expect(Date.now()).toBeLessThan(deadline);
      await sleep(100);
    }
    // Closed before the primary is stopped; a pg client that loses its connection unexpectedly
    // emits an error, which would be unhandled here.
    await admin.end();

    // The server under test knows the proxy's address alone, so its database url stays the same
    // through the switch.
    const proxy = await tcpProxy(primaryPort);
    cleanups.push(() => proxy.close());
    await drill(`postgres://postgres@127.0.0.1:${proxy.port}/postgres`, async (probe) => {
      // The primary dies; until the standby takes over, the one address leads nowhere.
      await pgTool('pg_ctl', ['-D', primary, '-m', 'immediate', '-w', 'stop']);
      // The port is unchanged; the call is there to cut what is still open. New connections go to
      // a port where nothing listens and are closed.
      proxy.switchTo(primaryPort);
      expect(await probe()).toMatchObject({ status: 503, code: 'unavailable', retryAfter: expect.stringMatching(/^\d+$/) });
      // Waits until the standby has become a primary, and the proxy is pointed at it after that.
      // Switched earlier, the server would reach a standby that takes reads but no writes.
      await pgTool('pg_ctl', ['-D', standby, '-w', '-t', '30', 'promote']);
      proxy.switchTo(standbyPort);
    });
  }, 120_000);
});

/**
 * Asks the system's id program, since Node can look up the current user's ids but not those of
 * another user by name.
 */
function userIds(name: string): { uid: number; gid: number } {
  const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

// ---------------------------------------------------------------------------------------------
// In-process servers, on PGlite or PostgreSQL

describe('a burst of password guesses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: shipped('failedPasswordsPerAccount') });
  });
  afterAll(() => server.close());

  it('has at most the limit checked, all at once too, and refuses the right password among them', async () => {
    const victim = await new TestClient(server).signUp();
    // Taken from the running server's config, so the test follows the limit if its value changes.
    const max = server.config.limits.failedPasswordsPerAccount.max;
    // 149 wrong guesses and the right password make 150 requests, all sent together and each from
    // a client of its own.
    const guesses = Array.from({ length: 149 }, (_, i) => `guess-${i}`);
    const answers = await Promise.all(
      [...guesses, victim.password].map((password) =>
        new TestClient(server).request('POST', AUTH_ROUTES.signIn, { email: victim.email, password }),
      ),
    );
    // Any answer other than 429 means that the password was really compared; there may be no more
    // of these than the limit, even though all the requests overlap.
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(max);
    for (const a of answers.filter((x) => x.status === 429)) {
      expect(a.body.error.code).toBe('too-many-requests');
      expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // The right password, last of the burst, was not let through once the limit was met.
    const right = await new TestClient(server).request('POST', AUTH_ROUTES.signIn, { email: victim.email, password: victim.password });
    // Once the limit is met the account stays closed for a while even to the right password, so a
    // caller cannot tell from the answer that it was right.
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('one client cannot take everything', () => {
  // Low limits, and every client from an address of its own (X-Forwarded-For, trusted from loopback).
  const env = {
    TRUST_PROXY: '127.0.0.1',
    LIMIT_SOCKETS_PER_USER: '3',
    LIMIT_SOCKETS_PER_IP: '4',
    LIMIT_SUBSCRIBES_PER_USER: '5/1m',
    LIMIT_SUBSCRIBES_PER_IP: '8/1m',
    LIMIT_READS_PER_USER: '5/1m',
    LIMIT_READS_PER_IP: '8/1m',
    LIMIT_WRITES_PER_USER: '5/1m',
    LIMIT_WRITES_PER_IP: '8/1m',
  };
  // One server for the whole group, so counts carry over from test to test; each test therefore
  // uses addresses that no other one uses.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env });
  });
  afterAll(() => server.close());

  /** A signed-in client whose requests and sockets come from `address`. */
  async function from(address: string): Promise<TestClient> {
    const c = new TestClient(server);
    // The original method is kept and wrapped before signUp, so the sign-up too comes from the
    // given address. Headers of the caller are spread last and win over it.
    const request = c.request.bind(c);
    c.request = (method, path, body, opts = {}) => request(method, path, body, { ...opts, headers: { 'x-forwarded-for': address, ...opts.headers } });
    await c.signUp();
    return c;
  }
  // Opening a socket does not pass through the wrapped request, so the cookie and the address have
  // to be given here as well.
  const socketOf = (c: TestClient, address: string) =>
    LiveSocket.open(server.url.replace(/^http/, 'ws') + '/v1/live', { origin: server.url, cookie: c.cookieHeader, 'x-forwarded-for': address });

  it.each([
    ['reads', 11, 'GET', (uid: string) => `/v1/docs/users/${uid}`, () => undefined],
    ['reads of many documents', 12, 'POST', () => '/v1/docs-read', (uid: string) => ({ paths: [`users/${uid}`, `users/${uid}/categories/${newId()}`] })],
    ['writes', 13, 'PUT', (uid: string) => `/v1/docs/users/${uid}`, () => ({ data: { verified: false, createdAt: { $serverTimestamp: true } } })],
  ])('%s: past the limit of one user 429 with Retry-After; another user goes on', async (_name, n, method, path, body) => {
    const abuser = await from(`203.0.113.${n}`);
    const answers = [];
    // Sent one after another so that the order is known: with five allowed a minute, requests 1 to
    // 5 pass and 6 and 7 are refused.
    for (let i = 0; i < 7; i++) answers.push(await abuser.request(method, path(abuser.account!.uid), body(abuser.account!.uid)));
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    for (const refused of answers.slice(5)) {
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('too-many-requests');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    const other = await from(`198.51.100.${n}`);
    expect((await other.request(method, path(other.account!.uid), body(other.account!.uid))).status).toBe(200);
  });

  it('counts per address too: two users behind one address share its limit', async () => {
    // The first user takes 5 of the address's 8 reads and the second gets the other 3. Its fourth
    // and fifth are refused though its own limit of 5 is not reached, so the address must be what
    // stops them.
    const [a, b] = [await from('203.0.113.2'), await from('203.0.113.2')];
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await a.request('GET', `/v1/docs/users/${a.account!.uid}`)).status);
    for (let i = 0; i < 5; i++) statuses.push((await b.request('GET', `/v1/docs/users/${b.account!.uid}`)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(8);
    expect(statuses.slice(8)).toEqual([429, 429]);
  });

  it('open sockets: one over the limit is refused with 429 before the upgrade; a closed one frees its place', async () => {
    const c = await from('203.0.113.3');
    const open = [];
    for (let i = 0; i < 3; i++) open.push(await socketOf(c, '203.0.113.3'));
    // Three sockets are open and the limit for a user is 3, while the address may have 4, so it is
    // the user's limit that refuses this one.
    await expect(socketOf(c, '203.0.113.3')).rejects.toThrow(/upgrade refused: 429/);
    await open.pop()!.close();
    const deadline = Date.now() + 10_000;
    // The server learns of the close a little after the client does, so a refusal is tried again
    // for up to ten seconds.
    for (;;) {
      const again = await socketOf(c, '203.0.113.3').catch(() => null);
      if (again) {
        open.push(again);
        break;
      }
      expect(Date.now()).toBeLessThan(deadline);
      await sleep(50);
    }
    await Promise.all(open.map((s) => s.close()));
  });

  it('subscription opens: past the limit an error with retryAfter, the socket stays open and serves', async () => {
    const c = await from('203.0.113.4');
    const socket = await socketOf(c, '203.0.113.4');
    const target = { kind: 'doc', path: `users/${c.account!.uid}` };
    // Six subscriptions against a limit of five a minute: ids 1 to 5 get their document and id 6
    // gets the error.
    for (let id = 1; id <= 6; id++) socket.send({ type: 'sub', id, target });
    const refused = await socket.next((m) => m.type === 'error' && m.id === 6);
    expect(refused).toMatchObject({ code: 'too-many-requests', retryAfter: expect.any(Number) });
    for (let id = 1; id <= 5; id++) await socket.next((m) => m.type === 'doc' && m.id === id);
    socket.send({ type: 'ping' });
    await socket.next((m) => m.type === 'pong');
    await socket.close();
  });
});

describe('no one stalls everyone: another user reads while one account or one address attacks, shipped limits', () => {
  // How many seconds an attack runs where the usual 3 do not do.
  const SECONDS: Partial<Record<AttackName, number>> = { 'big-card-rewrites': 8 };
  const every = Object.keys(LIMITS) as (keyof typeof LIMITS)[];

  it.each(Object.entries(ATTACKS) as [AttackName, string][])('%s (%s): the victim is served, median under 100 ms, p99 under 1 s; kept notices stay bounded', async (attack) => {
    // A new server for each attack, so that neither used-up limits nor kept notices of one run
    // weigh on the next.
    const server = await startServer({ env: { TRUST_PROXY: '127.0.0.1', ...shipped(...every) } });
    cleanups.push(() => server.close());
    // Signed up before the load begins and from an address of its own, so the limits counted per
    // address do not touch it.
    const victim = await new Actor(server.url, '198.51.100.20').signUp();
    let keptMost = 0;
    let sampling = true;
    // Runs beside the attack and keeps the largest total seen, since a single look at the end
    // could miss a peak that was pruned in the meantime. The coalesce turns the null sum of an
    // empty table into 0.
    const sampler = (async () => {
      while (sampling) {
        const [row] = await server.db.query<{ bytes: number }>('SELECT coalesce(sum(pg_column_size(data)), 0)::int AS bytes FROM doc_notices');
        keptMost = Math.max(keptMost, row.bytes);
        await sleep(250);
      }
    })();
    // The flag is cleared in finally, so the sampler also stops when the attack run throws;
    // otherwise it would go on querying.
    const seen = await underAttack(server.url, attack, '203.0.113.20', victim, SECONDS[attack] ?? 3).finally(() => (sampling = false));
    await sampler;
    // Passed to the checks below, so a failure shows the victim's timings and what the load got,
    // not just the number that missed.
    const what = `${attack}: victim ${JSON.stringify({ median: quantile(seen.ms, 0.5), p99: quantile(seen.ms, 0.99), failed: seen.failed })}, attacker got ${JSON.stringify(seen.attacker)}`;
    expect(seen.failed, what).toBe(0);
    // Too few samples would make the median and the 99th percentile meaningless, and a victim that
    // hardly got to ask would pass unnoticed.
    expect(seen.ms.length, what).toBeGreaterThan(10);
    expect(quantile(seen.ms, 0.5), what).toBeLessThan(100);
    expect(quantile(seen.ms, 0.99), what).toBeLessThan(1000);
    // Pruning keeps the newest few MB and what is younger than every instance's sweep, and runs
    // more often than a second's writes could add.
    const { writesPerUser } = server.config.limits;
    // The time notices may pile up: the sweep age and two pruning intervals. If these were 30 s
    // and 5 s, that makes 40 s; at 10 writes a second the bound is then the kept bytes plus 40 ×
    // 10 × 100,000, or 40 million.
    const seconds = NOTICE_SWEPT_MS / 1000 + 2 * (NOTICE_PRUNE_MS / 1000);
    expect(keptMost, what).toBeLessThanOrEqual(NOTICE_KEEP_BYTES + seconds * (writesPerUser.max / writesPerUser.seconds) * 100_000);
  }, 240_000);
});

describe('an oversized live frame', () => {
  it('is logged once per socket at warn, never as an error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-fault-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // Its own process, because the test reads the log lines it prints. The level is info so that
    // the later read is logged as well, which the wait below depends on.
    const run = runMain({ PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'info', ...RELAXED_LIMITS });
    await untilListening(run);
    const client = new TestClient({ url } as TestServer);
    await client.signUp();
    // The letter x is one byte in UTF-8, so the frame is one byte longer than four times the
    // shipped message size.
    const oversized = 'x'.repeat(4 * Number(LIMITS.messageBytes.fallback) + 1);
    for (let i = 0; i < 3; i++) {
      const socket = await LiveSocket.open(`${url.replace(/^http/, 'ws')}/v1/live`, { origin: url, cookie: client.cookieHeader });
      // Two oversized frames go out on each of three sockets, six in all, and just three log lines
      // are expected.
      socket.send(oversized);
      socket.send(oversized);
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await socket.closed).toBe(1009);
    }
    // A request after the sockets closed: its log line comes after theirs.
    await client.request('GET', `/v1/docs/users/${client.account!.uid}`);
    await until(() => run.out.some((l) => l.includes('/v1/docs/users/')), 'the log line of the read after them');
    // Both output streams are searched, and lines that are not JSON objects are left out, since
    // parsing them would throw.
    const lines = [...run.out, ...run.err].filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines.filter((l) => l.msg.includes('frame past the largest one allowed')).map((l) => l.level)).toEqual([40, 40, 40]);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('slow clients', () => {
  it('a body that never finishes is cut off, and one address cannot hold more than its connections', async () => {
    // Small values keep the test short: the slow request is cut off after a second, and a fourth
    // connection is already one too many.
    const server = await startServer({ env: { REQUEST_TIMEOUT: '1', MAX_CONNECTIONS_PER_IP: '3' } });
    cleanups.push(() => server.close());
    const { port } = new URL(server.url);
    const { connect } = await import('node:net');
    const opened = () =>
      new Promise<import('node:net').Socket>((resolve, reject) => {
        const s = connect(Number(port), '127.0.0.1', () => resolve(s));
        s.on('error', reject);
      });
    /** Resolves with what the server sent once it closed the connection. */
    const closing = (s: import('node:net').Socket) =>
      new Promise<string>((resolve) => {
        let got = '';
        s.on('data', (d) => (got += d));
        // A close event follows a socket error, so a reset connection still resolves with whatever
        // had arrived by then.
        s.on('error', () => {});
        s.on('close', () => resolve(got));
      });

    // A body promised but never sent: answered 408 and closed.
    const slow = await opened();
    // Listens before anything is written, so no part of the answer can be missed.
    const slowClosed = closing(slow);
    // The headers promise 1000 bytes and 9 are sent, so the server goes on waiting for the rest
    // until its time limit.
    slow.write(`POST /v1/auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`);
    expect(await slowClosed).toMatch(/^HTTP\/1\.1 408/);

    // Three connections held open; a fourth from the same address is closed at once.
    const held = [await opened(), await opened(), await opened()];
    const fourth = await opened();
    // Nothing may be received before the close: the connection is dropped without an HTTP answer.
    expect(await closing(fourth)).toBe('');
    for (const s of held) s.destroy();
    // Served again once the server has seen them close.
    await until(() => fetch(`${server.url}/healthz`).then((r) => r.status === 200, () => false), 'a connection served once the held ones closed', 10_000);
  }, 60_000);
});

describe('behind a reverse proxy (TRUST_PROXY)', () => {
  it('counts per-IP limits per client address the proxy names', async () => {
    const server = await startServer({
      env: { TRUST_PROXY: '127.0.0.1', LIMIT_SIGN_IN_PER_IP: '2/1m' },
    });
    cleanups.push(() => server.close());
    // A new address in the mail field each time, so the attempts have nothing but the forwarded
    // address in common.
    const signIn = (forwardedFor: string) =>
      new TestClient(server).request('POST', AUTH_ROUTES.signIn, { email: uniqueEmail(), password: 'whatever1' }, { headers: { 'x-forwarded-for': forwardedFor } });
    // 401 means that the request got past the limit and the sign-in itself failed; two of these
    // use up the two allowed a minute.
    expect((await signIn('203.0.113.7')).status).toBe(401);
    expect((await signIn('203.0.113.7')).status).toBe(401);
    const third = await signIn('203.0.113.7');
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await signIn('198.51.100.9')).status).toBe(401);
  });
});

/** A mailer whose sends wait until `release` is called. */
function heldMailer(): Mailer & { sent: Mail[]; release(): void } {
  // Promise runs its function at once, so release is set before it is returned, although the
  // compiler cannot see that.
  let release!: () => void;
  // One gate for all mails. Once it is opened it stays open, and later sends go through without
  // waiting.
  const gate = new Promise<void>((r) => (release = r));
  const sent: Mail[] = [];
  return {
    devMailbox: null,
    sent,
    release,
    async send(mail) {
      await gate;
      // Recorded after the gate, so an empty list means that no mail has gone out, even if some
      // have been asked for.
      sent.push(mail);
    },
    close() {},
  };
}

describe('requests that used to fail badly', () => {
  let server: TestServer;
  let mailer: ReturnType<typeof heldMailer>;
  let client: TestClient;
  beforeAll(async () => {
    mailer = heldMailer();
    server = await startServer({ mailer });
    client = new TestClient(server);
    await client.signUp();
  });
  afterAll(async () => {
    // Lets any mail still held go before the server closes; its send would otherwise never finish.
    mailer.release();
    await server.close();
  });

  // A function, because the server's config exists only after beforeAll, while the tests are
  // declared before that.
  const longLink = () => `${server.config.cardLinkSite}/cardId?id=${newId()}&name=${'Ā'.repeat(300)}Łódź`;

  it.each([
    ['NUL in the address at sign-in', 400, 'invalid-email', 'POST', AUTH_ROUTES.signIn, { email: 'a\u0000@example.com', password: 'whatever1' }],
    ['NUL in the address at sign-up', 400, 'invalid-email', 'POST', AUTH_ROUTES.signUp, { email: 'a\u0000@example.com', password: 'whatever1' }],
    ['NUL in the address of a reset', 400, 'invalid-email', 'POST', AUTH_ROUTES.sendPasswordReset, { email: 'a\u0000@example.com' }],
    ['a control character in the address at sign-up', 400, 'invalid-email', 'POST', AUTH_ROUTES.signUp, { email: 'a\u0007b@example.com', password: 'whatever1' }],
  ])('%s answers %i %s', async (_name, status, code, method, path, body) => {
    const res = await new TestClient(server).request(method, path, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  // The hosts are functions of the port, which is not known yet when this table is read.
  it.each([
    ['the own name', 200, (port: string) => `127.0.0.1:${port}`],
    ['localhost', 200, (port: string) => `localhost:${port}`],
    ['the IPv6 loopback', 200, (port: string) => `[::1]:${port}`],
    ['an address on the local network', 200, (port: string) => `192.168.1.20:${port}`],
    ['another site pointed at this machine', 421, (port: string) => `attacker.example:${port}`],
    ['a name with the own name inside', 421, (port: string) => `127.0.0.1.attacker.example:${port}`],
    ['garbage', 421, () => 'a b'],
  ])('a Host header of %s answers %i', async (_name, status, host) => {
    const port = new URL(server.url).port;
    for (const path of ['/v1/config', '/dev/mailbox.json']) {
      // A raw request, because fetch sets the Host header from the url by itself.
      const res = await rawRequest(server.url, 'GET', path, { host: host(port) });
      // This mailer has no development mailbox, so that path answers 404 once the host is
      // accepted. A refused host gets 421 on both paths, which shows that the host is checked
      // first.
      expect(res.status, path).toBe(path === '/dev/mailbox.json' && status === 200 ? 404 : status);
      // The refusal says where the server is to be opened.
      if (status === 421) expect(res.text).toContain('PUBLIC_URL');
    }
  });

  it('every /v1 answer says no-store, failures included', async () => {
    const uid = client.account!.uid;
    for (const [method, path] of [
      ['GET', '/v1/config'],
      ['GET', AUTH_ROUTES.user],
      ['GET', `/v1/docs/users/${uid}`],
      ['GET', '/v1/docs/users/someone-else'],
      ['GET', '/v1/nothing-here'],
      ['PUT', `/v1/docs/users/${uid}/categories/bad`],
    ] as const) {
      // The PUT needs a body; it is sent an empty document, and whatever the answer is, the header
      // has to be there.
      const res = await client.request(method, path, method === 'PUT' ? { data: {} } : undefined);
      expect(res.headers.get('cache-control'), `${method} ${path}`).toBe('no-store');
    }
  });

  it('a long link with letters beyond Latin-1 is followed, its Location percent-encoded', async () => {
    const link = longLink();
    const made = await client.request('POST', '/v1/links', {
      link,
      dynamicLinkPrefix: server.config.linkPrefix,
      android: { packageName: server.config.androidPackageName, minimumVersion: 0 },
      ios: { bundleId: server.config.iosBundleId, appStoreId: server.config.appStoreId, minimumVersion: '0' },
    });
    expect(made.status).toBe(200);
    // The redirect is not followed, so that its own status and Location can be looked at.
    const res = await fetch(made.body.shortLink, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    // Visible ASCII and nothing else, so spaces and raw letters fail. Ā has to go as %C4%80, which
    // makes 1800 characters of the 300 in the link.
    expect(location).toMatch(/^[\x21-\x7e]+$/);
    expect(decodeURIComponent(location)).toBe(link);
    const resolved = await client.request('GET', `/v1/links/resolve?url=${encodeURIComponent(made.body.shortLink)}`);
    expect(resolved.body.link).toBe(link);
  });

  it('a reset request answers before the look-up and the mail, known address or not', async () => {
    const known = client.account!.email;
    // The two addresses must get the same answer, so a caller cannot find out which one has an
    // account.
    for (const email of [known, uniqueEmail('ghost')]) {
      const res = await new TestClient(server).request('POST', AUTH_ROUTES.sendPasswordReset, { email });
      expect(res).toMatchObject({ status: 200, body: { ok: true } });
    }
    // The mail was held back, and the answers came anyway; let it go and it is sent.
    expect(mailer.sent).toEqual([]);
    // Opens the gate for good, so a test that needs mail held back has to come before this one.
    mailer.release();
    // The work goes on after the answer; this waits for it to finish, so the list is complete when
    // it is compared.
    await server.app.accounts.settle();
    // One mail, to the known address: the unknown one got the same answer but nothing was sent to
    // it.
    expect(mailer.sent.map((m) => m.to)).toEqual([known]);
  });
});

