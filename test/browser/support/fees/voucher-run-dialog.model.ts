import type { Locator, Page } from 'playwright-core';
import en from '../../../../src/web/locales/en.json';

export type VoucherRunTexts = typeof en.voucherRun;

/**
 * The monthly voucher dialog: the session and month of the run, its progress, the result, and the
 * print choices that follow. Its title changes once the run is done, so the dialog is found by
 * either title.
 */
export class VoucherRunDialogModel {
  readonly dialog: Locator;
  readonly yearSelect: Locator;
  readonly monthField: Locator;
  readonly generateButton: Locator;
  readonly status: Locator;
  readonly formatSelect: Locator;
  readonly classSelect: Locator;
  readonly consolidate: Locator;
  readonly printButton: Locator;
  readonly closeButton: Locator;

  constructor(
    readonly page: Page,
    readonly texts: VoucherRunTexts = en.voucherRun,
  ) {
    this.dialog = page
      .getByRole('dialog', { name: texts.title })
      .or(page.getByRole('dialog', { name: texts.doneTitle }))
      .or(page.getByRole('dialog', { name: texts.noneTitle }));
    this.yearSelect = this.dialog.getByRole('textbox', { name: texts.yearLabel, exact: true });
    this.monthField = this.dialog.getByRole('textbox', { name: texts.monthLabel, exact: true });
    this.generateButton = this.dialog.getByRole('button', { name: texts.generate, exact: true });
    this.status = this.dialog.getByRole('status');
    this.formatSelect = this.dialog.getByRole('textbox', { name: texts.formatLabel, exact: true });
    this.classSelect = this.dialog.getByRole('textbox', { name: texts.classLabel, exact: true });
    this.consolidate = this.dialog.getByRole('checkbox', { name: texts.consolidate });
    this.printButton = this.dialog.getByRole('button', { name: texts.print, exact: true });
    this.closeButton = this.dialog.getByRole('button', { name: en.feeDialogs.close, exact: true });
  }

  /** The sentence of a finished run that found nothing left to bill, under its own title. */
  noneLine(students: number, month: string): Locator {
    const text = students === 1 ? this.texts.noneCreated_one : this.texts.noneCreated_other;
    return this.page
      .getByRole('dialog', { name: this.texts.noneTitle })
      .getByText(text.replace('{{count}}', String(students)).replace('{{month}}', month), { exact: true });
  }

  /** The sentence that reports the finished run. */
  resultLine(records: number, students: number, month: string): Locator {
    return this.dialog.getByText(
      this.texts.created
        .replace('{{records}}', String(records))
        .replace('{{students}}', String(students))
        .replace('{{month}}', month),
      { exact: true },
    );
  }

  async chooseFormat(label: string): Promise<void> {
    await this.formatSelect.click();
    await this.page.getByRole('option', { name: label, exact: true }).click();
  }

  /**
   * Notes every status sentence the dialog shows from now on, so a test can read them after the
   * run without sleeping or polling a timer of its own.
   */
  async recordStatus(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { voucherRunStatus: string[] }).voucherRunStatus = seen;
      const note = () => {
        for (const status of document.querySelectorAll('[role="dialog"] [role="status"]')) {
          const text = status.textContent?.trim();
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  statusReadings(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { voucherRunStatus?: string[] }).voucherRunStatus ?? [],
    );
  }

  /** Reads "Processed 250 of 500 active students..." back as its two numbers. */
  processedCounts(reading: string): { processed: number; total: number } | null {
    const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = literal(this.texts.processed)
      .replace(literal('{{processed}}'), '(\\d+)')
      .replace(literal('{{total}}'), '(\\d+)');
    const match = new RegExp(`^${pattern}$`).exec(reading);
    return match ? { processed: Number(match[1]), total: Number(match[2]) } : null;
  }
}
