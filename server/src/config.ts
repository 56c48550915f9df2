// Configuration from the environment (and an optional .env), with defaults for a zero-config start.
// A bad value stops start-up with one line that names the setting.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { z } from 'zod';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const url = (name: string) =>
  z
    .string()
    .refine((v) => /^https?:\/\/[^\s/]+/.test(v) && URL.canParse(v), `${name} must be an http(s) URL`)
    .transform((v) => v.replace(/\/+$/, ''));

/** `N/DURATION`: at most N in each window of DURATION (`30s`, `1m`, `1h`), e.g. `30/1m`. */
const windowSetting = (name: string, fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((v, ctx) => {
      const m = /^(\d{1,9})\/(\d{1,6})(s|m|h)$/.exec(v.trim());
      const seconds = m ? Number(m[2]) * { s: 1, m: 60, h: 3600 }[m[3] as 's' | 'm' | 'h'] : 0;
      if (!m || seconds === 0) {
        ctx.addIssue({ code: 'custom', message: `${name} must read like 30/1m (at most 30 per minute; units s, m, h)` });
        return z.NEVER;
      }
      return { max: Number(m[1]), seconds };
    });

/** A whole number from 1 up. */
const countSetting = (name: string, fallback: string) =>
  z
    .string()
    .default(fallback)
    .refine((v) => /^\d{1,9}$/.test(v.trim()) && Number(v) > 0, `${name} must be a whole number above 0`)
    .transform(Number);

/** A limit's setting and default: `N/DURATION` (a window) or a whole number (a count). */
const windowLimit = (setting: string, fallback: string) => ({ setting, fallback, kind: 'window' as const });
const countLimit = (setting: string, fallback: string) => ({ setting, fallback, kind: 'count' as const });

/** At most `max` in each window of `seconds`. */
export interface Window {
  max: number;
  seconds: number;
}

/** Every limit of the server, by name, with the setting that sets it and its default. Per-IP limits
 *  count the client's address (behind a proxy, see TRUST_PROXY); the per-account and per-address
 *  ones are counted in the database, across every instance; the rest in each instance's memory. */
export const LIMITS = {
  signInPerIp: windowLimit('LIMIT_SIGN_IN_PER_IP', '30/1m'),
  signUpPerIp: windowLimit('LIMIT_SIGN_UP_PER_IP', '20/1h'),
  mailPerIp: windowLimit('LIMIT_MAIL_PER_IP', '30/1h'),
  resetFormPerIp: windowLimit('LIMIT_RESET_FORM_PER_IP', '20/10m'),
  publicCardPerIp: windowLimit('LIMIT_PUBLIC_CARD_PER_IP', '60/1m'),
  visitorDetailsPerIp: windowLimit('LIMIT_VISITOR_DETAILS_PER_IP', '5/1h'),
  visitorDetailsPerCard: windowLimit('LIMIT_VISITOR_DETAILS_PER_CARD', '50/24h'),
  failedPasswordsPerAccount: windowLimit('LIMIT_PASSWORDS_PER_ACCOUNT', '10/15m'),
  mailsPerAddress: windowLimit('LIMIT_MAILS_PER_ADDRESS', '5/1h'),
  linksPerUser: windowLimit('LIMIT_LINKS_PER_USER', '30/1m'),
  contactsPerUser: countLimit('LIMIT_CONTACTS_PER_USER', '5000'),
  cardsPerUser: countLimit('LIMIT_CARDS_PER_USER', '5'),
  imagesPerUser: countLimit('LIMIT_IMAGES_PER_USER', '200'),
  imageBytes: countLimit('LIMIT_IMAGE_BYTES', '307200'),
  imagePixels: countLimit('LIMIT_IMAGE_PIXELS', '4194304'),
  socketsPerUser: countLimit('LIMIT_SOCKETS_PER_USER', '20'),
  socketsPerIp: countLimit('LIMIT_SOCKETS_PER_IP', '100'),
  subscribesPerUser: windowLimit('LIMIT_SUBSCRIBES_PER_USER', '30/1s'),
  subscribesPerIp: windowLimit('LIMIT_SUBSCRIBES_PER_IP', '150/1s'),
  readsPerUser: windowLimit('LIMIT_READS_PER_USER', '50/1s'),
  readsPerIp: windowLimit('LIMIT_READS_PER_IP', '250/1s'),
  writesPerUser: windowLimit('LIMIT_WRITES_PER_USER', '20/1s'),
  writesPerIp: windowLimit('LIMIT_WRITES_PER_IP', '100/1s'),
  readBytesPerUser: windowLimit('LIMIT_READ_BYTES_PER_USER', '20000000/1m'),
  readBytesPerIp: windowLimit('LIMIT_READ_BYTES_PER_IP', '100000000/1m'),
  resultBytes: countLimit('LIMIT_RESULT_BYTES', '4194304'),
  subscriptionsPerSocket: countLimit('LIMIT_SUBSCRIPTIONS_PER_SOCKET', '100'),
  messagesPerSocket: windowLimit('LIMIT_MESSAGES_PER_SOCKET', '600/10s'),
  messageBytes: countLimit('LIMIT_MESSAGE_BYTES', '16384'),
  socketBufferBytes: countLimit('LIMIT_SOCKET_BUFFER_BYTES', '16777216'),
  connectionsPerIp: countLimit('MAX_CONNECTIONS_PER_IP', '200'),
} as const;

/** The limits, by name; windows are `N/DURATION`, the rest whole numbers. */
export type Limits = { -readonly [K in keyof typeof LIMITS]: (typeof LIMITS)[K]['kind'] extends 'window' ? Window : number };
export type WindowLimitName = { [K in keyof Limits]: Limits[K] extends Window ? K : never }[keyof Limits];

const limitsSchema = z.object(
  Object.fromEntries(
    Object.values(LIMITS).map((l) => [l.setting, l.kind === 'window' ? windowSetting(l.setting, l.fallback) : countSetting(l.setting, l.fallback)]),
  ),
);

/** A duration such as `30m`, `6h` or `1d` (or seconds, `30s`), in milliseconds, or null for `off`. */
const everySetting = (name: string, fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((v, ctx) => {
      const t = v.trim().toLowerCase();
      if (t === 'off') return null;
      const m = /^(\d{1,6})(s|m|h|d)$/.exec(t);
      const ms = m ? Number(m[1]) * { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] as 's' | 'm' | 'h' | 'd'] : 0;
      if (!m || ms === 0) {
        ctx.addIssue({ code: 'custom', message: `${name} must be off or read like 30m, 6h or 1d` });
        return z.NEVER;
      }
      return ms;
    });

/** TRUST_PROXY: off, on (any proxy), a number of proxy hops, or the proxies' addresses. */
const trustProxySetting = z
  .string()
  .default('false')
  .transform((v, ctx): boolean | number | string[] => {
    const t = v.trim().toLowerCase();
    if (t === 'false' || t === '0' || t === 'no') return false;
    if (t === 'true' || t === 'yes') return true;
    if (/^\d{1,2}$/.test(t)) return Number(t);
    const list = t.split(',').map((s) => s.trim());
    if (list.every((a) => /^[0-9a-f.:]+(\/\d{1,3})?$/.test(a) && (isIP(a.split('/')[0]) !== 0))) return list;
    ctx.addIssue({ code: 'custom', message: 'TRUST_PROXY must be true, false, a number of proxies, or their addresses separated by commas' });
    return z.NEVER;
  });

const schema = z.object({
  PORT: z
    .string()
    .regex(/^\d{1,5}$/, 'PORT must be a whole number from 0 to 65535')
    .transform(Number)
    .refine((n) => n <= 65535, 'PORT must be a whole number from 0 to 65535')
    .default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  PUBLIC_URL: url('PUBLIC_URL').optional(),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .refine((v) => /^postgres(ql)?:\/\//.test(v), 'DATABASE_URL must be a postgres:// URL')
    .optional(),
  SMTP_URL: z
    .string()
    .refine((v) => /^smtps?:\/\//.test(v), 'SMTP_URL must be an smtp:// or smtps:// URL')
    .optional(),
  MAIL_FROM: z.string().min(3).default('Tessaro <no-reply@tessaro.local>'),
  LINK_PREFIX: url('LINK_PREFIX').optional(),
  CARD_LINK_SITE: url('CARD_LINK_SITE').optional(),
  ANDROID_PACKAGE_NAME: z.string().min(1).default('app.tessaro'),
  IOS_BUNDLE_ID: z.string().min(1).default('app.tessaro'),
  APP_STORE_ID: z.string().min(1).default('0000000000'),
  WHATSAPP_LINK_BASE: url('WHATSAPP_LINK_BASE').default('https://wa.me').transform((v) => `${v}/`),
  APP_DIST_DIR: z.string().min(1).optional(),
  TRUST_PROXY: trustProxySetting,
  REQUEST_TIMEOUT: countSetting('REQUEST_TIMEOUT', '30'),
  BACKUP_DIR: z.string().min(1).default('./backups'),
  BACKUP_EVERY: everySetting('BACKUP_EVERY', 'off'),
  BACKUP_KEEP: countSetting('BACKUP_KEEP', '7'),
  RESTORE_MAX_MB: z
    .string()
    .refine((v) => /^\d{1,9}$/.test(v.trim()) && Number(v) > 0, 'RESTORE_MAX_MB must be a whole number of MiB above 0')
    .transform(Number)
    .optional(),
  SHUTDOWN_TIMEOUT: countSetting('SHUTDOWN_TIMEOUT', '10'),
  WORKERS: countSetting('WORKERS', '1'),
  METRICS_TOKEN: z.string().min(16, 'METRICS_TOKEN must be at least 16 characters').optional(),
  LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).default('warn'),
});

export interface Config {
  port: number;
  host: string;
  /** Origin the server is reached at; the base of mail links and the default link settings. */
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** `dynamicLinkPrefix`: short links are issued under it. */
  linkPrefix: string;
  /** `cardLinkSite`: base of every long card link. */
  cardLinkSite: string;
  androidPackageName: string;
  iosBundleId: string;
  appStoreId: string;
  /** `whatsAppLinkBase`, always ending in a slash. */
  whatsAppLinkBase: string;
  /** The built app that `/` serves. */
  appDistDir: string;
  /** Which proxies' X-Forwarded-For is believed (Fastify's trustProxy). */
  trustProxy: boolean | number | string[];
  /** Every limit (LIMITS says which setting sets each). */
  limits: Limits;
  /** Time a request may take to arrive, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Backups of the embedded database: where they go, how often (null: only on demand), how
   *  many of the newest are kept, and how many bytes a restore may unpack (null: by the file's size). */
  backup: { dir: string; everyMs: number | null; keep: number; restoreMaxBytes: number | null };
  /** How long a stopping server lets running requests finish. */
  shutdownTimeoutMs: number;
  /** Lets /metrics be read from other machines with `Authorization: Bearer <token>`. */
  metricsToken: string | null;
  /** Server processes sharing the port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  logLevel: (typeof LOG_LEVELS)[number];
}

export class ConfigError extends Error {}

/** Builds the configuration; throws ConfigError naming the first bad setting. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const raw = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = schema.safeParse(raw);
  const limits = limitsSchema.safeParse(raw);
  if (!parsed.success || !limits.success) {
    const issue = (parsed.error ?? limits.error)!.issues[0];
    const name = String(issue.path[0] ?? 'configuration');
    throw new ConfigError(`Bad setting ${name}: ${issue.message} (got ${JSON.stringify(raw[name] ?? '')})`);
  }
  const c = parsed.data;
  if (c.WORKERS > 1 && !c.DATABASE_URL) {
    throw new ConfigError(
      `Bad setting WORKERS: the embedded database serves one process only; set DATABASE_URL to a PostgreSQL server to run several (got ${JSON.stringify(raw.WORKERS)})`,
    );
  }
  const publicUrl = c.PUBLIC_URL ?? `http://localhost:${c.PORT}`;
  return {
    port: c.PORT,
    host: c.HOST,
    publicUrl,
    dataDir: resolve(c.DATA_DIR),
    databaseUrl: c.DATABASE_URL ?? null,
    smtpUrl: c.SMTP_URL ?? null,
    mailFrom: c.MAIL_FROM,
    linkPrefix: c.LINK_PREFIX ?? `${publicUrl}/l`,
    cardLinkSite: c.CARD_LINK_SITE ?? publicUrl,
    androidPackageName: c.ANDROID_PACKAGE_NAME,
    iosBundleId: c.IOS_BUNDLE_ID,
    appStoreId: c.APP_STORE_ID,
    whatsAppLinkBase: c.WHATSAPP_LINK_BASE,
    appDistDir: resolve(c.APP_DIST_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    trustProxy: c.TRUST_PROXY,
    limits: Object.fromEntries(Object.entries(LIMITS).map(([name, { setting }]) => [name, limits.data[setting]])) as Limits,
    requestTimeoutMs: c.REQUEST_TIMEOUT * 1000,
    backup: { dir: resolve(c.BACKUP_DIR), everyMs: c.BACKUP_EVERY, keep: c.BACKUP_KEEP, restoreMaxBytes: c.RESTORE_MAX_MB ? c.RESTORE_MAX_MB * 2 ** 20 : null },
    shutdownTimeoutMs: c.SHUTDOWN_TIMEOUT * 1000,
    metricsToken: c.METRICS_TOKEN ?? null,
    workers: c.WORKERS,
    logLevel: c.LOG_LEVEL,
  };
}
