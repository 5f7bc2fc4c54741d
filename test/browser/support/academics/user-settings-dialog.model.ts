import type { Locator, Page } from 'playwright-core';

/** The signed-in user's settings dialog: its two tabs and the AI key card. */
export class UserSettingsDialogModel {
  readonly dialog: Locator;
  readonly aiCard: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'User Profile & Settings' });
    this.aiCard = this.dialog.getByRole('region', { name: 'AI Assistant API Key' });
  }

  tab(name: 'Preferences' | 'Account & Security' | 'AI'): Locator {
    return this.dialog.getByRole('tab', { name });
  }

  tile(name: 'Change Account Password' | 'Setup / Reset Quick PIN'): Locator {
    return this.dialog.getByRole('button', { name });
  }
}
