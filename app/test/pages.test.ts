// The Home page, its tabs and the category pages against a real server: the app's own routing puts
// the Home page up for a verified user, and the store's deliveries drive what the pages show.
import { IonicVue } from '@ionic/vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { latestMail } from '../../server/test/harness';
import { AuthController } from '../src/controllers/AuthController';
import { screenFor } from '../src/screen-for';
import { DataController } from '../src/controllers/DataController';
import NavStack from '../src/platform/NavStack.vue';
import { auth } from '../src/platform/auth';
import { pop, push, stackPages } from '../src/platform/navigation';
import { find, register } from '../src/platform/registry';
import { deleteDoc, doc, getDoc, increment, newId, serverTimestamp, setDoc, updateDoc } from '../src/platform/store';
import AddCategory from '../src/screens/AddCategory.vue';
import CategoryCards from '../src/screens/CategoryCards.vue';
import EditCategory from '../src/screens/EditCategory.vue';
import DeleteAccount from '../src/screens/DeleteAccount.vue';
import HomePage from '../src/screens/HomePage.vue';
import { nodeFetch, prepareDocument, settle, waitFor } from './platform-helpers';
import { openTab, type Tab } from './platform-server';

/**
 * Holds the bottom of the stack until the app's own routing puts a real page there, so the wait
 * for the Home page can't be met by the mount itself.
 */
const Blank = defineComponent({ name: 'Blank', render: () => h('div') });

let tab: Tab;
let uid: string;
let wrapper: VueWrapper;
/**
 * The controller of the first Home page. Saving or deleting a card replaces that page and its
 * controller, so later tests look it up again with `find` instead of using this.
 */
let data: DataController;

beforeAll(async () => {
  prepareDocument();
  // Replaced before the first request, so that signing up and everything after it goes through
  // node:http with its cookie.
  globalThis.fetch = nodeFetch as typeof fetch;
  tab = await openTab();
  // The time in the address keeps it from meeting an account of an earlier run.
  const email = `home-${Date.now()}@example.com`;
  uid = (await auth.createAccount(email, 'secret-pass-1')).user.uid;
  await auth.sendVerificationEmail();
  // Opens the link from the verification mail, as the user would. The reload below then fetches
  // the new state, so the controller registered further down starts with a verified user and
  // routes to the Home page, not to a page that asks for verification.
  await fetch((await latestMail(tab.server, email, 'Verify')).links[0]);
  await auth.reload();
  wrapper = mount(NavStack, { props: { root: Blank }, attachTo: document.body, global: { plugins: [IonicVue] } });
  // The order matters: NavStack is mounted and the user verified before the controller exists,
  // because its routing replaces the page on the mounted stack.
  register(AuthController, new AuthController(auth, screenFor));
  await waitFor(() => stackPages()[0] === HomePage, 'the Home page for the verified user');
  data = find(DataController);
}, 60_000);

afterAll(async () => {
  // Optional, because a failure in `beforeAll` can leave these unset, and an error thrown here
  // would add to the one that matters.
  wrapper?.unmount();
  await tab?.close();
});

/**
 * Writes the entry alone. There is no document under `cards` for its id and no count is raised, so
 * the rows made from it show a name and at most a category.
 */
async function saveEntry(name: string, categoryId: string | null): Promise<string> {
  const cardId = newId();
  await setDoc(doc('users', uid, 'myCards', cardId), { cardId, name, categoryId });
  return cardId;
}

/**
 * A caller that needs the id beforehand, to file cards under it for instance, passes its own.
 */
async function addCategory(name: string, categoryId = newId()): Promise<string> {
  await setDoc(doc('users', uid, 'categories', categoryId), { categoryId, categoryName: name });
  return categoryId;
}

/** The store requests the app sends while `run` runs, as "METHOD path". */
async function requestsDuring(run: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  // Keeps the fetch in place at the moment and calls through to it, so requests really go out; the
  // wrapper just writes down their order. A request is noted before it is sent, so one that fails
  // is listed as well.
  const inner = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const path = new URL(String(input)).pathname;
    // Other traffic, such as signing in, is left out. `/v1/docs/users/u1/myCards/c1` sent with PUT
    // becomes `PUT users/u1/myCards/c1`, and a request without a method counts as GET.
    if (path.startsWith('/v1/docs/')) seen.push(`${init?.method ?? 'GET'} ${path.slice('/v1/docs/'.length)}`);
    return inner(input, init);
  };
  try {
    await run();
  } finally {
    // Put back even when `run` throws, or the tests after this one would go on through the
    // wrapper.
    globalThis.fetch = inner;
  }
  return seen;
}

