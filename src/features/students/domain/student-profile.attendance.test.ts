/*
 * Checks that attendance marks dated after today stay out of the rate, both on the student profile
 * and in the figures of a certificate. A case writes its marks for one pupil into a fresh
 * database, then asks both readers about the same day and compares their answers with the expected
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { issueFigures } from '../certificates/domain/certificate.service';
import { loadStudentProfile } from './student-profile.loaders';
import { addClass, addRegisteredStudent, stamp } from './students.fixture';

// The school's day is 10 March 2027 (09:00 in Karachi).
const clock = { now: () => new Date('2027-03-10T04:00:00.000Z') };
/**
 * Has to be the calendar day of the clock above: the profile works its day out from the clock,
 * while the certificate figures are handed this text.
 */
const TODAY = '2027-03-10';

type Day = readonly [date: string, status: string, deleted?: 1];

describe('the rate of attendance counts the days that have come', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
    await addClass(t.db, 'class-5', 'Grade 5');
    await addRegisteredStudent(t.db, { id: 'stu-1', admissionNumber: '0001', classId: 'class-5' });
  });
  afterEach(() => t.cleanup());

  // The ids come from the position in the list, so a second call within one test would start at
  // att-0 again and collide.
  const mark = async (days: readonly Day[]) => {
    for (const [i, [date, status, deleted]] of days.entries())
      await insertRow(t.db.db, tables.attendance, {
        id: `att-${i}`,
        studentId: 'stu-1',
        date,
        status,
        isDeleted: deleted ?? 0,
        ...stamp,
      });
  };

  // The last value is the certificate's percentage. The two readers agree while a day counts, such
  // as one present of two rows for 50, but without a counted day the profile gives 0 and the
  // certificate null.
  it.each<[string, Day[], { rate: number; rows: number; leave: number }, number | null]>([
    [
      'a sick note for tomorrow leaves a pupil present every day at 100 %',
      [
        ['2027-03-08', 'present'],
        ['2027-03-09', 'present'],
        [TODAY, 'present'],
        ['2027-03-11', 'leave'],
        ['2027-03-12', 'leave'],
      ],
      { rate: 100, rows: 3, leave: 0 },
      100,
    ],
    [
      'a leave for today has come and counts',
      [
        ['2027-03-09', 'present'],
        [TODAY, 'leave'],
      ],
      { rate: 50, rows: 2, leave: 1 },
      50,
    ],
    [
      'a removed mark never counts, late counts as attended',
      [
        ['2027-03-09', 'late'],
        [TODAY, 'absent', 1],
      ],
      { rate: 100, rows: 1, leave: 0 },
      100,
    ],
    ['only days to come are no rate at all', [['2027-03-15', 'leave']], { rate: 0, rows: 0, leave: 0 }, null],
  ])('%s', async (_case, days, month, certificate) => {
    await mark(days);
    const student = await t.db.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', 'stu-1')
      .executeTakeFirstOrThrow();
    const profile = await loadStudentProfile(t.db, tables.students.map(student), {
      passPercentage: 50,
      clock,
    });
    // The row count is compared as well, because a rate of 100 alone would not show that the two
    // later leaves were left out.
    expect({
      rate: profile.attendance.rate,
      rows: profile.attendance.rows,
      leave: profile.attendance.leave,
    }).toEqual(month);
    expect((await issueFigures(t.db.db, 'stu-1', TODAY)).attendance.percentage).toBe(certificate);
  });
});
