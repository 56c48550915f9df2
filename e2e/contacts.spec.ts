// The Contacts tab follows the store live: entries written through the store API appear in order,
// search narrows them, and category renames and deletions show on their rows without any action.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';

test('saved-card entries appear live, search narrows them, and a deleted category drops its name', { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { uid } = verifiedUser;
  const friends = await api.addCategory(uid, 'Friends');
  await page.goto('/');
  await app.expectHome();
  const tab = app.pane('Contacts');
  const row = (name: string) => tab.getByText(name, { exact: true });
  // The input may be found by its role or by its placeholder; first() avoids Playwright's strict
  // mode error if the two match different elements.
  const search = tab.getByRole('searchbox', { name: 'Search' }).or(tab.getByPlaceholder('Search', { exact: true })).first();
  await expect(search).toBeVisible();

  // Written while the tab is shown: each appears without any action in the app.
  await api.saveCardEntry(uid, 'bob builder', friends);
  // Awaited before the next write, so this row has to arrive on its own, not together with the
  // later ones.
  await expect(row('bob builder')).toBeVisible();
  await api.saveCardEntry(uid, 'Alice', null);
  await api.saveCardEntry(uid, 'Carol Smith', friends);
  await expect(row('Carol Smith')).toBeVisible();
  await expect(row('Alice')).toBeVisible();

  const rows = () => app.contentText(tab);
  // [\s\S]* also crosses line breaks, which a plain dot does not. The expected order ignores case:
  // by character code "Carol Smith" would come before "bob builder".
  await expect.poll(rows).toMatch(/Alice[\s\S]*bob builder[\s\S]*Friends[\s\S]*Carol Smith[\s\S]*Friends/);
  // The pattern above would also match if "Alice" had a category line, since its gaps take any
  // text. The count rules that out: two filed entries, two names.
  expect((await rows()).match(/Friends/g)?.length, 'the entry without a category shows its name alone').toBe(2);

  // The blank tells trimming apart: it occurs in "bob builder" and "Carol Smith" but not in
  // "Alice", while a trimmed search would be empty and show all three.
  const searches: { typed: string; shown: string[] }[] = [
    { typed: 'CAROL', shown: ['Carol Smith'] }, // case is ignored
    { typed: 'b', shown: ['bob builder'] }, // names only, not the category
    { typed: ' ', shown: ['bob builder', 'Carol Smith'] }, // a blank counts as typed
    { typed: 'zzz', shown: [] },
    { typed: 'friends', shown: [] }, // the category name is not searched
    { typed: '', shown: ['Alice', 'bob builder', 'Carol Smith'] },
  ];
  const all = ['Alice', 'bob builder', 'Carol Smith'];
  for (const { typed, shown } of searches) {
    // fill replaces the earlier text, so every search starts from the result of the one before,
    // and the empty one at the end must bring back rows that were hidden.
    await search.fill(typed);
    for (const name of all) {
      // Shown and hidden names are both checked, as a search that filtered nothing would pass the
      // first half alone. Both checks retry until the list has caught up.
      if (shown.includes(name)) await expect(row(name), `"${typed}" shows ${name}`).toBeVisible();
      else await expect(row(name), `"${typed}" hides ${name}`).toHaveCount(0);
    }
  }

  // A rename shows on the rows at once; a deletion drops the name from them.
  await api.updateDoc(`users/${uid}/categories/${friends}`, { categoryName: 'Pals' });
  await expect.poll(async () => (await rows()).match(/Pals/g)?.length ?? 0).toBe(2);
  // One reading is enough here, because the poll has already seen both rows change.
  expect(await rows()).not.toContain('Friends');
  await api.deleteDoc(`users/${uid}/categories/${friends}`);
  await expect.poll(rows).not.toContain('Pals');
  // Deleting the category must not take its entries along.
  for (const name of all) await expect(row(name)).toBeVisible();

  // An entry deleted elsewhere leaves the list.
  const ids = await api.saveCardEntry(uid, 'Zed Gone', null);
  // The row has to be seen before the deletion; otherwise the count of 0 below could pass before
  // it ever appeared.
  await expect(row('Zed Gone')).toBeVisible();
  await api.deleteDoc(`users/${uid}/myCards/${ids}`);
  await expect(row('Zed Gone')).toHaveCount(0);
});

