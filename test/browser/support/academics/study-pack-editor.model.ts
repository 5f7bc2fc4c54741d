/*
 * Locates the study pack editor by its title and fills it from chapter text through the generate
 * dialog. The other helpers look inside the editor, while the generate dialog is sought on the
 * page.
 */
import type { Locator, Page } from 'playwright-core';

/** The study pack editor and its generate dialog, opened from a syllabus topic. */
export class StudyPackEditorModel {
  readonly editor: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.editor = page.getByRole('dialog').filter({ hasText: title }).first();
  }

  button(name: string): Locator {
    return this.editor.getByRole('button', { name, exact: true });
  }

  tab(name: RegExp): Locator {
    return this.editor.getByRole('tab', { name });
  }

  status(text: string): Locator {
    return this.editor.getByText(text, { exact: true });
  }

  async generateFromChapter(chapter: string): Promise<void> {
    await this.button('Generate with AI').click();
    const generate = this.page.getByRole('dialog').filter({ hasText: 'Generate study pack:' });
    await generate.getByRole('textbox', { name: 'Paste the chapter text here' }).fill(chapter);
    await generate.getByRole('button', { name: 'Generate', exact: true }).click();
    // Waits for the generate dialog to go; if generation leaves it open, the call fails by
    // timeout.
    await generate.waitFor({ state: 'detached' });
  }
}
