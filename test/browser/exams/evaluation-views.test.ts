/*
 * Checks the teacher and student evaluation views in a browser against a seeded school with two
 * teachers and one exam. The views are built once into a directory, and each test routes that
 * build into its own browser context, signs in, and opens the view in the mode it needs. The data
 * therefore comes from the running app while the page itself comes from the build. The tests share
 * the app and its seed, and they only filter, open and print, so none depends on another's result.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { seedResultsExam } from '../../../src/features/exams/results/api/results.fixture';
import { currentYear } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import {
  buildEvaluationViewsPage,
  EvaluationViewsModel,
  routeEvaluationViewsPage,
} from '../support/exams/evaluation-views.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

// The reports screen that will hold these views is not on this branch yet: the views are mounted
// alone on a test page of the app's own origin.
let app: SeededApp;
let browser: Browser;
/**
 * Holds the built test page. The directory must outlast every test, because each new context is
 * routed to it again.
 */
let built: { dir: string; cleanup(): void };

const TEACHER_PASSWORD = 'Teacher-pass-2026';

beforeAll(async () => {
  built = await buildEvaluationViewsPage();
  app = await startSeededApp({
    accounts: [
      {
        id: 'teacher-a',
        role: 'teacher',
        username: 'amina',
        fullName: 'Amina Tariq',
        password: TEACHER_PASSWORD,
        campusId: PLANNING.campusId,
      },
      {
        id: 'teacher-b',
        role: 'teacher',
        username: 'kamran',
        fullName: 'Kamran Ali',
        password: TEACHER_PASSWORD,
        campusId: PLANNING.campusId,
      },
    ],
    seed: async (seeding) => {
      // These ids must match the accounts declared above, since they tie the seeded teaching plan
      // to the users who sign in.
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      // Ayesha and Sana share 90 %, Bilal has 85 %: class ranks 1, 1 and 3. The views read the
      // active session's exams, and a new file's session is the one that holds today.
      const year = await currentYear(seeding.db, PLANNING.campusId);
      await seedResultsExam(seeding.db, 'exam-mid', year.name);
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  // Removing the build is synchronous, so there is nothing to await. It comes last, once no
  // browser can ask for the page.
  built?.cleanup();
});

describe('the teacher evaluation view', () => {
  it('shows the faculty with its figures, filters by subject, opens a dossier and prints it', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    // The route belongs to the context and not to the browser, so each test sets it up before
    // opening a view.
    await routeEvaluationViewsPage(context, built.dir);
    await signInAsAdmin(context, app.url);
    const views = new EvaluationViewsModel(page);
    await views.open(app.url, 'faculty');

    await views.teacherCard('Kamran Ali').waitFor();
    await views.teacherCard('Amina Tariq').waitFor();
    expect(await views.kpi('Faculty Evaluated').textContent()).toContain('2');

    // The capitals are deliberate: the subject is stored as 'Maths', so a match shows that the
    // search ignores case and looks at subjects as well as names.
    await views.search('Search teachers').fill('MATHS');
    await expect.poll(() => views.teacherCards().count()).toBe(1);
    await views.teacherCard('Kamran Ali').waitFor();
    // The search narrows the cards but not the figures, so the faculty count still covers both
    // teachers while one card is shown.
    expect(await views.kpi('Faculty Evaluated').textContent()).toContain('2');

    await views.teacherCard('Kamran Ali').getByRole('button', { name: 'Dossier' }).click();
    const dossier = views.dossier('Kamran Ali');
    await dossier.getByText('Subject-Wise Academic Performance').waitFor();
    await dossier.getByRole('cell', { name: 'Maths', exact: true }).waitFor();
    await dossier.getByRole('button', { name: 'Print Dossier' }).click();
    const preview = new PrintPreviewModel(page, 'Teacher_Dossier_Kamran_Ali');
    await preview.frame.waitFor();
    // A PDF file begins with these characters, so this tells a real document from an error page or
    // an empty frame.
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('shows a teacher their own scorecard alone in personal mode, and in faculty mode too', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await routeEvaluationViewsPage(context, built.dir);
    await signInThroughApi(context, app.url, { username: 'amina', password: TEACHER_PASSWORD });
    const views = new EvaluationViewsModel(page);
    await views.open(app.url, 'personal');
    await page.getByText('My Performance & Evaluation').waitFor();
    await views.teacherCard('Amina Tariq').waitFor();
    expect(await views.teacherCards().count()).toBe(1);

    // Asking for the faculty mode must not widen what a teacher sees. Her own card is awaited
    // first, so that the missing colleague is judged on a loaded view and not on a blank one.
    await views.open(app.url, 'faculty');
    await views.teacherCard('Amina Tariq').waitFor();
    expect(await views.teacherCards().count()).toBe(1);
    expect(await page.getByText('Kamran Ali').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

describe('the student evaluation view', () => {
  it('ranks equal averages alike, filters the cards, opens the dossier and prints the PTM sheet', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await routeEvaluationViewsPage(context, built.dir);
    await signInAsAdmin(context, app.url);
    const views = new EvaluationViewsModel(page);
    await views.open(app.url, 'students');

    await views.studentCard('Bilal Ahmed').waitFor();
    // Takes the digits out of the card's text, so 'Rank: #3' gives the string '3'. A card without
    // a rank gives undefined, which fails the comparison below instead of passing unnoticed.
    const rankOf = async (name: string) =>
      (await views.studentCard(name).textContent())?.match(/Rank: #(\d+)/)?.[1];
    expect([await rankOf('Ayesha Khan'), await rankOf('Sana Malik'), await rankOf('Bilal Ahmed')]).toEqual([
      '1',
      '1',
      '3',
    ]);
    // The search is limited to the achievers panel because the same name also appears on the
    // student's own card.
    await page.getByLabel('Top Academic Achievers').getByText('Ayesha Khan').waitFor();

    await views.search('Search students').fill('SANA');
    await expect.poll(() => views.studentCards().count()).toBe(1);
    // Clearing the search must bring all three cards back, which shows that filtering hides
    // students without dropping them.
    await views.search('Search students').fill('');
    await expect.poll(() => views.studentCards().count()).toBe(3);

    await views
      .studentCard('Sana Malik')
      .getByRole('button', { name: /Diagnostics/ })
      .click();
    const dossier = views.dossier('Sana Malik');
    await dossier.getByText('Subject Mastery vs. Class Benchmark').waitFor();
    // The exact match needs the element's whole text to be '#1', so a rank such as '#10' or a
    // longer sentence would not satisfy it.
    await dossier.getByText('#1', { exact: true }).waitFor();
    await dossier.getByRole('button', { name: 'PTM Sheet (PDF)' }).click();
    const preview = new PrintPreviewModel(page, 'PTM_Diagnostic_Sana_Malik');
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
