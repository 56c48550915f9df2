// The answers the server put into the page it sent (a card link's reads): each taken once, by a
// read of its own path, while the page is new; everything else goes to the server.
import { SERVED_ANSWERS_ID } from '@tessaro/protocol';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const CARD = '/v1/docs/cards/AbCdEfGhIjKlMnOpQrSt';
const ENTRY = '/v1/docs/users/u1/myCards/AbCdEfGhIjKlMnOpQrSt';

/** The platform's request helper of a page served with `answers`. */
async function pageWith(answers: Record<string, unknown>) {
  document.body.innerHTML = `<script type="application/json" id="${SERVED_ANSWERS_ID}">${JSON.stringify(answers)}</script>`;
  vi.resetModules();
  return (await import('../src/platform/server')).request;
}

beforeEach(() => {
  // No server behind the page: whatever goes to the network fails as unreachable.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('an answer served in the page', () => {
  test('is taken once, by a read of its own path, and leaves the page', async () => {
    const request = await pageWith({ [CARD]: { exists: true, data: { name: 'Ada' } }, [ENTRY]: { exists: false, data: null } });
    await expect(request('GET', CARD)).resolves.toEqual({ exists: true, data: { name: 'Ada' } });
    expect(document.getElementById(SERVED_ANSWERS_ID)).toBeNull();
    await expect(request('GET', CARD)).rejects.toMatchObject({ code: 'network' });
    await expect(request('PUT', ENTRY, { data: {} })).rejects.toMatchObject({ code: 'network' });
    await expect(request('GET', ENTRY)).resolves.toEqual({ exists: false, data: null });
  });

  test('is not taken once the page is more than a few seconds old', async () => {
    const request = await pageWith({ [CARD]: { exists: true, data: { name: 'Ada' } } });
    vi.spyOn(performance, 'now').mockReturnValue(60_000);
    await expect(request('GET', CARD)).rejects.toMatchObject({ code: 'network' });
  });

  test.each([
    ['no data block', ''],
    ['a broken one', `<script type="application/json" id="${SERVED_ANSWERS_ID}">{"cut</script>`],
  ])('leaves every read to the server with %s', async (_, html) => {
    document.body.innerHTML = html;
    vi.resetModules();
    const { request } = await import('../src/platform/server');
    await expect(request('GET', CARD)).rejects.toMatchObject({ code: 'network' });
  });
});
