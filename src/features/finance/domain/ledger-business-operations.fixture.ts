import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Clock } from '../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { CLEARING_AGE_OUT_DAYS, daysBefore } from '../../../core/ledger/ledger-invariants.service';
import { paisa } from '../../../core/utils/paisa';
import { ClearingSettlementService } from './clearing-settlement.service';
import { OperatingExpenseService } from './operating-income-expense.service';

/**
 * Random business operations for the ledger's property test: income and expenses recorded,
 * edited and archived, and Easypaisa money settled into the bank, each as the services run them,
 * with failures injected at a random write inside the action's transaction.
 *
 * A model predicts every outcome from the calendar and the history; `step` returns what the
 * ledger must have gained (debits, entries) so the caller can check it to the paisa. Money only
 * moves where a sub-ledger invariant cannot break by design: expenses are paid from the bank,
 * Easypaisa receipts are dated within the clearing age-out window before today and settled only
 * up to the balance (settlements may be dated on any day), and the cash drawer only ever
 * receives.
 *
 * Failures come from the database itself: temporary triggers abort the k-th journal line of the
 * action, or its settlement row, while the flag table names k.
 */

export type BusinessOutcome = 'done' | 'refusedByCalendar' | 'refusedByBalance' | 'rolledBack' | 'repeated';

interface Row {
  readonly type: 'income' | 'expense';
  readonly method: string;
  readonly amount: number;
  readonly date: string;
}

export interface BusinessStep {
  readonly kind: 'record' | 'edit' | 'archive' | 'settle';
  readonly outcome: BusinessOutcome;
  readonly debitsAdded: number;
  readonly entriesAdded: number;
}

export interface BusinessOperationsDeps {
  readonly db: AppDatabase;
  readonly campusId: string;
  readonly userId: string;
  readonly clock: Clock;
  /** "yyyy-MM-dd" of the clock's today; reversals are dated on it. */
  readonly today: string;
  /** Whether money may be dated in the month "yyyy-MM" at the moment of the call. */
  readonly isOpen: (month: string) => boolean;
  readonly random: () => number;
}

const INCOME_METHODS = ['cash', 'bank_transfer', 'easypaisa'] as const;
const EXPENSE_METHODS = ['bank_transfer', 'cheque'] as const;
const INCOME_CATEGORIES = ['Tuition', 'Donation', 'Bank profit', 'Canteen'];
const EXPENSE_CATEGORIES = ['Electricity', 'Staff salary', 'Van fuel', 'Printing'];

export class BusinessOperations {
  readonly rows = new Map<string, Row>();
  /** Easypaisa money standing in 1021, by the model. */
  clearingPaisa = 0;
  private lastSettlement: { requestId: string; gross: number; fee: number; date: string } | null = null;
  private readonly operating: OperatingExpenseService;
  private readonly settlements: ClearingSettlementService;

  constructor(private readonly deps: BusinessOperationsDeps) {
    this.operating = new OperatingExpenseService({ db: deps.db, deviceId: 'dev-prop', clock: deps.clock });
    this.settlements = new ClearingSettlementService({
      db: deps.db,
      periods: new FinancialPeriodService({ db: deps.db, deviceId: 'dev-prop', clock: deps.clock }),
    });
  }

  /** Creates the failure switch: a flag row counting down the journal lines still allowed. */
  static async install(db: AppDatabase): Promise<void> {
    await sql`CREATE TEMP TABLE IF NOT EXISTS injected_failure (lines_left INTEGER NOT NULL)`.execute(db.db);
    await sql`CREATE TEMP TRIGGER IF NOT EXISTS injected_line_failure BEFORE INSERT ON journal_lines
      WHEN (SELECT lines_left FROM injected_failure) = 0
      BEGIN SELECT RAISE(ABORT, 'injected failure'); END`.execute(db.db);
    await sql`CREATE TEMP TRIGGER IF NOT EXISTS injected_line_countdown AFTER INSERT ON journal_lines
      WHEN EXISTS (SELECT 1 FROM injected_failure)
      BEGIN UPDATE injected_failure SET lines_left = lines_left - 1; END`.execute(db.db);
    await sql`CREATE TEMP TRIGGER IF NOT EXISTS injected_settlement_failure BEFORE INSERT ON clearing_settlements
      WHEN (SELECT lines_left FROM injected_failure) = 0
      BEGIN SELECT RAISE(ABORT, 'injected failure'); END`.execute(db.db);
  }

