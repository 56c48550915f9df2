// The application shell: the splash screen on a cold start, and that every top-level routing leaves
// one page alone on the stack (going back leaves the app).
import type { Locator, Page } from '@playwright/test';
import { App } from './app.ts';
import { expect, test, type Api } from './fixtures.ts';

/** Goes back in the browser's history and checks that this left the app (the tab's first entry). */
async function expectBackLeavesApp(page: Page): Promise<void> {
  // This passes only if the app holds a single history entry above the blank page the tab began
  // with; one extra pushed entry would leave the address inside the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

test('a cold start while signed in shows the splash screen, then Home with nothing beneath', { tag: '@desktop' }, async ({ page, verifiedUser }) => {
  const app = new App(page);
  // No sign-in step follows, so the test relies on the fixture having signed the page in before
  // the first load.
  expect(verifiedUser.uid).toBeTruthy();
  // Hold back the answers about the signed-in user, so the splash screen stays up long enough to be seen.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before anything can call it; the `!`
  // on its declaration tells TypeScript so.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be in place before the page loads, or the first requests would slip past it.
  // All held requests wait on the same promise, and later ones pass straight through once it has
  // resolved.
  await page.route('**/v1/auth/**', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/');
  const spinner = page.locator('ion-spinner').filter({ visible: true });
  await expect(spinner).toHaveCount(1);
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveCount(0);
  // `\S` matches any visible character, so the page shown behind the spinner must hold no text at
  // all. `first()` is needed because the selector may match several nested elements.
  await expect(page.locator('ion-content, .ion-page').filter({ visible: true }).first()).not.toContainText(/\S/);
  const box = (await spinner.boundingBox())!;
  // A precision of -1 allows a difference of less than 5, so a width of 97 passes and one of 106
  // fails.
  expect(box.width).toBeCloseTo(100, -1);
  expect(box.height).toBeCloseTo(100, -1);

  // Everything about the splash screen has to be checked before this call, because the app can
  // move on to Home as soon as the answers arrive.
  release();
  await app.expectHome();
  await app.settle();
  await expect(page.locator('ion-spinner').filter({ visible: true })).toHaveCount(0);
  await expect(app.pages).toHaveCount(1);
  await expectBackLeavesApp(page);
});

test('a cold start with nobody signed in goes to the Login page', async ({ page }) => {
  const app = new App(page);
  await page.goto('/');
  await app.expectPage('Login');
  await app.settle();
  await expect(app.pages).toHaveCount(1);
});

test('the Login page downloads none of the components that only later pages use', async ({ page, otherClient }) => {
  const app = new App(page);
  // The account is made through another client, so this page stays signed out and starts on Login,
  // while the test still has an email address and password to sign in with later.
  const user = await (await otherClient()).verifiedUser();
  const laterOnly = [
    'ion-card',
    'ion-fab',
    'ion-fab-button',
    'ion-item',
    'ion-label',
    'ion-list',
    'ion-popover',
    'ion-progress-bar',
    'ion-segment',
    'ion-segment-button',
    'ion-segment-content',
    'ion-segment-view',
    'ion-textarea',
    'ion-toggle',
  ];
  // The callback runs in the browser and cannot see the test's variables, hence the list passed as
  // an argument. A tag counts as downloaded once it is registered as a custom element; the result
  // keeps the order of `laterOnly`.
  const defined = () => page.evaluate((tags) => tags.filter((tag) => customElements.get(tag) !== undefined), laterOnly);
  await page.goto('/');
  await app.expectPage('Login');
  await app.settle();
  expect(await defined()).toEqual([]);

  // Signed in, Home brings its own; the own card form's and export's stay out until opened.
  await app.fill('Your Email Address', user.email);
  await app.fill('Password', user.password);
  await app.press('Sign in');
  await app.expectHome();
  // Of the 14 tags, 12 must now be registered. Both sides are filtered from the same list, so
  // their order agrees and `toEqual` can compare them directly. A component that Home starts or
  // stops using has to be reflected here.
  expect(await defined()).toEqual(laterOnly.filter((tag) => !['ion-textarea', 'ion-progress-bar'].includes(tag)));
});

test('"Log Out" from the Home menu ends on the Login page with nothing beneath', { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await app.homeMenu('Log Out');
  await app.expectPage('Login');
  await app.settle();
  await expect(app.titleAnywhere('Tessaro')).toHaveCount(0);
  await expect(app.pages).toHaveCount(1);
  // This asks the server rather than the screen, so a sign-out that only changed the page would
  // fail here.
  expect(await api.currentUser(), 'signed out on the server too').toBeNull();

  // A fresh start stays signed out.
  await page.reload();
  // A reload adds no history entry, so the check below still expects one step back to leave the
  // app.
  await app.expectPage('Login');
  await expectBackLeavesApp(page);
});

test('a page pushed on Home is removed by a sign-out in another tab', async ({ page, context, verifiedUser }) => {
  const app = new App(page);
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await app.homeMenu('Change Password');
  await app.expectPage('Change Password');

  // A page from the same browser context shares its cookies and storage, which is why the second
  // tab reaches Home without signing in.
  const second = await context.newPage();
  const other = new App(second);
  await second.goto('/');
  await other.expectHome();
  await other.homeMenu('Log Out');
  await other.expectPage('Login');

  // Nothing is done in the first tab after the other one signs out: it has to notice by itself and
  // drop both the pushed page and Home beneath it.
  await app.expectPage('Login');
  await expect(app.titleAnywhere('Change Password')).toHaveCount(0);
  await expect(app.titleAnywhere('Tessaro')).toHaveCount(0);
});

test('the Home tabs switch by tap and by a sideways swipe of the tab area', async ({ page, verifiedUser }) => {
  const app = new App(page);
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await expect(app.tab('Contacts')).toHaveAttribute('aria-selected', 'true');

  await app.openTab('My Card');
  await expect(app.pane('My Card').getByText("You haven't Added your Business Card Yet!")).toBeVisible();
  // The swipe below has to start from the first tab, so that the next one is Categories.
  await app.openTab('Contacts');

  // A finger moving right to left over the tab area shows the next tab.
  await app.swipeLeft(app.top.locator('ion-content'));
  await expect(app.tab('Categories')).toHaveAttribute('aria-selected', 'true');
  await app.expectPaneShown('Categories');
  await expect(app.tab('Contacts')).toHaveAttribute('aria-selected', 'false');
});

test('the app fills a phone screen and sits in a centred phone-width frame on a wide one', { tag: '@desktop' }, async ({ page }) => {
  const app = new App(page);
  await page.goto('/');
  await app.expectPage('Login');
  const viewport = page.viewportSize()!;
  const frame = (await app.top.boundingBox())!;
  // The frame is as wide as the screen up to 480 px. A 1280 px viewport gives a width of 480 and a
  // left edge at (1280 - 480) / 2 = 400; a 390 px one gives 390 and 0.
  const width = Math.min(viewport.width, 480);
  expect(Math.round(frame.width)).toBe(width);
  expect(Math.round(frame.x)).toBe(Math.round((viewport.width - width) / 2));
  expect(Math.round(frame.height)).toBe(viewport.height);
});

test('menus and notices open inside the phone frame', { tag: '@desktop' }, async ({ page, verifiedUser }) => {
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  const frame = (await app.top.boundingBox())!;
  // Compares only the left and right edges with the frame, allowing 1 px for fractional layout. A
  // null box means the element is not visible, and that fails first with the element's name.
  const inside = async (what: string, box: { x: number; y: number; width: number; height: number } | null) => {
    expect(box, what).not.toBeNull();
    expect(box!.x, `${what}: left edge`).toBeGreaterThanOrEqual(frame.x - 1);
    expect(box!.x + box!.width, `${what}: right edge`).toBeLessThanOrEqual(frame.x + frame.width + 1);
  };

  await app.openMenu('Menu');
  await inside('the Home menu', await app.openedMenu.boundingBox());
  await app.menuItem('Change Password');
  await app.expectPage('Change Password');
  // A wrong old password makes the change fail, which brings up the message bar to measure.
  await app.fill('Old Password', `${verifiedUser.password}-wrong`);
  await app.fill('New Password', 'never-set-2');
  await app.press('Change Password');
  const notice = app.notices.getByText('Failed to change Password', { exact: true });
  await expect(notice).toBeVisible();
  await inside('the message bar', await notice.boundingBox());
});

// A sign-out the server never hears of leaves the user signed in, and says so.
test.describe('"Log Out" while the server cannot be reached says so and stays', () => {
  // `verified` decides how the account is set up, and with that which page the app opens on;
  // `page` is the title expected both before and after the failed sign-out.
  const places = [
    { name: 'the Home menu', page: 'Tessaro', verified: true, logOut: (app: App) => app.homeMenu('Log Out') },
    { name: 'the verification page', page: 'Email verification', verified: false, logOut: (app: App) => app.press('Log Out') },
  ];
  for (const place of places) {
    test(`from ${place.name}`, async ({ page, api, account }) => {
      const app = new App(page);
      if (place.verified) await api.verifiedUser(account);
      else await api.signUp(account);
      await page.goto('/');
      await app.expectPage(place.page);
      // Only the sign-out request is cut off, as if the network were down; other requests still
      // reach the server.
      await page.route('**/v1/auth/signout', (route) => route.abort('internetdisconnected'));
      await place.logOut(app);
      await app.expectNotice("Couldn't log out. Check your connection and try again.");
      await app.expectPage(place.page);
      expect(await api.currentUser(), 'still signed in').not.toBeNull();
    });
  }
});

// The phone's back gesture (the browser's back) closes what is open over Home instead of leaving the app.
test.describe('back on Home closes what is open and stays on Home', () => {
  // The list is built before any test has a page, so each entry holds functions that take the
  // running test's `App` instead of ready locators.
  const overlays = [
    {
      name: 'the menu',
      open: async (app: App) => app.openMenu('Menu'),
      shown: (app: App) => app.openedMenu,
    },
    {
      name: 'the "Account Delete" notice',
      // The category is added on the server first, and its text on the tab shows that the app has
      // it before the deletion is asked for.
      open: async (app: App, api: Api, uid: string) => {
        await api.addCategory(uid, 'Kept');
        await app.openTab('Categories');
        await app.expectText('Kept');
        await app.homeMenu('Delete Account');
        await expect(app.dialog).toContainText('Account Delete');
      },
      shown: (app: App) => app.dialog,
    },
  ];
  for (const overlay of overlays) {
    test(`with ${overlay.name} open`, async ({ page, api, verifiedUser }) => {
      const app = new App(page);
      await page.goto('/');
      await app.expectHome();
      await overlay.open(app, api, verifiedUser.uid);
      await expect(overlay.shown(app)).toBeVisible();

      await page.goBack();
      await expect(overlay.shown(app)).toHaveCount(0);
      await app.expectHome();
      // The overlay must have used up the step back itself; otherwise the browser would now be on
      // the blank page.
      await expect(page).not.toHaveURL('about:blank');
      await expect(app.pages).toHaveCount(1);

      // Nothing left open: the next back leaves the app.
      await expectBackLeavesApp(page);
    });
  }
});

test('a message bar on Home sits above the scan button, and a newer one takes the place of the older', { tag: '@desktop' }, async ({ page, verifiedUser }) => {
  const app = new App(page);
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await page.route('**/v1/auth/signout', (route) => route.abort('internetdisconnected'));
  const bars = app.notices.filter({ visible: true });
  // A failed sign-out stays on Home, so the second round can open the menu again and raise the
  // same message. If bars piled up, the count below would be 2.
  for (let i = 0; i < 2; i++) {
    await app.homeMenu('Log Out');
    await app.expectNotice("Couldn't log out. Check your connection and try again.");
  }
  await expect(bars).toHaveCount(1);
  const line = app.notices.getByText("Couldn't log out. Check your connection and try again.", { exact: true }).first();
  await expect(line).toBeVisible();
  // Both measured at once, while the bar is still up (it goes after 4 s, soon on a busy machine).
  const { textBottom, fabTop } = await line.evaluate((el) => {
    // Buttons without a width are not laid out on screen, and their zero rectangles would pull the
    // smallest top edge down to 0.
    const fabs = [...document.querySelectorAll('ion-fab-button')].map((f) => f.getBoundingClientRect()).filter((r) => r.width > 0);
    return { textBottom: el.getBoundingClientRect().bottom, fabTop: Math.min(...fabs.map((r) => r.top)) };
  });
  // Page coordinates grow downwards, so a text ending at 600 lies above a button starting at 620.
  expect(textBottom, 'the bar ends above the scan button').toBeLessThanOrEqual(fabTop);
});

test('at 320 px wide the tab labels and the My Card tab\'s sharing switch fit whole', async ({ page, api, verifiedUser }) => {
  await api.addOwnCard(verifiedUser.uid, 'Ada Lovelace');
  // The size is set before the first load, so the app is laid out at 320 px from the start.
  await page.setViewportSize({ width: 320, height: 568 });
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  for (const name of ['Contacts', 'Categories', 'My Card'] as const) {
    const label = app.top.locator('ion-segment-button ion-label').filter({ hasText: name });
    // A label is cut when its content is wider than its box, for example 96 px of text in 80 px.
    const cut = await label.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut, `"${name}" is cut`).toBe(false);
  }
  await app.openTab('My Card');
  const toggle = app.pane('My Card').locator('ion-toggle');
  await expect(toggle).toContainText('Anyone with my link can see my card');
  const cut = await toggle.evaluate((el) => {
    // The label sits in the toggle's shadow root, where a plain `querySelector` on the element
    // would not find it.
    const label = el.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
    return label.scrollWidth > label.clientWidth;
  });
  expect(cut, 'the switch label is cut').toBe(false);
});

test('at 320 px wide the buttons sized as a share of the screen keep their label on one line', async ({ page, api, verifiedUser, otherClient }) => {
  const owner = await otherClient();
  const cardId = await owner.addOwnCard((await owner.verifiedUser()).uid, 'Grace Hopper');
  // The card belongs to another account and is saved here as a contact, so it can be opened from
  // the Contacts tab and then edited.
  await api.saveCardEntry(verifiedUser.uid, 'Grace Hopper', null, cardId);
  await page.setViewportSize({ width: 320, height: 568 });
  const app = new App(page);
  // Each line a text takes is one box of it.
  const lines = (button: Locator) =>
    button.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let boxes = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Whitespace between tags also forms text nodes, which are not part of the label.
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range over a text node yields one rectangle for each line it occupies, so "Add
        // Category" broken after "Add" would count 2.
        boxes += range.getClientRects().length;
      }
      return boxes;
    });
  await page.goto('/');
  await app.expectHome();
  await app.openTab('Categories');
  expect(await lines(app.pane('Categories').locator('ion-button', { hasText: 'Add Category' })), '"Add Category"').toBe(1);
  await app.openTab('Contacts');
  await app.text('Grace Hopper').click();
  await app.expectPage('Card Details');
  await app.openMenu('Card menu');
  await app.menuItem('Edit Card');
  await app.expectPage('Edit Card');
  expect(await lines(app.top.locator('ion-button.submit')), '"Update Card"').toBe(1);
});

