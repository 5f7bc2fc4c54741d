/*
 * Runs the adjustment service against a real test database and checks what each call writes as
 * well as what it returns. Most cases go through request and then approval, and afterwards read
 * the ledger lines, voucher statuses, fines and wallet. Refusals are checked twice over: by their
 * message, and by row counts or a status that must not have moved. Every test starts from the same
 * two vouchers, so the figures in the messages follow from those amounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import { addAllocatedPayment, addPostedFine } from '../../domain/fee-record-changes.fixture';
import {
  accountBalances,
  assess,
  entryLines,
  moneyRowCounts,
  openReceivablesFrame,
  type ReceivablesFrame,
  statusOf,
  walletOf,
} from '../../receivables/domain/receivables.fixture';
import { FinancialAdjustmentException, MakerCheckerSelfApprovalException } from './fee-adjustment.model';
import { type AdjustmentRequest, FinancialAdjustmentService } from './fee-adjustment.service';

let f: ReceivablesFrame;
let service: FinancialAdjustmentService;

// Builds a new frame and service for each test, so row counts and pending requests never carry
// over. Student s-1 starts with March and April vouchers of 60,000 paisa each and so owes 120,000,
// or Rs. 1200.00; the limits tested below are computed from this.
beforeEach(async () => {
  f = await openReceivablesFrame();
  service = new FinancialAdjustmentService({ db: f.db, deviceId: 'dev-e', clock: f.clock, newId: f.newId });
  await assess(f, 'rec-mar', 's-1', '2026-03', 60_000);
  await assess(f, 'rec-apr', 's-1', '2026-04', 60_000);
});
afterEach(() => f.t.cleanup());

/**
 * A request that passes every check as it stands, so a test overrides only the fields it is about.
 * The maker and the checker are different users, and the maker's role may not approve.
 */
const voucherCredit = (over: Partial<AdjustmentRequest> = {}): AdjustmentRequest => ({
  kind: 'CREDIT_NOTE',
  amountPaisa: 10_000,
  campusId: 'campus-1',
  reason: 'Sibling concession',
  requestedBy: 'maker',
  targetId: 'rec-mar',
  targetType: 'fee_records',
  studentId: 's-1',
  ...over,
});

