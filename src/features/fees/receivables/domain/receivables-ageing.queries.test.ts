import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addStudent, put } from '../../billing/domain/fee-billing.fixture';
import { addAllocatedPayment } from '../../domain/fee-record-changes.fixture';
import { FeePaymentService } from '../../payments/domain/fee-payment.service';
import { assess, openReceivablesFrame, type ReceivablesFrame } from './receivables.fixture';
import {
  type AgingBucketValues,
  agingRatios,
  applyFifoOffset,
  daysPastDue,
  generateCampusAgingReport,
} from './receivables-ageing.queries';

const buckets = (...v: [number, number, number, number, number]): AgingBucketValues => ({
  current: v[0],
  days1To30: v[1],
  days31To60: v[2],
  days61To90: v[3],
  days90Plus: v[4],
});

describe('days past due', () => {
  const asOf = new Date(2025, 2, 15);
  it.each([
    ['2025-03-15', 0],
    ['2025-03-14', 1],
    ['2025-02-13', 30],
    ['2025-02-12', 31],
    ['2024-12-15', 90],
    ['2024-12-14', 91],
    ['2025-04-01', -17],
    ['not a date', 0],
  ])('counts %s as %i days', (due, days) => {
    expect(daysPastDue(asOf, due)).toBe(days);
  });
});

describe('wallet offset and ratios', () => {
  it.each([
    [
      'consumes the oldest dues first',
      buckets(1_000, 2_000, 0, 500, 3_000),
      4_000,
      buckets(1_000, 1_500, 0, 0, 0),
    ],
    ['leaves the buckets alone for no offset', buckets(1, 2, 3, 4, 5), 0, buckets(1, 2, 3, 4, 5)],
    ['leaves the buckets alone for a negative offset', buckets(1, 2, 3, 4, 5), -50, buckets(1, 2, 3, 4, 5)],
    ['drops an offset larger than all dues', buckets(1, 2, 3, 4, 5), 99, buckets(0, 0, 0, 0, 0)],
  ])('%s', (_case, campus, offset, net) => {
    expect(applyFifoOffset(campus, offset)).toEqual(net);
  });

  it('derives both ratios from the buckets, and 0 for nothing owed', () => {
    expect(agingRatios(buckets(600, 200, 100, 50, 50))).toEqual({ critical: 5, overdue: 40 });
    expect(agingRatios(buckets(0, 0, 0, 0, 0))).toEqual({ critical: 0, overdue: 0 });
  });
});

