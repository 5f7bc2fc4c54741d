/*
 * Finds the alert that stands in for a failed screen and looks for its buttons and texts inside
 * that alert, so like-named controls elsewhere do not match. The details toggle and the copy
 * button have two locators each, one per label, and the one that is present tells the state.
 */
import type { Locator, Page } from 'playwright-core';

/** The page shown in place of a screen that failed to render. */
export class ErrorPageModel {
  readonly panel: Locator;
  readonly title: Locator;
  readonly dashboardButton: Locator;
  readonly reloadButton: Locator;
  readonly detailsToggle: Locator;
  readonly hideDetailsToggle: Locator;
  readonly copyButton: Locator;
  readonly copiedButton: Locator;
  readonly diagnosticId: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('alert').filter({ hasText: 'Section Temporarily Unavailable' });
    this.title = this.panel.getByRole('heading', { name: 'Section Temporarily Unavailable' });
    this.dashboardButton = this.panel.getByRole('button', { name: 'Go to Dashboard' });
    this.reloadButton = this.panel.getByRole('button', { name: 'Reload View' });
    this.detailsToggle = this.panel.getByRole('button', { name: 'Support Diagnostic Info' });
    this.hideDetailsToggle = this.panel.getByRole('button', { name: 'Hide Details' });
    this.copyButton = this.panel.getByRole('button', { name: 'Copy Report for Support' });
    this.copiedButton = this.panel.getByRole('button', { name: 'Copied to Clipboard' });
    // Anchored at both ends: `Diagnostic ID: 42` matches, but the same text with anything after
    // the digits does not.
    this.diagnosticId = this.panel.getByText(/^Diagnostic ID: \d+$/);
  }

  /**
   * Runs inside the page, so the promise rejects if the browser refuses that page permission to
   * read the clipboard.
   */
  clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
