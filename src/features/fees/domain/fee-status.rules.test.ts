/*
 * Pins the fee rules by tables of inputs and expected answers: status words, free-form dates,
 * voucher numbers, period order, month lists and the choice of academic year. All but the last
 * group call pure functions with fixed dates, so those results don't depend on the day the tests
 * run. The academic year lookup needs real rows, so it alone opens a test database and adds years
 * step by step, each expectation resting on the rows put in before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { paisa } from '../../../core/utils/paisa';
import { put } from '../billing/domain/fee-billing.fixture';
import {
  comparePeriods,
  FeeDateUtils,
  FeeMath,
  generateMonthsBetween,
  getAcademicYearForPeriod,
  isPastDue,
} from './fee-status.rules';

describe('fee status words', () => {
  const today = '2026-05-15';
  // No billing period is passed here, so a null or empty due date can never make a record overdue.
  // The paid check comes before the date check: 500 of 500 is paid even with a due date in 2000,
  // while 100 of 500 on that date is overdue.
  it.each([
    ['nothing owed counts as paid', null, 0, 0, 'paid'],
    ['full payment is paid even when late', '2000-01-01', 500, 500, 'paid'],
    ['a part-paid record past its date is overdue', '2000-01-01', 500, 100, 'overdue'],
    ['part-paid without a due date is partial', null, 500, 100, 'partial'],
    ['unpaid before the due date', '2999-01-01', 500, 0, 'unpaid'],
    ['a due date of today is not yet overdue', today, 500, 0, 'unpaid'],
    ['an empty due date is no due date', '', 500, 0, 'unpaid'],
  ] as const)('%s', (_case, dueDate, due, paid, expected) => {
    expect(FeeMath.computeStatus(dueDate, due, paid, today)).toBe(expected);
  });

  // With a billing period, a null due date becomes the 10th of that month. The comparison is
  // strict, so 2026-05 is still unpaid on 2026-05-10 and turns overdue on 2026-05-11. A due date
  // of the record's own, such as 2026-05-19, replaces the 10th.
  it.each([
    [
      'a record of its month kept without a due date, on the due day',
      null,
      '2026-05',
      '2026-05-10',
      'unpaid',
    ],
    ['the same the day after', null, '2026-05', '2026-05-11', 'overdue'],
    ['an earlier month part-paid', null, '2026-04', '2026-05-01', 'overdue'],
    ['a voucher issued late, before its own date', '2026-05-19', '2026-05', '2026-05-15', 'unpaid'],
    ['the same after its own date', '2026-05-19', '2026-05', '2026-05-20', 'overdue'],
  ] as const)('with its billing period: %s', (_case, dueDate, period, day, expected) => {
    expect(FeeMath.computeStatus(dueDate, 500, 0, day, period)).toBe(expected);
    // The two functions agree here only because 500 is due and nothing is paid; a settled record
    // past its date would be past due yet have the status "paid".
    expect(isPastDue(dueDate, period, day)).toBe(expected === 'overdue');
  });

  it('values a head whose discount exceeds its gross at 0 and paid', () => {
    // 1000 - 1500 gives -500, which is raised to 0, and a due below 1 counts as paid.
    const balance = FeeMath.computeEffectiveBalance(paisa(1000), paisa(1500));
    expect(balance.toString()).toBe(
      'FeeEffectiveBalanceResult(due: 0, paid: 0, remaining: 0, overpayment: 0, status: paid)',
    );
    expect(FeeMath.computeEffectiveBalance(paisa(1000), paisa(250)).remaining).toBe(750);
  });
});

describe('billing period of a free-form date', () => {
  // The year-first pattern runs before the ISO parser, which would move 2024-06-01T02:00+05:00 to
  // 31 May in UTC and so answer 2024-05.
  it.each([
    ['year first with a one-digit month', '2024-5-31', '2024-05'],
    ['month and year', '05-2024', '2024-05'],
    ['month and year with a dot', '3.2024', '2024-03'],
    ['year and month with a slash', '2024/7', '2024-07'],
    ['day first', '31-12-2023', '2023-12'],
    ['day first with slashes', '15/3/2024', '2024-03'],
    ['the written month wins over a UTC offset', '2024-06-01T02:00:00+05:00', '2024-06'],
    ['surrounding blanks', '  2024-01-09 ', '2024-01'],
    ['month 13 is no month', '2024-13-05', null],
    ['a month name', 'May 2024', null],
    ['blank text', '   ', null],
    ['no text', null, null],
  ] as const)('%s: %s', (_case, text, expected) => {
    expect(FeeDateUtils.extractYearMonth(text)).toBe(expected);
  });

  // Here the ISO parser runs first, so 01:00 at +05:00 becomes 20:00 on 6 March. Text it refuses
  // falls back to its first ten characters if they have the yyyy-MM-dd shape, with no check that
  // the day exists.
  it.each([
    ['an ISO date', '2024-03-07', '2024-03-07'],
    ['a date-time in UTC', '2024-03-07T23:30:00Z', '2024-03-07'],
    ['a date-time with an offset is read in UTC', '2024-03-07T01:00:00+05:00', '2024-03-06'],
    ['an impossible day keeps the written date', '2024-02-30 junk', '2024-02-30'],
    ['a day-first date', '07/03/2024', null],
    ['blank', ' ', null],
  ] as const)('calendar date of %s', (_case, text, expected) => {
    expect(FeeDateUtils.extractIsoDate(text)).toBe(expected);
  });
});

describe('short voucher numbers', () => {
  // "Installment" has no suffix because it contains the letters "all". "24-11-x" splits into three
  // pieces, not two, so only its dashes are removed. The id is used only when the name has no
  // letter or digit, cut to eight characters after its dashes go.
  it.each([
    ['a named head gets its suffix', 'GR-0012', '2024-05', 'Tuition Fee', 'VCH-2405-GR0012-TUITIONFEE'],
    ['the plain monthly head has none', 'GR-0012', '2024-05', 'Monthly', 'VCH-2405-GR0012'],
    ['a head containing "all" has none', 'A/12 b', '2024-11', 'Installment', 'VCH-2411-A12b'],
    ['no head', 'S1', '2024-11', null, 'VCH-2411-S1'],
    ['an odd period loses its dashes', 'S1', '24-11-x', 'Fee', 'VCH-2411x-S1'],
    ['an Urdu head keeps its letters', 'GR-1001', '2026-12', 'ٹیوشن فیس', 'VCH-2612-GR1001-ٹیوشنفیس'],
    ['a Pashto head keeps its letters', 'GR-1001', '2026-12', 'د لیب فیس', 'VCH-2612-GR1001-دلیبفیس'],
    ['a head of symbols only is named by its id', 'GR-1001', '2026-12', '★ ★', 'VCH-2612-GR1001-7F3A90C2'],
  ] as const)('%s', (_case, student, period, head, expected) => {
    expect(FeeDateUtils.formatShortVoucherNumber(student, period, head, '7f3a90c2-41d2-4d8e')).toBe(expected);
  });

  it('gives two heads of a month in Urdu two numbers', () => {
    const numbers = ['ٹیوشن فیس', 'کمپیوٹر فیس', 'امتحانی فیس'].map((head, i) =>
      FeeDateUtils.formatShortVoucherNumber('GR-1001', '2026-12', head, `head-${i}`),
    );
    expect(new Set(numbers).size).toBe(3);
    // A trailing dash would make `cloudVoucherNumber` discard the number when it is stored and
    // build it again.
    expect(numbers.every((n) => !n.endsWith('-'))).toBe(true);
  });

  it('prefers a stored number, ignores one of blanks and makes again one cut at its separator', () => {
    expect(FeeDateUtils.cloudVoucherNumber('S1', '2024-11', 'Exam', ' VCH-X ')).toBe('VCH-X');
    expect(FeeDateUtils.cloudVoucherNumber('S1', '2024-11', 'Exam', '   ')).toBe('VCH-2411-S1-EXAM');
    expect(FeeDateUtils.cloudVoucherNumber('GR-1001', '2026-12', 'کمپیوٹر فیس', 'VCH-2612-GR1001-')).toBe(
      'VCH-2612-GR1001-کمپیوٹرفیس',
    );
  });
});

describe('period order and month lists', () => {
  // "2024-1" is malformed because the month needs two digits. Plain text order would put it after
  // "2024-02"; the rule puts it before.
  it.each([
    ['a malformed period sorts first', 'abc', '2024-01', -1],
    ['a well-formed period sorts after a malformed one', '2024-02', '2024-1', 1],
    ['equal after trimming', ' 2024-02', '2024-02 ', 0],
    ['text order', '2023-12', '2024-01', -1],
  ] as const)('%s', (_case, a, b, sign) => {
    expect(Math.sign(comparePeriods(a, b))).toBe(sign);
  });

  // After 2023-12 the month reaches 13, so it returns to 1 and the year goes up. With the start
  // after the end the loop never runs.
  it.each([
    ['across a year end', '2023-11', '2024-02', ['2023-11', '2023-12', '2024-01', '2024-02']],
    ['one month', '2024-03', '2024-03', ['2024-03']],
    ['start after end', '2024-03', '2024-01', []],
  ] as const)('months %s', (_case, start, end, expected) => {
    expect(generateMonthsBetween(start, end)).toEqual(expected);
  });

  // "2024" has no month piece, so parsing throws a RangeError that is caught inside and handed to
  // the sink. The pattern has no end anchor because the error and its stack follow.
  it('reports an unreadable period on the debug line and lists nothing', () => {
    const lines: string[] = [];
    expect(generateMonthsBetween('2024', '2024-05', (line) => lines.push(line))).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[FeeCalculator\] Failed to parse billing periods in generateMonthsBetween \(2024 - 2024-05\): /,
    );
  });
});

describe('academic year of a period', () => {
  let t: TestDatabase;
  afterEach(() => t.cleanup());

  it('picks the covering year, else the current one, else the first', async () => {
    t = await createTestDatabase();
    await put(t.db, tables.campuses, { id: 'campus-x', schoolId: 'school-1', name: 'X' });
    expect(await getAcademicYearForPeriod('2024-05', t.db.db, 'campus-x')).toBeNull();
    const year = (id: string, startMonth: string, endMonth: string, isCurrent = 0) =>
      put(t.db, tables.academicYears, {
        id,
        campusId: 'campus-x',
        name: id,
        startMonth,
        endMonth,
        isCurrent,
      });
    await year('ay-a', '2022-04', '2023-03');
    await year('ay-b', '2023-04', '2024-03');
    // Neither year covers 2030-01 and neither is current, so the first by rowid, the order of
    // insertion, is taken.
    expect((await getAcademicYearForPeriod('2030-01', t.db.db, 'campus-x'))?.id).toBe('ay-a');
    await year('ay-c', '2025-04', '2026-03', 1);
    // A current year wins over the first one even though it was added last.
    expect((await getAcademicYearForPeriod('2030-01', t.db.db, 'campus-x'))?.id).toBe('ay-c');
    // A covering year wins over the current one, and both its end month and, on the next line, its
    // start month count as covered.
    expect((await getAcademicYearForPeriod('2024-03', t.db.db, 'campus-x'))?.id).toBe('ay-b');
    expect((await getAcademicYearForPeriod('2023-04', t.db.db, 'campus-x'))?.id).toBe('ay-b');
  });
});
