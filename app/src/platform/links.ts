// Card links: making a short link, resolving one, and the links that open the app — the address
// the app was opened with (`/cardId?id=…`), and links an installed app is handed while it runs.
import { GENERATED_ID, LINKS_ROUTE, RESOLVE_ROUTE, type LinkData, type ShortLinkReply, type ShortLinkRequest } from '@tessaro/protocol';
import { request } from './server';

export type { LinkData, ShortLinkRequest };

/** Asks the server for a short link to the request's long link. */
export async function createShortLink(req: ShortLinkRequest): Promise<string> {
  const reply = await request<ShortLinkReply>('POST', LINKS_ROUTE, req);
  return reply.shortLink;
}

/** The link data of a short link (its long link). Fails with 'not-found' for an unknown link. */
export async function resolveLink(shortLink: string): Promise<LinkData> {
  return request<LinkData>('GET', `${RESOLVE_ROUTE}?url=${encodeURIComponent(shortLink)}`);
}

/** The card id a link names: its `id` query parameter, or the text "null" when it has none or
 *  holds anything but a card id (which names no card either). */
export function linkCardId(link: string): string {
  try {
    const id = new URL(link).searchParams.get('id');
    // Only an id as the app makes them, so a link's text never becomes more of a path than one id.
    return id !== null && GENERATED_ID.test(id) ? id : 'null';
  } catch {
    return 'null';
  }
}

const CARD_PATH = '/cardId';

const isCardLink = (url: URL) => url.pathname === CARD_PATH;

/** What the app's shortcuts (the manifest's `shortcuts`, `/?shortcut=…`) ask Home to open; the
 *  service worker opens `shared` after a share into the app. */
export type Shortcut = 'scan' | 'mycard' | 'shared';
const SHORTCUTS: readonly Shortcut[] = ['scan', 'mycard', 'shared'];

function shortcutOf(url: URL): Shortcut | null {
  const asked = url.pathname === '/' ? url.searchParams.get('shortcut') : null;
  return SHORTCUTS.find((s) => s === asked) ?? null;
}

let opening: LinkData | null | undefined;
let openingShortcut: Shortcut | null = null;
/** The page's address when the app started. */
let startHref = '';

/** Reads the page's own address once: a card link (`/cardId?id=…`) is the link that opened the
 *  app. The address is then put back to the app's start, so a reload doesn't open it again. */
export function captureOpeningLink(): void {
  if (opening !== undefined || typeof location === 'undefined') return;
  startHref = location.href;
  const url = new URL(startHref);
  opening = isCardLink(url) ? { link: url.href, shortLink: '' } : null;
  openingShortcut = shortcutOf(url);
  if (opening || openingShortcut) history.replaceState(history.state, '', '/');
}

/** The link that opened the app, or null. It is handed out once: later calls answer null, so a
 *  new Home page after a save does not open the same card again. */
export async function initialLink(): Promise<LinkData | null> {
  captureOpeningLink();
  const link = opening ?? null;
  opening = null;
  return link;
}

/** The link that opened the app while it is not handed out yet, or null; it stays for
 *  initialLink(). */
export function peekInitialLink(): LinkData | null {
  captureOpeningLink();
  return opening ?? null;
}

/** The shortcut that opened the app, or null; handed out once, like the opening link. */
export function initialShortcut(): Shortcut | null {
  captureOpeningLink();
  const shortcut = openingShortcut;
  openingShortcut = null;
  return shortcut;
}

type LaunchParams = { targetURL?: string };
type LaunchQueue = { setConsumer(consumer: (params: LaunchParams) => void): void };

const linkListeners = new Set<(link: LinkData) => void>();
const shortcutListeners = new Set<(shortcut: Shortcut) => void>();
let launchWatched = false;

/** Follows card links opened while the app runs (an installed app is handed them by the browser). */
export function onLinkOpened(listener: (link: LinkData) => void): () => void {
  watchLaunches();
  linkListeners.add(listener);
  return () => linkListeners.delete(listener);
}

/** Follows the app's shortcuts used while it runs. */
export function onShortcutOpened(listener: (shortcut: Shortcut) => void): () => void {
  watchLaunches();
  shortcutListeners.add(listener);
  return () => shortcutListeners.delete(listener);
}

function watchLaunches(): void {
  if (launchWatched || typeof window === 'undefined') return;
  launchWatched = true;
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
  if (!queue) return;
  captureOpeningLink();
  let first = true;
  queue.setConsumer((params) => {
    // A launch that started this page brings the address read at start-up: not a new link.
    const isStart = first && params.targetURL === startHref;
    first = false;
    if (isStart || !params.targetURL) return;
    const url = new URL(params.targetURL);
    const shortcut = shortcutOf(url);
    if (shortcut) for (const l of [...shortcutListeners]) l(shortcut);
    if (!isCardLink(url)) return;
    const data: LinkData = { link: url.href, shortLink: '' };
    for (const l of [...linkListeners]) l(data);
  });
}
