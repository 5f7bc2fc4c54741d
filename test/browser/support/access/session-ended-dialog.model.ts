import type { Locator, Page } from 'playwright-core';

/** The sign-in over a screen whose session ended: the screen and what was typed stay under it. */
export class SessionEndedDialogModel {
  readonly dialog: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Your session has ended' });
    this.username = this.dialog.getByLabel('Username', { exact: true });
    this.password = this.dialog.getByLabel('Password', { exact: true });
    this.loginButton = this.dialog.getByRole('button', { name: 'Login', exact: true });
  }

  /** Signs in with the user name already typed in, and waits until the screen is back. */
  async signInAgain(password: string): Promise<void> {
    await this.password.fill(password);
    await this.loginButton.click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
