// What a browser opens outside /v1 besides the mail-link pages: the built app (with its routes
// such as /cardId) and the dev mailbox.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { firstPaintPage, loginPage } from './cards/first-paint.ts';
import { escapeHtml, htmlPage, messagePage, sendHtml, sendPage } from './html.ts';
import type { StoredMail } from './mail/dev-mailbox.ts';

/** Loopback peers only, and not through a proxy (which would make every client look local). */
export function isLocalClient(req: FastifyRequest): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  const addr = req.socket.remoteAddress ?? '';
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

function mailboxPage(mails: StoredMail[]): string {
  const items = mails.map((m) => {
    let text = escapeHtml(m.text);
    for (const link of new Set(m.links)) {
      const safe = escapeHtml(link);
      text = text.split(safe).join(`<a href="${safe}">${safe}</a>`);
    }
    return `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p>To <strong>${escapeHtml(m.to)}</strong> · <time datetime="${escapeHtml(m.date)}">${escapeHtml(m.date.replace('T', ' ').slice(0, 19))} UTC</time></p>
<pre>${text}</pre>
</article>`;
  });
  return htmlPage(
    'Dev mailbox',
    `<p>Mail is not sent while <code>SMTP_URL</code> is not set; it is kept here instead, newest first. Reload to see new mail.</p>
${items.length ? items.join('\n') : '<p><strong>No mail yet.</strong></p>'}`,
    { wide: true },
  );
}

const NOT_BUILT = messagePage(
  'Tessaro is not built yet',
  'The app has not been built. Run npm run build (or npm start, which builds it), then reload this page.',
);

const ROBOTS = 'User-agent: *\nDisallow: /v1/\nDisallow: /auth/\nDisallow: /dev/\n';

/** Paths the app answers itself; anything else missing is a 404. */
const RESERVED = /^\/(v1|dev|auth|l)(\/|$)/;

export const webPlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;

  // --- the dev mailbox

  const mailbox = async (req: FastifyRequest, reply: FastifyReply, json: boolean) => {
    const box = app.mailer.devMailbox;
    if (!box) return reply.callNotFound();
    if (!isLocalClient(req)) {
      const message = 'The dev mailbox is only shown on the machine the server runs on.';
      if (json) return reply.code(403).send({ error: { code: 'permission-denied', message } });
      return sendPage(reply, 403, messagePage('Not available', message));
    }
    const mails = await box.list();
    reply.header('cache-control', 'no-store');
    if (json) return mails.map(({ to, subject, text, links, date, id }) => ({ id, date, to, subject, text, links }));
    return sendPage(reply, 200, mailboxPage(mails));
  };
  app.get('/dev/mailbox', (req, reply) => mailbox(req, reply, false));
  app.get('/dev/mailbox.json', (req, reply) => mailbox(req, reply, true));

  // --- for crawlers: the API, the mail-link pages and the dev mailbox are no pages to visit; card
  // pages say for themselves that they are not to be indexed.

  app.get('/robots.txt', (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(ROBOTS),
  );

  // --- the built app

  // Every sendFile names its root, so the app may be built while the server runs; the
  // registered root only has to exist.
  // The build writes .br and .gz copies beside its files; each answer takes the best one the
  // browser accepts (Vary: Accept-Encoding), or the file itself.
  await app.register(fastifyStatic, { root: existsSync(config.appDistDir) ? config.appDistDir : tmpdir(), serve: false, preCompressed: true });
  const dist = config.appDistDir;

  const serveApp = async (req: FastifyRequest, reply: FastifyReply) => {
    const rawPath = req.url.split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return reply.callNotFound();
    }
    if (RESERVED.test(path) || path.split(/[/\\]/).includes('..') || path.includes('\0')) return reply.callNotFound();
    const built = existsSync(join(config.appDistDir, 'index.html'));
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // An app route (/, /cardId …) gets the app; its own code reads the address.
    if (!lastSegment.includes('.')) {
      if (!built) return sendPage(reply, 503, NOT_BUILT);
      // A signed-in user's page carries what was read for the session: kept by no one else.
      const personal = await firstPaintPage(app, req, dist, path);
      if (personal) return sendHtml(reply.header('cache-control', 'private, no-store').header('vary', 'Cookie'), 200, personal);
      const login = await loginPage(req, dist, path);
      if (login) return sendHtml(reply.header('cache-control', 'no-cache').header('vary', 'Cookie, Sec-Fetch-Dest'), 200, login);
      return reply.header('cache-control', 'no-cache').sendFile('index.html', dist, { cacheControl: false });
    }
    if (!built) return reply.callNotFound();
    // Vite puts content-hashed files under /assets: they never change.
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return reply.header('cache-control', cache).sendFile(rawPath.slice(1), dist, { cacheControl: false });
  };
  app.get('/', serveApp);
  app.get('/*', serveApp);
};
