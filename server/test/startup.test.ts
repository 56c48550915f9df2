import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TestClient, type TestServer } from './harness.ts';

describe('a test server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it('answers /healthz and signs up', async () => {
    const c = new TestClient(server);
    expect((await c.request('GET', '/healthz')).body).toEqual({ ok: true });
    const a = await c.verifiedUser();
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });
});
