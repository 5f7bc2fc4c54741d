import { sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { LedgerArgumentError } from '../../../../core/db/schema/ledger/ledger-errors';
import { type AccountTotal, journalTotalsByAccount } from '../../../../core/ledger/journal-totals.queries';
import { isCalendarDateText } from '../../../../core/ledger/ledger-dates';

/**
 * The statement of cash flows of a campus (or every campus) over an inclusive date range, by the
 * indirect method from posted journal lines only, with the opening and closing cash and the
 * ledger's actual change of cash, so that the indirect result can be reconciled. Reads only.
 *
 * Balances and the income-statement flows read the journal's kept day totals; the few entries
 * that the sections classify by their kind (asset, investment, capital and loan movements, and
 * closing entries, which the surplus leaves out) are read with their lines. A reversal is
 * classified by the kind of the entry it reverses, so it offsets the movement it undoes.
 *
 * Balances brought in against opening-balance equity without touching cash (a student's opening
 * arrears, raised or lowered later) move no money: the balance changes of the sections leave
 * those movements out, so they show in no line and the net change in cash stays the ledger's.
 */

export interface CashFlowStatement {
  readonly netSurplusPaisa: number;
  readonly depreciationAddBackPaisa: number;
  readonly doubtfulFeesAllowanceChangePaisa: number;
  readonly disposalResultAdjustmentPaisa: number;
  readonly receivablesChangePaisa: number;
  readonly walletLiabilityChangePaisa: number;
  readonly accountsPayableChangePaisa: number;
  readonly accruedPayrollChangePaisa: number;
  readonly netOperatingCashFlowPaisa: number;
  readonly capitalExpenditurePaisa: number;
  readonly assetDisposalProceedsPaisa: number;
  readonly investmentsDeltaPaisa: number;
  readonly netInvestingCashFlowPaisa: number;
  readonly capitalContributionsPaisa: number;
  readonly loanDrawdownsPaisa: number;
  readonly loanRepaymentsPaisa: number;
  readonly netFinancingCashFlowPaisa: number;
  readonly netChangeInCashPaisa: number;
  readonly openingCashAndEquivalentsPaisa: number;
  readonly closingCashAndEquivalentsPaisa: number;
  readonly actualGlCashDeltaPaisa: number;
  readonly reconciliationDiscrepancyPaisa: number;
}

const CASH = ['1010', '1020', '1021', '1022', '1023', '1024'];
const FIXED = ['1510', '1520', '1530', '1540', '1550', '1560', '1570'];
const LOANS = ['2310', '2320', '2330'];
const CLOSING = ['PERIOD_CLOSING', 'YEAR_CLOSING'];
/** Opening-balance equity and the migration suspense that holds what did not balance in it. */
const OPENING_EQUITY = ['3000', '3990'];
/** The accounts whose balance changes the sections read. */
const BALANCE_READ = ['1200', '1290', '2100', '2200', '2210', '1610', '1620'];
const CLASSIFIED = [
  'ASSET_PURCHASE',
  'CAPEX',
  'ASSET_DISPOSAL',
  'CAPITAL_INJECTION',
  'CAPITAL_WITHDRAWAL',
  'DIVIDEND',
  'PROFIT_DISTRIBUTION',
  'LOAN_DRAWDOWN',
  'LOAN_REPAYMENT',
];

/** The day before a "yyyy-MM-dd" day. */
function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d - 1));
  return date.toISOString().slice(0, 10);
}

interface ClassifiedLine {
  readonly kind: string;
  readonly accountCode: string;
  readonly debitPaisa: number;
  readonly creditPaisa: number;
}

export class CashFlowStatementService {
  private readonly db: AppDatabase;

  constructor(deps: { readonly db: AppDatabase }) {
    this.db = deps.db;
  }

