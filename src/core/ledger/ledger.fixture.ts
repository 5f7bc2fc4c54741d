/*
 * Builds a ledger over a test database, so that tests can post and reverse journal entries through
 * the real engine. `openLedgerFixture` creates the database, seeds the fixed rows, and then makes
 * one clock, one id source and one period calendar that the engine shares. The returned helpers
 * write the rows an entry depends on and then call the engine inside the same transaction. A test
 * on its own campus calls `campus()` first, then `period()` with the returned id, and then posts;
 * `ledgerSize` counts what was stored.
 */
import type { Transaction } from 'kysely';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from '../db/app-database';
import type { TransactionType } from '../db/schema/ledger/financial-transaction-types';
import { financialTransactionRecord } from '../db/schema/ledger/ledger-frame.fixture';
import type { Database } from '../db/schema/schema-registry';
import { tables } from '../db/schema/schema-registry';
import { type Paisa, paisa } from '../utils/paisa';
import type { Clock } from './finance-clock';
import type { FinancialPeriodStatus } from './financial-period.model';
import { FinancialPeriodService, type OpenBusinessDate } from './financial-period.service';
import {
  creditLine,
  debitLine,
  JournalEngine,
  type JournalEntryResult,
  type JournalLineDraft,
} from './journal-engine';

/**
 * The ledger's test frame: a real encrypted database holding, beside the rows a new file starts
 * with, a school of its own with a user, an academic year and a student, a standing clock, and an
 * engine and a calendar over it. Tests book on campuses made by `campus()`, one per test, so one
 * database serves a whole file.
 */
export const ledgerFrame = {
  school: 'sch-ledger',
  user: 'usr-ledger',
  year: 'ay-ledger',
  student: 'stu-ledger',
  yearCampus: 'cmp-ledger',
} as const;

/**
 * Spread into the rows inserted directly here. Its times are fixed and do not follow the fixture's
 * clock, and its device id is the one the engine and the calendar are given.
 */
export const stamp = {
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  deviceId: 'dev-a',
} as const;

/**
 * Inserts each row after the rows whose ids it carries: the school, then its campus, then the year
 * and the student of that campus. No financial year is added here for the campus.
 */
async function seedFrame(t: TestDatabase): Promise<void> {
  const db = t.db.db;
  await insertRow(db, tables.schools, { id: ledgerFrame.school, name: 'Ledger School', ...stamp });
  await insertRow(db, tables.campuses, {
    id: ledgerFrame.yearCampus,
    schoolId: ledgerFrame.school,
    name: 'Ledger Campus',
    ...stamp,
  });
  await insertRow(db, tables.users, {
    id: ledgerFrame.user,
    fullName: 'Ayesha Khan',
    username: 'ayesha-ledger',
    passwordHash: '',
    role: 'accountant',
    ...stamp,
  });
  // Every `post` names this academic year, including one booked on a campus made by `campus()`.
  await insertRow(db, tables.academicYears, {
    id: ledgerFrame.year,
    campusId: ledgerFrame.yearCampus,
    name: '2024-2025',
    startMonth: '2024-04',
    endMonth: '2025-03',
    isCurrent: 1,
    ...stamp,
  });
  await insertRow(db, tables.students, {
    id: ledgerFrame.student,
    campusId: ledgerFrame.yearCampus,
    admissionNumber: 'GR-L1',
    fullName: 'Bilal Ahmed',
    ...stamp,
  });
}

/**
 * Time moves only through `set`. The default instant, 05:00 UTC, falls on 20 March in every zone
 * from UTC-5 eastward, so a "today" taken from it is the same date there.
 */
export class StandingClock implements Clock {
  constructor(private instant = new Date('2025-03-20T05:00:00.000Z')) {}
  now(): Date {
    // A copy, so that a caller changing the returned Date cannot move the clock.
    return new Date(this.instant);
  }
  set(iso: string): void {
    this.instant = new Date(iso);
  }
}

export interface LedgerFixture {
  readonly t: TestDatabase;
  /**
   * Typed as the class rather than as `Clock`, so that tests can reach `set`.
   */
  readonly clock: StandingClock;
  readonly engine: JournalEngine;
  readonly periods: FinancialPeriodService;
  /** Inserts a financial transaction and posts `lines` for it in one transaction. */
  post(options?: PostOptions): Promise<JournalEntryResult>;
  /** Inserts a REVERSAL financial transaction and reverses `entryId` in one transaction. */
  reverse(entryId: string, options?: { reason?: string; entryDate?: string }): Promise<JournalEntryResult>;
  /** A new campus of the frame's school, with a financial year "FY test" from 2020 to 2030. */
  campus(): Promise<string>;
  /** A period row of `campusId` (a campus made by `campus()`) for the month "yyyy-MM", in `status`. */
  period(campusId: string, month: string, status?: FinancialPeriodStatus): Promise<string>;
  cleanup(): Promise<void>;
}

/**
 * Whatever is left out gets a default in `post` or goes to the engine as undefined. `amount` also
 * sizes the default lines; when `lines` is given, it sets only the amount of the financial
 * transaction.
 */
export interface PostOptions {
  readonly amount?: Paisa;
  readonly entryDate?: string;
  readonly campusId?: string;
  readonly transactionType?: TransactionType;
  readonly lines?: readonly JournalLineDraft[];
  readonly financialTransactionId?: string;
  readonly entryId?: string;
  readonly idempotent?: boolean;
  readonly postedBy?: string | null;
  readonly openDate?: OpenBusinessDate;
}

