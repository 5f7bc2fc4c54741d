/*
 * Wraps the academics workspace for browser tests: one class for the page and its tabs, one for
 * the class list and one for session promotion. Locators are built once in the constructors and
 * looked up again at each use, so a model may be created before the page is opened and stays valid
 * after a reload. AcademicsModel.open brings the page up; the other two classes do not navigate
 * and expect their tab to be showing.
 */
import type { Locator, Page } from 'playwright-core';

/** The academics workspace at /admin/academics: its tabs, summary bar and the open tab's panel. */
export class AcademicsModel {
  readonly title: Locator;
  readonly tabs: Locator;
  readonly selectedTab: Locator;
  readonly panel: Locator;
  readonly summaryToggle: Locator;
  readonly summary: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Academics Management' });
    // The first tab list inside the main area, so that tab lists elsewhere on the page or further
    // down are left out.
    this.tabs = page.getByRole('main').getByRole('tablist').first();
    this.selectedTab = this.tabs.getByRole('tab', { selected: true });
    this.panel = page.getByRole('main').getByRole('tabpanel');
    // Matches both labels, so the same locator finds the button whether the bar is open or closed.
    this.summaryToggle = page.getByRole('button', { name: /^(Expand|Collapse) Summary Bar$/ });
    this.summary = page.getByRole('region', { name: 'Academic summary' });
  }

  async open(baseUrl: string, tab?: string): Promise<void> {
    const url = new URL('/admin/academics', baseUrl);
    // Without a tab the address carries no query, and the page decides which tab to open.
    if (tab !== undefined) url.searchParams.set('tab', tab);
    await this.page.goto(url.toString());
    // Waits for the tab list only; a caller that needs the panel's content waits for it
    // separately.
    await this.tabs.waitFor();
  }

  async tabLabels(): Promise<string[]> {
    // Reads the tabs present at that moment without waiting, so call it after open.
    return (await this.tabs.getByRole('tab').allInnerTexts()).map((text) => text.trim());
  }

  tab(name: string): Locator {
    return this.tabs.getByRole('tab', { name, exact: true });
  }
}

/** The "Classes & Courses" tab: the class list, the structure pane and their dialogs. */
export class ClassManagerModel {
  readonly addClassButton: Locator;
  readonly bulkButton: Locator;
  readonly classList: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.addClassButton = page.getByRole('button', { name: 'Add Class', exact: true });
    this.bulkButton = page.getByRole('button', { name: 'Assign Subject to Multiple Classes' });
    this.classList = page.getByRole('list', { name: 'Classes' });
    // Matches whichever dialog is open. The actions below need exactly one, as Playwright refuses
    // to act on several matches.
    this.dialog = page.getByRole('dialog');
  }

  classRow(name: string): Locator {
    // The text filter accepts part of a row's text and ignores case: "Class 1" also matches a
    // "Class 10" row, so pass a name that no other row contains.
    return this.classList.getByRole('listitem').filter({ hasText: name });
  }

  /** Opens the add-class dialog, types the name and presses "Add"; waits for the dialog to close. */
  async addClass(name: string): Promise<void> {
    await this.addClassButton.click();
    await this.dialog.getByRole('textbox', { name: 'Class Name (e.g. Class 7)' }).fill(name);
    await this.dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // If the name is refused and the dialog stays open, this wait times out and the test fails
    // here.
    await this.dialog.waitFor({ state: 'detached' });
  }

  async addSection(name: string): Promise<void> {
    // Picks no class itself, so the caller must first have the wanted class open.
    await this.page.getByRole('button', { name: 'Add Section', exact: true }).click();
    await this.dialog.getByRole('textbox', { name: 'Section Name (e.g. A)' }).fill(name);
    await this.dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/** The "Session Promotion" tab, the wizard it opens and the confirmation before a session becomes current. */
export class SessionPromotionModel {
  readonly matrixTitle: Locator;
  readonly wizard: Locator;

  constructor(readonly page: Page) {
    this.matrixTitle = page.getByRole('heading', { name: 'Class Progression Matrix' });
    this.wizard = page.getByRole('dialog');
  }

  card(classId: string): Locator {
    return this.page.getByTestId(`progress_card_${classId}`);
  }

  async choose(label: string, option: string): Promise<void> {
    await this.wizard.getByLabel(label, { exact: true }).click();
    // The option is sought on the whole page and not within the wizard, so it is found even when
    // the list is drawn outside the dialog.
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  markCurrentButton(sessionName: string): Locator {
    return this.page.getByRole('button', { name: `Mark ${sessionName} as Current Session` });
  }
}
