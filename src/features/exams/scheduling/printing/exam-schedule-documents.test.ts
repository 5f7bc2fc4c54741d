/*
 * Checks the date sheet and the admit cards at three levels: the row helpers called directly, the
 * card template rendered by an engine of its own, and whole documents built or fetched over HTTP
 * from one test server. The last group shares that server, its database and the session tokens,
 * all prepared once before its tests run. Tests there that change pupils or subjects put them back
 * afterwards, while a schedule once saved stays in the database, so each test saves the papers it
 * relies on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../../test/support/test-server-app';
import { OTHER_CAMPUS_MESSAGE } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { expectShapedRightToLeft } from '../../../../core/printing/pdf-layout.fixture';
import { pdfImageCount, pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { buildHttpServer } from '../../../../server/http-server';
import { PLANNING } from '../../../academics/academics.testing';
import { PHOTO_FOLDER } from '../../../students/students.entry';
import { seedPlanningWithTeachers, seedResultsExam } from '../../results/api/results.fixture';
import { ClassScheduleService } from '../domain/class-schedule.service';
import {
  ADMIT_CARDS_KIND,
  ADMIT_CARDS_TEMPLATE,
  byRollNumber,
  DATE_SHEET_KIND,
  type DialogPaper,
  dateCell,
  dateSheetItems,
  inDateOrder,
  NO_STUDENTS_MESSAGE,
  PRINT_SCHEDULE_SESSION_MESSAGE,
} from './exam-schedule-documents';

const AT = '2026-01-01T00:00:00.000Z';
// A valid 1 × 1 PNG, so that a photo that is read shows as an image in the PDF.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a complete paper in which the overrides are spread last and so win over the defaults. The
 * default has no date, so a test names one only where the date matters. Maximum marks are text
 * here, as in the dialog, and become a number only in dateSheetItems.
 */
const paper = (subjectId: string, over: Partial<DialogPaper> = {}): DialogPaper => ({
  subjectId,
  examDate: null,
  maxMarks: '100',
  timing: '09:00 AM - 12:00 PM',
  room: 'Room 102',
  paperType: 'Theory',
  ...over,
});
/**
 * dateSheetItems looks papers up by subject id, so a subject left out of the list takes the
 * standard values. Should an id appear twice, the later paper wins.
 */
const bySubject = (papers: readonly DialogPaper[]) => new Map(papers.map((p) => [p.subjectId, p]));

describe('the printed paper rows', () => {
  it('sorts by date text with undated papers last and names the weekday', () => {
    // Name order (a, b, c) differs from the expected date order (c, a, then undated b), so rows
    // left unsorted would fail.
    const subjects = [
      { id: 'a', name: 'Art' },
      { id: 'b', name: 'Biology' },
      { id: 'c', name: 'Chemistry' },
    ];
    const papers = bySubject([
      paper('a', { examDate: '2025-03-12' }),
      paper('b'),
      paper('c', { examDate: '2025-03-10', paperType: 'Practical', maxMarks: ' 75.0 ' }),
    ]);
    // dateSheetItems keeps the order of the subjects it is given; the new order comes from
    // inDateOrder alone.
    const sorted = inDateOrder(dateSheetItems(subjects, papers));
    // Dates compare as text, which works because "yyyy-MM-dd" sorts the same way as the calendar.
    // Only a type other than Theory is added to the label in brackets.
    expect(sorted.map((p) => [p.subjectLabel, dateCell(p.examDate)])).toEqual([
      ['Chemistry [Practical]', { date: '10 Mar 2025', weekday: 'Monday' }],
      ['Art', { date: '12 Mar 2025', weekday: 'Wednesday' }],
      ['Biology', { date: 'TBA', weekday: null }],
    ]);
    // The first row is Chemistry, whose ' 75.0 ' is trimmed and parsed to the number 75.
    expect(sorted[0]!.maxMarks).toBe(75);
  });

  // The fallbacks apply value by value. With no entry at all, both marks (100) and room are the
  // standard ones; with 'abc' the parse gives no number, so the marks become 100 but the paper
  // keeps its own Room 102.
  it.each([
    ['no entry for the subject', undefined, 100, 'Exam Hall / Room 101'],
    ['marks that are no number', 'abc', 100, 'Room 102'],
    ['marks of 37.5', '37.5', 37.5, 'Room 102'],
  ])('reads %s', (_case, maxMarks, marks, room) => {
    // Undefined marks stand for an empty map, not for a paper with missing marks, which makes the
    // first case a subject without any entry.
    const papers = bySubject(maxMarks === undefined ? [] : [paper('a', { maxMarks })]);
    const [item] = dateSheetItems([{ id: 'a', name: 'Art' }], papers);
    expect(item).toMatchObject({ maxMarks: marks, room });
  });

  // The second text has the right shape but is no real day: Date.UTC rolls 30 February 2025 over
  // to 2 March, the month no longer matches, and dateCell returns the text untouched.
  it.each([['not-a-date'], ['2025-02-30']])('prints %s as stored, without a weekday', (text) => {
    expect(dateCell(text)).toEqual({ date: text, weekday: null });
  });

  // In the first case the names point the other way, so a comparison by name would fail it, and so
  // would one by text, which puts '10' before '2'. In the last two cases one roll number is
  // unusable, and the names decide.
  it.each([
    [
      'whole roll numbers as numbers',
      { rollNumber: '2', fullName: 'Zara' },
      { rollNumber: '10', fullName: 'Ali' },
    ],
    [
      'equal roll numbers as equal',
      { rollNumber: '3', fullName: 'Zara' },
      { rollNumber: '3', fullName: 'Ali' },
    ],
    [
      'by name when a roll number is not whole',
      { rollNumber: 'X1', fullName: 'Ali' },
      { rollNumber: '3', fullName: 'Zara' },
    ],
    [
      'by name when a roll number is missing',
      { rollNumber: null, fullName: 'Ali' },
      { rollNumber: '1', fullName: 'Zara' },
    ],
  ])('orders students %s', (name, first, second) => {
    // The case title picks the assertion: a title containing "equal" expects exactly 0, so
    // rewording a title can change what is checked. Different names still give 0 here, because a
    // name does not break a tie between whole roll numbers.
    if (name.includes('equal')) expect(byRollNumber(first, second)).toBe(0);
    else {
      expect(byRollNumber(first, second)).toBeLessThan(0);
      // The swapped call is needed because a comparison that answered negative for every pair
      // would pass the check above.
      expect(byRollNumber(second, first)).toBeGreaterThan(0);
    }
  });
});

