// Public cards: a card link opened by someone who is not signed in shows the card as a small page
// when its owner made it public, and its vCard can be downloaded. Any other card link (private,
// deleted, unknown, or a signed-in visitor) gets the app exactly as before, so the answer tells
// nothing about cards that are not public.
import type { DocumentData } from '@tessaro/protocol';
import { cardToVCard, VCARD_TYPE, vcardFileName } from '@tessaro/protocol/vcard';
import type { FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { z } from 'zod';
import { tooManyRequests } from '../errors.ts';
import { GENERATED_ID } from '../store/collections.ts';
import type { DocumentStore } from '../store/documents.ts';
import { messagePage, sendHtml as sendCompressed } from '../html.ts';
import type { ZodPlugin } from '../validation.ts';
import { CARD_PATH, cardLinkOf } from './card-link.ts';
import { PUBLIC_PAGE_CSP, publicCardPage } from './public-page.ts';

export { CARD_PATH };
/** The vCard of a public card: `/vcard?id=…`. */
export const VCARD_PATH = '/vcard';
/** The query key that asks a card link for the app itself ("Open in Tessaro"). */
export const OPEN_IN_APP = 'open';

/** The card, if it is public: its owner set `publicCards/{id}` and still has an account. An
 *  account's deletion deletes the `publicCards` documents that name it, and none can be written
 *  after, so one that names the card's owner says the owner still has an account. */
export async function publicCard(store: DocumentStore, id: string): Promise<DocumentData | null> {
  if (!GENERATED_ID.test(id)) return null;
  const [card, mark] = await store.readForServer([`cards/${id}`, `publicCards/${id}`]);
  return card && mark && mark.userId === card.userId ? card : null;
}

/** A Content-Disposition that names the file in plain ASCII and, for everything else, in UTF-8. */
export function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

const NOT_PUBLIC = () =>
  messagePage('Card not available', 'This card is not shared publicly, or it no longer exists. Ask its owner for their card in Tessaro.');

/** `?id=…`; anything else reads as no id, which names no public card. */
const idQuery = z.object({ id: z.string().catch('') });

const plugin: ZodPlugin = async (app) => {
  const { config, store } = app;
  const tooManyCards = (retryAfter: number) =>
    tooManyRequests('Too many cards were opened from your network in a short time. Please wait a minute.', retryAfter);
  const countCardLink = app.limiter.counter('publicCardPerIp', tooManyCards);

  const sendHtml = (reply: FastifyReply, status: number, html: string) =>
    sendCompressed(
      reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex, nofollow').header('content-security-policy', PUBLIC_PAGE_CSP),
      status,
      html,
    );

  // Ahead of the app's own route, so that a visitor who is not signed in sees a public card.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' || req.user) return;
    const [path, search = ''] = req.url.split('?', 2);
    if (path !== CARD_PATH) return;
    const query = new URLSearchParams(search);
    if (query.has(OPEN_IN_APP)) return;
    // Counted for every card link, public or not, so that the limit says nothing about a card.
    countCardLink(req);
    const id = query.get('id') ?? '';
    const card = await publicCard(store, id);
    if (!card) return;
    const html = await publicCardPage(card, {
      cardLink: cardLinkOf(config.cardLinkSite, id),
      vcard: `${VCARD_PATH}?id=${id}`,
      openInApp: `${CARD_PATH}?id=${id}&${OPEN_IN_APP}=app`,
      whatsAppLinkBase: config.whatsAppLinkBase,
    });
    return sendHtml(reply, 200, html);
  });

  // One count for the page and its vCard: a visitor gets the number of views the setting says.
  app.get(VCARD_PATH, { onRequest: async (req) => countCardLink(req), schema: { querystring: idQuery } }, async (req, reply) => {
    const card = await publicCard(store, req.query.id);
    if (!card) return sendHtml(reply, 404, NOT_PUBLIC());
    return reply
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex, nofollow')
      .header('content-disposition', attachment(vcardFileName(typeof card.name === 'string' ? card.name : '')))
      .type(`${VCARD_TYPE}; charset=utf-8`)
      .send(cardToVCard(card));
  });
};

// Not encapsulated: the hook must run before the app's catch-all route.
export const publicCardsPlugin = fastifyPlugin(plugin, { name: 'tessaro-public-cards' });
