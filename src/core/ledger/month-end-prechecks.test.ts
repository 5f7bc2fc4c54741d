/*
 * Drives the month-end checks and the period close built on them against one ledger database
 * shared by all the cases. Each case gets a fresh campus, student and open March 2025 period,
 * which keeps its counts free of rows left by earlier cases, since the checks filter by campus.
 * The helpers put business rows and journal entries in place, posted or not as the case needs, and
 * the failure sentences are then compared, mostly word for word with their counts and amounts. The
 * helpers read the shared campus, student and period variables at the moment they are called, so
 * they work inside a test or hook but not while the suites are being declared. The last suite goes
 * on to the close itself and writes rows between its reads of the checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../db/app-database';
import type { SourceEntityType } from '../db/schema/ledger/financial-transaction-types';
import { tables } from '../db/schema/schema-registry';
import { paisa } from '../utils/paisa';
import { FinancialPeriodService } from './financial-period.service';
import { FinancialPeriodPrecheckFailedException } from './financial-period-errors';
import { creditLine, debitLine } from './journal-engine';
import {
  insertFinancialTransaction,
  type LedgerFixture,
  ledgerFrame,
  openLedgerFixture,
  stamp,
} from './ledger.fixture';

let f: LedgerFixture;
let campus: string;
let student: string;
let periodId: string;
beforeAll(async () => {
  f = await openLedgerFixture();
});
afterAll(async () => {
  await f.cleanup();
});

/**
 * Counts on across all the cases and is never reset: the database outlives each case, so a
 * restarted counter would produce ids that are already stored.
 */
let rows = 0;
const next = (prefix: string) => `${prefix}-${++rows}`;

/** A campus of its own with a student and its March 2025 period. */
beforeEach(async () => {
  campus = await f.campus();
  student = next('stu');
  await insertRow(f.t.db.db, tables.students, {
    id: student,
    campusId: campus,
    admissionNumber: student,
    fullName: 'Sana Tariq',
    ...stamp,
  });
  periodId = await f.period(campus, '2025-03', 'OPEN');
  // March is over, so only the checks below speak.
  f.clock.set('2025-04-02T05:00:00.000Z');
});

/**
 * Goes through the service rather than calling the checks directly, and gives back the bare
 * sentences in the order in which the checks ran. An empty array means the period could be closed.
 */
const failures = async () => (await f.periods.validateMonthEndPreconditions(campus, periodId)).failures;

/** Marks a business row as posted by a live financial transaction naming it as its source. */
const markPosted = (source: SourceEntityType, id: string) =>
  f.t.db.transaction((trx) =>
    insertFinancialTransaction(trx, `ft-${id}`, {
      campusId: campus,
      sourceEntityType: source,
      sourceEntityId: id,
    }),
  );

/**
 * Writes a fee record with no financial transaction, so by default it counts as unposted in March.
 * A status left out becomes 'unpaid', while an explicit null is stored as null; that is why the
 * status is compared with undefined instead of falling back with ??, which would turn null into
 * 'unpaid' too.
 */
async function feeRecord(
  options: { status?: string | null; amountDue?: number; billingPeriod?: string; studentId?: string } = {},
) {
  const id = next('fr');
  // A fee head per record keeps clear of the one-record-per-head-and-month key.
  await insertRow(f.t.db.db, tables.feeCategories, {
    id: `cat-${id}`,
    campusId: campus,
    name: 'Tuition',
    ...stamp,
  });
  await insertRow(f.t.db.db, tables.feeRecords, {
    id,
    studentId: options.studentId ?? student,
    feeCategoryId: `cat-${id}`,
    academicYearId: ledgerFrame.year,
    billingPeriod: options.billingPeriod ?? '2025-03',
    amountDue: options.amountDue ?? 5_000,
    status: options.status === undefined ? 'unpaid' : options.status,
    ...stamp,
  });
  return id;
}

