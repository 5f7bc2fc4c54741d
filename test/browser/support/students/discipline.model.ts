/*
 * Opens the conduct log, records an incident through its dialog and finds the resulting cards by
 * their text. `logIncident` follows the dialog's own order, student first and description after,
 * and ends when the dialog is gone, so a caller can look for the card next.
 */
import type { Locator, Page } from 'playwright-core';

/** The school-wide conduct log and its logging dialog. */
export class DisciplineRosterModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/students/discipline', baseUrl).toString());
    await this.page.getByRole('heading', { name: 'Student Conduct & Discipline Records' }).waitFor();
  }

  logButton(): Locator {
    // Several buttons may carry this label, and Playwright refuses to click a locator that matches
    // more than one.
    return this.page.getByRole('button', { name: 'Log Incident', exact: true }).first();
  }

  dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Log Student Conduct Incident' });
  }

  /** Opens the dialog, finds the student by `search`, picks `name` and saves the description. */
  async logIncident(search: string, name: string, description: string, actionTaken = ''): Promise<void> {
    await this.logButton().click();
    const dialog = this.dialog();
    await dialog.getByLabel('Search Student *').fill(search);
    // The pattern matches anywhere in the button's label, so a result that shows more than the
    // name is still found.
    await dialog.getByRole('button', { name: new RegExp(name) }).click();
    // This button appearing is the sign that the student has been picked.
    await dialog.getByRole('button', { name: 'Change' }).waitFor();
    await dialog.getByLabel('Incident Description *').fill(description);
    if (actionTaken) await dialog.getByLabel('Action Taken (Optional)').fill(actionTaken);
    await dialog.getByRole('button', { name: 'Save Incident' }).click();
    // A save that leaves the dialog open ends here in a timeout.
    await dialog.waitFor({ state: 'detached' });
  }

  card(text: string): Locator {
    return this.page.locator('[data-incident]').filter({ hasText: text });
  }
}
