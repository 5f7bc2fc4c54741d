/*
 * Describes the substitute allocation dialog as locators and picks a teacher for one period. The
 * buttons and period blocks are scoped to that dialog, while the failure alert is a dialog of its
 * own and is sought on the page. Nothing here opens the dialog, so a test must do that before
 * calling choose.
 */
import type { Locator, Page } from 'playwright-core';

/** The substitute allocation dialog of the dashboard, its period blocks and the failure alert. */
export class CoverDialogModel {
  readonly dialog: Locator;
  readonly confirmButton: Locator;
  readonly cancelButton: Locator;
  readonly fillButton: Locator;
  readonly failures: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Substitute Class Allocation' });
    this.confirmButton = this.dialog.getByRole('button', { name: 'Confirm Allocations' });
    this.cancelButton = this.dialog.getByRole('button', { name: 'Cancel' });
    this.fillButton = this.dialog.getByRole('button', { name: 'Fill best matches' });
    this.failures = page.getByRole('dialog', { name: 'Some cover was not saved' });
  }

  /** One period's block, by its label "Period 3 Class 7 (A)". */
  period(label: string): Locator {
    return this.dialog.getByRole('region', { name: label, exact: true });
  }

  async choose(periodLabel: string, teacher: string): Promise<void> {
    await this.period(periodLabel)
      .getByRole('combobox', { name: 'Assign Available Substitute Teacher' })
      .click();
    // Only the start of the option's text has to match, so details after the name are allowed, but
    // "Ann" would also match "Anna".
    await this.page.getByRole('option', { name: new RegExp(`^${teacher}`) }).click();
  }
}
