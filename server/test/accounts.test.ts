// The account operations end to end over HTTP, mails read from the dev mailbox.
import { AUTH_ROUTES } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, mailbox, onPostgres, startServer, TestClient, uniqueEmail, type TestServer } from './harness.ts';

/**
 * One server and its database serve all the tests of this file, so no test may count on empty
 * tables or an empty mailbox. Each signs up accounts of its own, and looks either at rows of its
 * own uid or address or at a total taken before and after. Those totals also need the tests to run
 * one after another, as vitest does within a file by default.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// When `startServer` fails, `server` is still undefined here; the `?.` keeps a second error from
// this hook out of the report.
afterAll(() => server?.close());

/**
 * Each call stands for another browser with a cookie jar of its own, signed out until it signs up
 * or in. Tests use a new one wherever an existing session must not influence the answer.
 */
const client = () => new TestClient(server);
/**
 * The statement must name its result `n`. A Postgres count is a bigint, which a driver may hand
 * over as a string, hence the `Number`.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await server.db.query<{ n: number | string }>(sql, params))[0].n);

/** Collects the uids whose sessions were announced as ended while `fn` runs. */
async function sessionsEndedDuring(fn: () => Promise<unknown>): Promise<string[]> {
  // Announcements for other users would land here too, so callers check with `toContain` rather
  // than for an exact list. Nothing waits after `fn`: an announcement that comes later than the
  // end of `fn` is missed.
  const seen: string[] = [];
  const listener = ({ uid }: { uid: string }) => seen.push(uid);
  server.app.authEvents.on('sessions-ended', listener);
  // `fn` contains assertions that may throw; the `finally` still removes the listener, so it does
  // not stay on the shared server for later tests.
  try {
    await fn();
  } finally {
    server.app.authEvents.off('sessions-ended', listener);
  }
  return seen;
}

/** Opens a mail link the way a mail client does: no cookies, no Origin. */
const open = async (link: string) => {
  const res = await fetch(link);
  return { status: res.status, text: await res.text(), headers: res.headers };
};

/**
 * Posts as a browser submits the reset page: form-encoded and with the server's own origin, but
 * without a cookie, so the token in the fields is all that identifies the account. The encoding
 * keeps blanks and tabs at the ends of a password, which the tests of refused passwords rely on.
 */
async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