describe('the campus report', () => {
  let f: ReceivablesFrame;
  beforeAll(async () => {
    f = await openReceivablesFrame();
    await put(f.db, tables.classes, { id: 'class-2', campusId: 'campus-1', name: 'Class 2' });
    await addStudent(f.db, { id: 's-3', classId: 'class-2' });
    await addStudent(f.db, { id: 's-4', classId: null });
    // s-1 (Class 1): 100 days and 20 days late; s-2 (Class 1): current only; s-3 (Class 2): 40 days
    // late, partly paid; s-4 (no class): a voided record and a record without a due date.
    await assess(f, 'r1', 's-1', '2026-01', 30_000);
    await assess(f, 'r2', 's-1', '2026-04', 20_000);
    await assess(f, 'r3', 's-2', '2026-05', 10_000);
    await assess(f, 'r4', 's-3', '2026-03', 50_000);
    await assess(f, 'r5', 's-4', '2026-02', 7_000);
    await assess(f, 'r6', 's-4', '2026-01', 4_000);
    for (const [id, due] of [
      ['r1', '2026-02-04'],
      ['r2', '2026-04-25'],
      ['r3', '2026-05-20'],
      ['r4', '2026-04-05'],
    ] as const) {
      await f.db.db.updateTable('feeRecords').set({ dueDate: due }).where('id', '=', id).execute();
    }
    await f.db.db.updateTable('feeRecords').set({ status: 'VOIDED' }).where('id', '=', 'r5').execute();
    // Billed late, r6 was given a due date of its own; the report must read a record without one.
    await f.db.db.updateTable('feeRecords').set({ dueDate: null }).where('id', '=', 'r6').execute();
    await addAllocatedPayment(f.db, { id: 'p-4', recordId: 'r4', amount: 15_000 });
    await put(f.db, tables.studentWalletLedger, {
      id: 'w-1',
      studentId: 's-2',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 2_000,
    });
  });
  afterAll(() => f.t.cleanup());

  it('buckets every open record, totals classes and sets the wallet against the oldest dues', async () => {
    const report = await generateCampusAgingReport(f.db.db, new Date(2026, 4, 15), 'campus-1');
    expect(report.campusBuckets).toEqual(buckets(10_000, 20_000, 35_000, 0, 34_000));
    expect(report.walletOffsetPaisa).toBe(2_000);
    expect(report.netCampusBuckets).toEqual(buckets(10_000, 20_000, 35_000, 0, 32_000));
    expect(report.totalBilledPaisa).toBe(121_000);
    expect(report.totalCollectedPaisa).toBe(15_000);
    expect(report.defaulterCount).toBe(3);
    expect(report.classes).toEqual([
      {
        className: 'Class 1',
        studentCount: 2,
        defaulterCount: 1,
        buckets: buckets(10_000, 20_000, 0, 0, 30_000),
        totalOutstandingPaisa: 60_000,
      },
      {
        className: 'Class 2',
        studentCount: 1,
        defaulterCount: 1,
        buckets: buckets(0, 0, 35_000, 0, 0),
        totalOutstandingPaisa: 35_000,
      },
      {
        className: 'Unassigned',
        studentCount: 1,
        defaulterCount: 1,
        buckets: buckets(0, 0, 0, 0, 4_000),
        totalOutstandingPaisa: 4_000,
      },
    ]);
    expect(report.overdueRatioPercent).toBeCloseTo((89_000 / 99_000) * 100, 10);
  });

  it('gives an empty report for a campus with nothing owed', async () => {
    const report = await generateCampusAgingReport(f.db.db, new Date(2026, 4, 15), 'campus-none');
    expect(report).toMatchObject({
      campusBuckets: buckets(0, 0, 0, 0, 0),
      classes: [],
      criticalImpairmentRatioPercent: 0,
      overdueRatioPercent: 0,
      totalBilledPaisa: 0,
    });
  });
});

