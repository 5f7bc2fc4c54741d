/*
 * Plants known damage in the fee books of a new database, scans for it, repairs it, and scans
 * again to see it gone. Small helpers put single rows in place, so a test decides which of the
 * voucher, wallet, transaction and journal disagree. The scan's findings come in a fixed order,
 * which lets the tests take them by position and hand them to the repair. A repair looks at the
 * books again, so sending an old finding twice moves nothing or is refused. Amounts are in paisa,
 * 100 to the rupee shown in messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { studentReceivablesVariance } from '../../../../core/ledger/receivables-ledger.queries';
import { PULL_UNFINISHED_MESSAGE, recordPullPage } from '../../../../core/sync/exchange/pull-progress';
import { put } from '../../billing/domain/fee-billing.fixture';
import {
  addAllocatedPayment,
  addPostedFine,
  addPostedPayment,
  postEntryFor,
} from '../../domain/fee-record-changes.fixture';
import { recordBalance } from '../../payments/domain/fee-payment.fixture';
import { FeeIntegrityRepairService } from './fee-integrity-repair.service';
import { type FeeIntegrityIssue, FeeIntegrityScanner, issueKey } from './fee-integrity-scanner';
import {
  accountBalances,
  assess,
  entryLines,
  openReceivablesFrame,
  type ReceivablesFrame,
  statusOf,
  walletOf,
} from './receivables.fixture';

let f: ReceivablesFrame;
let scanner: FeeIntegrityScanner;
let repairs: FeeIntegrityRepairService;

beforeEach(async () => {
  f = await openReceivablesFrame();
  scanner = new FeeIntegrityScanner({ db: f.db, clock: f.clock });
  repairs = new FeeIntegrityRepairService({ db: f.db, deviceId: 'dev-e', clock: f.clock, newId: f.newId });
});
afterEach(() => f.t.cleanup());

/**
 * Puts a wallet row for s-1 and nothing else. Where the wallet has to agree with account 2100, the
 * test must also add the transaction with ft and its journal entry with postEntryFor.
 */
const wallet = (
  db: AppDatabase,
  id: string,
  type: string,
  amount: number,
  refs: Record<string, string> = {},
) =>
  put(db, tables.studentWalletLedger, {
    id,
    studentId: 's-1',
    campusId: 'campus-1',
    transactionType: type,
    amount,
    ...refs,
  });

/**
 * The id also serves as clientTxId, so distinct ids give distinct client ids. The journal lines
 * are not written here: they follow from postEntryFor, which names this id as
 * financialTransactionId.
 */
const ft = (
  db: AppDatabase,
  id: string,
  type: string,
  sourceType: string,
  sourceId: string,
  amount: number,
) =>
  put(db, tables.financialTransactions, {
    id,
    transactionType: type,
    sourceEntityType: sourceType,
    sourceEntityId: sourceId,
    clientTxId: id,
    campusId: 'campus-1',
    transactionDate: '2026-05-01',
    amountPaisa: amount,
    status: 'POSTED',
    isDeleted: 0,
  });

/**
 * The defaults describe a posted 1,000 credit on rec-c with a reason the old dialog used. The
 * overrides are spread last, so they win over any default, the source voucher and type included.
 */
const adjustment = (db: AppDatabase, id: string, over: Record<string, unknown>) =>
  put(db, tables.financialAdjustments, {
    id,
    campusId: 'campus-1',
    studentId: 's-1',
    adjustmentType: 'CREDIT_NOTE',
    sourceEntityType: 'fee_records',
    sourceEntityId: 'rec-c',
    amountPaisa: 1_000,
    reason: 'Direct concession applied by cashier',
    requestedBy: 'checker',
    status: 'POSTED',
    isDeleted: 0,
    ...over,
  });

/**
 * Copies the issues in the order the scan gave them. Destructuring by position in the tests rests
 * on that order.
 */
async function findings(campus = 'campus-1'): Promise<FeeIntegrityIssue[]> {
  return [...(await scanner.scan(campus)).issues];
}

/**
 * Sends a finding with the least a repair accepts. The padded note lets the audit check see the
 * trimming, and cashReturnConfirmed stays false, so an I6 repair is refused unless the test
 * overrides it.
 */
const repair = (
  issue: FeeIntegrityIssue,
  over: Partial<Parameters<FeeIntegrityRepairService['repair']>[0]> = {},
) =>
  repairs.repair({
    issue,
    actorId: 'checker',
    cashReturnConfirmed: false,
    note: '  checked with office  ',
    ...over,
  });

