// Public cards: a card link opened by someone who is not signed in shows the card as a small page
// when its owner made it public, and its vCard can be downloaded. Any other card link (private,
// deleted, unknown, or a signed-in visitor) gets the app exactly as before, so the answer tells
// nothing about cards that are not public. A public card's page also takes a visitor's details
// back for its owner, unless the owner turned that off.
import type { DocumentData, PublicCard } from '@tessaro/protocol';
import { cardToVCard, VCARD_TYPE, vcardFileName } from '@tessaro/protocol/vcard';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { z } from 'zod';
import { hit } from '../auth/throttle.ts';
import { ApiError, tooManyRequests } from '../errors.ts';
import { GENERATED_ID } from '../store/collections.ts';
import type { DocumentStore } from '../store/documents.ts';
import { messagePage, sendHtml as sendCompressed } from '../html.ts';
import { asJpeg } from '../images/jpeg.ts';
import type { ZodPlugin } from '../validation.ts';
import { CARD_PATH, cardLinkOf } from './card-link.ts';
import { PUBLIC_PAGE_CSP, publicCardPage } from './public-page.ts';
import { DETAILS_ANCHOR, HONEYPOT, readVisitorForm, recipient, VISITOR_FIELDS, visitorContact, visitorFormHtml, visitorRegion, visitorSentHtml } from './visitor-details.ts';

export { CARD_PATH };
/** The vCard of a public card: `/vcard?id=…`. */
export const VCARD_PATH = '/vcard';
/** The query key that asks a card link for the app itself ("Open in Tessaro"). */
export const OPEN_IN_APP = 'open';

/** The card, if it is public: its owner set `publicCards/{id}` and still has an account. An
 *  account's deletion deletes the `publicCards` documents that name it, and none can be written
 *  after, so one that names the card's owner says the owner still has an account. */
export async function publicCard(store: DocumentStore, id: string): Promise<DocumentData | null> {
  return (await publicCardAndMark(store, id))?.card ?? null;
}

/** The public card with its public mark, which says whether it takes visitors' details. */
async function publicCardAndMark(store: DocumentStore, id: string): Promise<{ card: DocumentData; mark: DocumentData & Partial<PublicCard> } | null> {
  if (!GENERATED_ID.test(id)) return null;
  const [card, mark] = await store.readForServer([`cards/${id}`, `publicCards/${id}`]);
  return card && mark && mark.userId === card.userId ? { card, mark } : null;
}

/** Whether a public card's page offers the form: unless its owner turned it off. */
const takesDetails = (mark: Partial<PublicCard>) => mark.visitorDetails !== false;

/** A Content-Disposition that names the file in plain ASCII and, for everything else, in UTF-8. */
export function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

const NOT_PUBLIC = () =>
  messagePage('Card not available', 'This card is not shared publicly, or it no longer exists. Ask its owner for their card in Tessaro.');

const HOUR = 3600;

/** `?id=…`; anything else reads as no id, which names no public card. */
const idQuery = z.object({ id: z.string().catch('') });

/** The visitor's form as posted: every input a text, anything else read as empty. */
const detailsForm = z.object(Object.fromEntries([...VISITOR_FIELDS.map((f) => f.name), HONEYPOT].map((name) => [name, z.string().catch('')])));

