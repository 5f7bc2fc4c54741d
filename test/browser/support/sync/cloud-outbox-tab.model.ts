/*
 * Opens the outbox tab and finds its buttons and texts by exact match. `open` waits for the
 * queue's health text after the click, so later lookups meet the tab's own content.
 */
import type { Locator, Page } from 'playwright-core';

/** The "Sync Outbox & Logs" tab at /admin/settings/cloud-sync. */
export class CloudOutboxTabModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(`${baseUrl}/admin/settings/cloud-sync`);
    await this.page.getByRole('tab', { name: 'Sync Outbox & Logs' }).click();
    await this.page.getByText('Outbox Queue & Engine Health').waitFor();
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