describe('the scan', () => {
  beforeEach(async () => {
    // I1: paid 60,500 on 60,000, 200 already swept beside the allocation.
    await assess(f, 'rec-over', 's-1', '2026-03', 60_000);
    // The expected finding is 300: 60,500 paid less 60,000 due is 500 over, of which the 200 below
    // are already in the wallet.
    await addPostedPayment(f, { id: 'pay-over', recordId: 'rec-over', studentId: 's-1', amount: 60_500 });
    await wallet(f.db, 'wal-sweep-old', 'CREDIT', 200, { referenceFeeRecordId: 'rec-over' });
    await ft(f.db, 'ft-sweep-old', 'PAYMENT', 'student_wallet_ledger', 'wal-sweep-old', 200);
    // A line reads account:debit/credit, so this moves 200 out of receivables (1200) and into the
    // wallet account (2100), matching the wallet row above.
    await postEntryFor(f, {
      financialTransactionId: 'ft-sweep-old',
      studentId: 's-1',
      date: '2026-05-03',
      lines: ['1200:200/0', '2100:0/200'],
    });
    // I3: two old-dialog concession credits on one voucher, one on another.
    await assess(f, 'rec-c', 's-1', '2026-04', 30_000);
    await assess(f, 'rec-c1', 's-1', '2026-02', 30_000);
    await adjustment(f.db, 'adj-c-1', {});
    // A second credit on rec-c, with the other wording of the reason. Together they make the
    // reported 1,500 (1,000 + 500).
    await adjustment(f.db, 'adj-c-2', {
      reason: 'Concession update for billing period 2026-04',
      amountPaisa: 500,
    });
    // A single credit on its own voucher is not damage, so rec-c1 must stay out of the report.
    await adjustment(f.db, 'adj-c-3', { sourceEntityId: 'rec-c1' });
    // I4: a fine of another student waived by 1,000 with no waiver posted, and a student-level
    // waiver. Its damage lowers the vouchers, where the others lower the ledger.
    await assess(f, 'rec-f', 's-2', '2026-04', 30_000);
    await addPostedFine(f, {
      id: 'fine-1',
      recordId: 'rec-f',
      studentId: 's-2',
      amount: 2_000,
      date: '2026-05-01',
    });
    // Changes the fine's own row alone. With no posted waiver behind it, the whole 1,000 is
    // reported as I4.
    await f.db.db.updateTable('feeFines').set({ waivedPaisa: 1_000 }).where('id', '=', 'fine-1').execute();
    // This waiver is for the same 1,000 but names the student, not the fine. It must not be taken
    // as the posting behind fine-1, or the I4 finding would vanish.
    await adjustment(f.db, 'adj-w', {
      studentId: 's-2',
      adjustmentType: 'WAIVER',
      sourceEntityType: 'student',
      sourceEntityId: 's-2',
      reason: 'Hardship',
    });
    // I5: credits of 12,000 on a 10,000 voucher.
    await assess(f, 'rec-neg', 's-1', '2026-01', 10_000);
    // 12,000 credited against 10,000 due leaves 2,000 that no voucher can hold, which is the I5
    // amount.
    await ft(f.db, 'ft-neg', 'ADJUSTMENT_CREDIT', 'fee_records', 'rec-neg', 12_000);
    await postEntryFor(f, {
      financialTransactionId: 'ft-neg',
      studentId: 's-1',
      date: '2026-05-01',
      lines: ['5010:12000/0', '1200:0/12000'],
    });
  });

  it('reports each kind of damage with its amount, texts and key, in check order', async () => {
    const report = await scanner.scan('campus-1');
    expect(report.issues.map((i) => [issueKey(i), i.amountPaisa])).toEqual([
      ['I1:rec-over', 300],
      ['I3:rec-c', 1_500],
      ['I4:fine-1', 1_000],
      ['I5:rec-neg', 2_000],
    ]);
    expect(report.issues[1]).toMatchObject({
      problem:
        '2 concession credits were saved on this voucher by the old dialog, which added each save to the previous one.',
      studentName: 'Student s-1',
      campusId: 'campus-1',
      billingPeriod: '2026-04',
    });
    expect(report.invariants.map((r) => r.number)).toEqual([5, 6]);
    // Both 'all' and the empty string lift the campus filter, while an unknown campus gives an
    // empty list and no error.
    expect((await findings('all')).length).toBe(4);
    expect((await findings('')).length).toBe(4);
    expect(await findings('campus-none')).toEqual([]);
  });

  it('clears each finding by its repair, with an audit row holding the trimmed note', async () => {
    const [i1, i3, i4, i5] = await findings();
    expect(await repair(i1!)).toBe('Moved Rs. 3.00 to the advance wallet.');
    // The same finding still says 300, but the amount is worked out afresh from the books, where
    // nothing is left to move. The call succeeds and still leaves an audit row, hence I1:rec-over
    // twice in the list below.
    expect(await repair(i1!)).toBe('Moved Rs. 0.00 to the advance wallet.');
    // The target is the total concession the voucher should carry, not a further credit: 1,000
    // paisa takes the place of the 1,500 saved.
    expect(await repair(i3!, { targetConcessionPaisa: 1_000 })).toBe(
      'Concession change to Rs. 10.00 sent for approval.',
    );
    expect(await repair(i4!)).toBe('Reinstated Rs. 10.00 of fine that was waived without posting.');
    expect(await repair(i5!)).toBe('Credited Rs. 20.00 to the advance wallet.');
    expect(await findings()).toEqual([]);

    const fine = await f.db.db
      .selectFrom('feeFines')
      .select(['waivedPaisa', 'status'])
      .executeTakeFirstOrThrow();
    // Reinstating the fine sets both columns back. A waived amount of 0 with another status would
    // leave the fine half restored.
    expect(fine).toEqual({ waivedPaisa: 0, status: 'ACTIVE' });
    const audit = await f.db.db
      .selectFrom('financialAdjustments')
      .select(['sourceEntityId', 'reason', 'adjustmentType', 'approvedBy'])
      .where('purpose', '=', 'REPAIR')
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.sourceEntityId).sort()).toEqual([
      'I1:rec-over',
      'I1:rec-over',
      'I3:rec-c',
      'I4:fine-1',
      'I5:rec-neg',
    ]);
    expect(audit.find((a) => a.sourceEntityId === 'I5:rec-neg')?.reason).toBe(
      'Credited Rs. 20.00 to the advance wallet. Note: checked with office',
    );
    // Debits less credits, so money held for the student is negative: 200 from the old sweep, 300
    // from I1 and 2,000 from I5 make 2,500.
    expect((await accountBalances(f.db, 's-1'))['2100']).toBe(-2_500);
  });

  it('repairs a fine waiver and a lost credit once, however often the same finding is sent', async () => {
    const [, , i4, i5] = await findings();
    await repair(i4!);
    await repair(i5!);
    // Unlike I1, which moves 0 when repeated, these two are turned away once the scan no longer
    // reports them. A second run could otherwise reinstate or credit the same amount again.
    for (const stale of [i4!, i5!]) {
      await expect(repair(stale)).rejects.toThrow(
        'This finding is no longer reported. Scan again before repairing.',
      );
    }
    const fine = await f.db.db.selectFrom('feeFines').select('waivedPaisa').executeTakeFirstOrThrow();
    expect(fine.waivedPaisa).toBe(0);
    // The prefix leaves out the sweep row planted in the set-up, so only the credits of the I5
    // repair are counted.
    const credits = (await walletOf(f.db, 's-1')).filter((w) => w.id?.startsWith('wal-repair-i5-'));
    expect(credits.map((w) => w.amount)).toEqual([2_000]);
  });

  it('refuses repairs without a note, a permission, a target concession or a confirmed cash return', async () => {
    const [i1, i3] = await findings();
    await expect(repair(i1!, { note: '   ' })).rejects.toThrow('A note explaining the repair is required.');
    await expect(repair(i1!, { actorId: 'maker' })).rejects.toThrow(
      'Only users who approve financial adjustments can run repairs.',
    );
    await expect(repair(i3!)).rejects.toThrow('Enter the concession the voucher should carry.');
    // The data holds no I6 case, so the I1 finding is recast as one. The refusal must come from
    // the missing confirmation, before anything is moved.
    const i6 = { ...i1!, checkCode: 'I6' as const, paymentId: 'pay-over', feeRecordId: null };
    await expect(repair(i6)).rejects.toThrow('Confirm with the parent that the cash was returned first.');
    // The empty note would be refused too. Getting this message shows that the repairable flag is
    // looked at before the note.
    await expect(repair({ ...i1!, repairable: false }, { note: '' })).rejects.toThrow(
      'This case needs a manual review.',
    );
    // The one row is the sweep from the set-up, so no refused call wrote to the wallet.
    expect(await walletOf(f.db, 's-1')).toHaveLength(1);
  });

  it("refuses every repair while the School PC's data is still on its way", async () => {
    const [i1] = await findings();
    // Records one page of a pull and never its end, so the pull counts as unfinished. Repairing on
    // half the data could mend what the remaining rows would explain.
    await f.db.exclusive((c) =>
      recordPullPage(
        c,
        { remoteDeviceId: 'school-pc', userId: '', epoch: 'e-1', afterSeq: -1 },
        {
          table: 'fee_payments',
          cursor: { changeSeq: 4, key: 'pay-1' },
          rows: 1,
          at: '2026-05-04T08:00:00.000Z',
        },
      ),
    );
    await expect(repair(i1!)).rejects.toThrow(PULL_UNFINISHED_MESSAGE);
    expect(await walletOf(f.db, 's-1')).toHaveLength(1);
  });
});

