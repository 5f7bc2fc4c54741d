/*
 * Drives the session menu in the top bar and the dialog reached from it. Control runs from the
 * button to the menu, then through its create entry to the dialog, so the menu must be open before
 * its entries can be read or pressed. `create` walks that whole path itself, while `entry` and
 * `entries` rely on an earlier `openMenu`.
 */
import type { Locator, Page } from 'playwright-core';

/** The top bar's academic session drop-down and its add-session dialog. */
export class SessionSwitcherModel {
  readonly button: Locator;
  readonly menu: Locator;
  readonly createEntry: Locator;
  readonly dialog: Locator;
  readonly nameField: Locator;
  readonly startMonthField: Locator;
  readonly endMonthField: Locator;
  readonly defaultBox: Locator;
  readonly createButton: Locator;
  readonly overwriteButton: Locator;

  constructor(readonly page: Page) {
    // The button's name may begin with either wording, as in `Session: 2026-2027`; looking only in
    // the banner keeps out similar buttons on the screen below.
    this.button = page
      .getByRole('banner')
      .getByRole('button', { name: /^(Switch Academic Session|Session): / });
    this.menu = page.getByRole('menu');
    this.createEntry = this.menu.getByRole('menuitem', { name: 'Create New Academic Session' });
    this.dialog = page.getByRole('dialog', { name: 'Create Academic Session' });
    this.nameField = this.dialog.getByLabel('Session Name (e.g. 2026-2027)');
    this.startMonthField = this.dialog.getByLabel('Start Month (YYYY-MM)');
    this.endMonthField = this.dialog.getByLabel('End Month (YYYY-MM)');
    this.defaultBox = this.dialog.getByLabel('Set as Default System Session');
    this.createButton = this.dialog.getByRole('button', { name: 'Create', exact: true });
    this.overwriteButton = this.dialog.getByRole('button', { name: 'Overwrite', exact: true });
  }

  async openMenu(): Promise<void> {
    await this.button.click();
    await this.menu.getByText('SELECT ACADEMIC SESSION').waitFor();
  }

  entry(name: string): Locator {
    // Anchored at the start only, so `2026-2027` still finds the entry when a default mark follows
    // the name. The name becomes part of a pattern, so punctuation such as brackets would be read
    // as pattern signs.
    return this.menu.getByRole('menuitem').filter({ hasText: new RegExp(`^${name}`) });
  }

  /** The names of the years offered, in menu order, each with " DEFAULT" when it is the default. */
  async entries(): Promise<string[]> {
    // `all` does not wait: with the menu closed it gives an empty list rather than an error.
    const items = await this.menu.getByRole('menuitem').all();
    const texts = await Promise.all(items.map((item) => item.innerText()));
    // Line breaks inside an entry become single spaces, so a name with its mark on the next line
    // reads `2026-2027 DEFAULT`.
    return texts
      .map((text) => text.replace(/\s+/g, ' ').trim())
      .filter((text) => text !== 'Create New Academic Session');
  }

  /**
   * Leaves both month fields as the dialog presents them and returns right after the press,
   * without waiting for the dialog to close, so the caller must wait for the outcome it expects.
   */
  async create(name: string, options: { asDefault?: boolean } = {}): Promise<void> {
    await this.openMenu();
    await this.createEntry.click();
    await this.nameField.fill(name);
    if (options.asDefault) await this.defaultBox.check();
    await this.createButton.click();
  }
}
