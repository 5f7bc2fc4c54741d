/*
 * Runs the condition `ofYearSql` builds against a test database, to show which class history rows
 * count as belonging to a year. The setup writes two years that share a name and three history
 * rows, and each case compares the ids selected for one year.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { ofYearSql } from './class-history-placement';
import { addClass, addHistory, addStudent, addYear } from './school-rows.fixture';

/** Two campuses each with their own "2027-2028", and an older row that names its year by name alone. */
let t: TestDatabase;
// Campus, years, classes and students go in before the history rows that name them. The older row
// leaves out `academicYearId`, which lets `ofYearSql` match it by name for either campus.
beforeEach(async () => {
  t = await createTestDatabase();
  await addCampus(t.db, 'campus-2');
  await addYear(t.db, 'ay-campus-1-2027-2028', '2027-2028');
  await addYear(t.db, 'ay-campus-2-2027-2028', '2027-2028', { campusId: 'campus-2' });
  for (const id of ['c1', 'c2']) await addClass(t.db, id);
  for (const id of ['s1', 's2', 's3']) await addStudent(t.db, id, { classId: 'c1' });
  await addHistory(t.db, 'campus-1-row', {
    studentId: 's1',
    classId: 'c1',
    academicYearId: 'ay-campus-1-2027-2028',
    academicYear: '2027-2028',
  });
  await addHistory(t.db, 'campus-2-row', {
    studentId: 's2',
    classId: 'c2',
    academicYearId: 'ay-campus-2-2027-2028',
    academicYear: '2027-2028',
  });
  await addHistory(t.db, 'older-row', { studentId: 's3', classId: 'c1', academicYear: '2027-2028' });
});
afterEach(() => t.cleanup());

describe("a year's rows of the class history", () => {
  it.each([
    [
      "campus 1's year reads its own rows and the older one, never campus 2's",
      'ay-campus-1-2027-2028',
      ['campus-1-row', 'older-row'],
    ],
    [
      "campus 2's year reads its own rows and the older one, never campus 1's",
      'ay-campus-2-2027-2028',
      ['campus-2-row', 'older-row'],
    ],
    [
      'a year known by name alone reads every row of the name',
      null,
      ['campus-1-row', 'campus-2-row', 'older-row'],
    ],
  ])('%s', async (_case, id, expected) => {
    // The query gives the table no alias, so the table's own SQL name is passed; `ofYearSql`
    // inserts it as raw text. Sorting by id fixes the order the expected arrays rely on.
    const rows = await t.db.db
      .selectFrom('studentClassHistory')
      .select('id')
      .where(ofYearSql('student_class_history', { id, name: '2027-2028' }))
      .orderBy('id')
      .execute();
    expect(rows.map((row) => row.id)).toEqual(expected);
  });
});
