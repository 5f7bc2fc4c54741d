import type { Locator, Page } from 'playwright-core';

export type PageDirection = 'ltr' | 'rtl';

/** The start page: the application name, the database state and the language switcher. */
export class StartPageModel {
  readonly heading: Locator;
  readonly databaseStatus: Locator;
  readonly languages: Locator;
  readonly sampleDocumentButton: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1 });
    this.databaseStatus = page.getByRole('status');
    this.languages = page.getByRole('group', { name: /^(Language|زبان|ژبه)$/ });
    this.sampleDocumentButton = page.getByRole('button', { name: 'Sample document' });
  }

  /** The device's status page at /start (the bare address forwards to the signed-in area). */
  async open(url: string): Promise<void> {
    await this.page.goto(new URL('/start', url).toString());
    await this.heading.waitFor();
  }

  /** Waits until the database line shows the text, in whatever language the page is in. */
  async waitForDatabaseText(text: string): Promise<void> {
    await this.databaseStatus.filter({ hasText: text }).waitFor();
  }

  languageButton(label: string): Locator {
    return this.languages.getByRole('button', { name: label, exact: true });
  }

  async chooseLanguage(label: string): Promise<void> {
    await this.languageButton(label).click();
    await this.languages.locator('[aria-pressed="true"]', { hasText: label }).waitFor();
  }

  async waitForDirection(direction: PageDirection): Promise<void> {
    await this.page.locator(`html[dir="${direction}"]`).waitFor({ state: 'attached' });
  }

  direction(): Promise<string | null> {
    return this.page.locator('html').getAttribute('dir');
  }
}
