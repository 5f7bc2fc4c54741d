/*
 * Exercises TransportService against a test database whose clock stands at 15 May 2026, in an
 * academic year running January to December 2026. The tests assign, edit and stop riders through
 * the service, then read the tables with raw SQL to see which months were billed, cancelled or
 * left alone. Much of what is checked is atomicity: a refused change must leave neither a rider
 * nor a fee record behind. June, the month after the clock's, serves throughout as the month
 * billed ahead, so the expected months depend on that fixed date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tableRowCounts } from '../../../../../test/support/table-counts';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { addStudent, closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import { FeeGenerationService } from '../../billing/domain/fee-generation.service';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import { fixedClock, openRecordFrame, type TestRecordFrame } from '../../domain/fee-record-changes.fixture';
import {
  ALREADY_RIDING_MESSAGE,
  OTHER_CAMPUS_ROUTE_MESSAGE,
  ROUTE_GONE_MESSAGE,
  TransportService,
} from './transport.service';

/**
 * Both are assigned in beforeEach and are still unset while the cases are being collected, so
 * anything that needs them, such as the table's closeMonth step, has to sit inside a function that
 * runs later.
 */
let f: TestRecordFrame;
let transport: TransportService;
const scope = campusScopeOf({ role: 'campusAdmin', campusId: 'campus-1' });
const actor = { userId: 'clerk-1', deviceId: 'dev-t' };
/**
 * Base fields that tests spread and override. Starting in March under a May clock, they bill three
 * months as they stand: 2026-03, 2026-04 and 2026-05.
 */
const rider = {
  routeId: 'route-1',
  pickupPoint: ' Main Stop ',
  monthlyFeePaisa: 200_000,
  startMonth: '2026-03',
};

beforeEach(async () => {
  // Mid-May makes 2026-05 the current month, up to which billing runs by default, and 2026-06 the
  // latest start month the service accepts.
  f = await openRecordFrame(fixedClock('2026-05-15T06:00:00.000Z'), ['s-1', 's-2']);
  // The session of the tests' clock, whatever day the file was first opened.
  await f.db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-01', endMonth: '2026-12' })
    .where('id', '=', f.yearId)
    .execute();
  // Shares the frame's clock, so the service and the fixture agree on which month is the current
  // one.
  transport = new TransportService({ db: f.db, deviceId: 'dev-t', clock: f.clock });
});
afterEach(() => f.t.cleanup());

/**
 * Has no is_deleted filter, so cancelled records are listed too; liveTransport below is the one
 * that leaves them out.
 */
async function transportMonths(studentId: string) {
  const rows = await f.db.selectRaw<{ billing_period: string }>(
    `SELECT fr.billing_period FROM fee_records fr JOIN fee_categories c ON c.id = fr.fee_category_id
     WHERE fr.student_id = ? AND c.fee_type = 'transport' ORDER BY fr.billing_period`,
    [studentId],
  );
  return rows.map((r) => r.billing_period);
}

/**
 * Equal counts before and after a refusal show that no row was added. A soft delete or a changed
 * fee leaves them equal, so tests that must rule those out read the rows as well.
 */
const rowCounts = () =>
  tableRowCounts(f.db, [
    'student_transport',
    'fee_records',
    'financial_transactions',
    'student_wallet_ledger',
  ]);

/**
 * Returns soft-deleted rows too, with their flag: an empty list means the student has no
 * allocation row whatsoever, not merely no live one.
 */
async function riders(studentId: string) {
  return f.db.selectRaw<{ monthly_fee: number; is_deleted: number }>(
    'SELECT monthly_fee, is_deleted FROM student_transport WHERE student_id = ?',
    [studentId],
  );
}