describe('voided vouchers holding money', () => {
  beforeEach(async () => {
    await assess(f, 'rec-v', 's-1', '2026-03', 20_000);
    await addPostedPayment(f, { id: 'pay-v', recordId: 'rec-v', studentId: 's-1', amount: 5_000 });
    // Only the status changes. The assessment stays in the ledger and the 5,000 stays allocated,
    // which is what makes restoring the right repair here.
    await f.db.db.updateTable('feeRecords').set({ status: 'VOIDED' }).where('id', '=', 'rec-v').execute();
  });

  it('restores a voided voucher the ledger still carries', async () => {
    const [i2] = await findings();
    expect(i2).toMatchObject({
      checkCode: 'I2',
      amountPaisa: 5_000,
      suggestedFix: 'Restore this voucher.',
      repairable: true,
    });
    expect(await repair(i2!)).toBe('Restored the voucher.');
    // The status follows the money: 5,000 of 20,000 is paid, so the voucher comes back as partial,
    // not unpaid.
    expect(await statusOf(f.db, 'rec-v')).toBe('partial');
    expect(await findings()).toEqual([]);
  });

  it('leaves a voucher whose replacement also holds money to a person', async () => {
    await put(f.db, tables.feeRecords, {
      id: 'rec-v2',
      studentId: 's-1',
      feeCategoryId: 'fee-tuition',
      academicYearId: f.yearId,
      billingPeriod: '2026-03',
      amountDue: 20_000,
      status: 'unpaid',
      isDeleted: 0,
    });
    // Money on the replacement is what turns the finding unrepairable. Without this payment the
    // replacement would be cancelled, as in the test further down.
    await addAllocatedPayment(f.db, { id: 'pay-v2', recordId: 'rec-v2', amount: 1_000 });
    const [i2] = await findings();
    expect(i2).toMatchObject({
      suggestedFix: 'Both this voucher and its replacement hold money. Review by hand.',
      repairable: false,
    });
  });

  // Stands for the same student and month as rec-v and holds no money, so a repair may cancel it.
  const addReplacement = () =>
    put(f.db, tables.feeRecords, {
      id: 'rec-v2',
      studentId: 's-1',
      feeCategoryId: 'fee-tuition',
      academicYearId: f.yearId,
      billingPeriod: '2026-03',
      amountDue: 20_000,
      status: 'unpaid',
      isDeleted: 0,
    });
  const replacementRow = () =>
    f.db.db
      .selectFrom('feeRecords')
      .select(['isDeleted', 'status'])
      .where('id', '=', 'rec-v2')
      .executeTakeFirstOrThrow();

  it('restores the voucher and cancels its unpaid replacement', async () => {
    await addReplacement();
    const [i2] = await findings();
    expect(await repair(i2!)).toBe('Restored the voucher and cancelled its unpaid replacement.');
    expect((await replacementRow()).isDeleted).toBe(1);
    expect(await statusOf(f.db, 'rec-v')).toBe('partial');
  });

  it('keeps the unpaid replacement when restoring the voucher fails', async () => {
    await addReplacement();
    const [i2] = await findings();
    // The restore writes 'unpaid' on rec-v before the status settles at 'partial', and the trigger
    // aborts that write. The replacement must then be untouched, since a cancelled replacement
    // beside a voided voucher would leave the month without a bill.
    await f.db.execRaw(
      "CREATE TRIGGER test_fail_restore BEFORE UPDATE ON fee_records WHEN OLD.id = 'rec-v' AND NEW.status = 'unpaid' BEGIN SELECT RAISE(ABORT, 'restore failed'); END;",
    );
    await expect(repair(i2!)).rejects.toThrow('restore failed');
    expect(await replacementRow()).toEqual({ isDeleted: 0, status: 'unpaid' });
  });

  it('moves the money of a voucher already reversed in the ledger to the wallet', async () => {
    // Takes the 20,000 out of income (4010) and receivables (1200). With the ledger side gone,
    // restoring the voucher would no longer fit, so the finding suggests the wallet.
    await ft(f.db, 'rev-rec-v-1', 'REVERSAL', 'fee_records', 'rec-v', 20_000);
    await postEntryFor(f, {
      financialTransactionId: 'rev-rec-v-1',
      studentId: 's-1',
      date: '2026-05-03',
      lines: ['4010:20000/0', '1200:0/20000'],
    });
    const [i2] = await findings();
    expect(i2?.suggestedFix).toBe(
      'The voucher is already reversed in the ledger: move the money to the advance wallet.',
    );
    expect(await repair(i2!)).toBe('Moved Rs. 50.00 from the voided voucher to the advance wallet.');
    const allocation = await f.db.db
      .selectFrom('paymentAllocations')
      .select('status')
      .executeTakeFirstOrThrow();
    // The allocation has to be reversed along with the wallet credit, or the 5,000 would count
    // both on the voucher and in the wallet.
    expect(allocation.status).toBe('REVERSED');
    expect(await walletOf(f.db, 's-1')).toEqual([
      expect.objectContaining({ id: 'wal-repair-i2-rec-v', amount: 5_000 }),
    ]);
    expect(await findings()).toEqual([]);
  });
});

