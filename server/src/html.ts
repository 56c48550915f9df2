// The server's own HTML pages (mail links, the dev mailbox, errors, a missing short link): one
// self-contained look, no scripts, every outside text escaped.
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

/** A plain, self-contained HTML page. `body` is trusted HTML; `title` is escaped. */
export function htmlPage(title: string, body: string, opts: { wide?: boolean } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tessaro</title>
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

/** Answers with a page that is never cached. */
export const sendPage = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
