/*
 * Drives the coordinator reports tab, the academic benchmarks tab and the sync button in a real
 * browser, against one seeded server that the whole file shares. The setup hook prepares server,
 * screen harness and browser; a test then signs in over the API before it opens a screen, so no
 * login form is involved. Reports written by one test stay in the database for the next, and the
 * pairing made by the sync test changes the server's state, which is why it comes last. Page
 * errors are gathered per session and compared with an empty list at the end of the tab tests.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedReportsFrame } from '../../../src/features/reports/reports-school.fixture';
import { SchoolPcFake } from '../../fakes/school-pc.fake';
import { launchBrowser, openPage } from '../support/browser';
import { ConnectServerDialogModel } from '../support/connect-server-dialog.model';
import { CoordinatorReportsModel } from '../support/reports/coordinator-reports.model';
import { buildScreenHarness, openScreen } from '../support/screen-harness';
import { ADMIN_PASSWORD, type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';

/**
 * The role does not tell the two coordinators from the supervised teacher: all three are plain
 * teachers here. The ids matter beyond this table, because the fake School PC in the sync test
 * answers with the same user id for the first account.
 */
const ACCOUNTS = [
  {
    id: 'coord-sana',
    username: 'sana',
    role: 'teacher',
    fullName: 'Sana Iqbal',
    campusId: 'campus-1',
    password: 'Sana-2026!',
  },
  {
    id: 'coord-omar',
    username: 'omar',
    role: 'teacher',
    fullName: 'Omar Farooq',
    campusId: 'campus-1',
    password: 'Omar-2026!',
  },
  {
    id: 'teacher-rafi',
    username: 'rafi',
    role: 'teacher',
    fullName: 'Rafi Teacher',
    campusId: 'campus-1',
    password: 'Rafi-2026!',
  },
  {
    id: 'admin-campus',
    username: 'campusadmin',
    role: 'campus_admin',
    fullName: 'Campus Admin',
    campusId: 'campus-1',
    password: 'Admin-2026!',
  },
] as const;

let app: SeededApp;
let browser: Browser;
let harness: { dir: string; cleanup(): void };