describe('the admit card page', () => {
  const engine = new PdfEngine({ log: () => {}, workers: 0 });
  // One card with no papers, in which only the name varies, so any difference between two renders
  // comes from the name.
  const render = (name: string) =>
    engine.render(ADMIT_CARDS_TEMPLATE, {
      letterhead: { schoolName: 'TOLVAR SCHOOL', campusName: 'Main Campus', logo: null },
      examLabel: 'Mid Term (2026-2027)',
      papers: [],
      cards: [
        {
          name,
          roll: '1',
          admission: 'ADM-1',
          classSection: 'Class 7 (A)',
          father: '—',
          issued: '01 Jan 2026',
          photo: null,
        },
      ],
    });

  // A null expectation leaves the number of cards per sheet open: it is read from the first sheet,
  // and the remaining checks are worked out from it.
  it.each([
    ['two papers', 2, false, 3],
    ['fourteen papers', 14, false, 3],
    // Rows of three lines each: as many whole cards as a sheet holds.
    ['fourteen papers with long rooms and timings', 14, true, null],
  ])('fills each sheet with whole cards for %s', async (_case, count, long, expected) => {
    // Each row has the six columns that admitCardsPrint builds: number, subject, date, timing,
    // room and an empty last cell. Fourteen papers run from 2026-03-10 to 2026-03-23, so the dates
    // stay within the month.
    const papers = Array.from({ length: count }, (_, i) => [
      String(i + 1),
      `Subject ${i + 1}`,
      `2026-03-${String(i + 10).padStart(2, '0')}`,
      long ? '09:00 AM - 12:00 PM (Morning Shift, Reporting 08:30 AM)' : '09:00 AM - 12:00 PM',
      long ? 'Examination Hall Number 3, Second Floor, Science Block' : 'Hall A',
      '',
    ]);
    // Seven cards do not divide evenly by three, so the last sheet is a partly filled one: 3, 3
    // and 1.
    const cards = Array.from({ length: 7 }, (_, i) => ({
      name: `Student ${i + 1}`,
      roll: String(i + 1),
      admission: `ADM-${i + 1}`,
      classSection: 'Class 7 (A)',
      father: '—',
      issued: '01 Jan 2026',
      photo: null,
    }));
    const { pdf, pages } = await engine.render(ADMIT_CARDS_TEMPLATE, {
      letterhead: { schoolName: 'TOLVAR SCHOOL', campusName: 'Main Campus', logo: null },
      examLabel: 'Mid Term (2026-2027)',
      papers,
      cards,
    });
    // A form feed parts the pages in the extracted text; cutting the list to the page count drops
    // whatever follows the last page.
    const sheets = pdfText(pdf).split('\f').slice(0, pages);
    // Each card carries this label once, so counting it counts the cards.
    const perSheet = sheets[0]!.match(/Student Name/g)!.length;
    if (expected !== null) expect(perSheet).toBe(expected);
    expect(pages).toBe(Math.ceil(7 / perSheet));
    sheets.forEach((sheet, i) => {
      // With three to a sheet and three pages, the last sheet holds 7 - 3 * 2 = 1 card.
      const onSheet = i < pages - 1 ? perSheet : 7 - perSheet * (pages - 1);
      // Each card whole on its sheet: its particulars, its paper table and its stamp line.
      expect(sheet.match(/Student Name/g)).toHaveLength(onSheet);
      // The highest numbered subject is the last row of a card's table, so finding it once per
      // card shows that no table ran over to another sheet. The word boundary keeps a longer
      // number from matching.
      expect(sheet.match(new RegExp(`Subject ${count}\\b`, 'g'))).toHaveLength(onSheet);
      expect(sheet.match(/Controller of Examinations/g)).toHaveLength(onSheet);
    });
  });

  /*
   * As in the report card: the name as written, spaced apart and its first letter alone. Fewer
   * marks of ink when joined prove shaping; the first letter at the right end proves the direction.
   */
  it('shapes an Urdu name and runs it right to left', async () => {
    const name = 'احمد سلیم';
    await expectShapedRightToLeft(async (text) => (await render(text)).pdf, name, 150);
  });
});

