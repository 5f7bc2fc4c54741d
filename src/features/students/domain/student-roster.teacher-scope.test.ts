/*
 * Seeds one database with pupils whose stored section, placements, campus and deletion flag
 * differ, then checks that the separate readers of a teacher's roster agree on who belongs. The
 * seen flags in the pupil table give the expected ids, and each reader's result is compared with
 * them: the paged list, its counts and entries, the reference roster, the single-pupil check and
 * the search. Setup runs once, and the tests only read, so they share the database, the year and
 * the teacher. Other tests inspect query plans, and the cases without an active year fall back to
 * stored sections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { plansOfWork } from '../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { ReferenceRowsService } from '../../../core/providers/reference-rows.service';
import { rosterHolds } from '../../../core/providers/student-roster.read';
import { UniversalSearchService } from '../../spotlight/spotlight.entry';
import { StudentRosterSearch } from './student-roster.search';
import { addClass, addRegisteredStudent, addSection, stamp } from './students.fixture';

/**
 * A teacher's roster is the students placed in their sections now: by their latest placement of
 * the year where they have one, else by their stored section; of their campus only. A placement
 * whose class row is gone is in no teacher's section. The roster list and the teacher's search
 * and profile (the reference roster) keep the same rule.
 */

let t: TestDatabase;
/**
 * Assigned in beforeAll, so it is still undefined while the test tables are being built; only code
 * running inside a test may read it.
 */
let year: AcademicYear;
const teacher: SessionActor = { userId: 'teacher', role: 'teacher', campusId: 'campus-1', deviceId: 'd' };

/**
 * Each pupil: stored section, this year's placements in order, and whether the teacher sees it. A
 * placement "gone:mine" names the teacher's section under a class whose row is deleted.
 */
const PUPILS: readonly {
  /**
   * The id is what the assertions compare. An absent campusId is seeded as campus-1 and an absent
   * isDeleted as 0, while lastYear adds one older placement after those in placed.
   */
  id: string;
  stored: string;
  placed?: readonly string[];
  campusId?: string;
  lastYear?: string;
  isDeleted?: 1;
  seen: boolean;
}[] = [
  { id: 'kept', stored: 'mine', seen: true },
  { id: 'moved-out', stored: 'mine', placed: ['other'], seen: false },
  { id: 'moved-in', stored: 'other', placed: ['mine'], seen: true },
  { id: 'in-then-out', stored: 'other', placed: ['mine', 'other'], seen: false },
  { id: 'out-then-back', stored: 'other', placed: ['other', 'mine'], seen: true },
  { id: 'other-campus', stored: 'mine', campusId: 'campus-2', seen: false },
  { id: 'other-campus-placed', stored: 'other', placed: ['mine'], campusId: 'campus-2', seen: false },
  { id: 'last-year-only', stored: 'other', lastYear: 'mine', seen: false },
  { id: 'removed', stored: 'mine', isDeleted: 1, seen: false },
  { id: 'elsewhere', stored: 'other', seen: false },
  { id: 'stored-under-gone-class', stored: 'gone:mine', seen: false },
  { id: 'moved-in-under-gone-class', stored: 'other', placed: ['gone:mine'], seen: false },
  { id: 'moved-from-gone-class', stored: 'gone:mine', placed: ['mine'], seen: true },
  { id: 'moved-to-gone-class', stored: 'mine', placed: ['gone:mine'], seen: false },
];

