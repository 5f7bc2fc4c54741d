import { type RawBuilder, sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../db/app-database';
import type { MigrationSuspenseItem } from '../db/schema/ledger/migration-suspense.tables';
import { type Clock, systemClock, todayText } from './finance-clock';
import { type AccountTotal, journalTotalsByAccount, netOf } from './journal-totals.queries';
import { rupeesFixed2 } from './ledger-amount-text';
import { formatDate } from './ledger-dates';
import { ledgerStatementFigures, type StatementFigures } from './ledger-statement-figures';
import {
  coversAllCampuses,
  ledgerReceivablePaisa,
  subledgerReceivablePaisa,
} from './receivables-ledger.queries';

/**
 * The ledger health check: twelve fixed invariants of the double-entry ledger for one campus or
 * all ("all" or empty), with the migration suspense items still open.
 *
 * Contract:
 * - Every invariant is a read; none changes data. Zero tolerance: one paisa fails.
 * - A breach is a result with `passed` false, never an error. A failing statement is an error and
 *   rejects the whole run: no partial report.
 * - "Posted entries" are journal entries with status POSTED and `is_deleted` = 0; the campus
 *   condition is on the entry's campus unless an invariant says otherwise.
 * - Amounts in details are paisa ÷ 100 with two decimals, no grouping, "-" for negatives.
 */

export type InvariantSeverity = 'critical' | 'warning';

export interface InvariantResult {
  readonly number: number;
  readonly title: string;
  readonly description: string;
  readonly passed: boolean;
  readonly severity: InvariantSeverity;
  /** The failure message; null when the invariant passed. */
  readonly details: string | null;
  /** The size of the breach; 0 when passed and always 0 for invariants 7, 8 and 9. */
  readonly variancePaisa: number;
}

export class FinancialHealthReport {
  constructor(
    readonly evaluatedAt: Date,
    readonly results: readonly InvariantResult[],
    readonly suspenseItems: readonly MigrationSuspenseItem[],
  ) {
    Object.freeze(this);
  }

  get passedCount(): number {
    return this.results.filter((r) => r.passed).length;
  }
  get warningFailures(): InvariantResult[] {
    return this.results.filter((r) => !r.passed && r.severity === 'warning');
  }
  get criticalFailures(): InvariantResult[] {
    return this.results.filter((r) => !r.passed && r.severity === 'critical');
  }
  get allPassed(): boolean {
    return this.results.every((r) => r.passed);
  }
}

const INVARIANTS = {
  1: [
    'Batch Balance Invariant',
    'critical',
    'Every journal entry batch satisfies Sum(Debit) == Sum(Credit).',
  ],
  2: [
    'Global Ledger Balance Invariant',
    'critical',
    'The entire General Ledger satisfies Global Debits == Global Credits across all posted entries.',
  ],
  3: [
    'Balance Sheet Reconciliation (Ledger vs Registers)',
    'warning',
    'Assets == Liabilities + Equity with every figure explained by the ledger or its registers; no unreconciled difference.',
  ],
  4: [
    'Drawer Subledger Parity',
    'warning',
    'Counted cash of the latest cashier shift equals ledger cash in hand (1010) at the end of that day.',
  ],
  5: [
    'AR Subledger Parity',
    'critical',
    'GL Accounts Receivable (1200, before the doubtful-debt allowance) ties to operational student fee arrears.',
  ],
  6: [
    'Wallet Subledger Parity',
    'critical',
    'GL Advance Wallet Liability (2100) ties exactly to student advance wallet ledger.',
  ],
  7: [
    'No Negative Student Wallet Invariant',
    'critical',
    'No student wallet has a net debit balance (students cannot borrow from wallet).',
  ],
  8: [
    'No Negative Student AR Invariant',
    'critical',
    'No student has a net credit balance on fee receivables (overpayments routed to wallet).',
  ],
  9: [
    'Symmetrical Reversals Invariant',
    'critical',
    'Every reversal batch perfectly negates the original batch across all accounts.',
  ],
  10: [
    'Digital Clearing Settlement Age-out Invariant',
    'warning',
    'Digital clearing accounts (1021–1024) are settled to the bank account within 3 days.',
  ],
  11: [
    'Non-Negative Cash Floor Invariant',
    'critical',
    'Running physical cash in hand (Account 1010) never drops below zero.',
  ],
  12: [
    'Cash Flow Statement Parity Invariant',
    'critical',
    'Indirect Cash Flow Net Change matches actual delta of GL Cash & Bank accounts (1010 + 1020..1024).',
  ],
} as const satisfies Record<number, readonly [string, InvariantSeverity, string]>;

type InvariantNumber = keyof typeof INVARIANTS;

function result(
  number: InvariantNumber,
  breach: { details: string; variancePaisa: number } | null,
): InvariantResult {
  const [title, severity, description] = INVARIANTS[number];
  return Object.freeze({
    number,
    title,
    description,
    passed: breach === null,
    severity,
    details: breach?.details ?? null,
    variancePaisa: breach?.variancePaisa ?? 0,
  });
}

const rs = rupeesFixed2;

/** The days a clearing balance may wait for its settlement. */
export const CLEARING_AGE_OUT_DAYS = 3;

export interface FinancialInvariantsEngineDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly timeZone?: string;
  /** The balance-sheet and cash-flow figures; derived from the ledger by default. */
  readonly statements?: StatementFigures;
}

