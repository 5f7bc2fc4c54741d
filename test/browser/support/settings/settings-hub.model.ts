/*
 * Gathers Playwright locators for the settings screen, found by role and visible label rather than
 * by markup. The constructor only describes the controls: a locator is looked up afresh at each
 * use, so the model can be built before anything has loaded. `open` goes to the screen and waits
 * for a tab to show, and the other members read whatever is on the page at that time.
 */
import type { Locator, Page } from 'playwright-core';

/** The settings hub at /admin/settings: its tabs, the school profile card and the module switches. */
export class SettingsHubModel {
  readonly title: Locator;
  readonly tabs: Locator;
  readonly schoolName: Locator;
  readonly campusName: Locator;
  readonly address: Locator;
  readonly phone: Locator;
  readonly logoInput: Locator;
  readonly logoImage: Locator;
  readonly saveProfile: Locator;
  readonly masterSwitch: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'System Settings' });
    // Only the first tab list in document order counts, so tabs nested in a panel below it are
    // left out.
    this.tabs = page.getByRole('tablist').first().getByRole('tab');
    this.schoolName = page.getByRole('textbox', { name: 'School Name *' });
    this.campusName = page.getByRole('textbox', { name: 'Campus / Branch Name' });
    this.address = page.getByRole('textbox', { name: 'School Address' });
    this.phone = page.getByRole('textbox', { name: 'Contact Phone Number' });
    this.logoInput = page.getByTestId('school-logo-input');
    this.logoImage = page.getByRole('img', { name: 'School logo' });
    this.saveProfile = page.getByRole('button', { name: 'Save School Profile Settings' });
    this.masterSwitch = page.getByRole('switch', { name: 'Master Academics Subsystem' });
  }

  async open(baseUrl: string, query = ''): Promise<void> {
    // `query` is appended as it stands, so it must bring its own question mark: `?tab=x` gives
    // `/admin/settings?tab=x`.
    await this.page.goto(new URL(`/admin/settings${query}`, baseUrl).toString());
    await this.tabs.first().waitFor();
  }

  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  /** The page of the tab shown. */
  get panel(): Locator {
    // Role lookups skip hidden panels; of those showing, the last in document order is the inner
    // one when panels are nested.
    return this.page.getByRole('tabpanel').last();
  }

  /** A message of the settings screens, by its words. */
  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  switchRow(title: string): Locator {
    // Matches part of the name in any letter case, so a title contained in another switch's title
    // finds both.
    return this.page.getByRole('switch', { name: title });
  }
}
