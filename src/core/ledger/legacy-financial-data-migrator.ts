import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { AppDatabase } from '../db/app-database';
import type { Database } from '../db/schema/schema-registry';
import { WriterTurns } from '../db/write-in-turns';
import { PULL_UNFINISHED_MESSAGE, pullUnfinished } from '../sync/exchange/pull-progress';
import type { AccountCode } from './chart-of-accounts';
import { type Clock, systemClock, utcNowText } from './finance-clock';
import type { JournalEngine } from './journal-engine';
import {
  CAMPUS_STEPS,
  CampusRun,
  type CampusStep,
  type Counters,
  legacyRevenueAccountCode,
  zeroCounters,
} from './legacy-campus-postings';

/**
 * Brings fee records, payments, fines, advance-wallet rows and income and expense rows written
 * before the double-entry ledger into it: each such row of a campus gets a POSTED financial
 * transaction and a balanced entry, each payment without allocations a principal allocation, and
 * the campus's trial balance is checked afterwards.
 *
 * Contract:
 * - A row is taken only while no live financial transaction names it, so a run can be repeated
 *   any number of times; a second run posts nothing.
 * - Every source query is filtered by the campus being migrated (fee rows through their student,
 *   fines, wallet and income rows by their own campus), so one campus's run never books another
 *   campus's rows.
 * - What waits is first looked for on a read connection, so a campus with nothing to post (the
 *   usual case) is judged without holding up the writer and nothing is written for it.
 * - One campus is one transaction. When anything in it fails, nothing of the campus is written
 *   and the result reports nothing as migrated, with the error's text.
 * - Unless `batchRows` is given (the run before a backup, which the school goes on working
 *   through): then each step posts its rows found waiting in transactions of that many rows, the
 *   counter answered between two, each row checked again as it is taken. A failure keeps the
 *   batches committed before it, each row whole (its financial transaction with its entry), and
 *   reports them with the error; the next run takes up the rest.
 * - Nothing runs while a pull from the School PC is unfinished: a payment whose allocation is
 *   still on its way would be given one made up here, and posted twice once the School PC's
 *   arrives.
 * - What the receivables audit counts as unposted is what this posts: fee records (opening
 *   arrears included) in a quarantined, voided or superseded status and voided or reversed fines
 *   are left out, since the fee sub-ledger does not count them either.
 */

export const MIGRATION_DEVICE = 'migration_service';

export class MigrationExecutionResult {
  constructor(
    readonly success: boolean,
    readonly assessmentsMigrated: number,
    readonly paymentsMigrated: number,
    readonly finesMigrated: number,
    readonly walletEntriesMigrated: number,
    readonly incomeExpenseMigrated: number,
    readonly openingArrearsMigrated: number,
    readonly journalsPosted: number,
    readonly isBalanced: boolean,
    readonly totalDebitsPaisa: number,
    readonly totalCreditsPaisa: number,
    readonly variancePaisa: number,
    readonly errors: readonly string[],
  ) {
    Object.freeze(this);
  }
}

export interface LegacyFinancialDataMigratorDeps {
  readonly db: AppDatabase;
  /** The engine every posting goes through, built by the caller with the device "migration_service". */
  readonly journal: JournalEngine;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The debug console; the fatal error of a campus run is written here. */
  readonly debugLog?: (message: string) => void;
}

export interface MigrationOptions {
  /** Source rows per transaction; none for one transaction per campus. */
  readonly batchRows?: number;
}

export class LegacyFinancialDataMigrator {
  private readonly db: AppDatabase;
  private readonly journal: JournalEngine;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly debugLog: (message: string) => void;

  constructor(deps: LegacyFinancialDataMigratorDeps) {
    this.db = deps.db;
    this.journal = deps.journal;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.debugLog = deps.debugLog ?? (() => {});
  }

  /** The revenue account of a fee category name, by whole words; 4060 when none or no name. */
  static resolveRevenueAccountCode(categoryName: string | null | undefined): AccountCode {
    return legacyRevenueAccountCode(categoryName);
  }

