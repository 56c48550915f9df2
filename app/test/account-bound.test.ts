// Writes that go out after the moment they were asked for (an undo waiting out a lost connection,
// an import running) belong to the account that asked: a sign-out, or someone else signing in,
// drops them. Against a real server, through the pages that start them.
import { IonicVue } from '@ionic/vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { CARD_TEXT_FIELDS } from '@tessaro/protocol';
import { latestMail } from '../../server/test/harness';
import { AuthController } from '../src/controllers/AuthController';
import { DataController } from '../src/controllers/DataController';
import { bindToAccount } from '../src/platform/account-bound';
import NavStack from '../src/platform/NavStack.vue';
import { auth } from '../src/platform/auth';
import { ServiceError } from '../src/platform/errors';
import { push, stackPages } from '../src/platform/navigation';
import { find, register } from '../src/platform/registry';
import { collection, doc, getDoc, newId, onSnapshot, serverTimestamp, setDoc } from '../src/platform/store';
import { request } from '../src/platform/server';
import { screenFor } from '../src/screen-for';
import HomePage from '../src/screens/HomePage.vue';
import { nodeFetch, prepareDocument, waitFor } from './platform-helpers';
import { openTab, type Tab } from './platform-server';

const PASSWORD = 'secret-pass-1';
let tab: Tab;
let wrapper: VueWrapper;
const users: Record<'first' | 'second', { email: string; uid: string }> = {
  first: { email: '', uid: '' },
  second: { email: '', uid: '' },
};

async function verifiedAccount(email: string): Promise<string> {
  const { uid } = (await auth.createAccount(email, PASSWORD)).user;
  await auth.sendVerificationEmail();
  await fetch((await latestMail(tab.server, email, 'Verify')).links[0]);
  await auth.reload();
  return uid;
}

async function signInAs(who: 'first' | 'second') {
  if (auth.currentUser) await auth.signOut();
  await auth.signIn(users[who].email, PASSWORD);
  await waitFor(() => stackPages()[0] === HomePage && find(DataController).userId === users[who].uid, `the Home page of the ${who} user`);
}

beforeAll(async () => {
  prepareDocument();
  globalThis.fetch = nodeFetch as typeof fetch;
  tab = await openTab();
  const stamp = Date.now();
  users.second.email = `bound-second-${stamp}@example.com`;
  users.second.uid = await verifiedAccount(users.second.email);
  await auth.signOut();
  users.first.email = `bound-first-${stamp}@example.com`;
  users.first.uid = await verifiedAccount(users.first.email);
  wrapper = mount(NavStack, { props: { root: defineComponent({ name: 'Blank', render: () => h('div') }) }, attachTo: document.body, global: { plugins: [IonicVue] } });
  register(AuthController, new AuthController(auth, screenFor));
  await waitFor(() => stackPages()[0] === HomePage, 'the Home page');
}, 60_000);

afterAll(async () => {
  wrapper?.unmount();
  await tab?.close();
});

const shown = () => document.querySelector('.nav-stack > .ion-page:not(.ion-page-hidden)') as HTMLElement;
const messageBars = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.message);

async function open(page: unknown, what: string) {
  await waitFor(() => {
    const all = [...document.querySelectorAll('.nav-stack > .ion-page')];
    const shownOnes = all.filter((p) => !p.classList.contains('ion-page-hidden'));
    return stackPages().at(-1) === page && all.length === stackPages().length && shownOnes.length === 1 && shownOnes[0] === all.at(-1);
  }, what);
  await nextTick();
}

async function pressOnBar(text: string, button: string) {
  const bar = await waitFor(() => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((t) => t.message === text), text);
  const found = (bar.buttons ?? []).find((b) => typeof b === 'object' && b.text === button);
  if (typeof found !== 'object' || !found.handler) throw new Error(`no "${button}" on "${text}"`);
  await found.handler();
}

/** What `hold` does to a write: fail it as a lost connection, or keep its answer until the promise
 *  settles; null lets it through. */
type Hold = (what: string) => 'fail' | Promise<void> | null;

/** Every document write the tab sends while `run` runs, as "METHOD path". */
async function writesDuring(run: () => Promise<void>, hold?: Hold): Promise<string[]> {
  const seen: string[] = [];
  const inner = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const method = init?.method ?? 'GET';
    if (path.startsWith('/v1/docs/') && method !== 'GET') {
      const what = `${method} ${path.slice('/v1/docs/'.length)}`;
      const held = hold?.(what) ?? null;
      if (held === 'fail') throw new TypeError('Failed to fetch');
      seen.push(what);
      const answer = await inner(input, init);
      await held;
      return answer;
    }
    return inner(input, init);
  };
  try {
    await run();
  } finally {
    globalThis.fetch = inner;
  }
  return seen;
}

