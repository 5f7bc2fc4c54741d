import type { Locator, Page } from 'playwright-core';

/** The parent portal at "/admin/parent-portal": its tabs, the requests desk, the quizzes and the analytics. */
export class ParentPortalModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string, tab?: 'interactions' | 'analytics' | 'quizzes'): Promise<void> {
    const url = new URL('/admin/parent-portal', baseUrl);
    if (tab) url.searchParams.set('tab', tab);
    await this.page.goto(url.toString());
    await this.page.getByRole('heading', { name: 'Parent App & Portal Desk', exact: true }).waitFor();
  }

  tab(name: string): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  // The requests desk.

  /** The card of one interaction, by its title. */
  card(title: string): Locator {
    return this.page.getByRole('listitem', { name: title, exact: true });
  }

  get list(): Locator {
    return this.page.getByRole('list', { name: 'Interaction records', exact: true });
  }

  /** The titles of the cards listed, in their order. */
  async cardTitles(): Promise<string[]> {
    await this.list.waitFor();
    return this.list
      .locator(':scope > [role="listitem"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
  }

  /** The card's step tracker as its step labels, the current one starred. */
  async steps(title: string): Promise<string[]> {
    const tracker = this.card(title).getByRole('list', { name: 'Progress' });
    return tracker
      .getByRole('listitem')
      .evaluateAll((steps) =>
        steps.map((s) => `${s.getAttribute('aria-current') ? '*' : ''}${s.getAttribute('aria-label')}`),
      );
  }

  kindSegment(label: string): Locator {
    return this.page.getByRole('radiogroup').getByText(label, { exact: true });
  }

  statusChip(label: string): Locator {
    return this.page.getByRole('group', { name: 'All Statuses' }).getByText(label, { exact: true });
  }

  get search(): Locator {
    return this.page.getByRole('textbox', { name: 'Search GR No, Title, Detail...' });
  }

  /** Waits for a desk load to end and the list (or its empty notice) to be drawn. */
  async settled(): Promise<void> {
    await this.list.or(this.text('No interaction records found.')).waitFor();
  }
}