test('a category deleted on its Category cards page drops its name from the Contacts rows', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { uid } = verifiedUser;
  const team = await api.addCategory(uid, 'Team');
  const cardId = await api.saveCardEntry(uid, 'Dana Teammate', team);
  await page.goto('/');
  await app.expectHome();
  const contacts = app.pane('Contacts');
  // The name itself contains "Team", so the pattern first consumes "Dana Teammate" and then needs
  // another "Team" after it, which is the category line.
  await expect.poll(() => app.contentText(contacts)).toMatch(/Dana Teammate[\s\S]*Team/);

  await app.openTab('Categories');
  await app.pane('Categories').getByText('Team', { exact: true }).click();
  await app.expectPage('Team');
  await app.categoryMenu('Delete Category');
  await app.expectNotice('Category deleted Successfully');
  await app.expectHome();

  await app.openTab('Contacts');
  await expect(contacts.getByText('Dana Teammate', { exact: true })).toBeVisible();
  // The word boundaries keep "Teammate" from matching: after its "Team" comes another letter.
  // Without them this could never pass while the entry is listed.
  await expect.poll(() => app.contentText(contacts)).not.toMatch(/\bTeam\b/);
  // The entry stays, filed under the deleted id, and the "Delete Account" gate still counts it.
  expect((await api.getDoc(`users/${uid}/myCards/${cardId}`)).data).toMatchObject({ categoryId: team });
  await app.homeMenu('Delete Account');
  // The test stops at the dialog and confirms nothing, so the account is not deleted here.
  await expect(app.dialog).toContainText('Account Delete');
});

test('on the Contacts tab only the list scrolls; the search input stays at the top', { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  // Two digits make the order by name equal the order by number; unpadded, "Person 10" would sort
  // before "Person 2" and "Person 14" would not be last.
  const names = Array.from({ length: 14 }, (_, i) => `Person ${String(i + 1).padStart(2, '0')}`);
  for (const name of names) await api.saveCardEntry(verifiedUser.uid, name, null);
  await page.goto('/');
  await app.expectHome();
  const pane = app.pane('Contacts');
  const search = pane.getByRole('textbox', { name: 'Search' }).or(pane.getByRole('searchbox', { name: 'Search' })).first();
  await expect(pane.getByText('Person 01', { exact: true })).toBeVisible();
  const before = (await search.boundingBox())!;

  const last = pane.getByText('Person 14', { exact: true });
  const list = pane.getByRole('list', { name: 'Saved cards' });
  // The wheel acts where the pointer is, so the pointer must rest on the list first.
  await list.hover();
  // At most 20 turns of 400 pixels, ending once the last row's top is more than 40 pixels above
  // the bottom edge: in a window 800 high, at 759 but not at 760. isVisible is also true for a row
  // scrolled out of view, so the position is needed too; it comes second because boundingBox may
  // be null for a row that isn't visible.
  for (let i = 0; i < 20 && !(await last.isVisible() && (await last.boundingBox())!.y + 40 < page.viewportSize()!.height); i++) await page.mouse.wheel(0, 400);
  await expect(last).toBeInViewport();
  // Shows that the list really moved. If all 14 rows fitted the window, the unchanged position of
  // the input would prove nothing.
  await expect(pane.getByText('Person 01', { exact: true })).not.toBeInViewport();
  const after = (await search.boundingBox())!;
  // Rounded, so that a fraction of a pixel doesn't count as movement.
  expect(Math.round(after.y)).toBe(Math.round(before.y));
  await expect(search).toBeInViewport();
});

