import { AppPermission } from '../../../../core/auth/app-permission';
import { AppRole } from '../../../../core/auth/app-role';
import type { DbExecutor } from '../../../../core/db/app-database';
import { ADJUSTMENT_PURPOSES, ADJUSTMENT_TYPES } from '../../../../core/db/schema/ledger/adjustment-values';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../../core/utils/paisa';
import { openPrincipalsOf } from '../../payments/domain/fee-ledger-links';
import { latestLiveVoucher, principalRemaining, waivableLateFinesPaisa } from './adjustment-target.queries';
import { FinancialAdjustmentException, isCreditKind, rs } from './fee-adjustment.model';

/**
 * The refusals of an adjustment: its own fields, its target, and who may review it. A credit
 * (credit note, waiver, write-off, correction) is never more than its voucher, or the student,
 * still owes.
 */

const TERMINAL = ['QUARANTINED', 'VOIDED', 'SUPERSEDED'];

/** What the target rules look at, on a request and again on the stored adjustment when posting. */
export interface AdjustmentTarget {
  readonly kind: string;
  readonly amountPaisa: number;
  readonly purpose: string;
  readonly targetId: string;
  readonly targetType: string;
  readonly studentId: string;
}

/** The refusals that need no data; returns the purpose to store. */
export function assertAdjustmentShape(request: {
  readonly kind: string;
  readonly amountPaisa: number;
  readonly purpose?: string;
}): string {
  const purpose = request.purpose ?? 'GENERAL';
  if (!Number.isSafeInteger(request.amountPaisa) || request.amountPaisa < 1) {
    throw new FinancialAdjustmentException('Adjustment amount must be strictly greater than 0 paisa.');
  }
  if (!isPaisaAmount(request.amountPaisa)) throw new FinancialAdjustmentException(AMOUNT_ABOVE_LIMIT_MESSAGE);
  if (!(ADJUSTMENT_TYPES as readonly string[]).includes(request.kind)) {
    throw new FinancialAdjustmentException(`Invalid adjustment type: ${request.kind}`);
  }
  if (!(ADJUSTMENT_PURPOSES as readonly string[]).includes(purpose)) {
    throw new FinancialAdjustmentException(`Invalid adjustment purpose: ${purpose}`);
  }
  return purpose;
}

