/*
 * Tests the school's side of the parent app: the requests desk, the topic insights of a class and
 * the study progress on the dashboard. A fake hosted backend supplies the topic mastery, while the
 * parents' requests are written straight into the server's database. The backend must run and know
 * the school before the app is seeded, because the seed stores its address and keys. Tests share
 * that one database and run in order, so status changes made by one remain for those after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { CLOUD_SCHOOL_CODE_KEY } from '../../src/core/sync/cloud-config.service';
import type { ServerApp } from '../../src/server/server-app';
import { FakeHostedBackend, type FakeSchool } from '../fakes/hosted-backend.fake';
import { launchBrowser, openPage } from './support/browser';
import { ParentPortalModel } from './support/parent-portal.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from './support/seeded-app';
import { SyllabusPlanningModel } from './support/syllabus-planning.model';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-seed',
};
const TEACHER = { username: 'farah.math', password: 'Teacher-2026' };

/** What parents sent: id, kind, status, title, section, subject; the newest first. */
const INTERACTIONS = [
  ['doc-cert', 1, 0, 'Character certificate', null, null],
  ['cmp-bus', 2, 0, 'Bus arrives late', null, null],
  ['qa-fractions', 4, 0, 'Fractions homework doubt', 'sec-5a', 'sub-math'],
  ['qa-plants', 4, 0, 'Photosynthesis question', 'sec-5a', 'sub-science'],
  ['qa-timing', 4, 1, 'Exam timing question', 'sec-5a', null],
  ['hw-sheet', 3, 2, 'Worksheet 3 submitted', 'sec-5a', 'sub-math'],
] as const;

/** How Grade 5 studies Mathematics in the parent app, as the hosted backend reports it. */
const MASTERY = [
  {
    title: 'Fractions',
    students_studied: 18,
    total_students: 24,
    avg_mastery_pct: 45,
    avg_practice_score: 62,
    student_breakdown: [{ student_name: 'Ayesha Khan', roll_no: '4', cards_mastered: 9, cards_total: 12 }],
  },
  { title: 'Decimals', students_studied: 'many', total_students: 24, avg_mastery_pct: 80 },
  { title: 'Angles', students_studied: 12, total_students: 24, avg_mastery_pct: 85, avg_practice_score: 0 },
];

/**
 * Kept at module level because `seedSchool` reads both while the app starts, and the secrecy test
 * needs the school's key again later.
 */
let backend: FakeHostedBackend;
let school: FakeSchool;

async function seedSchool(server: ServerApp): Promise<void> {
  const db = server.db.db;
  await insertRow(db, tables.classes, { id: 'class-5', campusId: 'campus-1', name: 'Grade 5', ...stamp });
  // Naming `farah` as the section's teacher makes her the class teacher of Grade 5, which the
  // dashboard test relies on.
  await insertRow(db, tables.sections, {
    id: 'sec-5a',
    classId: 'class-5',
    name: 'A',
    teacherId: 'farah',
    ...stamp,
  });
  await insertRow(db, tables.subjects, { id: 'sub-math', classId: 'class-5', name: 'Mathematics', ...stamp });
  await insertRow(db, tables.subjects, { id: 'sub-science', classId: 'class-5', name: 'Science', ...stamp });
  // This lesson ties her to Mathematics in 5-A. Science gets no lesson, so its question should
  // stay out of her list.
  await insertRow(db, tables.timetable, {
    id: 'tt-math-5a',
    sectionId: 'sec-5a',
    subjectId: 'sub-math',
    teacherId: 'farah',
    dayOfWeek: 'Monday',
    periodNumber: 1,
    ...stamp,
  });
  // The position in the list sets the date: index 0 is created on 20 February and index 5 on 15
  // February. The list's own order is therefore newest first, and the tests can compare the cards
  // with it directly. The same index gives the numbers GR-100 to GR-105.
  for (const [index, [id, kind, status, title, sectionId, subjectId]] of INTERACTIONS.entries()) {
    await db
      .insertInto('parentInteractions')
      .values({
        id,
        schoolCode: 'CEDAR-01',
        grNo: `GR-${100 + index}`,
        kind,
        category: 'GENERAL',
        title,
        detail: `Details of ${title.toLowerCase()}.`,
        status,
        sectionId,
        subjectId,
        createdAt: `2026-02-${String(20 - index).padStart(2, '0')}T04:30:00.000Z`,
        updatedAt: '2026-02-20T04:30:00.000Z',
        isSynced: 1,
      })
      .execute();
  }
  await server.preferences.set(CLOUD_SCHOOL_CODE_KEY, 'CEDAR-01');
  // Points the server at the fake backend with the key it issued for this school. Automatic sync
  // is off.
  await server.cloudSync.updateConfig({
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'CEDAR-01',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
}

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  // Stored under the class and subject names, which must equal those seeded in the database. Of
  // the three topics, Decimals has the word `many` where a number belongs and no practice score,
  // so two topics remain readable.
  await backend.setTopicMastery('CEDAR-01', 'Grade 5', 'Mathematics', MASTERY);
  app = await startSeededApp({
    accounts: [
      {
        id: 'farah',
        role: 'teacher',
        fullName: 'Farah Naz',
        campusId: 'campus-1',
        ...TEACHER,
      },
    ],
    seed: seedSchool,
  });
  browser = await launchBrowser();
}, 180_000);

