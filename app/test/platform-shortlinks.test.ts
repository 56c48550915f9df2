// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auth } from '../src/platform/auth';
import { loadSettings, settings } from '../src/platform/config';
import { createShortLink, linkCardId, resolveLink } from '../src/platform/links';
import { newId } from '../src/platform/store';
import { openTab, type Tab } from './platform-server';

describe('short links against a real server', () => {
  let tab: Tab;
  beforeAll(async () => {
    tab = await openTab();
    // The settings have to be loaded before the tests, which read the link prefix and the card
    // site from them.
    await loadSettings();
    await auth.createAccount(`links-${Date.now()}@example.com`, 'secret-pass-1');
  }, 60_000);
  // When the server failed to start, `tab` is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => tab?.close());

  test('a short link is made under the prefix and resolves to the long link', async () => {
    const { dynamicLinkPrefix, cardLinkSite, androidPackageName, iosBundleId, appStoreId } = settings();
    const cardId = newId();
    const link = `${cardLinkSite}/cardId?id=${cardId}`;
    const shortLink = await createShortLink({
      link,
      dynamicLinkPrefix,
      android: { packageName: androidPackageName, minimumVersion: 0 },
      ios: { bundleId: iosBundleId, appStoreId, minimumVersion: '0' },
    });
    expect(shortLink.startsWith(dynamicLinkPrefix)).toBe(true);

    const data = await resolveLink(shortLink);
    expect(data.link).toBe(link);
    // `linkCardId` answers the text 'null' for anything that is not shaped like a card id, so this
    // also holds `newId` to the shape that links accept.
    expect(linkCardId(data.link)).toBe(cardId);
  });

  test('an unknown short link is refused with the server’s code', async () => {
    // The prefix is the real one and just the code is unknown, so the refusal is about the code
    // and not about a foreign address.
    await expect(resolveLink(`${settings().dynamicLinkPrefix}/nosuchcode1`)).rejects.toMatchObject({ code: 'not-found' });
  });
});
