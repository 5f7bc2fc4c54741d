import type { Locator, Page } from 'playwright-core';

/** The students' home screen at /admin/students: the roster tabs, search, export and print. */
export class StudentRosterModel {
  readonly search: Locator;
  readonly counts: Locator;
  readonly viewport: Locator;
  readonly exportButton: Locator;
  readonly printButton: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByRole('textbox', { name: 'Search', exact: true });
    this.counts = page.getByTestId('roster-counts');
    this.viewport = page.getByTestId('roster-viewport');
    this.exportButton = page.getByRole('button', { name: 'Export to CSV' });
    this.printButton = page.getByRole('button', { name: 'Print Class Roster Sheet (PDF)' });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/students', baseUrl).toString());
    await this.viewport.waitFor();
  }

  tab(name: RegExp): Locator {
    return this.page.getByRole('tab', { name });
  }

  /** The drawn rows of the list (only those in and near view are drawn). */
  rows(): Locator {
    return this.viewport.locator('[data-testid^="student_row_"]');
  }

  row(studentId: string): Locator {
    return this.page.getByTestId(`student_row_${studentId}`);
  }

  /** Waits until the list shows exactly these students, in this order, at its top. */
  async waitForTopRows(names: readonly string[]): Promise<void> {
    await this.page.waitForFunction((expected) => {
      const rows = [...document.querySelectorAll('[data-testid^="student_row_"]')];
      const shown = rows
        .sort((a, b) => (a as HTMLElement).offsetTop - (b as HTMLElement).offsetTop)
        .slice(0, expected.length)
        .map((row) => row.getAttribute('aria-label'));
      return shown.length === expected.length && shown.every((name, i) => name === expected[i]);
    }, names);
  }

  /** The list / card grid switch; its radios sit under their glyphs. */
  viewToggle(name: 'List View' | 'Card Grid View'): Locator {
    return this.page.locator('.mantine-SegmentedControl-label', { hasText: name });
  }

  card(studentId: string): Locator {
    return this.page.getByTestId(`student_card_${studentId}`);
  }

  /** The photo (or initial) of a student's row or card, which opens the photo sheet. */
  photoButton(scope: Locator, fullName: string): Locator {
    return scope.getByRole('button', { name: `Set Photo for ${fullName}` });
  }

  photoSheet(fullName: string): Locator {
    return this.page.getByRole('dialog', { name: `Set Photo for ${fullName}` });
  }

  notice(text: string): Locator {
    return this.page.locator('.mantine-Notification-root', { hasText: text });
  }

  /** A filter chip; its input is hidden behind its label. */
  chip(name: string): Locator {
    return this.page.locator('label', { hasText: new RegExp(`^${name}$`) });
  }
}

/** The student profile page at /admin/students/:id. */
export class StudentProfileModel {
  readonly heading: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 2 });
  }

  tab(name: string): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  panel(): Locator {
    return this.page.getByRole('tabpanel');
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('dialog', { name });
  }

  link(name: string): Locator {
    return this.page.getByRole('link', { name, exact: true });
  }

  kpi(id: 'attendance' | 'fees' | 'academics' | 'conduct' | 'family'): Locator {
    return this.page.getByTestId(`kpi-${id}`);
  }
}
