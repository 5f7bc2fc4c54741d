/*
 * Walks the roster in small windows and compares the joined windows with the whole list. The
 * expected order comes from the in-memory rules, and the SQL search is read three ways against it:
 * as one whole, by offset alone, and by offset together with the cursor the previous window
 * returned. Further tests change a student between two windows, read the export's pages, and look
 * at the query plan of a deep window. The tests share one seeded database, so the one that writes
 * to it puts the row back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plansOfWork } from '../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { ReferenceRowsService } from '../../../core/providers/reference-rows.service';
import type { PageCursor } from '../../../core/services/paged-list';
import { filterAndSortRoster, type RosterFilter } from './student-roster';
import { type RosterScope, StudentRosterSearch } from './student-roster.search';
import { addClass, addRegisteredStudent, stamp } from './students.fixture';

/**
 * The roster in each of its orders read a window at a time: students under a few names, several
 * to a name (in other letter cases too), all under one roll number, their ids out of name order,
 * on two campuses, some departed, some placed this year in another class than their own; a window
 * of four cuts through equal names and equal roll numbers.
 */

const NAMES = ['Ali Raza', 'ali raza', 'Ayesha Khan', 'Bilal Ahmed', 'Zara Malik'];
/**
 * A prime, so that (n * 13) % COUNT gives each n an id of its own. The ids start 00, 13, 26, 39,
 * 11, which keeps them out of step with the admission numbers 100, 101, 102 and so on.
 */
const COUNT = 41;
const SIZE = 4;
const admin: SessionActor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'd' };
const clerk: SessionActor = { userId: 'clerk', role: 'headClerk', campusId: 'campus-1', deviceId: 'd' };

let t: TestDatabase;
let search: StudentRosterSearch;
let year: AcademicYear;

beforeAll(async () => {
  t = await createTestDatabase();
  search = new StudentRosterSearch(t.db);
  year = await t.db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  await insertRow(t.db.db, tables.campuses, {
    id: 'campus-2',
    schoolId: 'school-1',
    name: 'North',
    ...stamp,
  });
  await addClass(t.db, 'c1', 'Grade 1');
  await addClass(t.db, 'c2', 'Grade 2');
  for (let n = 0; n < COUNT; n += 1) {
    const id = `st-${String((n * 13) % COUNT).padStart(2, '0')}`;
    // Names repeat every 5 students, campuses every 6 and departures every 7, so the groups
    // overlap in varied ways. For n = 17 the result is an Ayesha Khan on campus-2 who has left.
    // Six of the 41 have left, which leaves 35 on the active tab, 30 of them on campus-1.
    await addRegisteredStudent(t.db, {
      id,
      admissionNumber: `${100 + n}`,
      fullName: NAMES[n % NAMES.length]!,
      classId: 'c1',
      campusId: n % 6 === 5 ? 'campus-2' : 'campus-1',
      status: n % 7 === 3 ? 'left' : 'active',
    });
    // Each student's own class is c1, so a c2 filter can find only those placed by these rows (n =
    // 1, 5, 9 and so on), and a c1 filter must leave them out.
    if (n % 4 === 1)
      await insertRow(t.db.db, tables.studentClassHistory, {
        id: `h-${id}`,
        studentId: id,
        classId: 'c2',
        academicYear: year.name,
        academicYearId: year.id,
        enrolledAt: '2026-04-01',
        ...stamp,
      });
  }
});
afterAll(() => t.cleanup());

/** The roster's rows of a view as the roster rules give them, and as one SQL read of it gives them. */
async function wholeView(actor: SessionActor, filter: RosterFilter) {
  // Both lists carry the class beside the id, so a student listed under their own class instead of
  // this year's placement shows up as a difference.
  const rules = filterAndSortRoster(await new ReferenceRowsService(t.db).studentRoster(actor, year), filter);
  const read = await search.entries(await search.scopeFor(actor, year), filter);
  return {
    rules: rules.map((e) => `${e.student.id}@${e.student.classId}`),
    read: read.map((e) => `${e.student.id}@${e.student.classId}`),
  };
}

