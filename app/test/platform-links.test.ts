import { describe, expect, test, vi } from 'vitest';
import { initialLink, linkCardId } from '../src/platform/links';

describe('card links', () => {
  test.each([
    ['https://tessaro.app/cardId?id=abcDEF1234567890ghij', 'abcDEF1234567890ghij'],
    ['https://tessaro.app/cardId?id=abcDEF1234567890ghij&x=1', 'abcDEF1234567890ghij'],
    ['https://tessaro.app/cardId', 'null'],
    ['https://tessaro.app/cardId?ID=abcDEF1234567890ghij', 'null'],
    ['not a link', 'null'],
    // Anything but a card id names no card, so no path is built from it.
    ['https://tessaro.app/cardId?id=abc', 'null'],
    ['https://tessaro.app/cardId?id=abcDEF1234567890ghijk', 'null'],
    ['https://tessaro.app/cardId?id=..%2F..%2Fusers%2Fx', 'null'],
    ['https://tessaro.app/cardId?id=abcDEF1234567890ghi%2F', 'null'],
  ])('%s names the card %s', (link, id) => {
    expect(linkCardId(link)).toBe(id);
  });

  test('the address the app was opened with is handed out once, and then taken off the address bar', async () => {
    history.replaceState({ kept: true }, '', '/cardId?id=Card1234567890abcdef');
    const first = await initialLink();
    expect(first?.link).toBe(`${location.origin}/cardId?id=Card1234567890abcdef`);
    expect(linkCardId(first!.link)).toBe('Card1234567890abcdef');
    expect(location.pathname + location.search).toBe('/');
    expect(history.state).toEqual({ kept: true });
    // A later Home page (after a save) does not open the same card again.
    expect(await initialLink()).toBeNull();
  });

  // One capture per page load: each case reads its address afresh in a new module instance.
  test.each([
    ['/?shortcut=scan', 'scan', '/'],
    ['/?shortcut=mycard', 'mycard', '/'],
    ['/?shortcut=shared', 'shared', '/'],
    ['/?shortcut=settings', null, '/?shortcut=settings'],
    // A card link is the card's, whatever else it asks.
    ['/cardId?id=Card123&shortcut=scan', null, '/'],
    ['/', null, '/'],
  ])('the app opened at %s is asked to open %s, and the address becomes %s', async (address, shortcut, after) => {
    vi.resetModules();
    history.replaceState(null, '', address);
    const links = await import('../src/platform/links');
    expect(links.initialShortcut()).toBe(shortcut);
    expect(location.pathname + location.search).toBe(after);
    expect(links.initialShortcut()).toBeNull();
  });
});
