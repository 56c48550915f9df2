// The main pages as a person looks at them, at the project's size and on a 320 px wide phone: on
// every page shown, nothing reaches past the sides of the screen, no text is cut short or ends in
// an ellipsis, and a message bar never covers the scan button. Each page is also kept as a
// screenshot for people to look at (test-results/); nothing is compared pixel by pixel.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { CARD_TEXT_FIELDS } from '@tessaro/protocol';

/** What is wrong on the screen as it is, one line each: an element that reaches past its sides
 *  (once clipped by the boxes around it), a box of text that scrolls sideways (but for the strip
 *  the Home page's tabs sit side by side in), and a text its box cuts short or ellipsises. Text
 *  inputs scroll their text and are left out. */
function screenFaults(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source text, so it can use nothing from this module:
  // its helpers are defined inside it, and only the list of strings comes back.
  return page.evaluate(() => {
    // The width without a vertical scrollbar, so content hidden beneath such a bar counts as past
    // the side.
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    // Names an element by its tag, its first two classes and at most 40 characters of text with
    // runs of white space made one space, as in `<p.note.small> "Call me"`.
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const classes = [...el.classList].slice(0, 2).map((c) => `.${c}`).join('');
      return `<${el.localName}${classes}>${text ? ` "${text.length > 40 ? `${text.slice(0, 40)}…` : text}"` : ''}`;
    };
    /** The box an element is laid out in: through slots and out of shadow roots. */
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? (el.parentNode instanceof ShadowRoot ? el.parentNode.host : null);
    /** The text an element shows, slotted text included. */
    const textOf = (el: Element): string => {
      // Only the element's own child nodes are walked, never its shadow root. A slot gives the
      // text of the nodes assigned to it, with nested slots followed, or its fallback content when
      // nothing is assigned.
      let text = '';
      for (const node of el.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
        else if (node instanceof HTMLSlotElement) for (const n of node.assignedNodes({ flatten: true })) text += n.textContent;
        else if (node instanceof Element) text += textOf(node);
      }
      // Trimming turns text of nothing but white space into an empty string, which the check for
      // text further down treats as no text.
      return text.trim();
    };
    /** Paint containment (`contain: paint`, or `content-visibility: auto`) clips as `overflow: clip` does. */
    const paintContained = (style: CSSStyleDeclaration) => /paint|strict|content/.test(style.contain) || style.contentVisibility === 'auto';
    const elements: Element[] = [];
    // `querySelectorAll` stops at shadow roots, so each open one is searched in turn. Without this
    // the insides of the Ionic components would go unchecked.
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        elements.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);

    const scrolled = document.documentElement.scrollWidth;
    // Both widths are whole pixels, so this comparison needs no tolerance, unlike the one for each
    // element.
    if (scrolled > width) faults.push(`the page scrolls sideways: ${scrolled} px wide on a ${width} px screen`);
    for (const el of elements) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // Visibility is inherited, so this also skips what lies in a hidden parent; an element that
      // is not displayed has an empty box.
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) continue;
      // Visually hidden texts for screen readers are a pixel, clipped on purpose.
      if (style.clip !== 'auto' || style.clipPath !== 'none' || box.width <= 1 || box.height <= 1) continue;
      // Starts as the element's whole box and shrinks to the part its ancestors let through. An
      // element from 300 to 500 px in a scroller from 0 to 320 px ends as 300 to 320, which is no
      // fault.
      let [left, right, top, bottom] = [box.left, box.right, box.top, box.bottom];
      // A fixed element is placed against the screen, so the overflow of the boxes around it is
      // not applied to it.
      for (let p = parentOf(el); p && style.position !== 'fixed'; p = parentOf(p)) {
        const ps = getComputedStyle(p);
        const pb = p.getBoundingClientRect();
        const contained = paintContained(ps);
        // Each axis is cut by itself, since a box may clip its sides and yet let its content run
        // out below.
        if (contained || ps.overflowX !== 'visible') [left, right] = [Math.max(left, pb.left), Math.min(right, pb.right)];
        if (contained || ps.overflowY !== 'visible') [top, bottom] = [Math.max(top, pb.top), Math.min(bottom, pb.bottom)];
        // The fixed ancestor's own clipping has been applied by now; the boxes further out do not
        // clip it, so the walk ends here.
        if (ps.position === 'fixed') break;
      }
      // Nothing of the element is left to see. One from 340 to 400 px in a box that ends at 320 px
      // comes out as left 340 and right 320, a width of -20.
      if (right - left <= 0 || bottom - top <= 0) continue;
      // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge at 320.4
      // passes and one at 320.6 is a fault. Top and bottom are not judged, as pages scroll that
      // way.
      if (left < -0.5 || right > width + 0.5) faults.push(`${describe(el)} reaches past the screen: ${Math.round(left)} to ${Math.round(right)} px`);

      if (['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || !textOf(el)) continue;
      const contained = paintContained(style);
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, so one pixel of difference is
      // let pass: 201 px in 200 is fine, 202 is cut. Scrolling boxes count here too and are told
      // apart below.
      const cutX = (contained || style.overflowX !== 'visible') && el.scrollWidth > el.clientWidth + 1;
      // Boxes that scroll up and down are left out, because a person can reach the rest of their
      // text.
      const cutY = (contained || style.overflowY === 'hidden' || style.overflowY === 'clip') && el.scrollHeight > el.clientHeight + 1;
      // The order of these branches matters: a box with an ellipsis usually hides its overflow as
      // well and would otherwise be reported as cut at the side. Each box gets at most one fault
      // for its width.
      if (cutX && style.textOverflow === 'ellipsis') faults.push(`${describe(el)} ends in an ellipsis`);
      else if (cutX && style.overflowX !== 'auto' && style.overflowX !== 'scroll') faults.push(`${describe(el)} is cut at the side: ${el.scrollWidth} px of text in ${el.clientWidth}`);
      else if (cutX && el.localName !== 'ion-segment-view') faults.push(`${describe(el)} scrolls sideways: ${el.scrollWidth} px in ${el.clientWidth}`);
      // Not part of the chain above, so a text cut both ways yields two faults.
      if (cutY) faults.push(`${describe(el)} is cut at the bottom: ${el.scrollHeight} px of text in ${el.clientHeight}`);
    }
    return faults;
  });
}

