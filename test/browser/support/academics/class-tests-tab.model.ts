/*
 * Drives the assessments tab through Playwright locators: open loads it, create fills in and
 * submits a new assessment, and the other helpers reach mark fields, chips and the print menu. A
 * locator is looked up afresh at each use, so the constructor can describe the dialog before it is
 * on screen. open has to come before create, which starts from a button on the tab.
 */
import type { Locator, Page } from 'playwright-core';

/** The "Tests & Assessments" tab of the academics workspace and its create dialog. */
export class ClassTestsTabModel {
  readonly dialog: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog');
    this.saveButton = page.getByRole('button', { name: 'Save Scorebook', exact: true });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/academics?tab=assessments', baseUrl).toString());
    await this.page.getByRole('button', { name: 'New Assessment', exact: true }).waitFor();
  }

  /** Fills the create dialog and confirms it; the dialog stays open when the server refuses. */
  async create(test: { title: string; maxMarks: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'New Assessment', exact: true }).click();
    // The picks run in array order, and each finishes before the next combobox is opened.
    for (const [label, option] of [
      ['Class *', 'Class 7'],
      ['Section *', 'Section A'],
      ['Subject *', 'Science'],
    ] as const) {
      await this.dialog.getByRole('combobox', { name: label, exact: true }).click();
      // Options are sought on the page, so a list rendered outside the dialog is still found.
      await this.page.getByRole('option', { name: option, exact: true }).click();
    }
    await this.dialog.getByRole('textbox', { name: 'Assessment Title *' }).fill(test.title);
    await this.dialog.getByRole('textbox', { name: 'Max Marks *' }).fill(test.maxMarks);
    await this.dialog.getByRole('button', { name: 'Create Assessment' }).click();
  }

  marks(studentName: string): Locator {
    return this.page.getByRole('textbox', { name: `Marks of ${studentName}`, exact: true });
  }

  /**
   * The text filter accepts any part of the chip's text, so "Unit 1" also finds "Unit 10".
   */
  chip(title: string): Locator {
    return this.page.locator('.mantine-Chip-root').filter({ hasText: title });
  }

  async print(entry: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Print & Export Options' }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }
}