describe('refund surplus left in the wallet', () => {
  beforeEach(async () => {
    // 13,000 paid on 10,000, the 3,000 surplus in the wallet; then 5,000 refunded in cash all
    // from the fees, as refunds once did, leaving the surplus in the wallet.
    await assess(f, 'rec-r', 's-1', '2026-03', 10_000);
    await addPostedPayment(f, {
      id: 'pay-r',
      recordId: 'rec-r',
      studentId: 's-1',
      amount: 13_000,
      allocated: 10_000,
    });
    await wallet(f.db, 'wal-surplus', 'CREDIT', 3_000, { referencePaymentId: 'pay-r' });
    await f.db.db
      .updateTable('paymentAllocations')
      .set({ status: 'REVERSED' })
      .where('id', '=', 'alloc-pay-r')
      .execute();
    // What the 5,000 refund left on the voucher: the 10,000 allocation is reversed above and this
    // half of it stands in its place.
    await put(f.db, tables.paymentAllocations, {
      id: 'alloc-pay-r-kept',
      paymentId: 'pay-r',
      feeRecordId: 'rec-r',
      allocationTarget: 'PRINCIPAL',
      allocatedPaisa: 5_000,
      allocatedAt: '2026-05-02',
      status: 'ACTIVE',
    });
    await ft(f.db, 'ft-ref-1', 'REFUND', 'fee_payments', 'pay-r', 5_000);
    await postEntryFor(f, {
      financialTransactionId: 'ft-ref-1',
      studentId: 's-1',
      date: '2026-05-04',
      lines: ['1200:5000/0', '1010:0/5000'],
    });
  });

  it('removes the surplus from the wallet once the cash return is confirmed', async () => {
    const [i6] = (await findings()).filter((i) => i.checkCode === 'I6');
    expect(i6).toMatchObject({ paymentId: 'pay-r', amountPaisa: 3_000 });
    // An I6 finding belongs to a payment and names no voucher, so its key is built from the
    // payment id.
    expect(i6?.feeRecordId).toBeUndefined();
    expect(issueKey(i6!)).toBe('I6:pay-r');
    expect(await repair(i6!, { cashReturnConfirmed: true })).toBe(
      'Removed Rs. 30.00 of refunded surplus from the wallet.',
    );
    expect(await entryLines(f.db, 'je-ft-wal-repair-i6-pay-r')).toEqual(['Dr 2100 3000', 'Cr 1200 3000']);
    // The money comes off the wallet and back onto the dues the refund reopened.
    expect(await recordBalance(f.db, 'rec-r')).toMatchObject({ paid: 8_000, remaining: 2_000 });
    expect(await studentReceivablesVariance(f.db.db, 's-1')).toBe(0);
    expect((await findings()).filter((i) => i.checkCode === 'I6')).toEqual([]);
  });

  it('reports nothing when the wallet is already empty', async () => {
    // Brings the wallet from 3,000 to 0. The refund is unchanged, but there is no surplus left to
    // remove.
    await wallet(f.db, 'wal-spent', 'DEBIT', 3_000);
    expect((await findings()).filter((i) => i.checkCode === 'I6')).toEqual([]);
  });
});
