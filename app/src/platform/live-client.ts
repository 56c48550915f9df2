// The live client: one WebSocket shared by every live listener, reconnecting by itself and delivering every followed result again afterwards.
import { CLOSE_SESSION_ENDED, LIVE_ROUTE, type ClientMessage, type QueryTarget, type ServerMessage } from '@tessaro/protocol';
import { checkSession, onSessionChanged } from './auth';
import { reportLiveConnection } from './connectivity';
import { ServiceError } from './errors';
import { openSocket } from './server';

export type Delivery = Extract<ServerMessage, { type: 'doc' } | { type: 'query' }>;
type LiveSubscription = {
  target: QueryTarget;
  deliver: (message: Delivery) => void;
  /** The server closed the subscription (a result too large, a rule): nothing more comes. */
  refused: (error: ServiceError) => void;
  /** The parts of a result in several messages received so far. */
  pending?: { parts: number; docs: Extract<Delivery, { type: 'query' }>['docs'] };
};

const PING_EVERY_MS = 25_000;
const PONG_WITHIN_MS = 10_000;
const IDLE_CLOSE_MS = 30_000;
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 15_000;

/** One WebSocket shared by every live listener. Subscriptions are multiplexed by id; after a drop
 *  it reconnects with backoff and subscribes again, and the server answers each with the whole
 *  current result. */
class LiveConnection {
  private socket: WebSocket | null = null;
  private ready = false;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  private nextId = 1;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private watching = false;

  subscribe(target: QueryTarget, deliver: (message: Delivery) => void, refused: (error: ServiceError) => void): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, { target, deliver, refused });
    this.clearIdle();
    this.watch();
    if (this.ready) this.send({ type: 'sub', id, target });
    else this.connectSoon();
    return () => {
      if (!this.subscriptions.delete(id)) return;
      if (this.ready) this.send({ type: 'unsub', id });
      if (this.subscriptions.size === 0) this.idleTimer ??= setTimeout(() => this.disconnect(), IDLE_CLOSE_MS);
    };
  }

  /** Drops the connection and opens a new one (a different user signed in: the socket belongs to
   *  the session it was opened with). */
  restart(): void {
    this.disconnect();
    // After the listeners of the change have run: a sign-out closes the old user's subscriptions
    // first, so nothing is asked on their behalf without a session.
    queueMicrotask(() => {
      if (this.subscriptions.size > 0) this.connectSoon();
    });
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    onSessionChanged(() => this.restart());
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.retryNow());
    }
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.retryNow();
      });
    }
  }

  private retryNow(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  private connectSoon(): void {
    if (this.socket || this.retryTimer !== null) return;
    this.connect();
  }

  private connect(): void {
    if (this.socket) return;
    let ws: WebSocket;
    try {
      ws = openSocket(LIVE_ROUTE);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.ready = true;
      reportLiveConnection(true);
      for (const [id, s] of this.subscriptions) {
        delete s.pending;
        this.send({ type: 'sub', id, target: s.target });
      }
      this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.socket !== ws) return;
      // Only an answer proves the connection works; a server that closes at once keeps backing off.
      this.failures = 0;
      this.receive(event.data);
    };
    ws.onclose = (event: CloseEvent) => {
      if (this.socket !== ws) return;
      this.dropped();
      if (event.code === CLOSE_SESSION_ENDED) void checkSession();
    };
  }

  private receive(raw: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(raw)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'doc':
        this.subscriptions.get(message.id)?.deliver(message);
        break;
      case 'query': {
        const s = this.subscriptions.get(message.id);
        if (!s) break;
        if (message.parts === undefined || message.part === undefined) {
          delete s.pending;
          s.deliver(message);
          break;
        }
        // The parts of one result come one after the other: a first part starts it again.
        if (message.part === 0) s.pending = { parts: message.parts, docs: [] };
        const pending = s.pending;
        if (!pending || pending.parts !== message.parts) break;
        for (const d of message.docs) pending.docs.push(d);
        if (message.part < message.parts - 1) break;
        delete s.pending;
        s.deliver({ type: 'query', id: message.id, docs: pending.docs });
        break;
      }
      case 'error': {
        if (message.id === undefined) break;
        const id = message.id;
        // Refused for now (too many opened at once): asked again once the server's window passed.
        if (message.retryAfter !== undefined && this.subscriptions.has(id)) {
          const delay = message.retryAfter * 1000 * (1 + Math.random() / 2);
          const socket = this.socket;
          setTimeout(() => {
            // A socket opened meanwhile has asked for every subscription already.
            const s = this.subscriptions.get(id);
            if (s && this.ready && this.socket === socket) this.send({ type: 'sub', id, target: s.target });
          }, delay);
          break;
        }
        // The server closed that subscription: it delivers nothing more, and is not asked again.
        const refused = this.subscriptions.get(id);
        if (refused && this.subscriptions.delete(id)) refused.refused(new ServiceError(message.code, message.message));
        break;
      }
      case 'pong':
        if (this.pongTimer !== null) clearTimeout(this.pongTimer);
        this.pongTimer = null;
        break;
    }
  }

  private ping(): void {
    if (!this.ready || this.pongTimer !== null) return;
    this.send({ type: 'ping' });
    // A connection that stopped answering (a phone that changed networks) may never report a close.
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      const ws = this.socket;
      this.dropped();
      ws?.close();
    }, PONG_WITHIN_MS);
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** The connection is gone: forget it, and come back if anyone still listens. */
  private dropped(): void {
    this.stopTimers();
    this.socket = null;
    this.ready = false;
    if (this.subscriptions.size > 0) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    reportLiveConnection(false);
    if (this.retryTimer !== null) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.failures++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private disconnect(): void {
    const ws = this.socket;
    this.stopTimers();
    this.clearIdle();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket = null;
    this.ready = false;
    reportLiveConnection(true);
    ws?.close(1000);
  }

  private stopTimers(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    if (this.pongTimer !== null) clearTimeout(this.pongTimer);
    this.pingTimer = null;
    this.pongTimer = null;
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}


export const live = new LiveConnection();
