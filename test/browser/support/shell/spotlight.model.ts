import type { Locator, Page } from 'playwright-core';

/** The search and command dialog over any signed-in screen. */
export class SpotlightModel {
  readonly dialog: Locator;
  readonly searchField: Locator;
  readonly results: Locator;
  readonly voiceButton: Locator;
  readonly commandField: Locator;
  readonly answer: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Universal Search' });
    this.searchField = this.dialog.getByRole('combobox', { name: 'Search screens, students and staff' });
    this.results = this.dialog.getByRole('listbox', { name: 'Search results' }).getByRole('option');
    this.voiceButton = this.dialog.getByRole('button', { name: 'Voice commands' });
    this.commandField = this.dialog.getByRole('textbox', { name: 'Command' });
    this.answer = this.dialog.getByRole('region', { name: 'Answer' });
  }

  /** Opens the dialog with the keyboard shortcut over whatever screen is showing. */
  async openWithShortcut(): Promise<void> {
    await this.page.keyboard.press('Control+KeyK');
    await this.searchField.waitFor();
  }

  result(title: string): Locator {
    return this.results.filter({ hasText: title });
  }

  selected(): Locator {
    return this.dialog.getByRole('option', { selected: true });
  }

  /** The option the field names as its active descendant: the one a screen reader announces. */
  async announced(): Promise<string> {
    const id = await this.searchField.getAttribute('aria-activedescendant');
    if (!id) return '';
    return this.dialog.locator(`[id="${id}"]`).innerText();
  }

  /** Types the text key by key, as fast as the keyboard sends it, then presses Enter at once. */
  async typeAndEnter(text: string): Promise<void> {
    await this.searchField.pressSequentially(text);
    await this.searchField.press('Enter');
  }
}
