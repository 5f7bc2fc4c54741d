/*
 * Opens the homework report and locates its actions, status filter, indicators and rows. Rows and
 * their checkboxes are addressed by student together with homework title, because one student may
 * have several items.
 */
import type { Locator, Page } from 'playwright-core';

/** The homework report screen: its actions, filters, indicators and item rows. */
export class HomeworkReportModel {
  readonly whatsAppAlerts: Locator;
  readonly exportPdf: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    // Accepts both forms of the label, "WhatsApp Alerts" and one with a count such as "WhatsApp
    // (3)".
    this.whatsAppAlerts = page.getByRole('button', { name: /^WhatsApp( Alerts|\s\(\d+\))$/ });
    this.exportPdf = page.getByRole('button', { name: 'Export / Print PDF' });
    this.search = page.getByRole('textbox', { name: 'Search student / roll...' });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/academics/homework-report', baseUrl).toString());
    await this.page.getByRole('heading', { name: 'Homework Report' }).waitFor();
  }

  status(label: 'Missed & Late' | 'Missed' | 'Late' | 'All'): Locator {
    // Without the exact match, "Missed" would also find "Missed & Late".
    return this.page.getByRole('radiogroup', { name: 'Status' }).getByText(label, { exact: true });
  }

  /** The table row of one student's homework. */
  row(student: string, title: string): Locator {
    // Both filters must hold for the same row.
    return this.page.getByRole('row').filter({ hasText: student }).filter({ hasText: title });
  }

  rowCheckbox(student: string, title: string): Locator {
    return this.page.getByRole('checkbox', { name: `Select ${student}: ${title}` });
  }

  indicator(title: string): Locator {
    return this.page.getByRole('button').filter({ hasText: title });
  }
}
