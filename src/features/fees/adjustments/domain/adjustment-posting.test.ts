/*
 * Runs adjustments and voucher cancellations through their real services against a test database,
 * and checks that ledger, wallet and voucher balances stay in step. The first suite cancels a
 * voucher between request and approval; the second approves a credit over two vouchers and then
 * cancels them. Both start from one student with a May voucher of 10,000 and a charge linked to
 * it.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { put } from '../../billing/domain/fee-billing.fixture';
import { FeeRecordCancellationService } from '../../billing/domain/fee-record-cancellation.service';
import {
  accountBalances,
  assess,
  moneyRowCounts,
  openReceivablesFrame,
  type ReceivablesFrame,
  walletOf,
} from '../../receivables/domain/receivables.fixture';
import { FinancialAdjustmentService } from './fee-adjustment.service';

let f: ReceivablesFrame;
let service: FinancialAdjustmentService;

// The charge names rec-may as its legacyFeeRecordId, the link the posting follows from a charge to
// the voucher it adjusts.
beforeEach(async () => {
  f = await openReceivablesFrame();
  service = new FinancialAdjustmentService({ db: f.db, deviceId: 'dev-e', clock: f.clock, newId: f.newId });
  await assess(f, 'rec-may', 's-1', '2026-05', 10_000);
  await put(f.db, tables.feeCharges, {
    id: 'charge-may',
    campusId: 'campus-1',
    studentId: 's-1',
    feeCategoryId: 'fee-tuition',
    academicYearId: f.yearId,
    billingPeriod: '2026-05',
    amountPaisa: 10_000,
    dueDate: '2026-05-10',
    legacyFeeRecordId: 'rec-may',
  });
});
afterEach(() => f.t.cleanup());

describe('an adjustment of a charge whose voucher was cancelled after the request', () => {
  // Both kinds are tried because the posting resolves the charge and checks its voucher before
  // credit and debit part ways.
  it.each(['CREDIT_NOTE', 'DEBIT_NOTE'] as const)('refuses to post a %s and moves no money', async (kind) => {
    const pending = await service.requestAdjustment({
      kind,
      amountPaisa: 4_000,
      campusId: 'campus-1',
      reason: 'Charge corrected',
      requestedBy: 'maker',
      targetId: 'charge-may',
      targetType: 'fee_charges',
      studentId: 's-1',
    });
    await new FeeRecordCancellationService({
      db: f.db,
      deviceId: 'dev-e',
      clock: f.clock,
    }).cancelOrVoidFeeRecord('rec-may', 'Billed in error', 'checker');
    // Taken after the cancellation, so whatever that changed is not counted against the refused
    // approval.
    const before = { balances: await accountBalances(f.db, 's-1'), rows: await moneyRowCounts(f.db) };

    await expect(service.approveAdjustment(pending.id, null, 'checker')).rejects.toThrow(
      'Voucher rec-may is not an active voucher.',
    );
    expect(await walletOf(f.db, 's-1')).toEqual([]);
    // Row counts are compared as well as balances, since entries that cancel each other out would
    // leave the balances equal.
    expect({ balances: await accountBalances(f.db, 's-1'), rows: await moneyRowCounts(f.db) }).toEqual(
      before,
    );
  });
});

describe('cancelling a voucher that shares a student-level credit entry', () => {
  /** What the student's live vouchers still ask, from the balance view. */
  const owedOnVouchers = async () =>
    (
      await f.db.db
        .selectFrom('vFeeRecordEffectiveBalances' as never)
        .select(sql<number>`COALESCE(SUM(effective_balance_remaining_paisa), 0)`.as('owed'))
        .where(sql.ref('student_id'), '=', 's-1')
        .executeTakeFirstOrThrow()
    ).owed as number;

  // The outer setup has already billed May. The approval writes one transaction per voucher
  // portion, 60,000 and 20,000, but a single journal entry of 80,000 tagged only with the student,
  // so no line of it tells which voucher a part belongs to.
  beforeEach(async () => {
    await assess(f, 'rec-mar', 's-1', '2026-03', 60_000);
    await assess(f, 'rec-apr', 's-1', '2026-04', 60_000);
    // 80,000 over March (60,000) and April (20,000), then May's 10,000 stays owed.
    const pending = await service.requestAdjustment({
      kind: 'CREDIT_NOTE',
      amountPaisa: 80_000,
      campusId: 'campus-1',
      reason: 'Hardship',
      requestedBy: 'maker',
      targetId: 's-1',
      targetType: 'student',
      studentId: 's-1',
    });
    await service.approveAdjustment(pending.id, null, 'checker');
  });

  // Without March, April still asks 60,000 - 20,000 = 40,000 beside May's 10,000. Without April,
  // March is fully covered and only May is left. Cancelling both must give the same result in
  // either order.
  it.each([
    [['rec-apr'], 10_000],
    [['rec-mar'], 40_000 + 10_000],
    [['rec-apr', 'rec-mar'], 10_000],
    [['rec-mar', 'rec-apr'], 10_000],
  ])('after cancelling %j the receivable on 1200 equals what the vouchers ask', async (ids, owed) => {
    const cancellation = new FeeRecordCancellationService({ db: f.db, deviceId: 'dev-e', clock: f.clock });
    for (const id of ids) await cancellation.cancelOrVoidFeeRecord(id, 'Billed in error', 'checker');
    expect(await owedOnVouchers()).toBe(owed);
    // The ledger is compared with the same figure as the view, so the two cannot drift apart
    // unnoticed; an account without a balance counts as 0.
    expect((await accountBalances(f.db, 's-1'))['1200'] ?? 0).toBe(owed);
  });
});
