import type { Locator, Page } from 'playwright-core';

/** The attendance screen at /admin/attendance: its tabs, toolbar and the day's student cards. */
export class AttendanceScreenModel {
  readonly markAllPresent: Locator;
  readonly dateField: Locator;

  constructor(readonly page: Page) {
    this.markAllPresent = page.getByRole('button', { name: 'Mark All Present' });
    this.dateField = page.getByLabel('Attendance date');
  }

  async open(baseUrl: string, query = ''): Promise<void> {
    await this.page.goto(new URL(`/admin/attendance${query}`, baseUrl).toString());
    await this.dateField.waitFor();
  }

  tab(name: string): Locator {
    return this.page.getByRole('tab', { name });
  }

  /** A student's card, by the name it shows. */
  card(fullName: string): Locator {
    return this.page.getByRole('group', { name: fullName, exact: true });
  }

  cards(): Locator {
    return this.page.getByRole('group').filter({ has: this.page.getByRole('radiogroup') });
  }

  /** Taps one status of a student's card. */
  async mark(fullName: string, status: 'Present' | 'Absent' | 'Leave' | 'Late'): Promise<void> {
    await this.card(fullName).getByText(status, { exact: true }).click();
  }

  /** The status code selected on a student's card, or null when none is. */
  async selected(fullName: string): Promise<string | null> {
    const checked = this.card(fullName).getByRole('radio', { checked: true });
    return (await checked.count()) === 0 ? null : checked.getAttribute('value');
  }

  async writeNote(fullName: string, note: string): Promise<void> {
    await this.card(fullName).getByRole('button', { name: 'Add / Edit Note' }).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByLabel('Remarks / Reason').fill(note);
    await dialog.getByRole('button', { name: 'Save Note' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}
