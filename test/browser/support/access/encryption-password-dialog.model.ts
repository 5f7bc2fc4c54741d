/*
 * Fills in and submits the dialog that sets the encryption password. Every field is looked up
 * inside the dialog, and save returns right after the click, so a test checks the error or the
 * dialog itself for the outcome.
 */
import type { Locator, Page } from 'playwright-core';

/** The dialog that sets the encryption password of the keystore. */
export class EncryptionPasswordDialogModel {
  readonly dialog: Locator;
  /** The signed-in user's own password, asked before the keystore is sealed again. */
  readonly own: Locator;
  readonly current: Locator;
  readonly password: Locator;
  readonly confirm: Locator;
  readonly saveButton: Locator;
  readonly error: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Set Encryption Password' });
    this.own = this.dialog.getByLabel('Your password', { exact: true });
    this.current = this.dialog.getByLabel('Current Encryption Password', { exact: true });
    // Exact matching matters here: "Encryption Password" is also part of the current and confirm
    // labels.
    this.password = this.dialog.getByLabel('Encryption Password', { exact: true });
    this.confirm = this.dialog.getByLabel('Confirm Encryption Password', { exact: true });
    this.saveButton = this.dialog.getByRole('button', { name: 'Save Password & Continue' });
    this.error = this.dialog.getByRole('alert');
  }

  /**
   * The confirmation repeats the password unless another value is given, which lets a test submit
   * a mismatch. The current password is not filled in here.
   */
  async save(own: string, password: string, confirm = password): Promise<void> {
    await this.own.fill(own);
    await this.password.fill(password);
    await this.confirm.fill(confirm);
    await this.saveButton.click();
  }
}
