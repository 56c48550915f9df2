// Where the server is, and the one HTTP helper the platform modules share. The app is served by its
// own server, so by default every request goes to the page's origin.
import { SERVED_ANSWERS_ID } from '@tessaro/protocol';
import { INTERNAL_MESSAGE, NETWORK_MESSAGE, ServiceError, type ServiceErrorCode } from './errors';

type SocketFactory = (url: string) => WebSocket;

/** How long a request may wait for its whole answer before it fails as unreachable. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

let origin: string | null = null;
let timeLimitMs = REQUEST_TIME_LIMIT_MS;
let socketFactory: SocketFactory | null = null;
const unauthenticatedListeners = new Set<() => void>();

/** Points the platform at another server (tests, or an app served from elsewhere). `socket` opens
 *  the live WebSocket where the environment has no browser WebSocket or needs extra headers;
 *  `timeLimitMs` replaces the request time limit (null restores it). */
export function useServer(options: { origin?: string | null; socket?: SocketFactory | null; timeLimitMs?: number | null }): void {
  if (options.origin !== undefined) origin = options.origin;
  if (options.socket !== undefined) socketFactory = options.socket;
  if (options.timeLimitMs !== undefined) timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
}

/** The absolute URL of a server path. */
export function serverUrl(path: string): string {
  const base = origin ?? globalThis.location?.href;
  return base ? new URL(path, base).href : path;
}

/** Opens a WebSocket to a server path (http becomes ws, https becomes wss). */
export function openSocket(path: string): WebSocket {
  const url = new URL(serverUrl(path));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return socketFactory ? socketFactory(url.href) : new WebSocket(url.href);
}

/** Runs `listener` whenever the server answers that nobody is signed in. */
export function onUnauthenticated(listener: () => void): () => void {
  unauthenticatedListeners.add(listener);
  return () => unauthenticatedListeners.delete(listener);
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Answers that public/early.js asked for before the app's code ran, by path. */
type EarlyAnswers = Record<string, Promise<Response> | undefined>;

/** The answer early.js started for `path`, handed out once; none when this app talks to another
 *  server, or when the app started before early.js ran (which then asks for nothing). */
function takeEarly(path: string): Promise<Response> | undefined {
  if (origin !== null) return undefined;
  const holder = globalThis as { tessaroEarly?: EarlyAnswers };
  holder.tessaroEarly ??= {};
  const answer = holder.tessaroEarly[path];
  delete holder.tessaroEarly[path];
  return answer;
}

/** Past this age of the page its answers are no longer taken: a later read asks the server. */
const SERVED_FOR_MS = 10_000;
let served: Record<string, unknown> | null | undefined;

/** An answer the server put into the page for `path`, handed out once, as a response. */
function takeServed(path: string): Promise<Response> | undefined {
  if (origin !== null || typeof document === 'undefined') return undefined;
  if (served === undefined) {
    const element = document.getElementById(SERVED_ANSWERS_ID);
    try {
      served = element?.textContent ? (JSON.parse(element.textContent) as Record<string, unknown>) : null;
    } catch {
      served = null;
    }
    element?.remove();
  }
  if (!served || !(path in served) || performance.now() > SERVED_FOR_MS) return undefined;
  const answer = served[path];
  delete served[path];
  return Promise.resolve(new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } }));
}

function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('no answer within the time limit')), { once: true }));
}

/** Sends one JSON request (or a Blob's bytes, typed as the Blob is) with the session cookie and returns the answer's JSON body. A refused
 *  request throws ServiceError with the server's code and sentence; no answer, or no whole answer
 *  within the time limit, throws 'network'. With `early`, a GET that the page asked for before the
 *  app's code ran (public/early.js) takes that answer instead, the first time; a GET the server
 *  answered in the page itself takes that answer, once, while the page is new. */
export async function request<T>(
  method: Method,
  path: string,
  body?: unknown,
  options: { early?: boolean; headers?: Record<string, string> } = {},
): Promise<T> {
  // The limit covers the body too: a server that sends headers and then stalls is no answer either.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeLimitMs);
  const started = method === 'GET' ? (takeServed(path) ?? (options.early ? takeEarly(path) : undefined)) : undefined;
  let response: Response;
  let text: string;
  try {
    const answer = started ?? fetch(serverUrl(path), {
      method,
      credentials: 'include',
      cache: 'no-store',
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': body instanceof Blob ? body.type : 'application/json' }),
        ...options.headers,
      },
      body: body === undefined ? undefined : body instanceof Blob ? body : JSON.stringify(body),
      signal: abort.signal,
    });
    [response, text] = await Promise.race([answer.then(async (r) => [r, await r.text()] as const), whenAborted(abort.signal)]);
  } catch {
    throw new ServiceError('network', NETWORK_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
  let payload: unknown;
  try {
    payload = text ? JSON.parse(text) : null;
  } catch {
    payload = null;
  }
  if (response.ok) return payload as T;
  const error = readError(payload);
  if (error?.code === 'unauthenticated') for (const l of [...unauthenticatedListeners]) l();
  if (error) throw new ServiceError(error.code, error.message, response.status);
  // Something between us and the server answered (a proxy, a gateway that lost it).
  const code: ServiceErrorCode = response.status >= 502 && response.status <= 504 ? 'network' : 'internal';
  throw new ServiceError(code, code === 'network' ? NETWORK_MESSAGE : INTERNAL_MESSAGE, response.status);
}

function readError(payload: unknown): { code: ServiceErrorCode; message: string } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const error = (payload as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || typeof message !== 'string' || !message) return null;
  return { code: code as ServiceErrorCode, message };
}

/** Reads a binary answer (a picture) with the session cookie, within the request time limit, as
 *  the browser's cache allows (a picture's address never changes what it serves). A refusal or no
 *  answer throws ServiceError. */
export async function requestBlob(path: string): Promise<Blob> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeLimitMs);
  try {
    const response = await fetch(serverUrl(path), { credentials: 'include', signal: abort.signal });
    if (!response.ok) throw new ServiceError(response.status === 404 ? 'not-found' : 'internal', response.status === 404 ? 'The picture is not there any more.' : INTERNAL_MESSAGE, response.status);
    return await response.blob();
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw new ServiceError('network', NETWORK_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
}
