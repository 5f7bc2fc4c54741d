/*
 * Checks that the shared per-student dues stay correct, and are kept no longer than they should
 * be, as the database changes. A fresh test database with one student owing 500,000 paisa is set
 * up before each test. Some tests write real rows or publish table names by hand to see when the
 * kept copy is dropped; others put a gated reader in place of the real one, so that a change or a
 * second caller can arrive while a read is still pending. The last compares the dues with direct
 * SQL over the balances view, campus by campus and month by month.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import { vFeeRecordEffectiveBalances } from '../../../../core/db/schema/cashiering/effective-balances.tables';
import { STUDENT_DUES_TABLES } from '../../../../core/db/schema/cashiering/student-dues.tables';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  addFeeRecord,
  addPayment,
  addSecondCampus,
  addStudent,
  addWallet,
  put,
} from '../../../dashboard/dashboard.testing';
import {
  readStudentDues,
  type StudentDues,
  StudentDuesSnapshot,
  studentDuesOf,
  studentDuesSnapshotOf,
} from './student-dues.snapshot';

let t: TestDatabase;

beforeEach(async () => {
  t = await createTestDatabase();
  await addStudent(t.db, 's1');
  // The baseline of the tests below: s1 owes 500,000 paisa for 2026-02, inside the default month
  // of 2026-03 that owedOf uses.
  await addFeeRecord(t.db, 'fr1', 's1', '2026-02', 500_000);
});
afterEach(() => t.cleanup());

/** Each student's remaining paisa on records billed up to `month`, as the snapshot sees it. */
function owedOf(
  dues: StudentDues,
  month = '2026-03',
  campusId: string | null = null,
): Record<string, number> {
  // A student appears here only if visited, so one with no record up to the month is missing,
  // while one whose records are fully paid is present with 0.
  const owed: Record<string, number> = {};
  dues.forEachStudent(campusId, month, (studentId, periods) => {
    owed[studentId] = periods.reduce((sum, p) => sum + p.remainingPaisa, 0);
  });
  return owed;
}

