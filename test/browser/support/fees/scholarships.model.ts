/*
 * Holds lazy locators for the scholarships tab and its grant dialog. Nothing here opens either:
 * the caller goes to the tab and clicks `grantButton` before `chooseStudent`, then presses
 * `confirmButton` itself.
 */
import type { Locator, Page } from 'playwright-core';

/** The scholarships tab of the fees workspace and its grant dialog. */
export class ScholarshipsModel {
  readonly grantButton: Locator;
  readonly dialog: Locator;
  readonly studentField: Locator;
  readonly confirmButton: Locator;
  readonly failure: Locator;
  readonly rows: Locator;
  readonly search: Locator;
  /** The scrolled box of the list. */
  readonly list: Locator;

  constructor(readonly page: Page) {
    // `first` keeps a click unambiguous if more than one button has this name.
    this.grantButton = page.getByRole('button', { name: 'Grant Scholarship', exact: true }).first();
    this.dialog = page.getByRole('dialog', { name: 'Grant Scholarship / Concession' });
    this.studentField = this.dialog.getByRole('combobox', { name: /Target Student/ });
    this.confirmButton = this.dialog.getByRole('button', { name: 'Grant Concession' });
    this.failure = this.dialog.getByRole('alert');
    this.rows = page.getByTestId('scholarship-row');
    this.search = page.getByRole('textbox', { name: 'Search scholarships' });
    this.list = page.getByTestId('scholarship-list');
  }

  async chooseStudent(search: string, option: string): Promise<void> {
    // Typing comes first to bring up the options; the one clicked must match `option` in full.
    await this.studentField.fill(search);
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }
}
