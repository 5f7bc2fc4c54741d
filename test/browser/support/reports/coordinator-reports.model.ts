/*
 * Drives the coordinator reports tab through accessible names and labels. A test finds a wing's
 * card, opens its options, and works in the submit or review dialog. Locators are resolved when
 * used, so they can be taken before the element appears.
 */
import type { Locator, Page } from 'playwright-core';

export interface ReportFindings {
  readonly pedagogy: string;
  readonly materials: string;
  readonly evaluation: string;
  readonly recommendations: string;
}

/** The coordinator reports tab, its report cards and its submit and review dialogs. */
export class CoordinatorReportsModel {
  constructor(readonly page: Page) {}

  card(wing: string): Locator {
    return this.page.getByRole('article', { name: wing });
  }

  /**
   * Matched by the end of its name, whatever comes before. The review dialog's name ends the same
   * way, so use this while that one is closed.
   */
  get submitDialog(): Locator {
    return this.page.getByRole('dialog', { name: /Coordinator Report$/ });
  }

  get reviewDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Review Coordinator Report' });
  }

  async choose(dialog: Locator, label: string, option: string): Promise<void> {
    await dialog.getByLabel(label, { exact: true }).click();
    // Sought on the whole page, so a list drawn outside the dialog is found too.
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  async fillFindings(findings: Partial<ReportFindings>): Promise<void> {
    const dialog = this.submitDialog;
    const labels: Record<keyof ReportFindings, string> = {
      pedagogy: '1. Teacher Pedagogy & Classroom Delivery*',
      materials: '2. Curriculum Pacing & Teaching Materials*',
      evaluation: '3. Student Evaluation & Assessment Frequency*',
      recommendations: '4. Proposed Actions & Requests for Administration*',
    };
    // Only the findings passed in are filled; the other fields keep their text.
    for (const [key, text] of Object.entries(findings) as [keyof ReportFindings, string][])
      await dialog.getByLabel(labels[key]).fill(text);
  }

  async openOptions(wing: string): Promise<void> {
    await this.card(wing).getByRole('button', { name: 'Options' }).click();
  }

  notification(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
