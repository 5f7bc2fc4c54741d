/*
 * Covers the parent portal from the school's side: the requests desk, the online quizzes, the
 * topic insights and the parent-app analytics. One server is seeded with a class, its teacher, two
 * pupils, six parent requests and a finished quiz, while a fake hosted backend supplies the study
 * results. The same data is viewed as administrator, teacher and supervisor, so much of what is
 * checked is what a role may or may not see. The tests share this database; one that changes a
 * request or adds a quiz leaves it so for those after it.
 */
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { CLOUD_SCHOOL_CODE_KEY } from '../../../src/core/sync/cloud-config.service';
import { composeQuizData } from '../../../src/features/parent-portal/quizzes/domain/quiz-composer';
import type { ServerApp } from '../../../src/server/server-app';
import { FakeHostedBackend, type FakeSchool } from '../../fakes/hosted-backend.fake';
import { configureCloudGateway } from '../../support/cloud-gateway';
import { launchBrowser, openPage } from '../support/browser';
import { ParentPortalModel } from '../support/communication/parent-portal.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { SyllabusPlanningModel } from '../support/syllabus-planning.model';

/**
 * Spread into the seeded rows that need these columns, so their times are fixed and do not depend
 * on when the test runs.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-seed',
};
const TEACHER = { username: 'farah.math', password: 'Teacher-2026' };
const SUPERVISOR = { username: 'imran.sup', password: 'Supervisor-2026' };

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

let backend: FakeHostedBackend;
let school: FakeSchool;

/**
 * Reads the backend and the school from the variables above, so both must be set before the server
 * is seeded. Rows go in from class to section to subject, so that each one refers to rows already
 * there.
 */
