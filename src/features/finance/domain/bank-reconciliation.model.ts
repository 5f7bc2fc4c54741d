import type { BankStatement, BankStatementLine } from '../../../core/db/schema/ledger/bank-clearing.tables';
import { rupeesFixed2 } from '../../../core/ledger/ledger-amount-text';
import { integerOf, optionalTextOf, textOf } from '../../../core/ledger/ledger-row-readers';

/**
 * The read models, figures and refusals of the bank reconciliation.
 *
 * A statement line's type is the bank's view: CREDIT is money into the account (a deposit), DEBIT
 * money out (a withdrawal); amounts are always positive. A line is unmatched until it names the
 * journal line of the bank account that records the same movement.
 */

export const bankAdjustmentAccounts = [
  { code: '6040', label: 'Bank charges / processing fees' },
  { code: '6050', label: 'Loan interest / markup' },
  { code: '4070', label: 'Profit / interest on deposit' },
  { code: '4060', label: 'Other income' },
  { code: '6010', label: 'Other operating expense' },
] as const;

export type BankAdjustmentAccountCode = (typeof bankAdjustmentAccounts)[number]['code'];

export class BankReconciliationException extends Error {
  override readonly name = 'BankReconciliationException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `BankReconciliationException: ${this.message}`;
  }
}

/** Finalising refused because book and bank do not agree to the paisa. */
export class ReconciliationVarianceException extends Error {
  override readonly name = 'ReconciliationVarianceException';
  readonly code = 'RECONCILIATION_VARIANCE';
  constructor(readonly variancePaisa: number) {
    super('Cannot finalize bank reconciliation: statement variance is non-zero.');
  }

  override toString(): string {
    return `ReconciliationVarianceException: ${this.message} (Variance: Rs ${rupeesFixed2(this.variancePaisa)})`;
  }
}

export class BankStatementModel {
  private constructor(
    readonly id: string,
    readonly campusId: string,
    readonly bankAccountCode: string,
    readonly statementDate: string,
    readonly openingBalancePaisa: number,
    readonly closingBalancePaisa: number,
    readonly status: string,
    readonly reconciledAt: string | null,
    readonly reconciledByUserId: string | null,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: BankStatement): BankStatementModel {
    return new BankStatementModel(
      textOf(row.id, 'id'),
      textOf(row.campusId, 'campus_id'),
      textOf(row.bankAccountCode, 'bank_account_code'),
      textOf(row.statementDate, 'statement_date'),
      integerOf(row.openingBalancePaisa, 'opening_balance_paisa'),
      integerOf(row.closingBalancePaisa, 'closing_balance_paisa'),
      textOf(row.status, 'status'),
      optionalTextOf(row.reconciledAt, 'reconciled_at'),
      optionalTextOf(row.reconciledByUserId, 'reconciled_by_user_id'),
      textOf(row.createdAt, 'created_at'),
    );
  }
}

export class BankStatementLineModel {
  private constructor(
    readonly id: string,
    readonly statementId: string,
    readonly transactionDate: string,
    readonly description: string,
    readonly referenceNumber: string | null,
    readonly amountPaisa: number,
    readonly transactionType: string,
    readonly matchedJournalLineId: string | null,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: BankStatementLine): BankStatementLineModel {
    return new BankStatementLineModel(
      textOf(row.id, 'id'),
      textOf(row.statementId, 'statement_id'),
      textOf(row.transactionDate, 'transaction_date'),
      textOf(row.description, 'description'),
      optionalTextOf(row.referenceNumber, 'reference_number'),
      integerOf(row.amountPaisa, 'amount_paisa'),
      textOf(row.transactionType, 'transaction_type'),
      optionalTextOf(row.matchedJournalLineId, 'matched_journal_line_id'),
      textOf(row.status, 'status'),
    );
  }
}

/** What the reconciliation of one statement comes to, all in paisa. */
export interface ReconciliationSummary {
  /** Book balance of the bank account up to and including the statement date. */
  readonly glBalancePaisa: number;
  /** Closing balance + ledger debits not on the statement − ledger credits not on it. */
  readonly adjustedBankBalancePaisa: number;
  /** Book + unmatched statement credits − unmatched statement debits − adjusted bank. */
  readonly variancePaisa: number;
  readonly isBalanced: boolean;
  /** Closing − (opening + all statement credits − all statement debits): the statement's own sum. */
  readonly statementDifferencePaisa: number;
  /** Book balance before the reconciliation window − opening of the account's earliest statement. */
  readonly openingDifferencePaisa: number;
}

/** The figures the summary is computed from. */
export interface ReconciliationFigures {
  readonly glBalancePaisa: number;
  readonly glBalanceBeforeWindowPaisa: number;
  readonly earliestOpeningPaisa: number;
  readonly openingBalancePaisa: number;
  readonly closingBalancePaisa: number;
  readonly unrecordedLedgerDebitsPaisa: number;
  readonly unrecordedLedgerCreditsPaisa: number;
  readonly statementCreditsPaisa: number;
  readonly statementDebitsPaisa: number;
  readonly unmatchedCreditsPaisa: number;
  readonly unmatchedDebitsPaisa: number;
}

/**
 * Unmatched statement lines and ledger lines missing from the statement are the reconciling
 * items; neither the statement's own arithmetic nor the opening difference enters the variance.
 */
export function summarizeReconciliation(f: ReconciliationFigures): ReconciliationSummary {
  const adjustedBankBalancePaisa =
    f.closingBalancePaisa + f.unrecordedLedgerDebitsPaisa - f.unrecordedLedgerCreditsPaisa;
  const variancePaisa =
    f.glBalancePaisa + f.unmatchedCreditsPaisa - f.unmatchedDebitsPaisa - adjustedBankBalancePaisa;
  return {
    glBalancePaisa: f.glBalancePaisa,
    adjustedBankBalancePaisa,
    variancePaisa,
    isBalanced: variancePaisa === 0,
    statementDifferencePaisa:
      f.closingBalancePaisa - (f.openingBalancePaisa + f.statementCreditsPaisa - f.statementDebitsPaisa),
    openingDifferencePaisa: f.glBalanceBeforeWindowPaisa - f.earliestOpeningPaisa,
  };
}
