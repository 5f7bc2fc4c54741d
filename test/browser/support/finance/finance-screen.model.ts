/*
 * Steers the finance workspace and its transaction dialog. `FinanceScreenModel` opens the page,
 * waits for the first tab and finds figures and ledger rows on it. `TransactionDialogModel` takes
 * over once a dialog is showing, which the caller brings about. Its `save` comes last, because it
 * waits for the dialog to go away.
 */
import type { Locator, Page } from 'playwright-core';

/** The finance workspace at /admin/finance: its tabs, the cash summary strip and the ledger. */
export class FinanceScreenModel {
  readonly tabs: Locator;
  readonly strip: Locator;
  readonly addButton: Locator;
  readonly banner: Locator;
  readonly campus: Locator;

  constructor(readonly page: Page) {
    this.tabs = page.getByRole('tab');
    this.strip = page.getByLabel('Cash summary');
    this.addButton = page.getByRole('button', { name: 'Add Transaction (Ctrl+Shift+T)', exact: true });
    this.banner = page.getByRole('status').filter({ hasText: 'This section is kept per campus.' });
    // Narrowed to the input, since a label lookup would also match any other element carrying the
    // same aria-label.
    this.campus = page.locator('input[aria-label="Campus"]');
  }

  async open(baseUrl: string, query = ''): Promise<void> {
    await this.page.goto(new URL(`/admin/finance${query}`, baseUrl).toString());
    await this.tabs.first().waitFor();
  }

  tab(name: string): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  /** A figure of the strip by its label, e.g. "School Expenses". */
  stripFigure(label: string): Locator {
    return this.strip
      .getByTestId('cash-summary-item')
      .filter({ has: this.page.getByText(label, { exact: true }) });
  }

  ledgerRow(text: string): Locator {
    // Matches part of the row's text, ignoring case, so a short text can keep several rows.
    return this.page.getByTestId('ledger-row').filter({ hasText: text });
  }

  async chooseCampus(name: string): Promise<void> {
    await this.campus.click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  async chooseInsight(name: string): Promise<void> {
    await this.page.getByText(name, { exact: true }).click();
  }
}

/** The record and edit dialog of an income or expense entry. */
export class TransactionDialogModel {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    // No name is given, so a second open dialog would make this locator ambiguous.
    this.dialog = page.getByRole('dialog');
  }

  async chooseCategory(name: string): Promise<void> {
    await this.dialog.getByLabel('Category', { exact: true }).click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  async fillAmount(text: string): Promise<void> {
    await this.dialog.getByLabel('Amount (Rs.)').fill(text);
  }

  async fillDescription(text: string): Promise<void> {
    await this.dialog.getByLabel('Description / Remarks (optional)').fill(text);
  }

  async save(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Save Transaction' }).click();
    // A dialog that stays open after the click makes this time out, so `save` resolves only once
    // it is hidden.
    await this.dialog.waitFor({ state: 'hidden' });
  }
}
