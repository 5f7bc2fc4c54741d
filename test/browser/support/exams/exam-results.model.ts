/*
 * Drives the exam results tabs through Playwright: `open` loads one of them, `choose` fills both
 * choosers, and the other methods return lazy locators that look nothing up until a test uses
 * them.
 */
import type { Locator, Page } from 'playwright-core';

/** The "Results & Ranks" and "Report Cards" tabs of "/admin/exams", under their exam and class choosers. */
export class ExamResultsModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string, tab: 'results' | 'cards'): Promise<void> {
    await this.page.goto(new URL(`/admin/exams?tab=${tab}`, baseUrl).toString());
    await this.page.getByText('Choose an exam and a class to see its results.').waitFor();
  }

  async choose(exam: string, place: string): Promise<void> {
    await this.page.getByLabel('Exam', { exact: true }).first().click();
    // Options are sought on the whole page, not inside the field, so the click above must open the
    // list first.
    await this.page.getByRole('option', { name: exam, exact: true }).click();
    await this.page.getByLabel('Class and section', { exact: true }).first().click();
    await this.page.getByRole('option', { name: place, exact: true }).click();
  }

  button(name: string | RegExp): Locator {
    // Playwright ignores `exact` for a RegExp; a string must match the full name, case included.
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  row(student: string): Locator {
    return this.page.getByRole('row').filter({ hasText: student });
  }

  notice(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('dialog', { name });
  }

  /** A chip (a term, a preset remark) by its label. */
  chip(label: string | RegExp, within: Locator | Page = this.page): Locator {
    return within.locator('label').filter({ hasText: label });
  }
}
