/*
 * Checks the enrolment analytics against a database built anew for each database test, with the
 * clock passed in so that months and cut-offs are fixed. The database cases seed rows first and
 * then read one computed result, covering an empty school, the campus filter and a mixed set of
 * students whose rows each probe a rule. The birthday cases need no database and call the day
 * count directly with local dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { daysUntilBirthday, StudentAnalyticsService } from './student-analytics.service';
import { addClass, addRegisteredStudent, stamp } from './students.fixture';

let t: TestDatabase;
/**
 * A date-time text without an offset is read as local time, which matches the local months and
 * days the service works with.
 */
const at = (iso: string) => ({ now: () => new Date(iso) });

describe('student analytics', () => {
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('an empty school: zero counts, full retention, twelve empty months and every class listed', async () => {
    await addClass(t.db, 'c1', 'Grade 1');
    const data = await StudentAnalyticsService.computeAnalytics(t.db, null, at('2026-12-16T10:00:00'));
    expect(data.totalActive).toBe(0);
    // With nobody active and nobody recently left the denominator is 0, and the rate is then set
    // to 100 instead of dividing.
    expect(data.retentionRate).toBe(100);
    expect(data.monthlyAdmissions.map(([m]) => m)).toEqual(
      [...Array(12)].map((_, i) => `2026-${String(i + 1).padStart(2, '0')}`),
    );
    expect(data.classMetrics).toEqual([
      { classId: 'c1', className: 'Grade 1', enrolled: 0, capacity: 40, utilizationPercentage: 0 },
    ]);
  });

  it.each([
    ["one campus's classes for that campus", 'campus-1', ['c1']],
    ["every campus's classes for the school", null, ['c1', 'n1']],
  ])('lists %s', async (_case, campusId, classIds) => {
    await addCampus(t.db, 'campus-north');
    await addClass(t.db, 'c1', 'Grade 1');
    await insertRow(t.db.db, tables.classes, {
      id: 'n1',
      campusId: 'campus-north',
      name: 'North 1',
      ...stamp,
    });
    const data = await StudentAnalyticsService.computeAnalytics(t.db, campusId, at('2026-12-16T10:00:00'));
    // Sorted because the class query sets no order.
    expect(data.classMetrics.map((m) => m.classId).sort()).toEqual(classIds);
  });

  it('counts standing, retention, uptake and admissions the way the screen shows them', async () => {
    await addClass(t.db, 'c1', 'Grade 1');
    const add = (id: string, row: Record<string, unknown>) =>
      addRegisteredStudent(t.db, { id, admissionNumber: id, ...row });
    await add('s1', { classId: 'c1', gender: 'Male', admissionDate: '2026-12-01', isOrphan: 1 });
    // The empty status counts as active, the capitalised "Transfer" falls through to "New
    // Admission", and the missing gender becomes "Unspecified".
    await add('s2', {
      classId: 'c1',
      status: '',
      admissionType: 'Transfer',
      disabilityStatus: ' Low vision ',
    });
    // s3 left within 365 days of the clock and so lowers retention; s4 left too early for that,
    // but its admission month still counts.
    await add('s3', { status: 'left', leavingDate: '2026-06-01', admissionDate: '2025-12-20' });
    await add('s4', { status: 'left', leavingDate: '2025-01-01', admissionDate: '2026-12' });
    await add('s5', { status: 'transferred' });
    await add('s6', { status: 'Active' });
    // Two scholarships for s1 count once, and the one for s3 is dropped because s3 is no longer
    // active, which leaves 1.
    for (const [id, studentId] of [
      ['sch1', 's1'],
      ['sch2', 's1'],
      ['sch3', 's3'],
    ]) {
      await insertRow(t.db.db, tables.scholarships, {
        id: id!,
        studentId: studentId!,
        discountAmount: 100,
        ...stamp,
      });
    }
    // An empty campus id reads the whole school, just as null does.
    const data = await StudentAnalyticsService.computeAnalytics(t.db, '', at('2026-12-16T10:00:00'));
    expect([data.totalActive, data.totalAlumni, data.transferredCount]).toEqual([2, 3, 1]);
    // 2 active against 2 active plus 1 recent leaver; the transferred s5 is in neither number.
    expect(data.retentionRate).toBeCloseTo((2 / 3) * 100);
    expect(data.genderDistribution).toEqual([
      ['Male', 1],
      ['Unspecified', 1],
    ]);
    expect(data.admissionTypeDistribution).toEqual([['New Admission', 2]]);
    expect(data.classMetrics[0]?.enrolled).toBe(2);
    expect(Object.fromEntries(data.monthlyAdmissions)['2026-12']).toBe(2);
    expect([data.scholarshipCount, data.orphanCount, data.specialNeedsCount]).toEqual([1, 1, 1]);
  });
});

describe('days until a birthday', () => {
  it.each([
    ['29 February seen on 28 February of a common year', '2016-02-29', new Date(2027, 1, 28), 1],
    ['29 February seen on 1 March', '2016-02-29', new Date(2027, 2, 1), 0],
    ['5 January seen on 20 December', '2010-01-05', new Date(2026, 11, 20), 16],
  ])('birthday: %s', (_case, birth, today, days) => {
    const [y, m, d] = birth.split('-').map(Number);
    expect(daysUntilBirthday(new Date(y!, m! - 1, d!), today)).toBe(days);
  });
});
