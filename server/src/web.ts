// Everything a browser opens outside /v1: the built app (with its routes such as /cardId), the
// pages behind mail links, and the dev mailbox.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { RESET_PASSWORD_PATH, VERIFY_EMAIL_PATH } from './auth/accounts.ts';
import { authLimitsOf, type AuthLimits } from './auth/limits.ts';
import { perIp as perIpLimit } from './auth/routes.ts';
import { tooManyAttempts } from './auth/texts.ts';
import { ApiError } from './errors.ts';
import { MIN_PASSWORD_LENGTH } from './auth/passwords.ts';
import type { StoredMail } from './mail/dev-mailbox.ts';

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

const sendPage = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);

const tokenQuery = z.object({ token: z.string().min(1).max(128) });
const resetForm = z.object({
  token: z.string().min(1).max(128),
  password: z.string().max(1024),
  email: z.string().max(320).optional(),
});

const INVALID_LINK = 'This link is invalid, has expired or has already been used.';

function resetFormPage(token: string, email: string, error?: string): string {
  const describedBy = error ? 'password-hint password-error' : 'password-hint';
  return htmlPage(
    'Set a new password',
    `<p>Choose a new password for <strong>${escapeHtml(email)}</strong>.</p>
<form method="post" action="${RESET_PASSWORD_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" name="email" value="${escapeHtml(email)}" autocomplete="username" hidden readonly>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="1024" aria-describedby="${describedBy}"${error ? ' aria-invalid="true" autofocus' : ''}>
<p id="password-hint" class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
${error ? `<p id="password-error" class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Save new password</button>
</form>`,
  );
}

const appLink = (publicUrl: string) => `<p><a href="${escapeHtml(publicUrl)}/">Open Tessaro</a></p>`;

/** Loopback peers only, and not through a proxy (which would make every client look local). */
function isLocalClient(req: FastifyRequest): boolean {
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

/** Paths the app answers itself; anything else missing is a 404. */
const RESERVED = /^\/(v1|dev|auth|l)(\/|$)/;

export const webPlugin: FastifyPluginAsync<{ authLimits?: AuthLimits }> = async (app, opts) => {
  const { config, accounts } = app;
  const limits = opts.authLimits ?? authLimitsOf(config.ipLimits);
  const perIp = perIpLimit(limits.resetFormPerIp, tooManyAttempts);

  // --- pages behind the mail links

  app.get(VERIFY_EMAIL_PATH, { config: perIp }, async (req, reply) => {
    const query = tokenQuery.safeParse(req.query);
    const outcome = query.success ? await accounts.verifyEmail(query.data.token) : 'invalid';
    if (outcome === 'invalid') {
      return sendPage(
        reply,
        400,
        messagePage('Link not valid', `${INVALID_LINK} Ask the app to send a new verification email.`, appLink(config.publicUrl)),
      );
    }
    return sendPage(
      reply,
      200,
      messagePage(
        'Email address verified',
        outcome === 'verified'
          ? 'Your email address is verified. Go back to Tessaro and press "Verification Completed".'
          : 'Your email address has already been verified. Go back to Tessaro and press "Verification Completed".',
        appLink(config.publicUrl),
      ),
    );
  });

  app.get(RESET_PASSWORD_PATH, { config: perIp }, async (req, reply) => {
    const query = tokenQuery.safeParse(req.query);
    const email = query.success ? await accounts.resetTarget(query.data.token) : null;
    if (!query.success || email === null) {
      return sendPage(reply, 400, messagePage('Link not valid', `${INVALID_LINK} Ask the app for a new password reset email.`));
    }
    return sendPage(reply, 200, resetFormPage(query.data.token, email));
  });

  app.post(RESET_PASSWORD_PATH, { config: perIp }, async (req, reply) => {
    const form = resetForm.safeParse(req.body);
    if (!form.success) return sendPage(reply, 400, messagePage('Link not valid', INVALID_LINK));
    const { token, password } = form.data;
    try {
      await accounts.resetPassword(token, password);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code === 'weak-password') {
        const email = await accounts.resetTarget(token);
        if (email !== null) return sendPage(reply, 400, resetFormPage(token, email, e.message));
      }
      return sendPage(reply, 400, messagePage('Link not valid', `${INVALID_LINK} Ask the app for a new password reset email.`));
    }
    return sendPage(
      reply,
      200,
      messagePage('Password changed', 'Your new password is set. Sign in to Tessaro with it.', appLink(config.publicUrl)),
    );
  });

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

  // --- the built app

  // Every sendFile names its root, so the app may be built while the server runs; the
  // registered root only has to exist.
  await app.register(fastifyStatic, { root: existsSync(config.appDistDir) ? config.appDistDir : tmpdir(), serve: false });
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
