import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, LIMITS, loadConfig } from '../src/config.ts';

const root = resolve(import.meta.dirname, '../..');
/**
 * Both texts are read while the file loads, so if one is missing no test here runs at all.
 */
const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
const envExample = readFileSync(resolve(root, '.env.example'), 'utf8');

describe('configuration', () => {
  it('starts with nothing set', () => {
    const c = loadConfig({});
    // The data directory comes back as an absolute path, taken from the working directory. Keys
    // not listed here are not checked.
    expect(c).toMatchObject({
      port: 8080,
      publicUrl: 'http://localhost:8080',
      dataDir: resolve('./data'),
      databaseUrl: null,
      smtpUrl: null,
      linkPrefix: 'http://localhost:8080/l',
      cardLinkSite: 'http://localhost:8080',
      whatsAppLinkBase: 'https://wa.me/',
    });
  });

  it('derives the link settings from PUBLIC_URL unless they are set', () => {
    // The closing slash is dropped before anything is appended; otherwise the link prefix would
    // end in `//l`.
    expect(loadConfig({ PUBLIC_URL: 'https://cards.example.com/' })).toMatchObject({
      publicUrl: 'https://cards.example.com',
      linkPrefix: 'https://cards.example.com/l',
      cardLinkSite: 'https://cards.example.com',
    });
    // The port alone is enough to change the public address, and with it the links built on that
    // address.
    expect(loadConfig({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(loadConfig({ LINK_PREFIX: 'https://t.example/c', WHATSAPP_LINK_BASE: 'https://wa.me/' })).toMatchObject({
      linkPrefix: 'https://t.example/c',
      whatsAppLinkBase: 'https://wa.me/',
    });
  });

  // The result has three shapes: a boolean, a number, or a list split at the commas with spaces
  // trimmed. So `2` must become the number 2 and not a list of one address.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('reads every limit with its default: windows as N per duration, the rest as whole numbers', () => {
    expect(loadConfig({}).limits).toEqual({
      signInPerIp: { max: 30, seconds: 60 },
      signUpPerIp: { max: 20, seconds: 3600 },
      mailPerIp: { max: 30, seconds: 3600 },
      resetFormPerIp: { max: 20, seconds: 600 },
      publicCardPerIp: { max: 60, seconds: 60 },
      visitorDetailsPerIp: { max: 5, seconds: 3600 },
      visitorDetailsPerCard: { max: 50, seconds: 86400 },
      failedPasswordsPerAccount: { max: 10, seconds: 900 },
      mailsPerAddress: { max: 5, seconds: 3600 },
      linksPerUser: { max: 30, seconds: 60 },
      contactsPerUser: 5000,
      cardsPerUser: 5,
      imagesPerUser: 200,
      imageBytes: 307200,
      imagePixels: 4194304,
      socketsPerUser: 20,
      socketsPerIp: 100,
      subscribesPerUser: { max: 30, seconds: 1 },
      subscribesPerIp: { max: 150, seconds: 1 },
      readsPerUser: { max: 50, seconds: 1 },
      readsPerIp: { max: 250, seconds: 1 },
      writesPerUser: { max: 20, seconds: 1 },
      writesPerIp: { max: 100, seconds: 1 },
      readBytesPerUser: { max: 20000000, seconds: 60 },
      readBytesPerIp: { max: 100000000, seconds: 60 },
      resultBytes: 4194304,
      subscriptionsPerSocket: 100,
      messagesPerSocket: { max: 600, seconds: 10 },
      messageBytes: 16 * 1024,
      socketBufferBytes: 16 * 1024 * 1024,
      connectionsPerIp: 200,
    });
    expect(loadConfig({ LIMIT_SIGN_IN_PER_IP: '5/30s', LIMIT_MAIL_PER_IP: '100/2h', LIMIT_WRITES_PER_USER: '5/10s', MAX_CONNECTIONS_PER_IP: '7' }).limits).toMatchObject({
      signInPerIp: { max: 5, seconds: 30 },
      mailPerIp: { max: 100, seconds: 7200 },
      writesPerUser: { max: 5, seconds: 10 },
      connectionsPerIp: 7,
    });
  });

  it('reads the request timeout in seconds', () => {
    expect(loadConfig({}).requestTimeoutMs).toBe(30_000);
    expect(loadConfig({ REQUEST_TIMEOUT: '5' }).requestTimeoutMs).toBe(5000);
  });

  // A limit nobody can find is a limit nobody can set.
  it.each(Object.values(LIMITS))('lists $setting with its default in the README and .env.example', ({ setting, fallback }) => {
    // One README row may hold several settings, with names and defaults in the same order.
    // Splitting at `|` leaves an empty first cell, so names are in cell 1 and defaults in cell 2,
    // and the second name is checked against the second default. A setting named only in another
    // column has index -1, finds undefined and fails.
    const row = readme.split('\n').find((line) => line.startsWith('|') && line.includes(`\`${setting}\``));
    expect(row, `README configuration row of ${setting}`).toBeDefined();
    const cells = row!.split('|').map((c) => c.trim());
    const names = cells[1].split(', ');
    const defaults = cells[2].split(', ');
    expect(defaults[names.indexOf(`\`${setting}\``)]).toBe(`\`${fallback}\``);
    // The newline is part of the match, so a documented 50 can't pass for a default of 5.
    expect(envExample).toContain(`# ${setting}=${fallback}\n`);
  });

  it('runs several processes on PostgreSQL only', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ WORKERS: '4', DATABASE_URL: 'postgres://localhost/tessaro' }).workers).toBe(4);
    expect(() => loadConfig({ WORKERS: '4' })).toThrow(/^Bad setting WORKERS: the embedded database serves one process only; set DATABASE_URL/);
  });

  it('treats an empty value as not set', () => {
    // A line such as `SMTP_URL=` in an environment file yields an empty string, not a missing
    // value.
    expect(loadConfig({ DATABASE_URL: '', SMTP_URL: '' })).toMatchObject({ databaseUrl: null, smtpUrl: null });
  });

  // Some of these are wrong only in their place: `1d` is accepted for the backup schedule but not
  // as a limit's window, and two workers are refused because no database URL is set. `30/0m` has
  // the right form, but its window is zero.
  it.each([
    ['PORT', '-1'],
    ['PORT', '8080.5'],
    ['PUBLIC_URL', 'cards.example.com'],
    ['PUBLIC_URL', 'javascript:alert(1)'],
    ['DATABASE_URL', 'sqlite://file.db'],
    ['SMTP_URL', 'https://mail.example.com'],
    ['CARD_LINK_SITE', 'http://exa mple.com'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10.0.0.1,proxy.example'],
    ['LIMIT_SIGN_IN_PER_IP', '30'],
    ['LIMIT_SIGN_IN_PER_IP', '30/0m'],
    ['LIMIT_MAIL_PER_IP', 'ten/1h'],
    ['LIMIT_SIGN_UP_PER_IP', '5/1d'],
    ['LIMIT_SOCKETS_PER_USER', '0'],
    ['LIMIT_SOCKETS_PER_IP', 'many'],
    ['LIMIT_READS_PER_USER', '50'],
    ['LIMIT_PASSWORDS_PER_ACCOUNT', '10/15'],
    ['LIMIT_MESSAGE_BYTES', '16k'],
    ['MAX_CONNECTIONS_PER_IP', '-5'],
    ['REQUEST_TIMEOUT', '30s'],
    ['WORKERS', '0'],
    ['WORKERS', '2'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // Called twice because one check is for the error's class and the other for its text, which
    // must start with the exact name and a colon.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Bad setting ${name}: `));
  });
});

