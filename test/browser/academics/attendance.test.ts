/*
 * Drives the attendance screen in a real browser against a seeded app whose two outside services
 * are local fakes: a hosted backend that stores synced events and a WhatsApp gateway that records
 * requests. The setup starts the fakes first, because their addresses and keys go into the app's
 * seed, and launches the browser last. The tests sign in through the API in a browser context of
 * their own, act through the screen model, and check both the page and what reached the fakes. The
 * database and the fakes are shared by the whole run, so marks made by one test are still there
 * for the next, and the order of the tests matters.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import {
  ACCOUNTS,
  SCHOOL,
  seedAttendanceSchool,
} from '../../../src/features/attendance/attendance-app.fixture';
import { FakeHostedBackend } from '../../fakes/hosted-backend.fake';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { spanCurrentYear } from '../../support/academic-year';
import { configureCloudGateway } from '../../support/cloud-gateway';
import { AttendanceScreenModel } from '../support/attendance-screen.model';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { WhatsAppDispatchModel } from '../support/whatsapp-dispatch.model';

/**
 * Spread into the seeded account below and passed to the sign-in as well, so the two cannot drift
 * apart.
 */
const TEACHER = { username: 'amina', password: 'Teacher-2026' };
const ADMIN = { username: 'office', password: 'Office-Admin-2026' };
let backend: FakeHostedBackend;
let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;

