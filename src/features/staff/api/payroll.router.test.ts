/*
 * Runs the payroll calls against one started server app, then reads the payroll, transaction and
 * journal tables to see what they wrote. The tests share that database and depend on their order:
 * months generated in the first group supply the rows that the later groups adjust, pay and
 * reverse. A row passes from unpaid to paid and back across several tests, so moving or skipping
 * one changes what the next finds. Closing the second campus's current period comes last because
 * nothing reopens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { DeviceRole } from '../../../core/sync/access/device-role';
import { paisa } from '../../../core/utils/paisa';
import {
  ALREADY_PAID_MESSAGE,
  INVALID_PERIOD_MESSAGE,
  NEGATIVE_BONUS_MESSAGE,
  NEGATIVE_DEDUCTIONS_MESSAGE,
  PAID_NOT_ADJUSTABLE_MESSAGE,
  PAID_ON_SCHOOL_PC_MESSAGE,
  payrollMonthOutOfRangeMessage,
} from '../domain/payroll.rules';
import { addSecondCampus, addStaffMember, SECOND_CAMPUS, SECOND_YEAR } from '../domain/staff.fixture';
import { OWN_CAMPUS_STAFF_MESSAGE } from '../domain/staff-account.service';

/**
 * Both are assigned in beforeAll, so code that runs while the tests are collected, such as an
 * it.each table, must not read them.
 */
let t: TestServerApp;
let callers: RoleCallers;

/** A campus with no academic year at all. */
const YEARLESS_CAMPUS = 'campus-yearless';

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addSecondCampus(db);
  await insertRow(db.db, tables.campuses, {
    id: YEARLESS_CAMPUS,
    schoolId: 'school-1',
    name: 'Hill Campus',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-test',
  });
  // The principal belongs to campus-1, yet its calls reach the rows of all three campuses, which
  // is why rowOf reads through it.
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'campus-admin', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'city-admin', role: 'campus_admin', campusId: SECOND_CAMPUS },
  ]);
  // Only city-a and city-b qualify for August 2026. The others fail for different reasons:
  // inactive, a zero or null salary, soft-deleted, a parent, or a joining date after that month.
  for (const member of [
    { id: 'city-a', salary: 5_000_000 },
    { id: 'city-b', salary: 4_000_050 },
    { id: 'city-inactive', salary: 3_000_000, isActive: 0 },
    { id: 'city-unpaid-volunteer', salary: 0 },
    { id: 'city-no-profile', salary: null },
    { id: 'city-gone', salary: 2_000_000, isDeleted: 1 },
    { id: 'city-parent', salary: 2_000_000, role: 'parent' },
    { id: 'city-joins-2099', salary: 2_000_000, joiningDate: '2099-01-01' },
    { id: 'city-joined-november', salary: 2_500_000, joiningDate: '2026-11-30' },
  ])
    await addStaffMember(db, { campusId: SECOND_CAMPUS, ...member });
  // One payable member in each of the other campuses, so a run that strayed outside the caller's
  // campus would raise the created count.
  await addStaffMember(db, { id: 'main-a', campusId: 'campus-1', salary: 6_000_000 });
  await addStaffMember(db, { id: 'hill-a', campusId: YEARLESS_CAMPUS, salary: 1_000_000 });
  // The months paid below are of 2026, whatever month the new file's books began in.
  await openBooksFrom(t.app, '2026-01');
});
afterAll(() => t.cleanup());

const payrollAs = async (account: string) => (await callers.as(account)).payroll;
const today = () => todayText(systemClock);
/**
 * The split gives year, month and day, and the cast names just the two that are used. A day in
 * 2026-12 gives 2027-01, and one in 2026-08 gives 2026-09 with its leading zero, without which the
 * period would be malformed.
 */
