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
    this.searchField = this.dialog.getByRole('textbox', { name: 'Search screens, students and staff' });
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
}
