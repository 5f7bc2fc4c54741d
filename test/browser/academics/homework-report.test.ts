/*
 * Checks the homework report end to end, with a real browser, a seeded app and a fake WhatsApp
 * gateway that records what is sent. Setup writes two pieces of work for three students, one
 * missed, one done and one late, and points the app's gateway client at the fake. The first test
 * follows these rows from the list through the PDF preview to the message that leaves; the second
 * counts the report requests that a typed search causes. Neither test changes the seeded
 * submissions, so both start from the same rows.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { localCalendarDate } from '../../../src/core/providers/state-clock';
import { submissionKeyOf } from '../../../src/features/academics/homework/domain/homework-submissions';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { HomeworkReportModel } from '../support/academics/homework-report.model';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { WhatsAppDispatchModel } from '../support/whatsapp-dispatch.model';

let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;

/**
 * Both pieces of work are assigned and due on this day, and the tests pick no date, so the report
 * has to find them under the current local day.
 */
const TODAY = localCalendarDate(new Date());
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

beforeAll(async () => {
  // The fake has to run before the app is seeded, since the seed hands its URL and token to the
  // app's client.
  gateway = await FakeWhatsAppGateway.start();
  app = await startSeededApp({
    accounts: [
      { id: 'teacher-a', role: 'teacher', campusId: PLANNING.campusId },
      { id: 'teacher-b', role: 'teacher', campusId: PLANNING.campusId },
    ],
    seed: async (seeding) => {
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      const work = [
        [
          'hw-leaf',
          PLANNING.sectionA,
          PLANNING.science,
          'Leaf chart',
          { 'stu-a1': 'incomplete', 'stu-a2': 'done' },
        ],
        ['hw-frac', PLANNING.sectionB, PLANNING.maths, 'Fractions', { 'stu-b1': 'late' }],
      ] as const;
      // The title has no field of its own: it goes in as the first line of the description, above
      // the --- line, and the report is expected to show it from there.
      for (const [id, sectionId, subjectId, title, statuses] of work) {
        await insertRow(seeding.db.db, tables.homework, {
          id,
          sectionId,
          subjectId,
          description: `${title}\n---\nIn the notebook`,
          assignedDate: TODAY,
          dueDate: TODAY,
          ...stamp,
        });
        // Submissions are one settings row per homework, holding a JSON map from student id to
        // status under the key that submissionKeyOf builds.
        await insertRow(seeding.db.db, tables.academicSettings, {
          id: `sub-${id}`,
          campusId: PLANNING.campusId,
          settingKey: submissionKeyOf(id),
          settingValue: JSON.stringify(statuses),
          ...stamp,
        });
      }
      const { gateway: client } = seeding.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The app closes before the gateway it sends to. Optional calls skip whatever startup did not
  // get to assign, so a failed start does not raise a second error here.
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

describe('the homework report', () => {
  it("lists the day's missed and late work, previews its PDF, and alerts nobody for work recorded done", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const report = new HomeworkReportModel(page);
    await report.open(app.url);

    await report.row('Ayesha Khan', 'Leaf chart').getByText('Missed').waitFor();
    await report.row('Sana Malik', 'Fractions').getByText('Late').waitFor();
    // count() does not wait, so it is read after the other rows have appeared; before that, zero
    // would prove nothing.
    expect(await report.row('Bilal Ahmed', 'Leaf chart').count()).toBe(0);
    // The rate also covers the done row that the list leaves out: one done of three submissions.
    await report.indicator('Completion Rate').getByText('1/3 done').waitFor();

    await report.exportPdf.click();
    const preview = new PrintPreviewModel(page, 'Homework Submission Report');
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();

    await report.status('All').click();
    await report.row('Bilal Ahmed', 'Leaf chart').getByText('Done').waitFor();
    await report.rowCheckbox('Bilal Ahmed', 'Leaf chart').check();
    await report.rowCheckbox('Ayesha Khan', 'Leaf chart').check();
    await page.getByRole('button', { name: 'WhatsApp (2)' }).click();

    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.validationDialog.waitFor();
    // Two rows are ticked, but Bilal's work is done, so one message is left to send.
    expect(await whatsapp.counter('کل منتخب').textContent()).toBe('1');
    await whatsapp.startButton(1).click();
    await whatsapp.panel.waitFor();
    expect(await whatsapp.items.count()).toBe(1);
    await whatsapp.autoSendButton.click();
    await whatsapp.statusLine.getByText(/🎉 1 پیغامات/).waitFor();
    const sends = gateway.requests
      .filter((r) => r.method === 'POST' && r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { recipient: string; messageText: string });
    expect(sends.map((s) => s.recipient)).toEqual(['923001112233']);
    expect(sends[0]!.messageText).toContain('Ayesha Khan');
    expect(sends[0]!.messageText).toContain('Leaf chart');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('asks the server once for a search typed at a normal pace, after the pause', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const report = new HomeworkReportModel(page);
    await report.open(app.url);
    await report.row('Sana Malik', 'Fractions').waitFor();
    // Listening starts after the first load, so the request that filled the page is not counted.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = decodeURIComponent(request.url());
      if (url.includes('homework.getReport')) asked.push(url);
    });

    // Ten characters 40 ms apart take about 0.4 seconds; a request per key would give ten entries
    // instead of one.
    await report.search.pressSequentially('leaf chart', { delay: 40 });
    await report.row('Ayesha Khan', 'Leaf chart').waitFor();
    // Ayesha's row was there before the search, so it is this disappearance that shows the
    // filtered answer has arrived.
    await report.row('Sana Malik', 'Fractions').waitFor({ state: 'detached' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('"searchQuery":"leaf chart"');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