interface Scope {
  readonly raw: string;
  readonly scoped: boolean;
  /** The campus condition on a column, or nothing when every campus is covered. */
  on(column: string): RawBuilder<unknown>;
}

export class FinancialInvariantsEngine {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly timeZone: string | undefined;
  private readonly statements: StatementFigures;

  constructor(deps: FinancialInvariantsEngineDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.timeZone = deps.timeZone;
    this.statements = deps.statements ?? ledgerStatementFigures;
  }

  async runHealthCheck(campusScope: string): Promise<FinancialHealthReport> {
    const today = todayText(this.clock, this.timeZone);
    const scoped = !coversAllCampuses(campusScope);
    const scope: Scope = {
      raw: campusScope,
      scoped,
      on: (column) => (scoped ? sql`AND ${sql.ref(column)} = ${campusScope}` : sql``),
    };
    const on = this.db.db;
    const evaluators = [
      () => this.batchBalance(on, scope),
      () => this.globalBalance(on, scope),
      () => this.accountingEquation(on, scope, today),
      () => this.drawerParity(on, scope),
      () => this.arParity(on, scope),
      () => this.walletParity(on, scope),
      () => this.noNegativeStudentBalance(on, scope, 7),
      () => this.noNegativeStudentBalance(on, scope, 8),
      () => this.symmetricalReversals(on, scope),
      () => this.clearingAgeOut(on, scope, today),
      () => this.cashFloor(on, scope),
      () => this.cashFlowParity(on, scope, today),
    ];
    const results: InvariantResult[] = [];
    for (const evaluate of evaluators) results.push(await evaluate());
    const suspenseItems = await on
      .selectFrom('migrationSuspenseItems')
      .selectAll()
      .where('status', '=', 'OPEN')
      .$if(scoped, (qb) => qb.where('campusId', '=', campusScope))
      .execute();
    return new FinancialHealthReport(this.clock.now(), results, suspenseItems);
  }

  private async batchBalance(on: DbExecutor, scope: Scope): Promise<InvariantResult> {
    const { rows } = await sql<{ batches: number; variance: number }>`
      SELECT COUNT(*) AS batches, COALESCE(SUM(ABS(debits - credits)), 0) AS variance FROM (
        SELECT SUM(jl.debit_paisa) AS debits, SUM(jl.credit_paisa) AS credits
        FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
        WHERE je.is_deleted = 0 ${scope.on('je.campus_id')}
        GROUP BY jl.journal_entry_id HAVING SUM(jl.debit_paisa) != SUM(jl.credit_paisa))`.execute(on);
    const batches = Number(rows[0]?.batches ?? 0);
    return result(
      1,
      batches === 0
        ? null
        : {
            details: `${batches} journal entry batch(es) have unequal debits and credits.`,
            variancePaisa: Number(rows[0]?.variance ?? 0),
          },
    );
  }

  private async globalBalance(on: DbExecutor, scope: Scope): Promise<InvariantResult> {
    let debits = 0;
    let credits = 0;
    for (const t of await postedTotals(on, scope)) {
      debits += t.debitPaisa;
      credits += t.creditPaisa;
    }
    const variance = Math.abs(debits - credits);
    return result(
      2,
      variance === 0
        ? null
        : {
            details: `Global ledger imbalance of Rs. ${rs(variance)} (Debits: Rs. ${rs(debits)}, Credits: Rs. ${rs(credits)}).`,
            variancePaisa: variance,
          },
    );
  }