async function contactIds(uid: string): Promise<string[]> {
  let ids: string[] | null = null;
  const stop = onSnapshot(collection('users', uid, 'contacts'), (docs) => (ids = docs.map((d) => d.contactId)));
  try {
    return await waitFor(() => ids, `the contacts of ${uid}`);
  } finally {
    stop();
  }
}

describe('a pending write goes out only for the account that made it', () => {
  it.each([
    ['another user signs in', 'second'],
    ['the same user signs in again', 'first'],
  ] as const)('an undo waiting out a lost connection is dropped by a sign-out: %s', async (_, next) => {
    await signInAs('first');
    const owner = users.first.uid;
    const contactId = newId();
    await setDoc(doc('users', owner, 'contacts', contactId), {
      ...Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, ''])),
      name: 'Paula Private',
      contactId,
      categoryId: null,
      source: 'manual',
      note: 'Only for the first account',
      createdAt: serverTimestamp(),
    } as never);
    await waitFor(() => find(DataController).contacts.value.some((c) => c.contactId === contactId), 'the contact listed');
    const { default: ContactView } = await import('../src/screens/ContactView.vue');
    void push(ContactView, { contactId });
    await open(ContactView, 'the contact page');
    (shown().querySelector('ion-header .menu-button') as HTMLElement).click();
    (await waitFor(() => [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((el) => el.textContent?.trim() === 'Delete Contact'), 'the menu')).click();
    await open(HomePage, 'the new Home page');

    // "Undo" while the network fails for the store; then the user signs out and `next` signs in
    // before the undo's next try.
    let failing = true;
    const writes = await writesDuring(
      async () => {
        await pressOnBar('Contact Deleted Successfully', 'Undo');
        await waitFor(() => messageBars().includes("You're offline: the undo finishes once you're back online"), 'the wait said');
        await auth.signOut();
        failing = false;
        await signInAs(next);
        // The undo tries again two seconds after its first failure; give it time over that.
        await new Promise((r) => setTimeout(r, 3500));
      },
      () => (failing ? 'fail' : null),
    );
    expect(writes.filter((w) => w.includes(contactId))).toEqual([]);
    expect(await contactIds(users[next].uid)).not.toContain(contactId);
    expect((await getDoc(doc('users', users[next].uid, 'contacts', contactId))).exists).toBe(false);
  }, 40_000);

  it('an import stops at a sign-out: nothing of it is added to the next account', async () => {
    await signInAs('first');
    const { default: ImportContacts } = await import('../src/screens/ImportContacts.vue');
    const names = ['Ida One', 'Ida Two', 'Ida Three'];
    const file = new File([names.map((n) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${n}\r\nEND:VCARD\r\n`).join('')], 'three.vcf', { type: 'text/vcard' });
    void push(ImportContacts, { file });
    await open(ImportContacts, 'the import page');
    const button = await waitFor(() => [...shown().querySelectorAll<HTMLElement>('.main-button')].find((b) => b.textContent?.trim() === 'Import 3 contacts'), 'the Import button');

    // The answer to the first contact's write is held until the first user has signed out and the
    // second signed in.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = true;
    const writes = await writesDuring(
      async () => {
        button.click();
        await waitFor(() => !holding, 'the first write held');
        await auth.signOut();
        await signInAs('second');
        release();
        await new Promise((r) => setTimeout(r, 1000));
      },
      (what) => {
        if (!what.includes('/contacts/') || !holding) return null;
        holding = false;
        return held;
      },
    );
    expect(writes.filter((w) => w.startsWith(`PUT users/${users.second.uid}/`))).toEqual([]);
    expect(await contactIds(users.second.uid)).toEqual([]);
  }, 40_000);

  it("the server refuses a bound write under another account's session", async () => {
    await signInAs('first');
    const account = bindToAccount();
    await auth.signOut();
    await signInAs('second');
    // As a tab that has not heard of the change yet would send it.
    const contactId = newId();
    const sent = request('PUT', `/v1/docs/users/${users.second.uid}/contacts/${contactId}`, { data: { contactId } }, { headers: account.headers() });
    await expect(sent).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(sent).rejects.toBeInstanceOf(ServiceError);
    account.release();
  });
});
