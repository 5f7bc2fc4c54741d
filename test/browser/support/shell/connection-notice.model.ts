import type { Locator, Page } from 'playwright-core';

/** The notice over every screen while the server cannot be reached, and the moment it is back. */
export class ConnectionNoticeModel {
  readonly lost: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.lost = page
      .getByRole('status')
      .filter({ hasText: 'The server cannot be reached. This screen and what you typed are kept' });
    this.back = page.getByRole('status').filter({ hasText: 'The server is back. You can carry on.' });
  }
}
