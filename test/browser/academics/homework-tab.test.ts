/*
 * Takes homework through a teacher's whole path: two tasks are assigned, submissions of one are
 * recorded, and the daily diary goes out over a fake WhatsApp gateway whose recorded requests are
 * then read. The dates flow from inDays into the form and are looked for again, written by
 * longDate, in the sent text. The steps build on each other within one signed-in page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localCalendarDate } from '../../../src/core/providers/state-clock';
import { longDate } from '../../../src/features/academics/homework/domain/homework-diary.service';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { spanCurrentYear } from '../../support/academic-year';
import { HomeworkTabModel } from '../support/academics/homework-tab.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { WhatsAppDispatchModel } from '../support/whatsapp-dispatch.model';

/**
 * Spread into the seeded account and passed to the sign-in, so the two cannot drift apart.
 */
const TEACHER = { username: 'amina', password: 'Teacher-2026' };
let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;

/**
 * Counts in local calendar days. The Date constructor carries an overflowing day into the next
 * month: 30 January plus 5 is day 35, which becomes 4 February. Noon keeps the date clear of clock
 * changes around midnight.
 */
const inDays = (days: number) => {
  const now = new Date();
  return localCalendarDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12));
};

beforeAll(async () => {
  gateway = await FakeWhatsAppGateway.start();
  app = await startSeededApp({
    accounts: [
      {
        id: 'teacher-a',
        role: 'teacher',
        fullName: 'Amina Teacher',
        ...TEACHER,
        campusId: PLANNING.campusId,
      },
      { id: 'teacher-b', role: 'teacher', fullName: 'Bashir Teacher', campusId: PLANNING.campusId },
    ],
    seed: async (seeding) => {
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      await spanCurrentYear(seeding.db, '2025-01');
      const { gateway: client } = seeding.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

describe('the homework tab', () => {
  it("assigns two tasks, records submissions and sends the day's diary naming each task's own due date", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const tab = new HomeworkTabModel(page);
    await tab.open(app.url);
    const soon = inDays(1);
    // Two different dates are needed: with equal ones, a diary that mixed up the tasks would still
    // pass.
    const later = inDays(5);
    await tab.assign({ title: 'Leaf chart', description: 'Draw three leaves', dueDate: soon });
    await tab.assign({ title: 'Seed diary', description: 'Note the seeds daily', dueDate: later });

    await tab.card('Leaf chart').getByRole('button', { name: 'Track Submissions' }).click();
    // Nothing has been recorded yet and the dialog already counts both students as done; marking
    // Bilal late takes him out of the count, giving 1/2.
    await tab.dialog.getByText('2/2 Done').waitFor();
    await tab.dialog
      .getByRole('radiogroup', { name: 'Submission of Bilal Ahmed' })
      .getByText('Late', { exact: true })
      .click();
    await tab.dialog.getByText('1/2 Done').waitFor();
    await tab.dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Homework submissions saved (1/2 Done).').waitFor();

    await page.getByRole('radiogroup', { name: 'Homework view' }).getByText('Daily Diary').click();
    await page.getByRole('button', { name: 'واٹس ایپ ڈائری (Share via WhatsApp)' }).click();
    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.validationDialog.waitFor();
    await whatsapp.startButton(2).click();
    await whatsapp.panel.waitFor();
    await whatsapp.autoSendButton.click();
    await whatsapp.statusLine.getByText(/🎉 2 پیغامات/).waitFor();
    const sends = gateway.requests
      .filter((r) => r.method === 'POST' && r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { recipient: string; messageText: string });
    // Two messages, one for each number. The list is sorted because the order of sending is not
    // part of what is checked.
    expect(sends.map((s) => s.recipient).sort()).toEqual(['923001112233', '923112223344']);
    // Each message carries both tasks. It is cut at the second description, so that a due date
    // must stand with its own task; searching the whole text would also accept swapped dates.
    for (const { messageText } of sends) {
      const leaf = messageText.indexOf('Draw three leaves');
      const seed = messageText.indexOf('Note the seeds daily');
      expect(leaf).toBeGreaterThan(-1);
      expect(seed).toBeGreaterThan(leaf);
      expect(messageText.slice(leaf, seed)).toContain(longDate(soon));
      expect(messageText.slice(seed)).toContain(longDate(later));
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
