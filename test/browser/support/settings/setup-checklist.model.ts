import type { Locator, Page } from 'playwright-core';

/** The setup checklist card on the administrators' dashboard. */
export class SetupChecklistModel {
  constructor(readonly page: Page) {}

  async openDashboard(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/dashboard', baseUrl).toString());
  }

  get card(): Locator {
    return this.page.getByRole('region', { name: 'School Setup Checklist', exact: true });
  }

  /** The line under the title, e.g. "2 of 6 setup steps configured. …". */
  progressLine(done: number): Locator {
    return this.card.getByText(`${done} of 6 setup steps configured. Complete them to get started.`, {
      exact: true,
    });
  }

  badge(percent: number): Locator {
    return this.card.getByText(`${percent}% Done`, { exact: true });
  }

  /** A step's tick box, by the step's title. */
  step(title: string): Locator {
    return this.card.getByRole('checkbox', { name: title, exact: true });
  }

  /** Presses a step's "Configure" button, beside its tick box. */
  async configure(title: string): Promise<void> {
    const box = this.page.getByRole('checkbox', { name: title, exact: true });
    const row = this.card.locator('.mantine-Group-root', { has: box });
    await row.getByRole('button', { name: 'Configure', exact: true }).click();
  }

  /** Ticks a step by hand; the box shows the tick once it is stored. */
  async tick(title: string): Promise<void> {
    await this.step(title).click();
    await this.card.getByRole('checkbox', { name: title, exact: true, checked: true }).waitFor();
  }
}
