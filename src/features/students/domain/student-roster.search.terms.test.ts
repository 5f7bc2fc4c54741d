/*
 * Compares two ways of answering the same roster search over 120 pseudo-random students. For each
 * query, account and filter, the paged search must give the same students, classes, order and
 * total as the full list of entries. No expected lists are written down, so the seeded data can
 * change without rewriting the cases. A last test writes to the students table and checks that the
 * search follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../bench/shared/harness';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import type { RosterFilter } from './student-roster';
import { type RosterScope, StudentRosterSearch } from './student-roster.search';
import { addClass, addRegisteredStudent, stamp } from './students.fixture';

/**
 * The roster's search answered from the kept search terms must list what the placement-by-
 * placement reading lists (`entries`), row for row and page by page, whatever the text.
 */

let t: TestDatabase;
let search: StudentRosterSearch;
let year: AcademicYear;
const admin: SessionActor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'd' };
const clerk: SessionActor = { userId: 'clerk', role: 'headClerk', campusId: 'campus-1', deviceId: 'd' };

/**
 * Upper and lower case, an accent, a double quote and the signs [ * ] ? are mixed in, so that the
 * queries below can look for them as plain text.
 */
const NAMES = [
  'Ayesha',
  'Bilal',
  'Éman',
  'Hamza',
  'Zainab',
  'ali',
  'Maryam',
  'Sa"ad',
  'Hira Noor',
  'Noor [A*]?',
];

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  search = new StudentRosterSearch(db);
  year = await db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  await insertRow(db.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'North', ...stamp });
  for (let c = 0; c < 4; c += 1) await addClass(db, `c${c}`, `Grade ${c}`);
  // The fixed seed gives the same students on each run, so a failure can be repeated. The draws
  // are taken in sequence: one more or one fewer call changes everything drawn after it.
  const random = seededRandom(240_801);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  for (let i = 0; i < 120; i += 1) {
    await addRegisteredStudent(db, {
      id: `st${i}`,
      fullName: `${pick(NAMES)} ${pick(['Khan', 'AHMED', 'Qureshi'])} ${i}`,
      admissionNumber: String(100 + i),
      rollNumber: random() < 0.2 ? null : String(i % 30),
      fatherName: random() < 0.3 ? null : `Father ${pick(NAMES)}`,
      guardianPhone: random() < 0.2 ? null : `0300-${1_000_000 + i * 7}`,
      city: pick([null, 'Quetta', 'LAHORE']),
      status: pick(['active', 'active', 'active', null, '', 'left', 'transferred']),
      classId: pick(['c0', 'c1', null]),
      campusId: i % 9 === 0 ? 'campus-2' : 'campus-1',
      isDeleted: i % 17 === 0 ? 1 : 0,
    });
    // Most are placed this year, a few twice over, one by a deleted row.
    const placements = random() < 0.1 ? 2 : random() < 0.7 ? 1 : 0;
    // About one student in ten gets two placements, and 63 in a hundred get one. They go to c2 and
    // then c3, while a student's own class is c0, c1 or none, so the class in a result tells which
    // source it came from.
    for (let p = 0; p < placements; p += 1) {
      await insertRow(db.db, tables.studentClassHistory, {
        id: `h${i}-${p}`,
        studentId: `st${i}`,
        classId: `c${2 + p}`,
        academicYear: year.name,
        academicYearId: year.id,
        isDeleted: i % 23 === 0 ? 1 : 0,
        ...stamp,
      });
    }
  }
});
afterAll(() => t.cleanup());

const idsOf = (rows: readonly { id: string | null; classId: string | null }[]) =>
  rows.map((r) => `${r.id}@${r.classId ?? ''}`);

/**
 * Checks the first thousand rows, more than there are students, and then a window from inside the
 * list. Offset 7 with a size of 5 must equal slice(7, 12); when fewer than eight students match,
 * both are empty and the total must still be the full count.
 */
async function expectSameAsPlacements(scope: RosterScope, filter: RosterFilter): Promise<void> {
  const expected = (await search.entries(scope, filter)).map(
    (e) => `${e.student.id}@${e.student.classId ?? ''}`,
  );
  const whole = await search.page(scope, filter, 0, 1_000);
  expect(whole.total).toBe(expected.length);
  expect(idsOf(whole.rows)).toEqual(expected);
  const middle = await search.page(scope, filter, 7, 5);
  expect([middle.total, idsOf(middle.rows)]).toEqual([expected.length, expected.slice(7, 12)]);
}

describe('the roster search over the kept search terms', () => {
  // The queries of one, two and three characters are there because a short text may need another
  // way of searching than a long one. "*" and "?" occur only in "Noor [A*]?", so treating them as
  // wildcards would list far too many, and "r [a*]?" runs across the space between its two words.
  it.each([
    'a',
    'ay',
    'aye',
    'khan',
    'ahmed',
    'éman',
    'ÉMAN',
    'sa"ad',
    'hira noor',
    '0300',
    '0300-100',
    '1',
    '12',
    '123',
    'quetta',
    'lahore',
    'father ali',
    'nobody at all',
    '%',
    '\u001f',
    '[a',
    '[a*]',
    '*',
    '?',
    'r [a*]?',
    '[',
  ])('lists what the placements list for "%s"', async (query) => {
    for (const actor of [admin, clerk]) {
      const scope = await search.scopeFor(actor, year);
      for (const filter of [
        { tab: 'active', query },
        { tab: 'alumni', query, sortKey: 'leaving_date' },
        { tab: 'alumni', departure: 'left', query },
        { tab: 'active', query, sortKey: 'admission_no', ascending: false },
        { tab: 'active', query, ascending: false },
      ] as RosterFilter[]) {
        await expectSameAsPlacements(scope, filter);
      }
    }
  });

  it('lists without an active year as the placements do', async () => {
    // A null year leaves no placements of a year to go by, so the students stand in their own
    // classes.
    await expectSameAsPlacements(await search.scopeFor(admin, null), { tab: 'active', query: 'a' });
  });

  it('finds a student by the name a change gave them, and not once they are deleted', async () => {
    const scope = await search.scopeFor(admin, year);
    const [first] = await search.entries(scope, { tab: 'active' });
    const id = first!.student.id!;
    // The search for this name can expect nobody only while no other active student's details
    // contain it as a whole.
    const oldName = first!.student.fullName.toLowerCase();
    // The update goes straight to the students table and nothing else is called, so the search has
    // to notice the new name from that write alone. The test does not undo its changes: one placed
    // after it would find this student renamed and deleted.
    await t.db.db.updateTable('students').set({ fullName: 'Parveen Shakir' }).where('id', '=', id).execute();
    const found = (await search.page(scope, { tab: 'active', query: 'parveen' }, 0, 10)).rows;
    expect([...new Set(found.map((r) => r.id))]).toEqual([id]);
    expect((await search.page(scope, { tab: 'active', query: oldName }, 0, 10)).total).toBe(0);
    await t.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', id).execute();
    expect((await search.page(scope, { tab: 'active', query: 'parveen' }, 0, 10)).total).toBe(0);
  });
});
