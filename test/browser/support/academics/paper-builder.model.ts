/*
 * Works the question paper builder once a test has opened it: adding sections and questions,
 * loading a saved paper and reading the preview. Each of these tasks opens a further dialog on top
 * of the builder and waits for it to leave, so the next step starts from the builder again. Calls
 * therefore have to be awaited one after another.
 */
import type { Locator, Page } from 'playwright-core';

/** The question paper builder dialog, opened from the question bank. */
export class PaperBuilderModel {
  readonly dialog: Locator;
  readonly sidebarTotal: Locator;
  readonly summary: Locator;

  constructor(readonly page: Page) {
    // Several dialogs can be open at once, so the text inside is what singles out the builder.
    this.dialog = page.getByRole('dialog').filter({ hasText: 'Build Printed Exam Paper & Marking Scheme' });
    this.sidebarTotal = this.dialog.getByTestId('sidebar-total-marks');
    this.summary = this.dialog.getByTestId('paper-summary');
  }

  /** The section chips of the preview, in paper order. */
  async sectionChips(): Promise<string[]> {
    // Reads the labels present at this moment without waiting for them; the result is an empty
    // list when there are none.
    return (await this.dialog.locator('.mantine-Chip-label').allInnerTexts()).map((text) => text.trim());
  }

  async choose(label: string, option: string): Promise<void> {
    await this.dialog.getByRole('combobox', { name: label, exact: true }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  /** Adds a section through the section dialog with the given choices. */
  async addSection(settings: { title: string; type: string; total: string; choice: string; marks: string }) {
    await this.dialog.getByRole('button', { name: 'Add Section', exact: true }).first().click();
    const form = this.page.getByRole('dialog', { name: 'Add Exam Section' });
    await form.getByRole('textbox', { name: 'Section Title' }).fill(settings.title);
    for (const [label, option] of [
      ['Question Type', settings.type],
      ['Total Questions (M)', settings.total],
      ['Attempt Choice (N)', settings.choice],
      ['Marks per Question', settings.marks],
    ] as const) {
      // Each setting must equal an option's whole text, so "1" does not pick "10".
      await form.getByRole('combobox', { name: label, exact: true }).click();
      await this.page.getByRole('option', { name: option, exact: true }).click();
    }
    await form.getByRole('button', { name: 'Add Section' }).click();
    // A form that stays open makes this wait time out, so a section that was not accepted shows up
    // here.
    await form.waitFor({ state: 'detached' });
  }

  /** Adds the bank question with this text to the section on show. */
  async addQuestion(text: string): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Add Question', exact: true }).click();
    // The builder is a dialog too, so the picker is told apart by its text.
    const pick = this.page.getByRole('dialog').filter({ hasText: 'Add Question to' });
    // From the question's text the path climbs to the nearest enclosing group, as [1] counts
    // outwards from the element, and presses the button there. That ties the click to this
    // question and not to another in the list.
    await pick
      .getByText(text)
      .locator('xpath=ancestor::div[contains(@class,"mantine-Group-root")][1]')
      .getByRole('button', { name: 'Add to Section' })
      .click();
    await pick.waitFor({ state: 'detached' });
  }

  async openSaved(title: string): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Open saved paper' }).click();
    const list = this.page.getByRole('dialog', { name: 'Saved papers' });
    await list.getByText(title, { exact: true }).first().click();
    await list.waitFor({ state: 'detached' });
  }

  async close(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