// The browser goes first and the backend last, so the app is never left running without the
// backend it was configured with. Each call is optional, as the setup may have stopped early.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await backend?.close();
});

describe('the requests desk', () => {
  it('filters by kind, status and search, and walks a document request with its notes', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const portal = new ParentPortalModel(page);
    await portal.open(app.url);
    await portal.tab('Requests & Complaints Desk').waitFor();
    await portal.card('Character certificate').waitFor();
    // With no filter set, the desk must show every seeded title in the seeded order.
    expect(await portal.cardTitles()).toEqual(INTERACTIONS.map((row) => row[3]));
    // This question was seeded with a section but a null subject, and the card has to say so. The
    // fractions question has a subject and must not carry the label.
    await portal.card('Exam timing question').getByText('Subject unknown', { exact: true }).waitFor();
    expect(await portal.card('Fractions homework doubt').getByText('Subject unknown').count()).toBe(0);
    await portal.card('Bus arrives late').getByText('COMPLAINT: GENERAL', { exact: true }).waitFor();

    await portal.kindSegment('Q&A').click();
    // The titles are read at one moment, so the test first waits for a card that the filter
    // removes. Otherwise it could compare the old list.
    await portal.card('Character certificate').waitFor({ state: 'detached' });
    expect(await portal.cardTitles()).toEqual([
      'Fractions homework doubt',
      'Photosynthesis question',
      'Exam timing question',
    ]);
    // The status filter works on top of the kind filter. Three questions are left by then, and
    // only the exam timing one has status 1.
    await portal.statusChip('Processing (1)').click();
    await portal.card('Fractions homework doubt').waitFor({ state: 'detached' });
    expect(await portal.cardTitles()).toEqual(['Exam timing question']);
    await portal.statusChip('All Statuses').click();
    // Both filters are cleared before the search; with Q&A still chosen, the certificate request
    // would be hidden whatever the search text.
    await portal.kindSegment('All').click();
    await portal.search.fill('certificate');
    await portal.search.press('Enter');
    await portal.card('Bus arrives late').waitFor({ state: 'detached' });
    expect(await portal.cardTitles()).toEqual(['Character certificate']);

    const certificate = portal.card('Character certificate');
    // The asterisk in the returned list marks the step the request is at, here status 0. The same
    // four steps are compared after each change, and only the mark should move.
    expect(await portal.steps('Character certificate')).toEqual([
      '*Submitted (0)',
      'Processing (1)',
      'Ready for Student (2)',
      'Delivered (3)',
    ]);
    await certificate.getByRole('button', { name: 'Mark Processing' }).click();
    await portal.text('Interaction status updated successfully.').waitFor();
    await certificate.getByText('Processing / Reviewing', { exact: true }).waitFor();
    // Nobody typed this note: moving to Processing takes one click here and brings its own text.
    await certificate.getByText('Request under processing by admin.', { exact: true }).waitFor();
    expect(await portal.steps('Character certificate')).toEqual([
      'Submitted (0)',
      '*Processing (1)',
      'Ready for Student (2)',
      'Delivered (3)',
    ]);

    await certificate.getByRole('button', { name: 'Mark Ready for Student' }).click();
    const dialog = portal.dialog('Mark Document Ready');
    const note = dialog.getByRole('textbox');
    // The field opens with a ready-made note, so its placeholder is visible only once that text is
    // removed.
    expect(await note.inputValue()).toBe('Ready for pickup. Student may collect from Admin Office.');
    expect(await note.getAttribute('placeholder')).toBe(
      'e.g. Please collect the certificate from the office...',
    );
    // `fill` replaces the prepared note instead of adding to it.
    await note.fill('  Collect it from the front office on Monday.  ');
    await dialog.getByRole('button', { name: 'Submit & Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await certificate.getByText('Ready for Student', { exact: true }).waitFor();
    await certificate.getByText('Collect it from the front office on Monday.', { exact: true }).waitFor();
    // The administrator's display name is not set in this test, so the pattern accepts any name
    // between the brackets.
    await certificate.getByText(/^Staff Note \(.+\):$/).waitFor();
    expect(await portal.steps('Character certificate')).toEqual([
      'Submitted (0)',
      'Processing (1)',
      '*Ready for Student (2)',
      'Delivered (3)',
    ]);
    // Reads the labels of all the card's buttons in order, which also proves that the earlier
    // "Mark" actions are gone at this step.
    expect(
      await certificate.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.textContent)),
    ).toEqual(['Mark Delivered to Student', 'Reject']);

    await certificate.getByRole('button', { name: 'Reject' }).click();
    const reject = portal.dialog('Reject Request / Grievance');
    expect(await reject.getByRole('textbox').getAttribute('placeholder')).toBe(
      'Enter reason or feedback for parent...',
    );
    // Cancelling must change nothing, so the request is expected to be Ready for Student still,
    // after the dialog has closed.
    await reject.getByRole('button', { name: 'Cancel' }).click();
    await reject.waitFor({ state: 'detached' });
    await certificate.getByText('Ready for Student', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a teacher only the questions and homework notes of the subjects they teach', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1024, height: 800 } });
    await signInThroughApi(context, app.url, TEACHER);
    const portal = new ParentPortalModel(page);
    await portal.open(app.url);
    // The desk's tab carries a different name for a teacher than for the administrator, in line
    // with the missing complaints filter checked below.
    await portal.tab('Requests & Office Desk').waitFor();
    await portal.card('Fractions homework doubt').waitFor();
    // Of six requests, two belong to Mathematics in 5-A. The Science question, the question
    // without a subject, the certificate and the complaint are all left out.
    expect(await portal.cardTitles()).toEqual(['Fractions homework doubt', 'Worksheet 3 submitted']);
    expect(await portal.kindSegment('Complaints').count()).toBe(0);

    const question = portal.card('Fractions homework doubt');
    await question.getByRole('button', { name: 'Reply to Parent' }).click();
    const dialog = portal.dialog('Reply to Parent Question');
    await dialog.getByRole('textbox').fill('Divide the numerator and the denominator by the same number.');
    await dialog.getByRole('button', { name: 'Submit & Save' }).click();
    await portal.text('Interaction status updated successfully.').waitFor();
    // A reply takes the question from status 0 straight to 2, without a stop at Reviewing. The
    // card calls this Resolved, while the step is named Answered.
    await question.getByText('Resolved', { exact: true }).waitFor();
    await question.getByText('Staff Note (Farah Naz):', { exact: true }).waitFor();
    expect(await portal.steps('Fractions homework doubt')).toEqual([
      'Asked (0)',
      'Reviewing (1)',
      '*Answered (2)',
    ]);
    // An answered question offers no further action to the teacher.
    expect(await question.getByRole('button').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the topic insights of a class', () => {
  it('shows on the syllabus tab what the backend reports, skipping a row it cannot read, and never sends the secret to the browser', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    const answers: string[] = [];
    // Attached before the page goes anywhere, so the answers to its first requests are collected
    // too. A body that cannot be read, for instance after a navigation, is ignored by the empty
    // second handler instead of becoming an unhandled rejection.
    page.on('response', (response) => {
      if (response.url().includes('/trpc/'))
        void response.text().then(
          (body) => answers.push(body),
          () => {},
        );
    });
    await signInThroughApi(context, app.url, TEACHER);
    const syllabus = new SyllabusPlanningModel(page);
    await syllabus.open(app.url);
    // The class is chosen before the subject, since subjects belong to a class.
    await syllabus.choose('Class', 'Grade 5');
    await syllabus.choose('Subject', 'Mathematics');
    await page.getByRole('tab', { name: 'Topic Insights & Mastery' }).click();
    const insights = page.getByRole('tabpanel', { name: 'Topic Insights & Mastery' });
    await insights.getByText('Topic Mastery & Student Engagement', { exact: true }).waitFor();
    await insights.getByText('Fractions', { exact: true }).waitFor();
    await insights.getByText('Angles', { exact: true }).waitFor();
    // Checked after the two readable topics have appeared, because an absent text would also be
    // found missing on a panel that is still loading.
    expect(await insights.getByText('Decimals').count()).toBe(0);
    await insights.getByText('1 topic rows from the backend could not be read and are left out.').waitFor();
    // Fractions, with an average mastery of 45%, is the one flagged for review; Angles, at 85%, is
    // not counted.
    await insights.getByText('1 Topics Identified for Classroom Review', { exact: true }).waitFor();
    await insights.getByText('WEAK TOPIC', { exact: true }).waitFor();
    await insights.getByText('Fractions', { exact: true }).click();
    await insights.getByText('Ayesha Khan (Roll #4)', { exact: true }).waitFor();
    // The percentage comes from the student's cards: 9 mastered of 12 is 75%.
    await insights.getByText('Cards: 9/12 (75%)', { exact: true }).waitFor();
    // Without this check, the search for the key below would also pass if no answer had been
    // collected at all.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((body) => body.includes(school.apiSecretKey))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a class teacher their class's study progress on the dashboard", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    await page.goto(new URL('/admin/dashboard', app.url).toString());
    // The grade in the region's name follows from the section she is class teacher of; nothing is
    // chosen on the dashboard first.
    const card = page.getByRole('region', { name: 'My class: study progress (Grade 5)' });
    await card.getByText('Topics Monitored', { exact: true }).waitFor();
    await card.getByText('Fractions', { exact: true }).waitFor();
    await card.getByText('Angles', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