/**
 * Writes the payment row alone, without an allocation or a financial transaction. It lowers the
 * open balance of its fee record in the sub-ledger all the same: 5000 due less the default 1000
 * leaves 4000.
 */
async function payment(feeRecordId: string, paidAt: string, amount = 1_000) {
  const id = next('fp');
  await insertRow(f.t.db.db, tables.feePayments, {
    id,
    feeRecordId,
    amount,
    paymentMethod: 'cash',
    paidAt,
    ...stamp,
  });
  return id;
}

async function incomeExpense(
  transactionDate: string,
  options: { amount?: number; campusId?: string; isDeleted?: number } = {},
) {
  const id = next('ie');
  await insertRow(f.t.db.db, tables.incomeExpense, {
    id,
    campusId: options.campusId ?? campus,
    type: 'expense',
    amount: options.amount ?? 2_000,
    transactionDate,
    isDeleted: options.isDeleted ?? 0,
    ...stamp,
  });
  return id;
}

/** Posts the receivable of a fee record so that the sub-ledger and account 1200 agree. */
const postReceivable = (amount: number) =>
  f.post({
    campusId: campus,
    lines: [debitLine('1200', paisa(amount)), creditLine('4010', paisa(amount))],
  });

describe('the trial balance check', () => {
  it.each([
    ['debits above credits', 10_000, 9_850],
    ['credits above debits', 9_850, 10_000],
  ])('reports the difference of %s without a sign', async (_, debit, credit) => {
    // The entry uses accounts 1010 and 4010 and leaves 1200 alone. Both orders of 10000 and 9850
    // must give 150, so swapping the sides may not turn the reported amount negative.
    await writeUnbalanced(debit, credit);
    expect(await failures()).toContain(
      'General Ledger Trial Balance is out of balance by 150 paisa. All debits must equal credits before closing a period.',
    );
  });
});

/**
 * Inserts the entry and its two lines straight into the tables instead of posting through the
 * fixture, which lets the sides differ and lets the status or deleted flag take odd values. With
 * equal amounts it also serves the receivables cases, where the accounts and the entry's state
 * matter and not the balance.
 */
async function writeUnbalanced(
  debit: number,
  credit: number,
  entry: {
    accounts?: readonly [string, string];
    campusId?: string;
    status?: string;
    isDeleted?: number | null;
  } = {},
) {
  const id = next('je');
  const [debited, credited] = entry.accounts ?? ['1010', '4010'];
  await f.t.db.transaction(async (trx) => {
    await insertFinancialTransaction(trx, `ft-${id}`, { campusId: entry.campusId ?? campus });
    // Status and deleted flag are left out of the insert when the case does not give them, so the
    // columns' own defaults apply. A deleted flag of null is given, and is therefore written as
    // null.
    await insertRow(trx, tables.journalEntries, {
      id,
      campusId: entry.campusId ?? campus,
      ...(entry.status === undefined ? {} : { status: entry.status }),
      ...(entry.isDeleted === undefined ? {} : { isDeleted: entry.isDeleted }),
      academicYearId: ledgerFrame.year,
      entryDate: '2025-03-02',
      transactionType: 'PAYMENT',
      sourceFinancialTransactionId: `ft-${id}`,
      description: 'Repair',
      createdAt: stamp.createdAt,
      deviceId: 'repair',
    });
    await insertRow(trx, tables.journalLines, {
      id: `${id}-d`,
      journalEntryId: id,
      accountCode: debited,
      debitPaisa: debit,
      createdAt: stamp.createdAt,
    });
    await insertRow(trx, tables.journalLines, {
      id: `${id}-c`,
      journalEntryId: id,
      accountCode: credited,
      creditPaisa: credit,
      createdAt: stamp.createdAt,
    });
  });
}

