import { randomUUID } from 'node:crypto';
import { type Insertable, sql, type Transaction, type Updateable } from 'kysely';
import { type AppDatabase, type DbExecutor, updateRowById } from '../db/app-database';
import {
  type FinancialPeriodsUpdate,
  financialPeriods,
  financialYears,
} from '../db/schema/ledger/financial-calendar.tables';
import { financialPeriodRevision } from '../db/schema/ledger/financial-period-revision';
import { LedgerArgumentError, LedgerStateError } from '../db/schema/ledger/ledger-errors';
import type { Database } from '../db/schema/schema-registry';
import { importRunningMessage, runningImportsOf } from '../services/running-imports';
import { refuseOnTerminal } from '../sync/access/device-role';
import { type Clock, systemClock, todayText, utcNowText } from './finance-clock';
import { financialPeriodId, financialYearId } from './financial-calendar-ids';
import { FinancialPeriodModel, FinancialYearModel } from './financial-period.model';
import {
  FinancialPeriodClosedException,
  FinancialPeriodLockedException,
  FinancialPeriodPrecheckFailedException,
} from './financial-period-errors';
import { daysInMonth, formatDate, formatYearMonth, toCalendarDateText, yearMonthOf } from './ledger-dates';
import {
  MONTH_END_CHECKED_TABLES,
  MonthEndPrecheckResult,
  runMonthEndPrechecks,
} from './month-end-prechecks';

export interface FinancialPeriodServiceDeps {
  readonly db: AppDatabase;
  /** Written to `device_id` of every year and period this service creates; required. */
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /**
   * Told each time a close has read its checks on a read connection, before it takes the writer
   * to close: the moment between the two, where a test writes what arrives meanwhile.
   */
  readonly checksRead?: () => Promise<void>;
}

/** The most months one financial year is divided into. */
/**
 * Closing, locking and reopening a month are the School PC's acts (or a device's that syncs with
 * none): it receives every device's postings, so only its calendar can say a month is complete.
 * A terminal that closed its copy would refuse money the School PC still takes for that month.
 */
export const PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE =
  'Months are closed, locked and reopened on the School PC: this device is its terminal, and the School PC holds the postings of every device for that month.';

export const MAX_PERIODS_PER_YEAR = 24;

const REFUSING_STATUSES: readonly string[] = ['CLOSED', 'LOCKED'];

/** What the close's checks read: the books, and the period whose dates they read it for. */
const CLOSE_CHECKED_TABLES = [...MONTH_END_CHECKED_TABLES, 'financial_periods'];

/** How many times a close reads its checks on a read connection before it reads them in its own transaction. */
const READ_CHECK_ROUNDS = 3;

/**
 * The campus dates found open to money, each with the revision of the periods it was found open
 * under, kept per database: a payment at the counter asks the same question of the same day
 * again and again, and the answer stands until a period changes.
 */
const OPEN_DATES = Symbol('dates found open to money');
const OPEN_DATES_KEPT = 1_000;

declare const checkedOpen: unique symbol;

/**
 * A campus's business date that the open-period check let through, handed on to the journal
 * engine so that posting on the same date in the same transaction does not ask the calendar again.
 * Only this service makes one (the brand cannot be written elsewhere without a cast).
 */
export interface OpenBusinessDate {
  readonly campusId: string;
  /** "yyyy-MM-dd". */
  readonly date: string;
  /**
   * Where the period was read. The journal engine trusts the check only inside that same
   * transaction: a period closed since, or a check made outside any transaction, is checked again.
   */
  readonly readIn: DbExecutor;
  readonly [checkedOpen]: true;
}

/**
 * The financial calendar of each campus: years divided into monthly periods, the open-period check
 * that every money write passes first, and the month-end close, lock and reopen.
 *
 * Usage inside a caller's transaction: every read takes an optional executor, and every write an
 * optional transaction; without one a write opens its own, so each call is one unit either way.
 *
 *   await app.transaction(async (trx) => {
 *     await periods.assertDateInOpenPeriod(campusId, '2025-03-14', trx);
 *     ...insert the business rows and post the journal entry on trx...
 *   });
 *
 * Statuses move OPEN/REVIEW → CLOSED (close, after the month-end checks), CLOSED → OPEN (reopen,
 * with a reason) and CLOSED → LOCKED (lock, final). The service checks no permission: the API does.
 */