/** A read that reads at once but answers only after `release`, counting how often it ran. */
function gatedReader(failFirst = false) {
  let calls = 0;
  let release: () => void = () => {};
  // Starts resolved, so a read passes straight through until hold() puts a pending promise here.
  let gate = Promise.resolve();
  const reader = async (db: AppDatabase) => {
    calls += 1;
    // The data is read before the wait, so the answer handed out after release is as old as this
    // line, which is what lets a change overtake it.
    const dues = await readStudentDues(db);
    await gate;
    if (failFirst && calls === 1) throw new Error('disk I/O error');
    return dues;
  };
  return {
    reader,
    calls: () => calls,
    hold() {
      // The promise's executor runs at once, so release already points at this gate when hold()
      // returns.
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    // Looks release up when called; handing out the variable itself would give callers the initial
    // function that does nothing.
    release: () => release(),
  };
}

/**
 * Adds a fine to fr1, taking the academic year from the record itself so that the two agree.
 */
async function finePaisa(db: AppDatabase, id: string, amountPaisa: number): Promise<void> {
  const record = await db.db
    .selectFrom('feeRecords')
    .selectAll()
    .where('id', '=', 'fr1')
    .executeTakeFirstOrThrow();
  await put(db, tables.feeFines, {
    id,
    feeRecordId: 'fr1',
    studentId: 's1',
    campusId: 'campus-1',
    academicYearId: record.academicYearId,
    fineType: 'LATE_PAYMENT',
    amountPaisa,
    reason: 'Paid after the due date',
    issuedAt: '2026-03-01T09:00:00.000Z',
  });
}

describe('student dues snapshot', () => {
  it('depends on every table the balances view reads, and on the students and the wallet ledger', () => {
    // Takes the table names out of the view's own SQL, so a table later added to the view fails
    // this test until it is listed as a dependency. The name base_aggregates is dropped from the
    // matches before the comparison.
    const read = [...vFeeRecordEffectiveBalances.createSql.matchAll(/\b(?:FROM|JOIN)\s+([a-z_]+)/g)]
      .map((match) => match[1]!)
      .filter((name) => name !== 'base_aggregates');
    // Without this, a pattern that matched nothing would leave only the two fixed names to check,
    // and the test would pass without looking at the view.
    expect(read.length).toBeGreaterThan(0);
    expect(STUDENT_DUES_TABLES).toEqual(
      expect.arrayContaining([...new Set(read), 'students', 'student_wallet_ledger']),
    );
  });

  // Each case holds a name, a write, the dues expected after it and the wallet expected after it.
  // The wallet is undefined, not 0, for a student with no ledger rows.
  it.each<[string, (db: AppDatabase) => Promise<unknown>, Record<string, number>, number | undefined]>([
    [
      'a payment',
      (db) => addPayment(db, 'p1', 'fr1', 200_000, '2026-03-05T09:00:00+05:00'),
      { s1: 300_000 },
      undefined,
    ],
    ['a fine', (db) => finePaisa(db, 'fine1', 10_000), { s1: 510_000 }, undefined],
    [
      'a waiver',
      (db) =>
        put(db, tables.financialTransactions, {
          id: 'ft-w',
          transactionType: 'WAIVER',
          sourceEntityType: 'fee_records',
          sourceEntityId: 'fr1',
          campusId: 'campus-1',
          status: 'POSTED',
          clientTxId: 'c-w',
          transactionDate: '2026-03-05',
          amountPaisa: 50_000,
        }),
      { s1: 450_000 },
      undefined,
    ],
    ['a wallet credit', (db) => addWallet(db, 'w1', 's1', 'CREDIT', 70_000), { s1: 500_000 }, 70_000],
    [
      // Leaving settles nothing: the debt stays in the ledger, so it stays in the dues.
      'a student leaving',
      (db) => db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's1').execute(),
      { s1: 500_000 },
      undefined,
    ],
    [
      'a student deleted',
      (db) => db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', 's1').execute(),
      {},
      undefined,
    ],
    [
      'a write in raw SQL',
      (db) =>
        db.execRaw(
          `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
           VALUES ('p-raw', 'fr1', 100000, 'cash', '2026-03-05T09:00:00Z', 'dev-t', '2026-03-05T09:00:00Z', '2026-03-05T09:00:00Z')`,
        ),
      { s1: 400_000 },
      undefined,
    ],
  ])('sees %s made after a first read', async (_name, write, owed, wallet) => {
    // This first read fills the kept copy; without it the second read would be fresh anyway and
    // prove nothing about invalidation.
    expect(owedOf(await studentDuesOf(t.db))).toEqual({ s1: 500_000 });
    await write(t.db);
    const after = await studentDuesOf(t.db);
    expect(owedOf(after)).toEqual(owed);
    expect(after.walletOf('s1')).toBe(wallet);
  });

  it('keeps one read while nothing it depends on changes, and subscribes once per database', async () => {
    // Counted before the first use of the snapshot, so the test measures only the one listener
    // that its creation adds.
    const listeners = t.db.changes.listenerCount;
    const snapshot = studentDuesSnapshotOf(t.db);
    expect(studentDuesSnapshotOf(t.db)).toBe(snapshot);
    expect(t.db.changes.listenerCount).toBe(listeners + 1);
    const first = await snapshot.dues();
    t.db.changes.publish(['attendance', 'income_expense']);
    expect(await snapshot.dues()).toBe(first);
    // One dependent table among the published names is enough to drop the copy. No row changes
    // here, so the test compares object identity, not figures.
    t.db.changes.publish(['attendance', 'fee_payments']);
    expect(await snapshot.dues()).not.toBe(first);
    expect(t.db.changes.listenerCount).toBe(listeners + 1);
  });

  it('shares one read between callers that arrive while it runs', async () => {
    const gate = gatedReader();
    const snapshot = new StudentDuesSnapshot(t.db, gate.reader);
    gate.hold();
    // Both calls are made before either is awaited, so the second finds the first still in flight
    // and gets its result.
    const [a, b] = [snapshot.dues(), snapshot.dues()];
    gate.release();
    expect(await a).toBe(await b);
    expect(await snapshot.dues()).toBe(await a);
    expect(gate.calls()).toBe(1);
  });

  it('does not keep a read that a change overtook, and the next caller sees the change', async () => {
    const gate = gatedReader();
    const snapshot = new StudentDuesSnapshot(t.db, gate.reader);
    await addPayment(t.db, 'p-old', 'fr1', 100_000, '2026-03-01T09:00:00+05:00');
    gate.hold();
    const early = snapshot.dues();
    // The change lands after the read has run; a caller after it must not join the older read.
    await t.db.transaction(async (trx) => {
      // Deleting the 100,000 payment raises the debt from 400,000 back to 500,000, so the two
      // figures tell which state each caller saw.
      await trx.updateTable('feePayments').set({ isDeleted: 1 }).where('id', '=', 'p-old').execute();
    });
    // The change raised the generation, so the pending read no longer matches and a second one
    // starts.
    const late = snapshot.dues();
    gate.release();
    expect(owedOf(await early)).toEqual({ s1: 400_000 });
    expect(owedOf(await late)).toEqual({ s1: 500_000 });
    // Served from the late read, which was kept; the count of two reads below confirms that no
    // third one ran.
    expect(owedOf(await snapshot.dues())).toEqual({ s1: 500_000 });
    expect(gate.calls()).toBe(2);
  });

  it('drops a read that a change overtook even when nobody else asked during it', async () => {
    const gate = gatedReader();
    const snapshot = new StudentDuesSnapshot(t.db, gate.reader);
    gate.hold();
    const pending = snapshot.dues();
    // Published while the read waits at the gate: its caller still gets the result, but the
    // generation no longer matches, so it is not stored.
    t.db.changes.publish(['fee_fines']);
    gate.release();
    const overtaken = await pending;
    const next = await snapshot.dues();
    expect(next).not.toBe(overtaken);
    expect(gate.calls()).toBe(2);
  });

  it('reads again after a failed read instead of keeping the failure', async () => {
    const gate = gatedReader(true);
    const snapshot = new StudentDuesSnapshot(t.db, gate.reader);
    await expect(snapshot.dues()).rejects.toThrow('disk I/O error');
    // No table changed in between, so the generation is the same; this succeeds only because the
    // failed promise was cleared from the in-flight slot.
    expect(owedOf(await snapshot.dues())).toEqual({ s1: 500_000 });
    expect(gate.calls()).toBe(2);
  });

  it('agrees with the view read directly for every month and campus', async () => {
    await addSecondCampus(t.db);
    await addStudent(t.db, 's2', { campusId: 'campus-2' });
    await addStudent(t.db, 's3', { status: '' });
    await addStudent(t.db, 's4', { status: 'left' });
    await addStudent(t.db, 's5', { isDeleted: 1 });
    await addStudent(t.db, 's6', { status: null });
    await addFeeRecord(t.db, 'fr2', 's1', '2026-03', 300_000);
    await addFeeRecord(t.db, 'fr3', 's2', '2025-12', 250_000);
    await addFeeRecord(t.db, 'fr4', 's2', '2026-01', 100_000);
    // Periods compare as text, so "2026-3" sorts after "2026-04" and is left out for that month.
    await addFeeRecord(t.db, 'fr5', 's3', '2026-3', 70_000);
    await addFeeRecord(t.db, 'fr6', 's4', '2026-01', 90_000);
    await addFeeRecord(t.db, 'fr7', 's5', '2026-01', 80_000);
    await addFeeRecord(t.db, 'fr8', 's6', '2026-04', 60_000);
    await addFeeRecord(t.db, 'fr9', 's6', '2026-01', 40_000);
    // Two records of one period, and period texts that quote, separate and bracket as JSON does.
    await t.db.execRaw(`CREATE TEMP TABLE lab AS SELECT * FROM fee_categories WHERE id = 'fee-tuition';
      UPDATE lab SET id = 'fee-lab', name = 'Lab Fee';
      INSERT INTO fee_categories SELECT * FROM lab;`);
    const [year] = await t.db.selectRaw<{ id: string }>(
      "SELECT academic_year_id AS id FROM fee_records WHERE id = 'fr9'",
    );
    // Gives s6 a second record in 2026-01, so 40,000 and 15,000 must add up to 55,000 in one
    // period entry.
    await put(t.db, tables.feeRecords, {
      id: 'fr10',
      studentId: 's6',
      feeCategoryId: 'fee-lab',
      academicYearId: year!.id,
      billingPeriod: '2026-01',
      amountDue: 15_000,
    });
    await addFeeRecord(t.db, 'fr11', 's1', '2026-01 "A", [b]\\ü', 20_000);
    // One period whose text contains a comma; it must not be taken for the two periods 2026-02 and
    // 2026-03.
    await addFeeRecord(t.db, 'fr12', 's2', '2026-02,2026-03', 30_000);
    // Students billed alike, owing different amounts.
    await addStudent(t.db, 's7');
    await addStudent(t.db, 's8');
    // s7 and s8 have identical period lists and so share one parsed layout; their 70,000 and
    // 80,000 must still stay apart.
    await addFeeRecord(t.db, 'fr13', 's7', '2026-02', 70_000);
    await addFeeRecord(t.db, 'fr14', 's8', '2026-02', 80_000);
    // Pays fr4 in full, while the next payment puts 600,000 against the 500,000 of fr1, so the
    // comparison also covers settled and overpaid records.
    await addPayment(t.db, 'p1', 'fr4', 100_000, '2026-01-05T09:00:00+05:00');
    await addPayment(t.db, 'p2', 'fr1', 600_000, '2026-02-05T09:00:00+05:00');
    const dues = await studentDuesOf(t.db);
    expect([dues.hasLeft('s4'), dues.hasLeft('s1'), dues.hasLeft('s3'), dues.hasLeft('s6')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Null stands for every campus, and campus-9 has none of these students, so both sides must
    // come out empty for it.
    for (const campusId of [null, 'campus-1', 'campus-2', 'campus-9']) {
      for (const month of [
        '2025-11',
        '2025-12',
        '2026-01',
        '2026-02',
        '2026-03',
        '2026-04',
        '2026-3',
        '2026-01 "A", [b]\\ü',
        '2026-02,2026-03',
        '',
        '9999',
      ]) {
        // The same question put to the view directly: deleted students are joined away, but status
        // is not filtered, so s4, who left, still counts.
        const rows = await t.db.selectRaw<{ student_id: string; pending: number }>(
          `SELECT v.student_id, SUM(v.effective_balance_remaining_paisa) AS pending
           FROM v_fee_record_effective_balances v
             JOIN students s ON s.id = v.student_id AND COALESCE(s.is_deleted, 0) = 0
           WHERE v.billing_period <= ? AND (? IS NULL OR s.campus_id = ?)
           GROUP BY v.student_id ORDER BY v.student_id`,
          [month, campusId, campusId],
        );
        const expected = Object.fromEntries(rows.map((row) => [row.student_id, row.pending]));
        // The campus and month sit on both sides so that a failure names the combination it came
        // from.
        expect([campusId, month, owedOf(dues, month, campusId)]).toEqual([campusId, month, expected]);
      }
    }
  });
});
