import type { Locator, Page } from 'playwright-core';

/** The register import screen: paste a file's text, start it, read its progress and summary. */
export class VodivuImportModel {
  readonly heading: Locator;
  readonly pasteToggle: Locator;
  readonly pasteField: Locator;
  readonly startButton: Locator;
  readonly progress: Locator;
  readonly summary: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Vodivu Data Importer' });
    this.pasteToggle = page.getByRole('button', { name: 'Paste CSV Text' });
    this.pasteField = page.getByPlaceholder(/^Paste CSV rows here/);
    this.startButton = page.getByRole('button', { name: 'Start Data Import' });
    this.progress = page.getByRole('progressbar', { name: 'Import progress' });
    this.summary = page.getByRole('heading', { name: 'Import Summary Result' }).locator('..');
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/students/import-vodivu', baseUrl).toString());
    await this.heading.waitFor();
  }

  /** Chooses a file of the given text, as the file picker would, and starts the import. */
  async importFile(name: string, text: string): Promise<void> {
    await this.page.locator('input[type="file"]').setInputFiles({
      name,
      mimeType: 'text/csv',
      buffer: Buffer.from(text),
    });
    await this.page.getByText(name, { exact: true }).waitFor();
    await this.startButton.click();
  }

  /** Pastes the text and starts the import. */
  async importText(text: string): Promise<void> {
    if (!(await this.pasteField.isVisible())) await this.pasteToggle.click();
    await this.pasteField.fill(text);
    await this.startButton.click();
  }

  line(text: string): Locator {
    return this.summary.getByText(text, { exact: true });
  }
}
