/*
 * Opens the gateway tab, fills its form and saves it. `open` comes first, since the other methods
 * look for controls on whatever page is showing; `saveAsSchoolPc` works through `fill`, `button`
 * and `notice`.
 */
import type { Locator, Page } from 'playwright-core';

/** The "Parent Cloud Gateway" tab at /admin/settings/cloud-sync. */
export class CloudGatewayTabModel {
  constructor(readonly page: Page) {}

  /**
   * The base URL is joined as plain text, so a trailing slash on it would double the one before
   * `admin`.
   */
  async open(baseUrl: string): Promise<void> {
    await this.page.goto(`${baseUrl}/admin/settings/cloud-sync`);
    await this.page.getByRole('tab', { name: 'Parent Cloud Gateway' }).click();
    await this.page.getByText('Supabase Cloud Credentials').waitFor();
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  notice(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async fill(values: { url: string; code: string; anonKey: string; secret: string }): Promise<void> {
    await this.field('Cloud API Gateway URL').fill(values.url);
    await this.field('School Code (Tenant ID)').fill(values.code);
    await this.field('Supabase Anon Key').fill(values.anonKey);
    await this.field('API Ingest Secret Key').fill(values.secret);
  }

  /** Fills the form, saves it and makes this device the school's gateway. */
  async saveAsSchoolPc(values: {
    url: string;
    code: string;
    anonKey: string;
    secret: string;
  }): Promise<void> {
    await this.fill(values);
    await this.button('Save Gateway Config').click();
    await this.button('This is the School PC').click();
    // Tells that the save was answered, not that the sync run following it has ended; a caller
    // that needs the rows delivered waits for the run separately.
    await this.notice('Cloud Gateway configuration saved!').waitFor();
  }
}