describe('sign-up and email verification', () => {
  it('signs up unverified, verifies through the mailed link, and says so on a second use', async () => {
    const c = client();
    const email = uniqueEmail('verify');
    const up = await c.request('POST', AUTH_ROUTES.signUp, { email, password: 'secret1' });
    expect(up.status).toBe(200);
    // `toEqual` also fails on additional fields that have a value, so this pins down everything
    // the server tells about a user.
    expect(up.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, emailVerified: false });
    // One line per cookie: `.` does not match a line break, so the next check finds HttpOnly only
    // on the line of the session cookie itself, not on another cookie.
    const cookie = up.headers.getSetCookie().join('\n');
    expect(cookie).toMatch(/tessaro_session=[^;]+;.*HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).toMatch(/Path=\//);
    expect(cookie).not.toMatch(/Secure/i); // http here

    expect((await c.request('GET', AUTH_ROUTES.user)).body).toEqual(up.body);
    expect((await c.request('POST', AUTH_ROUTES.sendVerification, {})).status).toBe(200);

    const mail = await latestMail(server, email, 'Verify');
    expect(mail.links).toHaveLength(1);
    const link = mail.links[0];
    expect(link.startsWith(`${server.config.publicUrl}/auth/verify-email?token=`)).toBe(true);

    // Reloading before the link is followed still says unverified.
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user.emailVerified).toBe(false);
    const page = await open(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.text).toContain('Your email address is verified');
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user).toMatchObject({ email, emailVerified: true });

    // A used verification link is told apart from an invalid one and answers 200. A used reset
    // link, tested further down, answers 400.
    const again = await open(link);
    expect(again.status).toBe(200);
    expect(again.text).toContain('already been verified');
  });

  it('creates the identity only, stores the password as argon2id and secrets only as hashes', async () => {
    // The total before the sign-up; finding the same number afterwards shows that a new account
    // brings no documents with it.
    const docsBefore = await count('SELECT count(*) AS n FROM docs');
    const c = client();
    const { uid, password } = await c.signUp();
    await c.request('POST', AUTH_ROUTES.sendVerification, {});
    expect(await count('SELECT count(*) AS n FROM docs')).toBe(docsBefore);

    const [user] = await server.db.query<{ password_hash: string }>('SELECT password_hash FROM auth_users WHERE uid = $1', [uid]);
    // The prefix pins the algorithm and its cost: 19456 KiB of memory (19 MiB), two passes, one
    // lane. Changing the hashing settings means changing this line too.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(user.password_hash).not.toContain(password);

    const token = c.cookies.get('tessaro_session')!;
    const link = (await latestMail(server, c.account!.email)).links[0];
    const mailToken = new URL(link).searchParams.get('token')!;
    // The two tables are joined only by the uid, so a row appears only while the user has both a
    // session and a mail token. The sign-up and the verification request above provide them.
    const dump = JSON.stringify(
      await server.db.query('SELECT s.token_hash, t.token_hash AS mail FROM auth_sessions s, auth_mail_tokens t WHERE s.uid = $1 AND t.uid = $1', [uid]),
    );
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(mailToken);
  });

  it('an expired verification link gets a clear page and verifies nothing', async () => {
    const c = client();
    const { uid, email } = await c.signUp();
    await c.request('POST', AUTH_ROUTES.sendVerification, {});
    // Moves the expiry into the past instead of waiting for it. The `uid` condition leaves the
    // links of other tests alone.
    await server.db.query("UPDATE auth_mail_tokens SET expires_at = now() - interval '1 second' WHERE uid = $1", [uid]);
    const page = await open((await latestMail(server, email)).links[0]);
    expect(page.status).toBe(400);
    expect(page.text).toContain('This link is invalid, has expired or has already been used.');
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user.emailVerified).toBe(false);
  });

  // The address is made by a function because the taken one exists only once the test runs; only
  // the first row uses its argument. '12345' is one character short of the minimum of six, and the
  // last row shows that a leading blank is refused rather than trimmed away.
  it.each([
    ['a taken address, in other letter case', async (email: string) => email.toUpperCase(), 'secret1', 409, 'email-in-use', 'An account already exists for this email.'],
    ['a short password', async () => uniqueEmail(), '12345', 400, 'weak-password', 'The password must be at least 6 characters long.'],
    ['an address without a domain', async () => 'someone@', 'secret1', 400, 'invalid-email', 'The email address is not valid.'],
    ['an address with blanks', async () => ` ${uniqueEmail()}`, 'secret1', 400, 'invalid-email', 'The email address is not valid.'],
  ])('refuses sign-up with %s, creating nothing', async (_name, makeEmail, password, status, code, message) => {
    // This account has to exist before the users are counted, or the total would grow by one
    // through the preparation itself.
    const taken = await client().signUp();
    const users = await count('SELECT count(*) AS n FROM auth_users');
    const c = client();
    const res = await c.request('POST', AUTH_ROUTES.signUp, { email: await makeEmail(taken.email), password });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: { code, message } });
    expect(await count('SELECT count(*) AS n FROM auth_users')).toBe(users);
    // A refused sign-up must not leave the browser with a session either.
    expect(c.cookies.size).toBe(0);
  });

  it('two sign-ups for one address at once make one account', async () => {
    const email = uniqueEmail('race');
    // The requests are sent without waiting for each other, and any of them may win. Sorting the
    // statuses makes the comparison independent of which one did: one 200, two 409.
    const results = await Promise.all([1, 2, 3].map(() => client().request('POST', AUTH_ROUTES.signUp, { email, password: 'secret1' })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    // Compares in lower case, so a second account that differed only in letter case would be
    // counted as well.
    expect(await count('SELECT count(*) AS n FROM auth_users WHERE lower(email) = lower($1)', [email])).toBe(1);
  });
});

