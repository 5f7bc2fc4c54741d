import type { Locator, Page } from 'playwright-core';

/** The password change dialog, forced after sign-in ("Password Change Required") or chosen. */
export class ChangePasswordDialogModel {
  readonly dialog: Locator;
  /** Asked only for one's own chosen change. */
  readonly currentPassword: Locator;
  readonly newPassword: Locator;
  readonly confirmPassword: Locator;
  readonly saveButton: Locator;
  readonly cancelButton: Locator;
  readonly closeButton: Locator;
  readonly error: Locator;

  constructor(page: Page, title: 'Password Change Required' | 'Change Account Password') {
    this.dialog = page.getByRole('dialog', { name: title });
    this.currentPassword = this.dialog.getByLabel('Current Password', { exact: true });
    this.newPassword = this.dialog.getByLabel('New Password', { exact: true });
    this.confirmPassword = this.dialog.getByLabel('Confirm New Password', { exact: true });
    this.saveButton = this.dialog.getByRole('button', { name: 'Update Password' });
    this.cancelButton = this.dialog.getByRole('button', { name: 'Cancel' });
    this.closeButton = this.dialog.getByRole('button', { name: 'Close', exact: true });
    this.error = this.dialog.getByRole('alert');
  }

  /** The forced change; the chosen one is `saveOwn`. */
  async save(newPassword: string, confirmPassword = newPassword): Promise<void> {
    await this.newPassword.fill(newPassword);
    await this.confirmPassword.fill(confirmPassword);
    await this.saveButton.click();
  }

  /** One's own chosen change, which asks for the current password first. */
  async saveOwn(currentPassword: string, newPassword: string): Promise<void> {
    await this.currentPassword.fill(currentPassword);
    await this.save(newPassword);
  }
}
