/*
 * Drives the billing services and a hand-written fine and waiver posting against one test
 * database, with each choice drawn from a single random stream. The setup seeds the class,
 * students and open months; each turn of the loop then rolls one operation and sends its outcome
 * through a filter that accepts just the expected failures. The set of closed months mirrors the
 * period rows, so that filter can tell a justified refusal from a bug. Turns that find nothing to
 * act on skip the checks; the others compare records with ledger before the next roll.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../../../../bench/shared/harness';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { creditLine, debitLine, JournalEngine } from '../../../../core/ledger/journal-engine';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { paisa } from '../../../../core/utils/paisa';
import { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { receivableByRecords, receivableLedgerBalance } from '../../domain/fee-record-changes.fixture';
import { FeeAssessmentService } from './fee-assessment.service';
import { addStudent, closeMonth, put, seedBillingFrame } from './fee-billing.fixture';
import { FeeGenerationService } from './fee-generation.service';
import { FeeRecordCancellationService } from './fee-record-cancellation.service';
import { FeeRepricingService } from './fee-repricing.service';

/**
 * Random assessments, late fines, fine waivers, cancellations and scholarship re-pricing over a
 * few students, with months closing and reopening and failures injected inside the fine and
 * waiver transactions, from a fixed seed. Whatever happens, each student's receivable by their
 * live records equals their balance on account 1200, the trial balance stays balanced, and every
 * refused or failed action leaves nothing behind.
 */

const OPERATIONS = 160;
const STUDENTS = ['s1', 's2', 's3', 's4'];
const MONTHS = ['2026-02', '2026-03', '2026-04', '2026-05', '2026-06'];
/**
 * Must stay the month of the fixed clock and of the literal '2026-06-15' dates below, because
 * refusals of fines, waivers, cancellations and re-pricing are judged against it.
 */
const TODAY_MONTH = '2026-06';
const HEADS = [
  { id: 'fee-tuition', name: 'Tuition Fee' },
  { id: 'fee-exam', name: 'Exam Fee' },
  { id: 'cat-van', name: 'Van Fee' },
];

/**
 * A class of its own lets the outcome filter recognise a planned failure by instanceof and rethrow
 * real errors.
 */
class InjectedFailure extends Error {}

let t: TestDatabase;
let yearId: string;
beforeAll(async () => {
  t = await createTestDatabase();
  // The frame comes first: it inserts class-1, which the students are placed in, and returns the
  // year that later rows carry.
  ({ yearId } = await seedBillingFrame(t.db));
  for (const id of STUDENTS) await addStudent(t.db, { id });
  await put(t.db, tables.feeCategories, {
    id: 'cat-van',
    campusId: 'campus-1',
    name: 'Van Fee',
    feeType: 'transport',
  });
  // closeMonth supplies the period rows but leaves fp-<month> CLOSED, so each is reopened here.
  // The walk then starts with every month open, matching its empty set of closed months.
  for (const month of MONTHS) {
    await closeMonth(t.db, month);
    await t.db.db
      .updateTable('financialPeriods')
      .set({ status: 'OPEN' })
      .where('id', '=', `fp-${month}`)
      .execute();
  }
});
afterAll(() => t.cleanup());

