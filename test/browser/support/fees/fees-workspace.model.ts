import type { Locator, Page } from 'playwright-core';
import en from '../../../../src/web/locales/en.json';
import { namedAfterShown } from '../reader-context';

/** The fees workspace at "/admin/fees": its tab bar, the tab shown, and the fee setup panels. */
export class FeesWorkspaceModel {
  readonly title: Locator;
  readonly tabs: Locator;
  readonly panel: Locator;
  readonly helpButton: Locator;
  readonly viewOnlyStrip: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: en.feeWorkspace.title, exact: true });
    this.tabs = page.locator('.app-tabbar').getByRole('tab');
    this.panel = page.getByRole('tabpanel');
    this.helpButton = page.getByRole('button', { name: en.screenHelp.tooltip, exact: true });
    this.viewOnlyStrip = page.getByText(en.feeSetup.viewOnly, { exact: true });
  }

  /** Opens "/admin/fees" with the given query ("?tab=setup") and waits for the tab bar. */
  async open(baseUrl: string, query = ''): Promise<void> {
    await this.page.goto(new URL(`/admin/fees${query}`, baseUrl).toString());
    await this.tabs.first().waitFor();
  }

  tab(label: string): Locator {
    return this.page.locator('.app-tabbar').getByRole('tab', { name: label, exact: true });
  }

  /** The tab labels, in the order the bar shows them. */
  async tabLabels(): Promise<string[]> {
    return (await this.tabs.allInnerTexts()).map((label) => label.trim());
  }

  setupPanel(label: string): Locator {
    return this.page.locator('.app-subtabbar').getByRole('tab', { name: label, exact: true });
  }

  /** A fee structure cell by its caption, "Grade 5 → Lab Fee". */
  structureCell(caption: string): Locator {
    return this.page.getByRole('button', { name: namedAfterShown(caption) });
  }
}

/** The dialog that sets one fee structure cell. */
export class CellAmountDialogModel {
  readonly dialog: Locator;
  readonly amount: Locator;
  readonly saveButton: Locator;

  constructor(
    readonly page: Page,
    caption: string,
  ) {
    this.dialog = page.getByRole('dialog', {
      name: en.feeSetup.structure.setAmount.replace('{{caption}}', caption),
    });
    this.amount = this.dialog.getByRole('textbox', { name: en.feeSetup.structure.amountLabel, exact: true });
    this.saveButton = this.dialog.getByRole('button', {
      name: en.feeSetup.structure.saveAmount,
      exact: true,
    });
  }
}
