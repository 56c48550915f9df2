// A benchmark worker process: holds many live sockets, each following one document, and reports
// when each socket received the state it was told to wait for. Times are CLOCK_MONOTONIC
// milliseconds (process.hrtime), the same clock in every process of the machine.
import WebSocket from 'ws';

export type ToWorker =
  | { type: 'open'; url: string; cookie: string; path: string; count: number; protocol?: 'tessaro' | 'parse' }
  | { type: 'expect'; name: string }
  | { type: 'close' };

export type FromWorker =
  | { type: 'opened' }
  | { type: 'armed' }
  | { type: 'failed'; message: string }
  | { type: 'arrived'; times: number[] };

export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

const sockets: WebSocket[] = [];
let expected: string | null = null;
let times: number[] = [];
const send = (m: FromWorker) => process.send!(m);

function onMessage(raw: WebSocket.RawData) {
  if (expected === null) return;
  const now = monotonicMs();
  // Only this field is needed; a full JSON parse would be timed as part of the delivery.
  const text = String(raw);
  if (!text.includes(`"name":${JSON.stringify(expected)}`)) return;
  times.push(now);
  if (times.length === sockets.length) {
    expected = null;
    send({ type: 'arrived', times });
    times = [];
  }
}

/** Follows the peer's object `objectId` (Parse Server's LiveQuery protocol). */
async function followOnParse(ws: WebSocket, objectId: string) {
  const answer = (op: string) => new Promise<void>((resolve) => ws.on('message', function seen(raw) {
    if (!String(raw).includes(`"op":"${op}"`)) return;
    ws.off('message', seen);
    resolve();
  }));
  const connected = answer('connected');
  ws.send(JSON.stringify({ op: 'connect', applicationId: 'tessaro-bench', masterKey: 'tessaro-bench-master-key' }));
  await connected;
  const subscribed = answer('subscribed');
  ws.send(JSON.stringify({ op: 'subscribe', requestId: 1, query: { className: 'Card', where: { objectId } } }));
  await subscribed;
}

async function open(m: Extract<ToWorker, { type: 'open' }>) {
  const parse = m.protocol === 'parse';
  const wsUrl = `${m.url.replace(/^http/, 'ws')}${parse ? '/parse' : '/v1/live'}`;
  for (let opened = 0; opened < m.count; ) {
    const batch = Math.min(100, m.count - opened);
    await Promise.all(
      Array.from({ length: batch }, async () => {
        const ws = new WebSocket(wsUrl, { headers: { origin: m.url, cookie: m.cookie }, perMessageDeflate: false });
        sockets.push(ws);
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        if (parse) await followOnParse(ws, m.path);
        else {
          const first = new Promise<string>((resolve) => ws.once('message', (raw) => resolve(String(raw))));
          ws.send(JSON.stringify({ type: 'sub', id: 1, target: { kind: 'doc', path: m.path } }));
          // A refused subscription would never see a write: say so instead of waiting for it.
          const answer = await first;
          if ((JSON.parse(answer) as { type?: string }).type === 'error') throw new Error(`subscription refused: ${answer}`);
        }
        ws.on('message', onMessage);
      }),
    );
    opened += batch;
  }
}

process.on('message', (m: ToWorker) => {
  switch (m.type) {
    case 'open':
      open(m).then(
        () => send({ type: 'opened' }),
        (e: Error) => send({ type: 'failed', message: e.message }),
      );
      return;
    case 'expect':
      expected = m.name;
      times = [];
      send({ type: 'armed' });
      return;
    case 'close':
      for (const ws of sockets) ws.terminate();
      process.exit(0);
  }
});
