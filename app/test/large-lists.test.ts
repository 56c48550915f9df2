// The Contacts list whole however large it grows: as many contacts as an account may keep, at the
// visitor form's largest, arrive whole (the server sends such a result in parts); a list the
// server will not send is said on the Contacts tab with a way to try again, never shown empty.
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_TEXT_FIELDS, cardField } from '@tessaro/protocol';
import { LIMITS } from '../../server/src/config';
import { VISITOR_NOTE_MAX } from '../../server/src/cards/visitor-details';
import { AuthController } from '../src/controllers/AuthController';
import { DataController } from '../src/controllers/DataController';
import { auth } from '../src/platform/auth';
import { find, register, unregister } from '../src/platform/registry';
import { newId } from '../src/platform/store';
import { screenFor } from '../src/screen-for';
import Categories from '../src/widgets/Categories.vue';
import Contacts from '../src/widgets/Contacts.vue';
import { nodeFetch, prepareDocument, settle, waitFor } from './platform-helpers';
import { openTab, type Tab } from './platform-server';

let tab: Tab;

beforeAll(async () => {
  prepareDocument();
  globalThis.fetch = nodeFetch as typeof fetch;
  tab = await openTab();
  register(AuthController, new AuthController(auth, screenFor));
}, 60_000);
afterAll(() => tab?.close());

const blank = () => Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, '']));
const fill = (n: number, seed: string) => seed.padEnd(n, 'x').slice(0, n);

/** A visitor's contact with every input of the form at its longest. */
function visitorContact(contactId: string, i: number) {
  return {
    ...blank(),
    name: fill(cardField('name').max, `Visitor ${String(i).padStart(5, '0')} `),
    email1: fill(cardField('email1').max - 12, `v${i}.`) + '@example.com',
    personalNo1: fill(cardField('personalNo1').max, '+44 20 7946 0958 '),
    companyName: fill(cardField('companyName').max, 'Company '),
    designation: fill(cardField('designation').max, 'Title '),
    note: fill(VISITOR_NOTE_MAX, 'A note '),
    contactId,
    categoryId: null,
    source: 'visitor',
    unread: true,
    createdAt: { $serverTimestamp: true },
  };
}

/** A contact with every field of the card at its longest. */
function fullContact(contactId: string, i: number) {
  return {
    ...Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, fill(cardField(f).max, `${f} ${i} `)])),
    note: fill(2000, 'note '),
    contactId,
    categoryId: null,
    source: 'manual',
    createdAt: { $serverTimestamp: true },
  };
}

/** Writes `n` contacts of `uid` through the server's store, as its routes would. */
async function addContacts(uid: string, n: number, make: (id: string, i: number) => Record<string, unknown>): Promise<string[]> {
  const ids = Array.from({ length: n }, () => newId());
  for (let i = 0; i < n; i += 50) {
    await Promise.all(ids.slice(i, i + 50).map((id, k) => tab.server.app.store.set(uid, `users/${uid}/contacts/${id}`, make(id, i + k))));
  }
  return ids;
}

describe('the contacts list', () => {
  it('lists as many contacts as an account may keep, at the visitor form\'s largest, whole and in order', async () => {
    const uid = (await auth.createAccount(`large-${Date.now()}@example.com`, 'secret-pass-1')).user.uid;
    const cap = Number(LIMITS.contactsPerUser.fallback);
    const ids = await addContacts(uid, cap, visitorContact);
    const data = register(DataController, new DataController());
    try {
      await waitFor(() => data.contacts.value.length === cap, `${cap} contacts listed`, 120_000);
      expect(data.refused.value).toBeNull();
      expect(new Set(data.contacts.value.map((c) => c.contactId))).toEqual(new Set(ids));
      const names = data.contacts.value.map((c) => c.name);
      expect(names).toEqual([...names].sort());
      expect(data.contacts.value[cap - 1]).toMatchObject({ note: fill(VISITOR_NOTE_MAX, 'A note '), source: 'visitor', unread: true });
    } finally {
      unregister(DataController, data);
    }
    await auth.signOut();
  }, 300_000);

  it('too large to send, it says so on the Contacts tab, and "Try again" lists it once it fits', async () => {
    const uid = (await auth.createAccount(`too-large-${Date.now()}@example.com`, 'secret-pass-1')).user.uid;
    // Past what one socket may hold unsent (LIMIT_SOCKET_BUFFER_BYTES, 16 MiB).
    const ids = await addContacts(uid, 700, fullContact);
    const wrapper = mount(Contacts, { attachTo: document.body, global: { plugins: [IonicVue] } });
    try {
      const failure = await waitFor(() => wrapper.find('.read-failure').exists() && wrapper.find('.read-failure'), 'the refusal said', 60_000);
      expect(failure.find('[role="alert"]').text()).toBe('Your cards and contacts take more room than one list can hold. Delete some contacts, then try again.');
      expect(wrapper.find('.rows').exists()).toBe(false);
      // The Categories tab, which counts them, says it too.
      const categories = mount(Categories, { attachTo: document.body, global: { plugins: [IonicVue] } });
      expect(categories.find('.read-failure [role="alert"]').text()).toBe(failure.find('[role="alert"]').text());
      categories.unmount();

      for (const id of ids.slice(0, 400)) await tab.server.app.store.delete(uid, `users/${uid}/contacts/${id}`);
      await failure.find('ion-button').trigger('click');
      await waitFor(() => find(DataController).contacts.value.length === 300, 'the 300 left listed', 60_000);
      await settle();
      expect(wrapper.find('.read-failure').exists()).toBe(false);
      expect(wrapper.find('.rows').text()).toContain('name 400 ');
    } finally {
      wrapper.unmount();
    }
  }, 300_000);
});
