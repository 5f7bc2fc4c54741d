/*
 * Opens the AI provider tab and finds its fields, buttons and messages by their exact visible
 * wording. Opening waits for the overview heading, so the tab is drawn before a test acts on it.
 */
import type { Locator, Page } from 'playwright-core';

/** The "AI Multi-Provider Hub" tab, the first tab at /admin/settings/cloud-sync. */
export class AiHubTabModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    // Joined as plain text, so the base address is given without a closing slash.
    await this.page.goto(`${baseUrl}/admin/settings/cloud-sync`);
    await this.page.getByText('Configured AI Providers Overview').waitFor();
  }

  provider(label: string): Locator {
    return this.page.getByText(label, { exact: true });
  }

  keyField(providerLabel: string): Locator {
    return this.page.getByLabel(`${providerLabel} API Key`, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  result(): Locator {
    return this.page.getByRole('status');
  }
}
