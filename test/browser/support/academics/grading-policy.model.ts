/*
 * Loads the grading policy tab and offers locators for its scales card, calculator, sliders and
 * dialogs. Each getter builds its locator when read, and open treats the visible scales card as
 * the sign that the tab is ready.
 */
import type { Locator, Page } from 'playwright-core';

/** The grading policy tab at "/admin/academics?tab=grading_policy" and its dialogs. */
export class GradingPolicyModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/academics?tab=grading_policy', baseUrl).toString());
    await this.scalesCard.waitFor();
  }

  get scalesCard(): Locator {
    return this.page.getByRole('region', { name: 'Institutional Grading Scales & GPA' });
  }

  /** A scale's row by its name. */
  scale(name: string): Locator {
    // The exact name keeps a scale from matching another whose longer name contains it.
    return this.scalesCard.getByRole('group', { name, exact: true });
  }

  get calculatorField(): Locator {
    return this.page.getByRole('textbox', { name: 'Test percentage' });
  }

  /**
   * Looked up inside the scales card, so status elements elsewhere on the page are not picked up.
   */
  get calculatorResult(): Locator {
    return this.scalesCard.getByRole('status');
  }

  slider(name: string): Locator {
    return this.page.getByRole('slider', { name });
  }

  tierEditor(scaleName: string): Locator {
    return this.page.getByRole('dialog', { name: `Edit Tiers: ${scaleName}` });
  }

  get createDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Create Custom Grading Scale' });
  }
}
