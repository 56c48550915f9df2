// Mail: the dev mailbox when no SMTP is configured, real SMTP delivery when it is.
import { readdirSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { AUTH_ROUTES } from '@tessaro/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, latestMail, mailbox, startServer, TestClient, uniqueEmail, type TestServer } from './harness.ts';

describe('the dev mailbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it('keeps each mail under DATA_DIR, lists them newest first, and prints one line without the secret', async () => {
    const c = new TestClient(server);
    const { email } = await c.signUp();
    await c.request('POST', AUTH_ROUTES.sendVerification, {});
    await c.request('POST', AUTH_ROUTES.sendPasswordReset, { email });
    // The result is not used: the call makes sure the reset mail is there before the list is read.
    await latestMail(server, email, 'Reset');

    // The reset was asked for last, so it comes first. This needs both mails to be the latest in
    // the mailbox, with no other test sending in between.
    const [newest, older] = await mailbox(server);
    expect(newest).toMatchObject({ to: email, subject: 'Reset your password for Tessaro' });
    expect(older).toMatchObject({ to: email, subject: 'Verify your email for Tessaro' });
    for (const mail of [newest, older]) {
      expect(mail.links).toHaveLength(1);
      expect(mail.text).toContain(mail.links[0]);
      expect(new Date(mail.date).getTime()).toBeGreaterThan(Date.now() - 60_000);
    }
    // At least two and not exactly two, because the mailbox belongs to the server and other tests
    // may add mails to it.
    expect(readdirSync(join(server.config.dataDir, 'mailbox')).length).toBeGreaterThanOrEqual(2);

    // Narrowed to this user's address, then compared exactly: one line per mail, in the order of
    // sending, the reverse of the mailbox list.
    const lines = server.printed.filter((l) => l.includes(email));
    expect(lines).toEqual([
      `Mail to ${email}: "Verify your email for Tessaro" (dev mailbox: ${server.url}/dev/mailbox)`,
      `Mail to ${email}: "Reset your password for Tessaro" (dev mailbox: ${server.url}/dev/mailbox)`,
    ]);
    for (const mail of [newest, older]) {
      const token = new URL(mail.links[0]).searchParams.get('token')!;
      // Searches everything printed, not just the lines with the address, so a token on a line of
      // its own would be found too.
      expect(server.printed.join('\n')).not.toContain(token);
    }
  });

  it('shows the mails as a page, escaped, with clickable links', async () => {
    const c = new TestClient(server);
    // The markup is part of the address itself, so it reaches the page as data from a user.
    const email = `<b>bold</b>${uniqueEmail('html')}`;
    await c.signUp(email);
    await c.request('POST', AUTH_ROUTES.sendVerification, {});
    const link = (await latestMail(server, email)).links[0];
    const res = await fetch(`${server.url}/dev/mailbox`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).not.toContain('<b>bold</b>');
    // Needed beside the check above, which would also pass if the address were missing from the
    // page altogether.
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    // Inside an attribute each & of the link is written as &amp;, so the expected text is
    // converted the same way.
    expect(html).toContain(`<a href="${link.replace(/&/g, '&amp;')}">`);
    expect(html).not.toContain('<script');
  });

  it('is not shown to requests that came through a proxy', async () => {
    // Each header is sent alone, so either one must be enough for the refusal. With two paths that
    // makes four requests.
    for (const headers of [{ 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }] as Record<string, string>[]) {
      for (const path of ['/dev/mailbox', '/dev/mailbox.json']) {
        const res = await fetch(server.url + path, { headers });
        expect(res.status, path).toBe(403);
        expect(await res.text()).not.toContain('token=');
      }
    }
  });
});

