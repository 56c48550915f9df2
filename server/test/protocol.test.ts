// Property-based tests of the wire protocol: random requests and WebSocket messages, made of the
// store's own paths and fields mixed with junk, never crash the server, always get an answer with
// a stable error code, and a refused request changes nothing.
import { ERROR_CODES, type ServerMessage } from '@tessaro/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cardData, FIELD_NAMES, newId, userData } from './fixtures.ts';
import { allDocs, startServer, TestClient, type TestServer } from './harness.ts';

let server: TestServer;
let owner: TestClient;
let attacker: TestClient;
let A: string;
let B: string;
const CA = newId();
const CAT = newId();
/** A's category name: it must never reach anyone else. */
const SECRET = 'Secret-of-A-7f3k';

// ---------------------------------------------------------------------------------------------
// Generators: mostly the store's own words, so requests reach the deep checks, with junk mixed in.

const junkText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('', '.', '..', '%00', ' ', '\u0000', '\ud800', 'a/b', 'x'.repeat(129), '__proto__', 'constructor'),
);
const segment = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('users', 'cards', 'myCards', 'categories') },
  // A and B are known only once the server runs: picked when a value is generated.
  { weight: 4, arbitrary: fc.constantFrom(() => A, () => B, () => CA, () => CAT).map((f) => f()) },
  { weight: 2, arbitrary: fc.stringMatching(/^[A-Za-z0-9]{20}$/) },
  { weight: 2, arbitrary: junkText },
);
const path = fc.oneof(
  fc.array(segment, { minLength: 0, maxLength: 9 }).map((s) => s.join('/')),
  fc.constantFrom(() => `users/${A}`, () => `users/${A}/categories/${CAT}`, () => `cards/${CA}`, () => `users/${B}/myCards/${CA}`).map((f) => f()),
);
const fieldName = fc.oneof(
  fc.constantFrom(...FIELD_NAMES),
  junkText,
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom(() => A, () => B, () => CA, () => CAT).map((f) => f()),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.record({ $increment: fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double(), fc.string()) }),
  fc.record({ $serverTimestamp: fc.oneof(fc.boolean(), fc.string()) }),
  fc.record({ $timestamp: fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.string()) }),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
);
const data = fc.dictionary(fieldName, value, { maxKeys: 6 });
/** A whole valid document of some collection with one field changed, removed or added. */
const nearlyValid = fc
  .tuple(
    fc.constantFrom(
      () => cardData(server.config, A, CA),
      () => cardData(server.config, B, CA),
      () => userData(),
      () => ({ categoryId: CAT, categoryName: 'x' }),
      () => ({ cardId: CA, name: 'x', categoryId: null }),
    ),
    fieldName,
    fc.option(value),
  )
  .map(([base, field, v]) => {
    const doc: Record<string, unknown> = base();
    if (v === null) delete doc[field];
    else doc[field] = v;
    return JSON.stringify({ data: doc });
  });
const body = fc.oneof(
  { weight: 5, arbitrary: data.map((d) => JSON.stringify({ data: d })) },
  { weight: 3, arbitrary: nearlyValid },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);
