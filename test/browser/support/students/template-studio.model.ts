/*
 * Finds the controls of the studio dialog for browser tests. Locators are lazy, so the model can
 * be built before the dialog opens, and each lookup is confined to that dialog.
 */
import type { Locator, Page } from 'playwright-core';

/** The certificate template studio opened from the certificates registry. */
export class TemplateStudioModel {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: /^Certificate Customization & Template Studio/ });
  }

  kind(label: string): Locator {
    return this.dialog.getByRole('button', { name: label, exact: true });
  }

  field(label: string): Locator {
    return this.dialog.getByRole('textbox', { name: label, exact: true });
  }

  /**
   * Matched without `exact`, so the name counts as a case-insensitive substring and a longer
   * accessible name still matches.
   */
  statement(): Locator {
    return this.dialog.getByRole('textbox', { name: 'Certificate Certification Statement Template *' });
  }

  placeholder(tag: string): Locator {
    return this.dialog.getByRole('button', { name: tag, exact: true });
  }

  button(name: 'Reset to Default' | 'Test Live Preview' | 'Save Template'): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }
}
