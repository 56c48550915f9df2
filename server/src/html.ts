// The server's own HTML pages (mail links, the dev mailbox, errors, a missing short link): one
// self-contained look, no scripts, every outside text escaped.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The app's look: a teal title bar, its teal button and links, white or (following the phone's
// setting) dark; every text at 4.5:1 or more, every link and button a finger-sized target, and
// long words (an address) wrapped on a narrow phone.
const STYLE = `
  :root { color-scheme: light dark; font-family: Roboto, system-ui, -apple-system, "Segoe UI", sans-serif; line-height: 1.5;
    --bg: #fff; --fg: #1f2a29; --muted: #4f5b5a; --bar: #00796b; --bar-fg: #fff; --accent: #00796b; --accent-fg: #fff;
    --line: #8a9695; --danger: #c62828; --focus: #1565c0; --tint: #0000000a; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #121212; --fg: #e8eeed; --muted: #b4bfbe; --bar: #004d40; --bar-fg: #fff; --accent: #4db6ac; --accent-fg: #000;
      --line: #7d8988; --danger: #ff8a80; --focus: #8ab4f8; --tint: #ffffff10; }
  }
  body { margin: 0; background: var(--bg); color: var(--fg); overflow-wrap: anywhere; }
  header { background: var(--bar); color: var(--bar-fg); padding: 0 1rem; box-shadow: 0 2px 4px #0003; }
  header h1 { max-width: 30rem; margin: 0 auto; padding: .9rem 0; font-size: 1.25rem; font-weight: 500; line-height: 1.3; }
  main { max-width: 30rem; margin: 0 auto; padding: 1.5rem 1rem 2rem; }
  header.wide h1, main.wide { max-width: 50rem; }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; font: inherit; color: inherit; background: transparent; padding: .6rem .75rem; margin-top: .25rem; border: 1px solid var(--line); border-radius: 4px; }
  input:focus, button:focus, a:focus { outline: 3px solid var(--focus); outline-offset: 2px; }
  input[aria-invalid="true"] { border-color: var(--danger); }
  .hint { margin: .25rem 0 0; font-size: .9rem; color: var(--muted); }
  .error { margin: .25rem 0 0; color: var(--danger); font-weight: 600; }
  button { display: block; width: 100%; min-height: 48px; margin-top: 1.5rem; font: inherit; font-weight: 700; padding: .6rem 1.2rem; border: 0; border-radius: 4px; background: var(--accent); color: var(--accent-fg); cursor: pointer; }
  a { color: var(--accent); font-weight: 600; text-underline-offset: 3px; display: inline-flex; align-items: center; min-height: 44px; min-width: 44px; }
  article { border-top: 1px solid var(--line); padding: 1rem 0; }
  pre { white-space: pre-wrap; word-break: break-word; background: var(--tint); padding: .75rem; border-radius: 6px; }
`;

/** The app's icon, so that a browser showing one of these pages asks for no missing favicon. */
export const FAVICON = '<link rel="icon" href="/icons/favicon.svg" type="image/svg+xml">';

/** A plain, self-contained HTML page. `body` is trusted HTML; `title` is escaped. */
export function htmlPage(title: string, body: string, opts: { wide?: boolean } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tessaro</title>
${FAVICON}
<style>${STYLE}</style>
</head>
<body>
<header${opts.wide ? ' class="wide"' : ''}><h1>${escapeHtml(title)}</h1></header>
<main${opts.wide ? ' class="wide"' : ''}>
${body}
</main>
</body>
</html>
`;
}

/** A page with a title and one sentence (both escaped). */
export const messagePage = (title: string, message: string, extra = '') =>
  htmlPage(title, `<p>${escapeHtml(message)}</p>${extra}`);

/** Whether an Accept-Encoding header takes `coding` (named, or `*`, and not with q=0). */
export function accepts(header: string | undefined, coding: string): boolean {
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name.trim() !== coding && name.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

/** Sends an HTML page compressed the best way the browser takes: brotli, gzip, or as it is.
 *  Pages are a few kilobytes, so a fast brotli level costs well under a millisecond. */
export function sendHtml(reply: FastifyReply, status: number, html: string) {
  const vary = reply.getHeader('vary');
  reply.code(status).header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding').type('text/html; charset=utf-8');
  const accept = reply.request.headers['accept-encoding'];
  if (accepts(accept, 'br')) {
    const body = brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: html.length } });
    return reply.header('content-encoding', 'br').send(body);
  }
  if (accepts(accept, 'gzip')) return reply.header('content-encoding', 'gzip').send(gzipSync(html));
  return reply.send(html);
}

/** Answers with a page that is never cached. */
export const sendPage = (reply: FastifyReply, status: number, html: string) => sendHtml(reply.header('cache-control', 'no-store'), status, html);
