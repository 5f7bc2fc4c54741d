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

  /** Switches the student tab's view: "Daily", "Monthly Sheet" or "Session Report". */
  async showView(name: 'Daily' | 'Monthly Sheet' | 'Session Report'): Promise<void> {
    await this.page.getByRole('radiogroup', { name: 'Switch View' }).getByText(name, { exact: true }).click();
  }

  /** A day cell of the month grid, by the student's name and the day "yyyy-MM-dd". */
  gridCell(fullName: string, date: string): Locator {
    return this.page.getByRole('button', { name: `${fullName}, ${date}`, exact: true });
  }

  /** Sets or clears a day of the month grid through its dialog. */
  async setGridCell(
    fullName: string,
    date: string,
    choice: 'Present' | 'Absent' | 'Leave' | 'Late / Tardy' | 'Clear / Unmark',
  ): Promise<void> {
    await this.gridCell(fullName, date).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByRole('button', { name: choice, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** The month grid's row of a student: its day marks, tallies and percentage as shown. */
  gridRow(fullName: string): Locator {
    return this.page.locator('tbody tr').filter({ hasText: fullName });
  }
}
