/*
 * Runs the exam results tabs in a real browser against one app, which is seeded once with three
 * students of a class, three terms and two papers per term. Setup starts a fake cloud backend
 * first, because the app's cloud settings need that backend's address and keys, then seeds the app
 * and launches the browser. The tests share this database, and each opens its own page and signs
 * in, as the administrator or as the teacher Amina. Each drives the screen through page models,
 * reads printed cards back as PDF text, and ends by requiring that its page gathered no errors.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { pdfText } from '../../../src/core/printing/pdf-raster.fixture';
import { FakeHostedBackend, type FakeSchool } from '../../fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../support/cloud-gateway';
import { addRoleCallers } from '../../support/role-callers';
import { launchBrowser, openPage } from '../support/browser';
import { ExamResultsModel } from '../support/exams/exam-results.model';
import { ExamsScreenModel } from '../support/exams/exams-screen.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

/**
 * A fixed timestamp keeps the seeded rows identical from run to run. The stamp below is spread
 * into each inserted row for the bookkeeping columns they have in common.
 */
const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-seed' };
const AMINA_PASSWORD = 'Amina-Teacher-2026';

// Marks out of 50 in Mathematics and Science for three terms; the mid term reads 90, 90 and 85 %.
const MARKS: Record<string, Record<string, [number, number]>> = {
  'term-1': { 'st-1': [30, 32], 'st-2': [35, 35], 'st-3': [40, 41] },
  'term-2': { 'st-1': [45, 45], 'st-2': [40, 45], 'st-3': [44, 46] },
  'term-3': { 'st-1': [47, 48], 'st-2': [38, 40], 'st-3': [42, 44] },
};

/**
 * Filled by the setup hook and shared by the tests. Changes one test makes in the app, such as a
 * published result, are still there for the tests after it.
 */
let backend: FakeHostedBackend;
let school: FakeSchool;
let app: SeededApp;
let browser: Browser;

