import type { FinancialAdjustment } from './adjustments.tables';
import { LedgerArgumentError } from './ledger-errors';

/**
 * Values that the writers of `financial_adjustments` and `maker_checker_requests` store. The
 * table has no CHECK on `purpose`, so the list is held here and every writer goes through
 * `parseAdjustmentPurpose`.
 */
export const ADJUSTMENT_PURPOSES = ['GENERAL', 'CONCESSION', 'SCHOLARSHIP', 'REPAIR', 'FINE_WAIVER'] as const;
export type AdjustmentPurpose = (typeof ADJUSTMENT_PURPOSES)[number];

export const ADJUSTMENT_TYPES = ['CREDIT_NOTE', 'DEBIT_NOTE', 'WAIVER', 'WRITE_OFF', 'CORRECTION'] as const;
export type AdjustmentType = (typeof ADJUSTMENT_TYPES)[number];

/** The purpose exactly as given, or "Invalid adjustment purpose: " and the value. */
export function parseAdjustmentPurpose(value: string): AdjustmentPurpose {
  if ((ADJUSTMENT_PURPOSES as readonly string[]).includes(value)) return value as AdjustmentPurpose;
  throw new LedgerArgumentError('invalidAdjustmentPurpose', `Invalid adjustment purpose: ${value}`);
}

export type AdjustmentPayloadSource = Pick<
  FinancialAdjustment,
  | 'campusId'
  | 'studentId'
  | 'adjustmentType'
  | 'sourceEntityType'
  | 'sourceEntityId'
  | 'amountPaisa'
  | 'reason'
  | 'requestedBy'
  | 'purpose'
> & { readonly id: string };

/**
 * The `payload_json` of the request that guards an adjustment: the adjustment's own values under
 * their column names, with `adjustment_id` for its id and the amount as a JSON integer.
 */
export function makerCheckerPayloadJson(adjustment: AdjustmentPayloadSource): string {
  if (!Number.isSafeInteger(adjustment.amountPaisa)) {
    throw new LedgerArgumentError('invalidAmount', 'The adjustment amount must be a whole number of paisa.');
  }
  return JSON.stringify({
    adjustment_id: adjustment.id,
    campus_id: adjustment.campusId,
    student_id: adjustment.studentId,
    adjustment_type: adjustment.adjustmentType,
    source_entity_type: adjustment.sourceEntityType,
    source_entity_id: adjustment.sourceEntityId,
    amount_paisa: adjustment.amountPaisa,
    reason: adjustment.reason,
    requested_by: adjustment.requestedBy,
    purpose: adjustment.purpose,
  });
}