test('a note written on the details page is shown there, kept apart from the entry, and finds the card', async ({ page, api, otherClient, verifiedUser }) => {
  const app = new App(page);
  const { uid } = verifiedUser;
  const work = await api.addCategory(uid, 'Work');
  const owner = await otherClient();
  // The card belongs to a second user, so its own name and company are that user's data, while the
  // saved name and the note belong to the first.
  const cardId = await owner.addOwnCard((await owner.verifiedUser()).uid, 'Ana Núñez');
  await owner.updateDoc(`cards/${cardId}`, { companyName: 'Acme Ltd', designation: 'Buyer' });
  await api.saveCardEntry(uid, 'Ana from the fair', work, cardId);
  await api.saveCardEntry(uid, 'Someone Else', null);
  await page.goto('/');
  await app.expectHome();
  const contacts = app.pane('Contacts');
  const search = contacts.getByPlaceholder('Search', { exact: true });
  // This line is built from the owner's card, so seeing it means that the card's data has reached
  // the list before the searches below rely on it.
  await expect(contacts.getByText('Buyer · Acme Ltd', { exact: true })).toBeVisible();

  await contacts.getByText('Ana from the fair', { exact: true }).click();
  await app.expectPage('Card Details');
  await app.press('Add a note');
  await app.top.getByRole('textbox', { name: 'Note' }).fill('Met at the Lisbon fair, wants a quote');
  await app.press('Save note');
  await app.expectNotice('Note saved');
  await expect(app.text('Met at the Lisbon fair, wants a quote')).toBeVisible();
  // toEqual compares the whole document: the note is added, the other fields stay, and nothing of
  // the owner's card, such as its company, is copied in.
  expect((await api.getDoc(`users/${uid}/myCards/${cardId}`)).data).toEqual({
    cardId, name: 'Ana from the fair', categoryId: work, note: 'Met at the Lisbon fair, wants a quote',
  });
  await app.back();
  await app.expectHome();

  // The words come from different places: the first two from the note, "acme" from the card's
  // company, and "nunez" from its owner's name "Ana Núñez", which needs accents as well as case to
  // be ignored.
  for (const typed of ['LISBON', 'wants a quote', 'acme', 'nunez']) {
    await search.fill(typed);
    await expect(contacts.getByText('Ana from the fair', { exact: true }), typed).toBeVisible();
    await expect(contacts.getByText('Someone Else', { exact: true }), typed).toHaveCount(0);
  }
  await search.fill('lisbon');
  await contacts.getByText('Ana from the fair', { exact: true }).click();
  await app.expectPage('Card Details');
  await expect(app.text('Met at the Lisbon fair, wants a quote')).toBeVisible();
  await app.press('Edit note');
  await app.top.getByRole('textbox', { name: 'Note' }).fill('');
  await app.press('Save note');
  await app.expectNotice('Note saved');
  await expect(app.top.getByRole('button', { name: 'Add a note' })).toBeVisible();
  // Emptying the note stores an empty string and keeps the field; the page then offers "Add a
  // note" again.
  expect((await api.getDoc(`users/${uid}/myCards/${cardId}`)).data).toMatchObject({ name: 'Ana from the fair', note: '' });
  await app.back();
  await app.expectHome();
  // A search result is a snapshot until the text changes, as it has always been.
  await search.fill('');
  // The search is emptied first because typing the same word again would be no change and would
  // leave the old result standing. With the note gone, neither the saved name nor the card
  // contains "lisbon".
  await search.fill('lisbon');
  await expect(contacts.getByText('No cards match "lisbon"', { exact: true })).toBeVisible();
  await contacts.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(contacts.getByText('Someone Else', { exact: true })).toBeVisible();
});

// A number typed the way it is dialled at home, or from abroad with 00, finds the person however
// their card wrote it: the phone's region reads the search (here the browser's language, en-GB).
test.describe('a number searched as it is dialled', () => {
  test.use({ locale: 'en-GB' });

  test('at home, with 00 and with its country, finds the same people', async ({ page, api, verifiedUser }) => {
    const app = new App(page);
    const { uid } = verifiedUser;
    await api.addContact(uid, { name: 'London Office', officeNo1: '+44 20 7946 0958' });
    await api.addContact(uid, { name: 'Paris Mobile', personalNo1: '06 12 34 10 00', personalNo1Region: 'FR' });
    // shares its last nine digits with the London number, and is not it
    await api.addContact(uid, { name: 'Elsewhere', whatsapp: '+86 20 7946 0958' });
    await page.goto('/');
    await app.expectHome();
    const tab = app.pane('Contacts');
    const search = tab.getByRole('searchbox', { name: 'Search' }).or(tab.getByPlaceholder('Search', { exact: true })).first();
    const all = ['London Office', 'Paris Mobile', 'Elsewhere'];
    for (const [typed, shown] of [
      ['020 7946 0958', ['London Office']],
      ['00442079460958', ['London Office']],
      ['+33 6 12 34 10 00', ['Paris Mobile']],
      ['0033612341000', ['Paris Mobile']],
      // a part of a number, by its digits as before
      ['7946 0958', ['London Office', 'Elsewhere']],
    ] as const) {
      await search.fill(typed);
      for (const name of all) {
        const row = tab.getByText(name, { exact: true });
        if ((shown as readonly string[]).includes(name)) await expect(row, `"${typed}" shows ${name}`).toBeVisible();
        else await expect(row, `"${typed}" hides ${name}`).toHaveCount(0);
      }
    }
  });
});
