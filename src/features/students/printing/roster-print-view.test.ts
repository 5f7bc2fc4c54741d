/*
 * Runs the print jobs of the class roster sheet and the ID-card sheet against a seeded database
 * and compares the students they hold with the roster screen's list or with a fixed order.
 * `signedIn` turns an account into a caller and the matching roster ask; `printed` runs both jobs
 * on that ask and returns the admission numbers in print order. Further tests read the pages at
 * different sizes, expect refusals for classes out of reach, and try the in-memory order on plain
 * objects. The fixtures are written once and only read afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import type { RosterAsk } from '../../../core/providers/student-roster.read';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import type { RosterFilter } from '../domain/student-roster';
import { rosterPrintPages } from '../domain/student-roster.print-rows';
import { rosterFilterToQuery } from '../domain/student-roster.query';
import { StudentRosterSearch } from '../domain/student-roster.search';
import { addClass, addRegisteredStudent, addSection, addYearPlacement } from '../domain/students.fixture';
import { ID_CARD_SHEET_VIEW } from '../id-cards/printing/id-card-identity';
import { byRollThenName, CLASS_GONE_MESSAGE, CLASS_ROSTER_PRINT } from './roster-print-view';

let t: TestServerApp;
let callers: RoleCallers;

// Campus 1's Grade 1 has sections A (the teacher's) and B. Sana is stored in Grade 2 and placed in
// Grade 1 A by this year's class history; Daud is stored in Grade 1 A and moved to Grade 2 C.
const STUDENTS = [
  { id: 'p1', fullName: 'Zainab', rollNumber: '3', classId: 'c1', sectionId: 's1' },
  { id: 'p2', fullName: 'Ahmed', rollNumber: '1', classId: 'c1', sectionId: 's2', city: 'Quetta' },
  {
    id: 'p3',
    fullName: 'Bilal',
    rollNumber: null,
    classId: 'c1',
    sectionId: 's1',
    guardianPhone: '0300-1112223',
  },
  {
    id: 'p4',
    fullName: 'Hina',
    rollNumber: '2',
    classId: 'c1',
    sectionId: 's1',
    status: 'left',
    leavingDate: '2026-01-10',
  },
  { id: 'p5', fullName: 'Omar', rollNumber: ' 0 ', classId: 'c1', sectionId: 's2', fatherName: 'Imran' },
  { id: 'p6', fullName: 'Sana', rollNumber: '5', classId: 'c2', sectionId: 's3' },
  { id: 'p7', fullName: 'Daud', rollNumber: '4', classId: 'c1', sectionId: 's1' },
  { id: 'p8', fullName: 'Farah', rollNumber: '1', classId: 'c1', sectionId: 's2' },
  {
    id: 'p9',
    fullName: 'Kamal',
    rollNumber: '10',
    classId: 'c1',
    sectionId: 's1',
    status: 'transferred',
    leavingDate: '2025-11-02',
  },
  { id: 'p10', fullName: 'Nadia', rollNumber: '1', classId: 'cx', campusId: 'campus-2' },
  { id: 'p11', fullName: 'Gone', rollNumber: '6', classId: 'c1', sectionId: 's1', isDeleted: 1 },
  { id: 'p12', fullName: 'Mehak', rollNumber: 'x7', classId: 'c1', sectionId: 's1' },
] as const;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'campus-2');
  await addClass(db, 'c1', 'Grade 1');
  await addClass(db, 'c2', 'Grade 2');
  await addClass(db, 'cx', 'Grade 9', 'campus-2');
  await addSection(db, 's1', 'c1', 'A');
  await addSection(db, 's2', 'c1', 'B');
  await addSection(db, 's3', 'c2', 'C');
  // The default status stands before the spread, so a student with a status of their own, such as
  // Hina's "left", keeps it. Admission numbers derive from the ids ("p4" gives "ADM-p4"), which
  // lets the tests name students by id.
  for (const s of STUDENTS)
    await addRegisteredStudent(db, { status: 'active', ...s, admissionNumber: `ADM-${s.id}` });
  const year = await db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  // These placements in the current year disagree with the stored classes on purpose: a print that
  // went by the student's row alone would put both pupils in the wrong class.
  for (const [id, studentId, classId, sectionId] of [
    ['h1', 'p6', 'c1', 's1'],
    ['h2', 'p7', 'c2', 's3'],
  ] as const)
    await addYearPlacement(db, year, { id, studentId, classId, sectionId, enrolledAt: '2026-04-01' });
  callers = await addRoleCallers(t.app, [
    { id: 'u-clerk', role: 'clerk', campusId: 'campus-1' },
    { id: 'u-teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'u-north', role: 'campusAdmin', campusId: 'campus-2' },
  ]);
  // Section A alone is given to the teacher, which is what narrows the teacher's prints below to
  // part of Grade 1.
  await db.db.updateTable('sections').set({ teacherId: 'u-teacher' }).where('id', '=', 's1').execute();
});
afterAll(() => t?.cleanup());

/** The signed-in user's tRPC caller and the roster ask a print of theirs makes. */
async function signedIn(user: string) {
  // The same token yields the caller and the active year, so the screen's list and the prints are
  // read for one session.
  const token = callers.token(user);
  const { caller, ctx } = await callerFor(t.app, token);
  const actor = ctx.session!;
  const ask: RosterAsk = {
    actor,
    activeYear: await t.app.state.sessions.activeYear(sessionKeyOf(token), actor),
  };
  return { caller, ask };
}