describe('assigning transport', () => {
  it('bills every month from the start month through this one, and refuses a second assignment', async () => {
    await transport.assignRider(scope, 's-1', rider);
    expect(await transportMonths('s-1')).toEqual(['2026-03', '2026-04', '2026-05']);
    // The refusal comes from the student's live allocation row, whichever route it is on; the
    // check runs before the insert.
    await expect(transport.assignRider(scope, 's-1', rider)).rejects.toThrow(ALREADY_RIDING_MESSAGE);
  });

  it.each([
    [
      'a closed month inside the range',
      '2026-03',
      FinancialPeriodClosedException,
      async () => closeMonth(f.db, '2026-04'),
    ],
    [
      'a start month before the year',
      '2025-12',
      'The start month 2025-12 is outside the academic year',
      async () => {},
    ],
    [
      'a start month after the year',
      '2027-01',
      'The start month 2027-01 is outside the academic year',
      async () => {},
    ],
  ] as const)(
    'writes nothing for %s: no rider, no record, no wallet use',
    async (_case, startMonth, refusal, setUp) => {
      // Money in the wallet that a billed month would draw.
      await put(f.db, tables.studentWalletLedger, {
        id: 'w-1',
        studentId: 's-2',
        campusId: 'campus-1',
        transactionType: 'CREDIT',
        amount: 50_000,
      });
      // Runs before the counts are taken, so whatever the setup writes belongs to the baseline. In
      // the closed-month case the rider row is inserted before billing meets April, so only a
      // rollback can remove it; the two start months outside the year are refused before the
      // insert.
      await setUp();
      const before = await rowCounts();
      await expect(transport.assignRider(scope, 's-2', { ...rider, startMonth })).rejects.toThrow(refusal);
      expect(await rowCounts()).toEqual(before);
      expect(await riders('s-2')).toEqual([]);
    },
  );

  it('applies the advance wallet to the months it billed, once they are committed', async () => {
    await put(f.db, tables.studentWalletLedger, {
      id: 'w-1',
      studentId: 's-2',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 50_000,
    });
    // Starting in the current month bills one month of 200,000. The 50,000 credit is smaller than
    // that, so all of it is drawn and total paid is exactly 50,000. The wallet is applied after
    // the transaction that wrote the record has committed.
    await transport.assignRider(scope, 's-2', { ...rider, startMonth: '2026-05' });
    const [paid] = await f.db.selectRaw<{ total_paid_paisa: number }>(
      "SELECT total_paid_paisa FROM v_fee_record_effective_balances WHERE student_id = 's-2'",
    );
    expect(paid?.total_paid_paisa).toBe(50_000);
  });

  it("refuses a route of another campus than the student's, even to a super administrator", async () => {
    await put(f.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'North' });
    await put(f.db, tables.transportRoutes, { id: 'route-2', campusId: 'campus-2', routeName: 'Far' });
    // This scope reaches campus-2, so the route passes the scope check and the comparison with the
    // student's own campus is what refuses it. A campus-1 administrator would be told that the
    // route no longer exists.
    const everyCampus = campusScopeOf({ role: 'superAdmin', campusId: 'campus-1' });
    await expect(transport.assignRider(everyCampus, 's-1', { ...rider, routeId: 'route-2' })).rejects.toThrow(
      OTHER_CAMPUS_ROUTE_MESSAGE,
    );
    expect(await riders('s-1')).toEqual([]);
  });

  it('restores an edited rider whose billing fails', async () => {
    const id = await transport.assignRider(scope, 's-2', { ...rider, startMonth: '2026-05' });
    // June is the next month, so it passes the start month check and the edit gets as far as
    // billing. By then the row already holds 300,000 inside the transaction; reading 200,000
    // afterwards proves the rollback.
    await closeMonth(f.db, '2026-06');
    await expect(
      transport.updateRider(scope, id, { ...rider, monthlyFeePaisa: 300_000, startMonth: '2026-06' }, actor),
    ).rejects.toThrow();
    expect(await riders('s-2')).toEqual([{ monthly_fee: 200_000, is_deleted: 0 }]);
  });
});

