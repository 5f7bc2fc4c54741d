import type { Locator, Page } from 'playwright-core';

/** The print preview dialog that every printed document opens in. */
export class PrintPreviewModel {
  readonly dialog: Locator;
  readonly frame: Locator;
  readonly printButton: Locator;
  readonly downloadLink: Locator;
  readonly failure: Locator;

  /** `fileName` picks the preview out when it opens over another dialog. */
  constructor(
    readonly page: Page,
    fileName?: string,
  ) {
    this.dialog =
      fileName === undefined ? page.getByRole('dialog') : page.getByRole('dialog', { name: fileName });
    this.frame = this.dialog.locator('iframe[title="Document preview"]');
    this.printButton = this.dialog.getByRole('button', { name: 'Print', exact: true });
    this.downloadLink = this.dialog.getByRole('link', { name: 'Download', exact: true });
    this.failure = this.dialog.getByRole('alert');
  }

  /** The dialog's title: the document's file name. */
  title(): Locator {
    return this.dialog.locator('.mantine-Modal-title');
  }

  /** The first bytes of the document the frame shows, read back through its address. */
  async documentStart(): Promise<string> {
    const src = await this.frame.getAttribute('src');
    if (!src) throw new Error('The preview frame has no document.');
    return this.page.evaluate(async (url) => (await (await fetch(url)).text()).slice(0, 5), src);
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.dialog.waitFor({ state: 'detached' });
  }
}
