/*
 * Turns a stored adjustment row into the shape callers read and picks how an adjustment is booked.
 * A stored kind decides whether the amount is a credit or a debit, and kind plus purpose select
 * the transaction type and contra account. The exceptions carry refusals as message text. Nothing
 * here reads the database or keeps state.
 */
import type { AdjustmentPurpose, AdjustmentType } from '../../../../core/db/schema/ledger/adjustment-values';
import type { FinancialAdjustment } from '../../../../core/db/schema/ledger/adjustments.tables';
import { rupeesFixed2 } from '../../../../core/ledger/ledger-amount-text';

/** A refused adjustment request, approval, rejection, posting or repair; nothing was written. */
export class FinancialAdjustmentException extends Error {
  override readonly name: string = 'FinancialAdjustmentException';
  /**
   * Reads the name from the instance, so a subclass that overrides only the name gets its own
   * prefix.
   */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A maker trying to approve their own request. */
export class MakerCheckerSelfApprovalException extends FinancialAdjustmentException {
  override readonly name: string = 'MakerCheckerSelfApprovalException';
}

export type AdjustmentTargetType = 'fee_records' | 'student' | 'fee_charges';

/**
 * Kind, status and purpose are plain strings, so the compiler does not catch an unknown value.
 * Null transaction and journal ids do not mean unposted: a posted fine waiver has neither, so go
 * by the status.
 */
export interface FinancialAdjustmentModel {
  readonly id: string;
  readonly campusId: string;
  readonly studentId: string;
  readonly adjustmentType: string;
  readonly sourceEntityType: string;
  readonly sourceEntityId: string;
  readonly amountPaisa: number;
  readonly reason: string;
  readonly requestedBy: string;
  readonly approvedBy: string | null;
  readonly rejectedBy: string | null;
  readonly rejectionReason: string | null;
  readonly status: string;
  readonly financialTransactionId: string | null;
  readonly journalEntryId: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly purpose: string;
}

/**
 * Absent values get defaults: a null status reads as PENDING and a null purpose as GENERAL. The
 * amount is forced to a whole number, so 1050.9 would become 1050.
 */
export function adjustmentRowToModel(row: FinancialAdjustment): FinancialAdjustmentModel {
  return {
    id: row.id ?? '',
    campusId: row.campusId,
    studentId: row.studentId,
    adjustmentType: row.adjustmentType,
    sourceEntityType: row.sourceEntityType,
    sourceEntityId: row.sourceEntityId,
    amountPaisa: Math.trunc(Number(row.amountPaisa)),
    reason: row.reason,
    requestedBy: row.requestedBy,
    approvedBy: row.approvedBy ?? null,
    rejectedBy: row.rejectedBy ?? null,
    rejectionReason: row.rejectionReason ?? null,
    status: row.status ?? 'PENDING',
    financialTransactionId: row.financialTransactionId ?? null,
    journalEntryId: row.journalEntryId ?? null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    purpose: row.purpose ?? 'GENERAL',
  };
}

/** "CREDIT_NOTE", "CORRECTION", "WAIVER" and "WRITE_OFF" lower what is owed; "DEBIT_NOTE" raises it. */
export const isCreditKind = (kind: string): boolean => kind !== 'DEBIT_NOTE';

export interface AdjustmentPostingRule {
  readonly transactionType: 'WAIVER' | 'ADJUSTMENT_CREDIT' | 'ADJUSTMENT_DEBIT';
  readonly contraAccount: '5020' | '6060' | '5010' | '4010';
}

/** The financial transaction type and the account set against receivables, by kind and purpose. */
export function postingRuleOf(
  kind: AdjustmentType | string,
  purpose: AdjustmentPurpose | string,
): AdjustmentPostingRule {
  switch (kind) {
    case 'WAIVER':
      return { transactionType: 'WAIVER', contraAccount: '5020' };
    case 'WRITE_OFF':
      return { transactionType: 'ADJUSTMENT_CREDIT', contraAccount: '6060' };
    case 'DEBIT_NOTE':
      // Taking back a concession or scholarship reverses the account its credit was charged to;
      // any other debit counts as revenue in 4010.
      return {
        transactionType: 'ADJUSTMENT_DEBIT',
        contraAccount: purpose === 'CONCESSION' || purpose === 'SCHOLARSHIP' ? '5010' : '4010',
      };
    // Credit notes and corrections land here, and so would an unknown kind, which is booked as a
    // credit.
    default:
      return { transactionType: 'ADJUSTMENT_CREDIT', contraAccount: '5010' };
  }
}

/** Rupee figures in adjustment messages: "Rs. " is written by the caller, then two decimals. */
export const rs = rupeesFixed2;
