/*
 * Opens the daily hub for one class and section, then reads and changes it through labels and
 * roles. open settles the address and waits for the hub's title, after which the date, cards and
 * attendance menus can be used. The run dialog's locators may be built before that dialog appears,
 * since they are resolved on use.
 */
import type { Locator, Page } from 'playwright-core';

/** The daily class hub: its date box, counters, student cards, class actions and run dialog. */
export class DailyHubModel {
  readonly date: Locator;
  readonly attendanceBox: Locator;
  readonly roadmap: Locator;
  readonly broadcastPdfs: Locator;
  readonly runDialog: Locator;

  constructor(readonly page: Page) {
    this.date = page.getByLabel('Date', { exact: true });
    // A digit must follow the colon: "Attendance: 12" matches, a label without a number does not.
    this.attendanceBox = page.getByText(/^Attendance: \d/);
    this.roadmap = page.getByText("Today's Teaching Roadmap");
    this.broadcastPdfs = page.getByRole('button', { name: 'Broadcast PDFs (Gateway)' });
    this.runDialog = page.getByRole('dialog', { name: 'Class PDF Dispatch' });
  }

  async open(baseUrl: string, classId: string, sectionId: string): Promise<void> {
    const url = new URL('/admin/academics/daily-hub', baseUrl);
    // Setting the ids through searchParams escapes any characters that have a meaning in a query.
    url.searchParams.set('classId', classId);
    url.searchParams.set('sectionId', sectionId);
    await this.page.goto(url.toString());
    await this.page.getByText("Daily Student Report & Tomorrow's Diary Hub").waitFor();
  }

  async showDay(day: string): Promise<void> {
    await this.date.fill(day);
  }

  /** A student's card. */
  card(student: string): Locator {
    return this.page.getByLabel(student, { exact: true });
  }

  async markAttendance(student: string, entry: '🟢 Present' | '🟡 Late' | '🔴 Absent' | '🔵 On Leave') {
    await this.page.getByRole('button', { name: `Attendance of ${student}` }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  runStatus(): Locator {
    return this.runDialog.getByRole('status');
  }
}
