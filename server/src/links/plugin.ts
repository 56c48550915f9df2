// Short links: made from the deep-link request of a signed-in app, resolved to their link data,
// and followed with a redirect.
import { LINKS_ROUTE, RESOLVE_ROUTE, randomId, type LinkData, type ShortLinkReply } from '@tessaro/protocol';
import { resolveQuery, shortLinkRequest } from '@tessaro/protocol/schemas';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { signedInOnly, userOf } from '../auth/plugin.ts';
import type { Config } from '../config.ts';
import { badRequest, notFound, tooManyRequests } from '../errors.ts';
import { messagePage, sendPage } from '../html.ts';
import { storableText } from '../store/validate.ts';
import { CODE, codeOf } from './codes.ts';
import type { ZodPlugin } from '../validation.ts';

export { codeOf };
export const CODE_LENGTH = 10;

/** A random code of letters and digits. */
export const newCode = (length = CODE_LENGTH) => randomId(length);

/** Whether `link` is an address on the card link site, so our short links cannot be made to
 *  send people anywhere else. */
export function isCardSiteLink(link: string, cardLinkSite: string): boolean {
  if (!link.startsWith(`${cardLinkSite}/`)) return false;
  try {
    return new URL(link).origin === new URL(cardLinkSite).origin;
  } catch {
    return false;
  }
}

const NO_LINK = () => notFound('There is no short link at that address.');
const tooManyLinks = (retryAfter: number) => tooManyRequests('Too many links were made in a short time. Please wait a minute.', retryAfter);
const shortLinkOf = (config: Config, code: string) => `${config.linkPrefix}/${code}`;
const hasUnstorableText = (value: unknown): boolean =>
  typeof value === 'string'
    ? !storableText(value)
    : typeof value === 'object' && value !== null && Object.values(value).some(hasUnstorableText);
const codeParams = z.object({ code: z.string() });

/** A link as a Location header can carry it: every character outside printable ASCII
 *  percent-encoded as UTF-8 (a header holds no text beyond Latin-1, and a browser reads the
 *  escapes back as the same address). */
export const locationOf = (link: string) => link.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));

export const linksPlugin: ZodPlugin = async (app) => {
  const { config, db } = app;

  await app.register(async (signedIn: typeof app) => {
    signedIn.addHook('onRequest', signedInOnly);
    signedIn.post(
      LINKS_ROUTE,
      {
        schema: { body: shortLinkRequest },
        ...app.limiter.route('linksPerUser', tooManyLinks, (req) => userOf(req).uid),
      },
      async (req): Promise<ShortLinkReply> => {
        const request = req.body;
        if (request.dynamicLinkPrefix !== config.linkPrefix) {
          throw badRequest(`Short links are made under ${config.linkPrefix} only.`);
        }
        if (!isCardSiteLink(request.link, config.cardLinkSite)) {
          throw badRequest(`A short link can only lead to an address under ${config.cardLinkSite}.`);
        }
        if (hasUnstorableText(request)) throw badRequest('The request holds characters that cannot be stored.');
        for (;;) {
          const code = newCode();
          const rows = await db.query(
            `INSERT INTO links (code, link, request, created_by) VALUES ($1, $2, $3::jsonb, $4)
             ON CONFLICT (code) DO NOTHING RETURNING code`,
            [code, request.link, JSON.stringify(request), userOf(req).uid],
          );
          if (rows.length > 0) return { shortLink: shortLinkOf(config, code) };
        }
      },
    );
  });

  app.get(RESOLVE_ROUTE, { schema: { querystring: resolveQuery } }, async (req): Promise<LinkData> => {
    const code = codeOf(req.query.url, config.linkPrefix);
    if (!code) throw NO_LINK();
    const [row] = await db.query<{ link: string }>('SELECT link FROM links WHERE code = $1', [code]);
    if (!row) throw NO_LINK();
    return { link: row.link, shortLink: shortLinkOf(config, code) };
  });

  const follow = async (code: string, reply: FastifyReply) => {
    const [row] = CODE.test(code)
      ? await db.query<{ link: string }>('SELECT link FROM links WHERE code = $1', [code])
      : [];
    if (!row) {
      return sendPage(reply, 404, messagePage('link not found', 'There is no Tessaro card at this address. Check that the whole link was copied.'));
    }
    return reply.header('cache-control', 'no-store').redirect(locationOf(row.link), 302);
  };
  app.get('/l/:code', { schema: { params: codeParams } }, (req, reply) => follow(req.params.code, reply));

  // A LINK_PREFIX on this server under another path is followed there too.
  const prefix = new URL(config.linkPrefix);
  const base = prefix.pathname.replace(/\/+$/, '');
  if (prefix.origin === new URL(config.publicUrl).origin && base !== '' && base !== '/l' && !/[:*]/.test(base)) {
    app.get(`${base}/:code`, { schema: { params: codeParams } }, (req, reply) => follow(req.params.code, reply));
  }
};