/** Whether a message bar and a scan button of the page on top (the floating one, and the one in
 *  the title bar) are both shown, and if so whether the bar covers one. */
async function barAndScanButton(app: App): Promise<{ both: boolean; fault: string | null }> {
  // An element may vanish between being listed and being measured; its box is then null and is
  // dropped.
  const boxes = async (locator: Locator) => (await Promise.all((await locator.filter({ visible: true }).all()).map((l) => l.boundingBox()))).filter((b) => b !== null);
  // Matches the start of the name, which the title bar's button and the floating one share.
  const buttons = await boxes(app.top.getByRole('button', { name: /^Scan QR code/ }));
  // Without a scan button there is nothing to cover, so the bars are not even looked up. The bar
  // is sought in the whole page, the buttons only in the page on top.
  const bars = buttons.length > 0 ? await boxes(app.page.locator('ion-toast.tessaro-message-bar .toast-wrapper')) : [];
  for (const b of bars) {
    for (const button of buttons) {
      // Two boxes are apart when one ends before the other begins on either axis, and touching
      // edges count as apart. A bar from 560 to 608 px down clears a button that starts at 608 but
      // covers one in the same columns that starts at 600.
      const apart = b.x + b.width <= button.x || button.x + button.width <= b.x || b.y + b.height <= button.y || button.y + button.height <= b.y;
      if (!apart) return { both: true, fault: `a message bar covers the scan button at ${Math.round(button.x)}, ${Math.round(button.y)}` };
    }
  }
  // Bars are looked up only when there are buttons, so a bar in the list means that both are
  // shown.
  return { both: bars.length > 0, fault: null };
}

