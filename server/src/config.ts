// Configuration from the environment (and an optional .env), with defaults for a zero-config start.
// A bad value stops start-up with one line that names the setting.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';

const url = (name: string) =>
  z
    .string()
    .refine((v) => /^https?:\/\/[^\s/]+/.test(v) && URL.canParse(v), `${name} must be an http(s) URL`)
    .transform((v) => v.replace(/\/+$/, ''));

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
}

export class ConfigError extends Error {}

/** Reads KEY=VALUE lines; values already in the environment win. */
export function readDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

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
  };
}
