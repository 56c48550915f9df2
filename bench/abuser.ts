// One abusive signed-in user, in a process of its own: as many live sockets as it can open, each
// churning subscriptions (open, drop, open again) just under the per-socket message limit, and a
// stream of document reads. Started by the benchmark with the server's address; prints one JSON
// line of what it got done when sent SIGTERM.
import http from 'node:http';
import WebSocket from 'ws';

const [url, socketsWanted = '200', forwardedFor = '203.0.113.66'] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function request(method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request(`${url}${path}`, { method, agent, headers: { origin: url, 'x-forwarded-for': forwardedFor, ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const got = { socketsOpen: 0, socketsRefused: 0, subscribes: 0, subscribesRefused: 0, reads: 0, readsRefused: 0, writesRefused: 0 };
let running = true;
process.on('SIGTERM', () => {
  running = false;
  console.log(JSON.stringify(got));
  process.exit(0);
});

const signUp = await request('POST', '/v1/auth/signup', {}, JSON.stringify({ email: `abuser-${process.pid}-${Date.now()}@example.com`, password: 'abuser-password' }));
const cookie = (signUp.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
const { uid } = JSON.parse(signUp.text).user as { uid: string };
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newId = () => Array.from({ length: 20 }, () => ALPHABET[Math.floor(Math.random() * 62)]).join('');

// A list worth reading: 100 saved cards, written as fast as the write limit lets through.
for (let i = 0; i < 100 && running; ) {
  const id = newId();
  const res = await request('PUT', `/v1/docs/users/${uid}/myCards/${id}`, { cookie }, JSON.stringify({ data: { cardId: id, name: `Card ${i}`, categoryId: null } }));
  if (res.status === 200) i++;
  else if (res.status === 429) {
    got.writesRefused++;
    await sleep(Number(res.headers['retry-after'] ?? 1) * 1000);
  } else throw new Error(`write failed: ${res.status} ${res.text}`);
}
console.error('ready');

const target = { kind: 'query', path: `users/${uid}/myCards`, orderBy: 'name' };
for (let n = 0; n < Number(socketsWanted); n++) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`, { headers: { origin: url, cookie, 'x-forwarded-for': forwardedFor } });
  ws.on('unexpected-response', (_req, res) => {
    got.socketsRefused++;
    res.resume();
  });
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; code?: string };
    if (m.type === 'error' && m.code === 'too-many-requests') got.subscribesRefused++;
  });
  ws.on('open', async () => {
    got.socketsOpen++;
    // 25 subscriptions opened and dropped per second: 50 messages, under 600 per 10 s.
    for (let id = 1; running && ws.readyState === ws.OPEN; id++) {
      ws.send(JSON.stringify({ type: 'sub', id, target }));
      got.subscribes++;
      await sleep(20);
      ws.send(JSON.stringify({ type: 'unsub', id }));
      await sleep(20);
    }
  });
}

// And reads, 16 at a time, for as long as it runs.
await Promise.all(
  Array.from({ length: 16 }, async () => {
    while (running) {
      const res = await request('GET', `/v1/docs/users/${uid}`, { cookie }).catch(() => ({ status: 0 }));
      got.reads++;
      if (res.status === 429) got.readsRefused++;
    }
  }),
);