describe('the operations settings', () => {
  it('reads the backup schedule, the shutdown limit and the metrics token, with defaults', () => {
    expect(loadConfig({ BACKUP_DIR: '/srv/backups' })).toMatchObject({
      backup: { dir: '/srv/backups', everyMs: null, keep: 7, restoreMaxBytes: null },
      shutdownTimeoutMs: 10_000,
      metricsToken: null,
    });
    expect(loadConfig({ BACKUP_EVERY: '6h', BACKUP_KEEP: '30', RESTORE_MAX_MB: '2048', SHUTDOWN_TIMEOUT: '25', METRICS_TOKEN: 'a'.repeat(32) })).toMatchObject({
      backup: { everyMs: 6 * 3_600_000, keep: 30, restoreMaxBytes: 2048 * 2 ** 20 },
      shutdownTimeoutMs: 25_000,
      metricsToken: 'a'.repeat(32),
    });
    expect(loadConfig({ BACKUP_EVERY: '1d' }).backup.everyMs).toBe(86_400_000);
  });

  it.each([
    ['BACKUP_EVERY', 'daily'],
    ['BACKUP_EVERY', '0h'],
    ['BACKUP_KEEP', '0'],
    ['RESTORE_MAX_MB', '0'],
    ['RESTORE_MAX_MB', '1GB'],
    ['SHUTDOWN_TIMEOUT', '10s'],
    ['METRICS_TOKEN', 'short'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Bad setting ${name}: `));
  });
});