function nextMonth(): string {
  const [year, month] = today().split('-').map(Number) as [number, number];
  return month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`;
}
/**
 * Reads the table itself, with no filter on campus or isDeleted, so a check that nothing was
 * written covers soft-deleted rows and other campuses too.
 */
const payrollRows = (period: string) =>
  t.app.db.db.selectFrom('payroll').select('id').where('period', '=', period).orderBy('id').execute();

/**
 * A missing row throws here with its staff member and month, so the test fails at the cause
 * instead of on an undefined id.
 */
async function rowOf(period: string, staffId: string) {
  const rows = await (await payrollAs('principal')).listPayroll({ period });
  const row = rows.find((r) => r.staffId === staffId);
  if (!row) throw new Error(`no payroll row of ${staffId} in ${period}`);
  return row;
}

/**
 * Oldest first, because the tests tell a payment from its reversal by position.
 */
const transactionsOf = (payrollId: string) =>
  t.app.db.db
    .selectFrom('financialTransactions')
    .selectAll()
    .where('sourceEntityType', '=', 'payroll')
    .where('sourceEntityId', '=', payrollId)
    .orderBy('createdAt')
    .execute();

/**
 * Throws when the transaction has no journal entry. The lines come in account order, so an
 * expected list can put 1010 or 1020 before 6020.
 */
async function entryLinesOf(financialTransactionId: string) {
  const entry = await t.app.db.db
    .selectFrom('journalEntries')
    .selectAll()
    .where('sourceFinancialTransactionId', '=', financialTransactionId)
    .executeTakeFirstOrThrow();
  const lines = await t.app.db.db
    .selectFrom('journalLines')
    .select(['accountCode', 'debitPaisa', 'creditPaisa'])
    .where('journalEntryId', '=', entry.id!)
    .orderBy('accountCode')
    .execute();
  return { entry, lines };
}

describe('generating a month', () => {
  it('makes one row for each active staff member with a salary, and nothing the second time', async () => {
    const payroll = await payrollAs('city-admin');
    expect(await payroll.generatePayroll({ period: '2026-08' })).toEqual({ created: 2 });
    const rows = await payroll.listPayroll({ period: '2026-08' });
    expect(rows.map((r) => [r.staffId, r.basicSalary, r.netPay, r.paid]).sort()).toEqual([
      ['city-a', 5_000_000, 5_000_000, false],
      ['city-b', 4_000_050, 4_000_050, false],
    ]);
    // Both members already have their August row, so the repeat adds none and answers 0 rather
    // than failing.
    expect(await payroll.generatePayroll({ period: '2026-08' })).toEqual({ created: 0 });
  });

  it('keeps a campus administrator to its campus and lets a soft-deleted row be made again', async () => {
    const main = await payrollAs('campus-admin');
    expect(await main.generatePayroll({ period: '2026-09' })).toEqual({ created: 1 });
    const [row] = await main.listPayroll({ period: '2026-09' });
    expect(row).toMatchObject({ staffId: 'main-a', staffName: 'Staff main-a' });
    // The flag is set straight in the table. The next run must treat main-a as having no row, so
    // it creates 1 again, and September keeps a live row for the adjustment tests.
    await t.app.db.db.updateTable('payroll').set({ isDeleted: 1 }).where('id', '=', row!.id).execute();
    expect(await main.generatePayroll({ period: '2026-09' })).toEqual({ created: 1 });
  });

  it('pays a staff member from the month of joining, never before', async () => {
    const payroll = await payrollAs('city-admin');
    await payroll.generatePayroll({ period: '2026-10' });
    await payroll.generatePayroll({ period: '2026-11' });
    const staffOf = async (period: string) =>
      (await payroll.listPayroll({ period })).map((r) => r.staffId).sort();
    expect(await staffOf('2026-10')).toEqual(['city-a', 'city-b']);
    // Joining on the last day of November is enough for a November row, while October has none.
    // The member who joins in 2099 is in neither month.
    expect(await staffOf('2026-11')).toEqual(['city-a', 'city-b', 'city-joined-november']);
  });

  // This table is built before beforeAll has run. Calling nextMonth here works because it needs
  // only the clock, not the server app.
  it.each([
    ['a month before anyone can have joined', '1900-01'],
    ['the last month there is', '9999-12'],
    ['next month', nextMonth()],
  ])('refuses %s, naming the months it runs and writing nothing', async (_case, period) => {
    const payroll = await payrollAs('city-admin');
    // The expected sentence is built with the current month, the first seven characters of today's
    // date.
    expect(await refusal(payroll.generatePayroll({ period }))).toMatchObject({
      code: 'BAD_REQUEST',
      message: payrollMonthOutOfRangeMessage(period, today().slice(0, 7)),
    });
    expect(await payrollRows(period)).toEqual([]);
  });

  it('refuses a month in a closed financial period of a campus it pays, writing no row of any campus', async () => {
    const periods = new FinancialPeriodService({ db: t.app.db, deviceId: 'device-test' });
    // Creates the campus's periods for 2026, so that there is a November one to look up and close.
    await periods.ensureFiscalYearAndPeriods(YEARLESS_CAMPUS, 'FY 2026', '2026-01-01', '2026-12-31');
    const november = await periods.getPeriodForDate(YEARLESS_CAMPUS, '2026-11-01');
    await t.app.db.db
      .updateTable('financialPeriods')
      .set({ status: 'CLOSED' })
      .where('id', '=', november!.id)
      .execute();
    // The joining test left November rows for the second campus, so the comparison is with those
    // and not with an empty list. main-a has no November row yet; a run that wrote one campus
    // before meeting the closed period of another would show it here.
    const before = await payrollRows('2026-11');
    expect(
      await refusal((await payrollAs('principal')).generatePayroll({ period: '2026-11' })),
    ).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: expect.stringContaining('CLOSED'),
    });
    expect(await payrollRows('2026-11')).toEqual(before);
  });

  it('takes a member disabled on the 15th into that month, with the day they left, and into no month after', async () => {
    await addStaffMember(t.app.db, {
      id: 'main-leaver',
      campusId: 'campus-1',
      salary: 4_500_000,
      joiningDate: '2026-04-01',
    });
    const admin = await callers.as('campus-admin');
    // The member is already disabled when the months below are generated, so the leaving date
    // decides, not the active flag alone: April and May still get a row, June does not.
    await admin.staff.setStaffActive({ userId: 'main-leaver', active: false, leavingDate: '2026-05-15' });
    const monthOf = async (period: string) => {
      await admin.payroll.generatePayroll({ period });
      return (await admin.payroll.listPayroll({ period }))
        .map((r) => [r.staffId, r.basicSalary, r.leftOn])
        .sort();
    };
    expect(await monthOf('2026-04')).toEqual([
      ['main-a', 6_000_000, null],
      ['main-leaver', 4_500_000, null],
    ]);
    // The month of leaving carries the full basic salary of 4_500_000, not a share for fifteen
    // days. Only leftOn tells the reader that the member went during the month.
    expect(await monthOf('2026-05')).toEqual([
      ['main-a', 6_000_000, null],
      ['main-leaver', 4_500_000, '2026-05-15'],
    ]);
    expect(await monthOf('2026-06')).toEqual([['main-a', 6_000_000, null]]);
    // Taken back on, the member is paid again from the next run on.
    await admin.staff.setStaffActive({ userId: 'main-leaver', active: true });
    // June was already run for main-a, so this second run adds just the missing row of
    // main-leaver, with leftOn empty again.
    expect(await monthOf('2026-06')).toEqual([
      ['main-a', 6_000_000, null],
      ['main-leaver', 4_500_000, null],
    ]);
  });

  // All three are short enough to pass the router's length limit, so the refusal comes from the
  // period rule behind it.
  it.each(['2026-13', '2026-8', 'August'])('refuses the month "%s"', async (period) => {
    const payroll = await payrollAs('city-admin');
    expect(await refusal(payroll.generatePayroll({ period }))).toMatchObject({
      code: 'BAD_REQUEST',
      message: INVALID_PERIOD_MESSAGE,
    });
  });
});

describe('adjusting a salary', () => {
  it.each([
    ['a negative deduction', -1, 0, NEGATIVE_DEDUCTIONS_MESSAGE],
    ['a negative bonus', 0, -500_000, NEGATIVE_BONUS_MESSAGE],
  ])('refuses %s with its sentence and leaves the row', async (_case, deductions, bonus, message) => {
    // Uses the September row that was generated again after the soft delete.
    const { id } = await rowOf('2026-09', 'main-a');
    const payroll = await payrollAs('campus-admin');
    expect(
      await refusal(
        payroll.adjustPayroll({ payrollId: id, deductions: paisa(deductions), bonus: paisa(bonus) }),
      ),
    ).toMatchObject({ code: 'BAD_REQUEST', message });
    expect(await rowOf('2026-09', 'main-a')).toMatchObject({ deductions: 0, bonus: 0, netPay: 6_000_000 });
  });
});

describe('paying a salary', () => {
  it('posts one balanced disbursement in the staff member’s campus though pressed twice at once', async () => {
    const { id } = await rowOf('2026-08', 'city-a');
    const principal = await payrollAs('principal');
    // Both calls start before either is awaited, so they compete for the same unpaid row.
    // allSettled keeps the refusal as a value to inspect instead of throwing it.
    const presses = await Promise.allSettled([
      principal.markPayrollPaid({ payrollId: id, method: 'cheque' }),
      principal.markPayrollPaid({ payrollId: id, method: 'cheque' }),
    ]);
    expect(presses.filter((p) => p.status === 'fulfilled')).toHaveLength(1);
    const refused = presses.find((p) => p.status === 'rejected');
    // The status check narrows the type so that reason can be read. If no press had been refused,
    // the value would be false and the match would fail.
    expect(refused?.status === 'rejected' && refused.reason).toMatchObject({
      code: 'CONFLICT',
      message: ALREADY_PAID_MESSAGE,
    });

    const [disbursement, ...more] = await transactionsOf(id);
    expect(more).toEqual([]);
    // Campus and year follow the staff member, not the principal who pays, and the date is the day
    // of payment rather than a day in August.
    expect(disbursement).toMatchObject({
      transactionType: 'PAYROLL_DISBURSEMENT',
      amountPaisa: 5_000_000,
      campusId: SECOND_CAMPUS,
      academicYearId: SECOND_YEAR,
      transactionDate: today(),
      actorUserId: 'principal',
      status: 'POSTED',
    });
    const { entry, lines } = await entryLinesOf(disbursement!.id!);
    expect(entry).toMatchObject({
      campusId: SECOND_CAMPUS,
      description: 'Staff Salary Disbursed for period 2026-08 (Cheque)',
    });
    // 5_000_000 stands once on each side, which is the balance. A cheque credits 1020; the cash
    // payment in a later test credits 1010 against the same 6020.
    expect(lines).toEqual([
      { accountCode: '1020', debitPaisa: 0, creditPaisa: 5_000_000 },
      { accountCode: '6020', debitPaisa: 5_000_000, creditPaisa: 0 },
    ]);
    expect(await rowOf('2026-08', 'city-a')).toMatchObject({ paid: true, paidDate: today() });
  });

  it('refuses to adjust the paid row and leaves its amounts', async () => {
    // city-a is still paid from the test before, which is what makes this adjustment a conflict.
    const { id } = await rowOf('2026-08', 'city-a');
    const payroll = await payrollAs('city-admin');
    expect(
      await refusal(payroll.adjustPayroll({ payrollId: id, deductions: paisa(100_000), bonus: paisa(0) })),
    ).toMatchObject({ code: 'CONFLICT', message: PAID_NOT_ADJUSTABLE_MESSAGE });
    expect(await rowOf('2026-08', 'city-a')).toMatchObject({ deductions: 0, netPay: 5_000_000 });
  });

  it('reverses the disbursement when marked unpaid, and a second round reverses only the second payment', async () => {
    const { id } = await rowOf('2026-08', 'city-a');
    const payroll = await payrollAs('city-admin');
    await payroll.markPayrollUnpaid({ payrollId: id });
    expect(await rowOf('2026-08', 'city-a')).toMatchObject({ paid: false, paidDate: null });
    const [payment, reversal] = await transactionsOf(id);
    expect(reversal).toMatchObject({
      transactionType: 'REVERSAL',
      amountPaisa: 5_000_000,
      campusId: SECOND_CAMPUS,
      academicYearId: SECOND_YEAR,
    });
    const mirror = await entryLinesOf(reversal!.id!);
    // reversesBatch holds the id of the payment's journal entry, not the id of its financial
    // transaction.
    expect(mirror.entry.reversesBatch).toBe((await entryLinesOf(payment!.id!)).entry.id);
    expect(mirror.lines).toEqual([
      { accountCode: '1020', debitPaisa: 5_000_000, creditPaisa: 0 },
      { accountCode: '6020', debitPaisa: 0, creditPaisa: 5_000_000 },
    ]);
    // The row is unpaid by now, so there is no payment left to undo; accepting the call would
    // reverse the same 5_000_000 twice.
    expect(await refusal(payroll.markPayrollUnpaid({ payrollId: id }))).toMatchObject({ code: 'CONFLICT' });

    // Pays by another method this time, so the account credited shows which payment an entry
    // belongs to.
    await payroll.markPayrollPaid({ payrollId: id, method: 'cash' });
    await payroll.markPayrollUnpaid({ payrollId: id });
    const all = await transactionsOf(id);
    expect(all.map((row) => row.transactionType)).toEqual([
      'PAYROLL_DISBURSEMENT',
      'REVERSAL',
      'PAYROLL_DISBURSEMENT',
      'REVERSAL',
    ]);
    expect((await entryLinesOf(all[2]!.id!)).lines.map((l) => l.accountCode)).toEqual(['1010', '6020']);
    // The fourth transaction must point to the entry of the third. Both payments carry the same
    // payroll id, so that id alone would not tell the open payment from the one already reversed.
    expect((await entryLinesOf(all[3]!.id!)).entry.reversesBatch).toBe(
      (await entryLinesOf(all[2]!.id!)).entry.id,
    );
  });

  it('keeps the exact paisa of an adjustment, and pays a zero net without posting', async () => {
    const { id } = await rowOf('2026-08', 'city-b');
    const payroll = await payrollAs('city-admin');
    // 4_000_050 less 1_550 plus 25_025 is 4_023_525 paisa, with no rounding to whole rupees.
    expect(
      await payroll.adjustPayroll({ payrollId: id, deductions: paisa(1_550), bonus: paisa(25_025) }),
    ).toMatchObject({ deductions: 1_550, bonus: 25_025, netPay: 4_000_050 - 1_550 + 25_025 });
    // These amounts replace the earlier ones instead of adding to them. The net would be 4_000_050
    // less 9_000_000, which is below zero, and is held at 0.
    await payroll.adjustPayroll({ payrollId: id, deductions: paisa(9_000_000), bonus: paisa(0) });
    expect(await rowOf('2026-08', 'city-b')).toMatchObject({ netPay: 0 });
    await payroll.markPayrollPaid({ payrollId: id, method: 'cash' });
    expect(await rowOf('2026-08', 'city-b')).toMatchObject({ paid: true });
    expect(await transactionsOf(id)).toEqual([]);
    // Leaves city-b unpaid for the tests below. Its deduction of 9_000_000 stays on the row until
    // the last test resets it.
    await payroll.markPayrollUnpaid({ payrollId: id });
  });

  it('keeps a campus administrator away from another campus’s rows', async () => {
    const { id } = await rowOf('2026-08', 'city-b');
    const main = await payrollAs('campus-admin');
    expect(await main.listPayroll({ period: '2026-08' })).toEqual([]);
    // The row is unpaid, yet marking it unpaid answers FORBIDDEN and not CONFLICT: the campus is
    // checked before the state of the row.
    for (const call of [
      main.markPayrollPaid({ payrollId: id, method: 'cash' }),
      main.markPayrollUnpaid({ payrollId: id }),
      main.adjustPayroll({ payrollId: id, deductions: paisa(0), bonus: paisa(0) }),
    ]) {
      expect(await refusal(call)).toMatchObject({ code: 'FORBIDDEN', message: OWN_CAMPUS_STAFF_MESSAGE });
    }
  });

  it('refuses a campus without a current academic year with its sentence, and stays unpaid', async () => {
    const principal = await payrollAs('principal');
    // Only November is closed for this campus, so October can be generated and gives hill-a a row.
    // Generating needs no academic year; paying does, since it posts to the ledger.
    await principal.generatePayroll({ period: '2026-10' });
    const { id } = await rowOf('2026-10', 'hill-a');
    expect(await refusal(principal.markPayrollPaid({ payrollId: id, method: 'cash' }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: `Campus ${YEARLESS_CAMPUS} has no current academic year. Set up the academic year before recording money movements.`,
    });
    expect(await rowOf('2026-10', 'hill-a')).toMatchObject({ paid: false });
    expect(await transactionsOf(id)).toEqual([]);
  });

  it('is refused on a terminal of the School PC, both ways, and posts nothing', async () => {
    const { id } = await rowOf('2026-08', 'city-b');
    const role = new DeviceRole(t.app.db);
    // Changes the role stored in the shared database, so it must be put back even when an
    // expectation fails, hence the try and finally.
    await role.demote();
    try {
      const payroll = await payrollAs('principal');
      // Marking unpaid is refused with the same sentence although the row is not paid, so the
      // device is checked before the row's state.
      for (const press of [
        payroll.markPayrollPaid({ payrollId: id, method: 'cash' }),
        payroll.markPayrollUnpaid({ payrollId: id }),
      ]) {
        expect(await refusal(press)).toMatchObject({
          code: 'PRECONDITION_FAILED',
          message: PAID_ON_SCHOOL_PC_MESSAGE,
        });
      }
    } finally {
      // Without this the next test would meet the terminal's refusal instead of the closed
      // period's.
      await t.app.db.exclusive((c) => c.exec("UPDATE device_role SET role = 'undecided'"));
    }
    expect(await rowOf('2026-08', 'city-b')).toMatchObject({ paid: false });
    expect(await transactionsOf(id)).toEqual([]);
  });

  it('shows the closed period’s sentence and leaves the row unpaid with nothing posted', async () => {
    const periods = new FinancialPeriodService({ db: t.app.db, deviceId: 'device-test' });
    const year = Number(today().slice(0, 4));
    await periods.ensureFiscalYearAndPeriods(SECOND_CAMPUS, `FY ${year}`, `${year}-01-01`, `${year}-12-31`);
    // The period is looked up by today's date, not by August, because a payment is posted on the
    // day it is made.
    const period = await periods.getPeriodForDate(SECOND_CAMPUS, today());
    await t.app.db.db
      .updateTable('financialPeriods')
      .set({ status: 'CLOSED' })
      .where('id', '=', period!.id)
      .execute();

    const { id } = await rowOf('2026-08', 'city-b');
    const payroll = await payrollAs('city-admin');
    // Clears the deduction of 9_000_000 left earlier, bringing the net back to 4_000_050. A net of
    // 0 posts nothing, so the payment would have had no posting for the closed period to refuse.
    await payroll.adjustPayroll({ payrollId: id, deductions: paisa(0), bonus: paisa(0) });
    expect(await refusal(payroll.markPayrollPaid({ payrollId: id, method: 'bank_transfer' }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: `Financial operation rejected: Period "${period!.periodName}" is CLOSED. Modifications and postings on date ${today()} are prohibited.`,
    });
    // The row and the ledger must agree after the refusal: a paid mark without a transaction would
    // show a salary as disbursed that was never posted.
    expect(await rowOf('2026-08', 'city-b')).toMatchObject({ paid: false, paidDate: null });
    expect(await transactionsOf(id)).toEqual([]);
  });
});