  /** Runs every live campus in turn (creating the first school and campus when there is none) and sums up. */
  async migrateAllCampuses(options: MigrationOptions = {}): Promise<MigrationExecutionResult> {
    if (await pullUnfinished(this.db.reader)) return pullUnfinishedResult();
    const live = await this.db.db.selectFrom('campuses').select('id').where('isDeleted', '=', 0).execute();
    if (live.length === 0)
      return this.migrateLegacyToDoubleEntry(await this.someCampusId(), MIGRATION_DEVICE, options);

    const total: Counters = zeroCounters();
    let debits = 0;
    let credits = 0;
    let variance = 0;
    let failed = false;
    const errors: string[] = [];
    for (const { id } of live) {
      if (!id) continue;
      const result = await this.migrateLegacyToDoubleEntry(id, MIGRATION_DEVICE, options);
      total.assessments += result.assessmentsMigrated;
      total.payments += result.paymentsMigrated;
      total.fines += result.finesMigrated;
      total.walletEntries += result.walletEntriesMigrated;
      total.incomeExpense += result.incomeExpenseMigrated;
      total.openingArrears += result.openingArrearsMigrated;
      total.journals += result.journalsPosted;
      debits += result.totalDebitsPaisa;
      credits += result.totalCreditsPaisa;
      variance += result.variancePaisa;
      errors.push(...result.errors);
      if (!result.success || !result.isBalanced) failed = true;
    }
    return resultOf(!failed && errors.length === 0, total, !failed, debits, credits, variance, errors);
  }

