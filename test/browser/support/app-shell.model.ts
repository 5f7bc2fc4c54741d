import type { Locator, Page } from 'playwright-core';

/** The frame around the signed-in screens: top bar, side rail or bottom bar, drawer, user menu. */
export class AppShellModel {
  readonly topBar: Locator;
  readonly title: Locator;
  readonly navigation: Locator;
  readonly drawer: Locator;
  readonly menuButton: Locator;
  readonly userMenuButton: Locator;
  readonly shortcutsButton: Locator;
  readonly searchButton: Locator;
  readonly content: Locator;
  readonly notReady: Locator;
  /** Whatever screen the area shows inside the frame: its first heading or control. */
  readonly areaScreen: Locator;

  constructor(readonly page: Page) {
    this.topBar = page.getByRole('banner');
    this.title = this.topBar.getByRole('heading', { level: 1 });
    // The rail or the bottom bar; the drawer's list is inside a dialog.
    this.navigation = page
      .getByRole('navigation')
      .filter({ hasNot: page.getByRole('dialog') })
      .first();
    this.drawer = page.getByRole('dialog');
    this.menuButton = this.topBar.getByRole('button', { name: 'Open Menu' });
    this.userMenuButton = this.topBar.getByRole('button', { name: 'User Account & Preferences' });
    this.shortcutsButton = this.topBar.getByRole('button', { name: 'Keyboard Shortcuts (F1)' });
    this.searchButton = this.topBar.getByRole('button', { name: /^Universal Search/ });
    this.content = page.getByRole('main');
    this.notReady = this.content.getByRole('heading', { name: 'This area is not available yet' });
    this.areaScreen = this.content.getByRole('heading').or(this.content.getByRole('button')).first();
  }

  async open(baseUrl: string, path: string): Promise<void> {
    await this.page.goto(new URL(path, baseUrl).toString());
    await this.title.waitFor();
  }

  async waitForPath(pathname: string): Promise<void> {
    await this.page.waitForURL((url) => url.pathname === pathname);
  }

  /** The entries of the rail or the bottom bar, by their names (a collapsed rail's are its tooltips). */
  async navigationLabels(): Promise<string[]> {
    const buttons = await this.page
      .locator('nav.app-rail, nav.app-bottombar')
      .first()
      .locator('a.app-rail-item, .app-bottombar-item')
      .all();
    return Promise.all(
      buttons.map(async (button) =>
        ((await button.getAttribute('aria-label')) ?? (await button.innerText())).trim(),
      ),
    );
  }

  railItem(label: string): Locator {
    return this.page.locator('nav.app-rail').getByRole('link', { name: label, exact: true });
  }

  barItem(label: string): Locator {
    return this.page
      .locator('nav.app-bottombar')
      .getByRole('link', { name: label, exact: true })
      .or(this.page.locator('nav.app-bottombar').getByRole('button', { name: label, exact: true }));
  }

  /** The bottom bar's highlighted destination. */
  selectedBarItem(): Locator {
    return this.page.locator('nav.app-bottombar').locator('[data-selected="true"]');
  }

  drawerItem(label: string): Locator {
    return this.drawer.getByRole('link', { name: label, exact: true });
  }

  async chooseFromUserMenu(entry: string): Promise<void> {
    await this.userMenuButton.click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  /** "light" or "dark": the colour scheme the page is drawn in. */
  colorScheme(): Promise<string | null> {
    return this.page.locator('html').getAttribute('data-mantine-color-scheme');
  }

  /** The name the user menu shows for the signed-in user; the menu is closed again. */
  async shownUser(): Promise<string> {
    await this.userMenuButton.click();
    const label = this.page.getByRole('menu').locator('.mantine-Menu-label').first();
    const text = (await label.innerText()).trim().split('\n')[0] ?? '';
    // The button closes what it opened: Escape reaches the menu only while the focus is inside
    // it, and a screen that moves the focus as it draws keeps the menu open.
    await this.userMenuButton.click();
    await label.waitFor({ state: 'hidden' });
    return text;
  }

  /** A notice of the page (a Mantine notification) holding the text. */
  notice(text: string): Locator {
    return this.page.locator('.mantine-Notification-root', { hasText: text });
  }
}
