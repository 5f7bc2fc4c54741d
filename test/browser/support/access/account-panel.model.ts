import type { Locator, Page } from 'playwright-core';

/** What the start page shows a signed-in account: who it is and what it can do with itself. */
export class AccountPanelModel {
  readonly switchUserButton: Locator;
  readonly changePasswordButton: Locator;
  readonly setPinButton: Locator;
  readonly signOutButton: Locator;
  readonly viewRecoveryCodeButton: Locator;
  readonly encryptionPasswordButton: Locator;

  constructor(readonly page: Page) {
    this.switchUserButton = page.getByRole('button', { name: 'Switch User' });
    this.changePasswordButton = page.getByRole('button', { name: 'Change Password' });
    this.setPinButton = page.getByRole('button', { name: 'Set PIN', exact: true });
    this.signOutButton = page.getByRole('button', { name: 'Sign Out' });
    this.viewRecoveryCodeButton = page.getByRole('button', { name: 'View Recovery Code' });
    this.encryptionPasswordButton = page.getByRole('button', { name: /^(Set|Change) Encryption Password$/ });
  }

  /** The device's start page, which shows the signed-in account below the database state. */
  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/start', baseUrl).toString());
    await this.switchUserButton.waitFor();
  }

  signedInAs(fullName: string): Locator {
    return this.page.getByRole('status').filter({ hasText: `Signed in as ${fullName}` });
  }
}