it('keeps every receivable equal to its ledger balance through random billing changes and failures', async () => {
  // Every draw shares this stream, so adding, removing or reordering one random call changes all
  // the operations after it.
  const random = seededRandom(20260615);
  // Needs a non-empty list: the non-null assertion would hide an undefined item, which is why
  // callers check the length of queried rows first.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Both ends are included: int(1, 40) with a draw of 0.5 gives 1 + floor(20) = 21.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  let seq = 0;
  // One counter serves the services and the test's own rows, so ids never collide and repeat from
  // run to run.
  const newId = () => `p-${++seq}`;
  const clock = { now: () => new Date('2026-06-15T07:00:00.000Z') };
  const db = t.db;
  const assessment = new FeeAssessmentService({ db, deviceId: 'dev-p', clock, newId });
  const cancellation = new FeeRecordCancellationService({ db, deviceId: 'dev-p', clock, newId });
  const generation = new FeeGenerationService({ db, deviceId: 'dev-p', clock, newId });
  const repricing = new FeeRepricingService({
    db,
    adjustments: new FinancialAdjustmentService({ db, deviceId: 'dev-p', clock, newId }),
    // Re-pricing takes its discount from the generation service, so both price through the same
    // method; the arrow keeps that method bound to its instance.
    discount: (s, c, a, p) => generation.applyDiscountPaisa(s, c, a, p),
    clock,
    newId,
  });
  const journal = new JournalEngine({ db, deviceId: 'dev-p', clock, newId });
  // Months whose fp- row is currently CLOSED. It has to change together with that row, or a
  // legitimate refusal would be rethrown as an error.
  const closed = new Set<string>();
  const counts = { assessed: 0, fined: 0, waived: 0, cancelled: 0, repriced: 0, refused: 0, injected: 0 };

  // The order is fixed because pick chooses by position; an unordered result could make the same
  // seed act on another record.
  const liveRecords = () =>
    db.db
      .selectFrom('feeRecords')
      .select(['id', 'studentId'])
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
  // Only fines with something left to waive, so the remaining amount is at least 1 and a valid
  // upper bound for the waiver draw.
  const openFines = () =>
    db.db
      .selectFrom('feeFines')
      .select(['id', 'studentId', 'amountPaisa', 'waivedPaisa'])
      .where('isDeleted', '=', 0)
      .whereRef('waivedPaisa', '<', 'amountPaisa')
      .orderBy('rowid' as never)
      .execute();

  /** A fine or a waiver, booked as the fine service books it, with an optional failure at the end. */
  const postFineMove = async (
    kind: 'FINE' | 'WAIVER',
    fine: { id: string; recordId?: string; studentId: string },
    amount: number,
    fail: boolean,
  ) =>
    db.transaction(async (trx) => {
      const now = clock.now().toISOString();
      if (kind === 'FINE') {
        // A late fine is one per record and day; custom fines may repeat.
        const late = await trx
          .selectFrom('feeFines')
          .select('id')
          .where('feeRecordId', '=', fine.recordId!)
          .where('fineType', '=', 'LATE_PAYMENT')
          .where('isDeleted', '=', 0)
          .executeTakeFirst();
        await trx
          .insertInto('feeFines')
          .values({
            id: fine.id,
            feeRecordId: fine.recordId!,
            studentId: fine.studentId,
            campusId: 'campus-1',
            academicYearId: yearId,
            fineType: late ? 'OTHER' : 'LATE_PAYMENT',
            amountPaisa: amount,
            waivedPaisa: 0,
            reason: 'Late payment',
            issuedAt: now,
            status: 'ACTIVE',
            createdAt: now,
            updatedAt: now,
            deviceId: 'dev-p',
            isDeleted: 0,
          })
          .execute();
      } else {
        // The waived total is read inside the transaction and added to: 200 already waived plus
        // 150 now stores 350.
        const row = await trx
          .selectFrom('feeFines')
          .select('waivedPaisa')
          .where('id', '=', fine.id)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('feeFines')
          .set({ waivedPaisa: row.waivedPaisa + amount })
          .where('id', '=', fine.id)
          .execute();
      }
      // The same id links the transaction row, its clientTxId and the journal entry posted below.
      const ftId = newId();
      await trx
        .insertInto('financialTransactions')
        .values({
          id: ftId,
          transactionType: kind,
          sourceEntityType: 'fee_fines',
          sourceEntityId: fine.id,
          clientTxId: ftId,
          campusId: 'campus-1',
          academicYearId: yearId,
          transactionDate: '2026-06-15',
          amountPaisa: amount,
          deviceId: 'dev-p',
          status: 'POSTED',
          createdAt: now,
          updatedAt: now,
          isDeleted: 0,
        })
        .execute();
      const tags = { studentId: fine.studentId };
      // A fine of 300 debits 1200 and credits 4050; a waiver of 100 debits 5020 and credits 1200,
      // leaving 200 owed. Only the 1200 line carries the student tag, since that is the account
      // compared per student.
      await journal.postJournalEntry(trx, {
        academicYearId: yearId,
        campusId: 'campus-1',
        description: kind,
        entryDate: '2026-06-15',
        lines:
          kind === 'FINE'
            ? [debitLine('1200', paisa(amount), tags), creditLine('4050', paisa(amount))]
            : [debitLine('5020', paisa(amount)), creditLine('1200', paisa(amount), tags)],
        financialTransactionId: ftId,
        transactionType: kind,
      });
      // Thrown after the last write, so the rollback has the fine, the transaction row and the
      // journal entry to undo.
      if (fail) throw new InjectedFailure();
    });

  // Turns an expected failure into false and counts it. A closed-period refusal is accepted only
  // if the given month is in the closed set; anything else is rethrown and fails the test.
  const tolerate = async (work: () => Promise<unknown>, month: string) => {
    try {
      await work();
      return true;
    } catch (error) {
      if (error instanceof InjectedFailure) counts.injected += 1;
      else if (error instanceof FinancialPeriodClosedException && closed.has(month)) counts.refused += 1;
      else throw error;
      return false;
    }
  };

  for (let op = 0; op < OPERATIONS; op += 1) {
    // The bands split the roll: 8% toggle a month, 32% assess, 15% fine, 12% waive, 15% cancel and
    // 18% re-price. A roll of 0.5 passes 0.4 and lands on a fine.
    const roll = random();
    if (roll < 0.08) {
      const month = pick(MONTHS);
      const status = closed.has(month) ? 'OPEN' : 'CLOSED';
      await db.db.updateTable('financialPeriods').set({ status }).where('id', '=', `fp-${month}`).execute();
      if (status === 'CLOSED') closed.add(month);
      else closed.delete(month);
    } else if (roll < 0.4) {
      const head = pick(HEADS);
      const month = pick(MONTHS);
      // Gross runs from 250 to 10000 in steps of 250. The discount drawn below may equal it, so a
      // fully discounted record is possible.
      const gross = int(1, 40) * 250;
      const ok = await tolerate(
        () =>
          assessment.assess({
            academicYearId: yearId,
            billingPeriod: month,
            campusId: 'campus-1',
            feeCategoryId: head.id,
            feeCategoryName: head.name,
            discountPaisa: paisa(random() < 0.3 ? int(0, gross) : 0),
            frequency: 'monthly',
            grossPaisa: paisa(gross),
            recordId: newId(),
            studentId: pick(STUDENTS),
          }),
        month,
      );
      if (ok) counts.assessed += 1;
    } else if (roll < 0.55) {
      const records = await liveRecords();
      // Nothing was written on this turn, so skipping the checks at the end of the loop loses
      // nothing.
      if (records.length === 0) continue;
      const record = pick(records);
      // Drawn outside the posting so the row can be looked up afterwards, even when the
      // transaction failed.
      const fineId = newId();
      const fail = random() < 0.25;
      const ok = await tolerate(
        () =>
          postFineMove(
            'FINE',
            { id: fineId, recordId: record.id!, studentId: record.studentId },
            int(1, 20) * 100,
            fail,
          ),
        TODAY_MONTH,
      );
      const stored = await db.db
        .selectFrom('feeFines')
        .select('id')
        .where('id', '=', fineId)
        .executeTakeFirst();
      // The fine exists exactly when the posting succeeded; a row left after a failure would mean
      // the rollback was incomplete.
      expect(stored !== undefined).toBe(ok);
      if (ok) counts.fined += 1;
    } else if (roll < 0.67) {
      const fines = await openFines();
      if (fines.length === 0) continue;
      const fine = pick(fines);
      // The waiver takes between 1 and the unwaived rest: a fine of 800 with 300 waived allows 1
      // to 500. A partly waived fine stays eligible for later turns.
      const ok = await tolerate(
        () =>
          postFineMove(
            'WAIVER',
            { id: fine.id!, studentId: fine.studentId },
            int(1, fine.amountPaisa - fine.waivedPaisa),
            random() < 0.25,
          ),
        TODAY_MONTH,
      );
      if (ok) counts.waived += 1;
    } else if (roll < 0.82) {
      const records = await liveRecords();
      if (records.length === 0) continue;
      const record = pick(records);
      // Judged by today's month, not the record's billing month: a refusal while June is open
      // fails the test even if the billed month is closed.
      const ok = await tolerate(
        () => cancellation.cancelOrVoidFeeRecord(record.id!, 'Billed in error', 'admin-1'),
        TODAY_MONTH,
      );
      const row = await db.db
        .selectFrom('feeRecords')
        .select('isDeleted')
        .where('id', '=', record.id!)
        .executeTakeFirstOrThrow();
      // The record was live when picked, so 0 after a failure means the cancellation left it
      // untouched.
      expect(row.isDeleted).toBe(ok ? 1 : 0);
      if (ok) counts.cancelled += 1;
    } else {
      const studentId = pick(STUDENTS);
      const awardId = `sch-${studentId}`;
      const existing = await db.db
        .selectFrom('scholarships')
        .select('isDeleted')
        .where('id', '=', awardId)
        .executeTakeFirst();
      // Each student has one award under a fixed id. The first visit inserts it with a drawn
      // percentage; later visits switch it off and on, so re-pricing has to move in both
      // directions.
      if (!existing)
        await put(db, tables.scholarships, {
          id: awardId,
          studentId,
          discountPercent: pick([10, 25, 50]),
          discountAmount: 0,
        });
      else
        await db.db
          .updateTable('scholarships')
          .set({ isDeleted: existing.isDeleted === 1 ? 0 : 1 })
          .where('id', '=', awardId)
          .execute();
      // The award change above is committed separately and survives a refusal here. The checks
      // still hold, because they compare records with the ledger and not with the award.
      const ok = await tolerate(
        () => repricing.syncStudentScholarshipsOnUnpaidRecords('admin-1', studentId),
        TODAY_MONTH,
      );
      if (ok) counts.repriced += 1;
    }

    for (const studentId of STUDENTS) {
      // The step and student sit on both sides of the comparison so that a mismatch shows where
      // the walk first diverged.
      expect({ op, studentId, owed: await receivableByRecords(db, studentId) }).toEqual({
        op,
        studentId,
        owed: await receivableLedgerBalance(db, studentId),
      });
    }
    expect((await computeTrialBalance(db.db, 'campus-1')).isBalanced).toBe(true);
  }

  // The run exercised every path, the refusals and the injected failures included.
  for (const value of Object.values(counts)) expect(value).toBeGreaterThan(0);
}, 240_000);
