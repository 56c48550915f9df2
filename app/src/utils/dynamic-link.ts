// The card's short link: made once, when the owner creates the card, from the long link that names
// the card on the app's website.
import { settings } from '../platform/config';
import { createShortLink, type ShortLinkRequest } from '../platform/links';

export class DynamicLinkProvider {
  /** The long link of a card: the website, the path `cardId` and the one query parameter `id`. */
  static longLink(cardId: string): string {
    return `${settings().cardLinkSite}/cardId?id=${cardId}`;
  }

  /** The short-link request for a card, every field of it. */
  static linkRequest(cardId: string): ShortLinkRequest {
    const { dynamicLinkPrefix, androidPackageName, iosBundleId, appStoreId } = settings();
    return {
      link: DynamicLinkProvider.longLink(cardId),
      dynamicLinkPrefix,
      android: { packageName: androidPackageName, minimumVersion: 0 },
      ios: { bundleId: iosBundleId, appStoreId, minimumVersion: '0' },
    };
  }

  /** The card's short link, once the service has made it; its failure reaches the caller. */
  static createLink(cardId: string): Promise<string> {
    return createShortLink(DynamicLinkProvider.linkRequest(cardId));
  }
}
