/*
 * Checks two settings that belong to the device or the school and not to the browser looking at
 * them: the interface language and the calendar day. The tests share one seeded server and one
 * browser, and open separate contexts to stand for separate users. The first carries a language
 * from the sign-in page through a cashier's sign-in to an administrator's browser, then back again
 * as English. The second gives the browser a time zone whose date differs from the school's and
 * reads the date the attendance screen offers.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import ur from '../../../src/web/locales/ur.json';
import { AttendanceScreenModel } from '../support/attendance-screen.model';
import { launchBrowser, openPage } from '../support/browser';
import { deviceLanguage, type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { StartPageModel } from '../support/start-page.model';

const CASHIER = { username: 'cashier', password: 'Counter-2026' };

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: 'user-cashier', role: 'cashier', campusId: 'campus-1', ...CASHIER }],
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the language of the device', () => {
  it('is chosen on the sign-in page, kept after signing in, and followed by every browser at once', async () => {
    const cashier = await openPage(browser);
    await cashier.page.goto(new URL('/login', app.url).toString());
    const languages = cashier.page.getByRole('group', { name: 'Language' });
    await languages.getByRole('button', { name: 'اردو', exact: true }).click();
    await cashier.page.locator('html[dir="rtl"][lang="ur"]').waitFor({ state: 'attached' });
    // From here the labels come from the Urdu locale file, since the page has already changed
    // language; English names would find nothing. The wait on the html element above makes sure
    // that the change is done.
    await cashier.page.getByLabel(ur.login.username, { exact: true }).fill(CASHIER.username);
    await cashier.page.getByLabel(ur.login.password, { exact: true }).fill(CASHIER.password);
    await cashier.page.getByRole('button', { name: ur.login.submit, exact: true }).click();
    // Leaving /login is the sign that the sign-in went through, and the device's language is asked
    // for only after it.
    await cashier.page.waitForURL((url) => url.pathname !== '/login');
    // The choice made before anyone signed in became the device's once the cashier did.
    await expect.poll(() => deviceLanguage(cashier.context, app.url)).toBe('ur_PK');
    expect(await cashier.page.locator('html').getAttribute('dir')).toBe('rtl');

    // Another browser, never set to Urdu, opens in the device's language.
    const admin = await openPage(browser);
    await signInAsAdmin(admin.context, app.url);
    const start = new StartPageModel(admin.page);
    await start.open(app.url);
    await start.waitForDirection('rtl');
    expect(await admin.page.locator('html').getAttribute('lang')).toBe('ur');

    // Its choice of English turns the cashier's open page back, without a reload.
    await start.chooseLanguage('English');
    await start.waitForDirection('ltr');
    // The cashier's page gets no reload or click here, so this wait passes only if the change
    // reaches a page that is already open.
    await cashier.page.locator('html[dir="ltr"][lang="en"]').waitFor({ state: 'attached' });
    expect(await deviceLanguage(admin.context, app.url)).toBe('en_US');
    expect(cashier.errors).toEqual([]);
    expect(admin.errors).toEqual([]);
    await cashier.context.close();
    await admin.context.close();
  });
});

describe('the time zone of the school', () => {
  it('dates the screens by the school’s calendar, not by the zone of the browser', async () => {
    // A zone on the other side of the date line from the school's at this hour, so the two
    // calendars name different days whenever the test runs.
    const schoolHour = Number(
      new Intl.DateTimeFormat('en-GB', {
        hour: '2-digit',
        hourCycle: 'h23',
        timeZone: 'Asia/Karachi',
      }).format(new Date()),
    );
    // Pago Pago is 16 hours behind Karachi and Kiritimati 9 hours ahead. At 15:00 in Karachi it is
    // 23:00 of the day before in Pago Pago; at 16:00 it is 01:00 of the next day in Kiritimati.
    // Splitting at 16 therefore gives a different date at each hour.
    const timezoneId = schoolHour < 16 ? 'Pacific/Pago_Pago' : 'Pacific/Kiritimati';
    const { page, context, errors } = await openPage(browser, { timezoneId });
    // The en-CA locale writes the date as year-month-day, so it can be compared with the school's
    // date as text.
    const browserToday = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    const schoolToday = todayText(systemClock);
    // Without this difference the check on the attendance field could pass even if the screen used
    // the browser's zone.
    expect(browserToday).not.toBe(schoolToday);
    await signInAsAdmin(context, app.url);
    const attendance = new AttendanceScreenModel(page);
    await attendance.open(app.url);
    expect(await attendance.dateField.inputValue()).toBe(schoolToday);
    expect(errors).toEqual([]);
    await context.close();
  });
});
