// What a journey sees of the app, by the texts and accessible names a user meets: title bars,
// labelled inputs, buttons, notices, dialogs and menus. The pages beneath the top one stay in the
// DOM (hidden), so page-level locators look inside the top page only; notices, dialogs and menus
// float above every page and are looked up in the whole document.
import { expect, type Locator, type Page } from '@playwright/test';
import { untilStill } from './still.ts';

type Tab = 'Contacts' | 'Categories' | 'My Card';

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** An init script: card links' pages as the server sends them, but without the reads' answers the
 *  server put into them (as when the user's read limit refused them), so that the app reads for
 *  itself. Taken out as soon as the parser puts them in, before any script runs. */
export const WITHOUT_SERVED_ANSWERS = `
  new MutationObserver(() => document.getElementById('tessaro-first-answers')?.remove()).observe(document, { childList: true, subtree: true });
`;

export class App {
  constructor(readonly page: Page) {}

  /** Every page of the navigation stack, shown or hidden beneath the top one. */
  get pages(): Locator {
    return this.page.locator('div.ion-page');
  }

  /** The page on top of the navigation stack. */
  get top(): Locator {
    return this.page.locator('div.ion-page:not(.ion-page-hidden)').last();
  }

  /** The title bar text of the top page. */
  title(text: string): Locator {
    return this.top.locator('ion-header ion-title').filter({ hasText: exactly(text) });
  }

  /** Every title in the DOM with this text, on any page of the stack. */
  titleAnywhere(text: string): Locator {
    return this.page.locator('ion-title').filter({ hasText: exactly(text) });
  }

  /** Waits until the page with this title is on top and its transition has ended. */
  async expectPage(title: string): Promise<void> {
    await expect(this.title(title)).toBeVisible();
    await this.settle();
    await expect(this.title(title)).toBeVisible();
  }

  /** A text input of the top page, by its label. */
  input(name: string): Locator {
    return this.top.getByLabel(name, { exact: true });
  }

  async fill(name: string, value: string): Promise<void> {
    await this.input(name).fill(value);
  }

  /** A button of the top page. */
  button(name: string): Locator {
    return this.top.getByRole('button', { name, exact: true });
  }

  async press(name: string): Promise<void> {
    await this.button(name).click();
  }

  /** A text of the top page, exactly. */
  text(text: string): Locator {
    return this.top.getByText(text, { exact: true });
  }

  async expectText(text: string): Promise<void> {
    await expect(this.text(text)).toBeVisible();
  }

  /** The notices (titled notices and message bars) shown over the pages. */
  get notices(): Locator {
    return this.page.locator('ion-toast');
  }

  /** Waits for a notice that shows this text (its title, or its message, or the bar's one line). */
  async expectNotice(text: string): Promise<void> {
    await expect(this.notices.getByText(text, { exact: true }).first()).toBeVisible();
  }

  /** The open Ionic alert (modal dialog). */
  get dialog(): Locator {
    return this.page.locator('ion-alert').filter({ visible: true });
  }

  /** Opens the menu behind the button of this name at the right end of the top page's title bar. */
  async openMenu(name: 'Menu' | 'Category menu' | 'Card menu' | 'Contact menu' = 'Menu'): Promise<void> {
    await this.top.locator('ion-header').getByRole('button', { name, exact: true }).click();
    await expect(this.openedMenu).toBeVisible();
  }

  /** The open popup menu. */
  get openedMenu(): Locator {
    return this.page.getByRole('menu').filter({ visible: true });
  }

  /** Picks an item of the open popup menu. */
  async menuItem(name: string): Promise<void> {
    const menu = this.openedMenu;
    await menu.getByRole('menuitem', { name, exact: true }).or(menu.getByRole('button', { name, exact: true })).click();
    await expect(menu).toHaveCount(0);
  }

  async homeMenu(item: 'Export Cards' | 'Change Password' | 'Delete Account' | 'Log Out'): Promise<void> {
    await this.openMenu('Menu');
    await this.menuItem(item);
  }

  /** Picks an entry of the Home page's "Add contact" chooser. */
  async addContact(item: string): Promise<void> {
    await this.top.getByRole('button', { name: 'Add contact', exact: true }).click();
    await expect(this.openedMenu).toBeVisible();
    await this.menuItem(item);
  }

  async categoryMenu(item: 'Edit Category' | 'Delete Category'): Promise<void> {
    await this.openMenu('Category menu');
    await this.menuItem(item);
  }

  /** A tab of the Home page. */
  tab(name: Tab): Locator {
    return this.top.getByRole('tab', { name, exact: true });
  }

  /** The content of a Home page tab. The tabs sit side by side in one swipeable strip, so the
   *  panes of the other tabs count as visible too: journeys look inside the pane they mean. */
  pane(name: Tab): Locator {
    return this.top.getByRole('tabpanel', { name, exact: true });
  }

  async openTab(name: Tab): Promise<void> {
    // The segment button itself takes the tap; its inner native button lets pointer events through.
    await this.top.locator('ion-segment-button').filter({ has: this.page.getByRole('tab', { name, exact: true }) }).click();
    await expect(this.tab(name)).toHaveAttribute('aria-selected', 'true');
    await this.expectPaneShown(name);
  }

  /** Waits until the tab's pane has scrolled fully into the tab area (the strip scrolls smoothly,
   *  so first until it has come to rest). */
  async expectPaneShown(name: Tab): Promise<void> {
    const area = this.top.locator('ion-content');
    const pane = this.pane(name);
    await this.top.locator('ion-segment-view').evaluate(
      (strip) =>
        new Promise<void>((done) => {
          let last = Number.NaN;
          let still = 0;
          const frame = () => {
            if (strip.scrollLeft === last) still++;
            else [last, still] = [strip.scrollLeft, 0];
            if (still >= 10) done();
            else requestAnimationFrame(frame);
          };
          frame();
        }),
    );
    await expect
      .poll(async () => {
        const [a, p] = [await area.boundingBox(), await pane.boundingBox()];
        return a && p ? Math.round(p.x - a.x) : null;
      }, { message: `the ${name} pane lines up with the tab area` })
      .toBe(0);
  }

  async expectHome(): Promise<void> {
    await this.expectPage('Tessaro');
    for (const t of ['Contacts', 'Categories', 'My Card'] as const) await expect(this.tab(t)).toBeVisible();
  }

  /** The back control of the top page's title bar. */
  async back(): Promise<void> {
    await this.top.locator('ion-header').getByRole('button', { name: 'Back', exact: true }).click();
  }

  /** The visible text of the top page's content (or of `scope`), for checks of order and absence. */
  async contentText(scope?: Locator): Promise<string> {
    return (scope ?? this.top.locator('ion-content')).innerText();
  }

  /** A finger moving from right to left across the middle of `target`, as real touch input. */
  async swipeLeft(target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    const cdp = await this.page.context().newCDPSession(this.page);
    const y = Math.round(box.y + box.height / 2);
    let x = Math.round(box.x + box.width * 0.85);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const step = Math.round((box.width * 0.6) / 12); x > box.x + box.width * 0.25; x -= step) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await this.page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Waits until the page is at rest: transitions, ripples and pressed shades over. */
  async settle(): Promise<void> {
    await untilStill(this.page);
  }
}
