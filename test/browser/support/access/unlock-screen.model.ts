/*
 * Handles both ways of unlocking the database, each with its own heading, field and button. Two
 * links switch between the forms, and the methods do not click them, so a test must bring up the
 * right form first. Submitting does not wait for the unlock to finish.
 */
import type { Locator, Page } from 'playwright-core';

/** The unlock form of a locked database: by encryption password, or by recovery code. */
export class UnlockScreenModel {
  readonly codeHeading: Locator;
  readonly passwordHeading: Locator;
  readonly code: Locator;
  readonly password: Locator;
  readonly restoreButton: Locator;
  readonly unlockButton: Locator;
  readonly useCodeLink: Locator;
  readonly usePasswordLink: Locator;

  constructor(readonly page: Page) {
    this.codeHeading = page.getByRole('heading', { name: 'Enter Recovery Code' });
    this.passwordHeading = page.getByRole('heading', { name: 'Unlock Database Keystore' });
    this.code = page.getByLabel('24-Character Recovery Code', { exact: true });
    this.password = page.getByLabel('Encryption Password', { exact: true });
    this.restoreButton = page.getByRole('button', { name: 'Restore Master Key' });
    this.unlockButton = page.getByRole('button', { name: 'Unlock Keystore' });
    this.useCodeLink = page.getByRole('button', { name: 'Forgot password? Use Recovery Code' });
    this.usePasswordLink = page.getByRole('button', { name: 'Back to Password Unlock' });
  }

  /**
   * Needs the recovery code form on show; otherwise filling the field waits until it times out.
   */
  async enterCode(code: string): Promise<void> {
    await this.code.fill(code);
    await this.restoreButton.click();
  }

  async enterPassword(password: string): Promise<void> {
    await this.password.fill(password);
    await this.unlockButton.click();
  }

  /**
   * Matches an alert containing the text, so part of the sentence is enough.
   */
  message(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }
}