describe('the receivables check', () => {
  it('signs the difference as sub-ledger minus ledger', async () => {
    // The campus has no fee record, so the sub-ledger is 0 and the difference is 0 - 2500 = -2500.
    // The exact list also shows that a balanced posting sets off none of the other checks.
    await postReceivable(2_500);
    expect(await failures()).toEqual([
      'Level 1 AR Subledger is out of sync with GL Account 1200 by -2500 paisa. Run legacy migration / reconciliation before closing.',
    ]);
  });

  // Account 1200 is read from the journal's kept totals: the lines that count there are those of
  // the campus's live posted entries, whatever their day.
  it.each<[string, { campusId?: string; status?: string; isDeleted?: number | null }, boolean]>([
    ['a posted entry of the campus', {}, true],
    ['a REVERSED entry of an earlier schema version', { status: 'REVERSED' }, false],
    ['a deleted entry', { isDeleted: 1 }, false],
    ['an entry whose deleted flag is empty', { isDeleted: null }, false],
    ['an entry of another campus', { campusId: ledgerFrame.yearCampus }, false],
  ])('counts on account 1200 %s: %s', async (_case, entry, counts) => {
    // Both sides are 2500, so the trial balance stays even and the sole question is whether the
    // debit on 1200 is counted. When it is, the difference is 0 - 2500; when it is not, both sides
    // of the comparison are 0 and the sentence is absent.
    await writeUnbalanced(2_500, 2_500, { ...entry, accounts: ['1200', '4010'] });
    const message =
      'Level 1 AR Subledger is out of sync with GL Account 1200 by -2500 paisa. Run legacy migration / reconciliation before closing.';
    expect((await failures()).includes(message)).toBe(counts);
  });

  it('passes when the posted receivable equals the open fee balances', async () => {
    const record = await feeRecord({ amountDue: 5_000 });
    // Both steps are needed. Marking the record keeps it out of the unposted fee record count, and
    // the posting brings account 1200 to 5000, so that 5000 - 5000 leaves no difference.
    await markPosted('fee_records', record);
    await postReceivable(5_000);
    expect(await failures()).toEqual([]);
  });
});

describe('the unposted-record checks', () => {
  // Picks one sentence out of the list, because the rows written in this suite also put the
  // sub-ledger out of step with account 1200 and may add other failures. It is undefined when no
  // sentence contains the words.
  const messageAbout = async (words: string) => (await failures()).find((m) => m.includes(words));

  it('counts fee records of the billing month that no transaction books, with or without a status', async () => {
    // The two that count are the record without a status and the paid one: being paid does not
    // mean being booked. The rest each miss by one condition: voided, superseded, nothing due,
    // another month, already posted, or a student of another campus.
    await feeRecord({ status: null });
    await feeRecord({ status: 'paid' });
    await feeRecord({ status: 'voided' });
    await feeRecord({ status: 'SUPERSEDED' });
    await feeRecord({ amountDue: 0 });
    await feeRecord({ billingPeriod: '2025-04' });
    await markPosted('fee_records', await feeRecord());
    const other = await f.campus();
    const otherStudent = next('stu');
    await insertRow(f.t.db.db, tables.students, {
      id: otherStudent,
      campusId: other,
      admissionNumber: otherStudent,
      fullName: 'X',
      ...stamp,
    });
    // The fee category of this record still belongs to the campus under test and just its student
    // is elsewhere, so the case shows that the student decides the campus of a fee record.
    await feeRecord({ studentId: otherStudent });
    expect(await messageAbout('unposted fee records')).toBe(
      'Found 2 unposted fee records for billing period 2025-03. Assessments must be posted to the General Ledger before period close.',
    );
  });

  it('counts income and expense rows dated in the period by the date part of their date', async () => {
    // This row and the next sit on the two bounds of the period, both inclusive. The time after
    // the last day must not push the row out, as it would if the whole text were compared with
    // '2025-03-31'.
    await incomeExpense('2025-03-31T18:30:00.000Z');
    await incomeExpense('2025-03-01');
    await incomeExpense('2025-04-01');
    await incomeExpense('2025-03-10', { amount: 0 });
    await incomeExpense('2025-03-10', { isDeleted: 1 });
    await markPosted('income_expense', await incomeExpense('2025-03-11'));
    await incomeExpense('2025-03-10', { campusId: ledgerFrame.yearCampus });
    expect(await messageAbout('income/expense')).toBe(
      'Found 2 unposted income/expense records in this period. All transactions must be posted to the General Ledger before period close.',
    );
  });

  it('counts fee payments of the campus paid in the period', async () => {
    const record = await feeRecord();
    await markPosted('fee_records', record);
    // The one payment that counts. Those after it fall in April, have an amount of 0, or are
    // already named by a live financial transaction.
    await payment(record, '2025-03-15T10:00:00.000Z');
    await payment(record, '2025-04-01T00:10:00.000Z');
    await payment(record, '2025-03-15', 0);
    await markPosted('fee_payments', await payment(record, '2025-03-20'));
    expect(await messageAbout('fee payments')).toBe(
      'Found 1 unposted fee payments in this period. Collections must be posted to the General Ledger before period close.',
    );
  });
});

