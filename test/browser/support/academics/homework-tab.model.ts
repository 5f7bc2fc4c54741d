/*
 * Drives the homework tab: open loads it, assign fills in and submits a new task, and card finds a
 * task by its text. assign returns once its dialog has gone, so a test can look for the card
 * straight afterwards.
 */
import type { Locator, Page } from 'playwright-core';

/** The homework tab of the academics workspace, its create sheet and its submission tracker. */
export class HomeworkTabModel {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog');
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/academics?tab=homework', baseUrl).toString());
    await this.page.getByRole('combobox', { name: 'Filter Class', exact: true }).waitFor();
  }

  async assign(task: { title: string; description: string; dueDate: string }): Promise<void> {
    // Takes the first match because Playwright refuses to click a locator that fits several
    // elements.
    await this.page.getByRole('button', { name: 'Assign Homework', exact: true }).first().click();
    for (const [label, option] of [
      ['Class *', 'Class 7'],
      ['Section *', 'Section A'],
      ['Subject *', 'Science'],
    ] as const) {
      await this.dialog.getByRole('combobox', { name: label, exact: true }).click();
      await this.page.getByRole('option', { name: option, exact: true }).click();
    }
    await this.dialog.getByRole('textbox', { name: 'Task Title / Topic' }).fill(task.title);
    await this.dialog
      .getByRole('textbox', { name: 'Task Description & Instructions *' })
      .fill(task.description);
    await this.dialog.getByLabel('Due Date').fill(task.dueDate);
    // Scoped to the dialog, since the button that opened it has the same name.
    await this.dialog.getByRole('button', { name: 'Assign Homework' }).click();
    // If the dialog stays open, for example after a refusal, this wait times out and assign fails.
    await this.dialog.waitFor({ state: 'detached' });
  }

  card(title: string): Locator {
    return this.page.locator('.mantine-Card-root').filter({ hasText: title });
  }
}
