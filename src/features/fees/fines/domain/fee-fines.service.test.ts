/*
 * Runs the fine service on a test database with a hand-set clock and counted ids, so expected rows
 * can be written out literally. Record rec-1 of student s1, worth 100,000 paisa, is assessed
 * before each test; late, custom and waived fines are then put on it through the service. The
 * checks read the tables directly: the fine rows, the journal lines and the outbox payloads. The
 * waiver tests also compare the ledger's receivable with the one worked out from the records,
 * which have to stay equal after each change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../test/support/auth-accounts';
import type { TestDatabase } from '../../../../../test/support/test-database';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import {
  assessRecord,
  counterIds,
  openRecordFrame,
  receivableByRecords,
  receivableLedgerBalance,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import { FeePaymentService } from '../../payments/domain/fee-payment.service';
import { FeeFineError, FeeFineService, type LateFineTarget } from './fee-fines.service';

describe('fines and waivers', () => {
  let t: TestDatabase;
  let f: TestRecordFrame;
  let clock: ManualClock;
  let fines: FeeFineService;
  let target: LateFineTarget;

  // The clock stands on 20 March, after each as-of day the tests pass in, so no fine is asked for
  // a day still to come. Student s2 is in the frame without a record of its own, for the tests
  // that need a second student.
  beforeEach(async () => {
    clock = new ManualClock('2025-03-20T07:00:00.000Z');
    f = await openRecordFrame(clock, ['s1', 's2']);
    t = f.t;
    await assessRecord(f, { id: 'rec-1', studentId: 's1', period: '2025-03', gross: 100_000 });
    fines = new FeeFineService({ db: t.db, deviceId: 'dev-t', clock, newId: counterIds('fine') });
    target = { academicYearId: f.yearId, campusId: 'campus-1', feeRecordId: 'rec-1', studentId: 's1' };
  });
  afterEach(() => t.cleanup());

  const fine = (id: string) =>
    t.db.db.selectFrom('feeFines').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Matches the action inside the stored JSON text. The quotes around the name are part of the
  // pattern, so a longer action that merely contains the name is not picked up.
  const events = (action: string) =>
    t.db.db
      .selectFrom('cloudSyncQueue')
      .select(['eventAction', 'entityId', 'payload'])
      .where('payload', 'like', `%"action":"${action}"%`)
      .execute();
  // Holds the first fined day and the daily rate fixed, so a test varies just the last day and the
  // cap. Up to 12 March this covers two days, 11 and 12, at 5,000 each.
  const accrue = (asOfDate: string, capPaisa: number) =>
    fines.accrueDailyLateFines({
      ...target,
      asOfDate,
      capPaisa,
      perDayPaisa: 5000,
      firstFineDay: '2025-03-11',
    });

  describe('daily accrual', () => {
    it('counts only the rows it inserted: a day taken by a voided fine adds nothing', async () => {
      expect(await accrue('2025-03-12', 12000)).toBe(10000);
      await t.db.db
        .updateTable('feeFines')
        .set({ status: 'VOIDED' })
        .where('id', '=', 'FINE-LP-rec-1-20250312')
        .execute();
      // The 12th keeps its row although it is voided, so its id is taken and the day is not fined
      // again. The voided 5,000 does not use up the cap either: 5,000 stands from the 11th, 7,000
      // is left, and the 13th gets its full 5,000 rather than 2,000.
      expect(await accrue('2025-03-13', 12000)).toBe(5000);
      const rows = await t.db.db
        .selectFrom('feeFines')
        .select(['id', 'amountPaisa', 'status'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 'FINE-LP-rec-1-20250311', amountPaisa: 5000, status: 'ACTIVE' },
        { id: 'FINE-LP-rec-1-20250312', amountPaisa: 5000, status: 'VOIDED' },
        { id: 'FINE-LP-rec-1-20250313', amountPaisa: 5000, status: 'ACTIVE' },
      ]);
    });

    it('starts after a one-per-record late fine, which counts toward the cap', async () => {
      await fines.assessLateFine(target, '2025-03-15', 8000);
      // The single fine of 8,000 leaves 4,000 under the cap of 12,000. That is less than one day's
      // 5,000, so the 16th gets the remaining 4,000 and the 17th to the 20th get nothing.
      expect(await accrue('2025-03-20', 12000)).toBe(4000);
      const rows = await t.db.db.selectFrom('feeFines').select(['id', 'amountPaisa']).orderBy('id').execute();
      expect(rows).toEqual([
        { id: 'FINE-LP-rec-1', amountPaisa: 8000 },
        { id: 'FINE-LP-rec-1-20250316', amountPaisa: 4000 },
      ]);
    });

    it('books each fine Dr 1200 / Cr 4050 with its outbox event', async () => {
      // A cap of 0 means no cap here: the day is still fined the full 5,000. The entry id looked
      // up below is derived from the fine's id, the form that repeatable postings use.
      await accrue('2025-03-11', 0);
      const entry = await t.db.db
        .selectFrom('journalLines')
        .select(['accountCode', 'debitPaisa', 'creditPaisa', 'studentId'])
        .where('journalEntryId', '=', 'je-ft-FINE-LP-rec-1-20250311')
        .orderBy('accountCode')
        .execute();
      expect(entry).toEqual([
        { accountCode: '1200', debitPaisa: 5000, creditPaisa: 0, studentId: 's1' },
        { accountCode: '4050', debitPaisa: 0, creditPaisa: 5000, studentId: 's1' },
      ]);
      const [event] = await events('ASSESS_LATE_FINE');
      expect(event).toMatchObject({ eventAction: 'CREATE', entityId: 's1' });
      // Comparing the keys as an array fixes their order as well as their names, so reordering the
      // payload fails this test too.
      expect(Object.keys(JSON.parse(event!.payload))).toEqual([
        'action',
        'fine_id',
        'fee_record_id',
        'student_id',
        'amount_paisa',
        'reason',
        'timestamp',
      ]);
    });
  });

  describe('custom fines', () => {
    it('adds a disciplinary fine on a record of the student, posted by the cashier', async () => {
      const added = await fines.assessCustomFine({
        feeRecordId: 'rec-1',
        studentId: 's1',
        amountPaisa: 30000,
        reason: 'Broken window',
        issuedBy: 'admin-1',
      });
      expect(added).toMatchObject({
        fineType: 'DISCIPLINARY',
        amountPaisa: 30000,
        issuedBy: 'admin-1',
        campusId: 'campus-1',
      });
      // The rest of the id comes from a random part, so the prefix is what can be checked.
      expect(added.id).toMatch(/^FINE-DIS-/);
      const entry = await t.db.db
        .selectFrom('journalEntries')
        .innerJoin(
          'financialTransactions',
          'financialTransactions.id',
          'journalEntries.sourceFinancialTransactionId',
        )
        .select(['journalEntries.description', 'journalEntries.postedBy', 'financialTransactions.clientTxId'])
        .where('financialTransactions.sourceEntityId', '=', added.id!)
        .executeTakeFirstOrThrow();
      // The client id ends in the clock's milliseconds. It can be rebuilt here because the manual
      // clock has not moved since the fine was written.
      expect(entry).toEqual({
        description: 'DISCIPLINARY fine assessed: Broken window',
        postedBy: 'admin-1',
        clientTxId: `fine-${added.id}-${clock.now().getTime()}`,
      });
      expect(await events('ASSESS_CUSTOM_FINE')).toHaveLength(1);
    });

    it.each([
      ['an amount of 0', { amountPaisa: 0 }, 'Fine amount must be strictly positive (> 0).'],
      ['a record of another student', { studentId: 's2' }, 'Fee record rec-1 of this student was not found'],
      [
        'a record that does not exist',
        { feeRecordId: 'nope' },
        'Fee record nope of this student was not found',
      ],
    ])('refuses %s and writes nothing', async (_name, change, message) => {
      // The case's change is spread last and replaces one field of an otherwise valid request, so
      // each refusal can come from that field alone.
      const request = {
        feeRecordId: 'rec-1',
        studentId: 's1',
        amountPaisa: 100,
        reason: 'x',
        issuedBy: 'admin-1',
        ...change,
      };
      await expect(fines.assessCustomFine(request)).rejects.toThrow(message);
      expect(await t.db.db.selectFrom('feeFines').select('id').execute()).toEqual([]);
    });
  });

  describe('waivers', () => {
    beforeEach(async () => {
      await fines.assessLateFine(target, '2025-03-15', 30000);
    });

    it('refuses one paisa more than is open, naming both figures', async () => {
      await fines.waiveFine('FINE-LP-rec-1', 'part', 'admin-1', 10000);
      // After 10,000 of 30,000 is waived, 20,000 is open, so 20,001 is the smallest amount that
      // has to fail. The row is read again afterwards to show that the refusal left it untouched.
      await expect(fines.waiveFine('FINE-LP-rec-1', 'all', 'admin-1', 20001)).rejects.toThrow(
        new FeeFineError(
          'WAIVER_TOO_LARGE',
          'Cannot waive 20001 paisa. Maximum available to waive is 20000 paisa.',
        ),
      );
      expect(await fine('FINE-LP-rec-1')).toMatchObject({ waivedPaisa: 10000, status: 'ACTIVE' });
    });

    it('waives in parts until the fine is waived, keeping ledger and records equal', async () => {
      await fines.waiveFine('FINE-LP-rec-1', 'part', 'admin-1', 10000);
      expect(await fine('FINE-LP-rec-1')).toMatchObject({ waivedPaisa: 10000, status: 'ACTIVE' });
      clock.advance(1000);
      await fines.waiveFine('FINE-LP-rec-1', 'rest', 'admin-1', 20000);
      expect(await fine('FINE-LP-rec-1')).toMatchObject({ waivedPaisa: 30000, status: 'WAIVED' });
      // The record's 100,000 plus the fine's 30,000 less both waivers brings the receivable back
      // to 100,000. Nothing was paid, so there is no surplus and no wallet event is expected
      // below.
      expect(await receivableLedgerBalance(t.db, 's1')).toBe(100_000);
      expect(await receivableByRecords(t.db, 's1')).toBe(100_000);
      expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);
      const waivers = await events('WAIVE_FINE');
      expect(waivers.map((e) => JSON.parse(e.payload).total_waived_paisa)).toEqual([10000, 30000]);
      expect(await events('WALLET_DEPOSIT_FINE_WAIVER_OVERFLOW')).toEqual([]);
    });

    it('takes two waivers of one fine in the same millisecond, each under its own client id', async () => {
      await fines.waiveFine('FINE-LP-rec-1', 'part', 'admin-1', 10000);
      // The clock is not advanced between the two calls, so both start from the same millisecond.
      // The second finds that client id taken and moves on to the next number.
      await fines.waiveFine('FINE-LP-rec-1', 'part', 'admin-1', 5000);
      expect(await fine('FINE-LP-rec-1')).toMatchObject({ waivedPaisa: 15000 });
      const ms = clock.now().getTime();
      const ids = await t.db.db
        .selectFrom('financialTransactions')
        .select('clientTxId')
        .where('transactionType', '=', 'WAIVER')
        .orderBy('clientTxId')
        .execute();
      expect(ids.map((row) => row.clientTxId)).toEqual([
        `waive-FINE-LP-rec-1-${ms}`,
        `waive-FINE-LP-rec-1-${ms + 1}`,
      ]);
    });

    it('moves what was paid beyond the record after a waiver into the wallet', async () => {
      // Both services write to the same database, so the payment service counts its ids from
      // another prefix and they cannot clash with those of the fine service.
      const payments = new FeePaymentService({
        db: t.db,
        deviceId: 'dev-t',
        clock,
        newId: counterIds('pay'),
      });
      await payments.collectPayment({
        amountPaisa: 130_000,
        clientTxId: 'pay-1',
        paymentMethod: 'cash',
        actorUserId: 'admin-1',
        studentId: 's1',
      });
      // The 130,000 paid covers the record's 100,000 and the fine's 30,000 exactly. Waiving 12,000
      // lowers what is asked to 118,000, and the 12,000 paid beyond that becomes wallet credit.
      await fines.waiveFine('FINE-LP-rec-1', 'goodwill', 'admin-1', 12000);
      const [deposit] = await events('WALLET_DEPOSIT_FINE_WAIVER_OVERFLOW');
      expect(JSON.parse(deposit!.payload).amount_paisa).toBe(12000);
      const wallet = await t.db.db
        .selectFrom('studentWalletLedger')
        .select(['amount', 'transactionType'])
        .execute();
      expect(wallet).toEqual([{ amount: 12000, transactionType: 'CREDIT' }]);
      expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);
    });

    it.each([
      ['an amount of 0', 'FINE-LP-rec-1', 0, 'Waiver amount must be strictly positive (> 0).'],
      ['a fine that does not exist', 'FINE-x', 5, 'Fine with ID FINE-x not found.'],
    ])('refuses %s', async (_name, id, amount, message) => {
      await expect(fines.waiveFine(id, 'r', 'admin-1', amount)).rejects.toThrow(message);
    });

    it('refuses to waive a voided fine, which no longer owes anything', async () => {
      // The update has no filter because the fine from the setup is the one row in the table. The
      // missing WAIVER transaction below shows that the refusal comes before any money row is
      // written.
      await t.db.db.updateTable('feeFines').set({ status: 'VOIDED' }).execute();
      await expect(fines.waiveFine('FINE-LP-rec-1', 'r', 'admin-1', 100)).rejects.toThrow(/voided/);
      expect(
        await t.db.db
          .selectFrom('financialTransactions')
          .select('id')
          .where('transactionType', '=', 'WAIVER')
          .execute(),
      ).toEqual([]);
    });

    it('waives every open late fine of a student at once, and nothing when none is open', async () => {
      await fines.waiveFine('FINE-LP-rec-1', 'part', 'admin-1', 10000);
      clock.advance(1000);
      // Of the 30,000, 10,000 is already waived, so the sum returned is the 20,000 still open. The
      // second call finds the fine WAIVED rather than ACTIVE and returns 0, as it does for s2, who
      // has no fines.
      expect(await fines.waiveAllLateFinesForStudent('s1', 'admin-1')).toBe(20000);
      expect(await fine('FINE-LP-rec-1')).toMatchObject({ status: 'WAIVED' });
      expect(await fines.waiveAllLateFinesForStudent('s1', 'admin-1')).toBe(0);
      expect(await fines.waiveAllLateFinesForStudent('s2', 'admin-1')).toBe(0);
    });
  });
});