describe('sign-in and sign-out', () => {
  it('gives the same answer for an unknown email and a wrong password', async () => {
    const { email } = await client().signUp();
    // Both attempts must match in status and whole body; any difference would tell a stranger
    // which addresses have an account.
    const wrong = await client().request('POST', AUTH_ROUTES.signIn, { email, password: 'not-the-password' });
    const unknown = await client().request('POST', AUTH_ROUTES.signIn, { email: uniqueEmail('nobody'), password: 'whatever1' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    expect(wrong.body).toEqual({ error: { code: 'wrong-credentials', message: 'The email or password is incorrect.' } });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('signs in case-insensitively, signs out, and the old cookie is worthless afterwards', async () => {
    const { uid, email, password } = await client().signUp();
    const c = client();
    // Typed in capitals here, yet the answer must carry the address as it was given at sign-up.
    const signedIn = await c.request('POST', AUTH_ROUTES.signIn, { email: email.toUpperCase(), password });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toEqual({ uid, email, emailVerified: false });
    // Copied now because signing out removes the cookie from the client's jar.
    const stolen = c.cookieHeader;

    const ended = await sessionsEndedDuring(async () => {
      expect((await c.request('POST', AUTH_ROUTES.signOut, {})).body).toEqual({ ok: true });
    });
    expect(ended).toContain(uid);
    expect(c.cookies.has('tessaro_session')).toBe(false);
    expect((await c.request('GET', AUTH_ROUTES.user)).body).toEqual({ user: null });

    // Sends the saved cookie by hand. The empty jar above shows only that the browser forgot the
    // session; this shows that the server no longer honours it.
    const replay = await fetch(server.url + AUTH_ROUTES.user, { headers: { cookie: stolen } });
    expect(await replay.json()).toEqual({ user: null });
    // Signing out twice is harmless.
    expect((await c.request('POST', AUTH_ROUTES.signOut)).status).toBe(200);
  });

  it('signing in as someone else replaces the session the browser had', async () => {
    const first = await client().signUp();
    const c = client();
    await c.signUp();
    // The session of the account this browser signed up with, kept so that it can be tried after
    // the second sign-in has replaced it in the jar.
    const previous = c.cookieHeader;
    await c.request('POST', AUTH_ROUTES.signIn, { email: first.email, password: first.password });
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user.uid).toBe(first.uid);
    // Replacing the cookie is not enough: the earlier session must be over on the server too, or
    // it would live on with no browser left to sign it out.
    const old = await fetch(server.url + AUTH_ROUTES.user, { headers: { cookie: previous } });
    expect(await old.json()).toEqual({ user: null });
  });

  it('routes that need a user answer 401 when signed out', async () => {
    // The bodies are well formed, so that the refusal is about the absent session and not about
    // the input. The route is passed to `expect` as its message, which names the failing one.
    for (const [route, body] of [
      [AUTH_ROUTES.sendVerification, {}],
      [AUTH_ROUTES.reauthenticate, { email: 'a@b.co', password: 'secret1' }],
      [AUTH_ROUTES.updatePassword, { password: 'secret12' }],
      [AUTH_ROUTES.deleteUser, {}],
    ] as const) {
      const res = await client().request('POST', route, body);
      expect(res.status, route).toBe(401);
      expect(res.body.error.code, route).toBe('unauthenticated');
    }
  });
});

describe('password reset by mail', () => {
  it('sets a new password through the link; old fails, new works, every session ends, the link is used up', async () => {
    // Signing up also signs in, so `owner` and `other` hold two separate sessions of one account
    // when the reset begins. A third client, without a session, asks for the mail.
    const owner = client();
    const { uid, email, password } = await owner.signUp();
    const other = client();
    await other.request('POST', AUTH_ROUTES.signIn, { email, password });

    const anon = client();
    expect((await anon.request('POST', AUTH_ROUTES.sendPasswordReset, { email })).body).toEqual({ ok: true });
    const mail = await latestMail(server, email, 'Reset');
    const link = mail.links[0];
    expect(link.startsWith(`${server.config.publicUrl}/auth/reset-password?token=`)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;

    // Showing the form must not use the link up: the posts below still need the same token. Mail
    // programs may also fetch a link before its reader does.
    const form = await open(link);
    expect(form.status).toBe(200);
    expect(form.text).toContain('<form method="post" action="/auth/reset-password">');
    expect(form.text).toContain(email);
    expect(form.text).toMatch(/<label for="password">/);
    expect(form.text).not.toContain('<script');

    // Too short: the form again with the reason, the link still usable.
    const short = await postForm(`${server.url}/auth/reset-password`, { token, password: '12345' });
    expect(short.status).toBe(400);
    expect(short.text).toContain('The password must be at least 6 characters long.');
    expect(short.text).toContain('role="alert"');

    // The post runs inside the helper so that the listener is already in place when the sessions
    // are announced as ended.
    const ended = await sessionsEndedDuring(async () => {
      const done = await postForm(`${server.url}/auth/reset-password`, { token, password: 'brand-new-pw' });
      expect(done.status).toBe(200);
      expect(done.text).toContain('Your new password is set');
    });
    expect(ended).toContain(uid);

    // Both browsers lose their session, including the one that created the account. No session is
    // spared here, unlike in a password change made while signed in.
    expect((await owner.request('GET', AUTH_ROUTES.user)).body.user).toBeNull();
    expect((await other.request('GET', AUTH_ROUTES.user)).body.user).toBeNull();
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(401);
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password: 'brand-new-pw' })).status).toBe(200);

    // The token is refused for a post and, below, for opening the page. The last sign-in shows
    // that the refused post did not replace 'brand-new-pw' by 'another-pw'.
    const reused = await postForm(`${server.url}/auth/reset-password`, { token, password: 'another-pw' });
    expect(reused.status).toBe(400);
    expect(reused.text).toContain('This link is invalid, has expired or has already been used.');
    expect((await open(link)).status).toBe(400);
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password: 'brand-new-pw' })).status).toBe(200);
  });

  it('answers success for an address without an account, and sends nothing', async () => {
    const email = uniqueEmail('ghost');
    // Counts the whole mailbox, not only mail to this address, so a message sent to anyone as a
    // result would be noticed.
    const before = (await mailbox(server)).length;
    const res = await client().request('POST', AUTH_ROUTES.sendPasswordReset, { email });
    // The same answer as for an existing account, so the form cannot be used to find out who has
    // one.
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    expect((await mailbox(server)).length).toBe(before);
  });

  it('refuses a badly formed address', async () => {
    const res = await client().request('POST', AUTH_ROUTES.sendPasswordReset, { email: 'not an address' });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-email');
  });

  it('an expired reset link changes nothing', async () => {
    const { uid, email, password } = await client().signUp();
    await client().request('POST', AUTH_ROUTES.sendPasswordReset, { email });
    const token = new URL((await latestMail(server, email, 'Reset')).links[0]).searchParams.get('token')!;
    // The token itself is genuine and unused; its age alone must be enough for the refusal.
    // Signing in with the old password afterwards proves that nothing was changed.
    await server.db.query("UPDATE auth_mail_tokens SET expires_at = now() - interval '1 second' WHERE uid = $1", [uid]);
    const res = await postForm(`${server.url}/auth/reset-password`, { token, password: 'brand-new-pw' });
    expect(res.status).toBe(400);
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(200);
  });
});

