import type { Locator, Page } from 'playwright-core';

/** The dialog that shows the database's recovery code, to copy or print. */
export class RecoveryCodeDialogModel {
  readonly dialog: Locator;
  readonly code: Locator;
  readonly copyButton: Locator;
  readonly printButton: Locator;
  readonly closeButton: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Master Recovery Code' });
    this.code = this.dialog.getByLabel('Recovery code', { exact: true });
    this.copyButton = this.dialog.getByRole('button', { name: 'Copy Code' });
    this.printButton = this.dialog.getByRole('button', { name: 'Print / Save PDF' });
    // The full-width button; the close icon in the title carries the same name.
    this.closeButton = this.dialog.getByRole('button', { name: 'Close', exact: true }).last();
  }

  async readCode(): Promise<string> {
    await this.code.waitFor();
    return (await this.code.textContent())?.trim() ?? '';
  }
}
