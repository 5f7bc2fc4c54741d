/*
 * Walks the syllabus planning tab from an empty subject to approved plans, in a real browser
 * against one seeded app with no AI key. The tests share that app's database and must run in
 * order: the first creates a unit, its topics and two lesson plans, the third creates a weekly
 * scheme, and the last has the principal judge both. Because no key is saved, AI requests are
 * expected to fail, and the tests check that the message appears and the form can still be used.
 * Each test ends by checking the collected browser errors, setting aside just the refusals it
 * provoked.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEMINI_NOT_CONFIGURED } from '../../../src/core/ai/ai-client';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { NOT_A_SYLLABUS_FILE_MESSAGE } from '../../../src/features/academics/syllabus/domain/syllabus-ai';
import { spanCurrentYear } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { SyllabusPlanningModel } from '../support/syllabus-planning.model';

/**
 * Spread into the teacher-a account and reused for signing in, so both always agree. The second
 * teacher has no credentials here because no test signs in as them.
 */
const TEACHER = { username: 'amina', password: 'Teacher-2026' };
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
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
      // The ids must match those in accounts above, since the planning data is attached to these
      // two teachers.
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      await spanCurrentYear(seeding.db, '2025-01');
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the syllabus planning tab', () => {
  it('lets a timetable teacher add a unit of two topics, start one in their section and plan it over two periods with homework', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const tab = new SyllabusPlanningModel(page);
    await tab.open(app.url);
    await tab.choose('Class', 'Class 7');
    await tab.choose('Subject', 'Science');
    // Holds only while no unit exists for Science, so this test has to run before anything else
    // adds one.
    await page.getByText('No syllabus units created yet for this subject.').waitFor();

    await tab.button('Add Unit').click();
    await tab.field('Unit Title *').fill('Living Things');
    await tab.dialog.getByRole('button', { name: 'Add Unit' }).click();
    // A unit without topics must show 0%, although its share would be zero divided by zero.
    await tab.unit(1).getByText('0/0 Topics (0%)').waitFor();

    // The hours matter later: a topic of 2 hours is planned as two lesson plans.
    for (const [number, title, hours] of [
      [1, 'Plant cells', '2'],
      [2, 'Animal cells', '1'],
    ] as const) {
      await tab.unit(1).getByRole('button', { name: 'Unit 1 actions' }).click();
      await page.getByRole('menuitem', { name: 'Add Topic' }).click();
      // The dialog numbers the topic before it is saved, so this confirms that the count of
      // existing topics was picked up.
      await tab.dialog.getByText(`Add Topic #${number}`).waitFor();
      await tab.field('Topic Title *').fill(title);
      await tab.field('Estimated Teaching Hours').fill(hours);
      await tab.dialog.getByRole('button', { name: 'Add Topic' }).click();
      // The next round must not begin until this topic is listed, because the next dialog's number
      // follows from it.
      await tab.topic(1, number).getByText(`${number}. ${title}`).waitFor();
    }
    await tab.unit(1).getByText('0/2 Topics (0%)').waitFor();
    await tab.header.getByText('0/2 Done').waitFor();

    // Only section A is on this teacher's timetable for Science: progress is recorded there.
    const unitsPage = page.getByRole('tabpanel', { name: /^Units & Topics/ });
    // count() does not wait, so Section A is awaited first. Otherwise the zero for Section B could
    // merely mean that the page had not rendered.
    await unitsPage.getByText('Section A', { exact: true }).waitFor();
    expect(await unitsPage.getByText('Section B', { exact: true }).count()).toBe(0);
    // The button's accessible name includes the current status, so finding it also asserts
    // "Pending". The same state reads "In Progress" in the menu, "Active" on the button and
    // "Ongoing" in the header.
    await tab.topic(1, 1).getByRole('button', { name: 'Status of 1. Plant cells: Pending' }).click();
    await page.getByRole('menuitem', { name: 'In Progress' }).click();
    await tab.topic(1, 1).getByRole('button', { name: 'Status of 1. Plant cells: Active' }).waitFor();
    await tab.header.getByText('1 Ongoing').waitFor();

    await tab.topic(1, 1).getByRole('button', { name: 'Topic 1 actions' }).click();
    await page.getByRole('menuitem', { name: 'Draft Lesson Plan (AI)' }).click();
    await tab.dialog.getByText('Topic requires 2 teaching hours').waitFor();
    // The draft goes to the server, which has no key here: the dialog says so and keeps the form.
    await tab.dialog.getByRole('button', { name: /AI Auto-Draft Plan/ }).click();
    await tab.dialog
      .getByRole('status')
      .getByText(`AI drafting failed: ${GEMINI_NOT_CONFIGURED.message}`)
      .waitFor();
    await tab.field('First Lesson Date').fill('2026-03-13');
    await tab.field('Learning Objectives *').fill('Name the parts of a plant cell');
    await tab.field('Homework (assigned after final period)').fill('Draw a plant cell');
    // The button's label carries the number of plans, taken from the topic's 2 teaching hours.
    await tab.dialog.getByRole('button', { name: 'Create 2 Lesson Plans' }).click();
    await tab.dialog.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Lesson Plans (2)' }).click();
    const cards = page.getByTestId('lesson-plan-card');
    // Waits for one card before counting, as count() would return 0 on a list still loading.
    await cards.first().waitFor();
    expect(await cards.count()).toBe(2);
    // Friday the 13th, then the next school day, Monday the 16th; the homework on the last.
    await cards.filter({ hasText: 'Monday, 16 Mar 2026' }).getByText('Homework: Draw a plant cell').waitFor();
    // The objectives typed once are repeated on each plan with its place in the series, here 1 of
    // 2.
    await cards
      .filter({ hasText: 'Friday, 13 Mar 2026' })
      .getByText('Name the parts of a plant cell (Period 1/2)')
      .waitFor();
    expect(
      await cards
        .filter({ hasText: 'Friday, 13 Mar 2026' })
        .getByText(/^Homework:/)
        .count(),
    ).toBe(0);
    // The failed draft request is logged by the browser as an error with status 412. The pattern
    // needs both that status and the procedure name, so any other failure still breaks the test.
    expect(errors.filter((e) => !/status of 412 .*syllabus\.draftLessonPlan/.test(e))).toEqual([]);
    await context.close();
  }, 120_000);

  it('says the AI is not configured, and refuses a file that is no PDF or image inside whatever its name', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const tab = new SyllabusPlanningModel(page);
    await tab.open(app.url);
    await tab.choose('Class', 'Class 7');
    await tab.choose('Subject', 'Science');
    await tab.button('AI Syllabus & Lessons').click();
    // A locator is looked up afresh at each use, so this one still works after the switch to the
    // upload tab.
    const analyze = tab.dialog.getByRole('button', { name: 'Analyze & Generate with AI' });
    await analyze.click();
    await tab.dialog.getByRole('alert').getByText(GEMINI_NOT_CONFIGURED.message).waitFor();

    await tab.dialog.getByRole('tab', { name: 'Upload Document' }).click();
    // The name and MIME type both claim a PDF, but the content does not start with "%PDF-", so
    // only a look at the bytes can refuse it.
    await tab.dialog.getByLabel('Syllabus document').setInputFiles({
      name: 'syllabus.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('MZ this is a program, not a syllabus'),
    });
    await tab.dialog.getByText('syllabus.pdf').waitFor();
    await analyze.click();
    // There is still no key at this point, yet the answer is about the file: the content is
    // checked before the missing key is reported.
    await tab.dialog.getByRole('alert').getByText(NOT_A_SYLLABUS_FILE_MESSAGE).waitFor();
    // The two refusals are the answers this test asks for; nothing else may have failed.
    expect(errors.filter((e) => !/status of (412|400) .*syllabus\.parseSyllabus/.test(e))).toEqual([]);
    await context.close();
  }, 60_000);

  it('creates a five-day weekly scheme whose periods are listed under its card', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const tab = new SyllabusPlanningModel(page);
    await tab.open(app.url);
    await tab.choose('Class', 'Class 7');
    await tab.choose('Subject', 'Science');
    await tab.button('Weekly Scheme').click();
    // Submitted with the goals empty on purpose. The refusal must leave the dialog open, since the
    // rest of the test fills in that same form.
    await tab.dialog.getByRole('button', { name: 'Create Weekly Scheme' }).click();
    await tab.dialog
      .getByRole('alert')
      .getByText('Please enter overarching weekly learning goals.')
      .waitFor();
    // 16 March 2026 is a Monday, so day 3 falls on Wednesday the 18th, the date looked for on the
    // card below.
    await tab.field('Week Commencing').fill('2026-03-16');
    await tab.field('Overarching Weekly Learning Goals *').fill('Understand living cells');
    await tab.dialog.getByRole('button', { name: /Draft 5-Day Scheme with AI/ }).click();
    await tab.dialog
      .getByRole('status')
      .getByText(`AI drafting error: ${GEMINI_NOT_CONFIGURED.message}`)
      .waitFor();
    await tab.dialog.getByRole('tab', { name: /^Day 3/ }).click();
    // Only this day gets a topic by hand, yet the scheme must still create all five periods.
    await tab.field('Period 3 Topic / Subtopic').fill('Cell walls');
    await tab.dialog.getByRole('button', { name: 'Create Weekly Scheme' }).click();
    await tab.dialog.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: /^Lesson Plans/ }).click();
    await page.getByRole('radiogroup').getByText('Weekly Schemes (1)').click();
    const card = page.getByTestId('weekly-plan-card');
    await card.getByText('Week 1').waitFor();
    // The total of 5 comes from the scheme's days, and none is taught yet.
    await card.getByText('Delivery Progress: 0 of 5 periods taught').waitFor();
    await card.getByText('View Periods').click();
    await card.getByText('Wednesday, 18 Mar 2026').waitFor();
    await card.getByText('Cell walls').waitFor();
    // Tolerates the refused scheme draft alone, not a failure of the save that follows it.
    expect(errors.filter((e) => !/status of 412 .*syllabus\.draftWeeklyScheme/.test(e))).toEqual([]);
    await context.close();
  }, 60_000);

  it("lets the principal ask for a revision of the teacher's plan and of their scheme, then approve each", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const tab = new SyllabusPlanningModel(page);
    await tab.open(app.url);
    await tab.choose('Class', 'Class 7');
    await tab.choose('Subject', 'Science');
    await page.getByRole('tab', { name: /^Lesson Plans/ }).click();
    // Only the last of the two plans carries the homework, so this text singles out one card.
    // Playwright refuses to click a locator that matches several elements.
    const plan = page.getByTestId('lesson-plan-card').filter({ hasText: 'Homework: Draw a plant cell' });
    const scheme = page.getByTestId('weekly-plan-card');
    // Plans and schemes go through the same review steps under different labels, so the loop takes
    // its wording from here.
    const cases = [
      {
        card: plan,
        approve: 'Approve Plan',
        title: 'Revision Feedback',
        notes: 'Notes / Required Changes',
      },
      {
        card: scheme,
        approve: 'Approve Scheme',
        title: 'Weekly Scheme Revision Feedback',
        notes: 'Notes / Required Modifications',
      },
    ];
    for (const [i, c] of cases.entries()) {
      // Plans are listed first, and scheme cards need the other view. The scheme locator could be
      // declared earlier because it is resolved only when used.
      if (i === 1) await page.getByRole('radiogroup').getByText('Weekly Schemes (1)').click();
      await c.card.getByText('Pending Review').waitFor();
      await c.card.getByRole('button', { name: 'Request Revision' }).click();
      const feedback = page.getByRole('dialog', { name: c.title });
      await feedback.getByRole('textbox', { name: c.notes }).fill('Add a starter activity');
      await feedback.getByRole('button', { name: 'Submit Feedback' }).click();
      await feedback.waitFor({ state: 'detached' });
      await c.card.getByText('Needs Revision').waitFor();
      // Approval follows directly on "Needs Revision": the teacher does not have to resubmit in
      // between.
      await c.card.getByRole('button', { name: c.approve }).click();
      await c.card.getByText('Approved').waitFor();
      // An approved item no longer offers a revision, so the button has to disappear.
      await c.card.getByRole('button', { name: 'Request Revision' }).waitFor({ state: 'detached' });
    }
    // Nothing here asks the AI or is meant to be refused, so no error is filtered out.
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
