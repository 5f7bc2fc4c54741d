/*
 * Drives the daily class hub in a real browser, mainly as a supervisor, with a fake WhatsApp
 * gateway that records the PDF slips sent to it. The setup starts the gateway, seeds a planning
 * frame and one prepared day, HUB_DAY, and points the app's messaging at the fake. The first test
 * reads the day, marks a student and runs the broadcast twice; the second checks that a mark made
 * in the hub shows on the attendance screen; the last checks that a teacher is kept out. They
 * share one database, so attendance changed by one test stays changed for the next.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HUB_DAY, seedHubDay } from '../../../src/features/academics/daily-hub/api/daily-hub.fixture';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { spanCurrentYear } from '../../support/academic-year';
import { DailyHubModel } from '../support/academics/daily-hub.model';
import { AttendanceScreenModel } from '../support/attendance-screen.model';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';

let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;
/**
 * Has no username of its own: the tests sign in with the id in its place.
 */
const SUPERVISOR = {
  id: 'supervisor-1',
  role: 'supervisor',
  campusId: PLANNING.campusId,
  password: 'Supervisor-2026',
};

/**
 * Reads the gateway's live list on each call, so it sees only what was recorded since that list
 * was last emptied.
 */
const documents = () => gateway.requests.filter((r) => r.method === 'POST' && r.path === '/v1/documents');