/** The class and section of a placement text: "section", or "class:section". */
function placementOf(text: string): { classId: string; sectionId: string } {
  // A bare "mine" gives class c1 and section mine; "gone:mine" gives class gone and section mine.
  // The section row itself belongs to c1, so the second form differs from a normal placement in
  // its class id alone.
  const [classId, sectionId] = text.includes(':') ? text.split(':') : ['c1', text];
  return { classId: classId!, sectionId: sectionId! };
}

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  // Placements are tied to this row by both name and id, so setup stops here if the new database
  // has no current year.
  year = await db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  await insertRow(db.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'North', ...stamp });
  await addAccount(db, {
    id: 'teacher',
    role: 'teacher',
    password: 'teacher-password',
    campusId: 'campus-1',
  });
  await addClass(db, 'c1', 'Grade 1');
  await addSection(db, 'mine', 'c1', 'A');
  await addSection(db, 'other', 'c1', 'B');
  await addClass(db, 'gone', 'Grade 0');
  // This assignment is what makes a section the teacher's. The section other gets no teacher here,
  // so pupils placed there test the excluding side.
  await db.db.updateTable('sections').set({ teacherId: 'teacher' }).where('id', '=', 'mine').execute();
  // The table index gives each pupil a distinct admission number, from 1 to 14, which gives the
  // paging test a sort key without ties.
  for (const [n, pupil] of PUPILS.entries()) {
    await addRegisteredStudent(db, {
      id: pupil.id,
      admissionNumber: String(n + 1),
      campusId: pupil.campusId ?? 'campus-1',
      ...placementOf(pupil.stored),
      isDeleted: pupil.isDeleted ?? 0,
    });
    // Position in placed becomes the enrolment date: index 0 is 2026-04-01 and index 1 is
    // 2026-05-01, so the last text is the latest placement. The month has one padded digit, so
    // this works for at most six placements. The last-year row has no year id and a date in 2000,
    // so it must not count as a placement of the current year.
    const rows = [
      ...(pupil.placed ?? []).map((placement, k) => ({
        ...placementOf(placement),
        academicYear: year.name,
        academicYearId: year.id,
        enrolledAt: `2026-0${k + 4}-01`,
      })),
      ...(pupil.lastYear
        ? [
            {
              sectionId: pupil.lastYear,
              academicYear: '2000-2001',
              academicYearId: null,
              enrolledAt: '2000-05-01',
            },
          ]
        : []),
    ];
    // The default class c1 stands before the spread, so a row with its own classId replaces it;
    // only the last-year row relies on the default. The index in the id keeps several placements
    // of one pupil apart.
    for (const [k, row] of rows.entries())
      await insertRow(db.db, tables.studentClassHistory, {
        id: `h-${pupil.id}-${k}`,
        studentId: pupil.id,
        classId: 'c1',
        ...row,
        ...stamp,
      });
  }
  // A class row removed under its pupils, as an old file or a repair may leave it.
  await db.execRaw(
    "PRAGMA foreign_keys = OFF; DELETE FROM classes WHERE id = 'gone'; PRAGMA foreign_keys = ON;",
  );
});
afterAll(() => t.cleanup());

/**
 * Sorted because every comparison sorts the ids it received too: the tests check membership, not
 * display order. The result is kept, moved-from-gone-class, moved-in and out-then-back.
 */
const expected = PUPILS.filter((p) => p.seen)
  .map((p) => p.id)
  .sort();

