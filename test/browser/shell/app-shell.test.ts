/*
 * Checks the frame around the admin screens in a real browser: titles, redirects by role, the
 * phone bar and drawer, the desktop rail, shortcuts, themes, the Urdu layout and the error page.
 * One seeded app and one browser are shared, while each test opens its own context through
 * `signedIn` and closes it at the end. Errors gathered from the page are compared with an empty
 * list, after the ones a test provokes on purpose are filtered out. The display language outlives
 * a context, so the Urdu tests put English back before they end.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, type OpenPageOptions, openPage } from '../support/browser';
import { KeyboardShortcutsDialogModel } from '../support/keyboard-shortcuts-dialog.model';
import { LoginPageModel } from '../support/login-page.model';
import {
  type SeededApp,
  setDeviceLanguage,
  signInAsAdmin,
  signInThroughApi,
  startSeededApp,
} from '../support/seeded-app';
import { ErrorPageModel } from '../support/shell/error-page.model';
import { StartPageModel } from '../support/start-page.model';

/**
 * Narrower than the 500 pixels below which the search moves to the user menu, so the phone tests
 * see the smallest layout.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Shared by all the seeded accounts below, which lets `signedIn` work from a username alone.
 */
const PASSWORD = 'Staff-pass-2026';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      { id: 'clerk-1', role: 'clerk', fullName: 'Hina Clerk', password: PASSWORD },
      { id: 'cashier-1', role: 'accountant', fullName: 'Bilal Accounts', password: PASSWORD },
      { id: 'teacher-1', role: 'teacher', fullName: 'Sana Teacher', password: PASSWORD },
      { id: 'parent-1', role: 'parent', fullName: 'A Parent', password: PASSWORD },
    ],
    env: { TOLVAR_TEST_HOOKS: '1' },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/** With TOLVAR_SCREENSHOT_DIR set, the look of the frame is kept there for a person to check. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.TOLVAR_SCREENSHOT_DIR;
  // Without a folder the call ends here, so ordinary runs neither wait for animations nor write
  // files.
  if (!folder) return;
  // A drawer or dialog still sliding in is caught at rest.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
  // A cancelled animation rejects its `finished` promise; that is swallowed above, so an
  // interrupted transition does not fail the test.
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Opens a page in one of three states: `null` stays signed out, `admin` takes the administrator's
 * sign-in, and any other name signs in through the API with the shared password. The session is
 * given to the context before any address is opened, so the first page load already has it.
 */
async function signedIn(username: string | null, options: OpenPageOptions = {}) {
  const opened = await openPage(browser, options);
  if (username === 'admin') await signInAsAdmin(opened.context, app.url);
  else if (username) await signInThroughApi(opened.context, app.url, { username, password: PASSWORD });
  return { ...opened, shell: new AppShellModel(opened.page) };
}

describe('what a person sees of where they are', () => {
  it('names each screen in the browser tab', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    // The last address names a student who does not exist, so its title has to come from the
    // address and not from a loaded record. Inside the loop `path` is the address, hiding the
    // imported module.
    for (const [path, title] of [
      ['/admin/dashboard', 'Dashboard — Tolvar'],
      ['/admin/fees?tab=setup', 'Fees — Tolvar'],
      ['/admin/students/new', 'New Admission — Tolvar'],
      ['/admin/students/no-such-student/fees', 'Fee Counter — Tolvar'],
    ] as const) {
      await shell.open(app.url, path);
      // The title is set by script after the page loads, so it is polled instead of being read
      // once.
      await page.waitForFunction((wanted) => document.title === wanted, title);
    }
    // The missing student causes errors that carry its id; only those are let through.
    expect(errors.filter((e) => !e.includes('no-such-student'))).toEqual([]);
    await context.close();
  });

  it('shows which field holds the focus, on the sign-in page', async () => {
    const { page, context } = await signedIn(null, { viewport: DESKTOP });
    await page.goto(new URL('/login', app.url).toString());
    const field = page.locator('input').first();
    await field.waitFor();
    // A function, because the computed style has to be read anew before and after the focus moves.
    const ring = () =>
      field.evaluate((el) => `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`);
    // Clicking an empty corner and then blurring the field makes sure that it starts without
    // focus, even if the page focused it on opening.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await field.evaluate((el) => (el as HTMLInputElement).blur());
    // Only the style is compared here: with `none` no outline is drawn, whatever width is
    // reported.
    expect(await ring()).toMatch(/^none /);
    await field.focus();
    expect(await ring()).toBe('solid 2px');
    await context.close();
  });
});

