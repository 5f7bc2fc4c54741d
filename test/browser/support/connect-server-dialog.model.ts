/*
 * Fills in and submits the server pairing form for browser tests. The fields, buttons and paired
 * status are looked up inside the one dialog, so like-named controls elsewhere on the page do not
 * match.
 */
import type { Locator, Page } from 'playwright-core';

/** The "Connect to School Server" dialog. */
export class ConnectServerDialogModel {
  readonly dialog: Locator;
  readonly address: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly connectButton: Locator;
  readonly readyButton: Locator;
  readonly paired: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Connect to School Server' });
    this.address = this.dialog.getByLabel('School PC address or pairing code');
    this.username = this.dialog.getByLabel(/^Staff Username/);
    this.password = this.dialog.getByLabel('Staff Password');
    // Exact, since a plain name would match any button whose name contains "connect" in any case.
    this.connectButton = this.dialog.getByRole('button', { name: 'Connect', exact: true });
    this.readyButton = this.dialog.getByRole('button', { name: 'Ready / Continue' });
    this.paired = this.dialog.getByRole('status').filter({ hasText: 'PAIRED & SYNCHRONIZED' });
  }

  /**
   * Resolves once the button is clicked, not once paired; a test waits on `paired` for the
   * outcome.
   */
  async connect(code: string, username: string, password: string): Promise<void> {
    await this.address.fill(code);
    await this.username.fill(username);
    await this.password.fill(password);
    await this.connectButton.click();
  }
}