/** The admission numbers the class roster sheet and the ID-card sheet print, in their order. */
async function printed(user: string, query: Record<string, string>, ticked: string[] | null = null) {
  // Both jobs get an identical ask, so the two sheets can be compared row by row. Without ticked
  // students `ticked` is null, which leaves the view whole.
  const { ask } = await signedIn(user);
  const sheet = await t.app.db.runReadJob(CLASS_ROSTER_PRINT, { ...ask, query, ticked });
  const cards = await t.app.db.runReadJob(ID_CARD_SHEET_VIEW, { ...ask, query, ticked });
  return {
    roster: sheet.rows.map((row) => row.admission),
    cards: cards.identities.map((card) => card.admissionNumber),
    sheet,
    identities: cards.identities,
  };
}

describe("a roster print holds the rows of the roster screen's view, in its order", () => {
  it.each<[string, string, RosterFilter, string[] | null]>([
    ['the active tab', 'u-clerk', { tab: 'active' }, null],
    ['the alumni tab', 'u-clerk', { tab: 'alumni' }, null],
    ['the alumni who left', 'u-clerk', { tab: 'alumni', departure: 'left' }, null],
    ['a class, placed by this year', 'u-clerk', { tab: 'active', classId: 'c1' }, null],
    ['a section', 'u-clerk', { tab: 'active', classId: 'c1', sectionId: 's1' }, null],
    ['the city searched', 'u-clerk', { tab: 'active', query: ' QUETTA ' }, null],
    ['the guardian phone searched', 'u-clerk', { tab: 'active', query: '0300-111' }, null],
    ['the father searched', 'u-clerk', { tab: 'active', query: 'imran' }, null],
    ['by roll number, descending', 'u-clerk', { tab: 'active', sortKey: 'roll_no', ascending: false }, null],
    ['by admission number', 'u-clerk', { tab: 'active', sortKey: 'admission_no' }, null],
    ['alumni by leaving date', 'u-clerk', { tab: 'alumni', sortKey: 'leaving_date' }, null],
    [
      'the ticked students (another campus and another tab ticked too)',
      'u-clerk',
      { tab: 'active', sortKey: 'roll_no' },
      ['p12', 'p6', 'p10', 'p4', 'p2'],
    ],
    ["a teacher's sections only", 'u-teacher', { tab: 'active' }, null],
    ["a teacher's alumni", 'u-teacher', { tab: 'alumni' }, null],
    ['another campus', 'u-north', { tab: 'active' }, null],
  ])('%s', async (_case, user, filter, ticked) => {
    const { caller } = await signedIn(user);
    // The limit is well above the dozen students seeded, so a single request returns the whole
    // view.
    const screen = await caller.studentRoster.listRoster({ ...filter, offset: 0, limit: 100 });
    // The ticked ids only filter the screen's rows and never order them. Of p12, p6, p10, p4 and
    // p2, p10 belongs to campus 2 and p4 has left, so three students remain, in the screen's order
    // and not in the order ticked.
    const wanted = ticked ? new Set(ticked.map((id) => `ADM-${id}`)) : null;
    const expected = screen.rows.map((row) => row.admissionNumber).filter((n) => !wanted || wanted.has(n));
    // Keeps a case from passing because the screen and the prints are both empty.
    expect(expected.length).toBeGreaterThan(0);
    // The filter travels as query text and is parsed back inside the job, so a setting lost on the
    // way shows up here as different rows or another order.
    const { roster, cards } = await printed(user, rosterFilterToQuery(filter), ticked);
    expect(roster).toEqual(expected);
    expect(cards).toEqual(expected);
  });
});

describe('a roster print read a page at a time', () => {
  it.each([
    ['the view', { view: { tab: 'all' }, order: 'view' }],
    ["a class's order", { view: { tab: 'active', classId: 'c1' }, order: 'rollThenName' }],
  ] as const)('holds every student of %s once, in order, whatever the page size', async (_case, chosen) => {
    // Calls the page reader directly, without a read job, because the page size is not something a
    // print's ask can set.
    const { ask } = await signedIn('u-clerk');
    const scope = await new StudentRosterSearch(t.app.db).scopeFor(ask.actor, ask.activeYear);
    // No ticked students and no teacher's reach: the view and the order alone decide what is read.
    const selection = { ...chosen, only: null, reach: null };
    const read = async (size: number) => {
      const pages: string[][] = [];
      for await (const page of rosterPrintPages(
        t.app.db.reading,
        scope,
        selection,
        ['admissionNumber'],
        size,
      ))
        pages.push(page.map((entry) => entry.student.admissionNumber));
      return pages;
    };
    const whole = (await read(100)).flat();
    // A set drops repeats, so equal lengths mean that no student came twice.
    expect(whole.length).toBe(new Set(whole).size);
    // The class holds seven active students for the clerk, read here as pages of 2, 2, 2 and 1.
    // Ahmed and Farah share roll 1 but fall on different pages, with Bilal between them, so the
    // order has to hold across page borders.
    const inTwos = await read(2);
    expect(inTwos.flat()).toEqual(whole);
    // Only the last page may be short; a gap earlier would mean that rows were dropped after the
    // page was cut.
    expect(inTwos.slice(0, -1).every((page) => page.length === 2)).toBe(true);
  });
});

