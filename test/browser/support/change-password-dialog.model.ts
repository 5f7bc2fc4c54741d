import type { Locator, Page } from 'playwright-core';

/** The password change dialog, forced after sign-in ("Password Change Required") or chosen. */
export class ChangePasswordDialogModel {
  readonly dialog: Locator;
  readonly newPassword: Locator;
  readonly confirmPassword: Locator;
  readonly saveButton: Locator;
  readonly cancelButton: Locator;
  readonly closeButton: Locator;
  readonly error: Locator;

  constructor(page: Page, title: 'Password Change Required' | 'Change Account Password') {
    this.dialog = page.getByRole('dialog', { name: title });
    this.newPassword = this.dialog.getByLabel('New Password', { exact: true });
    this.confirmPassword = this.dialog.getByLabel('Confirm New Password', { exact: true });
    this.saveButton = this.dialog.getByRole('button', { name: 'Update Password' });
    this.cancelButton = this.dialog.getByRole('button', { name: 'Cancel' });
    this.closeButton = this.dialog.getByRole('button', { name: 'Close', exact: true });
    this.error = this.dialog.getByRole('alert');
  }

  async save(newPassword: string, confirmPassword = newPassword): Promise<void> {
    await this.newPassword.fill(newPassword);
    await this.confirmPassword.fill(confirmPassword);
    await this.saveButton.click();
  }
}