/** The target rules, applied on request and again when posting. */
export async function validateAdjustmentTarget(executor: DbExecutor, t: AdjustmentTarget): Promise<void> {
  if (t.purpose === 'FINE_WAIVER') {
    if (t.targetType !== 'student' || t.targetId !== t.studentId || t.kind !== 'WAIVER') {
      throw new FinancialAdjustmentException('A late fine waiver must be a student-level WAIVER.');
    }
    const waivable = await waivableLateFinesPaisa(executor, t.studentId);
    if (t.amountPaisa > waivable) {
      throw new FinancialAdjustmentException(
        `Fine waiver of Rs. ${rs(t.amountPaisa)} exceeds the Rs. ${rs(waivable)} of late fines still open.`,
      );
    }
    return;
  }
  switch (t.targetType) {
    case 'fee_records': {
      const record = await executor
        .selectFrom('feeRecords')
        .select(['studentId', 'status', 'isDeleted'])
        .where('id', '=', t.targetId)
        .executeTakeFirst();
      if (!record || record.isDeleted === 1 || TERMINAL.includes((record.status ?? '').toUpperCase())) {
        throw new FinancialAdjustmentException(`Voucher ${t.targetId} is not an active voucher.`);
      }
      if (record.studentId !== t.studentId) {
        throw new FinancialAdjustmentException(`Voucher ${t.targetId} belongs to another student.`);
      }
      if (isCreditKind(t.kind)) await assertCreditWithinOwed(executor, t, t.targetId);
      return;
    }
    case 'student': {
      if (t.targetId !== t.studentId) {
        throw new FinancialAdjustmentException('A student-level adjustment must target the same student.');
      }
      if (isCreditKind(t.kind)) {
        const owed = (await openPrincipalsOf(executor, t.studentId)).reduce(
          (sum, p) => sum + p.principalRemainingPaisa,
          0,
        );
        if (t.amountPaisa > owed) {
          throw new FinancialAdjustmentException(
            `${creditLabel(t.kind)} of Rs. ${rs(t.amountPaisa)} exceeds the Rs. ${rs(owed)} the student owes.`,
          );
        }
      }
      if (t.kind === 'DEBIT_NOTE' && !(await latestLiveVoucher(executor, t.studentId))) {
        throw new FinancialAdjustmentException(
          'The student has no voucher to attach this debit to. Assess a fee instead.',
        );
      }
      return;
    }
    case 'fee_charges': {
      // The charge's voucher is looked up when posting; a charge that names another student, or a
      // voucher of another student, never reaches that far.
      const charge = await executor
        .selectFrom('feeCharges')
        .leftJoin('feeRecords', 'feeRecords.id', 'feeCharges.legacyFeeRecordId')
        .select([
          'feeCharges.studentId as chargeStudentId',
          'feeCharges.legacyFeeRecordId as recordId',
          'feeRecords.studentId as recordStudentId',
          'feeRecords.status as recordStatus',
          'feeRecords.isDeleted as recordDeleted',
        ])
        .where('feeCharges.id', '=', t.targetId)
        .executeTakeFirst();
      const students = [charge?.chargeStudentId, charge?.recordStudentId].filter((id) => !!id);
      if (students.some((id) => id !== t.studentId)) {
        throw new FinancialAdjustmentException(`Fee charge ${t.targetId} belongs to another student.`);
      }
      // A charge whose voucher was cancelled could never be approved: refuse it now, as a voucher.
      if (
        charge?.recordId &&
        (charge.recordDeleted !== 0 || TERMINAL.includes((charge.recordStatus ?? '').toUpperCase()))
      ) {
        throw new FinancialAdjustmentException(`Voucher ${charge.recordId} is not an active voucher.`);
      }
      if (charge?.recordId && isCreditKind(t.kind))
        await assertCreditWithinOwed(executor, t, charge.recordId);
      return;
    }
    default:
      throw new FinancialAdjustmentException(`Unsupported adjustment target: ${t.targetType}`);
  }
}

const CREDIT_LABELS: Readonly<Record<string, string>> = {
  CREDIT_NOTE: 'Credit note',
  WAIVER: 'Waiver',
  WRITE_OFF: 'Write-off',
  CORRECTION: 'Correction',
};

const creditLabel = (kind: string) => CREDIT_LABELS[kind] ?? 'Credit';

/**
 * A credit lowers what a voucher still owes and no further: more would turn into money the
 * student could spend from the wallet or have refunded, without any money having been paid.
 */
async function assertCreditWithinOwed(
  executor: DbExecutor,
  t: AdjustmentTarget,
  feeRecordId: string,
): Promise<void> {
  const owed = await principalRemaining(executor, feeRecordId);
  if (t.amountPaisa > owed) {
    throw new FinancialAdjustmentException(
      `${creditLabel(t.kind)} of Rs. ${rs(t.amountPaisa)} exceeds the Rs. ${rs(owed)} still owed on this voucher.`,
    );
  }
}

/** Only a user whose role may approve adjustments reviews one. */
export async function assertCanReview(executor: DbExecutor, userId: string, verb: string): Promise<void> {
  const user = await executor
    .selectFrom('users')
    .select(['id', 'role'])
    .where('id', '=', userId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!user) throw new FinancialAdjustmentException(`Approver ${userId} is not a valid user.`);
  if (!AppPermission.hasPermission(AppRole.fromString(user.role), 'approveFinancialAdjustments')) {
    throw new FinancialAdjustmentException(
      `Authorization failure: User ${userId} with role "${user.role}" does not have permission to ${verb} financial adjustments.`,
    );
  }
}