  async step(): Promise<BusinessStep> {
    const r = this.deps.random();
    if (r < 0.4 || this.rows.size === 0) return this.record();
    if (r < 0.6) return this.edit();
    if (r < 0.75) return this.archive();
    return this.settle();
  }

  private async record(): Promise<BusinessStep> {
    const row = this.randomRow();
    const fail = this.failureAt(2);
    const outcome = await this.attempt(fail, () =>
      this.operating.recordTransaction({
        campusId: this.deps.campusId,
        type: row.type,
        category: this.pick(row.type === 'income' ? INCOME_CATEGORIES : EXPENSE_CATEGORIES),
        amountPaisa: paisa(row.amount),
        paymentMethod: row.method,
        description: 'Property test',
        transactionDate: row.date,
        recordedBy: this.deps.userId,
      }),
    );
    const expected = !this.deps.isOpen(row.date.slice(0, 7))
      ? 'refusedByCalendar'
      : fail !== null
        ? 'rolledBack'
        : 'done';
    this.expectOutcome('record', outcome, expected);
    if (expected !== 'done' || !('value' in outcome))
      return { kind: 'record', outcome: expected, debitsAdded: 0, entriesAdded: 0 };
    this.rows.set(outcome.value.incomeExpenseId, row);
    this.clearingPaisa += easypaisaIn(row);
    return { kind: 'record', outcome: 'done', debitsAdded: row.amount, entriesAdded: 1 };
  }

  private async edit(): Promise<BusinessStep> {
    const [id, old] = this.pick([...this.rows.entries()]);
    const next = this.randomRow();
    const fail = this.failureAt(4);
    const outcome = await this.attempt(fail, () =>
      this.operating.updateTransaction(
        id,
        {
          type: next.type,
          category: this.pick(next.type === 'income' ? INCOME_CATEGORIES : EXPENSE_CATEGORIES),
          amountPaisa: paisa(next.amount),
          paymentMethod: next.method,
          description: 'Property test, edited',
          transactionDate: next.date,
        },
        this.deps.userId,
      ),
    );
    const calendarOpen = [old.date, next.date, this.deps.today].every((d) => this.deps.isOpen(d.slice(0, 7)));
    const expected = !calendarOpen ? 'refusedByCalendar' : fail !== null ? 'rolledBack' : 'done';
    this.expectOutcome('edit', outcome, expected);
    if (expected !== 'done') return { kind: 'edit', outcome: expected, debitsAdded: 0, entriesAdded: 0 };
    this.rows.set(id, next);
    this.clearingPaisa += easypaisaIn(next) - easypaisaIn(old);
    return { kind: 'edit', outcome: 'done', debitsAdded: old.amount + next.amount, entriesAdded: 2 };
  }

  private async archive(): Promise<BusinessStep> {
    const [id, old] = this.pick([...this.rows.entries()]);
    const fail = this.failureAt(2);
    const outcome = await this.attempt(fail, () => this.operating.deleteTransaction(id, this.deps.userId));
    const calendarOpen = [old.date, this.deps.today].every((d) => this.deps.isOpen(d.slice(0, 7)));
    const expected = !calendarOpen ? 'refusedByCalendar' : fail !== null ? 'rolledBack' : 'done';
    this.expectOutcome('archive', outcome, expected);
    if (expected !== 'done') return { kind: 'archive', outcome: expected, debitsAdded: 0, entriesAdded: 0 };
    this.rows.delete(id);
    this.clearingPaisa -= easypaisaIn(old);
    return { kind: 'archive', outcome: 'done', debitsAdded: old.amount, entriesAdded: 1 };
  }