describe('where each person lands', () => {
  it('sends a signed-out visitor of a deep link to the sign-in page, without the query', async () => {
    const { page, errors, context } = await signedIn(null);
    await page.goto(new URL('/admin/fees?tab=defaulters', app.url).toString());
    // Only the path is awaited, so a query left behind fails the next line with its value shown
    // instead of ending in a timeout.
    await page.waitForURL((url) => url.pathname === '/login');
    expect(new URL(page.url()).search).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['the head clerk', 'clerk-1', '/admin/students'],
    ['the accountant', 'cashier-1', '/admin/fees'],
    ['a teacher', 'teacher-1', '/admin/dashboard'],
    ['the administrator', 'admin', '/admin/dashboard'],
  ])('lands %s on its own area when it opens the sign-in page', async (_who, username, landing) => {
    const { page, errors, context, shell } = await signedIn(username);
    await page.goto(new URL('/login', app.url).toString());
    await shell.waitForPath(landing);
    // The address can change before the screen is drawn, so the screen itself is awaited too.
    await shell.areaScreen.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['the accountant from settings to the fees', 'cashier-1', '/admin/settings', '/admin/fees'],
    [
      'a teacher from an address no area claims to the dashboard',
      'teacher-1',
      '/admin/nowhere',
      '/admin/dashboard',
    ],
    ['the head clerk from the staff form to the students', 'clerk-1', '/admin/staff/new', '/admin/students'],
  ])('sends %s', async (_case, username, from, to) => {
    const { page, errors, context, shell } = await signedIn(username);
    // A full page load, as from a typed address or a bookmark, so the redirect cannot depend on
    // the menu having hidden the entry.
    await page.goto(new URL(from, app.url).toString());
    await shell.waitForPath(to);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('forwards the analytics address to its parent-portal tab', async () => {
    const { page, errors, context } = await signedIn('admin');
    await page.goto(new URL('/admin/analytics', app.url).toString());
    // Path and query are matched together, because a redirect that lost the tab would still reach
    // the right path.
    await page.waitForURL(
      (url) => url.pathname === '/admin/parent-portal' && url.search === '?tab=analytics',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a parent at the sign-in page with the reason, and starts no session', async () => {
    const { page, errors, context } = await signedIn(null);
    const login = new LoginPageModel(page);
    await login.open(app.url);
    await login.signIn('parent-1', PASSWORD);
    await login.message('Access restricted for this user role. Please contact your administrator.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // The request is made inside the page, so it carries the browser's own cookies. A `null`
    // answer shows that the server knows no session for them, which the address alone could not
    // prove.
    const session = await page.evaluate(async () => (await fetch('/trpc/auth.getSession')).json());
    expect(session.result.data).toBeNull();
    // The browser logs the refused sign-in as a Forbidden response; any other error still fails
    // the test.
    expect(errors.filter((e) => !e.includes('(Forbidden)'))).toEqual([]);
    await context.close();
  });

  it('signs out from the user menu and leaves the frame', async () => {
    const { errors, context, shell } = await signedIn('teacher-1');
    await shell.open(app.url, '/admin/dashboard');
    await shell.chooseFromUserMenu('Sign Out');
    await shell.waitForPath('/login');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the frame on a phone', () => {
  it('offers four areas and "More" in the bar, and every area grouped in the drawer', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: PHONE });
    await shell.open(app.url, '/admin/dashboard');
    // The whole list is compared, so the order and the absence of further entries count as well.
    expect(await shell.navigationLabels()).toEqual([
      'Dashboard',
      'Students',
      'Attendance',
      'Academics',
      'More',
    ]);
    expect(await shell.menuButton.isVisible()).toBe(true);
    // Below 500 pixels the search lives in the user menu.
    expect(await shell.searchButton.count()).toBe(0);
    await keepScreenshot(page, 'shell-phone-en');

    await shell.barItem('More').click();
    await shell.drawerItem('Finance').waitFor();
    expect(await shell.drawer.getByText('Super Admin').isVisible()).toBe(true);
    for (const group of ['Academic', 'Financial', 'Reporting', 'Parent Portal', 'Administration']) {
      // The match is exact because "Academic" would otherwise also find "Academics". The second
      // argument names the group in the failure message.
      expect(await shell.drawer.getByText(group, { exact: true }).isVisible(), group).toBe(true);
    }
    await keepScreenshot(page, 'shell-phone-drawer-en');
    await shell.drawerItem('Finance').click();
    await shell.waitForPath('/admin/finance');
    // Choosing an entry has to close the drawer too, or it would cover the bar used next.
    await shell.drawer.waitFor({ state: 'hidden' });
    // Finance is not in the bar: "More", which holds it, is highlighted, never "Dashboard".
    expect(await shell.selectedBarItem().innerText()).toBe('More');

    await shell.barItem('Students').click();
    await shell.waitForPath('/admin/students');
    expect(await shell.selectedBarItem().innerText()).toBe('Students');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the head clerk only its own areas', async () => {
    const { errors, context, shell } = await signedIn('clerk-1', { viewport: PHONE });
    await shell.open(app.url, '/admin/students');
    // Four areas and "More" again, but Fees and Finance take the places that Attendance and
    // Academics have for the administrator.
    expect(await shell.navigationLabels()).toEqual(['Dashboard', 'Students', 'Fees', 'Finance', 'More']);
    await shell.barItem('More').click();
    // An allowed entry is awaited first. `count()` does not wait, so the zeros below would also
    // hold while the drawer was still empty.
    await shell.drawerItem('Parent App').waitFor();
    expect(await shell.drawerItem('Settings').count()).toBe(0);
    expect(await shell.drawerItem('Staff').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the frame on a desktop', () => {
  it('shows the grouped rail, collapses it with Ctrl+B and switches areas from it and the keyboard', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    await shell.open(app.url, '/admin/dashboard');
    // The rail is awaited before the menu button is counted, since a count of zero on an undrawn
    // page would prove nothing.
    await shell.railItem('Dashboard').waitFor();
    expect(await shell.menuButton.count()).toBe(0);
    expect(await shell.shortcutsButton.isVisible()).toBe(true);
    expect(await shell.searchButton.getAttribute('aria-label')).toBe('Universal Search & Voice (Ctrl+K)');
    expect(await page.locator('nav.app-rail').getByText('Administration', { exact: true }).isVisible()).toBe(
      true,
    );
    await keepScreenshot(page, 'shell-desktop-en');

    await page.keyboard.press('Control+KeyB');
    // The button is named after what it will do next, so "Expand" appearing means that the rail
    // has collapsed.
    await page.getByRole('button', { name: 'Expand Sidebar (Ctrl+B)' }).waitFor();
    // Zero matches means that the group headings are taken out of the page, not just hidden.
    expect(await page.locator('nav.app-rail').getByText('Administration', { exact: true }).count()).toBe(0);
    // Collapsed, each area keeps its name for screen readers and its tooltip.
    await shell.railItem('Staff').hover();
    await page.getByRole('tooltip', { name: 'Staff' }).waitFor();
    await keepScreenshot(page, 'shell-desktop-collapsed-en');
    await page.keyboard.press('Control+KeyB');
    await page.getByRole('button', { name: 'Collapse Sidebar (Ctrl+B)' }).waitFor();

    await shell.railItem('Students').click();
    await shell.waitForPath('/admin/students');
    // `aria-current` is how the selected area is announced to screen readers, so it is checked
    // apart from the address.
    expect(await shell.railItem('Students').getAttribute('aria-current')).toBe('page');
    // The keys follow the numbering of the areas: 1 opens the dashboard here, and 6 opens the fees
    // below.
    await page.keyboard.press('Control+Digit1');
    await shell.waitForPath('/admin/dashboard');
    // The alternative that a browser tab always receives.
    await page.keyboard.press('Control+Shift+Digit6');
    await shell.waitForPath('/admin/fees');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('resumes an area where it was left, and returns it to its first page when chosen again', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    await shell.open(app.url, '/admin/students/new');
    await shell.railItem('Fees').click();
    await shell.waitForPath('/admin/fees');
    // The first click comes from another area and brings back the address left there,
    // `/admin/students/new`. The second comes from inside the area and goes to its first page,
    // `/admin/students`.
    await shell.railItem('Students').click();
    await shell.waitForPath('/admin/students/new');
    await shell.railItem('Students').click();
    await shell.waitForPath('/admin/students');
    // The end anchor also rules out a query or fragment left over from the form.
    expect(page.url()).toMatch(/\/admin\/students$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['the fee desk', '/admin/fees'],
    ['the admission form', '/admin/students/new'],
  ])(
    'opens the roster from "Students" after %s opened a student’s fee page, its entries being links',
    async (_opener, start) => {
      const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
      await shell.open(app.url, start);
      // A student's fee page is opened, whose address lies under the students' area.
      await page.evaluate(() => window.history.pushState({}, '', '/admin/students/no-such-student/fees'));
      await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
      await shell.waitForPath('/admin/students/no-such-student/fees');
      await shell.railItem('Fees').click();
      await shell.waitForPath('/admin/fees');
      // The last address under the students' area was the fee page, yet the roster is expected.
      // Resuming must not treat a page opened from elsewhere as the place where Students was left.
      await shell.railItem('Students').click();
      await shell.waitForPath('/admin/students');
      // Each entry is a link to its area, so it can be opened in a new tab.
      expect(await shell.railItem('Students').getAttribute('href')).toBe('/admin/students');
      expect(await shell.railItem('Finance').getAttribute('href')).toBe('/admin/finance');
      // The invented student makes its fee page report errors with its id, and those alone are
      // ignored.
      expect(errors.filter((e) => !e.includes('no-such-student'))).toEqual([]);
      await context.close();
    },
  );

  it('opens the roster from "Students" after a pupil’s fee page was opened from the roster', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    await shell.open(app.url, '/admin/students');
    // Here the fee page follows the roster itself, so the students' area was already active. It
    // still must not become the address that Students resumes after the visit to the dashboard.
    await page.evaluate(() => window.history.pushState({}, '', '/admin/students/no-such-student/fees'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await shell.waitForPath('/admin/students/no-such-student/fees');
    await shell.railItem('Dashboard').click();
    await shell.waitForPath('/admin/dashboard');
    await shell.railItem('Students').click();
    await shell.waitForPath('/admin/students');
    expect(errors.filter((e) => !e.includes('no-such-student'))).toEqual([]);
    await context.close();
  });

  it('builds a new screen for another tab of the same area', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    await shell.open(app.url, '/admin/parent-portal?tab=analytics');
    // A handle to this very element, which stays usable after the element leaves the page and so
    // can tell a new panel from a refilled one.
    const first = await shell.content.getByRole('tabpanel').elementHandle();
    await page.evaluate(() => window.history.pushState({}, '', '/admin/parent-portal?tab=quizzes'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await page.waitForURL((url) => url.search === '?tab=quizzes');
    // True once the old panel is out of the document. A panel that was kept and only given new
    // contents would stay connected, and the wait would time out.
    await page.waitForFunction((old) => !old?.isConnected, first);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the keyboard shortcuts', () => {
  it('opens the guide with F1 and the top bar button, with an alternative beside browser-held keys', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    const guide = new KeyboardShortcutsDialogModel(page);
    await shell.open(app.url, '/admin/dashboard');
    await page.keyboard.press('F1');
    await guide.dialog.waitFor();
    for (const category of [
      'Global Primary Navigation',
      'Attendance Tracking',
      'Financial Ledgers & Reports',
    ]) {
      expect(await guide.category(category).isVisible(), category).toBe(true);
    }
    expect(await guide.keyCaps('Ctrl+K')).toEqual(['Ctrl', 'K']);
    // The caps of both combinations come back as one flat list: Ctrl+T first, then its alternative
    // Ctrl+Shift+L. Ctrl+K above has no alternative and gives two caps only.
    expect(await guide.keyCaps('Ctrl+T')).toEqual(['Ctrl', 'T', 'Ctrl', 'Shift', 'L']);
    expect(await guide.keyCaps('Ctrl+N')).toEqual(['Ctrl', 'N', 'Alt', 'N']);
    expect(await guide.row('Ctrl+T').innerText()).toContain('Toggle Light / Dark Theme Mode');
    await keepScreenshot(page, 'shortcuts-dialog-en');

    // F1 over the open guide opens another copy above it.
    await page.keyboard.press('F1');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 2);
    await guide.closeButton.click();
    // Waits until one dialog is really gone, so the next click cannot land on a copy that is still
    // closing.
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 1);
    await guide.closeButton.click();
    // Waits on the list of dialogs, so it passes only when no copy is left open.
    await guide.dialogs.first().waitFor({ state: 'detached' });

    await shell.shortcutsButton.click();
    await guide.dialog.waitFor();
    // Escape is tried on the guide opened from the top bar, as the copies opened by F1 were closed
    // with their button.
    await page.keyboard.press('Escape');
    await guide.dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('toggles the theme by keyboard and from the user menu, and keeps it across a reload', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    await shell.open(app.url, '/admin/dashboard');
    // The starting theme is read, not assumed, so the test holds whichever one the browser begins
    // with.
    const before = await shell.colorScheme();
    const other = before === 'dark' ? 'light' : 'dark';
    await page.keyboard.press('Control+Shift+KeyL');
    // The theme is an attribute of the root element, so its presence is awaited and not its
    // visibility.
    await page.locator(`html[data-mantine-color-scheme="${other}"]`).waitFor({ state: 'attached' });
    await keepScreenshot(page, 'shell-desktop-dark-en');
    await page.reload();
    await shell.title.waitFor();
    // The page was loaded anew, so the theme can only match if the choice was stored.
    expect(await shell.colorScheme()).toBe(other);
    await shell.chooseFromUserMenu('Toggle Theme');
    await page.locator(`html[data-mantine-color-scheme="${before}"]`).waitFor({ state: 'attached' });
    // The second switch is not followed by a reload, so the stored value is read directly to show
    // that the user menu saves the choice as well.
    expect(await page.evaluate(() => localStorage.getItem('app_theme_mode_v3'))).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('in Urdu', () => {
  it('turns the frame right to left, rail on the right, after choosing Urdu on the start page', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    const start = new StartPageModel(page);
    await start.open(app.url);
    await start.chooseLanguage('اردو');
    await start.waitForDirection('rtl');
    // Another page is opened after the choice, which shows that the direction is kept beyond the
    // start page.
    await shell.open(app.url, '/admin/dashboard');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await shell.title.innerText()).toBe('تولوار اسکول مینجمنٹ');
    const rail = await page.locator('nav.app-rail').boundingBox();
    const content = await shell.content.boundingBox();
    // A box is `null` when its element is not visible, and the comparison then fails instead of
    // throwing. Otherwise the left edges are compared: a larger x puts the rail to the right of
    // the content.
    expect(rail && content && rail.x > content.x).toBe(true);
    await shell.areaScreen.waitFor();
    await keepScreenshot(page, 'shell-desktop-ur');
    expect(errors).toEqual([]);
    // The choice is the device's: every later browser would open in Urdu.
    await setDeviceLanguage(context, app.url, 'en_US');
    await context.close();
  });

  it('fetches only the Latin fonts for a page in English, and the Nastaliq once Urdu is shown', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP });
    const fonts: string[] = [];
    // Attached before the first page opens, so the fonts of the initial load are counted as well.
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname.split('/').pop() ?? '';
      if (/\.woff2?$/.test(name)) fonts.push(name);
    });
    // Resolves when the fonts in use have finished loading. The result is turned into `undefined`
    // because the font set itself is of no use outside the page.
    const settled = () => page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shell.open(app.url, '/admin/dashboard');
    await shell.areaScreen.waitFor();
    await settled();
    // Without this, an empty list would satisfy the next check although no font had been seen.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((name) => !name.startsWith('inter-latin-'))).toEqual([]);

    await setDeviceLanguage(context, app.url, 'ur_PK');
    // The language is put back even when a check fails; otherwise the tests that follow would open
    // in Urdu and miss their English labels.
    try {
      await shell.open(app.url, '/admin/dashboard');
      await page.locator('html[dir="rtl"]').waitFor({ state: 'attached' });
      await shell.areaScreen.waitFor();
      await settled();
      // The list still holds the Latin files from the first load, so one matching name is looked
      // for, not a full match.
      expect(fonts.some((name) => name.startsWith('noto-nastaliq-urdu-'))).toBe(true);
      // A request alone does not show that the font arrived. The Urdu word makes the browser check
      // the faces that cover those letters.
      expect(await page.evaluate(() => document.fonts.check('16px "Noto Nastaliq Urdu"', 'اردو'))).toBe(true);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the drawer from the right on a phone', async () => {
    const { page, errors, context, shell } = await signedIn('admin', { viewport: PHONE });
    // Set before the page opens, so the frame is drawn right to left from the start and its
    // entries are found by their Urdu names.
    await setDeviceLanguage(context, app.url, 'ur_PK');
    await shell.open(app.url, '/admin/dashboard');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await keepScreenshot(page, 'shell-phone-ur');
    await shell.barItem('مزید').click();
    const drawer = page.getByRole('dialog');
    await drawer.getByRole('link', { name: 'مالیات', exact: true }).waitFor();
    const box = await drawer.locator('nav').boundingBox();
    // The right edge is x plus width. On the 390-pixel screen it must lie beyond 388, which leaves
    // two pixels for rounding; a drawer on the left would end earlier.
    expect(box && box.x + box.width).toBeGreaterThan(PHONE.width - 2);
    await keepScreenshot(page, 'shell-phone-drawer-ur');
    expect(errors).toEqual([]);
    await setDeviceLanguage(context, app.url, 'en_US');
    await context.close();
  });
});

describe('a screen that fails to render', () => {
  it('shows the error page inside the frame and copies the support report', async () => {
    // The clipboard is asked for because the copied report is read back from it below.
    const { page, errors, context, shell } = await signedIn('admin', { viewport: DESKTOP, clipboard: true });
    const errorPage = new ErrorPageModel(page);
    await shell.open(app.url, '/admin/__error-test');
    await errorPage.title.waitFor();
    expect(await errorPage.panel.innerText()).toContain(
      'A visual display issue occurred while rendering this section.',
    );
    expect(await errorPage.panel.innerText()).toContain(
      'All your database records remain intact and secure.',
    );
    // The rest of the interface keeps working around the failed screen.
    expect(await shell.railItem('Students').isVisible()).toBe(true);

    await errorPage.detailsToggle.click();
    // The diagnostic id is awaited after the toggle, so the details are known to be open before
    // the report is copied.
    await errorPage.diagnosticId.waitFor();
    await errorPage.copyButton.click();
    await errorPage.copiedButton.waitFor();
    const report = await errorPage.clipboardText();
    const lines = report.split('\n');
    expect(lines[0]).toBe('=== TOLVAR SYSTEM DIAGNOSTIC REPORT ===');
    // The pattern ends at the milliseconds, so a time with a zone mark such as `Z` would not
    // match.
    expect(lines[1]).toMatch(/^Timestamp: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(lines[2]).toBe('Exception: Error: Forced screen error for the browser tests.');
    expect(lines[3]).toBe('Stack Summary:');
    // The stack begins by repeating the exception's message, here indented by two spaces under its
    // heading.
    expect(lines[4]).toBe('  Error: Forced screen error for the browser tests.');
    expect(report.endsWith('=======================================\n')).toBe(true);
    await keepScreenshot(page, 'error-page-en');
    // The notice returns to the copy label by itself.
    await errorPage.copyButton.waitFor();

    // Leaving through the page's own button shows that the failure stayed with one screen and the
    // dashboard can still be drawn.
    await errorPage.dashboardButton.click();
    await shell.waitForPath('/admin/dashboard');
    await shell.areaScreen.waitFor();
    // The deliberate failure is what the console reports, nothing else.
    expect(errors.filter((error) => !error.includes('Forced screen error'))).toEqual([]);
    await context.close();
  });
});
