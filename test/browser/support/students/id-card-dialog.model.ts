/*
 * Describes the controls of the identity card dialog, each looked up inside the dialog so that the
 * screen behind it cannot match. Nothing here opens the dialog; the caller does that first.
 */
import type { Locator, Page } from 'playwright-core';

/** The dialog that prints one student's identity card. */
export class IdCardDialogModel {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    // Unanchored, so the title may carry further text around these words.
    this.dialog = page.getByRole('dialog', { name: /Generate Student ID Card/ });
  }

  tile(title: 'Horizontal (CR80)' | 'Vertical (Lanyard)'): Locator {
    return this.dialog.getByRole('button', { name: title, exact: true });
  }

  field(label: 'Academic Session' | 'Valid Until'): Locator {
    return this.dialog.getByRole('textbox', { name: label, exact: true });
  }

  backside(): Locator {
    return this.dialog.getByRole('checkbox', { name: 'Include Emergency & Return Backside' });
  }

  printPreview(): Locator {
    return this.dialog.getByRole('button', { name: 'Print Preview', exact: true });
  }
}
