// @vitest-environment node
// The card's short link, asked of a real server with every field of the deep-link request.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auth } from '../src/platform/auth';
import { loadSettings, settings } from '../src/platform/config';
import { linkCardId, resolveLink } from '../src/platform/links';
import { newId } from '../src/platform/store';
import { DynamicLinkProvider } from '../src/utils/dynamic-link';
import { openTab, type Tab } from './platform-server';

describe('DynamicLinkProvider', () => {
  let tab: Tab;
  beforeAll(async () => {
    tab = await openTab();
    // Must finish before the tests run: they read the link site, the prefix and the app ids from
    // settings() synchronously.
    await loadSettings();
    // Creating an account also signs it in. createLink needs that, as the last test shows by
    // signing out first.
    await auth.createAccount(`dynlink-${Date.now()}@example.com`, 'secret-pass-1');
  }, 60_000);
  afterAll(() => tab?.close());

  test('the long link is the site, the path cardId and one query parameter id holding the card id', () => {
    const cardId = newId();
    const url = new URL(DynamicLinkProvider.longLink(cardId));
    expect(`${url.origin}${url.pathname}`).toBe(`${settings().cardLinkSite}/cardId`);
    // Spreading the parameters lists every pair, so an additional or repeated parameter fails, not
    // just a wrong id.
    expect([...url.searchParams]).toEqual([['id', cardId]]);
    expect(url.hash).toBe('');
  });

  test('the request names the app on both platforms with minimum versions 0 and "0"', () => {
    const { dynamicLinkPrefix, androidPackageName, iosBundleId, appStoreId } = settings();
    const cardId = newId();
    // The two minimum versions differ in type, a number for Android and a string for iOS. toEqual
    // does not convert between them, so swapping the types fails.
    expect(DynamicLinkProvider.linkRequest(cardId)).toEqual({
      link: DynamicLinkProvider.longLink(cardId),
      dynamicLinkPrefix,
      android: { packageName: androidPackageName, minimumVersion: 0 },
      ios: { bundleId: iosBundleId, appStoreId, minimumVersion: '0' },
    });
  });

  test('createLink answers a short link under the prefix that resolves to the long link; each card its own', async () => {
    const [a, b] = [newId(), newId()];
    // The awaits run in order, so the second link is asked for only after the first has been
    // answered.
    const [shortA, shortB] = [await DynamicLinkProvider.createLink(a), await DynamicLinkProvider.createLink(b)];
    expect(shortA.startsWith(`${settings().dynamicLinkPrefix}/`)).toBe(true);
    expect(shortA).not.toBe(shortB);
    // The first link is compared as a whole, and the second is taken down to its card id, which
    // also checks that linkCardId reads what longLink writes.
    expect((await resolveLink(shortA)).link).toBe(DynamicLinkProvider.longLink(a));
    expect(linkCardId((await resolveLink(shortB)).link)).toBe(b);
  });

  test('a refused request reaches the caller unchanged', async () => {
    // Signs out the account that the tests above share, so this test has to stay last.
    await auth.signOut();
    await expect(DynamicLinkProvider.createLink(newId())).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
