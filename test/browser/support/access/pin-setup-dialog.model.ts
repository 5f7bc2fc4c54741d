import type { Locator, Page } from 'playwright-core';

/** The PIN setup dialog, for the signed-in user or for a named account. */
export class PinSetupDialogModel {
  readonly dialog: Locator;
  /** Asked only when the PIN is the signed-in user's own. */
  readonly currentPassword: Locator;
  readonly pin: Locator;
  readonly confirmPin: Locator;
  readonly saveButton: Locator;
  readonly error: Locator;

  constructor(page: Page, forName?: string) {
    this.dialog = page.getByRole('dialog', {
      name: forName === undefined ? 'Setup Quick Switch PIN' : `Setup PIN: ${forName}`,
    });
    this.currentPassword = this.dialog.getByLabel('Your Current Password', { exact: true });
    this.pin = this.dialog.getByLabel('4-Digit PIN', { exact: true });
    this.confirmPin = this.dialog.getByLabel('Confirm PIN', { exact: true });
    this.saveButton = this.dialog.getByRole('button', { name: 'Save PIN' });
    this.error = this.dialog.getByRole('alert');
  }

  async save(pin: string, confirmPin = pin): Promise<void> {
    await this.pin.fill(pin);
    await this.confirmPin.fill(confirmPin);
    await this.saveButton.click();
  }

  /** One's own PIN, which asks for the current password first. */
  async saveOwn(currentPassword: string, pin: string): Promise<void> {
    await this.currentPassword.fill(currentPassword);
    await this.save(pin);
  }
}