describe("a class's roster print", () => {
  // Grade 1's active students: rolls 1 (Ahmed, Farah), 3 (Zainab) and Sana's 5, placed there this
  // year; Bilal, Mehak and Omar have no roll number (none, "x7", " 0 ") and go by name.
  it.each([
    ['u-clerk', ['p2', 'p3', 'p8', 'p12', 'p5', 'p1', 'p6']],
    // Sana is placed in the teacher's section this year but stored in Grade 2 C, outside the
    // teacher's reach, which the screen's rows keep to as well.
    ['u-teacher', ['p3', 'p12', 'p1']],
  ])('as %s lists the active students by roll number, then name', async (user, ids) => {
    const { roster, cards, sheet, identities } = await printed(user, { scope: 'class', classId: 'c1' });
    expect(roster).toEqual(ids.map((id) => `ADM-${id}`));
    expect(cards).toEqual(roster);
    // The label is the class's name for the teacher too, whose rows come from one section only: a
    // class print never reports itself as filtered.
    expect(sheet).toMatchObject({ label: 'Grade 1', sectionLabel: null, ofClass: true });
    // The in-memory statement of the order agrees, whatever order the students come in.
    const entries = identities.map((card) => ({
      student: { id: card.admissionNumber ?? '', rollNumber: card.rollNumber ?? null, fullName: card.name },
    }));
    // The admission number stands in for the id, so the result compares directly with the printed
    // list. Reversing a copy gives the sort an input that is not already in order.
    expect(byRollThenName([...entries].reverse()).map((e) => e.student.id)).toEqual(roster);
    // Daud is not printed at all: this year moved him to Grade 2.
    expect(roster).not.toContain('ADM-p7');
    // The teacher's print does not hold her, so there is no card to look at in that case.
    if (user === 'u-clerk')
      // Sana is printed where this year placed her.
      expect(identities.find((card) => card.admissionNumber === 'ADM-p6')).toMatchObject({
        className: 'Grade 1',
        sectionName: 'A',
      });
  });

  // All three end alike: the class is looked up within the caller's campus, no name is found, and
  // the job throws instead of printing an empty sheet. The shared message does not tell a class of
  // another campus from one that does not exist.
  it.each([
    ['another campus asks for this campus’s class', 'u-north', 'c1'],
    ['this campus asks for another campus’s class', 'u-clerk', 'cx'],
    ['a class that does not exist', 'u-clerk', 'nowhere'],
  ])('is refused when %s', async (_case, user, classId) => {
    const { ask } = await signedIn(user);
    const query = { scope: 'class', classId };
    // The error is raised inside the job, so its message has to survive the way back through
    // `runReadJob`.
    await expect(t.app.db.runReadJob(CLASS_ROSTER_PRINT, { ...ask, query })).rejects.toThrow(
      CLASS_GONE_MESSAGE,
    );
    await expect(t.app.db.runReadJob(ID_CARD_SHEET_VIEW, { ...ask, query })).rejects.toThrow(
      CLASS_GONE_MESSAGE,
    );
  });
});

describe('byRollThenName', () => {
  const entry = (id: string, rollNumber: string | null, fullName: string) => ({
    student: { id, rollNumber, fullName },
  });
  // Rolls compare as numbers: as text, "10" would come before "2". A missing roll and a roll of 0
  // count the same, as having none.
  it.each([
    ['rolls alone', [entry('a', '10', 'A'), entry('b', '2', 'B'), entry('c', '1', 'C')], ['c', 'b', 'a']],
    ['equal rolls by name', [entry('a', '1', 'Z'), entry('b', '1', 'M')], ['b', 'a']],
    [
      'no rolls by name, then id',
      [entry('b', null, 'M'), entry('a', '', 'M'), entry('c', '0', 'A')],
      ['c', 'a', 'b'],
    ],
    // Zara (1) before Bina (2) by roll; Amna and Mina (none) by name, both before Zara, the first
    // with a roll whose name comes after theirs.
    [
      'a pupil without a roll placed by name among those with one',
      [entry('z', '1', 'Zara'), entry('b', '2', 'Bina'), entry('m', null, 'Mina'), entry('a', null, 'Amna')],
      ['a', 'm', 'z', 'b'],
    ],
  ])('%s', (_case, entries, ids) => {
    expect(byRollThenName(entries).map((e) => e.student.id)).toEqual(ids);
    // The sort is stable, so a tie left undecided would follow the input and differ between the
    // two runs. The copy matters because `reverse` changes an array in place.
    expect(byRollThenName([...entries].reverse()).map((e) => e.student.id)).toEqual(ids);
  });
});
