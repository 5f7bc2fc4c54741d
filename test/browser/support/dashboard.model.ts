import type { Locator, Page } from 'playwright-core';

/** The home screen at "/admin/dashboard", its key-figure tiles and the bell's notification centre. */
export class DashboardModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/dashboard', baseUrl).toString());
    await this.body.waitFor();
  }

  /** The screen's column, which names the role whose body it shows. */
  get body(): Locator {
    return this.page.locator('[data-role]').first();
  }

  async shownRole(): Promise<string | null> {
    return this.body.getAttribute('data-role');
  }

  heading(name: string | RegExp): Locator {
    return this.page.getByRole('heading', { name });
  }

  /** A key-figure tile by its caption; it is named by what it shows: figure, caption and line. */
  /** A tile by its caption, once its figure has come (a loading tile shows the caption alone). */
  tile(caption: string): Locator {
    return this.page
      .getByRole('button')
      .filter({ has: this.page.getByText(caption, { exact: true }) })
      .and(this.page.locator('[data-value]'));
  }

  /** The tile's figure as it will settle (the count-up animation only shows the way there). */
  async tileValue(caption: string): Promise<string> {
    return (await this.tile(caption).getAttribute('data-value')) ?? '';
  }

  /** A tile that leads nowhere (the teacher's schedule figure), by its caption. */
  figure(caption: string): Locator {
    return this.page.getByRole('region', { name: new RegExp(`^${caption}: `) });
  }

  /** A dashboard card by its title. */
  card(title: string): Locator {
    return this.page.getByRole('region', { name: title, exact: true });
  }

  /** The administrator's quick action bar: its primary cards and the button to the sheet. */
  get quickActions(): Locator {
    return this.page.getByRole('region', { name: 'Quick actions', exact: true });
  }

  /** The sheet with every secondary action, open once the bar's "More actions" button is pressed. */
  get allActions(): Locator {
    return this.page.getByRole('dialog', { name: 'All actions' });
  }

  /** Chooses the administrator's view focus by its shown name ("Academic Focus", ...). */
  async chooseFocus(name: string): Promise<void> {
    await this.page.locator('.mantine-SegmentedControl-label', { hasText: name }).click();
  }

  get bell(): Locator {
    return this.page.getByRole('button', { name: /^Notifications, / });
  }

  get notificationCentre(): Locator {
    return this.page.getByRole('region', { name: 'Alerts & Notifications' });
  }

  notice(title: string): Locator {
    return this.notificationCentre.getByRole('article', { name: title });
  }

  async openNotifications(): Promise<void> {
    await this.bell.click();
    await this.notificationCentre.waitFor();
  }

  async dismiss(title: string): Promise<void> {
    await this.notice(title).getByRole('button', { name: 'Dismiss' }).click();
    await this.notice(title).waitFor({ state: 'detached' });
  }
}
