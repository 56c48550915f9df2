import { describe, expect, test, vi } from 'vitest';
import { initialLink, linkCardId } from '../src/platform/links';

describe('card links', () => {
  test.each([
    ['https://tessaro.app/cardId?id=abcDEF123', 'abcDEF123'],
    ['https://tessaro.app/cardId?id=abc&x=1', 'abc'],
    ['https://tessaro.app/cardId', 'null'],
    ['https://tessaro.app/cardId?ID=abc', 'null'],
    ['not a link', 'null'],
  ])('%s names the card %s', (link, id) => {
    expect(linkCardId(link)).toBe(id);
  });

  test('the address the app was opened with is handed out once, and then taken off the address bar', async () => {
    history.replaceState({ kept: true }, '', '/cardId?id=Card123');
    const first = await initialLink();
    expect(first?.link).toBe(`${location.origin}/cardId?id=Card123`);
    expect(linkCardId(first!.link)).toBe('Card123');
    expect(location.pathname + location.search).toBe('/');
    expect(history.state).toEqual({ kept: true });
    // A later Home page (after a save) does not open the same card again.
    expect(await initialLink()).toBeNull();
  });

  // One capture per page load: each case reads its address afresh in a new module instance.
  test.each([
    ['/?shortcut=scan', 'scan', '/'],
    ['/?shortcut=mycard', 'mycard', '/'],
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
