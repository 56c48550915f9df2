// The live socket: one client's WebSocket, its messages, limits and heartbeat.
import type { RawData, WebSocket } from 'ws';
import { INTERNAL_MESSAGE, type ErrorCode, type QueryTarget } from '@tessaro/protocol';
import { clientMessage } from '@tessaro/protocol/schemas';
import { ApiError } from '../errors.ts';
import type { SessionUser } from '../types.ts';
import { MemoryWindows } from '../rate-limit.ts';
import type { Subscription, Target } from './live-targets.ts';
import type { LiveHub } from './live-hub.ts';

/** WebSocket close code of a client that broke the message limits (RFC 6455: policy violation). */
const CLOSE_POLICY = 1008;

const errorMessage = (code: ErrorCode, message: string, id?: number) =>
  JSON.stringify(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });

/** One client's socket and its subscriptions. */
export class LiveConnection {
  private readonly subs = new Map<number, Subscription>();
  /** Subscriptions whose count is being asked for. */
  private readonly counting = new Set<number>();
  private disposed = false;
  private alive = true;
  /** Messages this socket sent, in windows of its own. */
  private readonly messages = new MemoryWindows();
  /** Messages refused in a row for being over the limit. */
  private refusedMessages = 0;

  constructor(
    private readonly hub: LiveHub,
    private readonly socket: WebSocket,
    readonly user: SessionUser,
    private readonly ip: string,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('error', (err) => hub.log.debug({ err }, 'live socket error'));
  }

  sendRaw(text: string) {
    this.sendFrame(Buffer.from(text));
  }

  /** Sends a UTF-8 JSON text; the buffer may be shared with other sockets and is never changed. */
  sendFrame(frame: Buffer) {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.hub.limiter.limits.socketBufferBytes) {
      this.close(1013, 'Client too slow');
      return;
    }
    socket.send(frame, { binary: false });
    this.hub.limiter.chargeRead(this.user.uid, this.ip, frame.length);
  }

  /** Charges this socket's user and address for `bytes` read for them. */
  charge(bytes: number) {
    this.hub.limiter.chargeRead(this.user.uid, this.ip, bytes);
  }

  /** Ends subscription `id` with `err`, charging what its read cost. */
  refuse(id: number, err: ApiError, bytes: number) {
    this.charge(bytes);
    this.fail(err.code, err.message, id);
  }

  close(code: number, reason: string) {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  heartbeat() {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  dispose() {
    this.disposed = true;
    for (const sub of this.subs.values()) this.hub.unsubscribe(sub);
    this.subs.clear();
  }

  /** Past the message limit one error tells the client; a client that keeps sending as many again
   *  within the window is closed for it (policy violation), never answered message by message. */
  private overMessageLimit() {
    this.refusedMessages++;
    if (this.refusedMessages === 1) this.fail('too-many-requests', 'Too many messages. Please slow down.');
    else if (this.refusedMessages > this.hub.limiter.limits.messagesPerSocket.max) this.close(CLOSE_POLICY, 'Too many messages');
  }

  private fail(code: ErrorCode, message: string, id?: number) {
    // An error naming a subscription closes it.
    if (id !== undefined) this.endSub(id);
    if (code === 'too-many-requests') this.hub.metrics.refused('live socket');
    this.sendRaw(errorMessage(code, message, id));
  }

  private endSub(id: number) {
    this.counting.delete(id);
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.hub.unsubscribe(sub);
  }

  private onMessage(data: RawData, isBinary: boolean) {
    const { limits } = this.hub.limiter;
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    // What a message costs is judged before any of it is read: first how many came, then its size.
    if (this.messages.hit('', limits.messagesPerSocket) > 0) return this.overMessageLimit();
    this.refusedMessages = 0;
    if (bytes > limits.messageBytes) return this.fail('payload-too-large', `A message may be at most ${limits.messageBytes} bytes.`);
    const text = isBinary
      ? null
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
    let json: unknown;
    let readable = text !== null;
    try {
      json = text === null ? undefined : JSON.parse(text);
    } catch {
      readable = false;
    }
    const subId = subscriptionId(json);
    if (isBinary) return this.fail('bad-request', 'Messages must be JSON text, not binary.');
    if (!readable) return this.fail('bad-request', 'The message is not valid JSON.');
    const parsed = clientMessage.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const at = issue.path.map(String);
      const code: ErrorCode = at.includes('path') ? 'invalid-path' : at.includes('where') || at.includes('orderBy') ? 'invalid-query' : 'bad-request';
      return this.fail(code, `The message is not valid${at.length ? ` at ${at.join('.')}` : ''}: ${issue.message}.`, subId);
    }
    const msg = parsed.data;
    switch (msg.type) {
      case 'ping':
        return this.sendRaw('{"type":"pong"}');
      case 'unsub':
        return this.endSub(msg.id);
      case 'sub':
        return this.onSub(msg.id, msg.target);
    }
  }

  private onSub(id: number, target: QueryTarget) {
    if (this.subs.has(id) || this.counting.has(id)) return this.fail('bad-request', `Subscription ${id} is already in use.`, id);
    const { subscriptionsPerSocket } = this.hub.limiter.limits;
    if (this.subs.size + this.counting.size >= subscriptionsPerSocket) {
      return this.fail('too-many-requests', `A connection may hold at most ${subscriptionsPerSocket} subscriptions.`, id);
    }
    const limited = this.hub.limiter.admit('subscribe', this.user.uid, this.ip, true);
    if (!(limited instanceof Promise)) return this.subscribeCounted(id, target, limited);
    // Counted by the instance's primary process: the id is taken meanwhile, and an unsub or the
    // socket's end before the answer drops it.
    this.counting.add(id);
    limited.then(
      (refusal) => {
        if (this.counting.delete(id) && !this.disposed) this.subscribeCounted(id, target, refusal);
      },
      (err) => {
        if (!this.counting.delete(id) || this.disposed) return;
        this.hub.log.error({ err }, 'live subscription failed');
        this.fail('internal', INTERNAL_MESSAGE, id);
      },
    );
  }

  private subscribeCounted(id: number, target: QueryTarget, limited: ApiError | null) {
    if (limited) {
      // Not refused for good: the client may ask again once the window has passed.
      this.endSub(id);
      this.hub.metrics.refused('live subscribe');
      return this.sendRaw(JSON.stringify({ type: 'error', id, code: limited.code, message: limited.message, retryAfter: limited.retryAfter }));
    }
    let resolved: Target;
    try {
      const { store } = this.hub;
      resolved =
        target.kind === 'doc'
          ? { kind: 'doc', ref: store.docTarget(this.user.uid, target.path) }
          : {
              kind: 'query',
              ref: store.queryTarget(this.user.uid, target.path, { where: target.where, orderBy: target.orderBy }),
              query: { where: target.where, orderBy: target.orderBy },
            };
    } catch (err) {
      if (err instanceof ApiError) return this.fail(err.code, err.message, id);
      this.hub.log.error({ err }, 'live subscription failed');
      return this.fail('internal', INTERNAL_MESSAGE, id);
    }
    this.subs.set(id, this.hub.subscribe(this, id, resolved));
  }
}

/** The subscription a (possibly malformed) `sub` message names, if it names one. */
function subscriptionId(json: unknown): number | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { type, id } = json as { type?: unknown; id?: unknown };
  return type === 'sub' && typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}