describe('the date sheet and admit card documents', () => {
  let t: TestServerApp;
  let server: Awaited<ReturnType<typeof buildHttpServer>>;
  const tokens: Record<string, string> = {};
  // Handed straight to the document builder, so these tests need no cookie. Its campus must be
  // that of the seeded class, or the access check refuses the request.
  const admin: SessionActor = {
    userId: 'u-admin',
    role: 'campusAdmin',
    campusId: PLANNING.campusId,
    deviceId: 'd',
  };
  const query = () => ({ classId: PLANNING.classId, examId: 'exam-mid' });
  // The papers print as the schedule dialog saved them.
  const saveSchedule = (...papers: DialogPaper[]) =>
    new ClassScheduleService({ db: t.app.db, preferences: t.app.preferences }).save(
      admin,
      'exam-mid',
      PLANNING.classId,
      papers.map(({ subjectId, examDate, maxMarks, timing, room, paperType }) => ({
        subjectId,
        examDate,
        maxMarks,
        meta: { timing, room, paperType, syllabusBreakdown: '', topicIds: [] },
      })),
    );

  // Seeding comes before the photo paths: an update that finds no pupil changes nothing and raises
  // no error.
  beforeAll(async () => {
    t = await startTestServerApp();
    server = await buildHttpServer({ app: t.app });
    await seedPlanningWithTeachers(t.app.db);
    await seedResultsExam(t.app.db, 'exam-mid');
    const support = t.app.filePaths.supportDir;
    fs.mkdirSync(path.join(support, PHOTO_FOLDER), { recursive: true });
    fs.writeFileSync(path.join(support, PHOTO_FOLDER, 'bilal.png'), PNG);
    // A real picture, but beside the photo folder rather than in it.
    fs.writeFileSync(path.join(support, 'elsewhere.png'), PNG);
    // The third path begins with the photo folder's name and then climbs out of it, so a check of
    // the path's beginning alone would let it through.
    for (const [id, photoPath] of [
      ['stu-a1', 'elsewhere.png'],
      ['stu-a2', `${PHOTO_FOLDER}/bilal.png`],
      ['stu-b1', `${PHOTO_FOLDER}/../elsewhere.png`],
    ] as const) {
      await t.app.db.db.updateTable('students').set({ photoPath }).where('id', '=', id).execute();
    }
    const accounts = [
      { id: 'u-admin', username: 'nasreen', role: 'admin', password: 'admin-pass-1' },
      { id: 'u-clerk', username: 'imran', role: 'clerk', password: 'clerk-pass-1' },
      { id: 'u-teacher', username: 'saima', role: 'teacher', password: 'teacher-pass' },
    ];
    // Each account signs in through a caller of its own, which keeps the cookies apart; the token
    // is stored under the username for the HTTP tests.
    for (const account of accounts) {
      await addAccount(t.app.db, { ...account, fullName: account.username, campusId: PLANNING.campusId });
      const { caller, cookies } = await callerFor(t.app);
      await caller.auth.signIn({ username: account.username, password: account.password });
      tokens[account.username] = tokenOf(cookies);
    }
    // The teacher teaches in section A, whose pupils' cards they print.
    await insertRow(t.app.db.db, tables.timetable, {
      id: 'tt-saima',
      sectionId: PLANNING.sectionA,
      subjectId: PLANNING.maths,
      teacherId: 'u-teacher',
      dayOfWeek: 'Friday',
      createdAt: AT,
      updatedAt: AT,
      deviceId: 'dev-seed',
    });
  });
  afterAll(async () => {
    // The server is still undefined if the setup failed before building it. It closes before the
    // app behind it is cleaned up.
    await server?.close();
    await t.cleanup();
  });

  it('prints a photo only from the photo folder; any other stored path gets the placeholder', async () => {
    const doc = await t.app.documents.build(ADMIT_CARDS_KIND, query(), { actor: admin });
    const text = pdfText(await wholePdf(doc.pdf));
    expect(doc.fileName).toBe('Admit_Cards_Class_7_Mid_Term');
    // Three cards, one page; Bilal's photo shows, the two paths outside the folder do not.
    expect(pdfInfo(await wholePdf(doc.pdf)).Pages).toBe('1');
    expect(pdfImageCount(await wholePdf(doc.pdf))).toBeGreaterThan(0);
    // Three cards less the one with a photo leave two placeholders.
    expect(text.match(/AFFIX/g)).toHaveLength(2);
    // The cut line is printed between cards, so three cards give two lines.
    expect(text.match(/CUT HERE/g)).toHaveLength(2);
    // Roll 1 (Ayesha, Sana by name) before roll 2 (Bilal).
    const order = ['Ayesha Khan', 'Sana Malik', 'Bilal Ahmed'].map((n) => text.indexOf(n));
    // The positions are copied before sorting because sort works in place and would otherwise
    // compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('prints the section chosen and the saved papers, dates as stored', async () => {
    // Only science gets a date, so the class's other subjects supply the TBA expected below.
    await saveSchedule(paper(PLANNING.science, { examDate: '2026-03-10', paperType: 'Practical' }));
    const doc = await t.app.documents.build(
      ADMIT_CARDS_KIND,
      { ...query(), sectionId: PLANNING.sectionB },
      { actor: admin },
    );
    const text = pdfText(await wholePdf(doc.pdf));
    expect(text).toContain('Sana Malik');
    expect(text).not.toContain('Ayesha Khan');
    expect(text).toContain('Class 7 (B)');
    expect(text).toContain('Science [Practical]');
    // The card prints the stored text, whereas the date sheet would turn the same day into "10 Mar
    // 2026".
    expect(text).toContain('2026-03-10');
    expect(text).toContain('TBA');
    // The section has one pupil, and a single card needs no cut line.
    expect(text).not.toContain('CUT HERE');
    // Sana's stored path climbs out of the photo folder to a real picture: it is not read.
    expect(text).toContain('AFFIX');
    expect(pdfImageCount(await wholePdf(doc.pdf))).toBe(0);
  });

  it('says no active student is left instead of printing an empty set', async () => {
    await t.app.db.db
      .updateTable('students')
      .set({ status: 'left' })
      .where('sectionId', '=', PLANNING.sectionB)
      .execute();
    // Later tests read the same pupils, so their status is restored even when the expectation
    // fails.
    try {
      await expect(
        t.app.documents.build(
          ADMIT_CARDS_KIND,
          { ...query(), sectionId: PLANNING.sectionB },
          { actor: admin },
        ),
      ).rejects.toThrow(NO_STUDENTS_MESSAGE);
    } finally {
      await t.app.db.db
        .updateTable('students')
        .set({ status: 'active' })
        .where('sectionId', '=', PLANNING.sectionB)
        .execute();
    }
  });

  it('flows a date sheet that does not fit one page onto a second, signatures last', async () => {
    await saveSchedule(paper(PLANNING.maths, { examDate: '2026-03-11', maxMarks: '75.0' }));
    const one = await t.app.documents.build(DATE_SHEET_KIND, query(), { actor: admin });
    expect(one.fileName).toBe('Date_Sheet_Class_7_Mid_Term');
    expect(pdfInfo(await wholePdf(one.pdf)).Pages).toBe('1');
    const oneText = pdfText(await wholePdf(one.pdf));
    expect(oneText).toContain('11 Mar 2026');
    expect(oneText).toContain('Wednesday');
    expect(oneText).toMatch(/\b75\b/);
    // Needed beside the check above, whose word boundary would also accept "75.0".
    expect(oneText).not.toContain('75.0');

    const many = [];
    // The two-digit numbers make name order equal number order. These subjects are undated, so
    // they follow the dated paper in name order and the highest numbers land on the second page.
    for (let i = 0; i < 30; i++) {
      const id = `sub-extra-${String(i).padStart(2, '0')}`;
      many.push(id);
      await insertRow(t.app.db.db, tables.subjects, {
        id,
        classId: PLANNING.classId,
        name: `Elective ${String(i).padStart(2, '0')}`,
        createdAt: AT,
        updatedAt: AT,
        deviceId: 'dev-seed',
      });
    }
    try {
      const long = await t.app.documents.build(DATE_SHEET_KIND, query(), { actor: admin });
      expect(pdfInfo(await wholePdf(long.pdf)).Pages).toBe('2');
      const page2 = pdfText(await wholePdf(long.pdf)).split('\f')[1] ?? '';
      expect(page2).toContain('Elective 29');
      expect(page2).toContain('Principal / Headmaster');
    } finally {
      // Left in place, the extra subjects would add thirty rows to each document the later tests
      // build for this class.
      await t.app.db.db.deleteFrom('subjects').where('id', 'in', many).execute();
    }
  });

  it('prints the saved schedule, whatever papers the request carries', async () => {
    await saveSchedule(
      paper(PLANNING.science, {
        examDate: '2026-03-12',
        maxMarks: '60',
        timing: '10:00 AM - 01:00 PM',
        room: 'Hall B, First Floor',
        paperType: 'Practical',
      }),
    );
    // A request by address may carry a list of papers: it never prints over the saved ones.
    const carried = {
      ...query(),
      papers: JSON.stringify([
        paper(PLANNING.science, {
          examDate: '2026-03-14',
          maxMarks: '20',
          room: 'Hall C',
          paperType: 'Viva',
        }),
      ]),
    };
    // Both documents are built from the same query, since each has its own builder that could let
    // the carried papers in.
    const sheet = pdfText(
      await wholePdf((await t.app.documents.build(DATE_SHEET_KIND, carried, { actor: admin })).pdf),
    );
    const cards = pdfText(
      await wholePdf((await t.app.documents.build(ADMIT_CARDS_KIND, carried, { actor: admin })).pdf),
    );
    for (const text of [sheet, cards]) {
      expect(text).toContain('Science [Practical]');
      expect(text).toContain('10:00 AM - 01:00 PM');
      expect(text).toContain('Hall B, First Floor');
      // Both date forms are listed because the sheet reformats a date and the card does not.
      expect(text).not.toMatch(/Hall C|Viva|14 Mar 2026|2026-03-14/);
    }
    expect(sheet).toContain('12 Mar 2026');
    expect(sheet).toMatch(/\b60\b/);
    // Marks are checked on the sheet alone, as the cards have no marks column. The word boundaries
    // keep the year 2026 from matching.
    expect(sheet).not.toMatch(/\b20\b/);
    expect(cards).toContain('2026-03-12');
  });

  it.each([
    ['an administrator of another campus', { ...admin, campusId: 'campus-2' }, OTHER_CAMPUS_MESSAGE],
    ['no session', null, PRINT_SCHEDULE_SESSION_MESSAGE],
  ])('refuses %s', async (_case, actor, message) => {
    // Both builders check for a session before they look at the query, then let assertClassExam
    // judge the campus.
    for (const kind of [DATE_SHEET_KIND, ADMIT_CARDS_KIND]) {
      await expect(t.app.documents.build(kind, query(), { actor })).rejects.toThrow(message);
    }
  });

  const get = (kind: string, user?: string) =>
    server.inject({
      method: 'GET',
      url: `/documents/${kind}.pdf?classId=${PLANNING.classId}&examId=exam-mid`,
      headers: user ? { cookie: `tolvar_session=${tokens[user]}` } : {},
    });

  // The table holds usernames, not tokens, because it is read while the tests are being collected,
  // before the setup has signed anyone in.
  it.each([
    ['printed for an administrator', 'nasreen', 200],
    ['printed for a teacher, who manages exams', 'saima', 200],
    ['refused to a head clerk, who does not', 'imran', 403],
    ['refused without a session', undefined, 403],
  ])('is %s', async (_case, user, status) => {
    // The teacher's admit cards depend on the timetable row from the setup: with no section in
    // reach, no pupil would be kept and the builder would throw.
    for (const kind of [DATE_SHEET_KIND, ADMIT_CARDS_KIND]) {
      expect((await get(kind, user)).statusCode).toBe(status);
    }
  });
});
