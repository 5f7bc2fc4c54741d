/*
 * Finds the parts of the reports screen by role, name or test id, and opens the screen at its
 * address. The constructor only describes the elements; each locator searches the page anew when a
 * test uses it. Call the open method first, since reading the tab labels does not wait for them to
 * appear.
 */
import type { Locator, Page } from 'playwright-core';

/** The reports screen at /admin/reports: its tabs, the month selector and the financial tab. */
export class ReportsScreenModel {
  readonly title: Locator;
  readonly tabs: Locator;
  readonly selectedTab: Locator;
  readonly panel: Locator;
  readonly month: Locator;
  readonly previousMonth: Locator;
  readonly nextMonth: Locator;
  readonly accessDenied: Locator;
  readonly statementType: Locator;
  readonly statementRows: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Reporting & Analytics' });
    // The first tab list holds the screen's own tabs; any later one, such as one inside a panel,
    // is left out.
    this.tabs = page.getByRole('tablist').first();
    // Follows the selection: after another tab is clicked, the same locator finds the new one.
    this.selectedTab = this.tabs.getByRole('tab', { selected: true });
    this.panel = page.getByRole('tabpanel');
    this.month = page.getByTestId('report-month');
    this.previousMonth = page.getByRole('button', { name: 'Previous Month' });
    this.nextMonth = page.getByRole('button', { name: 'Next Month' });
    this.accessDenied = page.getByText('Access Denied: You do not have permission to view reports.');
    this.statementType = page.getByRole('combobox', { name: 'Statement Type' });
    this.statementRows = page
      .getByRole('list', { name: 'Custom Statements & Institutional Audits' })
      .getByRole('listitem');
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/reports', baseUrl).toString());
    // Returns once the tabs are visible, so a page without a tab list makes this time out.
    await this.tabs.waitFor();
  }

  async tabLabels(): Promise<string[]> {
    return (await this.tabs.getByRole('tab').allInnerTexts()).map((text) => text.trim());
  }

  tab(name: string): Locator {
    return this.tabs.getByRole('tab', { name, exact: true });
  }

  /** The value of a key-figure card. */
  figure(label: string): Locator {
    return this.page.getByRole('group', { name: label }).getByTestId('figure-value');
  }

  async chooseStatement(label: string): Promise<void> {
    await this.statementType.click();
    await this.page.getByRole('option', { name: label, exact: true }).click();
  }
}