describe('re-authentication, password change and deletion', () => {
  it('re-authenticates only with the signed-in user’s own email and password', async () => {
    // A second real account, whose correct email and password must still be refused in the session
    // of the first.
    const someone = await client().signUp();
    const c = client();
    const { uid, email, password } = await c.signUp();
    const ok = await c.request('POST', AUTH_ROUTES.reauthenticate, { email, password });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toEqual({ uid, email, emailVerified: false });

    const wrong = { error: { code: 'wrong-credentials', message: 'The email or password is incorrect.' } };
    // In turn: the own address with a wrong password, another user's valid pair, and an unknown
    // address with the own password. All three get the same answer, so it does not reveal which
    // part was wrong.
    for (const credential of [
      { email, password: 'wrong-password' },
      { email: someone.email, password: someone.password },
      { email: uniqueEmail(), password },
    ]) {
      const res = await c.request('POST', AUTH_ROUTES.reauthenticate, credential);
      expect(res.status).toBe(401);
      expect(res.body).toEqual(wrong);
    }
    // A failed re-authentication does not sign out.
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user.uid).toBe(uid);
  });

  it('changes the password: this session stays, the others end, old fails and new works', async () => {
    const c = client();
    const { uid, email, password } = await c.signUp();
    const elsewhere = client();
    await elsewhere.request('POST', AUTH_ROUTES.signIn, { email, password });

    // Refused for its length; the re-authentication on the next line succeeds with the old
    // password, which shows that the attempt left it in place.
    expect((await c.request('POST', AUTH_ROUTES.updatePassword, { password: '12345' })).body.error.code).toBe('weak-password');
    expect((await c.request('POST', AUTH_ROUTES.reauthenticate, { email, password })).status).toBe(200);
    const ended = await sessionsEndedDuring(async () => {
      // The two blanks in the middle matter: the sign-ins below try the password with one blank,
      // which must fail, and with both, which must work.
      expect((await c.request('POST', AUTH_ROUTES.updatePassword, { password: 'new  pass' })).body).toEqual({ ok: true });
    });
    expect(ended).toContain(uid);

    // The session that made the change goes on although the uid was announced as ended. The event
    // names only the user, so its listeners have to look up which sessions remain.
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user.uid).toBe(uid);
    expect((await elsewhere.request('GET', AUTH_ROUTES.user)).body.user).toBeNull();
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(401);
    // Kept exactly as sent: inner blanks are not folded.
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password: 'new pass' })).status).toBe(401);
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password: 'new  pass' })).status).toBe(200);
  });

  // Sign-in from the app trims both ends of the password, so one with a blank there could never be used.
  describe('a new password with a blank at either end is refused wherever one is set', () => {
    const edge = { code: 'weak-password', message: "The password can't start or end with a space." };
    // Each entry tries a password through one of the three ways to set it and reports in the same
    // form: the error, if any, and a function that tells whether one can sign in with that
    // password. As a function it runs only when called, after the refusal has been checked.
    const setters: [string, (password: string) => Promise<{ refused: unknown; usable: () => Promise<boolean> }>][] = [
      ['sign-up', async (password) => {
        const email = uniqueEmail('edge');
        const res = await client().request('POST', AUTH_ROUTES.signUp, { email, password });
        return { refused: res.body.error, usable: async () => (await client().request('POST', AUTH_ROUTES.signIn, { email, password })).status === 200 };
      }],
      ['password change', async (password) => {
        const c = client();
        const { email } = await c.signUp();
        const res = await c.request('POST', AUTH_ROUTES.updatePassword, { password });
        return { refused: res.body.error, usable: async () => (await client().request('POST', AUTH_ROUTES.signIn, { email, password })).status === 200 };
      }],
      ['reset link', async (password) => {
        const { email } = await client().signUp();
        await client().request('POST', AUTH_ROUTES.sendPasswordReset, { email });
        const token = new URL((await latestMail(server, email, 'Reset')).links[0]).searchParams.get('token')!;
        // This route answers with a page instead of JSON, so the result is translated: `edge` when
        // the page shows the expected reason, undefined on success, and otherwise the page text,
        // which then appears in the failed comparison.
        const res = await postForm(`${server.url}/auth/reset-password`, { token, password });
        // The form page again, with the reason under the input (HTML-escaped).
        const refused = res.status === 400 && res.text.includes(edge.message.replace("'", '&#39;')) ? edge : res.status === 200 ? undefined : res.text;
        return { refused, usable: async () => (await client().request('POST', AUTH_ROUTES.signIn, { email, password })).status === 200 };
      }],
    ];
    // The last value says whether the password is allowed. The tab shows that other white space at
    // an end counts as well, though the message speaks of a space; a blank inside is fine.
    const passwords: [string, string, boolean][] = [
      ['leading blank', ' secret1', false],
      ['trailing blank', 'secret1 ', false],
      ['trailing tab', 'secret1\t', false],
      ['inner blank', 'sec ret1', true],
    ];
    // Three ways times four passwords make twelve tests. The title takes its two `%s` from the
    // first two values of each row.
    it.each(setters.flatMap(([where, set]) => passwords.map(([what, password, allowed]) => [where, what, set, password, allowed] as const)))(
      '%s, %s',
      async (_where, _what, set, password, allowed) => {
        const outcome = await set(password);
        if (allowed) {
          expect(outcome.refused).toBeUndefined();
          expect(await outcome.usable()).toBe(true);
        } else {
          // Both halves are needed: the right reason must be given, and the password must not have
          // been set in spite of it.
          expect(outcome.refused).toEqual(edge);
          expect(await outcome.usable()).toBe(false);
        }
      },
    );
  });

  it('a password change kills reset links sent before it', async () => {
    const c = client();
    const { email, password } = await c.signUp();
    await client().request('POST', AUTH_ROUTES.sendPasswordReset, { email });
    // Fetched before the change and neither used nor expired, so only the password change can be
    // the cause when the link is refused at the end.
    const link = (await latestMail(server, email, 'Reset')).links[0];
    await c.request('POST', AUTH_ROUTES.reauthenticate, { email, password });
    await c.request('POST', AUTH_ROUTES.updatePassword, { password: 'changed-pw' });
    expect((await open(link)).status).toBe(400);
  });

  it('needs a recent password for a change or a deletion', async () => {
    const c = client();
    const { uid, email, password } = await c.signUp();
    // Ages the moment the password was last entered, not the session, which stays valid. That is
    // why the routes answer 403 and not 401.
    await server.db.query("UPDATE auth_sessions SET authenticated_at = now() - interval '6 minutes' WHERE uid = $1", [uid]);
    for (const [route, body] of [
      [AUTH_ROUTES.updatePassword, { password: 'changed-pw' }],
      [AUTH_ROUTES.deleteUser, {}],
    ] as const) {
      const res = await c.request('POST', route, body);
      expect(res.status, route).toBe(403);
      expect(res.body.error).toEqual({ code: 'permission-denied', message: 'For your security, please enter your password again first.' });
    }
    // Shows that neither refused request took effect: the account is there, with its old password.
    // The sign-in belongs to another client and so does not refresh the session of `c`, which has
    // to re-authenticate itself before the change goes through.
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(200);
    expect((await c.request('POST', AUTH_ROUTES.reauthenticate, { email, password })).status).toBe(200);
    expect((await c.request('POST', AUTH_ROUTES.updatePassword, { password: 'changed-pw' })).status).toBe(200);
  });

  it('deletes the user: every session ends, sign-in fails, the address is free again', async () => {
    const c = client();
    const { uid, email, password } = await c.signUp();
    const elsewhere = client();
    await elsewhere.request('POST', AUTH_ROUTES.signIn, { email, password });
    // Leaves a mail link open on purpose, to check below that it stops working together with the
    // account.
    await c.request('POST', AUTH_ROUTES.sendVerification, {});
    const link = (await latestMail(server, email)).links[0];

    const ended = await sessionsEndedDuring(async () => {
      expect((await c.request('POST', AUTH_ROUTES.deleteUser, {})).body).toEqual({ ok: true });
    });
    expect(ended).toContain(uid);
    expect(c.cookies.has('tessaro_session')).toBe(false);
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user).toBeNull();
    expect((await elsewhere.request('GET', AUTH_ROUTES.user)).body.user).toBeNull();
    // Looks in the table itself: the answers above would be the same if the rows were kept and
    // merely ignored.
    expect(await count('SELECT count(*) AS n FROM auth_sessions WHERE uid = $1', [uid])).toBe(0);
    expect((await open(link)).status).toBe(400);
    expect((await client().request('POST', AUTH_ROUTES.signIn, { email, password })).body.error.code).toBe('wrong-credentials');

    const again = await client().request('POST', AUTH_ROUTES.signUp, { email, password });
    expect(again.status).toBe(200);
    // The address can be used again, but the new account gets a new uid, so nothing still filed
    // under the old uid becomes its own.
    expect(again.body.user.uid).not.toBe(uid);
  });
});

// Runs only on Postgres: two servers have to work on one database here, and the announcement
// travels between them by NOTIFY.
describe.runIf(onPostgres())('on several servers sharing one database', () => {
  it('announces ended sessions on every server', async () => {
    const other = await startServer({ shareDatabaseWith: server });
    try {
      const c = client();
      const { uid } = await c.signUp();
      // Listens on the second server before the sign-out is sent to the first, so the announcement
      // cannot be missed, and ignores other users. It may arrive after the sign-out has been
      // answered, hence a promise to wait for; if it does not come, the test fails by its timeout.
      const heard = new Promise<string>((resolve) =>
        other.app.authEvents.on('sessions-ended', ({ uid: ended }: { uid: string }) => ended === uid && resolve(ended)),
      );
      await c.request('POST', AUTH_ROUTES.signOut, {});
      expect(await heard).toBe(uid);
    } finally {
      // Closes only the second server, even after a failed check; the shared one is left to
      // `afterAll`.
      await other.close();
    }
  });
});
