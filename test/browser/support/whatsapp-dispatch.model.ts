import type { Locator, Page } from 'playwright-core';

/** The notices page's WhatsApp composer, the batch review and the sending panel. */
export class WhatsAppDispatchModel {
  readonly sendWhatsAppButton: Locator;
  readonly noticeField: Locator;
  readonly reviewButton: Locator;
  readonly validationDialog: Locator;
  readonly panel: Locator;
  readonly autoSendButton: Locator;
  readonly emergencyStopButton: Locator;
  readonly statusLine: Locator;
  readonly progress: Locator;
  readonly items: Locator;

  constructor(readonly page: Page) {
    this.sendWhatsAppButton = page.getByRole('button', { name: 'Send WhatsApp' });
    this.noticeField = page.getByRole('textbox', { name: 'Notice', exact: true });
    this.reviewButton = page.getByRole('button', { name: 'Review recipients' });
    this.validationDialog = page.getByRole('dialog', { name: /بیچ تصدیق و جائزہ/ });
    this.panel = page.getByTestId('dispatcher-panel');
    this.autoSendButton = this.panel.getByRole('button', { name: 'خودکار تمام بھیجیں' });
    this.emergencyStopButton = this.panel.getByRole('button', { name: 'ایمرجنسی روکیں' });
    this.statusLine = this.panel.getByRole('status');
    this.progress = this.panel.getByTestId('dispatch-progress');
    this.items = this.panel.getByRole('listitem');
  }

  /** The start button of the review, which names how many parents the batch reaches. */
  startButton(validCount: number): Locator {
    return this.validationDialog.getByRole('button', { name: `ڈسپیچ شروع کریں (${validCount} والدین)` });
  }

  counter(label: string): Locator {
    return this.validationDialog.getByTestId(`counter-${label}`);
  }
}