  private async accountingEquation(on: DbExecutor, scope: Scope, today: string): Promise<InvariantResult> {
    const reserve = await this.statements.balanceSheetImbalanceReservePaisa(
      on,
      today,
      scope.scoped ? scope.raw : 'all',
    );
    return result(
      3,
      reserve === 0
        ? null
        : {
            details: `Unreconciled difference of Rs. ${rs(reserve)} between the ledger and the asset / investment / investor registers.`,
            variancePaisa: Math.abs(reserve),
          },
    );
  }

  private async drawerParity(on: DbExecutor, scope: Scope): Promise<InvariantResult> {
    const { rows } = await sql<{ shiftDate: string | null }>`
      SELECT MAX(shift_date) AS shift_date FROM cashier_shifts
      WHERE is_deleted = 0 ${scope.on('campus_id')}`.execute(on);
    const shiftDate = rows[0]?.shiftDate;
    if (!shiftDate) return result(4, null);
    const { rows: counted } = await sql<{ total: number }>`
      SELECT COALESCE(SUM(actual_counted_cash_paisa), 0) AS total FROM cashier_shifts
      WHERE is_deleted = 0 AND shift_date = ${shiftDate} ${scope.on('campus_id')}`.execute(on);
    const countedPaisa = Number(counted[0]?.total ?? 0);
    const ledgerPaisa = await accountBalance(on, scope, '1010', shiftDate);
    const variance = Math.abs(countedPaisa - ledgerPaisa);
    return result(
      4,
      variance === 0
        ? null
        : {
            details: `On ${shiftDate} the drawer was counted at Rs. ${rs(countedPaisa)} but the ledger shows Rs. ${rs(ledgerPaisa)} cash in hand (cash kept outside the drawer, or unrecorded movements).`,
            variancePaisa: variance,
          },
    );
  }

  private async arParity(on: DbExecutor, scope: Scope): Promise<InvariantResult> {
    const ledger = await ledgerReceivablePaisa(on, scope.raw);
    const subledger = await subledgerReceivablePaisa(on, scope.raw);
    const variance = Math.abs(ledger - subledger);
    return result(
      5,
      variance === 0
        ? null
        : {
            details: `AR discrepancy of Rs. ${rs(variance)} (GL AR: Rs. ${rs(ledger)}, Subledger AR: Rs. ${rs(subledger)}).`,
            variancePaisa: variance,
          },
    );
  }

  private async walletParity(on: DbExecutor, scope: Scope): Promise<InvariantResult> {
    const ledger = -(await accountBalance(on, scope, '2100'));
    const { rows } = await sql<{ total: number }>`
      SELECT COALESCE(SUM(CASE transaction_type WHEN 'CREDIT' THEN amount
        WHEN 'DEBIT' THEN -amount WHEN 'REFUND' THEN -amount ELSE 0 END), 0) AS total
      FROM student_wallet_ledger WHERE is_deleted = 0 ${scope.on('campus_id')}`.execute(on);
    const subledger = Number(rows[0]?.total ?? 0);
    const variance = Math.abs(ledger - subledger);
    return result(
      6,
      variance === 0
        ? null
        : {
            details: `Wallet liability discrepancy of Rs. ${rs(variance)} (GL: Rs. ${rs(ledger)}, Ledger: Rs. ${rs(subledger)}).`,
            variancePaisa: variance,
          },
    );
  }