describe('Home page menu: "Delete Account"', () => {
  // An alert can be in the document without being on screen, so hidden ones are left out.
  const openAlerts = () => [...document.querySelectorAll('ion-alert')].filter((a) => !a.classList.contains('overlay-hidden'));

  async function chooseDeleteAccount() {
    // The button is looked for on the visible page, because covered pages stay in the DOM with
    // menu buttons of their own. The menu's items are searched in the whole document.
    (document.querySelector('.ion-page:not(.ion-page-hidden) ion-header .menu-button') as HTMLElement).click();
    const item = await waitFor(
      () => [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((el) => el.textContent?.trim() === 'Delete Account'),
      'the menu',
    );
    item.click();
  }

  /** Chooses "Delete Account" and tells what followed: the gate dialog, or the deletion page. */
  async function outcome(): Promise<'gate' | 'deletion page'> {
    await chooseDeleteAccount();
    // Null means neither has happened yet and keeps the wait going. Waiting for both outcomes at
    // once makes a wrong one fail the caller's comparison straight away instead of running into a
    // timeout.
    const result = await waitFor(() => {
      if (stackPages().at(-1) === DeleteAccount) return 'deletion page' as const;
      const alert = openAlerts().find((a) => a.querySelector('.alert-title')?.textContent === 'Account Delete');
      return alert ? ('gate' as const) : null;
    }, 'the outcome of "Delete Account"');
    if (result === 'gate') {
      const alert = openAlerts()[0] as HTMLIonAlertElement;
      expect(alert.backdropDismiss).toBe(false);
      expect(alert.querySelector('.alert-message')?.textContent).toBe('For deleting your account please delete all your saved cards and categories');
      expect([...alert.querySelectorAll('.alert-button')].map((b) => b.textContent?.trim())).toEqual(['OK']);
      // Closed here, so the next call of `outcome` doesn't take this dialog for its own.
      await alert.dismiss();
      expect(stackPages()).toEqual([HomePage]);
    }
    return result;
  }

  it('is refused while a saved card, a contact or a category exists, whatever the own card', async () => {
    const ownCard = newId();
    const textFields = ['name', 'statusMsg', 'companyName', 'designation', 'companyAddress', 'services', 'personalNo1', 'personalNo2',
      'officeNo1', 'officeNo2', 'fax', 'email1', 'email2', 'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter', 'website'];
    // This card stays through the whole test. That the last outcome is the deletion page therefore
    // shows that a card of one's own does not hold the deletion up.
    await setDoc(doc('cards', ownCard), {
      ...Object.fromEntries(textFields.map((f) => [f, ''])),
      name: 'Own',
      cardId: ownCard,
      userId: uid,
      cardDeepUrl: `${tab.server.url}/l/abcdefgh`,
      plus: 0,
      verified: false,
    });
    await waitFor(() => data.ownCards.value.length === 1, 'the own card');

    const card = await saveEntry('Only Card', null);
    // The lists are fed by the store's deliveries, which are separate from the answer to the
    // write. Choosing the menu item before the delivery could test the state of the step before.
    await waitFor(() => data.savedCards.value.length === 1, 'the saved card');
    expect(await outcome()).toBe('gate');

    await deleteDoc(doc('users', uid, 'myCards', card));
    const category = await addCategory('Only Category');
    // Both conditions together, so that the category is the one thing left that can refuse the
    // deletion.
    await waitFor(() => data.savedCards.value.length === 0 && data.categories.value.length === 1, 'one category, no cards');
    expect(await outcome()).toBe('gate');

    await deleteDoc(doc('users', uid, 'categories', category));
    const contact = newId();
    await setDoc(doc('users', uid, 'contacts', contact), {
      ...Object.fromEntries(textFields.map((f) => [f, ''])),
      name: 'Only Contact',
      contactId: contact,
      categoryId: null,
      source: 'manual',
      createdAt: serverTimestamp(),
    });
    await waitFor(() => data.categories.value.length === 0 && data.contacts.value.length === 1, 'one contact, no categories');
    expect(await outcome()).toBe('gate');

    await deleteDoc(doc('users', uid, 'contacts', contact));
    await waitFor(() => data.contacts.value.length === 0, 'no contacts');
    expect(await outcome()).toBe('deletion page');
    expect(stackPages()).toEqual([HomePage, DeleteAccount]);
    pop();
    await waitFor(() => stackPages().length === 1, 'back on the Home page');
  });

  it('asks once for two quick presses; a tap outside keeps the page, "Cancel" leaves it, and nothing is deleted', async () => {
    // Gives the user document something to lose: the check at the end that it exists would say
    // nothing if it had not been written.
    await setDoc(doc('users', uid), { verified: false, createdAt: serverTimestamp() });
    void push(DeleteAccount);
    await waitFor(() => document.querySelector('.ion-page:not(.ion-page-hidden) form.centered-form'), 'the deletion page');
    const form = () => document.querySelector('.ion-page:not(.ion-page-hidden) form.centered-form')!;
    const typeInto = (index: number, text: string) => {
      const input = form().querySelectorAll('ion-input')[index] as HTMLElement & { value: string };
      input.value = text;
      // Setting `value` from code raises no event. `ionInput` is what an Ionic input sends when
      // someone types, so the page hears of the text through it.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    };
    // Cancelable, so that a handler's `preventDefault` takes effect as it does on a real submit.
    const press = () => form().dispatchEvent(new Event('submit', { cancelable: true }));
    const confirmation = () => openAlerts().filter((a) => a.querySelector('.alert-title')?.textContent === 'Confirmation');

    typeInto(0, auth.currentUser!.email);
    typeInto(1, 'secret-pass-1');
    await nextTick();
    // Both presses fall in one turn, with no await between them, so the second comes before the
    // page could have drawn a dialog or a disabled button.
    press();
    press();
    // Gives false until the dialog is visible and the list of dialogs after that, which is what
    // the wait hands back.
    const [dialog] = await waitFor(() => confirmation().length > 0 && confirmation(), 'the confirmation');
    // A dialog is in the document, hidden, from the moment it is made; the second press's would have
    // been made in the same turn as the first's, which shows only once it is ready.
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    expect(confirmation()).toHaveLength(1);
    expect(dialog.querySelector('.alert-message')?.textContent).toBe('Are you sure you want to delete this Account?');
    expect([...dialog.querySelectorAll('.alert-button')].map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Delete']);

    // What a tap outside does: the dialog closes and the page stays.
    await (dialog as HTMLIonAlertElement).dismiss(undefined, 'backdrop');
    await waitFor(() => confirmation().length === 0, 'the dialog closed');
    // The page handles the answer in the promise callbacks that run once the dialog is gone.
    await settle();
    expect(stackPages()).toEqual([HomePage, DeleteAccount]);

    // Also shows that whatever held back the second press lets go once the dialog is closed: a
    // third press asks again.
    press();
    const [again] = await waitFor(() => confirmation().length > 0 && confirmation(), 'the confirmation again');
    // Clicks the button itself instead of calling `dismiss`, so that the dialog reports the role
    // its "Cancel" button carries.
    [...again.querySelectorAll<HTMLElement>('.alert-button')].find((b) => b.textContent?.trim() === 'Cancel')!.click();
    await waitFor(() => stackPages().length === 1, 'back on the Home page');
    expect(auth.currentUser?.uid).toBe(uid);
    expect((await getDoc(doc('users', uid))).exists).toBe(true);
  });
});

describe('Contacts tab', () => {
  // No document is written for `gone`. An entry filed under it stands for one whose category has
  // been deleted.
  const categories = { friends: newId(), gone: newId() };
  const pane = () => document.querySelector('.ion-page:not(.ion-page-hidden) ion-segment-content[aria-label="Contacts"]')!;
  /** The rows as shown: name, and the category line when there is one. */
  const rows = () =>
    [...pane().querySelectorAll('.saved-card-row')].map((row) => [
      row.querySelector('.name')!.textContent!.trim(),
      row.querySelector('.category')?.textContent?.trim() ?? null,
    ]);
  const names = () => rows().map(([name]) => name);

  async function type(text: string) {
    const input = pane().querySelector('ion-input.search') as HTMLElement & { value: string };
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await nextTick();
  }

  // One entry for each state a category can be in: existing, null, pointing at nothing, and an
  // empty string. Two share the existing one, so a rename has more than one row to reach.
  beforeAll(async () => {
    await addCategory('Friends', categories.friends);
    await saveEntry('bob builder', categories.friends);
    await saveEntry('Alice', null);
    await saveEntry('Carol Smith', categories.friends);
    await saveEntry('Dave Orphan', categories.gone);
    await saveEntry('Erin Blank', '');
  });

  it('lists every entry in order, with its category only when that category exists', async () => {
    // Cards and categories arrive in lists of their own. Counting rows alone could catch the
    // moment when the names are there and the category lines are not.
    await waitFor(() => names().length === 5 && rows().some(([, c]) => c === 'Friends'), 'the saved cards');
    // The order ignores case: by plain character codes "bob builder" would come last, after the
    // capitals.
    expect(rows()).toEqual([
      ['Alice', null],
      ['bob builder', 'Friends'],
      ['Carol Smith', 'Friends'],
      ['Dave Orphan', null],
      ['Erin Blank', null],
    ]);
  });

  it('shares the Home page controller instead of opening lists of its own', () => {
    // `register` hands back the controller already there and not the new one passed in, so a tab
    // that registers its own shares the first one's lists.
    expect(register(DataController, new DataController())).toBe(data);
  });

  it('narrows the rows by name, ignoring case, and shows all again when the text is cleared', async () => {
    await type('CAROL');
    expect(names()).toEqual(['Carol Smith']);
    await type(' ');
    // A single blank is a search text like any other and is not trimmed away: it leaves out
    // "Alice", the one name without a blank.
    expect(names()).toEqual(['bob builder', 'Carol Smith', 'Dave Orphan', 'Erin Blank']);
    // The name of a category is not searched, although two rows show it.
    await type('friends');
    expect(names()).toEqual([]);
    await type('');
    expect(names()).toEqual(['Alice', 'bob builder', 'Carol Smith', 'Dave Orphan', 'Erin Blank']);
  });

  it('keeps a search result as it was until the text changes; without a search text it is live', async () => {
    await type('a');
    // "Zara New" contains an "a" as well, so a live result would have to grow. That makes the
    // unchanged list below proof that the result is held.
    const before = names();
    await saveEntry('Zara New', null);
    // Waits until the entry has reached the controller and Vue has drawn once more. Otherwise the
    // rows could be unchanged just because the news was late.
    await waitFor(() => data.savedCards.value.some((e) => e.name === 'Zara New'), 'the delivery');
    await nextTick();
    expect(names()).toEqual(before);
    // A new text searches the current entries, so the one that arrived meanwhile is found: "ar" is
    // in "Carol" and in "Zara".
    await type('ar');
    expect(names()).toEqual(['Carol Smith', 'Zara New']);

    await type('');
    const gone = await saveEntry('Yuri Live', null);
    await waitFor(() => names().includes('Yuri Live'), 'the new entry shown live');
    await deleteDoc(doc('users', uid, 'myCards', gone));
    await waitFor(() => !names().includes('Yuri Live'), 'the deleted entry gone');
  });

  it('follows a rename and a deletion of a category on the rows', async () => {
    await updateDoc(doc('users', uid, 'categories', categories.friends), { categoryName: 'Pals' });
    // Both "bob builder" and "Carol Smith" are filed under it, hence two rows.
    await waitFor(() => rows().filter(([, c]) => c === 'Pals').length === 2, 'the new name on both rows');
    await deleteDoc(doc('users', uid, 'categories', categories.friends));
    // The entries still carry the deleted category's id; the line disappears because the id no
    // longer leads to a category.
    await waitFor(() => rows().every(([, c]) => c === null), 'no category lines');
    expect(names()).toContain('bob builder');
  });

  it("finds a person by their card's fields and the note, shows title and company, says when nothing matches, sorts by recently added", async () => {
    const cardId = newId();
    const texts = ['statusMsg', 'companyAddress', 'services', 'personalNo2', 'officeNo1', 'officeNo2', 'fax', 'email1', 'email2', 'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter', 'website'];
    // The card and the saved entry share one id, which is how a row comes to its title and
    // company. The entry has a name of its own, so a hit for "nunez" has to come from the card.
    await setDoc(doc('cards', cardId), {
      ...Object.fromEntries(texts.map((f) => [f, ''])),
      name: 'Ana Núñez', companyName: 'Acme', designation: 'Buyer', personalNo1: '+44 20 7946 0958',
      cardId, userId: uid, cardDeepUrl: `${tab.server.url}/l/abcdefgh`, plus: 0, verified: false,
    });
    // Of the entries here this is the one with a `createdAt`; `saveEntry` writes none. That
    // decides the order when sorting by recently added.
    await setDoc(doc('users', uid, 'myCards', cardId), { cardId, name: 'Zed Customer', categoryId: null, createdAt: serverTimestamp(), note: 'Met at the Lisbon fair' });
    const work = () => [...pane().querySelectorAll('.saved-card-row')].map((row) => row.querySelector('.work')?.textContent?.trim() ?? null);
    await waitFor(() => work().includes('Buyer · Acme'), 'the row with the card\'s title and company');
    // The other rows have no card document behind them, so they show no line for the work.
    expect(work().filter((w) => w !== null)).toEqual(['Buyer · Acme']);

    // In turn: the company in another case, the title, the card's name without its accents, the
    // middle of a phone number with its blank, and a word of the note. The text is passed as the
    // message, so a failure tells which one missed.
    for (const text of ['ACME', 'buyer', 'nunez', '7946 0958', 'lisbon']) {
      await type(text);
      expect(names(), text).toEqual(['Zed Customer']);
    }
    await type('nobody');
    expect(names()).toEqual([]);
    const noMatch = pane().querySelector('.no-match')!;
    expect(noMatch.querySelector('p')!.textContent).toBe('No cards match "nobody"');
    // The button clears the search, so the full list is back and the hint is gone.
    (noMatch.querySelector('ion-button') as HTMLElement).click();
    await nextTick();
    expect(names()).toContain('Alice');
    expect(pane().querySelector('.no-match')).toBeNull();

    const sortBy = (label: string) => [...pane().querySelectorAll<HTMLButtonElement>('.sort-choice')].find((b) => b.textContent?.trim() === label)!;
    sortBy('Recently added').click();
    await nextTick();
    // By name the same entry comes last, after "Zara New", so its place at the top can only come
    // from the time it was added.
    expect(names()[0]).toBe('Zed Customer');
    expect(sortBy('Recently added').getAttribute('aria-pressed')).toBe('true');
    sortBy('Name').click();
    await nextTick();
    expect(names().at(-1)).toBe('Zed Customer');
  });
});

// What the pages show, read off the emulated DOM.
const shown = () => document.querySelector('.nav-stack > .ion-page:not(.ion-page-hidden)') as HTMLElement;
/**
 * Pages are compared as component objects, so a test has to hold the very module the app pushes,
 * not one of the same name.
 */
const top = () => stackPages().at(-1);
const title = () => shown().querySelector('ion-title')?.textContent?.trim();
/**
 * Bars of earlier steps may still be in the document, so tests ask whether a message is among
 * these and don't compare the whole list.
 */
const messageBars = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.message);

/** Waits until `page` is on top and its transition is over: it is the only page shown. */
async function open(page: unknown, what: string) {
  const pages = () => [...document.querySelectorAll('.nav-stack > .ion-page')];
  await waitFor(() => {
    // During a transition the leaving page is still in the DOM. Requiring as many elements as
    // stack entries, with the last one alone visible, keeps later queries on `shown()` from
    // reading the wrong page.
    const all = pages();
    const shownOnes = all.filter((p) => !p.classList.contains('ion-page-hidden'));
    return top() === page && all.length === stackPages().length && shownOnes.length === 1 && shownOnes[0] === all.at(-1);
  }, what);
  await nextTick();
}

/**
 * The promise resolves once the item is clicked, not once its effect is there; callers wait for
 * that themselves. It rejects when the item doesn't appear in time.
 */
function menu(item: string) {
  (shown().querySelector('ion-header .menu-button') as HTMLElement).click();
  return waitFor(() => [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((el) => el.textContent?.trim() === item), item).then((el) =>
    el.click(),
  );
}

/** Types into the name input of a name-and-button form. */
function typeName(text: string) {
  const input = shown().querySelector('.category-form ion-input') as HTMLElement & { value: string };
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

const press = () => shown().querySelector('form.category-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
/** The message under the name input: set, and shown (Ionic shows it on an invalid, touched input). */
const errorText = () => {
  const input = shown().querySelector('.category-form ion-input') as HTMLIonInputElement;
  return input.classList.contains('ion-invalid') && input.classList.contains('ion-touched') ? (input.errorText ?? null) : null;
};

describe('category pages', () => {
  const categoryNames = () => data.categories.value.map((c) => c.categoryName);

  const categoriesPane = () => shown().querySelector('ion-segment-content[aria-label="Categories"]')!;

  it('adds a category once for two quick presses, after refusing an empty name', async () => {
    // Compared as a difference, so the test doesn't depend on what earlier ones left in the list.
    const before = data.categories.value.length;
    (categoriesPane().querySelector('ion-button.add') as HTMLElement).click();
    await open(AddCategory, 'the Add category page');
    expect(title()).toBe('Add category');

    press();
    await nextTick();
    expect(errorText()).toBe('Please enter category name');
    // One character over the limit of 25.
    typeName('x'.repeat(26));
    press();
    await nextTick();
    expect(errorText()).toBe('Max 25 characters are allowed');

    // The blanks around the name are there to be kept: the checks below find " Clients " stored as
    // typed, while the page trims nothing but what this test reads from its text.
    typeName(' Clients ');
    // A second write would have been sent beside the first, before its answer took the page away.
    const sent = await requestsDuring(async () => {
      press();
      press();
      await open(HomePage, 'back on the Home page');
    });
    // Exactly one write for two presses, under a fresh id of 20 letters and digits.
    expect(sent).toEqual([expect.stringMatching(new RegExp(`^PUT users/${uid}/categories/[A-Za-z0-9]{20}$`))]);
    expect(messageBars()).toContain('New Category added Successfully');
    await waitFor(() => data.categories.value.length === before + 1, 'the new category');
    expect(categoryNames().filter((n) => n === ' Clients ')).toHaveLength(1);
    const added = data.categories.value.find((c) => c.categoryName === ' Clients ')!;
    expect(added.categoryId).toMatch(/^[A-Za-z0-9]{20}$/);
    // Compares the whole document, so an additional field would fail as well.
    expect((await getDoc(doc('users', uid, 'categories', String(added.categoryId)))).data).toEqual({ categoryId: added.categoryId, categoryName: ' Clients ' });
  });

  it('lists on a category page exactly the cards filed under it, renames it and deletes it', async () => {
    const clients = String(data.categories.value.find((c) => c.categoryName === ' Clients ')!.categoryId);
    const other = await addCategory('Other');
    await saveEntry('Kim Client', clients);
    await saveEntry('Lou Client', clients);
    await saveEntry('Max Other', other);
    await saveEntry('Ned None', null);
    await waitFor(() => data.savedCards.value.filter((e) => e.categoryId === clients).length === 2, 'the entries');

    const row = await waitFor(
      () => [...categoriesPane().querySelectorAll<HTMLElement>('ion-card')].find((c) => c.querySelector('.name')?.textContent?.trim() === 'Clients'),
      'the category row',
    );
    // With how many it holds.
    expect(row.querySelector('.count')?.textContent?.trim()).toBe('2');
    row.click();
    await open(CategoryCards, 'the Category cards page');
    const rowNames = () => [...shown().querySelectorAll('.saved-card-row .name')].map((n) => n.textContent?.trim());
    expect(title()).toBe('Clients');
    expect(rowNames()).toEqual(['Kim Client', 'Lou Client']);

    // Renamed elsewhere meanwhile: the editor starts from the current name.
    await updateDoc(doc('users', uid, 'categories', clients), { categoryName: 'Key Clients' });
    await waitFor(() => categoryNames().includes('Key Clients'), 'the rename');
    await menu('Edit Category');
    await open(EditCategory, 'the Edit category page');
    expect(title()).toBe('Edit category');
    const input = shown().querySelector('.category-form ion-input') as HTMLElement & { value: string };
    expect(input.value).toBe('Key Clients');

    typeName('Top Clients');
    press();
    press();
    await open(CategoryCards, 'back on the Category cards page');
    expect(messageBars()).toContain('Category Updated Successfully');
    expect(stackPages()).toEqual([HomePage, CategoryCards]);
    await waitFor(() => title() === 'Top Clients', 'the new title');
    expect([...shown().querySelectorAll('.saved-card-row .category')].map((n) => n.textContent?.trim())).toEqual(['Top Clients', 'Top Clients']);

    await menu('Delete Category');
    await open(HomePage, 'back on the Home page');
    expect(messageBars()).toContain('Category deleted Successfully');
    expect((await getDoc(doc('users', uid, 'categories', clients))).exists).toBe(false);
    // The cards filed under it stay where they are.
    expect(data.savedCards.value.filter((e) => e.categoryId === clients)).toHaveLength(2);

    // "Undo" makes it again, under its id and its last name, with its cards.
    const bar = await waitFor(() => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((t) => t.message === 'Category deleted Successfully'), 'the message');
    const undo = (bar.buttons ?? []).find((b) => typeof b === 'object' && b.text === 'Undo');
    if (typeof undo !== 'object' || !undo.handler) throw new Error('no "Undo"');
    await undo.handler();
    // The list may not have heard of the deletion yet: wait for the document itself.
    await waitFor(() => getDoc(doc('users', uid, 'categories', clients)).then((s) => s.exists), 'the category back');
    expect((await getDoc(doc('users', uid, 'categories', clients))).data).toEqual({ categoryId: clients, categoryName: 'Top Clients' });
    await waitFor(() => categoryNames().includes('Top Clients'), 'the category listed');
    expect(find(DataController).savedCards.value.filter((e) => e.categoryId === clients)).toHaveLength(2);
  }, 20_000);
});

describe('saved card pages', () => {
  const TEXT_FIELDS = ['name', 'statusMsg', 'companyName', 'designation', 'companyAddress', 'services', 'personalNo1', 'personalNo2',
    'officeNo1', 'officeNo2', 'fax', 'email1', 'email2', 'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter', 'website'];

  /** A card document with a name (its owner is this user: a user may keep their own card too). */
  async function addCard(name: string, fields: Record<string, string> = {}): Promise<string> {
    const cardId = newId();
    // The later parts of the object win: blanks first, then the caller's fields, then the name and
    // the ids. A caller can therefore fill in a text field but not change the id or the owner.
    await setDoc(doc('cards', cardId), {
      ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, ''])),
      ...fields,
      name,
      cardId,
      userId: uid,
      cardDeepUrl: `${tab.server.url}/l/abcdefgh`,
      plus: 0,
      verified: false,
    });
    return cardId;
  }


  const submit = () => shown().querySelector('form.category-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  const chooser = () => shown().querySelector('select.category-chooser') as HTMLSelectElement;
  /** The chosen category's id, or null while the hint shows. */
  const chosen = () => (chooser().selectedOptions[0]?.disabled ? null : chooser().value);
  // Setting `value` on a select from code raises no event, so the change is sent by hand.
  function choose(categoryId: string) {
    chooser().value = categoryId;
    chooser().dispatchEvent(new Event('change'));
  }
  // Gives undefined when the card doesn't exist, which can't be mistaken for a count of 0.
  const plusOf = async (cardId: string) => (await getDoc(doc('cards', cardId))).data?.plus;

  async function openPreview(cardId: string) {
    const { default: AddCardView } = await import('../src/screens/AddCardView.vue');
    void push(AddCardView, { cardId });
    await open(AddCardView, 'the preview');
    await waitFor(() => shown().querySelector('ion-button.save'), 'the card');
  }

  // Passes the entry straight to the page, as a row would. The page is not made to look it up, so
  // a caller writes the matching document itself beforehand.
  async function openDetails(entry: Record<string, unknown>) {
    const { default: CardView } = await import('../src/screens/CardView.vue');
    void push(CardView, { uid, card: entry });
    await open(CardView, 'the details page');
    // The progress bar stands for the card being read. Once it is gone the page shows either the
    // card or that it was removed.
    await waitFor(() => !shown().querySelector('[role="progressbar"]'), 'the card read');
  }

  it('saves the entry as typed, then raises the count; only a new Home page is left', async () => {
    const cardId = await addCard('Kay Saved', { designation: 'Engineer' });
    const work = await addCategory('Saving Work');
    await waitFor(() => find(DataController).categories.value.some((c) => c.categoryId === work), 'the category');
    await openPreview(cardId);
    (shown().querySelector('ion-button.save') as HTMLElement).click();
    const { default: AddCard } = await import('../src/screens/AddCard.vue');
    await open(AddCard, 'the Save card page');
    expect(title()).toBe('Add Card');
    expect((shown().querySelector('.category-form ion-input') as HTMLIonInputElement).value).toBe('Kay Saved');
    expect(shown().textContent).toContain('Position/Designation:');
    expect(shown().textContent).not.toContain('Company Name:');
    expect(chosen()).toBe(null);

    typeName(' Kay  ');
    choose(work);
    const sent = await requestsDuring(async () => {
      submit();
      submit();
      await open(HomePage, 'the new Home page');
    });
    expect(sent).toEqual([`PUT users/${uid}/myCards/${cardId}`, `PATCH cards/${cardId}`]);
    expect(stackPages()).toEqual([HomePage]);
    expect(messageBars()).toContain('New Card added Successfully');
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).data).toEqual({ name: ' Kay  ', categoryId: work, cardId, createdAt: expect.any(Date) });
    expect(await plusOf(cardId)).toBe(1);
  }, 20_000);

  it('keeps the entry but says it failed when the card is gone before the count is raised', async () => {
    const cardId = await addCard('Lee Leaving');
    await openPreview(cardId);
    (shown().querySelector('ion-button.save') as HTMLElement).click();
    const { default: AddCard } = await import('../src/screens/AddCard.vue');
    const { default: AddCardView } = await import('../src/screens/AddCardView.vue');
    await open(AddCard, 'the Save card page');
    await deleteDoc(doc('cards', cardId));
    submit();
    await waitFor(() => messageBars().includes('Failed to add Card'), 'the failure');
    expect(top()).toBe(AddCard);
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).data).toEqual({ name: 'Lee Leaving', categoryId: null, cardId, createdAt: expect.any(Date) });
    pop();
    await open(AddCardView, 'back on the preview');
    pop();
    await open(HomePage, 'back on the Home page');
  }, 20_000);

  it('deletes an entry, then lowers the count only while the card exists', async () => {
    const kept = await addCard('Mo Kept');
    const gone = await addCard('Ned Gone');
    for (const cardId of [kept, gone]) {
      // Sets up by hand what a finished save leaves behind: the entry, and a count raised by one.
      await setDoc(doc('users', uid, 'myCards', cardId), { name: `entry of ${cardId}`, categoryId: null, cardId });
      await updateDoc(doc('cards', cardId), { plus: increment(1) });
    }
    // The entry outlives its card here, so the page opens on an entry whose card can't be read.
    await deleteDoc(doc('cards', gone));

    // The card is looked up after the entry is deleted, and the count is lowered only if the card
    // is still there. For the removed card the list ends with the lookup.
    for (const [cardId, expected] of [
      [kept, [`DELETE users/${uid}/myCards/${kept}`, `GET cards/${kept}`, `PATCH cards/${kept}`]],
      [gone, [`DELETE users/${uid}/myCards/${gone}`, `GET cards/${gone}`]],
    ] as const) {
      await openDetails({ name: `entry of ${cardId}`, categoryId: null, cardId });
      if (cardId === gone) expect(shown().textContent).toContain('This Business Card has been Removed from Database');
      const sent = await requestsDuring(async () => {
        await menu('Delete Card');
        // A second choice while the first is being carried out. The menu may be gone by then,
        // which is fine; if it is still there, it must not cause a second deletion.
        await menu('Delete Card').catch(() => undefined);
        await open(HomePage, 'the new Home page');
      });
      expect(sent).toEqual(expected);
      expect(stackPages()).toEqual([HomePage]);
      expect(messageBars()).toContain('Card Deleted Successfully');
      expect((await getDoc(doc('users', uid, 'myCards', cardId))).exists).toBe(false);
    }
    // The setup raised it to 1, and one deletion takes it back to 0.
    expect(await plusOf(kept)).toBe(0);
  }, 30_000);

  it('writes the note by an update of the note alone, shows it, and says so when the write fails', async () => {
    const cardId = await addCard('Rae Noted');
    await setDoc(doc('users', uid, 'myCards', cardId), { name: 'Rae', categoryId: null, cardId });
    await openDetails({ name: 'Rae', categoryId: null, cardId });
    const noteButton = (label: string) => [...shown().querySelectorAll<HTMLElement>('.saved-note ion-button')].find((b) => b.textContent?.trim() === label);
    const typeNote = async (text: string) => {
      const input = (await waitFor(() => shown().querySelector('.note-input'), 'the note input')) as HTMLElement & { value: string };
      input.value = text;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await nextTick();
    };
    // The form exists only while the note is being edited, so it is looked up at the moment of
    // each submit.
    const submitNote = () => shown().querySelector('form.note-form')!.dispatchEvent(new Event('submit', { cancelable: true }));

    noteButton('Add a note')!.click();
    await typeNote('Met at the Lisbon fair');
    const sent = await requestsDuring(async () => {
      submitNote();
      await waitFor(() => messageBars().includes('Note saved'), 'the note saved');
    });
    // A single PATCH and no PUT: writing the whole entry could overwrite a change made to it
    // elsewhere, such as a new name or category.
    expect(sent).toEqual([`PATCH users/${uid}/myCards/${cardId}`]);
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).data).toEqual({ name: 'Rae', categoryId: null, cardId, note: 'Met at the Lisbon fair' });
    expect(shown().querySelector('.saved-note .value')?.textContent).toBe('Met at the Lisbon fair');

    // The entry is gone meanwhile: the update fails, is not made again, and the text stays to retry.
    await deleteDoc(doc('users', uid, 'myCards', cardId));
    // The button's label has changed from "Add a note", because there is now a note to edit.
    noteButton('Edit note')!.click();
    await typeNote('Second thoughts');
    submitNote();
    await waitFor(() => messageBars().includes('Failed to save note'), 'the failure');
    // An update must not bring a deleted entry back with nothing but a note in it.
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).exists).toBe(false);
    expect((shown().querySelector('.note-input') as HTMLElement & { value: string }).value).toBe('Second thoughts');
    pop();
    await open(HomePage, 'back on the Home page');
  }, 20_000);

  it('opens one details page for a double tap on a Contacts row, and the row opens it again once closed', async () => {
    const cardId = await addCard('Pat Twice');
    await setDoc(doc('users', uid, 'myCards', cardId), { name: 'Pat Twice', categoryId: null, cardId });
    const { default: CardView } = await import('../src/screens/CardView.vue');
    const row = () =>
      [...shown().querySelectorAll<HTMLElement>('ion-segment-content[aria-label="Contacts"] .saved-card-row')].find((r) => r.textContent?.includes('Pat Twice'));
    // The second round shows that the guard against the double tap ends with the page; one that
    // stayed set would leave the row dead.
    for (let round = 0; round < 2; round++) {
      // Looked up anew in each round instead of keeping the element of the first, which may have
      // been drawn again.
      const tapped = await waitFor(row, 'the row');
      tapped.click();
      tapped.click();
      await open(CardView, 'the details page');
      // The second tap's page would have been pushed in the same turn as the first's (or, while the
      // page's code loads, refused once the first is up): well before the first is shown.
      expect(stackPages()).toEqual([HomePage, CardView]);
      pop();
      await open(HomePage, 'back on the Home page');
    }
  }, 20_000);

  it('a save tried again after its count went up, and a deletion of an entry never counted, both succeed', async () => {
    // The first try's +1 went through but its answer was lost: the count already holds this save.
    const counted = await addCard('Pat Again');
    await setDoc(doc('users', uid, 'myCards', counted), { name: 'Pat Again', categoryId: null, cardId: counted });
    await updateDoc(doc('cards', counted), { plus: increment(1) });
    await openPreview(counted);
    (shown().querySelector('ion-button.save') as HTMLElement).click();
    const { default: AddCard } = await import('../src/screens/AddCard.vue');
    await open(AddCard, 'the Save card page');
    submit();
    await open(HomePage, 'the new Home page');
    expect(messageBars()).toContain('New Card added Successfully');
    expect(await plusOf(counted)).toBe(1);

    // An entry whose save was never counted (its +1 failed for good): deleting it leaves 0.
    const uncounted = await addCard('Quinn Uncounted');
    await setDoc(doc('users', uid, 'myCards', uncounted), { name: 'Quinn', categoryId: null, cardId: uncounted });
    await openDetails({ name: 'Quinn', categoryId: null, cardId: uncounted });
    await menu('Delete Card');
    await open(HomePage, 'the new Home page');
    expect(messageBars()).toContain('Card Deleted Successfully');
    expect(await plusOf(uncounted)).toBe(0);
  }, 30_000);

  /** Presses the button of the message bar that says `text`. */
  async function pressOnBar(text: string, button: string) {
    // Takes the first bar with this text. The button is pressed through its handler, and a missing
    // bar or button makes the promise reject.
    const bar = await waitFor(() => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((t) => t.message === text), text);
    const found = (bar.buttons ?? []).find((b) => typeof b === 'object' && b.text === button);
    if (typeof found !== 'object' || !found.handler) throw new Error(`no "${button}" on "${text}"`);
    await found.handler();
  }

  it('"Undo" puts back the deleted entry and its count, once however often it is pressed, and waits out a lost connection', async () => {
    const cardId = await addCard('Uma Undo');
    const category = await addCategory('Undo Category');
    // Has a category and a note, so the check after "Undo" sees whether the whole entry returns or
    // just its name.
    const entry = { name: 'Uma', categoryId: category, cardId, note: 'Met in Lisbon' };
    await setDoc(doc('users', uid, 'myCards', cardId), entry);
    await updateDoc(doc('cards', cardId), { plus: increment(1) });
    await openDetails(entry);
    await menu('Delete Card');
    await open(HomePage, 'the new Home page');
    // Back at 0 before "Undo" is pressed, so the 1 expected afterwards can only come from the
    // undo.
    expect(await plusOf(cardId)).toBe(0);
    expect(messageBars()).toContain('Card Deleted Successfully');
    await pressOnBar('Card Deleted Successfully', 'Undo');
    // The bar or its button may be gone after the first press, so a rejection is let pass. If the
    // press does go through, it must not count again.
    await pressOnBar('Card Deleted Successfully', 'Undo').catch(() => undefined);
    await waitFor(() => find(DataController).savedCards.value.some((e) => e.cardId === cardId), 'the entry back');
    await waitFor(() => plusOf(cardId).then((n) => n === 1), 'the count');
    // The entry written above had no `createdAt`, while the one put back has a Date: "Undo" sets
    // it, and the other fields come back as they were.
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).data).toEqual({ ...entry, createdAt: expect.any(Date) });

    // Deleted again, and the server can't be reached when "Undo" is pressed: it is said, and the
    // undo goes through once the connection is back.
    await openDetails(entry);
    await menu('Delete Card');
    await open(HomePage, 'the new Home page');
    expect(await plusOf(cardId)).toBe(0);
    const inner = globalThis.fetch;
    // Fails the way a browser's fetch does without a connection, with a TypeError and no response.
    // The requests of the whole app are affected, not just those of the undo.
    globalThis.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    try {
      await pressOnBar('Card Deleted Successfully', 'Undo');
      await waitFor(() => messageBars().includes("You're offline: the undo finishes once you're back online"), 'the wait said');
    } finally {
      // The connection comes back here even if the message was never shown, so a failure can't cut
      // off the tests that follow.
      globalThis.fetch = inner;
    }
    // Given more time than usual, because the undo has to notice by itself that the server can be
    // reached again.
    await waitFor(() => find(DataController).savedCards.value.some((e) => e.cardId === cardId), 'the entry back', 10_000);
    await waitFor(() => plusOf(cardId).then((n) => n === 1), 'the count');
    // Read once more after the count arrived: an undo that was tried several times must still have
    // counted once.
    expect(await plusOf(cardId)).toBe(1);
  }, 40_000);

  it('"Undo" after a contact of one\'s own is deleted puts it back with its category and note, no longer new', async () => {
    const friends = await addCategory('Undo Friends');
    const contactId = newId();
    await setDoc(doc('users', uid, 'contacts', contactId), {
      ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, ''])),
      name: 'Vera Visitor',
      email1: 'vera@example.com',
      contactId,
      categoryId: friends,
      source: 'visitor',
      note: 'Sent from the page',
      unread: true,
      createdAt: serverTimestamp(),
    });
    const { default: ContactView } = await import('../src/screens/ContactView.vue');
    // The page gets just the id, so the contact has to be in the controller's list before the page
    // is pushed.
    await waitFor(() => find(DataController).contacts.value.some((c) => c.contactId === contactId), 'the contact listed');
    void push(ContactView, { contactId });
    await open(ContactView, 'the contact page');
    await menu('Delete Contact');
    await open(HomePage, 'the new Home page');
    expect((await getDoc(doc('users', uid, 'contacts', contactId))).exists).toBe(false);
    await pressOnBar('Contact Deleted Successfully', 'Undo');
    await waitFor(() => find(DataController).contacts.value.some((c) => c.contactId === contactId), 'the contact back');
    expect((await getDoc(doc('users', uid, 'contacts', contactId))).data).toMatchObject({
      name: 'Vera Visitor', email1: 'vera@example.com', categoryId: friends, source: 'visitor', note: 'Sent from the page',
    });
    // Passes when `unread` is missing as well as when it is false; what must not return is the
    // mark of a new contact.
    expect((await getDoc(doc('users', uid, 'contacts', contactId))).data).not.toHaveProperty('unread', true);
  }, 20_000);

  it('"Undo" after a card that was never counted is deleted counts nothing', async () => {
    const cardId = await addCard('Vic Uncounted');
    // The entry is written without raising the card's count, which stays at 0 through the
    // deletion.
    await setDoc(doc('users', uid, 'myCards', cardId), { name: 'Vic', categoryId: null, cardId });
    await openDetails({ name: 'Vic', categoryId: null, cardId });
    await menu('Delete Card');
    await open(HomePage, 'the new Home page');
    await pressOnBar('Card Deleted Successfully', 'Undo');
    await waitFor(() => find(DataController).savedCards.value.some((e) => e.cardId === cardId), 'the entry back');
    // An undo that raised the count regardless would leave 1 here, one more than before the
    // deletion.
    expect(await plusOf(cardId)).toBe(0);
  }, 20_000);

  it('edits the name and category; a deleted category opens unchosen; a deleted entry is not made again', async () => {
    const cardId = await addCard('Ola Edit');
    const old = await addCategory('Old Category');
    const current = await addCategory('Current Category');
    await deleteDoc(doc('users', uid, 'categories', old));
    // Each save or deletion replaced the Home page, and with it the controller.
    const categories = () => find(DataController).categories.value;
    // Waits for both changes, the one category gone and the other listed, since the chooser is
    // filled from this list when the page opens.
    await waitFor(() => !categories().some((c) => c.categoryId === old) && categories().some((c) => c.categoryId === current), 'the categories');
    // Filed under the category that has just been deleted, so the id leads nowhere.
    const entry = { name: 'Ola', categoryId: old, cardId };
    await setDoc(doc('users', uid, 'myCards', cardId), entry);
    const { default: EditCard } = await import('../src/screens/EditCard.vue');

    void push(EditCard, { uid, card: entry });
    await open(EditCard, 'the Edit Card page');
    expect(title()).toBe('Edit Card');
    expect((shown().querySelector('.category-form ion-input') as HTMLIonInputElement).value).toBe('Ola');
    // The hint shows instead of a choice. Saving without choosing then writes null in place of the
    // stale id, as the check after the save confirms.
    expect(chosen()).toBe(null);
    submit();
    await open(HomePage, 'the new Home page');
    expect(messageBars()).toContain('Card Updated Successfully');
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).data).toEqual({ name: 'Ola', categoryId: null, cardId });

    // Opened with an existing category, renamed to 41 characters: refused; 40: written.
    await waitFor(() => categories().some((c) => c.categoryId === current), "the new Home page's categories");
    // The stored entry has no category at this point. The page starts from the entry it is handed,
    // so the chooser opens on the current one all the same.
    void push(EditCard, { uid, card: { ...entry, categoryId: current } });
    await open(EditCard, 'the Edit Card page');
    expect(chosen()).toBe(current);
    typeName('x'.repeat(41));
    submit();
    await nextTick();
    expect((shown().querySelector('.category-form ion-input') as HTMLIonInputElement).errorText).toBe('Max 40 characters are allowed');
    typeName('y'.repeat(40));
    submit();
    await open(HomePage, 'the new Home page');
    // The name with 41 characters left no trace, and the update added no fields beside the name
    // and the category.
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).data).toEqual({ name: 'y'.repeat(40), categoryId: current, cardId });

    // Deleted meanwhile: the update fails and creates nothing.
    void push(EditCard, { uid, card: entry });
    await open(EditCard, 'the Edit Card page');
    // Deleted while the page is open, so its save finds nothing to update. A write that creates
    // what is missing would bring the entry back.
    await deleteDoc(doc('users', uid, 'myCards', cardId));
    submit();
    await waitFor(() => messageBars().includes('Failed to Update Card'), 'the failure');
    expect(top()).toBe(EditCard);
    expect((await getDoc(doc('users', uid, 'myCards', cardId))).exists).toBe(false);
    pop();
    await open(HomePage, 'back on the Home page');
  }, 30_000);
});
