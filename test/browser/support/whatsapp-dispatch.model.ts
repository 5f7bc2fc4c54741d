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
  /** The scrolled list of the batch's items, which draws only the rows in view. */
  readonly itemList: Locator;
  /** The list's row of the selected item. */
  readonly currentItem: Locator;
  readonly skipButton: Locator;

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
    this.itemList = this.panel.getByRole('list', { name: 'items' });
    this.currentItem = this.panel.locator('[role="listitem"][aria-current="true"]');
    this.skipButton = this.panel.getByRole('button', { name: 'چھوڑیں', exact: true });
  }

  /** The start button of the review, which names how many parents the batch reaches. */
  startButton(validCount: number): Locator {
    return this.validationDialog.getByRole('button', { name: `ڈسپیچ شروع کریں (${validCount} والدین)` });
  }

  /** Writes a notice on the notices page, reviews its recipients and starts the sending panel. */
  async openPanel(notice: string, validCount: number): Promise<void> {
    await this.sendWhatsAppButton.click();
    await this.noticeField.fill(notice);
    await this.reviewButton.click();
    await this.validationDialog.waitFor();
    await this.startButton(validCount).click();
    await this.panel.waitFor();
  }

  /** The list's row of the item to `recipient`, once it is drawn. */
  item(recipient: string): Locator {
    return this.items.filter({ hasText: recipient });
  }

  /** Scrolls the list to its end, so its last rows are drawn (and their page asked for). */
  async scrollListToEnd(): Promise<void> {
    await this.itemList.evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
  }

  counter(label: string): Locator {
    return this.validationDialog.getByTestId(`counter-${label}`);
  }
}