const plugin: ZodPlugin = async (app) => {
  const { config, store } = app;
  const tooManyCards = (retryAfter: number) =>
    tooManyRequests('Too many cards were opened from your network in a short time. Please wait a minute.', retryAfter);
  const countCardLink = app.limiter.counter('publicCardPerIp', tooManyCards);
  const cardFull = (retryAfter: number) => tooManyRequests('This card has taken all the details it can for now. Please try again later.', retryAfter);
  const countDetails = app.limiter.counter('visitorDetailsPerIp', (retryAfter) =>
    tooManyRequests('Too many details were sent from your network. Please try again later.', retryAfter),
  );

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
    await countCardLink(req);
    const id = query.get('id') ?? '';
    const found = await publicCardAndMark(store, id);
    if (!found) return;
    const details = takesDetails(found.mark) ? visitorFormHtml(to(found.card), detailsAction(id)) : '';
    return sendHtml(reply, 200, await cardPage(found.card, id, details));
  });

  /** The card's photo and logo as base64 JPEG for its vCard: those the card still names. */
  const cardPictures = async (id: string, card: DocumentData): Promise<{ photo?: string; logo?: string }> => {
    const out: { photo?: string; logo?: string } = {};
    for (const field of ['photo', 'logo'] as const) {
      const pictureId = card[field];
      if (typeof pictureId !== 'string' || pictureId === '') continue;
      const image = await store.images.get(pictureId);
      if (!image || !image.names.some((n) => n.collection === 'cards' && n.docId === id)) continue;
      try {
        const jpeg = await asJpeg(image.type, image.data);
        if (jpeg) out[field] = jpeg.toString('base64');
      } catch (err) {
        // A picture that will not decode leaves the contact without it, not without the card.
        app.log.warn({ err, pictureId }, 'a card picture could not be made a JPEG');
      }
    }
    return out;
  };

  const linksOf = (id: string) => ({
    cardLink: cardLinkOf(config.cardLinkSite, id),
    vcard: `${VCARD_PATH}?id=${id}`,
    openInApp: `${CARD_PATH}?id=${id}&${OPEN_IN_APP}=app`,
    whatsAppLinkBase: config.whatsAppLinkBase,
  });
  const cardPage = (card: DocumentData, id: string, details: string) => publicCardPage(card, linksOf(id), details);
  const to = (card: DocumentData) => recipient(String(card.name ?? '').trim(), String(card.companyName ?? '').trim());
  const detailsAction = (id: string) => `${CARD_PATH}?id=${id}#${DETAILS_ANCHOR}`;

  // The visitor's form posts back to the card link. Counted per address before the card is looked
  // up, so the limit says nothing about a card; a card that is not public answers as the vCard
  // of an unknown card does. A body of a type no parser reads (a multipart post) is read as an
  // empty form, so the page answers in the form's own words.
  const detailsAnswer = async (req: FastifyRequest, id: string, reply: FastifyReply, body: Record<string, string>) => {
    const found = await publicCardAndMark(store, id);
    if (!found) return sendHtml(reply, 404, NOT_PUBLIC());
    const { card, mark } = found;
    if (!takesDetails(mark)) return sendHtml(reply, 403, await cardPage(card, id, ''));
    // A program that filled in the hidden input is told its details went, and nothing is kept.
    if (body[HONEYPOT]) return sendHtml(reply, 200, await cardPage(card, id, visitorSentHtml(to(card))));
    const { values, errors } = readVisitorForm(body);
    if (Object.keys(errors).length > 0) return sendHtml(reply, 400, await cardPage(card, id, visitorFormHtml(to(card), detailsAction(id), values, errors)));
    // All visitors together, across every server on the database.
    const perCard = await hit(app.db, `visitor-details ${id}`, config.limits.visitorDetailsPerCard);
    if (!perCard.ok) throw cardFull(perCard.retryAfter);
    const ownerUid = String(mark.userId);
    const { path, data } = visitorContact(ownerUid, values, visitorRegion(req.headers['accept-language']));
    try {
      await store.set(ownerUid, path, data);
    } catch (e) {
      // The owner has as many contacts as an account may: the visitor is not told how many.
      if (e instanceof ApiError && e.code === 'permission-denied') throw cardFull(HOUR);
      // The owner's account was deleted meanwhile, and its cards with it.
      if (e instanceof ApiError && e.code === 'unauthenticated') return sendHtml(reply, 404, NOT_PUBLIC());
      throw e;
    }
    return sendHtml(reply, 200, await cardPage(card, id, visitorSentHtml(to(card))));
  };
  app.post(
    CARD_PATH,
    {
      onRequest: async (req) => countDetails(req),
      schema: { querystring: idQuery, body: detailsForm },
      attachValidation: true,
      errorHandler: async (err, req, reply) => {
        if ((err as { code?: string }).code !== 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw err;
        return detailsAnswer(req, idQuery.parse(req.query).id, reply, {});
      },
    },
    async (req, reply) => detailsAnswer(req, req.query.id, reply, req.validationError ? {} : req.body),
  );

  // One count for the page and its vCard: a visitor gets the number of views the setting says.
  app.get(VCARD_PATH, { onRequest: async (req) => countCardLink(req), schema: { querystring: idQuery } }, async (req, reply) => {
    const card = await publicCard(store, req.query.id);
    if (!card) return sendHtml(reply, 404, NOT_PUBLIC());
    return reply
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex, nofollow')
      .header('content-disposition', attachment(vcardFileName(typeof card.name === 'string' ? card.name : '')))
      .type(`${VCARD_TYPE}; charset=utf-8`)
      .send(cardToVCard(card, await cardPictures(req.query.id, card)));
  });
};

// Not encapsulated: the hook must run before the app's catch-all route.
export const publicCardsPlugin = fastifyPlugin(plugin, { name: 'tessaro-public-cards' });
