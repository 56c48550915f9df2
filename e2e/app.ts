// What a journey sees of the app, by the texts and accessible names a user meets: title bars,
// labelled inputs, buttons, notices. Pages beneath the top one stay in the DOM but hidden, so every
// locator here keeps to visible elements.
import { expect, type Locator, type Page } from '@playwright/test';

type Tab = 'Contacts' | 'Categories' | 'My Card';

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

export class App {
  constructor(readonly page: Page) {}

  /** The title bar text of a shown page. */
  title(text: string): Locator {
    return this.page.locator('ion-header ion-title').filter({ hasText: exactly(text) }).filter({ visible: true });
  }

  /** Every title in the DOM with this text, shown or not (pages left beneath the top one count). */
  titleAnywhere(text: string): Locator {
    return this.page.locator('ion-title').filter({ hasText: exactly(text) });
  }

  async expectPage(title: string): Promise<void> {
    await expect(this.title(title)).toBeVisible();
  }

  /** A text input by its label or hint. */
  input(name: string): Locator {
    const { page } = this;
    return page
      .getByLabel(name, { exact: true })
      .or(page.getByPlaceholder(name, { exact: true }))
      .filter({ visible: true })
      .first();
  }

  async fill(name: string, value: string): Promise<void> {
    const field = this.input(name);
    await field.click();
    await field.fill(value);
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).filter({ visible: true });
  }

  async press(name: string): Promise<void> {
    await this.button(name).click();
  }

  /** A shown text, exactly (titled notices, message bars, page texts, row texts). */
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  async expectText(text: string): Promise<void> {
    await expect(this.text(text).first()).toBeVisible();
  }

  /** The open Ionic alert (modal dialog). */
  get dialog(): Locator {
    return this.page.locator('ion-alert').filter({ visible: true });
  }

  /** Opens the menu behind the button of this name at the right end of the shown title bar. */
  async openMenu(name: 'Menu' | 'Category menu' = 'Menu'): Promise<void> {
    await this.page.locator('ion-header').filter({ visible: true }).getByRole('button', { name, exact: true }).click();
  }

  /** Picks an item of the open popup menu. */
  async menuItem(name: string): Promise<void> {
    await this.page.getByRole('menuitem', { name, exact: true }).filter({ visible: true }).click();
  }

  async homeMenu(item: 'Change Password' | 'Delete Account' | 'Log Out'): Promise<void> {
    await this.openMenu('Menu');
    await this.menuItem(item);
  }

  async categoryMenu(item: 'Edit Category' | 'Delete Category'): Promise<void> {
    await this.openMenu('Category menu');
    await this.menuItem(item);
  }

  /** A tab of the Home page. */
  tab(name: Tab): Locator {
    return this.page.getByRole('tab', { name, exact: true }).filter({ visible: true });
  }

  /** The content of a Home page tab. The tabs sit side by side in one swipeable strip, so the
   *  panes of the other tabs count as visible too: journeys look inside the pane they mean. */
  pane(name: Tab): Locator {
    return this.page.getByRole('tabpanel', { name, exact: true }).filter({ visible: true });
  }

  async openTab(name: Tab): Promise<void> {
    await this.tab(name).click();
    await expect(this.tab(name)).toHaveAttribute('aria-selected', 'true');
  }

  async expectHome(): Promise<void> {
    await this.expectPage('Tessaro');
    for (const t of ['Contacts', 'Categories', 'My Card'] as const) await expect(this.tab(t)).toBeVisible();
  }

  /** The back control of the shown page's title bar. */
  async back(): Promise<void> {
    await this.page
      .locator('ion-header')
      .filter({ visible: true })
      .getByRole('button', { name: /back/i })
      .first()
      .click();
  }

  /** The visible text of the shown page's content (or of `scope`), for checks of order and absence. */
  async contentText(scope?: Locator): Promise<string> {
    const contents = scope ?? this.page.locator('ion-content').filter({ visible: true });
    return (await contents.allInnerTexts()).join('\n');
  }

  /** Waits for running Web Animations (Ionic's page transitions) to end. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  }
}
