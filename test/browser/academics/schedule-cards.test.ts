/*
 * Runs two browser tests on one seeded school: a supervisor covers an absent teacher's periods
 * from the dashboard, and an accountant changes their own theme and password. The first makes one
 * choice stale by booking the chosen teacher while the dialog is open, then checks that the other
 * period is still saved. The second proves the new password by signing in with it. Both share the
 * server and browser started in setup but use different accounts, and both leave changes behind (a
 * timetable slot, a password), so a repeat needs a fresh server.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addClass,
  addPeriod,
  addSection,
  addStaffAttendance,
  addSubject,
} from '../../../src/features/dashboard/domain/dashboard.fixture';
import { dayKeyOf } from '../../../src/features/dashboard/domain/dashboard-scope';
import { CoverDialogModel } from '../support/academics/cover-dialog.model';
import { UserSettingsDialogModel } from '../support/academics/user-settings-dialog.model';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { ChangePasswordDialogModel } from '../support/change-password-dialog.model';
import { DashboardModel } from '../support/dashboard.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';

/**
 * Seeding and signing in both go through this function, so the two cannot drift apart.
 */
const password = (id: string) => `${id}-Password-1`;
/**
 * One teacher will be absent and two are there to cover, one for each open period. The id also
 * serves as the username.
 */
const ACCOUNTS = [
  { id: 'u-supervisor', role: 'supervisor', fullName: 'Academic Supervisor' },
  { id: 'u-cashier', role: 'accountant', fullName: 'Sara Cashier' },
  { id: 'u-amina', role: 'teacher', fullName: 'Amina Khan' },
  { id: 'u-bilal', role: 'teacher', fullName: 'Bilal Ahmed' },
  { id: 'u-sana', role: 'teacher', fullName: 'Sana Iqbal' },
];

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: ACCOUNTS.map((a) => ({ ...a, username: a.id, password: password(a.id), campusId: 'campus-1' })),
    seed: async (server) => {
      const db = server.db;
      // Classes come first, then the sections and subjects that name them, then the periods that
      // name both.
      await addClass(db, 'cls-7', { name: 'Class 7' });
      await addClass(db, 'cls-8', { name: 'Class 8' });
      await addSection(db, 'sec-7a', 'cls-7', { name: 'A' });
      await addSection(db, 'sec-7b', 'cls-7', { name: 'B' });
      await addSection(db, 'sec-8a', 'cls-8', { name: 'A' });
      await addSubject(db, 'sub-7', 'cls-7', { name: 'Mathematics' });
      await addSubject(db, 'sub-8', 'cls-8', { name: 'Science' });
      // Amina is away today; she teaches period 3 in Class 7 and period 4 in Class 8 every day.
      await addPeriod(db, 'tt-7', {
        sectionId: 'sec-7a',
        subjectId: 'sub-7',
        teacherId: 'u-amina',
        dayOfWeek: 'Daily',
        periodNumber: 3,
      });
      await addPeriod(db, 'tt-8', {
        sectionId: 'sec-8a',
        subjectId: 'sub-8',
        teacherId: 'u-amina',
        dayOfWeek: 'Daily',
        periodNumber: 4,
      });
      // The absence is keyed to the day of the run, and the periods are daily, so the same two
      // gaps appear on whichever weekday the test runs.
      await addStaffAttendance(db, 'att-amina', 'u-amina', dayKeyOf(new Date()), 'absent');
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('cover for absent teachers', () => {
  it('saves one period and reports the other whose teacher was booked meanwhile', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, {
      username: 'u-supervisor',
      password: password('u-supervisor'),
    });
    const dashboard = new DashboardModel(page);
    await dashboard.open(app.url);
    const timetable = dashboard.card("Today's Campus Timetable");
    // The 2 is Amina's two periods, 3 and 4.
    await timetable.getByRole('button', { name: '2 Need Cover' }).click();

    const cover = new CoverDialogModel(page);
    await cover.period('Period 3 Class 7 (A)').getByText('Absent Teacher: Amina Khan').waitFor();
    // Both teachers are free when they are chosen; the clash must arise after this point and
    // before the confirm button is pressed.
    await cover.choose('Period 3 Class 7 (A)', 'Bilal Ahmed');
    await cover.choose('Period 4 Class 8 (A)', 'Sana Iqbal');

    // Before the save, Sana is given a class of her own in period 4.
    const booked = await page.evaluate(async () => {
      // The request is sent from inside the page, so it carries the cookies of the signed-in
      // supervisor while the open dialog keeps its old choices. Section 7 B has no seeded period,
      // which leaves Sana's time in period 4 as the clash.
      const response = await fetch('/trpc/timetable.addSlot', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sectionId: 'sec-7b',
          subjectId: 'sub-7',
          teacherId: 'u-sana',
          dayOfWeek: 'Daily',
          periodNumber: 4,
        }),
      });
      return response.status;
    });
    // Checks the premise: without this booking both covers could be saved, and the test would fail
    // further down for a less obvious reason.
    expect(booked).toBe(200);

    await cover.confirmButton.click();
    await cover.failures
      .getByText('Period 4 Class 8 (A): This teacher is no longer free in that period.')
      .waitFor();
    await cover.failures.getByRole('button', { name: 'OK' }).click();
    // Dismissing the failures leads back to the cover dialog. Cancelling it then does not undo the
    // period already saved.
    await cover.dialog.waitFor();
    await cover.cancelButton.click();

    await timetable.getByText('Cover: Bilal Ahmed').waitFor();
    // Of the two gaps one is now covered, so the count drops from 2 to 1.
    await timetable.getByRole('button', { name: '1 Need Cover' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe("the user's own settings", () => {
  it('lets an accountant change the theme and their password, with the AI key card read-only', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, { username: 'u-cashier', password: password('u-cashier') });
    const shell = new AppShellModel(page);
    await shell.open(app.url, '/admin/dashboard');
    await shell.chooseFromUserMenu('Profile & Settings');

    const settings = new UserSettingsDialogModel(page);
    await settings.dialog.getByText('Sara Cashier').waitFor();
    await settings.dialog.getByText('Dark Mode', { exact: true }).click();
    // Polled because the page may take a moment to apply the theme after the click.
    await expect.poll(() => shell.colorScheme()).toBe('dark');

    await settings.tab('Account & Security').click();
    await settings.aiCard.getByText('Not Set').waitFor();
    await settings.aiCard
      .getByText("Only a role that manages the school's settings can change its AI keys.")
      .waitFor();
    // A count does not wait, so it comes after the card's explanation is on screen. Taken earlier,
    // it could be 0 merely because the card was not drawn yet.
    expect(await settings.aiCard.getByRole('button', { name: 'Save Key' }).count()).toBe(0);
    await settings.dialog.getByText('Username: u-cashier').waitFor();

    await settings.tile('Change Account Password').click();
    const change = new ChangePasswordDialogModel(page, 'Change Account Password');
    await change.saveOwn(password('u-cashier'), 'Cashier-New-2027!');
    await change.dialog.waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();

    // The first context is closed, so this one starts without its session and the sign-in rests on
    // the new password alone.
    const again = await openPage(browser);
    await signInThroughApi(again.context, app.url, { username: 'u-cashier', password: 'Cashier-New-2027!' });
    await again.context.close();
  }, 120_000);
});