describe('the roster in each order, a window at a time', () => {
  // The cases with many ties matter most: with one roll number for all, the order rests entirely
  // on the later sort keys, and a window can only continue correctly if these leave no two
  // students equal.
  it.each<[string, SessionActor, RosterFilter]>([
    ['every campus', admin, { tab: 'active', sortKey: 'name' }],
    ['one campus', clerk, { tab: 'active', sortKey: 'name' }],
    ['one campus in reverse', clerk, { tab: 'active', sortKey: 'name', ascending: false }],
    ['the alumni', admin, { tab: 'alumni', sortKey: 'name' }],
    ['a search of a few letters', clerk, { tab: 'active', sortKey: 'name', query: 'ALI' }],
    ['a search of two letters', admin, { tab: 'active', sortKey: 'name', query: 'za' }],
    ['by admission number in reverse', clerk, { tab: 'active', sortKey: 'admission_no', ascending: false }],
    ['by roll number, all equal', admin, { tab: 'active', sortKey: 'roll_no' }],
    ['by admission date', admin, { tab: 'alumni', sortKey: 'admission_date' }],
    ['a search by admission number', clerk, { tab: 'active', sortKey: 'admission_no', query: 'ali' }],
    ['a class placed this year, by name', admin, { tab: 'active', classId: 'c2', sortKey: 'name' }],
    ['a class by admission number', clerk, { tab: 'active', classId: 'c1', sortKey: 'admission_no' }],
  ])('gives %s once and in order, scrolled or jumped to', async (_case, actor, filter) => {
    const { rules, read } = await wholeView(actor, filter);
    expect(read).toEqual(rules);
    const scope: RosterScope = await search.scopeFor(actor, year);
    const walked: string[] = [];
    let after: PageCursor | null = null;
    // The bound runs one window past the end. With 35 rows the offsets go up to 36: the window at
    // 32 holds three rows and the one at 36 none, yet both must still report a total of 35.
    for (let offset = 0; offset < rules.length + SIZE; offset += SIZE) {
      const scrolled = await search.page(scope, filter, offset, SIZE, after);
      // Without a cursor the search has only the offset to find its place, and it must land on the
      // same rows and hand back the same next cursor as the scrolled read.
      const jumped = await search.page(scope, filter, offset, SIZE);
      expect([scrolled.total, jumped.total]).toEqual([rules.length, rules.length]);
      expect(jumped.rows).toEqual(scrolled.rows);
      expect(jumped.next).toEqual(scrolled.next);
      walked.push(...scrolled.rows.map((r) => `${r.id}@${r.classId}`));
      // A window without a next cursor sets this to null, so the read after it goes by its offset
      // alone.
      after = scrolled.next ?? null;
    }
    expect(walked).toEqual(rules);
  });

  it.each<[string, RosterFilter, { fullName?: string; admissionNumber?: string }]>([
    ['renamed to the top of the name order', { tab: 'active', sortKey: 'name' }, { fullName: 'Aaban' }],
    [
      'given the first admission number of a class',
      { tab: 'active', classId: 'c1', sortKey: 'admission_no' },
      { admissionNumber: '1' },
    ],
    [
      'given the last admission number, in reverse',
      { tab: 'active', sortKey: 'admission_no', ascending: false },
      { admissionNumber: '999' },
    ],
  ])('meets each student at most once when one is %s between windows', async (_case, filter, change) => {
    const scope = await search.scopeFor(clerk, year);
    const first = await search.page(scope, filter, 0, SIZE);
    const { rules } = await wholeView(clerk, filter);
    // Index 6 lies in the second window, not yet read. Each change moves that student ahead of the
    // first window, which pushes the other rows down by one: going by offset 4 alone would give
    // the fourth row a second time. The order is taken before the update, because afterwards it
    // would already show the move.
    const moved = rules[SIZE + 2]!.split('@')[0]!;
    // Kept so that the finally block can restore the row even when an expectation fails; the other
    // tests read the same student.
    const before = await t.db.db
      .selectFrom('students')
      .select(['fullName', 'admissionNumber'])
      .where('id', '=', moved)
      .executeTakeFirstOrThrow();
    await t.db.db.updateTable('students').set(change).where('id', '=', moved).execute();
    try {
      const walked = first.rows.map((r) => r.id);
      for (let offset = SIZE, after = first.next ?? null; after; offset += SIZE) {
        const next = await search.page(scope, filter, offset, SIZE, after);
        walked.push(...next.rows.map((r) => r.id));
        after = next.next ?? null;
      }
      // The moved student now stands before the cursor, so the rest of the walk passes them by,
      // and everyone else is met exactly once in the old order.
      expect(walked).toEqual(rules.map((row) => row.split('@')[0]).filter((id) => id !== moved));
    } finally {
      await t.db.db.updateTable('students').set(before).where('id', '=', moved).execute();
    }
  });

  it('writes the export of a view page by page in the order of the whole view', async () => {
    for (const filter of [
      { tab: 'active', sortKey: 'roll_no' },
      { tab: 'active', classId: 'c2', sortKey: 'admission_no', ascending: false },
    ] satisfies RosterFilter[]) {
      const scope = await search.scopeFor(admin, year);
      const { rules } = await wholeView(admin, filter);
      const pages: string[][] = [];
      for await (const page of search.entryPages(scope, filter, 3))
        pages.push(page.map((e) => `${e.student.id}@${e.student.classId}`));
      expect(pages.flat()).toEqual(rules);
      // Only the last page may be short: the 35 active students make eleven pages of three and one
      // of two.
      expect(pages.slice(0, -1).every((page) => page.length === 3)).toBe(true);
    }
  });

  it('picks a deep window from the index of the name order, not from every student above it', async () => {
    const scope = await search.scopeFor(clerk, year);
    // Offset 20 is given without a cursor, so this is the jump, the read that has the most rows to
    // pass over. The clerk's 30 active students are enough for the window to be a full one.
    const plans = await plansOfWork(t.db, ['student_search_terms'], () =>
      search.page(scope, { tab: 'active', sortKey: 'name' }, 20, SIZE),
    );
    const picking = plans.filter((p) => /ORDER BY/i.test(p.sql));
    // Without this check the loop below would pass with nothing to look at if no statement had an
    // ORDER BY.
    expect(picking.length).toBeGreaterThan(0);
    for (const p of picking) {
      expect(p.plan).toContain('idx_student_search_terms_name');
      // SQLite names a temporary B-tree in a plan when it has to sort rows itself; its absence
      // means the index already delivers them in order.
      expect(p.plan).not.toContain('TEMP B-TREE');
    }
  });
});
