import type { Locator, Page } from 'playwright-core';
import en from '../../../../src/web/locales/en.json';

/** The bulk voucher dialog's own texts in one language, as the locale file holds them. */
export type BulkPrintTexts = typeof en.feeDialogs.bulk;

/** What the dialog showed while a print ran: each progress sentence, in the order it appeared. */
export interface ProgressReading {
  readonly text: string;
  /** The bar's value (0 to 100) at the time, when it had one. */
  readonly percent: number | null;
}

/**
 * The bulk voucher dialog of the fee collection tab: the class and format choices, the count of
 * students it will print, and the progress it shows while the server gathers the vouchers.
 */
export class BulkPrintDialogModel {
  readonly dialog: Locator;
  readonly classSelect: Locator;
  readonly formatSelect: Locator;
  readonly onlyUnpaid: Locator;
  readonly consolidate: Locator;
  readonly cancelButton: Locator;
  readonly progressText: Locator;
  readonly failure: Locator;

  constructor(
    readonly page: Page,
    readonly texts: BulkPrintTexts = en.feeDialogs.bulk,
  ) {
    this.dialog = page.getByRole('dialog', { name: texts.title });
    this.classSelect = this.dialog.getByLabel(texts.classLabel, { exact: true });
    this.formatSelect = this.dialog.getByLabel(texts.formatLabel, { exact: true });
    this.onlyUnpaid = this.dialog.getByRole('checkbox', { name: texts.onlyUnpaid });
    this.consolidate = this.dialog.getByRole('checkbox', { name: texts.consolidate });
    this.cancelButton = this.dialog.getByRole('button', { name: en.feeDialogs.cancel, exact: true });
    this.progressText = this.dialog.getByRole('status');
    this.failure = this.dialog.getByRole('alert');
  }

  /** "Generate & Print (n)" for the number of students the dialog will print. */
  generateButton(count: number): Locator {
    return this.dialog.getByRole('button', {
      name: this.texts.generate.replace('{{count}}', String(count)),
      exact: true,
    });
  }

  /** The line that says how many students the print covers. */
  targets(): Locator {
    return this.dialog.getByText(this.texts.targets).locator('..');
  }

  /** The body of the request that starts the print, once the dialog sends it. */
  async startRequest(): Promise<string> {
    const request = await this.page.waitForRequest((r) =>
      r.url().includes('feeDocuments.startBulkVoucherPrint'),
    );
    return request.postData() ?? '';
  }

  async chooseClass(name: string): Promise<void> {
    await this.classSelect.click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  /** The sentence that says what the print covers: the whole school, or a class by name. */
  scope(label: string): Locator {
    return this.dialog.getByText(this.texts.text.replace('{{label}}', label), { exact: true });
  }

  async chooseFormat(label: string): Promise<void> {
    await this.formatSelect.click();
    await this.page.getByRole('option', { name: label, exact: true }).click();
  }

  /**
   * Starts noting every progress sentence the dialog shows, so a test can look at them once the
   * print is over without ever sleeping or polling on a timer of its own.
   */
  async recordProgress(): Promise<void> {
    await this.page.evaluate((title) => {
      const seen: { text: string; percent: number | null }[] = [];
      (window as unknown as { bulkProgress: typeof seen }).bulkProgress = seen;
      const note = () => {
        const dialog = [...document.querySelectorAll('[role="dialog"]')].find((d) =>
          d.textContent?.includes(title),
        );
        const status = dialog?.querySelector('[role="status"]');
        const text = status?.textContent?.trim();
        if (!text) return;
        const bar = dialog?.querySelector('[role="progressbar"]');
        const value = bar?.getAttribute('aria-valuenow');
        const percent = value == null ? null : Number(value);
        const last = seen[seen.length - 1];
        if (last?.text !== text || last.percent !== percent) seen.push({ text, percent });
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    }, this.texts.title);
  }

  /** The progress sentences noted since `recordProgress`. */
  readings(): Promise<ProgressReading[]> {
    return this.page.evaluate(
      () => (window as unknown as { bulkProgress?: ProgressReading[] }).bulkProgress ?? [],
    );
  }

  /** Reads "Generating vouchers: 120 / 500..." back as its two numbers. */
  counts(reading: ProgressReading): { done: number; total: number } | null {
    const [before, after] = this.texts.progress.split('{{done}}');
    const [middle, end] = (after ?? '').split('{{total}}');
    const literal = (text: string | undefined) => (text ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = reading.text.match(
      new RegExp(`^${literal(before)}(\\d+)${literal(middle)}(\\d+)${literal(end)}$`),
    );
    return match ? { done: Number(match[1]), total: Number(match[2]) } : null;
  }
}

/** The whole document a print preview shows, read back through the frame's own address. */
export async function previewedDocument(page: Page, frame: Locator): Promise<Uint8Array> {
  const src = await frame.getAttribute('src');
  if (!src) throw new Error('The preview frame has no document.');
  const base64 = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const reader = new FileReader();
    return new Promise<string>((resolve, reject) => {
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }, src);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