/** A small SMTP server that accepts every mail and keeps the messages. */
function smtpServer(port: number): Promise<{ server: Server; messages: string[] }> {
  // The caller gets this same array, so mails that arrive after the promise has resolved show up
  // in it.
  const messages: string[] = [];
  const server = createServer((socket) => {
    // The buffer and inData belong to one connection. TCP may split or join lines at will, so text
    // is gathered here until a whole line or message is present.
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk can hold several commands, so the loop goes on until what is left is incomplete,
      // then returns and keeps the rest for the next chunk.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is five characters long, hence
          // the end + 5 below, which leaves the buffer at the next command.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        // SMTP commands may come in either case, so they are compared in upper case.
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // A single line that lists no extensions, so the client is offered neither encryption nor
        // a login and sends the mail plainly.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 test\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    // In Node an error event without a listener is thrown, so a connection reset would otherwise
    // break the test run.
    socket.on('error', () => {});
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve({ server, messages })));
}

/**
 * Soft line breaks go first. Decoding first would turn =3D at the end of a line into = before the
 * break, and the second step would then remove both. Afterwards token=3Dabc reads token=abc.
 */
const decodeQuotedPrintable = (s: string) =>
  s.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

describe('with SMTP_URL', () => {
  let server: TestServer | null = null;
  let smtp: Server | null = null;
  afterEach(async () => {
    await server?.close();
    // close calls back only when all connections have ended, so the app server, which is the
    // client here, is closed before it. The second test starts no SMTP server, hence the null
    // branch.
    await new Promise((r) => (smtp ? smtp.close(r) : r(null)));
    server = null;
    smtp = null;
  });

  it('sends the account mails over SMTP, from MAIL_FROM, and keeps no dev mailbox', async () => {
    const port = await freePort();
    const received = await smtpServer(port);
    // Stored before the app server starts, so that afterEach closes it even if that start fails.
    smtp = received.server;
    server = await startServer({ env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Tessaro <cards@example.com>' } });

    const c = new TestClient(server);
    const { email } = await c.signUp();
    expect((await c.request('POST', AUTH_ROUTES.sendVerification, {})).status).toBe(200);
    // Checked right after the answer without waiting, so the request may answer 200 only once the
    // mail has been handed over.
    expect(received.messages).toHaveLength(1);
    // The = in the link is encoded in the raw message, so the link can be found and opened only
    // after decoding.
    const message = decodeQuotedPrintable(received.messages[0]);
    expect(message).toMatch(/^From: Tessaro <cards@example\.com>/m);
    expect(message).toContain(`To: ${email}`);
    expect(message).toContain('Subject: Verify your email for Tessaro');
    const link = /(http:\/\/\S+\/auth\/verify-email\?token=[\w-]+)/.exec(message)![1];
    expect((await fetch(link)).status).toBe(200);
    expect((await c.request('GET', AUTH_ROUTES.user)).body.user.emailVerified).toBe(true);

    // 404, not the 403 a proxied request gets: with SMTP set, these pages do not exist at all.
    expect((await fetch(`${server.url}/dev/mailbox.json`)).status).toBe(404);
    expect((await fetch(`${server.url}/dev/mailbox`)).status).toBe(404);
    expect(existsSync(join(server.config.dataDir, 'mailbox'))).toBe(false);
    expect(server.printed).toEqual([]);
  });

  it('says when a mail could not be sent; a reset request answers as always', async () => {
    // A free port with nothing listening on it, so every attempt to connect is refused.
    server = await startServer({ env: { SMTP_URL: `smtp://127.0.0.1:${await freePort()}` } });
    const c = new TestClient(server);
    const { email } = await c.signUp();
    const res = await c.request('POST', AUTH_ROUTES.sendVerification, {});
    expect(res.status).toBe(502);
    expect(res.body.error).toEqual({ code: 'internal', message: 'The email could not be sent. Please try again later.' });
    const reset = await c.request('POST', AUTH_ROUTES.sendPasswordReset, { email });
    // The mail server is just as unreachable for this mail, yet the answer is a plain success, so
    // the caller cannot tell from it that sending failed.
    expect(reset).toMatchObject({ status: 200, body: { ok: true } });
  });
});