describe('maker-checker flow', () => {
  it('keeps a request pending until a second user approves it, then posts it once', async () => {
    const pending = await service.requestAdjustment(voucherCredit({ makerComments: 'parent asked' }));
    expect(pending).toMatchObject({ status: 'PENDING', requestedBy: 'maker', purpose: 'GENERAL' });
    const request = await f.db.db.selectFrom('makerCheckerRequests').selectAll().executeTakeFirstOrThrow();
    expect(request).toMatchObject({ status: 'PENDING', entityId: pending.id, actionType: 'CREDIT_NOTE' });
    // Comparing the key list with toEqual pins the order of the payload keys as well as their
    // names. The maker's comment is not among them.
    expect(Object.keys(JSON.parse(request.payloadJson))).toEqual([
      'adjustment_id',
      'campus_id',
      'student_id',
      'adjustment_type',
      'source_entity_type',
      'source_entity_id',
      'amount_paisa',
      'reason',
      'requested_by',
      'purpose',
    ]);
    const before = await accountBalances(f.db, 's-1');

    const posted = await service.approveAdjustment(pending.id, 'ok', 'checker');
    expect(posted).toMatchObject({
      status: 'POSTED',
      approvedBy: 'checker',
      financialTransactionId: `ft-${pending.id}-0`,
      journalEntryId: `je-ft-${pending.id}-0`,
    });
    // A credit note debits 5010 and credits receivables, account 1200, so the student's 1200
    // balance falls by exactly the 10,000 credited.
    expect(await entryLines(f.db, posted.journalEntryId!)).toEqual(['Dr 5010 10000', 'Cr 1200 10000']);
    const after = await accountBalances(f.db, 's-1');
    expect(after['1200']! - before['1200']!).toBe(-10_000);
    const decided = await f.db.db.selectFrom('makerCheckerRequests').selectAll().executeTakeFirstOrThrow();
    expect(decided).toMatchObject({ status: 'APPROVED', checkerUserId: 'checker', checkerComments: 'ok' });

    // Once posted, the adjustment accepts no further decision, not even from a different approver.
    // This is what stops a second approval from booking the money twice.
    await expect(service.approveAdjustment(pending.id, null, 'checker-2')).rejects.toThrow(
      'Cannot approve adjustment in status: POSTED. Must be PENDING.',
    );
    await expect(service.rejectAdjustment(pending.id, 'checker-2', 'late')).rejects.toThrow(
      'Cannot reject adjustment in status: POSTED. Must be PENDING.',
    );
  });

  it('lets only one of an approval and a rejection sent together decide a request', async () => {
    const pending = await service.requestAdjustment(voucherCredit());
    // Both decisions start before either has finished. Which one wins is left open, so the
    // outcomes are sorted before comparing and the test requires only one success and one refusal.
    const outcomes = await Promise.allSettled([
      service.approveAdjustment(pending.id, null, 'checker'),
      service.rejectAdjustment(pending.id, 'checker', 'no'),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const decided = await f.db.db
      .selectFrom('financialAdjustments')
      .select('status')
      .executeTakeFirstOrThrow();
    const posted = await f.db.db
      .selectFrom('financialTransactions')
      .select('id')
      .where('id', 'like', `ft-${pending.id}-%`)
      .execute();
    // The ledger must agree with the winner: one transaction when the approval won, none when the
    // rejection did. A rejected adjustment with money booked would fail here.
    expect(posted).toHaveLength(decided.status === 'POSTED' ? 1 : 0);
  });

  it('refuses a maker approving their own request, and lets an approver reject their own', async () => {
    // The request is made by a user whose role may approve, so the refusal can only come from
    // maker and approver being the same person.
    const own = await service.requestAdjustment(voucherCredit({ requestedBy: 'checker' }));
    const before = await moneyRowCounts(f.db);
    // The service is called once and its promise kept; a rejected promise can be awaited
    // repeatedly, so the three checks look at the same refusal.
    const refusal = service.approveAdjustment(own.id, null, 'checker');
    await expect(refusal).rejects.toBeInstanceOf(MakerCheckerSelfApprovalException);
    await expect(refusal).rejects.toBeInstanceOf(FinancialAdjustmentException);
    await expect(refusal).rejects.toThrow(
      'Segregation of duties violation: Maker (checker) cannot approve their own adjustment request.',
    );
    expect(await moneyRowCounts(f.db)).toEqual(before);

    // Rejecting moves no money, so the maker may do it to their own request. The status is final
    // all the same: a later approval by someone else is refused.
    const rejected = await service.rejectAdjustment(own.id, 'checker', 'entered twice');
    expect(rejected).toMatchObject({
      status: 'REJECTED',
      rejectedBy: 'checker',
      rejectionReason: 'entered twice',
    });
    await expect(service.approveAdjustment(own.id, null, 'checker-2')).rejects.toThrow('status: REJECTED');
  });

  it('refuses reviewers who may not approve adjustments', async () => {
    // Here the checker is the maker of the request, so the user called maker is not approving
    // their own work and the role check is what refuses. The action named in the message differs
    // between approving and rejecting, and an unknown user is refused before any role is looked
    // at.
    const pending = await service.requestAdjustment(voucherCredit({ requestedBy: 'checker' }));
    await expect(service.approveAdjustment(pending.id, null, 'maker')).rejects.toThrow(
      'Authorization failure: User maker with role "accountant" does not have permission to approve financial adjustments.',
    );
    await expect(service.rejectAdjustment(pending.id, 'maker', 'no')).rejects.toThrow(
      'permission to review or reject financial adjustments.',
    );
    await expect(service.approveAdjustment(pending.id, null, 'ghost')).rejects.toThrow(
      'Approver ghost is not a valid user.',
    );
  });

  it('leaves the adjustment pending when its posting date lies in a closed period', async () => {
    // The request has to come before the month is closed, because a request in a closed month is
    // itself refused. That leaves the approval as the step under test.
    const pending = await service.requestAdjustment(voucherCredit());
    await closeMonth(f.db, '2026-05');
    const before = await moneyRowCounts(f.db);
    await expect(service.approveAdjustment(pending.id, null, 'checker')).rejects.toBeInstanceOf(
      FinancialPeriodClosedException,
    );
    expect(await moneyRowCounts(f.db)).toEqual(before);
    // The refusal leaves the status at PENDING, so the adjustment is neither lost nor half posted.
    expect((await service.getAdjustment(pending.id))?.status).toBe('PENDING');
  });

  // Each case wraps its call in a function because this table is built while the tests are being
  // collected, before beforeEach has created the service. Calling the service directly here would
  // find it undefined.
  it.each([
    ['a request', () => service.requestAdjustment(voucherCredit())],
    [
      'a concession its maker may approve',
      () =>
        service.setRecordConcession({
          actorId: 'checker',
          campusId: 'campus-1',
          canApprove: true,
          feeRecordId: 'rec-mar',
          reason: 'Staff child',
          studentId: 's-1',
          concessionPaisa: 15_000,
        }),
    ],
    [
      'a concession sent for approval',
      () =>
        service.setRecordConcession({
          actorId: 'maker',
          campusId: 'campus-1',
          canApprove: false,
          feeRecordId: 'rec-mar',
          reason: 'Staff child',
          studentId: 's-1',
          concessionPaisa: 15_000,
        }),
    ],
  ])('refuses %s in a closed month and leaves nothing pending to approve later', async (_case, call) => {
    await closeMonth(f.db, '2026-05');
    const before = await moneyRowCounts(f.db);
    await expect(call()).rejects.toBeInstanceOf(FinancialPeriodClosedException);
    expect(await moneyRowCounts(f.db)).toEqual(before);
  });
});

describe('request validation', () => {
  beforeEach(async () => {
    // Voiding April leaves March as the only live voucher of s-1, so the student owes 60,000
    // rather than 120,000. That is why 60,001 is already too much for the student-level write-off
    // below. The lower-case status also shows that the check ignores case.
    await f.db.db.updateTable('feeRecords').set({ status: 'voided' }).where('id', '=', 'rec-apr').execute();
    await assess(f, 'rec-other', 's-2', '2026-03', 30_000);
  });

  // Each row spoils the valid request in one respect and names the refusal expected. Amounts are
  // in paisa while messages show rupees, so 60,001 appears as Rs. 600.01, one paisa above the
  // limit.
  it.each([
    ['an amount of 0', { amountPaisa: 0 }, 'Adjustment amount must be strictly greater than 0 paisa.'],
    ['an unknown kind', { kind: 'REBATE' }, 'Invalid adjustment type: REBATE'],
    ['an unknown purpose', { purpose: 'GIFT' }, 'Invalid adjustment purpose: GIFT'],
    ['a voided voucher', { targetId: 'rec-apr' }, 'Voucher rec-apr is not an active voucher.'],
    ['a missing voucher', { targetId: 'rec-none' }, 'Voucher rec-none is not an active voucher.'],
    ['another student’s voucher', { targetId: 'rec-other' }, 'Voucher rec-other belongs to another student.'],
    [
      'a write-off above the voucher’s principal',
      { kind: 'WRITE_OFF', amountPaisa: 60_001 },
      'Write-off of Rs. 600.01 exceeds the Rs. 600.00 still owed on this voucher.',
    ],
    [
      'a student-level target naming someone else',
      { targetType: 'student', targetId: 's-2' },
      'A student-level adjustment must target the same student.',
    ],
    [
      'a student-level write-off above what the student owes',
      { kind: 'WRITE_OFF', targetType: 'student', targetId: 's-1', amountPaisa: 60_001 },
      'Write-off of Rs. 600.01 exceeds the Rs. 600.00 the student owes.',
    ],
    [
      'a fine waiver that is not a student-level waiver',
      { kind: 'CREDIT_NOTE', purpose: 'FINE_WAIVER' },
      'A late fine waiver must be a student-level WAIVER.',
    ],
    ['an unknown target', { targetType: 'classes' }, 'Unsupported adjustment target: classes'],
  ])('refuses %s and writes nothing', async (_case, over, message) => {
    const before = await moneyRowCounts(f.db);
    await expect(service.requestAdjustment(voucherCredit(over))).rejects.toThrow(message);
    expect(await moneyRowCounts(f.db)).toEqual(before);
  });
});

describe('posting to vouchers, ledger and wallet', () => {
  // Requests as the maker and approves as the checker, since one user cannot do both. Overriding
  // the requester with the checker would make the approval fail.
  const approve = async (over: Partial<AdjustmentRequest>) =>
    service.approveAdjustment((await service.requestAdjustment(voucherCredit(over))).id, null, 'checker');

  it('spreads a student-level credit over open vouchers oldest first, up to what the student owes', async () => {
    // The amount equals everything owed, 60,000 for March plus 60,000 for April, so it is the
    // largest credit accepted and has to reach both vouchers.
    const posted = await approve({ targetType: 'student', targetId: 's-1', amountPaisa: 120_000 });
    const fts = await f.db.db
      .selectFrom('financialTransactions')
      .select(['id', 'sourceEntityId', 'amountPaisa', 'clientTxId'])
      .where('transactionType', '=', 'ADJUSTMENT_CREDIT')
      .where('sourceEntityType', '=', 'fee_records')
      .orderBy('id')
      .execute();
    // One transaction is written per voucher, and the number ending its id follows the order of
    // allocation: March is 0 and April is 1.
    expect(fts).toEqual([
      {
        id: `ft-${posted.id}-0`,
        sourceEntityId: 'rec-mar',
        amountPaisa: 60_000,
        clientTxId: `adjtx-${posted.id}-0`,
      },
      {
        id: `ft-${posted.id}-1`,
        sourceEntityId: 'rec-apr',
        amountPaisa: 60_000,
        clientTxId: `adjtx-${posted.id}-1`,
      },
    ]);
    // Both transactions share a single journal entry for the whole 120,000. The wallet stays empty
    // because no part of the credit is left over.
    expect(await entryLines(f.db, posted.journalEntryId!)).toEqual(['Dr 5010 120000', 'Cr 1200 120000']);
    expect(await walletOf(f.db, 's-1')).toEqual([]);
    expect([await statusOf(f.db, 'rec-mar'), await statusOf(f.db, 'rec-apr')]).toEqual(['paid', 'paid']);
  });

  // These rows cover each credit kind against a voucher, then the student as a whole. Student s-2
  // has no vouchers, so the sum owed is 0 and even a small waiver is too much.
  it.each([
    [
      'a waiver above the voucher’s due',
      { kind: 'WAIVER', amountPaisa: 70_000 },
      'Waiver of Rs. 700.00 exceeds the Rs. 600.00 still owed on this voucher.',
    ],
    [
      'a credit note above the voucher’s due',
      { amountPaisa: 60_001 },
      'Credit note of Rs. 600.01 exceeds the Rs. 600.00 still owed on this voucher.',
    ],
    [
      'a correction above the voucher’s due',
      { kind: 'CORRECTION', amountPaisa: 60_001 },
      'Correction of Rs. 600.01 exceeds the Rs. 600.00 still owed on this voucher.',
    ],
    [
      'a student-level credit above all the student owes',
      { targetType: 'student', targetId: 's-1', amountPaisa: 130_000 },
      'Credit note of Rs. 1300.00 exceeds the Rs. 1200.00 the student owes.',
    ],
    [
      'a student-level waiver for a student who owes nothing',
      { kind: 'WAIVER', studentId: 's-2', targetType: 'student', targetId: 's-2', amountPaisa: 5_000 },
      'Waiver of Rs. 50.00 exceeds the Rs. 0.00 the student owes.',
    ],
  ])('refuses %s, naming both figures, and puts nothing in the wallet', async (_case, over, message) => {
    const before = await moneyRowCounts(f.db);
    await expect(service.requestAdjustment(voucherCredit(over))).rejects.toThrow(message);
    expect(await moneyRowCounts(f.db)).toEqual(before);
  });

  it('refuses at approval a waiver that a payment has since made larger than the due', async () => {
    const pending = await service.requestAdjustment(voucherCredit({ kind: 'WAIVER', amountPaisa: 20_000 }));
    // The 20,000 waiver fitted when requested against 60,000. The payment leaves 60,000 − 50,000 =
    // 10,000 due, so the same amount no longer fits when the target is checked again at approval.
    await addAllocatedPayment(f.db, { id: 'pay-1', recordId: 'rec-mar', amount: 50_000 });
    await expect(service.approveAdjustment(pending.id, null, 'checker')).rejects.toThrow(
      'Waiver of Rs. 200.00 exceeds the Rs. 100.00 still owed on this voucher.',
    );
    expect((await service.getAdjustment(pending.id))?.status).toBe('PENDING');
    expect(await walletOf(f.db, 's-1')).toEqual([]);
    // A waiver of exactly the 10,000 remaining is accepted while the first request still waits: a
    // pending request reserves nothing of the due.
    const posted = await approve({ kind: 'WAIVER', amountPaisa: 10_000 });
    expect(await entryLines(f.db, posted.journalEntryId!)).toEqual(['Dr 5020 10000', 'Cr 1200 10000']);
    expect(await statusOf(f.db, 'rec-mar')).toBe('paid');
    expect(await walletOf(f.db, 's-1')).toEqual([]);
  });

  it('refuses a student-level write-off above what is owed when it is approved', async () => {
    const pending = await service.requestAdjustment(
      voucherCredit({ kind: 'WRITE_OFF', targetType: 'student', targetId: 's-1', amountPaisa: 100_000 }),
    );
    // Posting 50,000 in between lowers the debt from 120,000 to 70,000, so the pending 100,000
    // write-off, valid when requested, is now above the limit.
    await service.approveAdjustment(
      (await service.requestAdjustment(voucherCredit({ amountPaisa: 50_000 }))).id,
      null,
      'checker',
    );
    await expect(service.approveAdjustment(pending.id, null, 'checker')).rejects.toThrow(
      'Write-off of Rs. 1000.00 exceeds the Rs. 700.00 the student owes.',
    );
    expect((await service.getAdjustment(pending.id))?.status).toBe('PENDING');
  });

  it('lands a student-level debit note on the latest voucher against tuition revenue', async () => {
    const posted = await approve({
      kind: 'DEBIT_NOTE',
      targetType: 'student',
      targetId: 's-1',
      amountPaisa: 2_500,
    });
    const ft = await f.db.db
      .selectFrom('financialTransactions')
      .select(['sourceEntityId', 'transactionType'])
      .where('id', '=', posted.financialTransactionId!)
      .executeTakeFirstOrThrow();
    // April is the later billing month, so it takes the debit. With the default GENERAL purpose
    // the contra account is 4010, not the 5010 used for concessions.
    expect(ft).toEqual({ sourceEntityId: 'rec-apr', transactionType: 'ADJUSTMENT_DEBIT' });
    expect(await entryLines(f.db, posted.journalEntryId!)).toEqual(['Dr 1200 2500', 'Cr 4010 2500']);
  });

  it('refuses a waiver on a fully paid voucher, which would only have become wallet money', async () => {
    // Paying the full 60,000 brings the remaining principal to 0, so any credit at all exceeds it.
    await addAllocatedPayment(f.db, { id: 'pay-1', recordId: 'rec-mar', amount: 60_000 });
    await expect(
      service.requestAdjustment(voucherCredit({ kind: 'WAIVER', amountPaisa: 4_000 })),
    ).rejects.toThrow('Waiver of Rs. 40.00 exceeds the Rs. 0.00 still owed on this voucher.');
    expect(await walletOf(f.db, 's-1')).toEqual([]);
  });

  it('waives open late fines oldest first, skipping fines already waived in full', async () => {
    await assess(f, 'rec-feb', 's-1', '2026-02', 60_000);
    // Issue dates run against both the list order and the id order, so only sorting by date gives
    // the expected result. Fine-b is already waived in full, which leaves 1,000 + 0 + 1,000 =
    // 2,000 open and makes 2,001 one paisa too many.
    const fines = [
      ['fine-a', 'rec-mar', 0, '2026-05-03'],
      ['fine-b', 'rec-apr', 1_000, '2026-05-02'],
      ['fine-c', 'rec-feb', 0, '2026-05-01'],
    ] as const;
    for (const [id, recordId, waived, day] of fines) {
      await addPostedFine(f, { id, recordId, studentId: 's-1', amount: 1_000, waived, date: '2026-05-01' });
      // The fixture gives every fine the same date, so the distinct issue dates are set
      // afterwards.
      await f.db.db
        .updateTable('feeFines')
        .set({ issuedAt: `${day}T00:00:00.000Z` })
        .where('id', '=', id)
        .execute();
    }
    const request = { kind: 'WAIVER', purpose: 'FINE_WAIVER', targetType: 'student', targetId: 's-1' };
    await expect(
      service.requestAdjustment(voucherCredit({ ...request, amountPaisa: 2_001 })),
    ).rejects.toThrow('Fine waiver of Rs. 20.01 exceeds the Rs. 20.00 of late fines still open.');
    const posted = await approve({ ...request, amountPaisa: 1_500 });
    const after = await f.db.db
      .selectFrom('feeFines')
      .select(['id', 'waivedPaisa', 'status'])
      .orderBy('id')
      .execute();
    // The 1,500 goes first to fine-c, the oldest, which takes 1,000 and becomes WAIVED. Fine-b has
    // nothing left to waive and is passed over with its status unchanged, and fine-a takes the
    // last 500 and stays ACTIVE.
    expect(after).toEqual([
      { id: 'fine-a', waivedPaisa: 500, status: 'ACTIVE' },
      { id: 'fine-b', waivedPaisa: 1_000, status: 'ACTIVE' },
      { id: 'fine-c', waivedPaisa: 1_000, status: 'WAIVED' },
    ]);
    // The adjustment itself names no transaction or journal entry, yet the waiver is still in the
    // ledger: 5020 holds the 1,000 waived earlier on fine-b plus these 1,500.
    expect(posted).toMatchObject({ status: 'POSTED', financialTransactionId: null, journalEntryId: null });
    expect((await accountBalances(f.db, 's-1'))['5020']).toBe(1_000 + 1_500);
  });
});

describe('concessions and system adjustments', () => {
  it('changes a voucher’s concession by the difference only, and refuses out-of-range values', async () => {
    const change = {
      actorId: 'checker',
      campusId: 'campus-1',
      canApprove: true,
      feeRecordId: 'rec-mar',
      reason: 'Staff child',
      studentId: 's-1',
    };
    // The value passed is the concession the voucher should end up with, not an amount to add.
    // Going from 0 to 15,000 posts a credit of 15,000; going down to 10,000 posts a debit of the
    // 5,000 difference.
    const first = await service.setRecordConcession({ ...change, concessionPaisa: 15_000 });
    expect(first).toMatchObject({ status: 'POSTED', adjustmentType: 'CREDIT_NOTE', amountPaisa: 15_000 });
    const lower = await service.setRecordConcession({ ...change, concessionPaisa: 10_000 });
    expect(lower).toMatchObject({ status: 'POSTED', adjustmentType: 'DEBIT_NOTE', amountPaisa: 5_000 });
    expect(await entryLines(f.db, lower!.journalEntryId!)).toEqual(['Dr 1200 5000', 'Cr 5010 5000']);
    expect(await service.getEffectiveConcessionPaisa('rec-mar')).toBe(10_000);

    const before = await moneyRowCounts(f.db);
    // Asking for the concession already in force returns undefined and writes no row, so repeating
    // a call does no harm.
    expect(await service.setRecordConcession({ ...change, concessionPaisa: 10_000 })).toBeUndefined();
    expect(await moneyRowCounts(f.db)).toEqual(before);
    // The two values lie just outside the accepted range of 0 to 60,000, the voucher amount.
    for (const value of [-1, 60_001]) {
      await expect(service.setRecordConcession({ ...change, concessionPaisa: value })).rejects.toThrow(
        'Concession must be between Rs. 0 and the voucher amount Rs. 600.00.',
      );
    }
    // Without approval rights the change stays pending. The next call is refused even though its
    // caller may approve, because its difference would be worked out from a concession that is
    // about to change.
    await service.setRecordConcession({ ...change, canApprove: false, concessionPaisa: 60_000 });
    await expect(service.setRecordConcession({ ...change, concessionPaisa: 0 })).rejects.toThrow(
      'A concession change for this voucher is already waiting for approval.',
    );
  });

  it('posts a system adjustment once for the caller’s id', async () => {
    const call = {
      actorId: 'checker',
      adjustmentId: 'adj-scholarship-rec-apr',
      kind: 'CREDIT_NOTE',
      amountPaisa: 6_000,
      campusId: 'campus-1',
      feeRecordId: 'rec-apr',
      reason: 'Scholarship re-pricing',
      studentId: 's-1',
    };
    const first = await service.postSystemAdjustment(call);
    // The repeated id decides, not the content: the second call returns the first adjustment and
    // ignores the new amount of 9,999.
    const second = await service.postSystemAdjustment({ ...call, amountPaisa: 9_999 });
    expect(second).toEqual(first);
    expect(first).toMatchObject({ status: 'POSTED', purpose: 'SCHOLARSHIP', amountPaisa: 6_000 });
    const counts = await moneyRowCounts(f.db);
    // One adjustment and no maker-checker request: a system adjustment is posted without a review
    // step.
    expect([counts.financial_adjustments, counts.maker_checker_requests]).toEqual([1, 0]);
  });

  it('refuses an adjustment of a charge billed to another student', async () => {
    await assess(f, 'rec-other', 's-2', '2026-05', 10_000);
    await put(f.db, tables.feeCharges, {
      id: 'charge-other',
      campusId: 'campus-1',
      studentId: 's-2',
      feeCategoryId: 'fee-tuition',
      academicYearId: f.yearId,
      billingPeriod: '2026-05',
      amountPaisa: 10_000,
      dueDate: '2026-05-10',
      legacyFeeRecordId: 'rec-other',
    });
    // The request names s-1 while both the charge and its voucher belong to s-2, so it is refused
    // before an adjustment is stored.
    await expect(
      service.requestAdjustment(voucherCredit({ targetType: 'fee_charges', targetId: 'charge-other' })),
    ).rejects.toThrow('Fee charge charge-other belongs to another student.');
    expect((await moneyRowCounts(f.db)).financial_adjustments).toBe(0);
  });

  it('refuses an adjustment of a charge whose voucher is cancelled', async () => {
    await assess(f, 'rec-gone', 's-1', '2026-05', 10_000);
    // Only the deletion flag is set here and the status is left alone, so the flag by itself has
    // to make the voucher inactive. The charge still points to it.
    await f.db.db.updateTable('feeRecords').set({ isDeleted: 1 }).where('id', '=', 'rec-gone').execute();
    await put(f.db, tables.feeCharges, {
      id: 'charge-gone',
      campusId: 'campus-1',
      studentId: 's-1',
      feeCategoryId: 'fee-tuition',
      academicYearId: f.yearId,
      billingPeriod: '2026-05',
      amountPaisa: 10_000,
      dueDate: '2026-05-10',
      legacyFeeRecordId: 'rec-gone',
    });
    await expect(
      service.requestAdjustment(voucherCredit({ targetType: 'fee_charges', targetId: 'charge-gone' })),
    ).rejects.toThrow('Voucher rec-gone is not an active voucher.');
    expect((await moneyRowCounts(f.db)).financial_adjustments).toBe(0);
  });

  it('refuses to post an adjustment of a charge without a voucher', async () => {
    await put(f.db, tables.feeCharges, {
      id: 'charge-x',
      campusId: 'campus-1',
      studentId: 's-1',
      feeCategoryId: 'fee-tuition',
      academicYearId: f.yearId,
      billingPeriod: '2026-05',
      amountPaisa: 1_000,
      dueDate: '2026-05-10',
    });
    // The request is accepted because a charge with no voucher skips both the live-voucher check
    // and the limit on what is owed. Approval has to find a voucher to post to, so the refusal
    // comes there.
    const pending = await service.requestAdjustment(
      voucherCredit({ targetType: 'fee_charges', targetId: 'charge-x' }),
    );
    await expect(service.approveAdjustment(pending.id, null, 'checker')).rejects.toThrow(
      'Fee charge charge-x has no voucher to adjust.',
    );
  });
});