  async generateCashFlowStatement(
    campusId: string,
    endDate: string,
    startDate: string,
  ): Promise<CashFlowStatement> {
    for (const [label, day] of [
      ['start', startDate],
      ['end', endDate],
    ] as const) {
      if (!isCalendarDateText(day))
        throw new LedgerArgumentError('invalidDate', `Enter the ${label} date as yyyy-MM-dd.`);
    }
    if (startDate > endDate)
      throw new LedgerArgumentError('invalidRange', 'The start date must not be after the end date.');
    const executor = this.db.db;
    const campus = campusId === '' || campusId === 'all' ? null : campusId;
    const balances = async (toDay: string) =>
      toMap(await journalTotalsByAccount(executor, { campusId: campus, statuses: ['POSTED'], toDay }));
    const opening = await balances(dayBefore(startDate));
    const closing = await balances(endDate);
    const range = toMap(
      await journalTotalsByAccount(executor, {
        campusId: campus,
        statuses: ['POSTED'],
        fromDay: startDate,
        toDay: endDate,
      }),
    );
    const classified = await classifiedLines(executor, campus, startDate, endDate);
    const brought = await broughtInBalances(executor, campus, startDate, endDate);

    // Debit minus credit over the range, closing entries left out.
    const flow = new Map(range);
    for (const line of classified) {
      if (!CLOSING.includes(line.kind)) continue;
      flow.set(line.accountCode, (flow.get(line.accountCode) ?? 0) - (line.debitPaisa - line.creditPaisa));
    }
    const flowOf = (code: string) => flow.get(code) ?? 0;
    const sumFlows = (test: (code: string) => boolean) =>
      [...flow.entries()].filter(([c]) => test(c)).reduce((s, [, v]) => s + v, 0);
    const revenue =
      -sumFlows((c) => c.startsWith('4') && c !== '4090' && c !== '4095') - (flowOf('4090') + flowOf('4095'));
    const expenses = sumFlows((c) => c.startsWith('5') || c.startsWith('6'));

    const classifiedSum = (kinds: readonly string[], codes: readonly string[], side: 'debit' | 'credit') =>
      classified
        .filter((l) => kinds.includes(l.kind) && codes.includes(l.accountCode))
        .reduce(
          (s, l) => s + (side === 'debit' ? l.debitPaisa - l.creditPaisa : l.creditPaisa - l.debitPaisa),
          0,
        );

    const o = (code: string) => opening.get(code) ?? 0;
    const c = (code: string) => closing.get(code) ?? 0;
    const change = (code: string) => o(code) - c(code) + (brought.get(code) ?? 0);

    const netSurplusPaisa = revenue - expenses;
    const depreciationAddBackPaisa = flowOf('6030');
    const doubtfulFeesAllowanceChangePaisa = change('1290');
    const disposalResultAdjustmentPaisa = flowOf('6090') + flowOf('4080');
    const receivablesChangePaisa = change('1200');
    const walletLiabilityChangePaisa = change('2100');
    const accountsPayableChangePaisa = change('2200');
    const accruedPayrollChangePaisa = change('2210');
    const netOperatingCashFlowPaisa =
      netSurplusPaisa +
      depreciationAddBackPaisa +
      doubtfulFeesAllowanceChangePaisa +
      disposalResultAdjustmentPaisa +
      receivablesChangePaisa +
      walletLiabilityChangePaisa +
      accountsPayableChangePaisa +
      accruedPayrollChangePaisa;

    const capitalExpenditurePaisa = classifiedSum(['ASSET_PURCHASE', 'CAPEX'], FIXED, 'debit');
    const assetDisposalProceedsPaisa = classifiedSum(['ASSET_DISPOSAL'], CASH, 'debit');
    const investmentsDeltaPaisa = change('1610') + change('1620');
    const netInvestingCashFlowPaisa =
      assetDisposalProceedsPaisa + investmentsDeltaPaisa - capitalExpenditurePaisa;

    const capitalContributionsPaisa = classifiedSum(
      ['CAPITAL_INJECTION', 'CAPITAL_WITHDRAWAL', 'DIVIDEND', 'PROFIT_DISTRIBUTION'],
      ['3000', '3010'],
      'credit',
    );
    const loanDrawdownsPaisa = classifiedSum(['LOAN_DRAWDOWN'], LOANS, 'credit');
    const loanRepaymentsPaisa = classifiedSum(['LOAN_REPAYMENT'], LOANS, 'debit');
    const netFinancingCashFlowPaisa = capitalContributionsPaisa + loanDrawdownsPaisa - loanRepaymentsPaisa;

    const netChangeInCashPaisa =
      netOperatingCashFlowPaisa + netInvestingCashFlowPaisa + netFinancingCashFlowPaisa;
    const openingCashAndEquivalentsPaisa = CASH.reduce((s, code) => s + o(code), 0);
    const closingCashAndEquivalentsPaisa = CASH.reduce((s, code) => s + c(code), 0);
    const actualGlCashDeltaPaisa = closingCashAndEquivalentsPaisa - openingCashAndEquivalentsPaisa;

    return Object.freeze({
      netSurplusPaisa,
      depreciationAddBackPaisa,
      doubtfulFeesAllowanceChangePaisa,
      disposalResultAdjustmentPaisa,
      receivablesChangePaisa,
      walletLiabilityChangePaisa,
      accountsPayableChangePaisa,
      accruedPayrollChangePaisa,
      netOperatingCashFlowPaisa,
      capitalExpenditurePaisa,
      assetDisposalProceedsPaisa,
      investmentsDeltaPaisa,
      netInvestingCashFlowPaisa,
      capitalContributionsPaisa,
      loanDrawdownsPaisa,
      loanRepaymentsPaisa,
      netFinancingCashFlowPaisa,
      netChangeInCashPaisa,
      openingCashAndEquivalentsPaisa,
      closingCashAndEquivalentsPaisa,
      actualGlCashDeltaPaisa,
      reconciliationDiscrepancyPaisa: Math.abs(netChangeInCashPaisa - actualGlCashDeltaPaisa),
    });
  }
}

