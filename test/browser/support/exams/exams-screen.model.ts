/*
 * Gives browser tests their handles on the exams screen. `open` loads it with an optional query
 * and waits for a tab; the locators resolve against the live page when they are used. `createTerm`
 * expects the screen to be open already and returns after the save click, so the caller waits for
 * the outcome.
 */
import type { Locator, Page } from 'playwright-core';

/** The exams screen at "/admin/exams": its tabs, the term form, the board and the schedule dialog. */
export class ExamsScreenModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string, query = ''): Promise<void> {
    await this.page.goto(new URL(`/admin/exams${query}`, baseUrl).toString());
    await this.page.getByRole('tab', { name: 'Scheduling & Setup' }).waitFor();
  }

  tab(name: string): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  async createTerm(fields: { name: string; startDate: string; endDate: string }): Promise<void> {
    // Accepts either label, so the same call works whichever of the two buttons the screen shows.
    await this.page.getByRole('button', { name: /Create First Exam|\+ New Exam/ }).click();
    await this.page.getByLabel('Exam Name (e.g. Mid Term 2026)').fill(fields.name);
    await this.page.getByLabel('Start Date').fill(fields.startDate);
    await this.page.getByLabel('End Date').fill(fields.endDate);
    await this.page.getByRole('button', { name: 'Save & Generate Fees' }).click();
  }

  classCard(name: string): Locator {
    return this.page.getByRole('group', { name, exact: true });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  paperRow(subject: string): Locator {
    return this.dialog.getByRole('row', { name: subject, exact: true });
  }

  notice(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** A paper's card on the marking progress board: the button showing its subject and class. */
  paperCard(subject: string, className: string): Locator {
    // The subject must match a whole text, but the class matches as a substring: "Grade 1" also
    // keeps a "Grade 10" card.
    return this.page
      .locator('button[aria-pressed]')
      .filter({ has: this.page.getByText(subject, { exact: true }) })
      .filter({ hasText: className });
  }
}
