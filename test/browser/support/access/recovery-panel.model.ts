/*
 * Walks through recovery on the start page: prove submits the recovery code, and salvage then
 * saves the readable data after a confirmation. Neither waits for the result, so a test follows up
 * with message, text or the sign-in button.
 */
import type { Locator, Page } from 'playwright-core';

/** The start page's way back from a damaged database: the proof, then the restores and the salvage. */
export class RecoveryPanelModel {
  readonly heading: Locator;
  readonly code: Locator;
  readonly continueButton: Locator;
  readonly salvageButton: Locator;
  readonly confirmDialog: Locator;
  readonly toSignIn: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: "Restore or save the school's data" });
    this.code = page.getByLabel('24-Character Recovery Code', { exact: true });
    // Exact, because "Continue to sign in" contains the same word.
    this.continueButton = page.getByRole('button', { name: 'Continue', exact: true });
    this.salvageButton = page.getByRole('button', { name: 'Save the readable data' });
    this.confirmDialog = page.getByRole('dialog', { name: "Replace the school's data?" });
    this.toSignIn = page.getByRole('button', { name: 'Continue to sign in' });
  }

  async prove(code: string): Promise<void> {
    await this.code.fill(code);
    await this.continueButton.click();
  }

  /** Saves the readable data, answering the question it asks first. */
  async salvage(): Promise<void> {
    await this.salvageButton.click();
    // The confirming button has the same name as the one that opened the dialog, so it is sought
    // inside the dialog.
    await this.confirmDialog.getByRole('button', { name: 'Save the readable data' }).click();
  }

  message(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /**
   * A string matches any part of an element's text regardless of case; a pattern gives tighter
   * control.
   */
  text(text: string | RegExp): Locator {
    return this.page.getByText(text);
  }
}
