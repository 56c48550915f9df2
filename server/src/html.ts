// The server's own HTML pages (mail links, the dev mailbox, errors, a missing short link): one
// self-contained look, no scripts, every outside text escaped.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.5; }
  body { margin: 0; padding: 2rem 1.25rem; }
  main { max-width: 30rem; margin: 0 auto; }
  main.wide { max-width: 50rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  input { box-sizing: border-box; width: 100%; font: inherit; padding: .6rem .7rem; margin-top: .25rem; border: 1px solid #888; border-radius: 6px; }
  input:focus, button:focus, a:focus { outline: 3px solid #3880ff; outline-offset: 2px; }
  input[aria-invalid="true"] { border-color: #c5000f; }
  .hint { margin: .25rem 0 0; font-size: .9rem; opacity: .8; }
  .error { margin: .25rem 0 0; color: #c5000f; font-weight: 600; }
  button { margin-top: 1.25rem; font: inherit; font-weight: 600; padding: .6rem 1.2rem; border: 0; border-radius: 6px; background: #3880ff; color: #fff; cursor: pointer; }
  article { border-top: 1px solid #8886; padding: 1rem 0; }
  pre { white-space: pre-wrap; word-break: break-word; background: #8881; padding: .75rem; border-radius: 6px; }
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
<main${opts.wide ? ' class="wide"' : ''}>
<h1>${escapeHtml(title)}</h1>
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
  reply.code(status).header('vary', 'Accept-Encoding').type('text/html; charset=utf-8');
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
