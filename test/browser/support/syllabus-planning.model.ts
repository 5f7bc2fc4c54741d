/*
 * Drives the syllabus tab: `open` loads it and waits for the Class box, `choose` picks an option
 * from a labelled combobox, and the other methods return lazy locators for the caller to act on.
 */
import type { Locator, Page } from 'playwright-core';

/** The syllabus planning tab of the academics workspace, with its dialogs. */
export class SyllabusPlanningModel {
  readonly dialog: Locator;
  readonly header: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog');
    // `first()` keeps this to one element, since Playwright's strict mode rejects an action whose
    // locator matches several.
    this.header = page.getByTestId('syllabus-progress-header').first();
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/academics?tab=syllabus', baseUrl).toString());
    await this.page.getByRole('combobox', { name: 'Class', exact: true }).waitFor();
  }

  async choose(label: string, option: string): Promise<void> {
    await this.page.getByRole('combobox', { name: label, exact: true }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  unit(number: number): Locator {
    return this.page.getByTestId(`unit-card-${number}`);
  }

  /**
   * Looked up inside the unit's card, so `topic(2, 1)` finds `topic-1` within `unit-card-2` and
   * not another unit's.
   */
  topic(unit: number, number: number): Locator {
    return this.unit(unit).getByTestId(`topic-${number}`);
  }

  field(label: string): Locator {
    return this.dialog.getByRole('textbox', { name: label, exact: true });
  }
}
