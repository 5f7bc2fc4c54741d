/*
 * Runs the arrears grid against a test database that is opened afresh before each test and cleaned
 * up after it. Figures are saved through the grid and then checked from two sides: the billing
 * months stored on the arrears records, read with plain SQL, and the figures the grid itself
 * lists. The month expectations are worked out from the stored current year, so they hold on
 * whatever day the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBooksFrom, shiftMonth, yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { addStudent, closeMonth } from '../../billing/domain/fee-billing.fixture';
import { fixedClock, openRecordFrame, type TestRecordFrame } from '../../domain/fee-record-changes.fixture';
import { ArrearsGridService, CLASS_GONE_MESSAGE } from './arrears-grid.service';

let f: TestRecordFrame;
let grid: ArrearsGridService;
const scope = campusScopeOf({ role: 'campusAdmin', campusId: 'campus-1' });

beforeEach(async () => {
  f = await openRecordFrame(fixedClock('2026-05-15T06:00:00.000Z'), ['s-1']);
  // The grid bills on the real day, so the year and its books run from six months before it:
  // the first month and the one two later have begun on any day.
  const { startMonth } = await yearAroundThisMonth({ db: f.db });
  await openBooksFrom({ db: f.db }, startMonth);
  await addAccount(f.db, { id: 'u-admin', role: 'campus_admin', campusId: 'campus-1' });
  // The frame's fixed clock is not handed on, so months are checked against today's date and not
  // against May 2026.
  grid = new ArrearsGridService({ db: f.db, deviceId: 'dev-t' });
});
afterEach(() => f.t.cleanup());

/** The current year's first month, and a month two later. */
async function yearMonths() {
  const [row] = await f.db.selectRaw<{ start_month: string }>(
    "SELECT start_month FROM academic_years WHERE campus_id = 'campus-1' AND is_current = 1",
  );
  const start = row!.start_month;
  return { start, later: shiftMonth(start, 2) };
}

async function periods() {
  return f.db.selectRaw<{ student_id: string; billing_period: string }>(
    `SELECT fr.student_id, fr.billing_period FROM fee_records fr
     JOIN fee_categories c ON c.id = fr.fee_category_id WHERE c.fee_type = 'arrears' ORDER BY fr.student_id`,
  );
}

describe('the arrears grid', () => {
  it("bills each row in the later of its admission month and the year's first month, and lists the new figures", async () => {
    const { start, later } = await yearMonths();
    await addStudent(f.db, { id: 's-late', admissionDate: `${later}-10` });
    await grid.saveChanges(scope, 'u-admin', 'class-1', [
      { studentId: 's-1', targetPaisa: 450_050, memo: ' Opening ' },
      { studentId: 's-late', targetPaisa: 20_000, memo: '' },
    ]);
    // s-1 falls back to the year's first month, while s-late, admitted on the 10th of the month
    // two later, is billed in that month.
    expect(await periods()).toEqual([
      { student_id: 's-1', billing_period: start },
      { student_id: 's-late', billing_period: later },
    ]);
    const { rows } = await grid.listRows(scope, 'class-1', null);
    expect(rows.map((r) => [r.studentId, r.currentPaisa])).toEqual([
      ['s-1', 450_050],
      ['s-late', 20_000],
    ]);
  });

  it('keeps none of the rows when one of them fails', async () => {
    const { later } = await yearMonths();
    await addStudent(f.db, { id: 's-late', admissionDate: `${later}-10` });
    // Only the second row's month is closed. The s-1 row is applied first and would succeed alone,
    // so an empty result shows that its writes were rolled back with the failure.
    await closeMonth(f.db, later);
    await expect(
      grid.saveChanges(scope, 'u-admin', 'class-1', [
        { studentId: 's-1', targetPaisa: 10_000, memo: 'Opening' },
        { studentId: 's-late', targetPaisa: 20_000, memo: 'Opening' },
      ]),
    ).rejects.toThrow();
    expect(await periods()).toEqual([]);
  });

  // The class exists, but under campus-1; the refusal carries the same message as a class that is
  // not found.
  it('refuses a class of another campus', async () => {
    const other = campusScopeOf({ role: 'campusAdmin', campusId: 'campus-2' });
    await expect(grid.listRows(other, 'class-1', null)).rejects.toThrow(CLASS_GONE_MESSAGE);
  });
});