describe('the campus report against each record aged by itself', () => {
  // Due dates as schools' files hold them: dates, dates with a time, and writings no date can be
  // read from (current, as an unreadable date is). Some of them sort among the dates, so a
  // bucket is no range of days then.
  const writings: [string, string][] = [
    ['r-a', '2026-01-31'],
    ['r-b', '2026-03-01T09:00:00'],
    ['r-c', '2026-04-14'],
    ['r-d', '2026-04-15'],
    ['r-e', '15/03/2026'],
    ['r-f', 'soon'],
    ['r-g', '2026-02-30'],
    ['r-h', '2026-05-16'],
    ['r-i', '2026-02-10'],
    // Between two days of the oldest bucket, and no date.
    ['r-j', '2026-02-0'],
  ];
  const asOf = new Date(2026, 4, 15);

  /** Every open record of the campus's live students aged alone, summed by class. */
  async function agedOneByOne(f: ReceivablesFrame) {
    const { rows } = await sql<{
      studentRef: string;
      dueDay: string | null;
      remainingPaisa: number;
      name: string | null;
    }>`
      SELECT b.student_ref AS "studentRef", b.due_day AS "dueDay", b.remaining_paisa AS "remainingPaisa", c.name
      FROM fee_record_balances b
      JOIN students s ON s.id = b.student_ref
      LEFT JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
      WHERE s.campus_id = 'campus-1' AND s.is_deleted = 0 AND b.remaining_paisa > 0`.execute(f.db.db);
    const classes = new Map<string, { owed: number[]; students: Set<string>; late: Set<string> }>();
    for (const row of rows) {
      const days = daysPastDue(asOf, row.dueDay ?? '');
      const bucket = days <= 0 ? 0 : days <= 30 ? 1 : days <= 60 ? 2 : days <= 90 ? 3 : 4;
      const name = row.name ?? 'Unassigned';
      const entry = classes.get(name) ?? { owed: [0, 0, 0, 0, 0], students: new Set(), late: new Set() };
      classes.set(name, entry);
      entry.owed[bucket]! += Number(row.remainingPaisa);
      entry.students.add(row.studentRef!);
      if (bucket > 0) entry.late.add(row.studentRef!);
    }
    return [...classes].map(([className, e]) => ({
      className,
      studentCount: e.students.size,
      defaulterCount: e.late.size,
      buckets: buckets(...(e.owed as [number, number, number, number, number])),
    }));
  }

  it.each([
    ['dates only', writings.filter(([, due]) => /^\d{4}-\d{2}-\d{2}$/.test(due))],
    ['every writing', writings],
  ])('gives what each record aged by itself gives: %s', async (_, dues) => {
    const f = await openReceivablesFrame();
    try {
      await put(f.db, tables.classes, { id: 'class-2', campusId: 'campus-1', name: 'Class 2' });
      await put(f.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
      await addStudent(f.db, { id: 's-3', classId: 'class-2' });
      await addStudent(f.db, { id: 's-gone', classId: 'class-2' });
      await addStudent(f.db, { id: 's-far', campusId: 'campus-2', classId: 'class-2' });
      const owners = ['s-1', 's-2', 's-3', 's-gone', 's-far', 's-1', 's-2', 's-3', 's-1', 's-2'];
      for (const [i, [id, due]] of dues.entries()) {
        const period = `2025-${String(i + 1).padStart(2, '0')}`;
        await assess(f, id, owners[i]!, period, 10_000 * (i + 1));
        await f.db.db.updateTable('feeRecords').set({ dueDate: due }).where('id', '=', id).execute();
      }
      // Moved after billing, and deleted: the report follows each student as they stand.
      await f.db.db.updateTable('students').set({ classId: 'class-2' }).where('id', '=', 's-2').execute();
      await f.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', 's-gone').execute();

      const report = await generateCampusAgingReport(f.db.db, asOf, 'campus-1');
      const expected = await agedOneByOne(f);
      expect(expected.length).toBeGreaterThan(0);
      expect(
        report.classes
          .map(({ totalOutstandingPaisa: _total, ...row }) => row)
          .sort((a, b) => a.className.localeCompare(b.className)),
      ).toEqual(expected.sort((a, b) => a.className.localeCompare(b.className)));
      expect(report.defaulterCount).toBe(expected.reduce((sum, c) => sum + c.defaulterCount, 0));
    } finally {
      await f.t.cleanup();
    }
  });
});

describe('money collected', () => {
  it('counts a surplus once, not again when the wallet later settles a due with it', async () => {
    const f = await openReceivablesFrame();
    try {
      const payments = new FeePaymentService({ db: f.db, deviceId: 'dev-a', clock: f.clock, newId: f.newId });
      const pay = (amountPaisa: number, clientTxId: string, paymentMethod = 'cash') =>
        payments.collectPayment({
          amountPaisa,
          clientTxId,
          paymentMethod,
          actorUserId: 'admin-1',
          studentId: 's-1',
        });
      await assess(f, 'r-jan', 's-1', '2026-01', 100_000);
      await pay(150_000, 'c-1');
      await assess(f, 'r-feb', 's-1', '2026-02', 100_000);
      expect((await pay(0, 'c-2', 'wallet')).walletAppliedPaisa).toBe(50_000);
      const report = await generateCampusAgingReport(f.db.db, new Date(2026, 4, 15), 'campus-1');
      expect(report.totalCollectedPaisa).toBe(150_000);
    } finally {
      await f.t.cleanup();
    }
  });
});