describe('the day of a payment or an income or expense row', () => {
  // Read through the dates' indexes: each row's date text is compared as it is stored.
  it.each<[string, boolean]>([
    ['2025-03-01T00:00:00.000Z', true],
    ['2025-02-28T23:59:59.999Z', false],
    ['2025-03-31', true],
    ['2025-03-31T23:59:59.999Z', true],
    ['2025-03-31 18:30', true],
    ['2025-04-01T00:00:00.000Z', false],
    ['2025-03-32', false],
    ['2025-03', false],
    ['2025-02-31', false],
  ])('dated %s counts in March: %s', async (date, counts) => {
    // The same date text goes to a payment and to an income or expense row, so both checks must
    // draw the line alike. Comparison is by text, not by calendar: '2025-03-32' sorts after
    // '2025-03-31', and '2025-03' sorts before '2025-03-01' because it is shorter, so both fall
    // outside.
    const record = await feeRecord();
    await markPosted('fee_records', record);
    await payment(record, date);
    await incomeExpense(date);
    const found = await failures();
    expect(found.some((m) => m.startsWith('Found 1 unposted fee payments'))).toBe(counts);
    expect(found.some((m) => m.startsWith('Found 1 unposted income/expense records'))).toBe(counts);
  });
});

describe('a close refused by the checks', () => {
  it('lists all five failures in order and leaves the period OPEN', async () => {
    // The amounts trace to the sentences below: 1000 - 900 gives 100 on the trial balance, and
    // 5000 due less 1000 paid against nothing on account 1200 gives 4000. No depreciation is
    // scheduled, so that check stays silent.
    await writeUnbalanced(1_000, 900);
    const record = await feeRecord();
    await payment(record, '2025-03-15');
    await incomeExpense('2025-03-05');
    const expected = [
      'General Ledger Trial Balance is out of balance by 100 paisa. All debits must equal credits before closing a period.',
      'Level 1 AR Subledger is out of sync with GL Account 1200 by 4000 paisa. Run legacy migration / reconciliation before closing.',
      'Found 1 unposted income/expense records in this period. All transactions must be posted to the General Ledger before period close.',
      'Found 1 unposted fee records for billing period 2025-03. Assessments must be posted to the General Ledger before period close.',
      'Found 1 unposted fee payments in this period. Collections must be posted to the General Ledger before period close.',
    ];
    const result = await f.periods.validateMonthEndPreconditions(campus, periodId);
    expect([result.passed, result.failures]).toEqual([false, expected]);

    // Catching the error turns it into a value to inspect. Should the close succeed, the value
    // would be its result instead, and the instance check below would fail.
    const refusal = await f.periods.closePeriod(periodId, ledgerFrame.user).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(FinancialPeriodPrecheckFailedException);
    expect(String(refusal)).toBe(
      `FinancialPeriodPrecheckFailedException for "2025-03":${expected.map((m) => `\n - ${m}`).join('')}`,
    );
    expect((await f.periods.getPeriodById(periodId))?.status).toBe('OPEN');
  });
});

