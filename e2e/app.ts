// What a journey sees of the app, by the texts and accessible names a user meets: title bars,
// labelled inputs, buttons, notices. Pages beneath the top one stay in the DOM but hidden, so every
// locator here keeps to visible elements.
import { expect, type Locator, type Page } from '@playwright/test';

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

  /** The Home page's account menu (the button at the right end of its title bar). */
  async openHomeMenu(): Promise<void> {
    await this.page
      .locator('ion-header')
      .filter({ visible: true })
      .getByRole('button', { name: /menu|more|options|account/i })
      .first()
      .click();
  }

  /** Picks an item of an open popup menu. */
  async menuItem(name: string): Promise<void> {
    const { page } = this;
    await page
      .getByRole('menuitem', { name, exact: true })
      .or(page.locator('ion-popover, ion-action-sheet').getByRole('button', { name, exact: true }))
      .or(page.locator('ion-popover ion-item').filter({ hasText: exactly(name) }))
      .filter({ visible: true })
      .first()
      .click();
  }

  async homeMenu(item: 'Change Password' | 'Delete Account' | 'Log Out'): Promise<void> {
    await this.openHomeMenu();
    await this.menuItem(item);
  }

  /** A tab of the Home page. */
  tab(name: 'Contacts' | 'Categories' | 'My Card'): Locator {
    const { page } = this;
    return page
      .getByRole('tab', { name, exact: true })
      .or(page.locator('ion-segment-button, ion-tab-button').filter({ hasText: exactly(name) }))
      .filter({ visible: true })
      .first();
  }

  async openTab(name: 'Contacts' | 'Categories' | 'My Card'): Promise<void> {
    await this.tab(name).click();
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

  /** The visible text of the shown page's content, for checks of order and absence. */
  async contentText(): Promise<string> {
    const contents = this.page.locator('ion-content').filter({ visible: true });
    return (await contents.allInnerTexts()).join('\n');
  }

  /** Waits for running Web Animations (Ionic's page transitions) to end. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  }
}
