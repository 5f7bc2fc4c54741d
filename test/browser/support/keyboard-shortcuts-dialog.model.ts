import type { Locator, Page } from 'playwright-core';

/** The reference card of the keyboard shortcuts. */
export class KeyboardShortcutsDialogModel {
  readonly dialogs: Locator;
  readonly dialog: Locator;
  readonly closeButton: Locator;

  constructor(readonly page: Page) {
    this.dialogs = page.getByRole('dialog', { name: 'Keyboard Shortcuts & Hotkeys' });
    this.dialog = this.dialogs.last();
    this.closeButton = this.dialog.getByRole('button', { name: 'Close', exact: true });
  }

  category(title: string): Locator {
    return this.dialog.getByRole('heading', { name: title, exact: true });
  }

  /** The row of a shortcut, by its key caps joined with "+" ("Ctrl+T"). */
  row(keys: string): Locator {
    return this.dialog.locator(`[data-shortcut="${keys}"]`);
  }

  async keyCaps(keys: string): Promise<string[]> {
    return (await this.row(keys).locator('kbd').allInnerTexts()).map((text) => text.trim());
  }
}