describe('stopping a rider', () => {
  /** The student's live transport records, month and amount due. */
  async function liveTransport(studentId: string) {
    return f.db.selectRaw<{ billing_period: string; amount_due: number }>(
      `SELECT fr.billing_period, fr.amount_due FROM fee_records fr JOIN fee_categories c ON c.id = fr.fee_category_id
       WHERE fr.student_id = ? AND c.fee_type = 'transport' AND fr.is_deleted = 0 ORDER BY fr.billing_period`,
      [studentId],
    );
  }
  // Bills through June, which assignRider does not reach when the start month is May or earlier.
  // Call it after the rider is assigned.
  const billAhead = (studentId: string) =>
    new FeeGenerationService({
      db: f.db,
      deviceId: 'dev-t',
      clock: f.clock,
    }).ensureStudentTransportFeeRecords(f.yearId, studentId, '2026-06');
  // At most one live row exists per student, because assignRider refuses a second; the filter
  // skips rows left by earlier stops. With no live row this throws.
  const riderId = async (studentId: string) =>
    (
      await f.db.selectRaw<{ id: string }>(
        'SELECT id FROM student_transport WHERE student_id = ? AND is_deleted = 0',
        [studentId],
      )
    )[0]!.id;

  it('cancels through the ledger the month billed ahead, keeps this month owed, and a rejoin bills the new fee', async () => {
    await transport.assignRider(scope, 's-1', { ...rider, startMonth: '2026-04' });
    await billAhead('s-1');
    expect((await liveTransport('s-1')).map((r) => r.billing_period)).toEqual([
      '2026-04',
      '2026-05',
      '2026-06',
    ]);

    // Settlement starts at the month after today's, so of April, May and June only June is
    // cancelled.
    expect(await transport.removeRider(scope, await riderId('s-1'), actor)).toEqual({
      cancellable: 1,
      keptOpen: 0,
    });
    expect(await liveTransport('s-1')).toEqual([
      { billing_period: '2026-04', amount_due: 200_000 },
      { billing_period: '2026-05', amount_due: 200_000 },
    ]);
    // Taken back, not removed: the June record is there, deleted, with its assessment reversed.
    const [june] = await f.db.selectRaw<{ id: string; is_deleted: number }>(
      "SELECT fr.id, fr.is_deleted FROM fee_records fr WHERE fr.student_id = 's-1' AND fr.billing_period = '2026-06'",
    );
    expect(june?.is_deleted).toBe(1);
    const reversals = await f.db.selectRaw<{ n: number }>(
      "SELECT COUNT(*) AS n FROM financial_transactions WHERE source_entity_id = ? AND transaction_type = 'REVERSAL'",
      [june!.id],
    );
    expect(reversals[0]?.n).toBe(1);
    // April and May at 200,000 each; the cancelled June adds nothing.
    expect((await FeeBalanceQueries.studentBalance(f.db.db, 's-1')).netPayablePaisa).toBe(400_000);

    // Back on the bus next month, at the route's new fee: June is billed afresh at that fee.
    await transport.assignRider(scope, 's-1', { ...rider, monthlyFeePaisa: 250_000, startMonth: '2026-06' });
    // The deleted June record does not stop a new one from being written, and the older months
    // keep the fee they were billed at.
    expect(await liveTransport('s-1')).toEqual([
      { billing_period: '2026-04', amount_due: 200_000 },
      { billing_period: '2026-05', amount_due: 200_000 },
      { billing_period: '2026-06', amount_due: 250_000 },
    ]);
  });

  it('takes back the month billed ahead when the fee is set to 0, and bills it again at the fee set later', async () => {
    const id = await transport.assignRider(scope, 's-1', { ...rider, startMonth: '2026-04' });
    await billAhead('s-1');
    const edit = (monthlyFeePaisa: number, startMonth: string) =>
      transport.updateRider(scope, id, { ...rider, monthlyFeePaisa, startMonth }, actor);

    // A fee below 1 settles the later months as a stop does, but the allocation row stays live,
    // which is why the same id can be edited again below.
    expect(await edit(0, '2026-04')).toEqual({ cancellable: 1, keptOpen: 0 });
    expect((await liveTransport('s-1')).map((r) => r.billing_period)).toEqual(['2026-04', '2026-05']);

    // With a fee of at least 1 nothing is settled, so both counts stay 0. The start month is later
    // than May, so billing runs to June.
    expect(await edit(250_000, '2026-06')).toEqual({ cancellable: 0, keptOpen: 0 });
    expect(await liveTransport('s-1')).toEqual([
      { billing_period: '2026-04', amount_due: 200_000 },
      { billing_period: '2026-05', amount_due: 200_000 },
      { billing_period: '2026-06', amount_due: 250_000 },
    ]);
  });

  it('leaves a later month paid in part open for a refund, and counts it', async () => {
    await transport.assignRider(scope, 's-2', { ...rider, startMonth: '2026-05' });
    await billAhead('s-2');
    const [june] = await f.db.selectRaw<{ id: string }>(
      "SELECT id FROM fee_records WHERE student_id = 's-2' AND billing_period = '2026-06' AND is_deleted = 0",
    );
    // A part payment, 50,000 of 200,000, is enough to keep June from being cancelled.
    await put(f.db, tables.feePayments, {
      id: 'pay-1',
      feeRecordId: june!.id,
      amount: 50_000,
      paymentMethod: 'cash',
      paidAt: '2026-05-15T06:00:00.000Z',
    });
    expect(await transport.removeRider(scope, await riderId('s-2'), actor)).toEqual({
      cancellable: 0,
      keptOpen: 1,
    });
    expect((await liveTransport('s-2')).map((r) => r.billing_period)).toEqual(['2026-05', '2026-06']);
  });

  it('is refused whole when today lies in a closed period: the rider rides on, nothing is cancelled', async () => {
    await transport.assignRider(scope, 's-1', { ...rider, startMonth: '2026-05' });
    await billAhead('s-1');
    // Closed only after May has been billed, since assigning a rider into a closed month would
    // itself be refused.
    await closeMonth(f.db, '2026-05');
    const before = await rowCounts();
    await expect(transport.removeRider(scope, await riderId('s-1'), actor)).rejects.toThrow(
      FinancialPeriodClosedException,
    );
    expect(await rowCounts()).toEqual(before);
    // The stop marks the row deleted before it settles the fees, so a live row here shows that the
    // refusal undid that update, which row counts cannot reveal.
    expect(await riders('s-1')).toEqual([{ monthly_fee: 200_000, is_deleted: 0 }]);
    expect((await liveTransport('s-1')).map((r) => r.billing_period)).toEqual(['2026-05', '2026-06']);
  });
});