  /** 7: students whose wallet (2100) stands in debit; 8: students whose receivable (1200) stands in credit. */
  private async noNegativeStudentBalance(
    on: DbExecutor,
    scope: Scope,
    number: 7 | 8,
  ): Promise<InvariantResult> {
    const [account, wrongSide, sentence] =
      number === 7
        ? [
            '2100',
            sql`SUM(jl.debit_paisa) - SUM(jl.credit_paisa)`,
            'have an illegal debit (negative) wallet balance.',
          ]
        : [
            '1200',
            sql`SUM(jl.credit_paisa) - SUM(jl.debit_paisa)`,
            'have an illegal credit (negative) receivable balance.',
          ];
    const { rows } = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM (SELECT jl.student_id ${postedLines(scope)}
        AND jl.account_code = ${account} AND jl.student_id IS NOT NULL
        GROUP BY jl.student_id HAVING ${wrongSide} > 0)`.execute(on);
    const students = Number(rows[0]?.n ?? 0);
    return result(
      number,
      students === 0 ? null : { details: `${students} student(s) ${sentence}`, variancePaisa: 0 },
    );
  }

  private async symmetricalReversals(on: DbExecutor, scope: Scope): Promise<InvariantResult> {
    const { rows } = await sql<{ id: string; reversesBatch: string }>`
      SELECT rev.id, rev.reverses_batch FROM journal_entries AS rev
      WHERE rev.reverses_batch IS NOT NULL AND rev.is_deleted = 0 ${scope.on('rev.campus_id')}
        AND EXISTS (SELECT 1 FROM journal_lines AS jl
          WHERE jl.journal_entry_id IN (rev.id, rev.reverses_batch)
          GROUP BY jl.account_code HAVING SUM(jl.debit_paisa - jl.credit_paisa) != 0)
      ORDER BY rev.rowid LIMIT 1`.execute(on);
    const broken = rows[0];
    return result(
      9,
      broken
        ? {
            details: `Reversal batch ${broken.id} does not symmetrically cancel original batch ${broken.reversesBatch}.`,
            variancePaisa: 0,
          }
        : null,
    );
  }

  private async clearingAgeOut(on: DbExecutor, scope: Scope, today: string): Promise<InvariantResult> {
    const cutoff = daysBefore(today, CLEARING_AGE_OUT_DAYS);
    const { rows } = await sql<{ total: number }>`
      SELECT COALESCE(SUM(jl.debit_paisa), 0) - COALESCE(SUM(jl.credit_paisa), 0) AS total
      ${postedLines(scope)} AND jl.account_code IN ('1021', '1022', '1023', '1024')
        AND je.entry_date < ${cutoff}`.execute(on);
    const aged = Number(rows[0]?.total ?? 0);
    return result(
      10,
      aged <= 0
        ? null
        : {
            details: `Aged digital clearing balance of Rs. ${rs(aged)} older than 3 days awaiting settlement.`,
            variancePaisa: aged,
          },
    );
  }

  private async cashFloor(on: DbExecutor, scope: Scope): Promise<InvariantResult> {
    const cash = await accountBalance(on, scope, '1010');
    return result(
      11,
      cash >= 0
        ? null
        : {
            details: `Physical cash drawer balance is negative: Rs. ${rs(cash)}.`,
            variancePaisa: Math.abs(cash),
          },
    );
  }

  private async cashFlowParity(on: DbExecutor, scope: Scope, today: string): Promise<InvariantResult> {
    const figures = await this.statements.cashFlowParity(on, scope.raw, today, `${today.slice(0, 4)}-01-01`);
    const variance = Math.abs(figures.netChangeInCashPaisa - figures.actualGlCashDeltaPaisa);
    return result(
      12,
      variance === 0
        ? null
        : {
            details: `Cash Flow reconciliation discrepancy of Rs. ${rs(variance)}.`,
            variancePaisa: variance,
          },
    );
  }
}

/** FROM and WHERE over the lines of posted entries, scoped by the entry's campus. */
function postedLines(scope: Scope): RawBuilder<unknown> {
  return sql`FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
    WHERE je.status = 'POSTED' AND je.is_deleted = 0 ${scope.on('je.campus_id')}`;
}

/** The kept totals of posted entries per account, scoped by the entry's campus. */
function postedTotals(
  on: DbExecutor,
  scope: Scope,
  narrowing: { accounts?: readonly string[]; toDay?: string } = {},
): Promise<AccountTotal[]> {
  return journalTotalsByAccount(on, {
    campusId: scope.scoped ? scope.raw : null,
    statuses: ['POSTED'],
    ...narrowing,
  });
}

/** Debits minus credits of one account over posted entries, up to a calendar day if one is given. */
async function accountBalance(
  on: DbExecutor,
  scope: Scope,
  account: string,
  toDay?: string,
): Promise<number> {
  return netOf(
    await postedTotals(on, scope, { accounts: [account], ...(toDay === undefined ? {} : { toDay }) }),
  );
}

/** The calendar date `days` before a "yyyy-MM-dd" date. */
export function daysBefore(dateText: string, days: number): string {
  const [year, month, day] = dateText.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day - days));
  return formatDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}