/**
 * Debit minus credit, per account the sections read, of the range's posted entries that bring a
 * balance in against opening-balance equity without touching cash: entries of no kind a section
 * classifies and no closing entry (a reversal taking the kind of the entry it reverses).
 */
async function broughtInBalances(
  executor: DbExecutor,
  campusId: string | null,
  startDate: string,
  endDate: string,
): Promise<Map<string, number>> {
  const kinds = [...CLASSIFIED, ...CLOSING];
  // Entries with an opening-equity line are few; CROSS JOIN keeps SQLite starting from them
  // rather than from every line of the receivable accounts.
  const { rows } = await sql<{ accountCode: string; balance: number }>`
    SELECT jl.account_code, SUM(jl.debit_paisa - jl.credit_paisa) AS balance
    FROM (SELECT DISTINCT journal_entry_id AS id FROM journal_lines
        WHERE account_code IN (${sql.join(OPENING_EQUITY)})) AS eq
    CROSS JOIN journal_entries AS je ON je.id = eq.id
    LEFT JOIN journal_entries AS orig ON orig.id = je.reverses_batch
    CROSS JOIN journal_lines AS jl ON jl.journal_entry_id = je.id
    WHERE je.is_deleted = 0 AND je.status = 'POSTED'
      AND je.entry_date >= ${startDate} AND substr(je.entry_date, 1, 10) <= ${endDate}
      ${campusId === null ? sql`` : sql`AND je.campus_id = ${campusId}`}
      AND COALESCE(orig.transaction_type, je.transaction_type) NOT IN (${sql.join(kinds)})
      AND je.transaction_type NOT IN (${sql.join(CLOSING)})
      AND jl.account_code IN (${sql.join(BALANCE_READ)})
      AND NOT EXISTS (SELECT 1 FROM journal_lines AS cash WHERE cash.journal_entry_id = je.id
        AND cash.account_code IN (${sql.join(CASH)}))
    GROUP BY jl.account_code`.execute(executor);
  return new Map(rows.map((r) => [r.accountCode, Number(r.balance)]));
}

function toMap(totals: readonly AccountTotal[]): Map<string, number> {
  return new Map(totals.map((t) => [t.accountCode, t.debitPaisa - t.creditPaisa]));
}

/**
 * The lines of the range's posted entries whose kind a section reads (a reversal taking the kind
 * of the entry it reverses; a closing entry is always its own kind), summed per kind and account.
 */
async function classifiedLines(
  executor: DbExecutor,
  campusId: string | null,
  startDate: string,
  endDate: string,
): Promise<ClassifiedLine[]> {
  const kinds = [...CLASSIFIED, ...CLOSING];
  const { rows } = await sql<{ kind: string; accountCode: string; debitPaisa: number; creditPaisa: number }>`
    SELECT kind, jl.account_code, SUM(jl.debit_paisa) AS debit_paisa, SUM(jl.credit_paisa) AS credit_paisa
    FROM (
      SELECT je.id, CASE WHEN je.transaction_type IN (${sql.join(CLOSING)}) THEN je.transaction_type
        ELSE COALESCE(orig.transaction_type, je.transaction_type) END AS kind
      FROM journal_entries AS je
      LEFT JOIN journal_entries AS orig ON orig.id = je.reverses_batch
      WHERE je.is_deleted = 0 AND je.status = 'POSTED'
        AND je.entry_date >= ${startDate} AND substr(je.entry_date, 1, 10) <= ${endDate}
        AND (je.transaction_type IN (${sql.join(kinds)}) OR je.reverses_batch IS NOT NULL)
        ${campusId === null ? sql`` : sql`AND je.campus_id = ${campusId}`}
    ) AS e
    JOIN journal_lines AS jl ON jl.journal_entry_id = e.id
    WHERE e.kind IN (${sql.join(kinds)})
    GROUP BY kind, jl.account_code`.execute(executor);
  return rows.map((r) => ({
    kind: r.kind,
    accountCode: r.accountCode,
    debitPaisa: Number(r.debitPaisa),
    creditPaisa: Number(r.creditPaisa),
  }));
}