beforeAll(async () => {
  gateway = await FakeWhatsAppGateway.start();
  app = await startSeededApp({
    accounts: [
      { id: 'teacher-a', role: 'teacher', campusId: PLANNING.campusId, password: 'teacher-a-password' },
      { id: 'teacher-b', role: 'teacher', campusId: PLANNING.campusId },
      SUPERVISOR,
    ],
    seed: async (seeding) => {
      // The planning frame goes in first, as the prepared day is laid over it for the same
      // teacher.
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      await seedHubDay(seeding.db, 'teacher-a');
      await spanCurrentYear(seeding.db, '2025-01');
      // Renamed because gateway is already the fake; the app's client is then given the fake's
      // address and token.
      const { gateway: client } = seeding.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

describe('the daily class hub', () => {
  it("shows a section's day to an academic supervisor, marks a student absent, and sends slips until cancelled", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, { username: SUPERVISOR.id, password: SUPERVISOR.password });
    const hub = new DailyHubModel(page);
    await hub.open(app.url, PLANNING.classId, PLANNING.sectionA);
    await hub.showDay(HUB_DAY);

    // One present out of four students is 25.0%. The two without a mark count in the total, though
    // they appear under none of the letters.
    await page.getByText('Attendance: 25.0% (1 P, 1 A, 0 L)').waitFor();
    await page.getByText("Tomorrow's HW: 1 subjects").waitFor();
    const ayesha = hub.card('Ayesha Khan');
    await ayesha.getByText('Science: Done ✅').waitFor();
    await ayesha.getByText('Maths: Late 🟡').waitFor();
    await ayesha.getByText('• Schedule: P2: Maths (09:00 AM - 09:40 AM)').waitFor();
    await hub.roadmap.waitFor();
    await page.getByText('Parts of a leaf').waitFor();

    // The slip opens in the print preview.
    await hub.card('Ayesha Khan').getByRole('button', { name: 'Share PDF' }).click();
    const slip = new PrintPreviewModel(page, `Ayesha Khan_Daily_Report_${HUB_DAY}`);
    await slip.frame.waitFor();
    expect(await slip.documentStart()).toBe('%PDF-');
    await slip.close();

    // Adil Raza had no mark, so absences go from 1 to 2 while the percentage stays at 1 / 4.
    await hub.markAttendance('Adil Raza', '🔴 Absent');
    await page.getByText('Attendance: 25.0% (1 P, 2 A, 0 L)').waitFor();
    // The row itself changed: a fresh read of the day shows the mark.
    await page.reload();
    await hub.showDay(HUB_DAY);
    await page.getByText('Attendance: 25.0% (1 P, 2 A, 0 L)').waitFor();
    await hub.card('Adil Raza').getByText('Absent 🔴').waitFor();

    // A whole run: three students have a phone, Adil Raza has none.
    await hub.broadcastPdfs.click();
    await hub
      .runStatus()
      .getByText('Completed! 3 student PDF slips queued to WhatsApp Gateway (1 failed/no phone).')
      .waitFor();
    // The ids are compared in order, one for each student with a phone. Adil Raza counts as failed
    // in the status and causes no request at all.
    expect(documents().map((r) => (JSON.parse(r.body) as { requestId: string }).requestId)).toEqual(
      ['stu-a1', 'stu-a2', 'stu-a3'].map((id) => `daily_pdf_${id}_${HUB_DAY}`),
    );
    await hub.runDialog.getByRole('button', { name: 'Close', exact: true }).click();

    // A second run, cancelled while the first slip is with the gateway, stops after that slip.
    gateway.requests.length = 0;
    // Emptying the list above keeps the first run's three slips out of the final count. The 1.5
    // second delay holds the first reply back, leaving time to press cancel while that slip is
    // still under way.
    gateway.script('/v1/documents', { status: 202, body: { status: 'queued' }, delayMs: 1500 });
    await hub.broadcastPdfs.click();
    await hub
      .runStatus()
      .getByText(/Generating & queuing PDF \(1\/4\)/)
      .waitFor();
    // Pressed only after (1/4) has shown, so exactly one slip has been started.
    await hub.runDialog.getByRole('button', { name: 'Cancel Dispatch' }).click();
    // The slip under way is still counted as queued, and nothing counts as failed because Adil
    // Raza was not reached.
    await hub.runStatus().getByText('Dispatch cancelled. Queued: 1, Failed/No Phone: 0').waitFor();
    expect(documents()).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('changes the row the attendance screen shows when a student is marked in the hub', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, { username: SUPERVISOR.id, password: SUPERVISOR.password });
    const hub = new DailyHubModel(page);
    await hub.open(app.url, PLANNING.classId, PLANNING.sectionA);
    await hub.showDay(HUB_DAY);
    await hub.markAttendance('Ayesha Khan', '🔴 Absent');
    await hub.card('Ayesha Khan').getByText('Absent 🔴').waitFor();

    const attendance = new AttendanceScreenModel(page);
    await attendance.open(app.url);
    // The screen must be moved to the seeded day, because the mark was made there and not on
    // today's date.
    await attendance.dateField.fill(HUB_DAY);
    // The class and section are chosen explicitly, so the check does not depend on which section
    // the screen opens with. first() picks one where several elements carry the label.
    await page.getByLabel('Class', { exact: true }).first().click();
    await page.getByRole('option', { name: 'Class 7', exact: true }).click();
    await page.getByLabel('Section', { exact: true }).first().click();
    await page.getByRole('option', { name: 'Section A', exact: true }).click();
    // The same row read through another screen: the hub and the attendance screen have to agree on
    // the mark.
    await expect.poll(() => attendance.selected('Ayesha Khan')).toBe('absent');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('shows a teacher only the restricted page', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1024, height: 800 } });
    await signInThroughApi(context, app.url, { username: 'teacher-a', password: 'teacher-a-password' });
    // Opened by its address, so the page itself must refuse the teacher; a hidden menu entry would
    // not be enough.
    await page.goto(new URL('/admin/academics/daily-hub', app.url).toString());
    await page.getByRole('heading', { name: 'Administrative Access Restricted' }).waitFor();
    // Counted after the heading has appeared, since count() does not wait and would also give zero
    // on a page still loading.
    expect(await page.getByRole('button', { name: 'Broadcast PDFs (Gateway)' }).count()).toBe(0);
    await context.close();
  }, 60_000);
});
