// The links of a card as this server makes them: its long link on the card link site, and the
// short links it issues under its link prefix. A card's `cardDeepUrl` must be one of them, so
// nothing its owner writes can send a visitor elsewhere.
import { codeOf } from '../links/codes.ts';

/** The app's card link path (`/cardId?id=…`). */
export const CARD_PATH = '/cardId';

/** Where this server's card links point. */
export interface OwnLinks {
  linkPrefix: string;
  cardLinkSite: string;
}

/** The card's long link. */
export const cardLinkOf = (cardLinkSite: string, cardId: string) => `${cardLinkSite}${CARD_PATH}?id=${cardId}`;

/** Whether `link` is the card's long link or a short link of this server, as the server made it
 *  (no query, no fragment). */
export function isOwnCardLink(link: string, cardId: string, own: OwnLinks): boolean {
  if (link === cardLinkOf(own.cardLinkSite, cardId)) return true;
  const code = codeOf(link, own.linkPrefix);
  return code !== null && link === `${own.linkPrefix}/${code}`;
}