export async function insertFinancialTransaction(
  trx: Transaction<Database>,
  id: string,
  overrides: Record<string, unknown> = {},
): Promise<void> {
  // The cast turns off the compiler's check of this row, so a misspelt column in `overrides` is
  // not reported at compile time.
  await insertRow(trx, tables.financialTransactions, financialTransactionRecord(id, overrides) as never);
}

export async function openLedgerFixture(): Promise<LedgerFixture> {
  const t = await createTestDatabase();
  await seedFrame(t);
  const clock = new StandingClock();
  // One counter serves both the calendar and the engine, so their ids never collide: id-1, id-2
  // and so on, in the order they are asked for.
  let ids = 0;
  const newId = () => `id-${++ids}`;
  // Shared by all prefixes: a first post takes ft-1 and a campus made next is campus-t-2.
  let sequence = 0;
  const nextId = (prefix: string) => `${prefix}-${++sequence}`;
  const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-a', clock, newId });
  const engine = new JournalEngine({ db: t.db, deviceId: 'dev-a', clock, newId, periods });

  return {
    t,
    clock,
    engine,
    periods,
    async post(options = {}) {
      const amount = options.amount ?? paisa(10_000);
      const ftId = options.financialTransactionId ?? nextId('ft');
      const campusId = options.campusId ?? ledgerFrame.yearCampus;
      // The financial transaction and its entry share one transaction, so an error from the engine
      // also undoes the insert.
      return t.db.transaction(async (trx) => {
        const exists = await trx
          .selectFrom('financialTransactions')
          .select('id')
          .where('id', '=', ftId)
          .executeTakeFirst();
        // Posting again with the same `financialTransactionId` reuses the stored row, which keeps
        // its first campus and amount, and lets a test see how the engine treats the repeat.
        // `transactionType` is passed to the engine only, not to this row.
        if (!exists) await insertFinancialTransaction(trx, ftId, { campusId, amountPaisa: amount });
        return engine.postJournalEntry(trx, {
          academicYearId: ledgerFrame.year,
          campusId,
          description: 'Fee received',
          entryDate: options.entryDate ?? '2025-03-14',
          lines: options.lines ?? [debitLine('1010', amount), creditLine('1200', amount)],
          financialTransactionId: ftId,
          transactionType: options.transactionType ?? 'PAYMENT',
          entryId: options.entryId,
          idempotent: options.idempotent,
          postedBy: options.postedBy,
          openDate: options.openDate,
        });
      });
    },
    async reverse(entryId, options = {}) {
      const ftId = nextId('ft-rev');
      return t.db.transaction(async (trx) => {
        const entry = await trx
          .selectFrom('journalEntries')
          .select('campusId')
          .where('id', '=', entryId)
          .executeTakeFirst();
        // The reversal is booked on the campus of the entry it reverses. An unknown entry id falls
        // back to the frame's campus, so the call still reaches the engine and the test sees the
        // engine's own answer.
        await insertFinancialTransaction(trx, ftId, {
          transactionType: 'REVERSAL',
          campusId: entry?.campusId ?? ledgerFrame.yearCampus,
        });
        // The default date matches the clock's starting day and follows the default posting date
        // of 14 March; it stays the same when the clock is set.
        return engine.reverseEntry(trx, {
          journalEntryId: entryId,
          reason: options.reason ?? '',
          postedBy: ledgerFrame.user,
          reversalFinancialTransactionId: ftId,
          entryDate: options.entryDate ?? '2025-03-20',
        });
      });
    },
    async campus() {
      const id = nextId('campus-t');
      await insertRow(t.db.db, tables.campuses, { id, schoolId: ledgerFrame.school, name: id, ...stamp });
      await insertRow(t.db.db, tables.financialYears, {
        id: `fy-${id}`,
        campusId: id,
        yearName: 'FY test',
        startDate: '2020-01-01',
        endDate: '2030-12-31',
        ...stamp,
      });
      return id;
    },
    async period(campusId, month, status = 'OPEN') {
      const [y, m] = month.split('-').map(Number) as [number, number];
      // Day 0 of the following month is the last day of this one, because `Date.UTC` counts months
      // from 0. For "2024-02", m is 2, which means March there, and its day 0 is 29 February.
      const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
      const id = nextId('per-test');
      // The financial year's id is derived the same way as in `campus()`, which must have run for
      // this campus. The period number is the calendar month, so 2024-03 and 2025-03 both get 3.
      await insertRow(t.db.db, tables.financialPeriods, {
        id,
        campusId,
        financialYearId: `fy-${campusId}`,
        periodNumber: m,
        periodName: month,
        startDate: `${month}-01`,
        endDate: `${month}-${String(last).padStart(2, '0')}`,
        status,
        ...stamp,
      });
      return id;
    },
    cleanup: () => t.cleanup(),
  };
}

/** The number of journal entries and of journal lines of one campus. */
export async function ledgerSize(fixture: LedgerFixture, campusId: string): Promise<[number, number]> {
  const db = fixture.t.db.db;
  const entries = await db
    .selectFrom('journalEntries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('campusId', '=', campusId)
    .executeTakeFirstOrThrow();
  // Lines are matched to a campus through their entry. Neither count filters on status or
  // deletion, so reversed entries and their reversals both count; an entry stored with two lines
  // adds 1 and 2.
  const lines = await db
    .selectFrom('journalLines as jl')
    .innerJoin('journalEntries as je', 'je.id', 'jl.journalEntryId')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('je.campusId', '=', campusId)
    .executeTakeFirstOrThrow();
  return [Number(entries.n), Number(lines.n)];
}