describe('a close and what arrives while it reads its checks', () => {
  /** The period's books balanced and posted, so the close passes when nothing arrives. */
  beforeEach(async () => {
    // Runs after the outer hook, which must already have made the campus, student and period that
    // these rows belong to.
    const record = await feeRecord({ amountDue: 5_000 });
    await markPosted('fee_records', record);
    await postReceivable(5_000);
  });

  const unpostedPayment = async () => {
    // With nothing due, the record itself is not counted as unposted, so the payment is what
    // brings in the sentence the cases look for.
    const record = await feeRecord({ amountDue: 0 });
    await payment(record, '2025-03-20');
  };
  // The schools table is not in MONTH_END_CHECKED_TABLES, so this write leaves an earlier answer
  // valid.
  const renameSchool = () => f.t.db.db.updateTable('schools').set({ name: 'Renamed meanwhile' }).execute();
  // The students table is in that list, and writes are noticed by table. A changed name therefore
  // forces another read although no check looks at names.
  const renameStudent = () =>
    f.t.db.db.updateTable('students').set({ fullName: 'Sana T.' }).where('id', '=', student).execute();

  // Each row gives its title, the writes that follow the successive passing reads, the words of
  // the expected refusal or null for a close, and the number of passing reads outside the closing
  // transaction. In the third row the first read passes, the payment arrives and the second read
  // fails, so the number stays 1. In the last two, all three reads are overtaken by a write, and
  // the decision falls to a further read inside the closing transaction, which is not counted.
  it.each<[string, (() => Promise<unknown>)[], string | null, number]>([
    ['nothing: the checks read once hold', [], null, 1],
    ['a write no check reads: the checks read once hold', [renameSchool], null, 1],
    [
      'an unposted payment: read again, and refused by that read',
      [unpostedPayment],
      'unposted fee payments',
      1,
    ],
    ['a write the checks read: read again, then closed', [renameStudent], null, 2],
    [
      'writes after every read: the last round reads in the closing transaction, and closes',
      [renameStudent, renameStudent, renameStudent],
      null,
      3,
    ],
    [
      'an unposted payment after the last read: the closing transaction finds it and refuses',
      [renameStudent, renameStudent, unpostedPayment],
      'unposted fee payments',
      3,
    ],
  ])('%s', async (_case, arrivals, refusedFor, reads) => {
    // The reads on the read connection that passed, each followed by what arrives meanwhile.
    let read = 0;
    // A service of its own, since the hook is handed over at construction. It shares the fixture's
    // database and clock, so March is over for it as well.
    const periods = new FinancialPeriodService({
      db: f.t.db,
      deviceId: 'dev-a',
      clock: f.clock,
      checksRead: async () => {
        // The counter moves on even when no arrival is left for that read; the missing element is
        // then skipped by the optional call. Awaiting the write makes sure it is stored before the
        // close goes on.
        await arrivals[read++]?.();
      },
    });
    const outcome = await periods.closePeriod(periodId, ledgerFrame.user).catch((e: unknown) => e);
    const status = (await periods.getPeriodById(periodId))?.status;
    // For a close, both the stored status and the returned period must say CLOSED; for a refusal,
    // the period must still be OPEN.
    if (refusedFor === null) {
      expect([status, outcome]).toMatchObject(['CLOSED', { status: 'CLOSED' }]);
    } else {
      expect(outcome).toBeInstanceOf(FinancialPeriodPrecheckFailedException);
      expect((outcome as FinancialPeriodPrecheckFailedException).failures.join('\n')).toContain(refusedFor);
      expect(status).toBe('OPEN');
    }
    // The outcome alone cannot tell an answer that was kept from one that was read again, since
    // both end in a close. The count can: 1 after the school is renamed, 2 after the student is.
    expect(read).toBe(reads);
  });
});