  private async settle(): Promise<BusinessStep> {
    if (this.lastSettlement && this.deps.random() < 0.15) {
      const last = this.lastSettlement;
      await this.settlements.settleClearingBatch(
        this.settlementInput(last.requestId, last.gross, last.fee, last.date),
      );
      return { kind: 'settle', outcome: 'repeated', debitsAdded: 0, entriesAdded: 0 };
    }
    const overdraw = this.deps.random() < 0.15 || this.clearingPaisa < 1;
    const gross = overdraw
      ? Math.max(this.clearingPaisa, 0) + this.int(1, 500)
      : this.int(1, this.clearingPaisa);
    const fee = this.deps.random() < 0.3 ? 0 : this.int(0, gross - 1);
    const date = this.deps.random() < 0.3 ? this.recentDate() : this.anyDate();
    const requestId = randomUUID();
    const fail = this.failureAt(fee > 0 ? 4 : 3);
    const outcome = await this.attempt(fail, () =>
      this.settlements.settleClearingBatch(this.settlementInput(requestId, gross, fee, date)),
    );
    const expected: BusinessOutcome = !this.deps.isOpen(date.slice(0, 7))
      ? 'refusedByCalendar'
      : overdraw
        ? 'refusedByBalance'
        : fail !== null
          ? 'rolledBack'
          : 'done';
    this.expectOutcome('settle', outcome, expected);
    if (expected !== 'done') return { kind: 'settle', outcome: expected, debitsAdded: 0, entriesAdded: 0 };
    this.clearingPaisa -= gross;
    this.lastSettlement = { requestId, gross, fee, date };
    return { kind: 'settle', outcome: 'done', debitsAdded: gross, entriesAdded: 1 };
  }

  private settlementInput(requestId: string, gross: number, fee: number, date: string) {
    return {
      requestId,
      campusId: this.deps.campusId,
      clearingAccountCode: '1021',
      grossAmountPaisa: paisa(gross),
      feeAmountPaisa: paisa(fee),
      settledByUserId: this.deps.userId,
      // Midday in Karachi, so the local calendar day is the date itself.
      settledAt: new Date(`${date}T07:00:00.000Z`),
    };
  }

  /** Income by any method, expenses from the bank; Easypaisa receipts are recent. */
  private randomRow(): Row {
    const type = this.deps.random() < 0.6 ? 'income' : 'expense';
    const method = this.pick(type === 'income' ? INCOME_METHODS : EXPENSE_METHODS);
    const date = method === 'easypaisa' ? this.recentDate() : this.anyDate();
    return { type, method, amount: this.int(1, 40_000), date };
  }

  /** A date of January to June 2025. */
  private anyDate(): string {
    return `2025-0${this.int(1, 6)}-${String(this.int(1, 28)).padStart(2, '0')}`;
  }

  /** Today or one of the days before it that the clearing age-out does not count yet. */
  private recentDate(): string {
    return daysBefore(this.deps.today, this.int(0, CLEARING_AGE_OUT_DAYS - 1));
  }

  /** The journal line (0-based) at which the action is to fail, or null for none; `writes` means the last. */
  private failureAt(writes: number): number | null {
    return this.deps.random() < 0.3 ? this.int(0, writes - 1) : null;
  }

  private async attempt<T>(
    failAt: number | null,
    action: () => Promise<T>,
  ): Promise<{ value: T } | { error: unknown }> {
    const db = this.deps.db.db;
    if (failAt !== null) await sql`INSERT INTO injected_failure (lines_left) VALUES (${failAt})`.execute(db);
    try {
      return { value: await action() };
    } catch (error) {
      return { error };
    } finally {
      await sql`DELETE FROM injected_failure`.execute(db);
    }
  }

  private expectOutcome(
    kind: string,
    outcome: { value: unknown } | { error: unknown },
    expected: BusinessOutcome,
  ) {
    const failed = 'error' in outcome;
    if (failed !== (expected !== 'done')) {
      const detail = failed ? String((outcome as { error: unknown }).error) : 'it succeeded';
      throw new Error(`${kind}: expected ${expected}, but ${detail}`);
    }
    if (failed) {
      const text = String((outcome as { error: unknown }).error);
      const pattern = {
        refusedByCalendar: /FinancialPeriodClosedException|is (CLOSED|LOCKED)/,
        refusedByBalance: /Insufficient clearing balance/,
        rolledBack: /injected failure/,
      }[expected as 'refusedByCalendar' | 'refusedByBalance' | 'rolledBack'];
      if (!pattern.test(text)) throw new Error(`${kind}: expected ${expected}, got ${text}`);
    }
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.deps.random() * items.length)]!;
  }

  private int(min: number, max: number): number {
    return min + Math.floor(this.deps.random() * (max - min + 1));
  }
}

function easypaisaIn(row: Row): number {
  return row.type === 'income' && row.method === 'easypaisa' ? row.amount : 0;
}
