import type { Locator, Page } from 'playwright-core';

/** The password asked again before the recovery code is shown. */
export class RevealCodePasswordDialogModel {
  readonly dialog: Locator;
  readonly password: Locator;
  readonly showButton: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Confirm your password' });
    this.password = this.dialog.getByLabel('Your password', { exact: true });
    this.showButton = this.dialog.getByRole('button', { name: 'Show Recovery Code' });
  }

  async confirm(password: string): Promise<void> {
    await this.password.fill(password);
    await this.showButton.click();
  }

  /** The refusal shown in the dialog. */
  error(text: string): Locator {
    return this.dialog.getByRole('alert').filter({ hasText: text });
  }
}