test('the app\'s shortcuts open the scanner and the My Card tab, and leave the address at the start', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  const urls = Object.fromEntries(manifest.shortcuts.map((s: { name: string; url: string }) => [s.name, s.url]));
  // Object keys keep the order in which they were added, so this checks the order of the shortcuts
  // as well as their names.
  expect(Object.keys(urls)).toEqual(['Scan a card', 'My Card']);
  // The install dialog's pictures are there, of the sizes the manifest says.
  const shots: { src: string; sizes: string; form_factor: string }[] = manifest.screenshots;
  expect(shots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'narrow', 'wide']);
  for (const shot of shots) {
    const png = await (await page.request.get(shot.src)).body();
    // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
    // each. Width and height follow at bytes 16 and 20 as big-endian numbers, so a 400 by 800
    // picture reads as "400x800".
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
  }

  await page.goto(urls['My Card']);
  await app.expectHome();
  await expect(app.tab('My Card')).toHaveAttribute('aria-selected', 'true');
  await app.expectPaneShown('My Card');
  // The address has to end in a slash again, so a query left over from the shortcut would fail.
  await expect(page).toHaveURL(/\/$/);

  await page.goto(urls['Scan a card']);
  await expect(page.getByRole('button', { name: 'Pick a photo' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await app.expectHome();
  // The earlier My Card start leaves no trace: after the scanner is cancelled, Home shows its
  // first tab.
  await expect(app.tab('Contacts')).toHaveAttribute('aria-selected', 'true');
});

test('an open menu dims the scan button, which lies under its backdrop', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await app.openMenu();
  await expect(page.getByRole('menuitem', { name: 'Export Cards' })).toBeVisible();
  const fab = app.top.getByRole('button', { name: 'Scan QR code with the camera', exact: true });
  // The box comes from layout alone, so it can be measured even while something covers the button.
  const box = (await fab.boundingBox())!;
  // What lies over the button's centre is the menu's backdrop, inside the popover.
  const over = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-popover') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
  // `closest` climbs from the topmost element at that point to an enclosing popover. If the scan
  // button itself were on top, it would find none and `over` would be false.
  expect(over).toBe(true);
});
