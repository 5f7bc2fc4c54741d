import type { Locator, Page } from 'playwright-core';
import en from '../../../src/web/locales/en.json';

/** The terminal's own texts in one language, as the locale file holds them. */
export type FeeTerminalTexts = typeof en.feeTerminal;

/** The fee collection tab at /admin/fees: the search, the month and the student directory. */
export class FeeCollectionTabModel {
  readonly search: Locator;
  readonly directory: Locator;
  readonly cards: Locator;
  readonly bulkVouchersButton: Locator;

  constructor(
    readonly page: Page,
    readonly texts: FeeTerminalTexts = en.feeTerminal,
  ) {
    this.search = page.getByRole('textbox', { name: texts.searchHint });
    this.directory = page.getByTestId('fee-directory');
    this.cards = this.directory.getByTestId('fee-directory-card');
    this.bulkVouchersButton = page.getByRole('button', { name: texts.bulkVouchers });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/fees', baseUrl).toString());
    await this.search.waitFor();
  }

  /** A student's card in the directory, by the name it shows. */
  card(fullName: string): Locator {
    return this.directory.getByRole('listitem', { name: fullName, exact: true });
  }

  /** Types the search and waits until the directory lists exactly these students. */
  async searchFor(text: string, expected: readonly string[]): Promise<void> {
    await this.search.fill(text);
    await this.page.waitForFunction(
      (names) => {
        const shown = [...document.querySelectorAll('[data-testid="fee-directory-card"]')].map((card) =>
          card.getAttribute('aria-label'),
        );
        return shown.length === names.length && names.every((name) => shown.includes(name));
      },
      [...expected],
    );
  }

  async openStudent(fullName: string): Promise<FeeTerminalModel> {
    await this.card(fullName).click();
    const terminal = new FeeTerminalModel(this.page, this.texts);
    await terminal.waitForStudent(fullName);
    return terminal;
  }
}

/** The terminal of one student: the cards, the payment entry and the dialogs it opens. */
export class FeeTerminalModel {
  readonly appBar: Locator;
  readonly banner: Locator;
  readonly breakdown: Locator;
  readonly headRows: Locator;
  readonly currentMonthNet: Locator;
  readonly totalPayable: Locator;
  readonly paymentCard: Locator;
  readonly amount: Locator;
  readonly collectButton: Locator;
  readonly recordingBar: Locator;
  /** What became of a payment whose answer was lost, until the cashier has seen it. */
  readonly pendingPayment: Locator;
  readonly newPaymentButton: Locator;
  readonly whatsAppButton: Locator;
  readonly printLayout: Locator;
  readonly ledger: Locator;
  readonly ledgerRows: Locator;
  readonly backButton: Locator;

  constructor(
    readonly page: Page,
    readonly texts: FeeTerminalTexts = en.feeTerminal,
  ) {
    this.appBar = page.getByTestId('fee-app-bar');
    this.banner = page.getByTestId('fee-banner');
    this.breakdown = page.getByTestId('fee-breakdown');
    this.headRows = this.breakdown.getByTestId('fee-head-row');
    this.currentMonthNet = page.getByTestId('current-month-net');
    this.totalPayable = page.getByTestId('total-net-payable');
    this.paymentCard = page.getByTestId('fee-payment-card');
    this.amount = this.paymentCard.getByRole('textbox', { name: texts.paymentAmount });
    this.collectButton = this.paymentCard.getByRole('button', { name: texts.collectAndPrint });
    this.recordingBar = this.paymentCard.getByText(texts.recording);
    this.pendingPayment = this.paymentCard.getByTestId('pending-payment');
    this.newPaymentButton = this.pendingPayment.getByRole('button', { name: texts.newPayment });
    this.whatsAppButton = this.paymentCard.getByRole('button', { name: /WhatsApp Receipt/ });
    this.printLayout = this.appBar.getByLabel(texts.printLayout, { exact: true });
    this.ledger = page.getByTestId('fee-ledger');
    this.ledgerRows = this.ledger.getByTestId('ledger-row');
    this.backButton = page.getByRole('button', { name: 'Back to Fee Directory (Esc)' });
  }

  async waitForStudent(fullName: string): Promise<void> {
    await this.appBar.getByText(fullName, { exact: true }).waitFor();
    await this.amount.waitFor();
  }

  /** A head's row of the month's breakdown, by its category name. */
  head(categoryName: string): Locator {
    return this.headRows.filter({ has: this.page.getByRole('cell', { name: categoryName, exact: true }) });
  }

  /** A dialog button of the breakdown card. */
  breakdownAction(name: string): Locator {
    return this.breakdown.getByRole('button', { name, exact: true });
  }

  /** The names of the breakdown card's dialog buttons, in their order. */
  async breakdownActionNames(): Promise<string[]> {
    return this.breakdown.getByTestId('breakdown-actions').getByRole('button').allInnerTexts();
  }

  /** A ledger row's action button ("Void Payment", "Issue Refund", "Reprint Receipt"). */
  ledgerAction(row: Locator, name: string): Locator {
    return row.getByRole('button', { name, exact: true });
  }

  /** The void dialog opened from a ledger row. */
  voidDialog(): { dialog: Locator; reason: Locator; confirm: Locator } {
    const dialog = this.page.getByRole('dialog', { name: 'Void Fee Payment' });
    return {
      dialog,
      reason: dialog.getByRole('textbox', { name: 'Void Reason *' }),
      confirm: dialog.getByRole('button', { name: 'Confirm Void' }),
    };
  }

  /** A payment method chip, by its label ("Cash", "Bank", "JazzCash" …): one radio of the methods. */
  method(label: string): Locator {
    return this.paymentCard.getByRole('radio', { name: label, exact: true });
  }

  /** Taps a payment method chip where the cashier would: on its label. */
  async chooseMethod(label: string): Promise<void> {
    await this.paymentCard.locator('label').getByText(label, { exact: true }).click();
  }

  /**
   * Whether a person sees the control where it stands now, with nothing scrolled: its middle is
   * inside the window and no other element (a panel edge, a field passing over it) covers it.
   */
  async seenInPlace(control: Locator): Promise<boolean> {
    return control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
      const top = document.elementFromPoint(x, y);
      return top !== null && (element === top || element.contains(top));
    });
  }

  /** Whether the docked payment panel holds more than it shows, so the cashier scrolls it. */
  dockScrolls(): Promise<boolean> {
    return this.page
      .getByTestId('fee-payment-dock')
      .locator('.mantine-ScrollArea-viewport')
      .evaluate((viewport) => viewport.scrollHeight > viewport.clientHeight + 1);
  }

  async choosePrintLayout(label: string): Promise<void> {
    await this.printLayout.click();
    await this.page.getByRole('option', { name: label, exact: true }).click();
  }

  async enterAmount(rupees: string): Promise<void> {
    await this.amount.fill(rupees);
  }

  /** The success message of a payment, with its WhatsApp receipt button. */
  paymentRecorded(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** The red message of a refused payment. */
  failure(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }
}