// The order matters: the backend must be running and the school registered before the app is
// seeded, since the seed step reads the gateway address and both keys from them. The hook gets 180
// seconds, as it starts two servers and a browser.
beforeAll(async () => {
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  app = await startSeededApp({
    accounts: [
      {
        id: 'u-amina',
        username: 'amina',
        password: AMINA_PASSWORD,
        fullName: 'Amina Khan',
        role: 'teacher',
        campusId: 'campus-1',
      },
    ],
    // Rows go in parents first (class, section, subjects, students, exams, papers, marks), so each
    // id that a row refers to is already stored.
    seed: async (server) => {
      const db = server.db.db;
      // Exams store their academic year by name, so the name of the current year is read from the
      // app rather than written here. With no current year this throws, and setup stops before any
      // test runs.
      const year = await db
        .selectFrom('academicYears')
        .select('name')
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      await insertRow(db, tables.classes, { id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp });
      // Amina is in charge of 7 A; class 8 is another teacher's.
      await insertRow(db, tables.sections, {
        id: '7a',
        classId: 'class-7',
        name: 'A',
        teacherId: 'u-amina',
        ...stamp,
      });
      await insertRow(db, tables.classes, { id: 'class-8', campusId: 'campus-1', name: 'Class 8', ...stamp });
      // This section is stored without a teacherId, so nothing puts it in Amina's charge. It gives
      // the last test something that must be absent from her list of classes.
      await insertRow(db, tables.sections, { id: '8a', classId: 'class-8', name: 'A', ...stamp });
      for (const [id, name] of [
        ['math-7', 'Mathematics'],
        ['sci-7', 'Science'],
      ] as const) {
        await insertRow(db, tables.subjects, { id, classId: 'class-7', name, ...stamp });
      }
      for (const [id, fullName, roll] of [
        ['st-1', 'Ayesha Khan', '1'],
        ['st-2', 'Bilal Ahmed', '2'],
        ['st-3', 'Sana Malik', '3'],
      ] as const) {
        await insertRow(db, tables.students, {
          id,
          fullName,
          rollNumber: roll,
          campusId: 'campus-1',
          admissionNumber: `ADM-${id}`,
          classId: 'class-7',
          sectionId: '7a',
          status: 'active',
          guardianPhone: '03001112233',
          ...stamp,
        });
      }
      for (const [examId, name] of [
        ['term-1', 'First Term'],
        ['term-2', 'Mid Term'],
        ['term-3', 'Final Term'],
      ] as const) {
        await insertRow(db, tables.exams, {
          id: examId,
          campusId: 'campus-1',
          name,
          academicYear: year.name,
          ...stamp,
        });
        // The index i does double duty: it walks the two subjects and also picks the mark from
        // each pair in MARKS, so the subject order here must stay Mathematics, then Science. For
        // term-2, sci-7 and st-2, i is 1 and the stored mark is 45, under the id
        // m-term-2-sci-7-st-2.
        for (const [i, subjectId] of ['math-7', 'sci-7'].entries()) {
          const paperId = `${examId}-${subjectId}`;
          await insertRow(db, tables.examSchedule, {
            id: paperId,
            examId,
            classId: 'class-7',
            subjectId,
            maxMarks: 50,
            ...stamp,
          });
          for (const [studentId, marks] of Object.entries(MARKS[examId]!)) {
            await insertRow(db, tables.marks, {
              id: `m-${paperId}-${studentId}`,
              studentId,
              examScheduleId: paperId,
              marksObtained: marks[i]!,
              ...stamp,
            });
          }
        }
      }
      // The settings are saved through a caller with the superAdmin role instead of being inserted
      // as rows, so they take the same path as a real save.
      const callers = await addRoleCallers(server, [
        // The cloud's settings apply to the whole school: only the principal saves them.
        { id: 'seed-admin', role: 'superAdmin', campusId: 'campus-1' },
      ]);
      await saveCloudGateway(await callers.as('seed-admin'), {
        gatewayUrl: backend.gatewayUrl,
        schoolCode: 'CEDAR-01',
        anonKey: backend.anonKey,
        apiSecretKey: school.apiSecretKey,
        autoSync: false,
      });
      // Waits for the cloud sync to settle before seeding ends, so that work started by saving the
      // settings is not still running when the first test begins.
      await server.cloudSync.idle();
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when setup fails half way: whatever was not started is still
  // undefined, and the parts that did start are closed all the same.
  await browser?.close();
  await app?.cleanup();
  await backend?.close();
});

/** The document a preview shows, read back through the frame's own address. */
async function previewed(page: Page, fileName: string): Promise<string> {
  // The file name identifies the preview, so a caller also checks the name given to the document.
  // The address and bytes are read while the preview is open; it is closed afterwards so that it
  // does not cover the screen for the caller's next step.
  const preview = new PrintPreviewModel(page, fileName);
  await preview.frame.waitFor();
  const src = (await preview.frame.getAttribute('src'))!;
  // The fetch runs inside the page, where the frame's address can be resolved. The bytes travel
  // back to the test as a plain array of numbers and are wrapped in a Uint8Array again before the
  // text is extracted.
  const bytes = await page.evaluate(async (url) => {
    const buffer = await (await fetch(url)).arrayBuffer();
    return Array.from(new Uint8Array(buffer));
  }, src);
  await preview.close();
  return pdfText(new Uint8Array(bytes));
}

describe('the results tabs', () => {
  it('computes a class’s results, keeps a hand-set position, publishes to the parent portal, resets and prints a card', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const tab = new ExamResultsModel(page);
    await tab.open(app.url, 'results');
    await tab.choose('Mid Term', 'Class 7 · all sections');
    await tab.button('View Class Results').click();
    // These two texts appear once the results are worked out. Waiting for them first matters
    // because the innerText checks below read the table once and do not retry for an expected
    // value.
    await page.getByText('🥇 1st Position').waitFor();
    await page.getByText('Pass Rate: 100.0%').waitFor();
    // Ayesha has 45 + 45 and Sana 44 + 46, both 90 of 100, while Bilal has 40 + 45 = 85. The two
    // at 90 % share position 1 and the next position is skipped, so Bilal is #3 and not #2.
    expect(await tab.row('Bilal Ahmed').getByRole('cell').first().innerText()).toBe('#3');
    expect(await tab.row('Sana Malik').getByRole('cell').first().innerText()).toBe('#1');

    await tab.row('Bilal Ahmed').getByRole('button', { name: 'Edit Rank' }).click();
    const rank = tab.dialog('Override Rank: Bilal Ahmed');
    // Position 2 is one that the tie leaves free, so a #2 on Bilal's row can come only from the
    // value typed here.
    await rank.getByLabel('New Class Position Rank').fill('2');
    await rank.getByRole('button', { name: 'Save Custom Rank' }).click();
    await tab.notice('Updated rank position to #2 for Bilal Ahmed.').waitFor();
    await tab.row('Bilal Ahmed').getByText('set by hand').waitFor();
    expect(await tab.row('Bilal Ahmed').getByRole('cell').first().innerText()).toContain('#2');

    await page.getByText('Broadsheet Matrix', { exact: true }).click();
    await page.getByRole('columnheader', { name: 'Mathematics' }).waitFor();
    // The index counts from zero, so this is the ninth cell of the broadsheet row. The hand-set
    // position must show here too, not just on the leaderboard; a column added before it shifts
    // the index.
    expect(await tab.row('Bilal Ahmed').getByRole('cell').nth(8).innerText()).toBe('#2');
    // Back to the leaderboard, because the later checks read the position from the first cell of a
    // row again.
    await page.getByText('Leaderboard', { exact: true }).click();

    await tab.button('Publish to Cloud').click();
    const confirm = tab.dialog('Publish Exam Results');
    await confirm.waitFor();
    // The dialog counts students, while the notice after publishing counts records: 3 students
    // with 2 subjects each make 6.
    expect(await confirm.innerText()).toContain(
      'This will queue the exam results of 3 students for the parent app.',
    );
    await confirm.getByRole('button', { name: 'Publish Results Now' }).click();
    await tab
      .notice(
        'Queued for the parent app: 6 result records of 3 students. Delivery follows with the next cloud sync.',
      )
      .waitFor();
    // The notice only promises delivery, so the backend is polled until the six events have
    // arrived there.
    await expect
      .poll(async () => (await backend.storedEvents()).filter((e) => e.entityType === 'EXAM_RESULT').length)
      .toBe(6);
    const held = await backend.heldRecords('EXAM_RESULT');
    // Record keys join exam, student and subject name. Bilal's Science mark in the Mid Term is the
    // second number of his pair, 45, which shows that the marks of the two subjects were not
    // swapped on the way.
    expect(held.get('term-2_st-2_Science')).toMatchObject({
      status: 'present',
      obtained_marks: 45,
    });

    await tab.button('Reset to Percentage Ranks').click();
    await tab.notice('Recalculated & reset to percentage ranks.').waitFor();
    // Dropping the hand-set position brings back the computed one, #3. The check polls because the
    // row may be redrawn a moment after the notice appears.
    await expect.poll(() => tab.row('Bilal Ahmed').getByRole('cell').first().innerText()).toBe('#3');

    // The promotion wizard opens over the tab with the chosen class.
    await tab.button('Promote Class').click();
    await page.getByText('Session Promotion & Graduation Wizard').waitFor();
    await page.keyboard.press('Escape');
    // The wizard has to be gone before the next step, which clicks a button on the tab beneath it.
    await page.getByText('Session Promotion & Graduation Wizard').waitFor({ state: 'detached' });

    await tab.row('Ayesha Khan').getByRole('button', { name: 'Print Card' }).click();
    const card = await previewed(page, 'Report_Card_Ayesha_Khan');
    expect(card).toContain('Ayesha Khan');
    expect(card).toContain('Mid Term');
    expect(errors).toEqual([]);
  });

  it('generates annual results over weighted terms and prints a card with the teacher’s remark and decision', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const tab = new ExamResultsModel(page);
    await tab.open(app.url, 'cards');
    await tab.choose('Mid Term', 'Class 7 · all sections');

    await tab.button('Calculate Report Cards').click();
    await tab.notice('Generated report cards for 3 students!').waitFor();
    await tab.row('Sana Malik').getByRole('button', { name: 'Preview & Remarks' }).click();
    const review = tab.dialog(/Digital Student Report Card/);
    // Clicking a remark chip writes its text into the remarks box, so a teacher can start from a
    // ready phrase. The label, star included, must arrive unchanged.
    await tab.chip('🌟 Outstanding Performance', review).click();
    expect(await review.getByLabel('Teacher Remarks & Conduct Feedback').inputValue()).toBe(
      '🌟 Outstanding Performance',
    );
    await review.getByRole('button', { name: 'Print Report Card' }).click();
    // The remark is printed from the open dialog. The PDF check looks for the words alone and
    // leaves the star out.
    expect(await previewed(page, 'Report_Card_Sana_Malik')).toContain('Outstanding Performance');

    await page.getByText('Annual Cumulative', { exact: true }).click();
    // The terms are switched on one at a time, before the weights are opened, since the weights
    // dialog has one field for each of the terms checked here.
    for (const term of ['First Term', 'Mid Term', 'Final Term']) await tab.chip(term).click();
    await tab.button('Set Weights %').click();
    const weights = tab.dialog(/Configure Term Weights %/);
    // Three equal weights start as the whole number 33, while Reset Equal gives 100 / 3 to one
    // decimal, 33.3. The two expected values differ on purpose.
    expect(await weights.getByLabel('Weight of First Term').inputValue()).toBe('33');
    await weights.getByRole('button', { name: 'Reset Equal' }).click();
    expect(await weights.getByLabel('Weight of Final Term').inputValue()).toBe('33.3');
    for (const [term, weight] of [
      ['First Term', '20'],
      ['Mid Term', '30'],
      ['Final Term', '50'],
    ] as const)
      await weights.getByLabel(`Weight of ${term}`).fill(weight);
    // The new weights, 20 + 30 + 50, add up to 100. Saving them shows on the term chips, which
    // from here on carry the weight in their label.
    await weights.getByRole('button', { name: 'Save Weights' }).click();
    await tab.chip('First Term (20%)').waitFor();

    await tab.button('Calculate Annual Results').click();
    await tab.notice('Generated consolidated annual reports for 3 students!').waitFor();
    await tab.row('Bilal Ahmed').getByRole('button', { name: 'Annual Review' }).click();
    const annual = tab.dialog(/Annual Consolidated Progress Report/);
    await annual.getByRole('columnheader', { name: /Final Term/ }).waitFor();
    expect(await annual.getByRole('columnheader', { name: /First Term/ }).innerText()).toContain('(20%)');
    // The option chosen here drives three later checks: the wording on the printed card, the class
    // named after it, and the CONDITIONAL mark on Bilal's row.
    await annual.getByLabel('Promotion Status', { exact: true }).first().click();
    await page.getByRole('option', { name: 'Conditional Promotion Pending Re-exam' }).click();
    await annual.getByLabel('Promoted To Class').fill('Class 8');
    await annual.getByLabel('Annual Remarks & Principal Comments').fill('Re-sit science in August.');
    await annual.getByRole('button', { name: 'Print Annual Report Card' }).click();
    const printed = await previewed(page, 'Annual_Report_Card_Bilal_Ahmed');
    expect(printed).toContain('CONDITIONALLY PROMOTED to Class 8');
    expect(printed).toContain('Re-sit science in August.');
    expect(printed).toContain('(50%)');
    // Between filling the fields and this check nothing is pressed but the print button, and the
    // row behind the dialog must still show the decision.
    await tab.row('Bilal Ahmed').getByText('CONDITIONAL', { exact: true }).waitFor();
    // Choosing another exam leaves the annual work as it stands.
    await page.getByLabel('Exam', { exact: true }).first().click();
    await page.getByRole('option', { name: 'Final Term', exact: true }).click();
    await tab.chip('First Term (20%)').waitFor();
    await tab.row('Bilal Ahmed').getByText('CONDITIONAL', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps the exam and class chosen on each results tab while the person moves to the other tab and back', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const tab = new ExamResultsModel(page);
    const screen = new ExamsScreenModel(page);
    // Reads the exam and the class box of the tab on screen. It is a function so that polling
    // reads both again at each attempt.
    const chosen = async () => [
      await page.getByLabel('Exam', { exact: true }).first().inputValue(),
      await page.getByLabel('Class and section', { exact: true }).first().inputValue(),
    ];
    await tab.open(app.url, 'results');
    await tab.choose('Mid Term', 'Class 7 · all sections');
    await tab.button('View Class Results').waitFor();
    await screen.tab('Report Cards').click();
    // The second tab starts empty although the first already has a choice, which shows that the
    // tabs do not share one selection.
    await page.getByText('Choose an exam and a class to see its results.').waitFor();
    // Both the exam and the class differ from those on the other tab, so a mix-up of either one
    // would show in the comparisons below.
    await tab.choose('Final Term', 'Class 7 A');
    await screen.tab('Results & Ranks').click();
    await expect.poll(chosen).toEqual(['Mid Term', 'Class 7 · all sections']);
    await screen.tab('Report Cards').click();
    await expect.poll(chosen).toEqual(['Final Term', 'Class 7 A']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a teacher only the sections in their charge, without overrides or publishing', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(context, app.url, { username: 'amina', password: AMINA_PASSWORD });
    const tab = new ExamResultsModel(page);
    await tab.open(app.url, 'results');
    await page.getByLabel('Class and section', { exact: true }).first().click();
    // The list must hold this one entry exactly: no "all sections" choice for Class 7, and nothing
    // from Class 8.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Class 7 A']);
    await page.keyboard.press('Escape');
    await tab.choose('Mid Term', 'Class 7 A');
    await tab.button('View Class Results').click();
    // A count does not wait, so it would also be zero on a page still loading. Waiting for a
    // student's row first makes the four absences below mean that the buttons are not offered.
    await tab.row('Ayesha Khan').waitFor();
    expect(await tab.button('Edit Rank').count()).toBe(0);
    expect(await tab.button('Publish to Cloud').count()).toBe(0);
    expect(await tab.button('Reset to Percentage Ranks').count()).toBe(0);
    expect(await tab.button('Promote Class').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