describe("a teacher's roster", () => {
  it('holds the pupils placed in their sections now, of their campus, in the list, its counts and its entries', async () => {
    const search = new StudentRosterSearch(t.db);
    const scope = await search.scopeFor(teacher, year);
    // The limit of 100 is well above the fourteen pupils, so this single page must hold the whole
    // roster and its length can be compared with the total.
    const page = await search.page(scope, { tab: 'all' }, 0, 100);
    expect(page.rows.map((r) => r.id).sort()).toEqual(expected);
    expect(page.total).toBe(expected.length);
    // The row must carry the section of the placement, not the stored one: moved-in is stored
    // under other and still has to come back with mine.
    expect(page.rows.every((r) => r.sectionId === 'mine')).toBe(true);
    expect((await search.counts(scope)).active).toBe(expected.length);
    expect((await search.entries(scope, { tab: 'all' })).map((e) => e.student.id).sort()).toEqual(expected);
  });

  it.each([
    ['this year', () => year],
    ['no active year', () => null],
  ])('with %s, lets the teacher open exactly the pupils the list counts and pages', async (_, yearOf) => {
    // The year is fetched through a function because the case table is built before beforeAll has
    // assigned it; a plain value there would be undefined.
    const activeYear = yearOf();
    const search = new StudentRosterSearch(t.db);
    const scope = await search.scopeFor(teacher, activeYear);
    const paged: string[] = [];
    // Pages of two force several reads, and a short page ends the loop. With the year active, four
    // pupils give pages of 2, 2 and 0; with no year, three pupils give 2 and 1. Ids go into an
    // array, not a set, so a pupil repeated on two pages would fail the comparison below.
    for (let offset = 0; ; offset += 2) {
      const page = await search.page(scope, { tab: 'active', sortKey: 'admission_no' }, offset, 2);
      paged.push(...page.rows.map((r) => r.id));
      if (page.rows.length < 2) break;
    }
    const counts = await search.counts(scope);
    const opened: string[] = [];
    // Asks about every pupil one by one, including the deleted one and those of the other campus,
    // so a pupil who can be opened but is not listed shows up as a difference.
    for (const pupil of PUPILS)
      if (await rosterHolds(t.db.reader, { actor: teacher, activeYear, studentId: pupil.id }))
        opened.push(pupil.id);
    // Without this, two empty lists would agree and the test would prove nothing.
    expect(opened.length).toBeGreaterThan(0);
    expect([...paged].sort()).toEqual([...opened].sort());
    expect(counts.active + counts.alumni).toBe(opened.length);
    const roster = await new ReferenceRowsService(t.db).studentRoster(teacher, activeYear);
    expect(roster.map((e) => e.student.id).sort()).toEqual([...opened].sort());
  });

  it('reads their sections through the indexes, never the whole campus', async () => {
    const search = new StudentRosterSearch(t.db);
    const scope = await search.scopeFor(teacher, year);
    const plans = await plansOfWork(t.db, ['students'], async () => {
      await search.page(scope, { tab: 'active' }, 0, 100);
      await search.counts(scope);
    });
    // An empty capture would skip the loop and pass without checking a plan.
    expect(plans.length).toBeGreaterThan(0);
    for (const { plan } of plans) {
      // SQLite writes SCAN for a walk through a whole table or index and SEARCH for a keyed
      // lookup. The word boundary keeps the one-letter names from matching longer ones: "SCAN
      // sections" does not match through its s.
      expect(plan).not.toMatch(/SCAN (students|s|t|m)\b/);
      expect(plan).not.toMatch(/SCAN student_class_history/);
    }
  });

  it("is the same for the teacher's search and profile", async () => {
    const roster = await new ReferenceRowsService(t.db).studentRoster(teacher, year);
    expect(roster.map((e) => e.student.id).sort()).toEqual(expected);
    expect(roster.every((e) => e.student.sectionId === 'mine')).toBe(true);
  });

  // One case per pupil, so a failure names the placement pattern that broke. Pupils who must be
  // refused are tested as well as those who may be opened.
  it.each(PUPILS.map((p) => [p.id, p.seen] as const))(
    'lets the teacher open %s only when it is on the roster (%s)',
    async (studentId, seen) => {
      expect(await rosterHolds(t.db.reader, { actor: teacher, activeYear: year, studentId })).toBe(seen);
    },
  );

  // The second value sets how strict the case is: a list must be matched in full, a string must be
  // the first hit, and null asks only that no hit lies outside the roster.
  it.each([
    ['student', expected],
    ['moved out', null],
    ['moved in', 'moved-in'],
    ['out then back', 'out-then-back'],
    ['other campus placed', null],
  ] as const)("finds for the teacher's search of %j only pupils on the roster (%j)", async (query, named) => {
    const found = await new UniversalSearchService(t.db).matchStudents(
      query,
      { kind: 'roster', actor: teacher, activeYear: year },
      0.6,
      20,
    );
    const ids = found.map((s) => s.id);
    // Runs for every case. A query such as "moved out" may still find similar names, so an empty
    // result is not demanded, only that each hit is on the roster.
    for (const id of ids) expect(expected).toContain(id);
    if (Array.isArray(named)) expect([...ids].sort()).toEqual(named);
    else if (named) expect(ids[0]).toBe(named);
  });

  it("reads the search's and profile's roster through the indexes, never the whole campus", async () => {
    const plans = await plansOfWork(t.db, ['students', 'student_class_history'], async () => {
      await new ReferenceRowsService(t.db).studentRoster(teacher, year);
      await rosterHolds(t.db.reader, { actor: teacher, activeYear: year, studentId: 'kept' });
    });
    expect(plans.length).toBeGreaterThan(0);
    for (const { plan } of plans) {
      // The (class, section) indexes are read whole for the sections' rows: a small part of the table.
      for (const line of plan.split('\n').filter((l) => /^SCAN (students|student_class_history)\b/.test(l)))
        expect(line).toMatch(
          /USING COVERING INDEX idx_(students_class_section|student_class_history_roster)/,
        );
      // A lookup by campus alone is a SEARCH, so the scan check above would miss it although it
      // reads every row of the campus. The closing bracket limits the match to campus as the sole
      // key; a longer key that begins with campus is allowed.
      expect(plan).not.toMatch(/\(campus_id=\?\)/);
    }
  });

  it('follows the stored sections alone while no year is active', async () => {
    // Placements are left out on purpose. That leaves kept, moved-out and moved-to-gone-class: the
    // last two are off the roster during an active year but return without one, while moved-in
    // drops out.
    const stored = PUPILS.filter((p) => p.stored === 'mine' && !p.campusId && !p.isDeleted)
      .map((p) => p.id)
      .sort();
    const search = new StudentRosterSearch(t.db);
    const page = await search.page(await search.scopeFor(teacher, null), { tab: 'all' }, 0, 100);
    expect(page.rows.map((r) => r.id).sort()).toEqual(stored);
    const roster = await new ReferenceRowsService(t.db).studentRoster(teacher, null);
    expect(roster.map((e) => e.student.id).sort()).toEqual(stored);
    // Checks refusals as well as permissions, so a placement that still counted without a year
    // would be noticed here, as with moved-in.
    for (const pupil of PUPILS)
      expect(await rosterHolds(t.db.reader, { actor: teacher, activeYear: null, studentId: pupil.id })).toBe(
        stored.includes(pupil.id),
      );
  });
});