/** Percent-encodes every byte but letters and digits (lone surrogates go out as U+FFFD). */
const percentEncode = (s: string) =>
  [...Buffer.from(s, 'utf8')].map((b) => (/[A-Za-z0-9]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`)).join('');
const encodePath = (p: string) =>
  p
    .split('/')
    .map((s) => (s === '.' || s === '..' ? s : percentEncode(s)))
    .join('/');

/** Only A's documents, as they were at the start. */
async function resetDocuments() {
  await server.db.query('DELETE FROM docs', []);
  await owner.request('PUT', `/v1/docs/users/${A}`, { data: userData() });
  await owner.request('PUT', `/v1/docs/cards/${CA}`, { data: cardData(server.config, A, CA) });
  await owner.request('PUT', `/v1/docs/users/${A}/categories/${CAT}`, { data: { categoryId: CAT, categoryName: SECRET } });
}

beforeAll(async () => {
  server = await startServer();
  owner = new TestClient(server);
  attacker = new TestClient(server);
  A = (await owner.signUp()).uid;
  B = (await attacker.signUp()).uid;
});
beforeEach(resetDocuments);
afterAll(() => server?.close());

describe('random HTTP requests to the store', () => {
  it('are answered with a stable code and, when refused, change nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('GET', 'PUT', 'PATCH', 'DELETE'), path, body, fc.boolean(), async (method, p, b, asOwner) => {
        const before = await allDocs(server);
        const res = await (asOwner ? owner : attacker).raw(method, `/v1/docs/${encodePath(p)}`, b);
        expect(res.status).toBeLessThan(500);
        expect(res.type).toMatch(/application\/json/);
        const answer = JSON.parse(res.text);
        if (res.status === 200) return;
        expect(ERROR_CODES).toContain(answer.error.code);
        expect(answer.error.message).toEqual(expect.any(String));
        expect(await allDocs(server)).toEqual(before);
      }),
      { numRuns: 400 },
    );
    expect((await owner.request('GET', '/healthz')).status).toBe(200);
  });

  it("never change another user's data nor forge a card's count", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('PUT', 'PATCH', 'DELETE'), path, body, async (method, p, b) => {
        const before = await allDocs(server);
        await attacker.raw(method, `/v1/docs/${encodePath(p)}`, b);
        const after = await allDocs(server);
        const ofA = (rows: typeof before) => JSON.stringify(rows.filter((r) => String(r.collection).startsWith(`users/${A}`) || r.id === A));
        expect(ofA(after)).toBe(ofA(before));
        const card = (rows: typeof before) => rows.find((r) => r.collection === 'cards' && r.id === CA)?.data as Record<string, unknown> | undefined;
        const [was, now] = [card(before), card(after)];
        expect(now).toBeDefined();
        // Only plus may move, by one step.
        const { plus: p0, ...rest0 } = was!;
        const { plus: p1, ...rest1 } = now!;
        expect(rest1).toEqual(rest0);
        expect(Math.abs((p1 as number) - (p0 as number))).toBeLessThanOrEqual(1);
      }),
      { numRuns: 300 },
    );
  });
});

describe('random WebSocket messages', () => {
  const target = fc.record(
    {
      kind: fc.oneof(fc.constantFrom('doc', 'query'), junkText),
      path,
      where: fc.record({ field: fieldName, value: fc.oneof(fc.constantFrom(() => A, () => B).map((f) => f()), junkText) }, { requiredKeys: [] }),
      orderBy: fieldName,
    },
    { requiredKeys: ['kind', 'path'] },
  );
  const message = fc.oneof(
    { weight: 4, arbitrary: fc.record({ type: fc.constant('sub'), id: fc.oneof(fc.nat(50), fc.integer(), fc.double()), target }).map((m) => JSON.stringify(m)) },
    { weight: 1, arbitrary: fc.record({ type: fc.constantFrom('unsub', 'ping', 'pong', 'hello'), id: fc.nat(50) }, { requiredKeys: ['type'] }).map((m) => JSON.stringify(m)) },
    { weight: 1, arbitrary: fc.json() },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 16 }).map((a) => Buffer.from(a)) },
  );

  it('get errors with stable codes or deliveries, never close the socket and change nothing', async () => {
    const before = await allDocs(server);
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 12 }), async (messages) => {
        const s = await attacker.ws();
        try {
          const answers: ServerMessage[] = [];
          const collect = (raw: unknown) => answers.push(JSON.parse(String(raw)));
          s.socket.on('message', collect);
          for (const m of messages) s.socket.send(m);
          s.send({ type: 'ping' });
          await s.next((m) => m.type === 'pong');
          s.socket.off('message', collect);
          for (const a of answers) {
            expect(['error', 'doc', 'query', 'pong']).toContain(a.type);
            if (a.type === 'error') expect(ERROR_CODES).toContain(a.code);
            // Nobody else's data reaches this socket.
            expect(JSON.stringify(a)).not.toContain(SECRET);
          }
          expect(s.socket.readyState).toBe(s.socket.OPEN);
        } finally {
          await s.close();
        }
      }),
      { numRuns: 150 },
    );
    expect(await allDocs(server)).toEqual(before);
  });
});
