import type { Locator, Page } from 'playwright-core';

/** The quick switch dialog: the list of active accounts, then the PIN of the one picked. */
export class QuickSwitchDialogModel {
  readonly dialog: Locator;
  readonly pin: Locator;
  readonly cancelButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Switch User' });
    this.pin = this.dialog.getByLabel('4-Digit PIN', { exact: true });
    this.cancelButton = this.dialog.getByRole('button', { name: 'Cancel' });
  }

  /** The entry of an account in the list; its text ends with " • PIN Set" or " • PIN Not Set". */
  account(fullName: string): Locator {
    return this.dialog.getByRole('listitem').filter({ hasText: fullName });
  }

  async pick(fullName: string): Promise<void> {
    // The entry's own button: its name starts with the account's name ("Super Admin ADMIN • PIN Set").
    await this.account(fullName)
      .getByRole('button', { name: new RegExp(`^${fullName} `) })
      .click();
    await this.pin.waitFor();
  }

  /** The PIN button of an entry ("Set PIN" or "Reset PIN"). */
  pinButton(fullName: string): Locator {
    return this.account(fullName).getByRole('button', { name: new RegExp(`^(Set|Reset) PIN: ${fullName}$`) });
  }

  /** The sentence under the PIN field. */
  pinError(text: string): Locator {
    return this.dialog.getByText(text, { exact: true });
  }
}