  /** Migrates one campus; see the contract above. */
  async migrateLegacyToDoubleEntry(
    campusId: string,
    deviceId = MIGRATION_DEVICE,
    options: MigrationOptions = {},
  ): Promise<MigrationExecutionResult> {
    if (await pullUnfinished(this.db.reader)) return pullUnfinishedResult();
    await this.sanitizeLegacyData();
    const defaultYearId = await this.defaultAcademicYearId(campusId, deviceId);
    const counters = zeroCounters();
    const runOn = (executor: Kysely<Database>, into: Counters) =>
      new CampusRun(executor, this.journal, campusId, deviceId, defaultYearId, utcNowText(this.clock), into);
    try {
      const waiting = await this.waitingRows(runOn(this.db.reader, zeroCounters()));
      if (options.batchRows !== undefined)
        await this.postInBatches(runOn, waiting, options.batchRows, counters);
      else if (waiting.size > 0) {
        await this.db.transaction(async (trx) => {
          const run = runOn(trx, counters);
          for (const step of CAMPUS_STEPS) await run.step(step);
        });
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.debugLog(`[LegacyFinancialDataMigrator] Fatal error during migration: ${String(error)}\n${stack}`);
      // A batch's counts are added once it is committed; one transaction rolled back wrote nothing.
      const kept = options.batchRows !== undefined ? counters : zeroCounters();
      return resultOf(false, kept, false, 0, 0, 0, [errorText(error)]);
    }
    try {
      // Read on a read connection: it adds up every line of the campus's journal.
      const balance = await this.journal.computeTrialBalance(campusId, this.db.reader);
      const errors = balance.isBalanced ? [] : [`Trial Balance Imbalance: ${balance.variancePaisa} paisa`];
      return resultOf(
        balance.isBalanced,
        counters,
        balance.isBalanced,
        balance.totalDebitPaisa,
        balance.totalCreditPaisa,
        balance.variancePaisa,
        errors,
      );
    } catch (error) {
      // The campus's rows are committed by now, so the counters stand.
      this.debugLog(`[LegacyFinancialDataMigrator] Fatal error during migration: ${String(error)}`);
      return resultOf(false, counters, false, 0, 0, 0, [errorText(error)]);
    }
  }

  /** The steps with source rows waiting, and those rows' ids, as a read connection sees them now. */
  private async waitingRows(reading: CampusRun): Promise<Map<CampusStep, string[]>> {
    const waiting = new Map<CampusStep, string[]>();
    for (const step of CAMPUS_STEPS) {
      const ids = await reading.candidates(step);
      if (ids.length > 0) waiting.set(step, ids);
    }
    return waiting;
  }

  /**
   * Each step in turn, in transactions of `batchRows` of its waiting rows; a step's rows are
   * looked for again once the steps before it are committed, since those may change what waits
   * (a principal allocation, a wallet credit of a payment). A batch's counts are added once it is
   * committed.
   */
  private async postInBatches(
    runOn: (executor: Kysely<Database>, into: Counters) => CampusRun,
    waiting: ReadonlyMap<CampusStep, readonly string[]>,
    batchRows: number,
    counters: Counters,
  ): Promise<void> {
    if (waiting.size === 0) return;
    const size = Math.max(1, Math.floor(batchRows));
    const reading = runOn(this.db.reader, zeroCounters());
    let first = true;
    // Between two batches the writer is the school's, as for every bulk writer (see WriterTurns).
    const turns = WriterTurns.beside(this.db);
    for (const step of CAMPUS_STEPS) {
      const ids = first ? (waiting.get(step) ?? []) : await reading.candidates(step);
      if (ids.length > 0) first = false;
      for (let at = 0; at < ids.length; at += size) {
        const batch = zeroCounters();
        await turns.take(() =>
          this.db.transaction((trx) => runOn(trx, batch).step(step, ids.slice(at, at + size))),
        );
        addCounters(counters, batch);
      }
    }
  }

  /** Gives live students without a campus the first live campus (none is invented when there is none). */
  async sanitizeLegacyData(): Promise<void> {
    const first = await this.db.db
      .selectFrom('campuses')
      .select('id')
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .limit(1)
      .executeTakeFirst();
    if (!first?.id) return;
    // Looked for on a read connection first: the update reads every pupil, and there is seldom one.
    const { rows } = await sql`SELECT 1 FROM students
      WHERE is_deleted = 0 AND (campus_id IS NULL OR campus_id = '') LIMIT 1`.execute(this.db.reader);
    if (rows.length === 0) return;
    await sql`UPDATE students SET campus_id = ${first.id}
      WHERE is_deleted = 0 AND (campus_id IS NULL OR campus_id = '')`.execute(this.db.db);
  }

  /** A campus to run when no live one exists: the first stored one, else a new school and campus. */
  private async someCampusId(): Promise<string> {
    const any = await this.db.db.selectFrom('campuses').select('id').limit(1).executeTakeFirst();
    if (any) return any.id || this.newId();
    const now = utcNowText(this.clock);
    const school = await this.db.db.selectFrom('schools').select('id').limit(1).executeTakeFirst();
    const schoolId = school?.id || this.newId();
    const campusId = this.newId();
    const stamp = { createdAt: now, updatedAt: now, deviceId: MIGRATION_DEVICE };
    await this.db.transaction(async (trx) => {
      if (!school) {
        await trx
          .insertInto('schools')
          .values({ id: schoolId, name: 'School', ...stamp })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: 'School', ...stamp }))
          .execute();
      }
      await trx
        .insertInto('campuses')
        .values({ id: campusId, schoolId, name: 'Main Campus', ...stamp })
        .onConflict((oc) => oc.column('id').doUpdateSet({ schoolId, name: 'Main Campus', ...stamp }))
        .execute();
    });
    return campusId;
  }

  /**
   * The campus's current year, else its first year, else any year; a database without any gets
   * the year 2026-2027 (April to March) for the campus.
   */
  private async defaultAcademicYearId(campusId: string, deviceId: string): Promise<string> {
    const years = this.db.db.selectFrom('academicYears').select('id').where('id', '!=', '');
    const found =
      (await years.where('campusId', '=', campusId).where('isCurrent', '=', 1).executeTakeFirst()) ??
      (await years.where('campusId', '=', campusId).executeTakeFirst()) ??
      (await years.executeTakeFirst());
    if (found?.id) return found.id;
    const id = this.newId();
    const now = utcNowText(this.clock);
    const values = {
      campusId,
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
      createdAt: now,
      updatedAt: now,
      deviceId,
    };
    await this.db.db
      .insertInto('academicYears')
      .values({ id, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    return id;
  }
}

function addCounters(total: Counters, more: Counters): void {
  for (const key of Object.keys(total) as (keyof Counters)[]) total[key] += more[key];
}

function resultOf(
  success: boolean,
  c: Counters,
  isBalanced: boolean,
  debits: number,
  credits: number,
  variance: number,
  errors: readonly string[],
): MigrationExecutionResult {
  return new MigrationExecutionResult(
    success,
    c.assessments,
    c.payments,
    c.fines,
    c.walletEntries,
    c.incomeExpense,
    c.openingArrears,
    c.journals,
    isBalanced,
    debits,
    credits,
    variance,
    errors,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A run that did nothing because the device does not yet hold all of the School PC's rows. */
function pullUnfinishedResult(): MigrationExecutionResult {
  return resultOf(false, zeroCounters(), false, 0, 0, 0, [PULL_UNFINISHED_MESSAGE]);
}
