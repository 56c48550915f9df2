// The platform modules against a real Tessaro server, from Node: fetch and the live WebSocket get
// what a browser tab adds by itself (its cookie jar and its Origin). A TCP relay in front of the
// server's WebSocket lets a test cut the connection the way a network drop does.
import { createServer, connect, type Server, type Socket } from 'node:net';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../server/test/harness';
import { useServer } from '../src/platform/server';

export type Tab = {
  server: TestServer;
  /** Opens the live WebSocket through the relay with the tab's cookies (for `useServer`). */
  socket: (url: string) => globalThis.WebSocket;
  /** `name=value; …` of the tab's cookies. */
  cookieHeader(): string;
  /** Cuts every live connection through the relay; new ones get through again. */
  dropConnections(): void;
  /** Live connections opened so far. */
  connections(): number;
  close(): Promise<void>;
};

/** Starts a server (with settings `env`) and points the platform at it, as one browser tab of the app. */
export async function openTab(env: Record<string, string> = {}): Promise<Tab> {
  const server = await startServer({ env });
  const jar = new Map<string, string>();
  const cookieHeader = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const nodeFetch = globalThis.fetch;

  globalThis.fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('origin', server.url);
    if (jar.size) headers.set('cookie', cookieHeader());
    const { credentials: _c, cache: _k, ...rest } = init;
    const res = await nodeFetch(input, { ...rest, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone = value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || (/^\s*expires=/i.test(a) && new Date(a.split('=')[1]).getTime() <= Date.now()));
      if (gone) jar.delete(name);
      else jar.set(name, value);
    }
    return res;
  };

  const relay = await startRelay(Number(new URL(server.url).port));
  const socket = (url: string) => {
    const via = new URL(url);
    via.port = String(relay.port);
    const ws = new WebSocket(via.href, { headers: { origin: server.url, cookie: cookieHeader() } });
    // A browser's socket reports errors only to its handlers; Node's would throw once the platform
    // has let go of a socket that then fails to connect.
    ws.on('error', () => {});
    return ws as unknown as globalThis.WebSocket;
  };
  useServer({ origin: server.url, socket });

  return {
    server,
    socket,
    cookieHeader,
    dropConnections: relay.drop,
    connections: () => relay.opened,
    async close() {
      useServer({ origin: null, socket: null });
      globalThis.fetch = nodeFetch;
      await relay.close();
      await server.close();
    },
  };
}

async function startRelay(target: number): Promise<{ port: number; opened: number; drop(): void; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const state = { opened: 0 };
  const relay: Server = createServer((client) => {
    state.opened++;
    const upstream = connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => s.destroy());
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const port = (relay.address() as { port: number }).port;
  return {
    port,
    get opened() {
      return state.opened;
    },
    drop() {
      for (const s of open) s.destroy();
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise<void>((r) => relay.close(() => r()));
    },
  };
}

/** A Storage kept across "page loads", as the browser keeps localStorage. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, String(v));
  removeItem = (k: string) => void this.items.delete(k);
}

/** Points a freshly loaded platform (after `vi.resetModules()`, as after a page load in the same
 *  browser) at the tab's server, or, with `reachable` false, at a port where nothing listens, as
 *  without a network. */
export async function pointAt(tab: Tab, reachable: boolean): Promise<void> {
  const server = await import('../src/platform/server');
  if (reachable) {
    server.useServer({ origin: tab.server.url, socket: tab.socket });
    return;
  }
  server.useServer({
    origin: 'http://127.0.0.1:9',
    socket: (url) => {
      const ws = new WebSocket(url);
      ws.on('error', () => {});
      return ws as unknown as globalThis.WebSocket;
    },
  });
}
