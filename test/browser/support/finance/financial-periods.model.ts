import type { Locator, Page } from 'playwright-core';

/**
 * The finance screen's "Monthly Closing & Record Lock" dialog: the months of the fiscal year,
 * each with its status and actions, and the questions a close, reopen or lock asks.
 */
export class FinancialPeriodsModel {
  readonly dialog: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: /Financial Periods & Month-End Controls/ });
    this.rows = this.dialog.getByTestId('financial-period-row');
  }

  /** Opens the dialog from the finance screen's toolbar and waits for the months. */
  async openFromToolbar(): Promise<void> {
    await this.page.getByRole('button', { name: 'Monthly Closing & Record Lock', exact: true }).click();
    await this.rows.first().waitFor();
  }

  row(month: string): Locator {
    return this.dialog.getByRole('listitem', { name: month, exact: true });
  }

  async monthNames(): Promise<string[]> {
    return this.rows.evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
  }

  async status(month: string): Promise<string> {
    return (await this.row(month).locator('.mantine-Badge-root').first().innerText()).trim();
  }

  /** Presses "Close Month" on a month; the checks run and a question or the refusal follows. */
  async pressClose(month: string): Promise<void> {
    await this.row(month).getByRole('button', { name: 'Close Month' }).click();
  }

  /** The dialog that asks before a month is closed, once its checks have passed. */
  confirmation(month: string): Locator {
    return this.page.getByRole('dialog', { name: `Confirm Monthly Closing & Lock (${month})` });
  }

  /** The dialog that lists what keeps a month from closing. */
  blocked(month: string): Locator {
    return this.page.getByRole('dialog', { name: `Monthly Closing Blocked (${month})` });
  }

  async checksOf(dialog: Locator): Promise<string[]> {
    return (await dialog.getByRole('listitem').allInnerTexts()).map((text) =>
      text.replace(/^•\s*/, '').trim(),
    );
  }
}
