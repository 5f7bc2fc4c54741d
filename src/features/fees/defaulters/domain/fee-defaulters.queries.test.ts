import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addStudent, put } from '../../billing/domain/fee-billing.fixture';
import {
  addAllocatedPayment,
  addPostedFine,
  assessRecord,
  fixedClock,
  openRecordFrame,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import { defaultersReportLayout } from '../printing/fee-defaulters-report.pdf';
import { bulkReminders, familyReminder, singleReminder } from './defaulter-reminders';
import { broadcastText, monthLabel, siblingsOf } from './defaulters-texts';
import {
  ALL_DUES,
  listDefaulters,
  NET_TOTAL_CAP_PAISA,
  offeredMonths,
  pageDefaulters,
  recentMonths,
} from './fee-defaulters.queries';

let f: TestRecordFrame;
const campus1 = campusScopeOf({ role: 'accountant', campusId: 'campus-1' });
const YEAR = { startMonth: '2026-01', endMonth: '2026-12' };

const list = (month: string, extra: { search?: string; endMonth?: string; today?: string } = {}) =>
  listDefaulters(f.db.db, campus1, {
    month,
    search: extra.search,
    today: extra.today ?? '2026-05-15',
    year: { ...YEAR, endMonth: extra.endMonth ?? YEAR.endMonth },
  });

async function wallet(studentId: string, amount: number) {
  await put(f.db, tables.studentWalletLedger, {
    id: `w-${studentId}`,
    studentId,
    campusId: 'campus-1',
    transactionType: 'CREDIT',
    amount,
  });
}

describe('the defaulters list', () => {
  beforeEach(async () => {
    f = await openRecordFrame(fixedClock('2026-05-15T06:00:00.000Z'), ['s-1', 's-2', 's-3']);
  });
  afterEach(() => f.t.cleanup());

  it("splits a student's open balance into the month and the arrears before it, wallet off the total", async () => {
    await assessRecord(f, { id: 'r-apr', studentId: 's-1', period: '2026-04', gross: 30_000 });
    await assessRecord(f, { id: 'r-may', studentId: 's-1', period: '2026-05', gross: 50_000 });
    await wallet('s-1', 10_000);
    const result = await list('2026-05');
    expect(result.vouchersMissing).toBe(false);
    expect(result.entries).toMatchObject([
      { studentId: 's-1', currentDuePaisa: 50_000, pastArrearsPaisa: 30_000, totalDuePaisa: 70_000 },
    ]);
    expect(result.totals.totalDuePaisa).toBe(70_000);
  });

  it('lists under "ALL" only a net total of at least 1 paisa, and for a month its own open amount whatever the wallet', async () => {
    await assessRecord(f, { id: 'r-1', studentId: 's-1', period: '2026-05', gross: 20_000 });
    await wallet('s-1', 25_000);
    await assessRecord(f, { id: 'r-2', studentId: 's-2', period: '2026-06', gross: 10_000 });
    const all = await list(ALL_DUES);
    expect(all.entries.map((e) => e.studentId)).toEqual(['s-2']);
    // June is billed ahead on 15 May: listed, apart from what is owed now.
    expect(all.entries[0]).toMatchObject({
      currentDuePaisa: 0,
      pastArrearsPaisa: 0,
      totalDuePaisa: 0,
      billedAheadPaisa: 10_000,
      billedAheadMonth: '2026-06',
    });
    const may = await list('2026-05');
    expect(may.entries).toMatchObject([{ studentId: 's-1', currentDuePaisa: 20_000, totalDuePaisa: 0 }]);
  });

  it('keeps a student who left and still owes on the list, marked as left, and in the total', async () => {
    await assessRecord(f, { id: 'r-1', studentId: 's-1', period: '2026-04', gross: 20_000 });
    await assessRecord(f, { id: 'r-2', studentId: 's-2', period: '2026-04', gross: 30_000 });
    await f.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's-2').execute();
    const all = await list(ALL_DUES);
    expect(all.entries.map((e) => [e.studentId, e.totalDuePaisa, e.hasLeft])).toEqual([
      ['s-2', 30_000, true],
      ['s-1', 20_000, false],
    ]);
    expect(all.totals.totalDuePaisa).toBe(50_000);
  });

  it('says the month has no vouchers instead of an empty list of defaulters', async () => {
    await assessRecord(f, { id: 'r-1', studentId: 's-1', period: '2026-05', gross: 20_000 });
    const june = await list('2026-06');
    expect(june).toMatchObject({ vouchersMissing: true, futureMonth: true, entries: [] });
    const paidMonth = await list('2026-05', { search: 'nobody' });
    expect(paidMonth).toMatchObject({ vouchersMissing: false, entries: [] });
  });

  it('caps "ALL" at the year\'s end month and leaves out students admitted after it', async () => {
    await addStudent(f.db, { id: 's-late', admissionDate: '2027-02-01' });
    // Billed in the spring, once those months have begun.
    const spring = { ...f, clock: fixedClock('2027-03-10T06:00:00.000Z') };
    await assessRecord(spring, { id: 'r-dec', studentId: 's-1', period: '2026-12', gross: 7_000 });
    await assessRecord(spring, { id: 'r-nov', studentId: 's-1', period: '2026-11', gross: 3_000 });
    await assessRecord(spring, { id: 'r-late', studentId: 's-late', period: '2026-12', gross: 9_000 });
    const result = await list(ALL_DUES, { today: '2027-03-10' });
    expect(result.referenceMonth).toBe('2026-12');
    expect(result.entries).toMatchObject([
      { studentId: 's-1', currentDuePaisa: 7_000, pastArrearsPaisa: 3_000 },
    ]);
  });

  it('keeps to the campus of the scope', async () => {
    await put(f.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
    await addStudent(f.db, { id: 'other', campusId: 'campus-2', classId: null });
    await assessRecord(f, { id: 'r-o', studentId: 'other', period: '2026-05', gross: 5_000 });
    expect((await list('2026-05')).vouchersMissing).toBe(true);
    const everywhere = await listDefaulters(
      f.db.db,
      { schoolWide: true },
      {
        month: '2026-05',
        today: '2026-05-15',
        year: YEAR,
      },
    );
    expect(everywhere.entries.map((e) => [e.studentId, e.className])).toEqual([['other', 'Unassigned']]);
  });
  it("gives every student the effective-balance view's open figures, whatever settled or changed the records", async () => {
    for (const [id, studentId, period, gross] of [
      ['r-1a', 's-1', '2026-03', 40_000],
      ['r-1b', 's-1', '2026-05', 25_000],
      ['r-2a', 's-2', '2026-04', 30_000],
      ['r-2b', 's-2', '2026-05', 30_000],
      ['r-3a', 's-3', '2026-05', 12_000],
      ['r-3b', 's-3', '2026-02', 9_000],
    ] as const) {
      await assessRecord(f, { id, studentId, period, gross });
    }
    // A part payment, a reversed allocation, a payment with no allocation (counted in full),
    // a fine with a part waiver, an overpaid record and a voided one.
    await addAllocatedPayment(f.db, { id: 'p-1', recordId: 'r-1a', amount: 15_000 });
    await addAllocatedPayment(f.db, { id: 'p-2', recordId: 'r-2a', amount: 30_000, status: 'REVERSED' });
    await put(f.db, tables.feePayments, {
      id: 'p-3',
      feeRecordId: 'r-2b',
      amount: 7_000,
      paymentMethod: 'cash',
      paidAt: '2026-05-03',
    });
    await addPostedFine(f, {
      id: 'fine-1',
      recordId: 'r-1b',
      studentId: 's-1',
      amount: 2_000,
      waived: 500,
      date: '2026-05-10',
    });
    await addAllocatedPayment(f.db, { id: 'p-4', recordId: 'r-3a', amount: 12_000, allocated: 12_000 });
    await f.db.db.updateTable('feeRecords').set({ status: 'VOIDED' }).where('id', '=', 'r-3b').execute();

    const { rows } = await sql<{ studentId: string; billingPeriod: string; remaining: number }>`
      SELECT student_id, billing_period, effective_balance_remaining_paisa AS remaining
      FROM v_fee_record_effective_balances WHERE effective_balance_remaining_paisa > 0`.execute(f.db.db);
    const expected = new Map<string, { current: number; past: number; total: number }>();
    for (const row of rows) {
      const e = expected.get(row.studentId) ?? { current: 0, past: 0, total: 0 };
      if (row.billingPeriod === '2026-05') e.current += row.remaining;
      if (row.billingPeriod < '2026-05') e.past += row.remaining;
      e.total += row.remaining;
      expected.set(row.studentId, e);
    }
    expect(expected.size).toBe(2);

    for (const month of [ALL_DUES, '2026-05']) {
      const result = await list(month);
      expect(
        Object.fromEntries(
          result.entries.map((e) => [
            e.studentId,
            { current: e.currentDuePaisa, past: e.pastArrearsPaisa, total: e.totalDuePaisa },
          ]),
        ),
      ).toEqual(Object.fromEntries(expected));
    }
  });
});

describe('the offered months', () => {
  it.each([
    ['the active year from start to end', YEAR, 12, '2026-01'],
    ['the recent seven without a year', null, 7, '2026-05'],
    ['the recent seven when the year has no end', { startMonth: '2026-01', endMonth: '' }, 7, '2026-05'],
  ])('%s', (_, year, count, first) => {
    const months = offeredMonths('2026-05', year);
    expect(months).toHaveLength(count);
    expect(months[0]).toBe(first);
  });

  it('goes back across the year end', () => {
    expect(recentMonths('2026-02')).toEqual([
      '2026-02',
      '2026-01',
      '2025-12',
      '2025-11',
      '2025-10',
      '2025-09',
      '2025-08',
    ]);
  });
});

const entry = (id: string, phone: string | null, paisa: number, extra: Record<string, unknown> = {}) => ({
  studentId: id,
  fullName: `Name ${id}`,
  admissionNumber: `A-${id}`,
  rollNumber: null,
  fatherName: null,
  guardianPhone: phone,
  emergencyContact: null,
  campusId: 'campus-1',
  className: 'Class 1',
  sectionName: 'A',
  currentDuePaisa: paisa,
  pastArrearsPaisa: 0,
  totalDuePaisa: paisa,
  ledgerTotalPaisa: paisa,
  totalCapped: false,
  overduePaisa: 0,
  currentDueDate: null,
  billedAheadPaisa: 0,
  billedAheadMonth: null,
  billedAheadDueDate: null,
  hasLeft: false,
  ...extra,
});
const ctx = { month: '2026-05', school: { name: 'Tolvar School', phone: null }, dueDate: '2026-05-20' };

describe('the reminders', () => {
  it('treats phones written differently as one family and sends the bulk as one family message', () => {
    const listed = [
      entry('a', '0300-1234567', 150_075),
      entry('b', '+92 300 1234567', 20_000),
      entry('c', '0311 7654321', 5_000),
      entry('d', null, 9_000),
    ];
    expect(siblingsOf(listed, listed[0]!).map((e) => e.studentId)).toEqual(['a', 'b']);
    const recipients = bulkReminders(listed, ctx);
    expect(recipients.map((r) => [r.baseIdempotencyKey, r.studentIds])).toEqual([
      ['fee_reminder_family:923001234567:2026-05', ['a', 'b']],
      ['fee_reminder:c:2026-05', ['c']],
      ['fee_reminder:d:2026-05', ['d']],
    ]);
    expect(recipients[2]).toMatchObject({ phone: '', messageText: '', recipientName: 'Name d' });
    // The family total adds each sibling's whole rupees, fractions dropped: 1500 + 200.
    expect(recipients[0]!.messageText).toContain('1,700');
  });

  it('uses the emergency contact only when the guardian phone is absent, not when it is blank', () => {
    const absent = entry('a', null, 1_000, { emergencyContact: ' 03001234567 ' });
    const blank = entry('b', '  ', 1_000, { emergencyContact: '03001234567' });
    expect(singleReminder(absent, ctx).phone).toBe('03001234567');
    expect(singleReminder(blank, ctx).phone).toBe('');
  });

  it('names a family by the clicked sibling and keys it by the normalised phone and "ALL"', () => {
    const a = entry('a', '03001234567', 1_000, { fatherName: 'Tariq' });
    const b = entry('b', '923001234567', 1_000);
    const family = familyReminder([a, b], b, { ...ctx, month: ALL_DUES });
    expect(family).toMatchObject({
      baseIdempotencyKey: 'fee_reminder_family:923001234567:ALL',
      sourceRecordId: 'family:923001234567:ALL',
      recipientName: 'محترم والدین',
      phone: '923001234567',
    });
    expect(family.messageText).toContain('All Dues (To Date)');
  });

  it('copies the broadcast list with rounded rupees and "No Phone"', () => {
    const text = broadcastText(
      [entry('a', ' 0300 ', 150_075), entry('b', null, 100)],
      ALL_DUES,
      'Tolvar',
      '2026-05-15',
    );
    expect(text).toBe(
      '=== FEE DEFAULTERS REMINDER LIST (All Dues (To Date)) - Tolvar ===\n\n' +
        'Name a | Adm: A-a | Class: Class 1-A | Due: Rs. 1501 | Phone: 0300\n' +
        'Name b | Adm: A-b | Class: Class 1-A | Due: Rs. 1 | Phone: No Phone\n',
    );
  });

  it.each([
    ['2026-03', 'March 2026'],
    ['ALL', 'All Dues (To Date)'],
    ['2026-13', '2026-13'],
    ['spring', 'spring'],
  ])('labels %s as %s', (month, label) => {
    expect(monthLabel(month)).toBe(label);
  });
});

describe('what is owed now, on 5 January with February billed ahead', () => {
  const SESSION = { startMonth: '2026-04', endMonth: '2027-03' };
  // 10:00 on 5 January in Karachi.
  const TODAY = '2027-01-05';
  beforeEach(async () => {
    f = await openRecordFrame(fixedClock('2027-01-05T05:00:00.000Z'), ['s-ahead', 's-late', 's-big']);
    await f.db.db.updateTable('academicYears').set(SESSION).where('id', '=', f.yearId).execute();
  });
  afterEach(() => f.t.cleanup());
  const owedNow = (month: string) => listDefaulters(f.db.db, campus1, { month, today: TODAY, year: SESSION });

  it("gives this month's figure as the total, February apart, and no defaulter before the due date", async () => {
    await assessRecord(f, { id: 'jan-a', studentId: 's-ahead', period: '2027-01', gross: 300_000 });
    await assessRecord(f, { id: 'feb-a', studentId: 's-ahead', period: '2027-02', gross: 300_000 });
    // December's voucher, billed on 1 December, fell due on the 10th: this pupil is a defaulter.
    const december = { ...f, clock: fixedClock('2026-12-01T05:00:00.000Z') };
    await assessRecord(december, { id: 'dec-l', studentId: 's-late', period: '2026-12', gross: 200_000 });
    await assessRecord(f, { id: 'jan-l', studentId: 's-late', period: '2027-01', gross: 300_000 });

    for (const month of [ALL_DUES, '2027-01']) {
      const result = await owedNow(month);
      const ahead = result.entries.find((e) => e.studentId === 's-ahead');
      expect(ahead).toMatchObject({
        currentDuePaisa: 300_000,
        pastArrearsPaisa: 0,
        totalDuePaisa: 300_000,
        overduePaisa: 0,
        currentDueDate: '2027-01-10',
        billedAheadPaisa: 300_000,
        billedAheadMonth: '2027-02',
        billedAheadDueDate: '2027-02-10',
      });
      expect(result.entries.find((e) => e.studentId === 's-late')).toMatchObject({
        totalDuePaisa: 500_000,
        overduePaisa: 200_000,
        billedAheadPaisa: 0,
      });
      expect(result.totals).toEqual({
        totalDuePaisa: 800_000,
        billedAheadPaisa: 300_000,
        defaulters: 1,
        capped: 0,
      });
    }

    const [ahead] = (await owedNow(ALL_DUES)).entries.filter((e) => e.studentId === 's-ahead');
    const text = broadcastText([ahead!], ALL_DUES, 'Tolvar', TODAY);
    expect(text).toContain('| Due: Rs. 3000 | Billed ahead: Rs. 3000, next month, due 10 February 2027 |');
    const reminder = singleReminder(ahead!, {
      month: ALL_DUES,
      school: { name: 'Tolvar School', phone: null },
      dueDate: '2027-01-10',
    }).messageText;
    // Total payable by the 10th is January's 3,000; February is named on its own line.
    expect(reminder).toContain('کل واجب الادا رقم: *3,000 روپے');
    expect(reminder).not.toContain('6,000');
    expect(reminder).toContain('اگلے ماہ کا پیشگی واؤچر: 3,000 روپے (آخری تاریخ: 10 February 2027)');
  });

  it('clears what is owed now with the wallet first, then what is billed ahead', async () => {
    await assessRecord(f, { id: 'jan-a', studentId: 's-ahead', period: '2027-01', gross: 300_000 });
    await assessRecord(f, { id: 'feb-a', studentId: 's-ahead', period: '2027-02', gross: 300_000 });
    await wallet('s-ahead', 400_000);
    const [entry] = (await owedNow(ALL_DUES)).entries;
    expect(entry).toMatchObject({ totalDuePaisa: 0, billedAheadPaisa: 200_000 });
  });

  it('marks a total held at the cap, and sums the ledger’s figures on the page and in the report', async () => {
    // Rs. 10,001,234.56 each: above the Rs. 10,000,000 a total shows.
    const big = 1_000_123_456;
    await assessRecord(f, { id: 'big-1', studentId: 's-big', period: '2026-12', gross: big });
    await assessRecord(f, { id: 'big-2', studentId: 's-late', period: '2026-12', gross: big });
    await assessRecord(f, { id: 'small', studentId: 's-ahead', period: '2026-12', gross: 150_000 });
    const result = await owedNow(ALL_DUES);
    expect(
      result.entries.map((e) => [e.studentId, e.totalDuePaisa, e.ledgerTotalPaisa, e.totalCapped]),
    ).toEqual([
      ['s-big', NET_TOTAL_CAP_PAISA, big, true],
      ['s-late', NET_TOTAL_CAP_PAISA, big, true],
      ['s-ahead', 150_000, 150_000, false],
    ]);
    expect(result.totals).toMatchObject({ totalDuePaisa: 2 * big + 150_000, capped: 2 });
    const page = await pageDefaulters(
      f.db.db,
      campus1,
      { month: ALL_DUES, today: TODAY, year: SESSION },
      {
        offset: 0,
        limit: 2,
      },
    );
    expect(page.totals).toEqual(result.totals);

    const report = defaultersReportLayout({
      schoolName: 'Tolvar',
      month: ALL_DUES,
      today: TODAY,
      entries: result.entries,
    });
    expect(report.totalText).toBe('Total Outstanding Dues: Rs. 20003969.12');
    expect(report.rows[0]![7]).toBe('Rs. 10000000 (capped)');
    expect(report.rows[2]![7]).toBe('Rs. 1500');
    expect(report.notes[0]).toContain('2 student total(s) marked (capped)');
  });
});
