// The pages behind the links in account mails: the address verified, and the form that sets a new
// password. They are plain HTML, so a link works in any mail client's browser.
import type { FastifyReply } from 'fastify';
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from '@tessaro/protocol';
import { z } from 'zod';
import { ApiError } from '../errors.ts';
import { escapeHtml, htmlPage, messagePage, sendPage } from '../html.ts';
import type { ZodPlugin } from '../validation.ts';
import { RESET_PASSWORD_PATH, VERIFY_EMAIL_PATH } from './accounts.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';
import { tooManyAttempts } from './texts.ts';

/**
 * A secret from newSecret is 32 bytes in base64url, 43 characters, so 128 leaves ample room while
 * an empty or oversized value is turned away before it is hashed and looked up.
 */
const token = z.string().min(1).max(128);
const tokenQuery = z.object({ token });
/**
 * Only the upper bound of the password is checked here. The lower bound is left to
 * checkNewPassword, whose error can bring the form back with a message. The email field is
 * accepted because the form posts it, but the handler never reads it: the account comes from the
 * token alone.
 */
const resetForm = z.object({
  token,
  password: z.string().max(MAX_PASSWORD_LENGTH),
  email: z.string().max(MAX_EMAIL_LENGTH).optional(),
});

const INVALID_LINK = 'This link is invalid, has expired or has already been used.';

/**
 * Used for the first showing and again after a refused password, when `error` adds the alert and
 * ties it to the input through aria-describedby. The token travels in a hidden field, so the post
 * needs no query string. Address, token and error are escaped because they land in HTML; the
 * refused password is not put back.
 */
function resetFormPage(token: string, email: string, error?: string): string {
  const describedBy = error ? 'password-hint password-error' : 'password-hint';
  return htmlPage(
    'Set a new password',
    `<p>Choose a new password for <strong>${escapeHtml(email)}</strong>.</p>
<form method="post" action="${RESET_PASSWORD_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" name="email" value="${escapeHtml(email)}" autocomplete="username" hidden readonly>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="${describedBy}"${error ? ' aria-invalid="true" autofocus' : ''}>
<p id="password-hint" class="hint">At least ${MIN_PASSWORD_LENGTH} characters, with no space at the start or end.</p>
${error ? `<p id="password-error" class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Save new password</button>
</form>`,
  );
}

const appLink = (publicUrl: string) => `<p><a href="${escapeHtml(publicUrl)}/">Open Tessaro</a></p>`;

export const mailLinkPages: ZodPlugin = async (app) => {
  const { config, accounts } = app;
  // Each page is counted apart.
  const perIp = () => app.limiter.route('resetFormPerIp', tooManyAttempts);
  // A bad link or form gets its page, not the error handler's.
  const withToken = () => ({ ...perIp(), schema: { querystring: tokenQuery }, attachValidation: true });
  const linkNotValid = (reply: FastifyReply, askFor: string, extra = '') =>
    sendPage(reply, 400, messagePage('Link not valid', `${INVALID_LINK} Ask the app ${askFor}.`, extra));

  app.get(VERIFY_EMAIL_PATH, withToken(), async (req, reply) => {
    // Opening the link uses the token up, so a reload or second click finds it used; verifyEmail
    // then gives 'already' if the address is verified, which gets a success page too.
    const outcome = req.validationError ? 'invalid' : await accounts.verifyEmail(req.query.token);
    if (outcome === 'invalid') return linkNotValid(reply, 'to send a new verification email', appLink(config.publicUrl));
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

  app.get(RESET_PASSWORD_PATH, withToken(), async (req, reply) => {
    // A read only: the form can be opened or reloaded without spending the link, which is used up
    // by the post.
    const email = req.validationError ? null : await accounts.resetTarget(req.query.token);
    if (email === null) return linkNotValid(reply, 'for a new password reset email');
    return sendPage(reply, 200, resetFormPage(req.query.token, email));
  });

  app.post(RESET_PASSWORD_PATH, { ...perIp(), schema: { body: resetForm }, attachValidation: true }, async (req, reply) => {
    if (req.validationError) return sendPage(reply, 400, messagePage('Link not valid', INVALID_LINK));
    const { token, password } = req.body;
    try {
      await accounts.resetPassword(token, password);
    } catch (e) {
      // Database and other unexpected failures go on to the error handler, so they are not
      // reported as a bad link.
      if (!(e instanceof ApiError)) throw e;
      // The password is checked before the token is touched, so the link still works and the form
      // can be offered again. The address is looked up afresh; if the link has expired meanwhile
      // it is null, and the invalid-link page below answers.
      if (e.code === 'weak-password') {
        const email = await accounts.resetTarget(token);
        if (email !== null) return sendPage(reply, 400, resetFormPage(token, email, e.message));
      }
      return linkNotValid(reply, 'for a new password reset email');
    }
    return sendPage(
      reply,
      200,
      messagePage('Password changed', 'Your new password is set. Sign in to Tessaro with it.', appLink(config.publicUrl)),
    );
  });
};