export class FinancialPeriodService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly checksRead: () => Promise<void>;

  constructor(deps: FinancialPeriodServiceDeps) {
    this.db = deps.db;
    this.deviceId = requireText(
      deps.deviceId,
      'DEVICE_REQUIRED',
      'The financial calendar needs the id of this device.',
    );
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.checksRead = deps.checksRead ?? (async () => {});
  }

  /**
   * Completes when a money write on `date` may go ahead for the campus; otherwise fails with
   * `FinancialPeriodClosedException`. A date in a CLOSED or LOCKED period is refused, and so is a
   * date before the campus's first period or after its last one: no month-end close could ever
   * take such a posting in (the next financial year is opened first). Allowed: no periods at
   * all, a gap between periods.
   */
  async assertDateInOpenPeriod(campusId: string, date: string | Date, executor?: DbExecutor): Promise<void> {
    await this.openBusinessDate(campusId, date, executor);
  }

  /**
   * The same check, answering with the date it let through: a caller that books the rest of its
   * transaction on that date passes it to the journal engine, which then checks no further.
   */
  async openBusinessDate(
    campusId: string,
    date: string | Date,
    executor?: DbExecutor,
  ): Promise<OpenBusinessDate> {
    const on = executor ?? this.db.db;
    const dateText = toCalendarDateText(date, 'Business date');
    const open = Object.freeze({ campusId, date: dateText, readIn: on }) as OpenBusinessDate;
    requireCampus(campusId);
    const found = this.db.kept(OPEN_DATES, () => new Map<string, number>());
    const key = JSON.stringify([campusId, dateText]);
    const revision = await financialPeriodRevision(on);
    if (revision !== null && found.get(key) === revision) return open;
    await this.refuseUnlessOpen(campusId, dateText, on);
    if (revision !== null) {
      if (found.size >= OPEN_DATES_KEPT) found.clear();
      found.set(key, revision);
    }
    return open;
  }

  /**
   * Whether a money write on `date` may go ahead for the campus: the same rule as
   * `assertDateInOpenPeriod`, answered rather than thrown, for a run that leaves a closed month
   * for later and goes on with the others.
   */
  async isDateOpen(campusId: string, date: string | Date, executor?: DbExecutor): Promise<boolean> {
    try {
      await this.openBusinessDate(campusId, date, executor);
      return true;
    } catch (error) {
      if (error instanceof FinancialPeriodClosedException) return false;
      throw error;
    }
  }

  /** The open-period check itself, as the periods stand in `on`. */
  private async refuseUnlessOpen(campusId: string, dateText: string, on: DbExecutor): Promise<void> {
    const period = await this.getPeriodForDate(campusId, dateText, on);
    if (period) {
      if (REFUSING_STATUSES.includes(period.status)) {
        throw new FinancialPeriodClosedException(dateText, period.periodName, period.status);
      }
      return;
    }
    if (!(await this.refuseBeforeBooks(campusId, dateText, on))) return;
    const last = await on
      .selectFrom('financialPeriods')
      .select(['periodName', 'endDate', 'status'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .orderBy('endDate', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && dateText > last.endDate) {
      throw new FinancialPeriodClosedException(
        dateText,
        last.periodName,
        last.status,
        `Financial operation rejected: ${dateText} is after the last accounting period (${last.periodName}). Open the financial year that holds this date before recording money on it.`,
      );
    }
  }

  /**
   * Refuses a date before the campus's first period, the day its books begin: no month-end close
   * could ever take in what is recorded on it. Answers whether the campus has periods at all.
   */
  async refuseBeforeBooks(campusId: string, date: string | Date, executor?: DbExecutor): Promise<boolean> {
    const on = executor ?? this.db.db;
    const dateText = toCalendarDateText(date, 'Business date');
    const first = await on
      .selectFrom('financialPeriods')
      .select(['periodName', 'startDate', 'status'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .orderBy('startDate')
      .orderBy(strictestFirst)
      .limit(1)
      .executeTakeFirst();
    if (!first) return false;
    if (dateText < first.startDate) {
      throw new FinancialPeriodClosedException(
        dateText,
        first.periodName,
        first.status,
        REFUSING_STATUSES.includes(first.status)
          ? `Financial operation rejected: ${dateText} is before the first accounting period (${first.periodName}), which is already ${first.status}.`
          : `Financial operation rejected: ${dateText} is before the first accounting period (${first.periodName}). The books begin there; no month before it can ever be closed, so nothing is recorded on such a date.`,
      );
    }
    return true;
  }

  /**
   * The campus's live period whose inclusive bounds contain `date`, or undefined. Should older
   * rows hold two periods for one month, a LOCKED one is returned before a CLOSED one and a
   * CLOSED one before an open one, so an open twin never lets a write into a closed month.
   */
  async getPeriodForDate(
    campusId: string,
    date: string | Date,
    executor?: DbExecutor,
  ): Promise<FinancialPeriodModel | undefined> {
    requireCampus(campusId);
    const dateText = toCalendarDateText(date, 'Business date');
    const row = await (executor ?? this.db.db)
      .selectFrom('financialPeriods')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('startDate', '<=', dateText)
      .where('endDate', '>=', dateText)
      .where('isDeleted', '=', 0)
      .orderBy(strictestFirst)
      .orderBy('startDate')
      .limit(1)
      .executeTakeFirst();
    return row ? FinancialPeriodModel.fromRow(row) : undefined;
  }

  /** A live period by id; a soft-deleted one is treated as missing. */
  async getPeriodById(periodId: string, executor?: DbExecutor): Promise<FinancialPeriodModel | undefined> {
    const row = await (executor ?? this.db.db)
      .selectFrom('financialPeriods')
      .selectAll()
      .where('id', '=', periodId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return row ? FinancialPeriodModel.fromRow(row) : undefined;
  }

  /** The campus's live periods, of one year when `financialYearId` is given and not empty; earliest first. */
  async listPeriods(
    campusId: string,
    financialYearId?: string | null,
    executor?: DbExecutor,
  ): Promise<FinancialPeriodModel[]> {
    requireCampus(campusId);
    const rows = await (executor ?? this.db.db)
      .selectFrom('financialPeriods')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .$if(!!financialYearId, (qb) => qb.where('financialYearId', '=', financialYearId!))
      .orderBy('startDate')
      .orderBy('periodNumber')
      .execute();
    return rows.map((row) => FinancialPeriodModel.fromRow(row));
  }

  /** The campus's live years, latest start first. */
  async listFinancialYears(campusId: string, executor?: DbExecutor): Promise<FinancialYearModel[]> {
    requireCampus(campusId);
    const rows = await (executor ?? this.db.db)
      .selectFrom('financialYears')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .orderBy('startDate', 'desc')
      .orderBy('createdAt', 'desc')
      .execute();
    return rows.map((row) => FinancialYearModel.fromRow(row));
  }

  /**
   * Finds the campus's year named `yearName` or creates it, then creates whichever of its monthly
   * periods are missing, all OPEN. Period n is the n-th month from the start date's month; the
   * number decides whether it exists (a soft-deleted period is recreated), and a month already
   * covered by another live period of the campus is skipped so that periods never overlap. The
   * month count is clamped to 1..24. An existing year is used as stored: its dates are not
   * compared or updated.
   *
   * Runs as one transaction (the caller's, when given), so two calls can never create the same
   * year or period twice.
   */
  async ensureFiscalYearAndPeriods(
    campusId: string,
    yearName: string,
    startDate: string | Date,
    endDate: string | Date,
    trx?: Transaction<Database>,
  ): Promise<FinancialYearModel> {
    requireCampus(campusId);
    requireText(yearName, 'FINANCIAL_YEAR_NAME_REQUIRED', 'A financial year needs a name.');
    const start = toCalendarDateText(startDate, 'Financial year start date');
    const end = toCalendarDateText(endDate, 'Financial year end date');
    return this.inTransaction(trx, async (t) => {
      const now = utcNowText(this.clock);
      const year = await this.findOrCreateYear(t, campusId, yearName, start, end, now);
      const existing = new Set(
        (
          await t
            .selectFrom('financialPeriods')
            .select('periodNumber')
            .where('campusId', '=', campusId)
            .where('financialYearId', '=', year.id)
            .where('isDeleted', '=', 0)
            .execute()
        ).map((r) => r.periodNumber),
      );
      const from = yearMonthOf(start);
      const to = yearMonthOf(end);
      const months = Math.min(
        MAX_PERIODS_PER_YEAR,
        Math.max(1, (to.year - from.year) * 12 + (to.month - from.month) + 1),
      );
      for (let n = 1; n <= months; n++) {
        if (existing.has(n)) continue;
        const monthIndex = from.month - 1 + (n - 1);
        const y = from.year + Math.floor(monthIndex / 12);
        const m = (monthIndex % 12) + 1;
        const startOfMonth = formatDate(y, m, 1);
        const endOfMonth = formatDate(y, m, daysInMonth(y, m));
        if (await this.coveredByLivePeriod(t, campusId, startOfMonth, endOfMonth)) continue;
        // The campus and month name the period, so the month created on two devices is one row;
        // a retired row of that month comes back instead of a second one.
        const row = {
          id: financialPeriodId(campusId, formatYearMonth(y, m)),
          campusId,
          financialYearId: year.id,
          periodNumber: n,
          periodName: formatYearMonth(y, m),
          startDate: startOfMonth,
          endDate: endOfMonth,
          status: 'OPEN',
          createdAt: now,
          updatedAt: now,
          deviceId: this.deviceId,
          isDeleted: 0,
        } as const;
        financialPeriods.assertValid(row, true);
        await insertOrRevive(t, 'financialPeriods', row);
      }
      return year;
    });
  }

  /**
   * The month-end checks of a period for a campus (normally the period's own). Fails when the
   * period does not exist; otherwise reports every failing check, led by the month not being
   * over yet when that is so.
   */
  async validateMonthEndPreconditions(
    campusId: string,
    periodId: string,
    executor?: DbExecutor,
  ): Promise<MonthEndPrecheckResult> {
    requireCampus(campusId);
    const on = executor ?? this.db.db;
    const period = await this.getPeriodById(periodId, on);
    if (!period) {
      throw new LedgerArgumentError(
        'FINANCIAL_PERIOD_NOT_FOUND',
        `Financial period ${periodId} does not exist.`,
      );
    }
    return this.monthEndChecks(on, campusId, period);
  }

  /**
   * Closes an OPEN or REVIEW period once the month-end checks pass; a CLOSED or LOCKED one is
   * refused, so the stamps of the close that happened stay, and so is a month an import is still
   * writing into. What the checks find holds at the moment of the close: nothing written between
   * them and the close escapes them.
   *
   * The checks read the campus's whole books, seconds at a large school. Inside a caller's
   * transaction (`trx`) they run there. On its own the close reads them on a read connection
   * first, while the counter goes on writing, and then, in the closing transaction, takes their
   * answer only when no table they read was written since (see `closeAfterReadChecks`).
   */
  async closePeriod(
    periodId: string,
    userId: string,
    trx?: Transaction<Database>,
  ): Promise<FinancialPeriodModel> {
    requireUser(userId);
    if (!trx) return this.closeAfterReadChecks(periodId, userId);
    const closed = await this.closeIn(trx, periodId, userId, (t, period) =>
      this.monthEndChecks(t, period.campusId, period),
    );
    return closed!;
  }

  /**
   * The close with its checks read on a read connection. A watch of the writes begins before
   * they read; in the closing transaction, which holds the writer, a write since to any table
   * they read means they may no longer hold, and they are read again, up to READ_CHECK_ROUNDS
   * times. A school whose counter keeps writing meanwhile has the last round read inside the
   * closing transaction, as a close inside a caller's transaction does.
   */
  private async closeAfterReadChecks(periodId: string, userId: string): Promise<FinancialPeriodModel> {
    for (let round = 1; ; round++) {
      const watch = await this.db.watchWrites();
      try {
        await refuseOnTerminal(this.db.reader, PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE);
        const period = await this.requirePeriod(periodId, this.db.reader);
        this.refuseUnclosable(period);
        const read = await this.monthEndChecks(this.db.reader, period.campusId, period);
        if (!read.passed) throw new FinancialPeriodPrecheckFailedException(period.periodName, read.failures);
        await this.checksRead();
        const closed = await this.closeIn(undefined, periodId, userId, async (t, now) => {
          if (!watch.wroteAny(CLOSE_CHECKED_TABLES)) return read;
          if (round < READ_CHECK_ROUNDS) return null;
          return this.monthEndChecks(t, now.campusId, now);
        });
        if (closed) return closed;
      } finally {
        watch.stop();
      }
    }
  }

  /**
   * The close itself, in `trx` or a transaction of its own: the period read again and refused
   * when it cannot be closed, then the checks that `checks` answers (null: read them again
   * elsewhere, and nothing is written).
   */
  private closeIn(
    trx: Transaction<Database> | undefined,
    periodId: string,
    userId: string,
    checks: (
      t: Transaction<Database>,
      period: FinancialPeriodModel,
    ) => Promise<MonthEndPrecheckResult | null>,
  ): Promise<FinancialPeriodModel | null> {
    return this.inTransaction(trx, async (t) => {
      await refuseOnTerminal(t, PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE);
      const period = await this.requirePeriod(periodId, t);
      this.refuseUnclosable(period);
      const result = await checks(t, period);
      if (result === null) return null;
      if (!result.passed)
        throw new FinancialPeriodPrecheckFailedException(period.periodName, result.failures);
      const now = utcNowText(this.clock);
      return this.updatePeriod(t, period.id, {
        status: 'CLOSED',
        closedAt: now,
        closedBy: userId,
        updatedAt: now,
      });
    });
  }

  /** Refuses a period that is locked or closed already, or that an import is still writing into. */
  private refuseUnclosable(period: FinancialPeriodModel): void {
    if (period.isLocked) throw new FinancialPeriodLockedException(period.periodName);
    if (period.isClosed) {
      throw new LedgerStateError(
        'FINANCIAL_PERIOD_ALREADY_CLOSED',
        `Financial period "${period.periodName}" is already CLOSED; there is nothing to close.`,
      );
    }
    if (runningImportsOf(this.db).busy(period.campusId, period.periodName))
      throw new LedgerStateError('FINANCIAL_PERIOD_IMPORT_RUNNING', importRunningMessage(period.periodName));
  }

  /** Locks a CLOSED period for good; any other status, LOCKED included, is refused. */
  async lockPeriod(
    periodId: string,
    userId: string,
    trx?: Transaction<Database>,
  ): Promise<FinancialPeriodModel> {
    requireUser(userId);
    return this.inTransaction(trx, async (t) => {
      await refuseOnTerminal(t, PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE);
      const period = await this.requirePeriod(periodId, t);
      if (!period.isClosed) {
        throw new LedgerStateError(
          'FINANCIAL_PERIOD_NOT_CLOSED',
          `Cannot lock period "${period.periodName}" because it is in status "${period.status}". It must be CLOSED first.`,
        );
      }
      const now = utcNowText(this.clock);
      return this.updatePeriod(t, period.id, {
        status: 'LOCKED',
        lockedAt: now,
        lockedBy: userId,
        updatedAt: now,
      });
    });
  }

  /**
   * Reopens a CLOSED (or REVIEW) period with a documented reason, which is stored trimmed; an OPEN
   * period is refused, since a reason stored for a reopening that never happened would mislead
   * the audit trail. The last close's stamps stay.
   */
  async reopenPeriod(
    periodId: string,
    reason: string,
    userId: string,
    trx?: Transaction<Database>,
  ): Promise<FinancialPeriodModel> {
    const trimmed = reason.trim();
    if (trimmed === '') {
      throw new LedgerArgumentError(
        'REOPEN_REASON_REQUIRED',
        'A documented reason is mandatory to reopen a closed financial period.',
      );
    }
    requireUser(userId);
    return this.inTransaction(trx, async (t) => {
      await refuseOnTerminal(t, PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE);
      const period = await this.requirePeriod(periodId, t);
      if (period.isLocked) throw new FinancialPeriodLockedException(period.periodName);
      if (period.isOpen) {
        throw new LedgerStateError(
          'FINANCIAL_PERIOD_ALREADY_OPEN',
          `Financial period "${period.periodName}" is already OPEN; there is nothing to reopen.`,
        );
      }
      const now = utcNowText(this.clock);
      return this.updatePeriod(t, period.id, {
        status: 'OPEN',
        reopenedAt: now,
        reopenedBy: userId,
        reopenReason: trimmed,
        updatedAt: now,
      });
    });
  }

  /**
   * A month is closed only once it is over: closed early, the payments and expenses of its
   * remaining days would be refused, and a future month could be shut before it began.
   */
  private async monthEndChecks(
    executor: DbExecutor,
    campusId: string,
    period: FinancialPeriodModel,
  ): Promise<MonthEndPrecheckResult> {
    const checks = await runMonthEndPrechecks(executor, campusId, period);
    const today = todayText(this.clock);
    if (period.endDate < today) return checks;
    return new MonthEndPrecheckResult([
      `Financial period "${period.periodName}" has not ended yet; it can be closed from ${dayAfter(period.endDate)}.`,
      ...checks.failures,
    ]);
  }

  private async findOrCreateYear(
    t: Transaction<Database>,
    campusId: string,
    yearName: string,
    start: string,
    end: string,
    now: string,
  ): Promise<FinancialYearModel> {
    const found = await t
      .selectFrom('financialYears')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('yearName', '=', yearName)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .limit(1)
      .executeTakeFirst();
    if (found) return FinancialYearModel.fromRow(found);
    const year = {
      id: financialYearId(campusId, yearName),
      campusId,
      yearName,
      startDate: start,
      endDate: end,
      isClosed: 0,
      createdAt: now,
      updatedAt: now,
    };
    const row = { ...year, deviceId: this.deviceId, isDeleted: 0 };
    financialYears.assertValid(row, true);
    await insertOrRevive(t, 'financialYears', row);
    return new FinancialYearModel(year);
  }

  /**
   * Periods of a campus must not overlap: the open-period check reads one period per date, and
   * an OPEN twin of a CLOSED month would let writes through. A month that a live period already
   * covers (of this year under another number, or of another year) is therefore not created again.
   */
  private async coveredByLivePeriod(
    t: Transaction<Database>,
    campusId: string,
    start: string,
    end: string,
  ): Promise<boolean> {
    const overlapping = await t
      .selectFrom('financialPeriods')
      .select('id')
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .where('startDate', '<=', end)
      .where('endDate', '>=', start)
      .limit(1)
      .executeTakeFirst();
    return overlapping !== undefined;
  }

  private async requirePeriod(periodId: string, executor: DbExecutor): Promise<FinancialPeriodModel> {
    const period = await this.getPeriodById(periodId, executor);
    if (!period) {
      throw new LedgerArgumentError('FINANCIAL_PERIOD_NOT_FOUND', `Financial period ${periodId} not found.`);
    }
    return period;
  }

  private async updatePeriod(
    t: Transaction<Database>,
    periodId: string,
    changes: FinancialPeriodsUpdate,
  ): Promise<FinancialPeriodModel> {
    await updateRowById(t, financialPeriods, periodId, changes);
    return this.requirePeriod(periodId, t);
  }

  private inTransaction<T>(
    trx: Transaction<Database> | undefined,
    work: (t: Transaction<Database>) => Promise<T>,
  ): Promise<T> {
    return trx ? work(trx) : this.db.transaction(work);
  }
}

/**
 * Inserts a year or period under its one id, or brings back the retired row of that id with the
 * new values; a live row of the id is left as it is.
 */
async function insertOrRevive<T extends 'financialYears' | 'financialPeriods'>(
  t: Transaction<Database>,
  table: T,
  row: Insertable<Database[T]> & { readonly id: string },
): Promise<void> {
  const { id: _id, createdAt: _created, ...values } = row as Record<string, unknown>;
  await t
    .insertInto(table as 'financialPeriods')
    .values(row as Insertable<Database['financialPeriods']>)
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet(values as Updateable<Database['financialPeriods']>)
        .where('isDeleted', '=', 1),
    )
    .execute();
}

export { financialPeriodId, financialYearId } from './financial-calendar-ids';

/** LOCKED, then CLOSED, then every other status: the order in which periods refuse writes. */
const strictestFirst = sql<number>`CASE status WHEN 'LOCKED' THEN 0 WHEN 'CLOSED' THEN 1 ELSE 2 END`;

/** The calendar day after a "yyyy-MM-dd" date. */
function dayAfter(dateText: string): string {
  const { year, month } = yearMonthOf(dateText);
  const day = Number(dateText.slice(8, 10));
  if (day < daysInMonth(year, month)) return formatDate(year, month, day + 1);
  return month === 12 ? formatDate(year + 1, 1, 1) : formatDate(year, month + 1, 1);
}

function requireText(value: string, code: string, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new LedgerArgumentError(code, message);
  return value;
}

function requireCampus(campusId: string): void {
  requireText(campusId, 'CAMPUS_REQUIRED', 'A campus is required for the financial calendar.');
}

function requireUser(userId: string): void {
  requireText(userId, 'USER_REQUIRED', 'A signed-in user is required to change a financial period.');
}