describe('routes', () => {
  it("refuses to delete a route an active student rides, and sets its riders' fee without touching records", async () => {
    await transport.assignRider(scope, 's-1', { ...rider, startMonth: '2026-05' });
    // A ridden route is reported through the result, not thrown, so the caller can say how many
    // riders block it.
    expect(await transport.deleteRoute(scope, 'route-1')).toEqual({ deleted: false, riders: 1 });
    expect(await transport.setRouteFee(scope, 'route-1', 250)).toBe(1);
    expect(await riders('s-1')).toEqual([{ monthly_fee: 250, is_deleted: 0 }]);
    // The new fee changes the allocation row alone; May is still the one month billed.
    expect(await transportMonths('s-1')).toEqual(['2026-05']);
    const [id] = (
      await f.db.selectRaw<{ id: string }>("SELECT id FROM student_transport WHERE student_id = 's-1'")
    ).map((r) => r.id);
    await transport.removeRider(scope, id!, actor);
    expect(await transport.deleteRoute(scope, 'route-1')).toEqual({ deleted: true, riders: 0 });
    // A soft-deleted route is treated as missing by every call that has to find it first.
    await expect(transport.setRouteFee(scope, 'route-1', 1)).rejects.toThrow(ROUTE_GONE_MESSAGE);
  });

  it("keeps another campus's route out of reach", async () => {
    const other = campusScopeOf({ role: 'campusAdmin', campusId: 'campus-2' });
    await addStudent(f.db, { id: 's-3' });
    // A route outside the scope gets the same message as a deleted one, so the answer does not
    // reveal that it exists.
    await expect(transport.setRouteFee(other, 'route-1', 1)).rejects.toThrow(ROUTE_GONE_MESSAGE);
    expect((await transport.overview(other)).routes).toEqual([]);
  });
});

describe('the students a route may take', () => {
  it('are those on no route now: a rider is not among them until removed', async () => {
    // Sorted by id here because the service returns the page in name order.
    const candidates = async () =>
      (await transport.riderCandidates(scope, '', { offset: 0, limit: 100 })).rows.map((r) => r.id).sort();
    expect(await candidates()).toEqual(['s-1', 's-2']);
    await transport.assignRider(scope, 's-1', rider);
    expect(await candidates()).toEqual(['s-2']);
    const [id] = (
      await f.db.selectRaw<{ id: string }>("SELECT id FROM student_transport WHERE student_id = 's-1'")
    ).map((r) => r.id);
    await transport.removeRider(scope, id!, actor);
    // The stopped rider's row is still in the table, but the exclusion looks at live rows only, so
    // the student is offered again.
    expect(await candidates()).toEqual(['s-1', 's-2']);
  });
});