// The fakes must be listening before the app is seeded, since the seed reads their URLs, the token
// and the school's secret key.
beforeAll(async () => {
  backend = await FakeHostedBackend.start();
  gateway = await FakeWhatsAppGateway.start();
  // The events carry the student's campus as their school code.
  const school = await backend.registerSchool(SCHOOL.campusId);
  app = await startSeededApp({
    accounts: [
      {
        id: ACCOUNTS.teacherA,
        role: 'teacher',
        fullName: 'Amina Teacher',
        ...TEACHER,
        campusId: SCHOOL.campusId,
      },
      { id: ACCOUNTS.teacherB, role: 'teacher', fullName: 'Bashir Teacher', campusId: SCHOOL.campusId },
      {
        id: ACCOUNTS.admin,
        role: 'campus_admin',
        fullName: 'Campus Admin',
        ...ADMIN,
        campusId: SCHOOL.campusId,
      },
    ],
    // Runs with handles to the app's own database and services, so the sync and the messaging are
    // set up before a test opens a page.
    seed: async (seeding) => {
      await seedAttendanceSchool(seeding.db);
      // The start month given here is what the first test reads back as the date picker's minimum,
      // 2025-01-01; changing one means changing the other.
      await spanCurrentYear(seeding.db, '2025-01');
      // The school code must be the one registered with the fake above, as the secret key belongs
      // to that registration. No test starts a sync by hand: the event checks rely on autoSync.
      await configureCloudGateway(seeding.cloudSync, {
        gatewayUrl: backend.gatewayUrl,
        schoolCode: SCHOOL.campusId,
        anonKey: backend.anonKey,
        apiSecretKey: school.apiSecretKey,
        autoSync: true,
      });
      // Renamed to client because gateway already names the fake at the top of the file; the next
      // lines point the app's client at that fake.
      const { gateway: client } = seeding.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 180_000);

// The optional calls let the cleanup run when the setup failed halfway and left some of these
// unset. The app goes before the two fakes it talks to.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await backend?.close();
  await gateway?.close();
});

/**
 * Fetched afresh on each call and narrowed to attendance, so events of another type cannot upset
 * the counts below.
 */
const attendanceEvents = async () =>
  (await backend.storedEvents()).filter((e) => e.entityType === 'ATTENDANCE');

/**
 * Polls every 100 ms and has no deadline of its own: if the events don't come, the test's timeout
 * ends the wait. It returns as soon as there are at least count events, possibly more, so a caller
 * that needs an exact number must check it.
 */
async function waitForEvents(count: number): Promise<Awaited<ReturnType<typeof attendanceEvents>>> {
  for (;;) {
    const events = await attendanceEvents();
    if (events.length >= count) return events;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the attendance screen', () => {
  // Has to run before the other tests that mark attendance, because it counts the events in the
  // shared backend from zero.
  it("lets a class teacher mark their own section's day, each mark reaching the hosted backend", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const screen = new AttendanceScreenModel(page);
    await screen.open(app.url);
    await screen.card('Ayesha Khan').waitFor();
    // toEqual also fixes the order of the cards, which is not alphabetical: Danish Ali comes
    // before Ayesha Khan.
    expect(
      await screen.cards().evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
    ).toEqual(['Danish Ali', 'Ayesha Khan', 'Bilal Ahmed']);
    // count() does not wait, so a zero proves something only because the cards have already been
    // waited for.
    expect(await screen.tab('Staff Attendance').count()).toBe(0);
    // The date picker offers the days the server takes a mark for: the year's, up to today.
    await expect.poll(() => screen.dateField.getAttribute('min')).toBe('2025-01-01');
    expect(await screen.dateField.getAttribute('max')).toBe(todayText(systemClock));

    await screen.mark('Ayesha Khan', 'Absent');
    await expect.poll(() => screen.selected('Ayesha Khan')).toBe('absent');
    await screen.mark('Bilal Ahmed', 'Late');
    await expect.poll(() => screen.selected('Bilal Ahmed')).toBe('late');
    // The note is a change of its own on a row already marked late, and it adds a third event for
    // this student once the whole section is marked.
    await screen.writeNote('Bilal Ahmed', 'Bus arrived late');
    await screen.card('Bilal Ahmed').getByText('Note: Bus arrived late').waitFor();
    await page.getByRole('button', { name: 'Absent 1', exact: true }).waitFor();

    // Replaces Ayesha's absent and Bilal's late, and gives Danish a first mark, so three rows
    // change.
    await screen.markAllPresent.click();
    for (const name of ['Danish Ali', 'Ayesha Khan', 'Bilal Ahmed'])
      await expect.poll(() => screen.selected(name)).toBe('present');
    await page.getByRole('button', { name: '3 Present', exact: true }).waitFor();

    // Two taps, the note and three for the whole section: one event each, none for another section.
    const events = await waitForEvents(6);
    // waitForEvents only guarantees six or more; this line rejects a surplus that has arrived by
    // now.
    expect(events).toHaveLength(6);

    // The session report follows the day's marks without a reload.
    await page.getByRole('radiogroup', { name: 'Switch View' }).getByText('Session Report').click();
    await page.getByText('Enrolled: 3').waitFor();
    await page.getByText('Class Avg: 100.0%').waitFor();
    // Two events for Ayesha (absent, present), three for Bilal (late, note, present) and one for
    // Danish. Both lists are sorted because the order of arrival is not part of the check.
    expect(events.map((e) => e.entityId).sort()).toEqual(
      ['stu-6a-1', 'stu-6a-1', 'stu-6a-2', 'stu-6a-2', 'stu-6a-2', 'stu-6a-3'].sort(),
    );
    // Collected by openPage over the life of the page, so this comes last, after everything that
    // could have raised an error.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a cell set or cleared in the month grid in the daily view and the session report, and prints both registers', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const screen = new AttendanceScreenModel(page);
    await screen.open(app.url);
    // Taken from the screen, not worked out here, so the grid cell edited below is the same day
    // that the daily view marks.
    const today = await screen.dateField.inputValue();
    await screen.card('Ayesha Khan').waitFor();
    // Gives a known start whatever the earlier test left: three students present, before one cell
    // is changed.
    await screen.markAllPresent.click();
    await expect.poll(() => screen.selected('Ayesha Khan')).toBe('present');

    await screen.showView('Monthly Sheet');
    await screen.setGridCell('Ayesha Khan', today, 'Absent');
    await expect.poll(() => screen.gridCell('Ayesha Khan', today).textContent()).toBe('A');
    // One absent day out of one marked day gives 0%. The exact match is needed because "100%" also
    // contains "0%".
    await screen.gridRow('Ayesha Khan').getByText('0%', { exact: true }).waitFor();
    await screen.showView('Daily');
    await expect.poll(() => screen.selected('Ayesha Khan')).toBe('absent');
    await screen.showView('Session Report');
    await page.getByText('At Risk: 1').waitFor();
    // Ayesha stands at 0% and the other two at 100%, so the average is 200 / 3 = 66.7%, with
    // Ayesha as the one student at risk.
    await page.getByText('Class Avg: 66.7%').waitFor();

    await page.getByRole('button', { name: 'Export PDF' }).click();
    const report = new PrintPreviewModel(page);
    await report.frame.waitFor();
    // A PDF file begins with these characters, so the check tells a real document from an error
    // page shown in the frame.
    expect(await report.documentStart()).toBe('%PDF-');
    await report.close();

    await screen.showView('Monthly Sheet');
    await screen.setGridCell('Ayesha Khan', today, 'Clear / Unmark');
    // Says only that the A has gone, not what a cleared cell shows; the null in the daily view
    // further down is the strict check.
    await expect.poll(() => screen.gridCell('Ayesha Khan', today).textContent()).not.toBe('A');
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const register = new PrintPreviewModel(page);
    await register.frame.waitFor();
    expect(await register.documentStart()).toBe('%PDF-');
    await register.close();
    await screen.showView('Daily');
    // Null means that no status is chosen: clearing takes the mark away and does not fall back to
    // present.
    await expect.poll(() => screen.selected('Ayesha Khan')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('opens an administrator on one section, and next time on the section last chosen', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, ADMIN);
    const screen = new AttendanceScreenModel(page);
    await screen.open(app.url);
    await screen.card('Ayesha Khan').waitFor();
    // Sana Malik is in Section B, so her absence shows that only one section was loaded. The wait
    // above makes the zero meaningful.
    expect(await screen.card('Sana Malik').count()).toBe(0);
    await page.getByRole('combobox', { name: 'Section', exact: true }).click();
    await page.getByRole('option', { name: 'Section B', exact: true }).click();
    await screen.card('Sana Malik').waitFor();
    // Opened again in the same context without choosing a section, so Section B can only come from
    // the remembered choice.
    await screen.open(app.url);
    await screen.card('Sana Malik').waitFor();
    expect(await screen.card('Ayesha Khan').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets an administrator mark the staff's day, the counts and the search answered by the server", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, ADMIN);
    const screen = new AttendanceScreenModel(page);
    await screen.open(app.url, '?tab=staff');
    const staffTotal = page.getByText(/^\d+ staff total$/);
    await staffTotal.waitFor();
    // Takes the number from the text, for example "5 staff total" gives 5. Missing text would give
    // NaN, which fails the next check as well.
    const listed = Number((await staffTotal.textContent())?.split(' ')[0]);
    // The three seeded accounts are the least there can be; the real total is kept in listed and
    // used for the later counts.
    expect(listed).toBeGreaterThanOrEqual(3);
    await screen.mark('Bashir Teacher', 'Absent');
    await expect.poll(() => screen.selected('Bashir Teacher')).toBe('absent');
    await page.getByRole('button', { name: '1 Absent' }).waitFor();
    await page.getByRole('textbox', { name: 'Search staff member...' }).fill('bashir');
    await expect.poll(() => screen.cards().count()).toBe(1);
    // Pressed while the search still shows one card. The message and the count must name all the
    // listed staff, so the action covers the whole staff and not just the filtered cards.
    await page.getByRole('button', { name: 'Mark All Present' }).click();
    await page.getByText(`Marked all ${listed} staff as Present.`).waitFor();
    await expect.poll(() => screen.selected('Bashir Teacher')).toBe('present');
    await page.getByRole('button', { name: `${listed} Present` }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("lets an administrator set a staff member's day in the staff month grid and print the staff register", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, ADMIN);
    const screen = new AttendanceScreenModel(page);
    await screen.open(app.url, '?tab=staff');
    await screen.showView('Monthly Sheet');
    // The first of the current month exists in every month and is never in the future. For March
    // 2026 this gives 2026-03-01, the month being padded to two digits.
    const day = `${new Date().getFullYear()}-${String(new Date().getMonth() + 1).padStart(2, '0')}-01`;
    await screen.gridCell('Bashir Teacher', day).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Late / Tardy', exact: true }).click();
    await page.getByText('Bashir Teacher marked as LATE on day 1.').waitFor();
    // Accepts either letter for late, T or L, but nothing around it.
    await expect.poll(() => screen.gridCell('Bashir Teacher', day).textContent()).toMatch(/^[TL]$/);
    await page.getByRole('button', { name: 'Export PDF' }).click();
    // The register's title carries the month only: slicing 2026-03-01 to seven characters leaves
    // 2026-03.
    const register = new PrintPreviewModel(page, `Staff_Monthly_Attendance_Register_${day.slice(0, 7)}`);
    await register.frame.waitFor();
    expect(await register.documentStart()).toBe('%PDF-');
    await register.close();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('shows an administrator the staff session report and opens its print in the preview', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, ADMIN);
    const screen = new AttendanceScreenModel(page);
    await screen.open(app.url, '?tab=staff');
    await screen.showView('Session Report');
    const table = page.getByRole('table', { name: 'Staff session attendance' });
    await table.getByRole('row', { name: /Bashir Teacher/ }).waitFor();
    await page.getByRole('textbox', { name: 'Search staff...' }).fill('bashir');
    // The header counts as a row, so two rows mean the header and one member of staff.
    await expect.poll(() => table.getByRole('row').count()).toBe(2);
    // The summary has to follow the search too, not just the table.
    await page.getByText('Total Staff: 1').waitFor();
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const report = new PrintPreviewModel(page);
    await report.frame.waitFor();
    expect(await report.documentStart()).toBe('%PDF-');
    await report.close();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("lets a class teacher file a student's leave, refused without a reason, and approve it once", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    await page.goto(new URL('/admin/attendance?tab=student_leaves', app.url).toString());
    // Needs a database without any student leave, so a test that files one must not run before
    // this.
    await page.getByText('No student leave applications recorded yet.').waitFor();
    await page.getByRole('button', { name: 'Apply Student Leave' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Select Class', { exact: true }).click();
    // Options are looked up on the page and not inside the dialog, which works wherever the open
    // list is rendered.
    await page.getByRole('option', { name: 'Class 6', exact: true }).click();
    await dialog.getByLabel('Select Student *', { exact: true }).click();
    await page.getByRole('option', { name: /^Ayesha Khan/ }).click();
    // Sent without a reason on purpose. The dialog must stay open and keep the class and student,
    // because the second attempt fills in only the reason.
    await dialog.getByRole('button', { name: 'Submit Application' }).click();
    await dialog.getByText('Please enter a reason for leave.').waitFor();
    await dialog.getByLabel('Reason for Leave *').fill('Fever');
    await dialog.getByRole('button', { name: 'Submit Application' }).click();
    // The dialog goes away only once the application is accepted, so this wait separates the
    // refusal from the success.
    await dialog.waitFor({ state: 'detached' });
    const card = page.getByRole('article', { name: 'Student: Ayesha Khan' });
    await card.getByText('PENDING').waitFor();
    await card.getByRole('button', { name: 'Approve & Mark Leave' }).click();
    await card.getByText('APPROVED').waitFor();
    await card.getByText('Processed by: Amina Teacher').waitFor();
    // Checked after APPROVED has appeared; with the button gone, the same application cannot be
    // approved again from this card.
    expect(await card.getByRole('button', { name: 'Approve & Mark Leave' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends the day's Urdu absence notice to the absent student's guardian through the review", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const screen = new AttendanceScreenModel(page);
    await screen.open(app.url);
    // A fixed day lets the message be checked for its exact date. It must lie inside the seeded
    // year and not after today.
    await screen.dateField.fill('2026-03-10');
    await screen.card('Danish Ali').waitFor();
    await screen.mark('Danish Ali', 'Absent');
    // The number in the label is the count of students to notify, here only Danish Ali.
    await page.getByRole('button', { name: 'Alert (1)' }).click();
    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.validationDialog.waitFor();
    await whatsapp.startButton(1).click();
    await whatsapp.panel.waitFor();
    await whatsapp.autoSendButton.click();
    await whatsapp.statusLine.getByText(/🎉 1 پیغامات/).waitFor();
    const sends = gateway.requests
      .filter((r) => r.method === 'POST' && r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { recipient: string; messageText: string });
    // Comparing the whole list proves one message and no second one. The fake keeps its requests
    // for the entire run, so an earlier test that sent a message would break this.
    expect(sends.map((s) => s.recipient)).toEqual(['923001112233']);
    expect(sends[0]?.messageText).toContain('Danish Ali');
    expect(sends[0]?.messageText).toContain('2026-03-10');
    // The Urdu word for absent, so the notice is shown to be in Urdu and about the right status.
    expect(sends[0]?.messageText).toContain('غیر حاضر');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