beforeAll(async () => {
  // Seeding the server and building the harness do not depend on each other, so they run side by
  // side. The seed callback throws away the fixture's result, since the tests find their data by
  // the texts on the screen.
  [app, harness] = await Promise.all([
    startSeededApp({ accounts: ACCOUNTS, seed: async (server) => void (await seedReportsFrame(server.db)) }),
    buildScreenHarness(),
  ]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever was never assigned is skipped,
  // and the setup's own error stays the one reported.
  await browser?.close();
  await app?.cleanup();
  harness?.cleanup();
});

/**
 * Opens a page, signs its context in and only then loads the screen, so the first requests of the
 * screen already carry the session. The caller gets the page, context and error list back with a
 * model of the tab, and has to close the context itself.
 */
async function openAs(username: string, password: string) {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await signInThroughApi(opened.context, app.url, { username, password });
  await openScreen(opened.page, app.url, harness.dir, 'coordinatorReports');
  return { ...opened, tab: new CoordinatorReportsModel(opened.page) };
}

describe('the coordinator reports tab', () => {
  it('a coordinator files and edits a report, the campus administrator reviews it, and then it is closed to its author and hidden from other coordinators', async () => {
    const sana = await openAs('sana', 'Sana-2026!');
    await sana.page.getByRole('button', { name: 'Submit Report' }).click();
    const dialog = sana.tab.submitDialog;
    // The wing name shows that the dialog has received the coordinator's own data; the choices
    // below depend on it.
    await dialog.getByText('Middle Wing').waitFor();
    await sana.tab.choose(dialog, 'Target Class / Grade', 'Class 6');
    await sana.tab.choose(dialog, 'Supervised Teacher', 'Rafi Teacher (TEACHER)');
    // Submitted on purpose with the findings still blank. The dialog has to refuse and stay open,
    // because the same dialog is filled in and submitted again right after.
    await dialog.getByRole('button', { name: 'Submit to Administration' }).click();
    await dialog.getByText('Please enter pedagogical observations').waitFor();
    await sana.tab.fillFindings({
      pedagogy: 'Group work in every period.',
      materials: 'Chapter 4 of 6.',
      evaluation: 'Weekly quizzes.',
      recommendations: 'An extra period for Section B.',
    });
    await dialog.getByRole('button', { name: 'Submit to Administration' }).click();
    await sana.tab
      .notification(
        'Coordinator Supervisory Report submitted and queued for Local Network Sync with Admin PC.',
      )
      .waitFor();
    // A locator is looked up afresh at each use, so this one constant serves after the edit and
    // again after the screen is reopened further down.
    const card = sana.tab.card('Middle Wing');
    // The exact match keeps case and length in play: a loose match would also accept other texts
    // that contain the word "submitted", such as the notification.
    await card.getByText('SUBMITTED', { exact: true }).waitFor();
    await card.getByText('Teacher: Rafi Teacher').waitFor();

    await sana.tab.openOptions('Middle Wing');
    await sana.page.getByRole('menuitem', { name: 'Edit Report' }).click();
    // Only the recommendations are passed this time. The new wording, two periods instead of one,
    // is what the card and then the administrator's dialog are checked for.
    await sana.tab.fillFindings({ recommendations: 'Two extra periods for Section B.' });
    await sana.tab.submitDialog.getByRole('button', { name: 'Update Report' }).click();
    await sana.tab.notification('Coordinator Supervisory Report updated.').waitFor();
    await card.getByText('Recommendations: Two extra periods for Section B.').waitFor();

    const admin = await openAs('campusadmin', 'Admin-2026!');
    await admin.tab.card('Middle Wing').getByRole('button', { name: 'Review & Action' }).click();
    const review = admin.tab.reviewDialog;
    await review.getByText('Two extra periods for Section B.').waitFor();
    // The dialog proposes this status by itself. The test never picks one, so the "action taken"
    // outcome below rests on this default.
    expect(await review.getByLabel('Report Action Status*', { exact: true }).inputValue()).toBe(
      'Action Taken / Approved',
    );
    await review.getByLabel('Administrative Actions Taken*').fill('Extra period approved.');
    await review.getByRole('button', { name: 'Save Action & Status' }).click();
    await admin.tab
      .notification('Report marked as action taken (updates will sync to coordinator).')
      .waitFor();

    // Once reviewed, the report is no longer its author's to change.
    await openScreen(sana.page, app.url, harness.dir, 'coordinatorReports');
    await card.getByText('ACTION TAKEN', { exact: true }).waitFor();
    await card.getByText('Action Taken: Extra period approved.').waitFor();
    // A count does not wait for anything. It comes after the two waits above so that zero means a
    // drawn card without the button, not a card still loading.
    expect(await card.getByRole('button', { name: 'Options' }).count()).toBe(0);

    const omar = await openAs('omar', 'Omar-2026!');
    // The empty-state text is awaited first for the same reason: the zero below then describes a
    // finished list.
    await omar.page.getByText('No Coordinator Reports Found').waitFor();
    expect(await omar.tab.card('Middle Wing').count()).toBe(0);

    expect([...sana.errors, ...admin.errors, ...omar.errors]).toEqual([]);
    await Promise.all([sana.context.close(), admin.context.close(), omar.context.close()]);
  });
});

describe('the academic benchmarks tab', () => {
  it('filters the figures to a chosen class and prints the executive digest', async () => {
    const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(opened.context, app.url, { username: 'campusadmin', password: 'Admin-2026!' });
    await openScreen(opened.page, app.url, harness.dir, 'academicBenchmarks');
    const page = opened.page;
    await page.getByRole('heading', { name: 'Institutional Academic Benchmarks' }).waitFor();
    await page.getByText('Detailed Class Performance Diagnostics').waitFor();
    // Choosing one class brings the counter from 2 to 1, and clearing the filter brings it back to
    // 2. Waiting for both numbers shows that the figures follow the filter and not just its
    // caption.
    await page.getByRole('button', { name: 'Class 7' }).click();
    await page.getByText('Filtered View: Showing metrics scoped strictly to selected class').waitFor();
    await page.getByText('1 Classes').waitFor();
    await page.getByRole('button', { name: 'Clear Filter' }).click();
    await page.getByText('2 Classes').waitFor();
    await page.getByRole('tab', { name: /Section Parity/ }).click();
    await page.getByText('Class 6 - Mathematics').waitFor();
    await page.getByRole('button', { name: 'Executive Digest (PDF)' }).click();
    const preview = page.getByRole('dialog', { name: 'Academic_Executive_Digest' });
    await preview.getByRole('link', { name: 'Download' }).waitFor();
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});

describe("the coordinator's sync button", () => {
  it('opens the connect dialog on an unpaired terminal and, once paired, carries the filed report to the School PC', async () => {
    // The fake knows the same username, password and user id as the local account, so the pairing
    // below can match the two.
    const fake = await SchoolPcFake.start({
      accounts: [{ username: 'sana', password: 'Sana-2026!', userId: 'coord-sana', role: 'teacher' }],
    });
    try {
      const sana = await openAs('sana', 'Sana-2026!');
      // The context's request client shares cookies with its pages, so this report is filed as the
      // signed-in coordinator without going through the dialog.
      const filed = await sana.context.request.post(
        new URL('/trpc/coordinatorReports.submitReport', app.url).toString(),
        {
          data: {
            pedagogyObservations: 'Sync check.',
            syllabusAndMaterialsReview: 'On pace.',
            studentEvaluationNotes: 'Quizzes held.',
            adminRecommendations: 'None.',
          },
        },
      );
      expect(filed.ok()).toBe(true);
      // tRPC wraps the answer in result.data. The id is kept because the pushed row's key is built
      // from it at the end.
      const id = ((await filed.json()) as { result: { data: { id: string } } }).result.data.id;

      // Unpaired, the button opens the connect dialog and says nothing else.
      await sana.page.getByRole('button', { name: 'Sync to Admin' }).click();
      const connect = new ConnectServerDialogModel(sana.page);
      await connect.dialog.waitFor();
      await connect.dialog.getByRole('button', { name: 'Cancel' }).click();
      // The dialog must be gone before the sync button is pressed again later in the test.
      await connect.dialog.waitFor({ state: 'hidden' });

      const trpcUrl = (path: string) => new URL(`/trpc/${path}`, app.url).toString();
      // Both attempts send this same payload, so the different outcomes can only come from who is
      // signed in.
      const pairing = { address: fake.pairingCode(), username: 'sana', password: 'Sana-2026!' };
      // Pairing the terminal is its super administrator's act, not a teacher's.
      const refused = await sana.context.request.post(trpcUrl('sync.connect'), { data: pairing });
      // The status is 412, and the untouched upgrade counter shows that the refusal came before
      // any socket to the School PC was opened.
      expect(refused.status()).toBe(412);
      expect(fake.upgrades).toBe(0);
      const principal = await openPage(browser);
      await signInThroughApi(principal.context, app.url, { username: 'admin', password: ADMIN_PASSWORD });
      const paired = await principal.context.request.post(trpcUrl('sync.connect'), { data: pairing });
      expect(paired.ok()).toBe(true);
      await principal.context.close();
      // A successful connect answer does not yet mean that the synchronisation has finished. The
      // status is polled for up to 15 seconds until it is done, and only then is the button
      // pressed.
      await expect
        .poll(
          async () => {
            const status = await sana.context.request.get(trpcUrl('sync.getStatus'));
            return ((await status.json()) as { result: { data: { status: string } } }).result.data.status;
          },
          { timeout: 15_000 },
        )
        .toBe('done');

      await sana.page.getByRole('button', { name: 'Sync to Admin' }).click();
      await sana.tab.notification('Synchronized successfully with School Server / Admin PC!').waitFor();
      // Pushed rows are grouped by table name. The fallback to an empty list turns a table that
      // was never pushed into a failed assertion instead of a type error. The report travels as a
      // settings row whose key is "coord_rep_" followed by its id.
      const pushed = fake.pushed.get('academic_settings') ?? [];
      expect(pushed.map((row) => row.setting_key)).toContain(`coord_rep_${id}`);
      await sana.context.close();
    } finally {
      // Runs after a failed assertion too, so the fake server does not outlive the test.
      await fake.close();
    }
  });
});
