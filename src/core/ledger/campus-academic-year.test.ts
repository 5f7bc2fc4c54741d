/*
 * Checks two rules that depend on the school's day: which months may be billed, and which session
 * name a document carries. The billing cases are pure calls with a fixed year and day. The session
 * cases read a database made afresh for each, because one of them marks its year deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import { billingMonthProblem, documentSessionName } from './campus-academic-year';

/**
 * Ends in April, so on 2027-04-28 the next month, 2027-05, is near enough but already outside the
 * year.
 */
const year = { id: 'ay-2026-2027', name: '2026-2027', startMonth: '2026-06', endMonth: '2027-04' };

describe('the months staff may bill', () => {
  it.each([
    ['this month', '2026-12', '2026-12-28', null],
    ['an earlier month of the year', '2026-06', '2026-12-28', null],
    ['next month, across the new year', '2027-01', '2026-12-28', null],
    ['next month, on the first of this one', '2027-01', '2026-12-01', null],
    [
      'the month after next',
      '2027-02',
      '2026-12-31',
      'The billing month 2027-02 has not begun yet (this is 2026-12); vouchers can be made for this month and for the next one, 2027-01.',
    ],
    [
      'next month when it lies past the year',
      '2027-05',
      '2027-04-28',
      'The billing month 2027-05 is outside the academic year 2026-2027 (2026-06 to 2027-04).',
    ],
    [
      'a slip of the year',
      '2099-01',
      '2026-12-28',
      'The billing month 2099-01 is outside the academic year 2026-2027 (2026-06 to 2027-04).',
    ],
  ])('%s: %s on %s', (_case, month, today, problem) => {
    // The year is checked before the distance: 2099-01 breaks both rules and gets the sentence
    // about the year.
    expect(billingMonthProblem(month, year, today)).toBe(problem);
  });
});

describe('the session a document names', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
    await addCampus(t.db);
    // The spaces around the name are there to be trimmed; the expected session is "2026-2027
    // North".
    await insertRow(t.db.db, tables.academicYears, {
      id: 'ay-north',
      campusId: 'campus-north',
      name: ' 2026-2027 North ',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'dev-t',
    });
  });
  afterEach(() => t.cleanup());

  // On 2027-01-15 the calendar pair would be 2027-2028, so the first case can pass only by reading
  // the campus's own year.
  it.each([
    ['a campus in its session, in January', 'campus-north', '2027-01-15', '2026-2027 North'],
    ['a campus that has set up no session', 'campus-none', '2027-01-15', '2027-2028'],
    ['no campus at all', null, '2026-12-31', '2026-2027'],
  ])('%s', async (_case, campusId, today, name) => {
    expect(await documentSessionName(t.db.db, campusId, today)).toBe(name);
  });

  it('passes over a current session that was deleted', async () => {
    // `isCurrent` stays 1, so only the filter on deleted rows makes the lookup fall back to the
    // calendar pair.
    await t.db.db.updateTable('academicYears').set({ isDeleted: 1 }).where('id', '=', 'ay-north').execute();
    expect(await documentSessionName(t.db.db, 'campus-north', '2027-01-15')).toBe('2027-2028');
  });
});
