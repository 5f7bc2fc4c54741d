import type { Locator, Page } from 'playwright-core';

/** The appearance editor on the settings hub's "Theme & Appearance" tab, and its colour dialog. */
export class AppearanceEditorModel {
  readonly customColor: Locator;
  readonly colorDialog: Locator;
  readonly hexField: Locator;
  readonly applyColor: Locator;
  readonly restoreDefault: Locator;
  readonly brandedHeader: Locator;

  constructor(readonly page: Page) {
    this.customColor = page.getByRole('button', { name: 'Custom Color…', exact: true });
    this.colorDialog = page.getByRole('dialog', { name: 'Pick Custom Brand Color' });
    this.hexField = this.colorDialog.getByRole('textbox', { name: 'Hex Color Code:' });
    this.applyColor = this.colorDialog.getByRole('button', { name: 'Apply Color' });
    this.restoreDefault = page.getByRole('button', { name: 'Restore Default Theme' });
    this.brandedHeader = page.getByRole('switch', { name: 'Branded Header Bar' });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/settings', baseUrl).toString());
    await this.page.getByRole('tab', { name: 'Theme & Appearance' }).click();
    await this.restoreDefault.waitFor();
  }

  /** Chooses a primary colour by its hexadecimal code in the colour dialog. */
  async choosePrimary(hex: string): Promise<void> {
    await this.customColor.click();
    await this.hexField.fill(hex);
    await this.applyColor.click();
    await this.colorDialog.waitFor({ state: 'hidden' });
  }
}

/** A CSS variable of the page's light look, as the browser resolved it ("#0f5c56"). */
export function cssVariable(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(),
    name,
  );
}

/** The colour an element is drawn with, as "rgb(r, g, b)" text the browser gives. */
export function drawnColor(locator: Locator, property: 'color' | 'background-color'): Promise<string> {
  return locator.evaluate((element, which) => getComputedStyle(element).getPropertyValue(which), property);
}
