// Configuration from the environment (and an optional .env), with defaults for a zero-config start.
// A bad value stops start-up with one line that names the setting.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { UsageLimits } from './usage.ts';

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
  LIMIT_SIGN_IN_PER_IP: windowSetting('LIMIT_SIGN_IN_PER_IP', '30/1m'),
  LIMIT_SIGN_UP_PER_IP: windowSetting('LIMIT_SIGN_UP_PER_IP', '20/1h'),
  LIMIT_MAIL_PER_IP: windowSetting('LIMIT_MAIL_PER_IP', '30/1h'),
  LIMIT_RESET_FORM_PER_IP: windowSetting('LIMIT_RESET_FORM_PER_IP', '20/10m'),
  LIMIT_PUBLIC_CARD_PER_IP: windowSetting('LIMIT_PUBLIC_CARD_PER_IP', '60/1m'),
  LIMIT_SOCKETS_PER_USER: countSetting('LIMIT_SOCKETS_PER_USER', '20'),
  LIMIT_SOCKETS_PER_IP: countSetting('LIMIT_SOCKETS_PER_IP', '100'),
  LIMIT_SUBSCRIBES_PER_USER: windowSetting('LIMIT_SUBSCRIBES_PER_USER', '30/1s'),
  LIMIT_SUBSCRIBES_PER_IP: windowSetting('LIMIT_SUBSCRIBES_PER_IP', '150/1s'),
  LIMIT_READS_PER_USER: windowSetting('LIMIT_READS_PER_USER', '50/1s'),
  LIMIT_READS_PER_IP: windowSetting('LIMIT_READS_PER_IP', '250/1s'),
  LIMIT_WRITES_PER_USER: windowSetting('LIMIT_WRITES_PER_USER', '20/1s'),
  LIMIT_WRITES_PER_IP: windowSetting('LIMIT_WRITES_PER_IP', '100/1s'),
  MAX_CONNECTIONS_PER_IP: countSetting('MAX_CONNECTIONS_PER_IP', '200'),
  REQUEST_TIMEOUT: countSetting('REQUEST_TIMEOUT', '30'),
  BACKUP_DIR: z.string().min(1).default('./backups'),
  BACKUP_EVERY: everySetting('BACKUP_EVERY', 'off'),
  BACKUP_KEEP: countSetting('BACKUP_KEEP', '7'),
  SHUTDOWN_TIMEOUT: countSetting('SHUTDOWN_TIMEOUT', '10'),
  METRICS_TOKEN: z.string().min(16, 'METRICS_TOKEN must be at least 16 characters').optional(),
  LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).default('warn'),
});

/** At most `max` in each window of `seconds`. */
export interface Window {
  max: number;
  seconds: number;
}

/** Limits counted per client address (behind a proxy, see TRUST_PROXY). */
export interface IpLimits {
  signIn: Window;
  signUp: Window;
  /** Verification and reset mails asked for. */
  mail: Window;
  /** The new-password form behind reset links. */
  resetForm: Window;
  /** Card links and vCards opened by visitors who are not signed in. */
  publicCard: Window;
}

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
  ipLimits: IpLimits;
  /** What one user and one address may make the server do. */
  usageLimits: UsageLimits;
  /** Open connections from one address (counted only while no proxy is trusted). */
  maxConnectionsPerIp: number;
  /** Time a request may take to arrive, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Snapshots of the embedded database: where they go, how often (null: only on demand), and
   *  how many of the newest are kept. */
  backup: { dir: string; everyMs: number | null; keep: number };
  /** How long a stopping server lets running requests finish. */
  shutdownTimeoutMs: number;
  /** Lets /metrics be read from other machines with `Authorization: Bearer <token>`. */
  metricsToken: string | null;
  logLevel: (typeof LOG_LEVELS)[number];
}

export class ConfigError extends Error {}

/** Builds the configuration; throws ConfigError naming the first bad setting. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const raw = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = String(issue.path[0] ?? 'configuration');
    throw new ConfigError(`Bad setting ${name}: ${issue.message} (got ${JSON.stringify(raw[name] ?? '')})`);
  }
  const c = parsed.data;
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
    ipLimits: {
      signIn: c.LIMIT_SIGN_IN_PER_IP,
      signUp: c.LIMIT_SIGN_UP_PER_IP,
      mail: c.LIMIT_MAIL_PER_IP,
      resetForm: c.LIMIT_RESET_FORM_PER_IP,
      publicCard: c.LIMIT_PUBLIC_CARD_PER_IP,
    },
    usageLimits: {
      socketsPerUser: c.LIMIT_SOCKETS_PER_USER,
      socketsPerIp: c.LIMIT_SOCKETS_PER_IP,
      subscribesPerUser: c.LIMIT_SUBSCRIBES_PER_USER,
      subscribesPerIp: c.LIMIT_SUBSCRIBES_PER_IP,
      readsPerUser: c.LIMIT_READS_PER_USER,
      readsPerIp: c.LIMIT_READS_PER_IP,
      writesPerUser: c.LIMIT_WRITES_PER_USER,
      writesPerIp: c.LIMIT_WRITES_PER_IP,
    },
    maxConnectionsPerIp: c.MAX_CONNECTIONS_PER_IP,
    requestTimeoutMs: c.REQUEST_TIMEOUT * 1000,
    backup: { dir: resolve(c.BACKUP_DIR), everyMs: c.BACKUP_EVERY, keep: c.BACKUP_KEEP },
    shutdownTimeoutMs: c.SHUTDOWN_TIMEOUT * 1000,
    metricsToken: c.METRICS_TOKEN ?? null,
    logLevel: c.LOG_LEVEL,
  };
}
