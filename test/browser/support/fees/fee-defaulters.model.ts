/*
 * Locates the controls of the defaulters tab. The constructor only builds lazy locators and
 * nothing here navigates, so the caller must have the tab open before acting on them.
 * `remindButton` narrows `card`, and `familyButton` looks inside the sibling dialog, which has to
 * be showing by then.
 */
import type { Locator, Page } from 'playwright-core';
import en from '../../../../src/web/locales/en.json';

/** The defaulters tab of the fees workspace and its sibling dialog. */
export class FeeDefaultersModel {
  readonly monthSelect: Locator;
  readonly banner: Locator;
  readonly cards: Locator;
  readonly siblingDialog: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    this.monthSelect = page.getByRole('combobox', { name: en.feeDues.defaulters.month, exact: true });
    // The page may hold several status regions; taking the first avoids a strict mode error, but
    // ties this to document order.
    this.banner = page.getByRole('status').first();
    this.cards = page.getByTestId('defaulter-card');
    this.siblingDialog = page.getByRole('dialog', { name: 'Sibling Defaulters Detected' });
    this.search = page.getByRole('textbox', { name: en.feeDues.defaulters.search, exact: true });
  }

  card(name: string): Locator {
    // Both conditions must hold for one element: the test id and the exact label sit on the card
    // itself.
    return this.page.getByTestId('defaulter-card').and(this.page.getByLabel(name, { exact: true }));
  }

  /** The button that reminds every student the list holds. */
  get batchButton(): Locator {
    return this.page.getByRole('button', { name: /Batch Reminders/ });
  }

  /** The button that copies the list as the text broadcast. */
  get copyButton(): Locator {
    return this.page.getByRole('button', { name: en.feeDues.defaulters.copy, exact: true });
  }

  remindButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: 'Send WhatsApp Reminder to Guardian' });
  }

  familyButton(count: number): Locator {
    return this.siblingDialog.getByRole('button', { name: `Combined Family (${count} Siblings)` });
  }

  async chooseMonth(label: string): Promise<void> {
    await this.monthSelect.click();
    await this.page.getByRole('option', { name: label, exact: true }).click();
  }
}