/** The controls of the page on top that a floating button (the Home page's add and scan buttons)
 *  covers, one line each. A control is covered where a floating button lies over it: a small one
 *  (narrower than half the app: a share button, a toggle's switch) wherever they meet; a row
 *  as wide as the screen where the button hides its middle, or, with `strict` (scrolled to the
 *  end, where the page leaves room under its last control), wherever they meet. */
function coveredControls(page: Page, strict: boolean): Promise<string[]> {
  return page.evaluate((strict) => {
    const pages = document.querySelectorAll<HTMLElement>('.nav-stack > .ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1];
    if (!top) return [];
    const floating = [...top.querySelectorAll('ion-fab-button')].map((f) => f.getBoundingClientRect()).filter((b) => b.width > 0);
    if (floating.length === 0) return [];
    // the app's own width: on a wide screen it stands in a phone-wide frame
    const width = top.getBoundingClientRect().width;
    const height = document.documentElement.clientHeight;
    const faults: string[] = [];
    const controls = [...top.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, ion-button, ion-toggle, ion-item, [role="button"]')]
      // an item is a control when it is pressed as a whole (Ionic draws it as a button)
      .filter((el) => el.localName !== 'ion-item' || el.shadowRoot?.querySelector('button, a[href]'));
    for (const control of controls) {
      if (control.closest('ion-fab, [inert], [aria-hidden="true"]')) continue;
      if (control.localName === 'button' && control.closest('ion-button')) continue;
      // A toggle is pressed by its switch.
      const target = control.localName === 'ion-toggle' ? (control.shadowRoot?.querySelector('.toggle-icon') ?? control) : control;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') continue;
      if (box.bottom <= 0 || box.top >= height) continue;
      const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      for (const f of floating) {
        const meet = box.left < f.right && f.left < box.right && box.top < f.bottom && f.top < box.bottom;
        const hidesMiddle = middle.x > f.left && middle.x < f.right && middle.y > f.top && middle.y < f.bottom;
        if (meet && (strict || box.width < width / 2 || hidesMiddle)) {
          const text = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          faults.push(`a floating button covers <${control.localName}> "${text}" at ${Math.round(box.left)}, ${Math.round(box.top)}`);
          break;
        }
      }
    }
    return faults;
  }, strict);
}

/** Scrolls every scrolling box of the page on top to its end (`end`) or back to its start. */
async function scrollTopPage(page: Page, end: boolean): Promise<void> {
  await page.evaluate(async (end) => {
    const pages = document.querySelectorAll<HTMLElement>('.nav-stack > .ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1];
    if (!top) return;
    const boxes: Element[] = [];
    const collect = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.closest('[inert]')) continue;
        const style = getComputedStyle(el);
        if (/auto|scroll/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1) boxes.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(top);
    for (const el of boxes) el.scrollTop = end ? el.scrollHeight : 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, end);
}

/** Looks at the page once it is still, as a person would (see `screenFaults`), then keeps a
 *  screenshot of it under the test's results. With `withBar`, a message bar must be shown beside
 *  the scan button (it goes after 4 s: the bar is looked at first). Nothing floating may cover a
 *  control (`coveredControls`), as the page opens and scrolled to its end (kept as `NAME-end`). */
function looker(app: App, testInfo: TestInfo) {
  return async (name: string, { withBar = false } = {}) => {
    await app.settle();
    const bar = await barAndScanButton(app);
    if (withBar) expect(bar.both, `${name}: a message bar and the scan button are shown`).toBe(true);
    const faults = await screenFaults(app.page);
    if (bar.fault) faults.push(bar.fault);
    faults.push(...(await coveredControls(app.page, false)));
    const { width } = app.page.viewportSize()!;
    const path = testInfo.outputPath(`${testInfo.project.name}-${width}-${name}.png`);
    await app.page.screenshot({ path, fullPage: false });
    await testInfo.attach(name, { path, contentType: 'image/png' });
    if (!withBar && (await app.top.locator('ion-fab-button').count()) > 0) {
      await scrollTopPage(app.page, true);
      faults.push(...(await coveredControls(app.page, true)).map((f) => `scrolled to the end: ${f}`));
      const endPath = testInfo.outputPath(`${testInfo.project.name}-${width}-${name}-end.png`);
      await app.page.screenshot({ path: endPath, fullPage: false });
      await testInfo.attach(`${name}-end`, { path: endPath, contentType: 'image/png' });
      await scrollTopPage(app.page, false);
    }
    expect(faults, `${name} at ${width} px`).toEqual([]);
  };
}

// At the project's size (phone, and the desktop window), and on the narrowest phone people use.
const SIZES = [
  { title: "at the project's size", viewport: null, details: { tag: '@desktop' } },
  { title: 'at 320 px wide', viewport: { width: 320, height: 640 }, details: {} },
];

for (const size of SIZES) {
  test.describe(size.title, () => {
    // Applies to this group alone; a null viewport keeps the one the project sets.
    if (size.viewport) test.use({ viewport: size.viewport });

    test('the main pages', size.details, async ({ page, api, account }, testInfo) => {
      const app = new App(page);
      const look = looker(app, testInfo);

      await page.goto('/');
      await app.expectPage('Login');
      await look('01-login');
      await app.text('Create').click();
      await app.expectPage('Join Tessaro');
      await look('02-signup');
      await app.back();
      await app.text('Forgot your Password?').click();
      await app.expectPage('Reset Password');
      await look('03-reset-password');

      // The account is made through the API, not by filling in the form. The reload then lands on
      // the verification page, so the page shares the API's sign-in.
      const user = await api.signUp(account);
      await page.goto('/');
      await app.expectPage('Email verification');
      await look('04-verification');

      // The address must be verified before the next load, or the app would show the verification
      // page again instead of Home.
      await api.verifyEmail(user.email);
      const work = await api.addCategory(user.uid, 'Work');
      await api.addCategory(user.uid, 'Family');
      await api.saveCardEntry(user.uid, 'Ada Lovelace', work);
      await api.saveCardEntry(user.uid, 'Grace Hopper', work);
      // A null category puts this card in none, so it shows among the contacts but not under
      // "Work".
      await api.saveCardEntry(user.uid, 'Linus Pauling', null);
      await page.goto('/');
      await app.expectHome();
      // The Home page may appear before its cards do; waiting for a name keeps the look from
      // judging an empty list.
      await expect(app.text('Grace Hopper')).toBeVisible();
      await look('05-home-contacts');
      await app.openTab('Categories');
      await expect(app.text('Family')).toBeVisible();
      await look('06-home-categories');
      await app.openTab('My Card');
      await look('07-home-my-card');
      await app.openTab('Categories');
      await app.pane('Categories').getByText('Work', { exact: true }).click();
      await app.expectPage('Work');
      await look('08-category-cards');
      await app.back();
      await app.expectHome();
      await app.homeMenu('Change Password');
      await app.expectPage('Change Password');
      await look('09-change-password');
      await app.back();
      await app.expectHome();
      // Comes last because the menu stays open, and it would lie over any page looked at
      // afterwards.
      await app.openMenu('Menu');
      await expect(app.openedMenu.getByText('Log Out')).toBeVisible();
      await look('10-home-menu');
    });

    test('the own card pages', size.details, async ({ page, api, verifiedUser }, testInfo) => {
      const app = new App(page);
      const look = looker(app, testInfo);
      await page.goto('/');
      await app.expectHome();
      await app.openTab('My Card');
      // The user has no card yet, so the tab shows its prompt. This look must come before the card
      // is added below.
      await look('20-my-card-prompt');
      await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
      await app.expectPage('Add Your BC');
      await look('21-add-my-card');
      // Pressed with the form still empty, to bring up the messages about missing fields, which
      // take up room of their own.
      await app.press('Add BC');
      await expect(app.text('Please enter your name')).toBeVisible();
      await look('22-add-my-card-checks');
      await app.back();
      await app.expectHome();

      // Added behind the open page's back and without a reload; the expectations below wait until
      // the app shows the card by itself.
      const cardId = await api.addOwnCard(verifiedUser.uid, 'Ada Lovelace');
      await api.updateDoc(`cards/${cardId}`, {
        statusMsg: 'Counting engines', designation: 'Analyst', personalNo1: '+44 20 7946 0958', email1: 'ada@example.com',
        whatsapp: '+447700900123', linkedIn: 'https://linkedin.com/in/ada', website: 'https://ada.example.com',
      });
      await app.openTab('My Card');
      await expect(app.pane('My Card').getByText('Ada Lovelace', { exact: true })).toBeVisible();
      // Waits for a canvas marked as drawn, so that the screenshot does not catch the card before
      // its code is painted.
      await expect(app.pane('My Card').locator('canvas[data-drawn]')).toHaveCount(1);
      await look('23-my-card');
      await app.pane('My Card').getByRole('button', { name: 'Edit your card' }).click();
      await app.expectPage('Edit Your BC');
      await look('24-edit-my-card');
      await app.back();
      await app.expectHome();
      await app.pane('My Card').getByRole('button', { name: 'Delete your card' }).click();
      await app.expectPage('Delete Your Card');
      await look('25-delete-my-card');
    });

    test('the card exchange pages', size.details, async ({ page, api, verifiedUser, otherClient }, testInfo) => {
      const app = new App(page);
      const look = looker(app, testInfo);
      // The card needs an owner other than the signed-in user, so a second client signs up one and
      // holds the card.
      const other = await otherClient();
      const owner = await other.verifiedUser();
      const cardId = await other.addOwnCard(owner.uid, 'Grace Hopper');
      await other.updateDoc(`cards/${cardId}`, {
        statusMsg: 'Compilers and cobol', designation: 'Rear Admiral', companyName: 'US Navy', officeNo1: '+1 202 555 0100',
        email1: 'grace@example.com', website: 'https://grace.example.com',
      });
      // Must exist before the card is saved, as the save form further down picks it by its label.
      await api.addCategory(verifiedUser.uid, 'Work');
      await page.goto('/');
      await app.expectHome();
      await app.top.getByRole('button', { name: 'Scan QR code', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Pick a photo' })).toBeVisible();
      await expect(page.getByRole('alert')).toBeVisible();
      await look('30-scanner-without-camera');
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await app.expectHome();

      // Opens the card by its link, while it is not yet among the user's contacts, so the page
      // offers to save it.
      await page.goto(`/cardId?id=${cardId}`);
      await app.expectPage('Card Details');
      await expect(app.top.locator('canvas[data-drawn]')).toHaveCount(1);
      await look('31-card-preview');
      await app.press('Save this card');
      await app.expectPage('Add Card');
      await look('32-save-card');
      await app.top.getByRole('combobox', { name: 'Choose Category' }).selectOption({ label: 'Work' });
      await app.press('Add Card');
      await app.expectHome();
      // The same page title as in the preview, but reached from the saved entry, where the card
      // menu is available.
      await app.pane('Contacts').getByText('Grace Hopper', { exact: true }).click();
      await app.expectPage('Card Details');
      await expect(app.top.locator('canvas[data-drawn]')).toHaveCount(1);
      await look('34-card-details');
      await app.openMenu('Card menu');
      await app.menuItem('Edit Card');
      await app.expectPage('Edit Card');
      await look('35-edit-card');
      await app.back();
      // The owner deletes the card while the user's saved entry stays. The entry can still be
      // opened from the list, and leads to the notice that the card is gone.
      await other.deleteDoc(`cards/${cardId}`);
      await app.back();
      await app.expectHome();
      await app.pane('Contacts').getByText('Grace Hopper', { exact: true }).click();
      await app.expectText('This Business Card has been Removed from Database');
      await look('36-card-removed');
    });

    test('the contact pages', size.details, async ({ page, api, verifiedUser }, testInfo) => {
      const app = new App(page);
      const look = looker(app, testInfo);
      const { uid } = verifiedUser;
      const work = await api.addCategory(uid, 'Work');
      // The list mixes a saved card, a typed-in paper contact and a visitor's contact, so the
      // looks below cover all three kinds of row.
      await api.saveCardEntry(uid, 'Ada Lovelace', work);
      // The long double-barrelled name puts the rows and the title under strain at 320 px.
      await api.addContact(uid, { name: 'Bartholomew Featherstonehaugh-Worthington', designation: 'Head of Paper', companyName: 'Mill & Co', categoryId: work }, 'paper');
      // The id is kept for the check at the end of the loop, and `unread` starts true so that
      // opening the contact has something to change.
      const visitor = await api.addContact(uid, {
        name: 'Vera Visitor', designation: 'Buyer', companyName: 'Shop', personalNo1: '+33 6 12 34 56 78', fax: '+33 1 23 45 67 00',
        email1: 'vera@shop.example', website: 'shop.example', companyAddress: '1 Rue de la Paix\nParis', statusMsg: 'Please call me back', note: 'Asked about prices',
        unread: true,
      }, 'visitor');
      // Both passes use the same data, so the visitor's contact is unread in the light pass only;
      // by the dark one it has been opened.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto('/');
        await app.expectHome();
        await expect(app.text('Vera Visitor')).toBeVisible();
        await look(`40-home-with-contacts-${scheme}`);
        await app.top.getByRole('button', { name: 'Add contact', exact: true }).click();
        await expect(app.openedMenu).toBeVisible();
        await look(`41-add-contact-chooser-${scheme}`);
        await app.menuItem('Type in a contact');
        await app.expectPage('Add Contact');
        await look(`42-add-contact-${scheme}`);
        // The screenshot holds the visible screen only, and the fault check skips what a scroller
        // has clipped away, so the end of the form needs a look of its own.
        await app.button('Add new category').scrollIntoViewIfNeeded();
        await look(`42-add-contact-end-${scheme}`);
        await app.press('Add Contact');
        await expect(app.text('Please enter Full Name')).toBeVisible();
        await look(`43-add-contact-checks-${scheme}`);
        await app.back();
        await app.expectHome();
        await app.pane('Contacts').getByText('Vera Visitor', { exact: true }).click();
        await app.expectPage('Contact Details');
        await look(`44-contact-details-${scheme}`);
        await app.openMenu('Contact menu');
        await look(`45-contact-menu-${scheme}`);
        await app.menuItem('Edit Contact');
        await app.expectPage('Edit Contact');
        await look(`46-edit-contact-${scheme}`);
        // Two steps back: from the edit form to the contact's details, then from there to Home.
        await app.back();
        await app.back();
        await app.expectHome();
        await app.openTab('Categories');
        await app.pane('Categories').getByText('Work', { exact: true }).click();
        await app.expectPage('Work');
        await look(`47-category-with-contact-${scheme}`);
        // Opened once, the visitor's contact is no longer new.
        await expect.poll(async () => (await api.getDoc(`users/${uid}/contacts/${visitor}`)).data?.unread).toBe(false);
      }
    });
  });
}

// Saving a card puts up a new Home page and the bar at once: the bar must wait for that page to
// find the scan button it sits above.
test('the bar that says a card was saved stays clear of the scan button', async ({ page, api, verifiedUser, otherClient }, testInfo) => {
  const app = new App(page);
  const look = looker(app, testInfo);
  const other = await otherClient();
  const cardId = await other.addOwnCard((await other.verifiedUser()).uid, 'Grace Hopper');
  await api.addCategory(verifiedUser.uid, 'Work');
  await page.goto(`/cardId?id=${cardId}`);
  await app.expectPage('Card Details');
  await app.press('Save this card');
  await app.expectPage('Add Card');
  // No category is chosen here; the test is about the bar, not about where the card goes.
  await app.press('Add Card');
  await app.expectHome();
  await app.expectNotice('New Card added Successfully');
  // `withBar` makes the test fail if the bar has already gone, where it would otherwise pass with
  // nothing to compare.
  await look('40-card-saved', { withBar: true });
});

// The contact import at the sizes phones come in, in either colour scheme: a file of many
// entries, with long names, one already kept and some broken, then imported.
test('the contact import page', async ({ page, api, verifiedUser }, testInfo) => {
  const app = new App(page);
  const look = looker(app, testInfo);
  // The contact already kept. The blank text fields are spread in first so that the name and email
  // after them win; the other way round they would be wiped. Its name differs from the "Bo Berg"
  // in the file, but the email is the same.
  await api.setDoc(`users/${verifiedUser.uid}/contacts/${'K'.repeat(20)}`, {
    ...Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, ''])),
    name: 'Bo',
    email1: 'bo@berg.example',
    contactId: 'K'.repeat(20),
    categoryId: null,
    source: 'manual',
    createdAt: { $serverTimestamp: true },
  });
  // Joins the lines with CRLF, the line ending of the vCard format, and closes every card; the
  // broken entry at the end of the file is therefore written out by hand.
  const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n');
  // Five entries: one has no name and the last has no end, which leaves the "3 contacts found"
  // expected below. Bo Berg is already kept, so the button offers to import 2.
  const file = [
    card('FN:Maximiliane Wolkenstein-Trostberg', 'ORG:Internationale Handelsgesellschaft für Feinmechanik mbH', 'EMAIL:maximiliane.wolkenstein-trostberg@feinmechanik.example'),
    card('FN:Bo Berg', 'EMAIL:bo@berg.example'),
    card('TEL:+1 555 0100'),
    card('FN:Ann Lee', 'TEL;TYPE=CELL:+44 7700 900001'),
    'BEGIN:VCARD\r\nFN:Cut short',
  ].join('\r\n');
  for (const scheme of ['light', 'dark'] as const) {
    // Four passes, with dark at 320 px as the last. Only that one imports, because the import
    // changes the stored contacts and later passes would count differently.
    for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await page.goto('/');
      await app.expectHome();
      await app.addContact('Import contacts');
      await app.expectPage('Import contacts');
      await look(`41-import-${scheme}`);
      // Waiting must begin before the click that opens the chooser, or the event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await app.button('Choose a file').click();
      await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(file) });
      await app.expectText('3 contacts found');
      await look(`42-import-found-${scheme}`);
      const content = app.top.locator('ion-content');
      // Ionic scrolls the content inside its own component, so scrolling the document would do
      // nothing. A duration of 0 jumps without animation, and `evaluate` waits for the returned
      // promise.
      const toEnd = () => content.evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await toEnd();
      await look(`43-import-found-end-${scheme}`);
      if (scheme === 'dark' && viewport.width === 320) {
        await app.press('Import 2 contacts');
        await expect(app.top.getByRole('status')).toHaveText('2 contacts imported.');
        // The view is scrolled down again, since the page's content has changed with the import.
        await toEnd();
        await look('45-import-done');
        await app.press('Done');
        await app.expectHome();
        // The import is finished and the page closed, so the wrong-file step below does not apply
        // to this pass.
        continue;
      }
      // A new wait is needed, as the first one has already been fulfilled by the earlier chooser.
      const chooser2 = page.waitForEvent('filechooser');
      await app.button('Choose another file').click();
      // The name and type claim a vCard but the text is none, so the alert has to come from
      // reading the content.
      await (await chooser2).setFiles({ name: 'notes.vcf', mimeType: 'text/vcard', buffer: Buffer.from('Call Ann') });
      await expect(app.top.getByRole('alert')).toBeVisible();
      await look(`44-import-not-a-vcard-${scheme}`);
    }
  }
});