async function seedSchool(server: ServerApp): Promise<void> {
  const db = server.db.db;
  await insertRow(db, tables.classes, { id: 'class-5', campusId: 'campus-1', name: 'Grade 5', ...stamp });
  // The teacher is also the class teacher of this section, which is what puts the study progress
  // of Grade 5 on their dashboard.
  await insertRow(db, tables.sections, {
    id: 'sec-5a',
    classId: 'class-5',
    name: 'A',
    teacherId: 'farah',
    ...stamp,
  });
  await insertRow(db, tables.subjects, { id: 'sub-math', classId: 'class-5', name: 'Mathematics', ...stamp });
  await insertRow(db, tables.subjects, { id: 'sub-science', classId: 'class-5', name: 'Science', ...stamp });
  // The timetable ties the teacher to Mathematics in this section and to no other subject, so
  // Science questions must stay hidden from them.
  await insertRow(db, tables.timetable, {
    id: 'tt-math-5a',
    sectionId: 'sec-5a',
    subjectId: 'sub-math',
    teacherId: 'farah',
    dayOfWeek: 'Monday',
    periodNumber: 1,
    ...stamp,
  });
  // The position in the list sets the date: index 0 becomes 20 February and index 5 becomes 15
  // February. The list is thus already in the newest-first order in which the desk shows it.
  for (const [index, [id, kind, status, title, sectionId, subjectId]] of INTERACTIONS.entries()) {
    await db
      .insertInto('parentInteractions')
      .values({
        id,
        schoolCode: 'CEDAR-01',
        // Every request is about a pupil of this campus, whose staff may work on it.
        studentId: 'st-bilal',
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
  // One name begins with an at sign, which a spreadsheet may take for the start of a formula, and
  // the two phone numbers are written differently, one with a hyphen and one with a space.
  for (const [id, fullName, admissionNumber, guardianPhone, fatherName] of [
    ['st-bilal', 'Bilal Ahmed', 'GR-201', '0300-1234567', 'Ahmed Raza'],
    ['st-sara', '@Sara Malik', 'GR-202', '0333 7654321', ''],
  ] as const) {
    await db
      .insertInto('students')
      .values({
        id,
        campusId: 'campus-1',
        fullName,
        admissionNumber,
        classId: 'class-5',
        sectionId: 'sec-5a',
        guardianPhone,
        fatherName,
        ...stamp,
      })
      .execute();
  }
  const quiz = composeQuizData(
    ['What is 1/2 of 10?', 'What is 1/4 of 8?'].map((question) => ({
      type: 'mcq' as const,
      question,
      options: ['2', '5', '8', '10'],
      answerIndex: question.includes('10') ? 1 : 0,
      blankAnswer: '',
      explanation: '',
    })),
  );
  // The composer reports a refusal as a value instead of throwing. Turning it into an error stops
  // the seeding at once, with the reason, and lets the type checker know that quizData is there.
  if (!quiz.ok) throw new Error(quiz.message);
  await db
    .insertInto('onlineQuizzes')
    .values({
      id: 'quiz-fractions',
      schoolCode: 'CEDAR-01',
      className: 'Grade 5',
      sectionName: 'A',
      subjectName: 'Mathematics',
      title: 'Fractions Check',
      timeLimitMins: 10,
      passingPct: 60,
      quizData: quiz.quizData,
      isActive: 1,
      createdAt: '2026-02-01T04:00:00.000Z',
      updatedAt: '2026-02-01T04:00:00.000Z',
      classId: 'class-5',
      sectionId: 'sec-5a',
      subjectId: 'sub-math',
      deviceId: 'device-seed',
    })
    .execute();
  // With two questions, scores of 2 and 1 give 100 and 50 percent. The pass mark is 60, so the
  // first pupil passes and the second fails; the flags are written by hand and have to agree with
  // that.
  for (const [id, grNo, score, isPassed, submittedAt] of [
    ['sub-bilal', 'GR-201', 2, 1, '2026-02-02T05:00:00.000Z'],
    ['sub-sara', 'GR-202', 1, 0, '2026-02-02T05:10:00.000Z'],
  ] as const) {
    await db
      .insertInto('quizSubmissions')
      .values({
        id,
        quizId: 'quiz-fractions',
        grNo,
        score,
        total: 2,
        percentage: (score / 2) * 100,
        isPassed,
        attemptNo: 1,
        submittedAt,
        ...stamp,
      })
      .execute();
  }
  // The preference and the gateway use the same school code as the seeded requests and the quiz.
  await server.preferences.set(CLOUD_SCHOOL_CODE_KEY, 'CEDAR-01');
  await configureCloudGateway(server.cloudSync, {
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
  // The backend keeps these results by class and subject name, so both must be spelled as in the
  // seeded rows. The backend and the school are ready before the server starts, because seeding
  // needs them.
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
      {
        id: 'imran',
        role: 'academic_supervisor',
        fullName: 'Imran Supervisor',
        campusId: 'campus-1',
        ...SUPERVISOR,
      },
    ],
    seed: seedSchool,
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The browser closes first, then the server its pages talk to, and last the backend which that
  // server calls.
  await browser?.close();
  await app?.cleanup();
  await backend?.close();
});

describe('the requests desk', () => {
  it('filters by kind, status and search, and walks a document request with its notes', async () => {
    // The width decides the layout of the header: at 1920 the wide form is expected, while the
    // teacher's test at 1024 expects the narrow one.
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1920, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const portal = new ParentPortalModel(page);
    await portal.open(app.url);
    await portal.tab('Requests & Complaints Desk').waitFor();
    await portal.card('Character certificate').waitFor();
    // Wide enough, the kinds, the search and the sync button share one row.
    await page.locator('[data-header="wide"]').waitFor();
    // Compares the whole list, so it checks the order as well as the presence of the six requests.
    expect(await portal.cardTitles()).toEqual(INTERACTIONS.map((row) => row[3]));
    // This question was stored with a section but without a subject, and the card says so; the
    // next line makes sure that a question with a subject does not.
    await portal.card('Exam timing question').getByText('Subject unknown', { exact: true }).waitFor();
    expect(await portal.card('Fractions homework doubt').getByText('Subject unknown').count()).toBe(0);
    await portal.card('Bus arrives late').getByText('COMPLAINT: GENERAL', { exact: true }).waitFor();

    await portal.kindSegment('Q&A').click();
    // cardTitles() reads the list as it is at that moment, so the test first waits for a card that
    // the filter must remove. The same is done after the other filters.
    await portal.card('Character certificate').waitFor({ state: 'detached' });
    expect(await portal.cardTitles()).toEqual([
      'Fractions homework doubt',
      'Photosynthesis question',
      'Exam timing question',
    ]);
    // The status narrows the three questions that the kind filter has left; just the one stored
    // with status 1 remains.
    await portal.statusChip('Processing (1)').click();
    await portal.card('Fractions homework doubt').waitFor({ state: 'detached' });
    expect(await portal.cardTitles()).toEqual(['Exam timing question']);
    // Both filters are cleared before the search. The certificate is neither a question nor in
    // process, so either filter would hide it.
    await portal.statusChip('All Statuses').click();
    await portal.kindSegment('All').click();
    await portal.search.fill('certificate');
    await portal.search.press('Enter');
    await portal.card('Bus arrives late').waitFor({ state: 'detached' });
    expect(await portal.cardTitles()).toEqual(['Character certificate']);

    // A locator looks its element up again at each use, so this one stays valid while the card is
    // redrawn through the steps below.
    const certificate = portal.card('Character certificate');
    // The star marks the step the request is at, and the number is its stored status. It moves
    // from 0 to 2 in the course of this test.
    expect(await portal.steps('Character certificate')).toEqual([
      '*Submitted (0)',
      'Processing (1)',
      'Ready for Student (2)',
      'Delivered (3)',
    ]);
    await certificate.getByRole('button', { name: 'Mark Processing' }).click();
    await portal.text('Interaction status updated successfully.').waitFor();
    await certificate.getByText('Processing / Reviewing', { exact: true }).waitFor();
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
    // The dialog opens with a ready-made note, which is replaced below; the placeholder is
    // separate and shows when the field is empty.
    expect(await note.inputValue()).toBe('Ready for pickup. Student may collect from Admin Office.');
    expect(await note.getAttribute('placeholder')).toBe(
      'e.g. Please collect the certificate from the office...',
    );
    await note.fill('  Collect it from the front office on Monday.  ');
    await dialog.getByRole('button', { name: 'Submit & Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await certificate.getByText('Ready for Student', { exact: true }).waitFor();
    await certificate.getByText('Collect it from the front office on Monday.', { exact: true }).waitFor();
    await certificate.getByText(/^Staff Note \(.+\):$/).waitFor();
    expect(await portal.steps('Character certificate')).toEqual([
      'Submitted (0)',
      'Processing (1)',
      '*Ready for Student (2)',
      'Delivered (3)',
    ]);
    // A request that is ready can still be delivered or refused, but the earlier steps are no
    // longer offered.
    expect(
      await certificate.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.textContent)),
    ).toEqual(['Mark Delivered to Student', 'Reject']);

    await certificate.getByRole('button', { name: 'Reject' }).click();
    const reject = portal.dialog('Reject Request / Grievance');
    expect(await reject.getByRole('textbox').getAttribute('placeholder')).toBe(
      'Enter reason or feedback for parent...',
    );
    // Cancelling must leave the request as it was, so the status is read again once the dialog has
    // gone.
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
    await portal.tab('Requests & Office Desk').waitFor();
    await portal.card('Fractions homework doubt').waitFor();
    await page.locator('[data-header="narrow"]').waitFor();
    // Two of the six requests remain. The Science question is another subject, the timing question
    // has no subject, and the certificate and the complaint are neither questions nor homework.
    expect(await portal.cardTitles()).toEqual(['Fractions homework doubt', 'Worksheet 3 submitted']);
    expect(await portal.kindSegment('Complaints').count()).toBe(0);

    const question = portal.card('Fractions homework doubt');
    await question.getByRole('button', { name: 'Reply to Parent' }).click();
    const dialog = portal.dialog('Reply to Parent Question');
    await dialog.getByRole('textbox').fill('Divide the numerator and the denominator by the same number.');
    await dialog.getByRole('button', { name: 'Submit & Save' }).click();
    await portal.text('Interaction status updated successfully.').waitFor();
    await question.getByText('Resolved', { exact: true }).waitFor();
    await question.getByText('Staff Note (Farah Naz):', { exact: true }).waitFor();
    // An answer takes the question from 0 straight to 2; the teacher need not mark it as being
    // reviewed first.
    expect(await portal.steps('Fractions homework doubt')).toEqual([
      'Asked (0)',
      'Reviewing (1)',
      '*Answered (2)',
    ]);
    // An answered question is finished, so its card offers no further action.
    expect(await question.getByRole('button').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the portal frame', () => {
  it('drops the title in a narrow window and opens the tab the address asks for', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 720, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    // The address says tests although the tab is also reached as quizzes, so both words must lead
    // to it.
    await page.goto(new URL('/admin/parent-portal?tab=tests', app.url).toString());
    const portal = new ParentPortalModel(page);
    await portal.tab('Online Quizzes & Tests').waitFor();
    expect(await portal.tab('Online Quizzes & Tests').getAttribute('aria-selected')).toBe('true');
    await quizCard(page, 'Fractions Check').waitFor();
    // The missing heading is checked after the quiz card has appeared, because count() would also
    // give 0 on a page not yet drawn.
    expect(await page.getByRole('heading', { name: 'Parent App & Portal Desk' }).count()).toBe(0);
    // The analytics are not this role's: the address opens the first tab it has.
    await page.goto(new URL('/admin/parent-portal?tab=analytics', app.url).toString());
    await portal.tab('Requests & Office Desk').waitFor();
    expect(await portal.tab('Requests & Office Desk').getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the topic insights of a class', () => {
  it('shows on the syllabus tab what the backend reports, skipping a row it cannot read, and never sends the secret to the browser', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    const answers: string[] = [];
    // Collects the answers the page receives from the API. The listener is attached before the
    // first page is opened, so that early answers are not missed.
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
    await syllabus.choose('Class', 'Grade 5');
    await syllabus.choose('Subject', 'Mathematics');
    await page.getByRole('tab', { name: 'Topic Insights & Mastery' }).click();
    const insights = page.getByRole('tabpanel', { name: 'Topic Insights & Mastery' });
    await insights.getByText('Topic Mastery & Student Engagement', { exact: true }).waitFor();
    await insights.getByText('Fractions', { exact: true }).waitFor();
    await insights.getByText('Angles', { exact: true }).waitFor();
    // Checked once the topics on either side of it are visible, so the missing row has been left
    // out and is not merely late.
    expect(await insights.getByText('Decimals').count()).toBe(0);
    await insights.getByText('1 topic rows from the backend could not be read and are left out.').waitFor();
    // One topic for review out of two readable ones: Fractions at 45, not Angles at 85.
    await insights.getByText('1 Topics Identified for Classroom Review', { exact: true }).waitFor();
    await insights.getByText('WEAK TOPIC', { exact: true }).waitFor();
    await insights.getByText('Fractions', { exact: true }).click();
    await insights.getByText('Ayesha Khan (Roll #4)', { exact: true }).waitFor();
    // 9 of 12 cards are 75 percent. These details are looked for after a click on the topic.
    await insights.getByText('Cards: 9/12 (75%)', { exact: true }).waitFor();
    // Without this line the next check would also pass if nothing had been collected.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((body) => body.includes(school.apiSecretKey))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a class teacher their class's study progress on the dashboard", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    await page.goto(new URL('/admin/dashboard', app.url).toString());
    // The class in the name of this region comes from the section the teacher is assigned to, not
    // from the timetable.
    const card = page.getByRole('region', { name: 'My class: study progress (Grade 5)' });
    await card.getByText('Topics Monitored', { exact: true }).waitFor();
    await card.getByText('Fractions', { exact: true }).waitFor();
    await card.getByText('Angles', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A quiz card of the list, by its title. */
function quizCard(page: Page, title: string): Locator {
  // Finds the card by the title inside it, matched in full, so that a longer title containing the
  // same words is not taken as well. The class name is the one Mantine gives to its cards.
  return page.locator('.mantine-Card-root').filter({ has: page.getByText(title, { exact: true }) });
}

describe('the online quizzes tab', () => {
  it('composes and publishes a quiz, switches it off and on, and exports the results of another', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const portal = new ParentPortalModel(page);
    await portal.open(app.url, 'quizzes');
    expect(await portal.tab('Online Quizzes & Tests').getAttribute('aria-selected')).toBe('true');
    await quizCard(page, 'Fractions Check').waitFor();

    await portal.button('Create & Publish Quiz').click();
    const composer = portal.dialog('Create & Publish Online MCQ Quiz');
    await composer.getByRole('combobox', { name: 'Target Class *' }).click();
    // The options are searched on the whole page and not inside the dialog, since Mantine by
    // default draws a dropdown outside the element that opened it.
    await page.getByRole('option', { name: 'Grade 5', exact: true }).click();
    await composer.getByRole('combobox', { name: 'Subject *' }).click();
    await page.getByRole('option', { name: 'Mathematics', exact: true }).click();
    await composer.getByRole('textbox', { name: 'Quiz Title *' }).fill('Weekly Test 1');
    await composer.getByRole('textbox', { name: 'Enter question text...' }).fill('What is 3 + 4?');
    for (const [letter, text] of [
      ['A', '7'],
      ['B', '6'],
      ['C', '8'],
      ['D', '12'],
    ] as const)
      await composer.getByPlaceholder(`Option ${letter} text`).fill(text);
    await composer.getByRole('button', { name: 'Publish Test to Parent App' }).click();
    await composer.waitFor({ state: 'detached' });
    await portal.text('Quiz saved and queued for the parent app.').waitFor();
    const weekly = quizCard(page, 'Weekly Test 1');
    await weekly.getByText('ACTIVE', { exact: true }).waitFor();
    // The test enters neither a time limit nor a pass mark, so 15 minutes and 50 percent are the
    // values the composer starts with.
    await weekly.getByText(/1 Questions • 15 Mins • Passing: 50%/).waitFor();

    await weekly.getByRole('button', { name: 'Deactivate' }).click();
    // This wait is needed before the next click. Playwright matches a button name by part and
    // ignores case, so Activate would also fit the Deactivate button while that is still on the
    // page.
    await weekly.getByText('INACTIVE / DRAFT', { exact: true }).waitFor();
    await weekly.getByRole('button', { name: 'Activate' }).click();
    // The exact match matters, because the label of a quiz that is switched off contains the word
    // ACTIVE too.
    await weekly.getByText('ACTIVE', { exact: true }).waitFor();

    await quizCard(page, 'Fractions Check').getByRole('button', { name: 'View Results' }).click();
    const results = portal.dialog('Fractions Check');
    await results.getByText('Bilal Ahmed', { exact: true }).waitFor();
    await results.getByText('@Sara Malik', { exact: true }).waitFor();
    // The wait begins before the click, as a quick download could otherwise be over before anyone
    // listens. It is awaited after the click, which is what sets it off.
    const download = page.waitForEvent('download');
    await results.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    // Spaces in the quiz title become underscores, followed by eight digits and six more. They
    // change from run to run, so just their form is checked.
    expect(file.suggestedFilename()).toMatch(/^Fractions_Check_Results_\d{8}_\d{6}\.csv$/);
    // path() waits until the download is complete. trim() removes the final line break, and would
    // also remove a byte order mark, which JavaScript counts as white space.
    const csv = fs
      .readFileSync(await file.path(), 'utf8')
      .trim()
      .split('\n');
    // Submissions at 05:00 UTC are exported as 10:00, five hours ahead. The name with the at sign
    // gets an apostrophe in front, so that a spreadsheet reads it as text and not as a formula.
    expect(csv).toEqual([
      '"Rank","GR No.","Student Name","Score","Total","Percentage","Result","Submitted At"',
      '"1","GR-201","Bilal Ahmed","2","2","100.0%","PASSED","2026-02-02 10:00:00"',
      '"2","GR-202","\'@Sara Malik","1","2","50.0%","FAILED","2026-02-02 10:10:00"',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens from the supervisor's Online Quizzes action on the portal's quizzes tab", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, SUPERVISOR);
    await page.goto(new URL('/admin/dashboard', app.url).toString());
    await page
      .getByRole('region', { name: 'Quick Actions' })
      .getByText('Online Quizzes', { exact: true })
      .click();
    // Checks the path and the query separately from the host, as the server's address differs from
    // run to run.
    await page.waitForURL((url) => url.pathname === '/admin/parent-portal' && url.search === '?tab=quizzes');
    const portal = new ParentPortalModel(page);
    await portal.tab('Online Quizzes & Tests').waitFor();
    expect(await portal.tab('Online Quizzes & Tests').getAttribute('aria-selected')).toBe('true');
    await quizCard(page, 'Fractions Check').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the parent-app analytics tab', () => {
  it("lists the roster's parents, filters them, and offers the invitation to open in WhatsApp and to copy", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    // The click-to-chat link opens in a tab of its own; it never leaves this machine here.
    await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
    await signInAsAdmin(context, app.url);
    const portal = new ParentPortalModel(page);
    await portal.open(app.url, 'analytics');
    await portal.text('Ahmed Raza').waitFor();
    await portal.text('Parent of @Sara Malik').waitFor();
    await portal.text('Showing 2 of 2 parents').waitFor();

    await page
      .getByRole('textbox', { name: 'Search by Parent Name, Phone, Child Name, or Roll #...' })
      .fill('sara');
    await portal.text('Showing 1 of 2 parents').waitFor();
    expect(await portal.text('Ahmed Raza').count()).toBe(0);
    await page
      .getByRole('textbox', { name: 'Search by Parent Name, Phone, Child Name, or Roll #...' })
      .fill('');
    await portal.text('Showing 2 of 2 parents').waitFor();

    const card = page.locator('.mantine-Card-root').filter({ has: portal.text('Ahmed Raza') });
    // Listening starts before the click, so the new tab is caught however fast it opens.
    const chat = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Send Invite' }).click();
    const opened = new URL((await chat).url());
    // The stored number loses its hyphen, and its leading 0 becomes 92, the country code of
    // Pakistan. The login phone in the message keeps the local form with the 0.
    expect(`${opened.origin}${opened.pathname}`).toBe('https://wa.me/923001234567');
    const text = opened.searchParams.get('text') ?? '';
    expect(text).toContain('Dear Ahmed Raza,');
    expect(text).toContain("stay updated with Bilal Ahmed's daily school attendance");
    expect(text).toContain('Login Phone: 03001234567');
    const dialog = portal.dialog('WhatsApp Invite Message');
    // The dialog must offer for copying the very text that the link carries. searchParams has
    // already decoded it, so the two can be compared directly.
    expect(await dialog.locator('pre, code').first().textContent()).toBe(text);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
