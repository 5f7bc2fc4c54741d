import type { DbExecutor } from '../../../core/db/app-database';
import { cloudSyncQueue } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import { FeeDateUtils } from './fee-status.rules';

/**
 * The hosted backend's view of one fee voucher (one record of one student, head and month): a
 * compact JSON object of fifteen keys in a fixed order, amounts in rupees written as reals
 * (2500 rupees as 2500.0), queued in `cloud_sync_queue` under entity type "FEE".
 *
 * One outbox row per voucher number: a later event of the same voucher overwrites action and
 * payload and resets the row to pending; a "DELETE" event always gets a row of its own.
 */

export interface FeeVoucherEvent {
  readonly feeRecordId: string;
  readonly studentId: string;
  readonly feeCategoryId: string;
  readonly billingPeriod: string;
  readonly grossPaisa: number;
  readonly discountPaisa: number;
  readonly finePaisa: number;
  /** The record's status word; sent upper-cased. */
  readonly status: string;
  /** "yyyy-MM-dd"; the tenth of the billing month when absent. */
  readonly dueDate?: string | null;
  readonly eventAction?: string;
}

const real = (value: number): string => (Number.isInteger(value) ? `${value}.0` : String(value));

/** The payload text of one voucher, from the rows as read (each may be missing). */
export function buildFeeVoucherPayload(
  event: FeeVoucherEvent,
  rows: {
    readonly student?: { admissionNumber: string; fullName: string } | undefined;
    readonly category?: { name: string; feeType: string } | undefined;
    readonly storedVoucherNumber?: string | null | undefined;
  },
): { voucherNumber: string; payload: string } {
  const grNo = rows.student?.admissionNumber ?? event.studentId;
  const categoryName = rows.category?.name ?? 'Fee';
  const voucherNumber = FeeDateUtils.cloudVoucherNumber(
    grNo,
    event.billingPeriod,
    categoryName,
    rows.storedVoucherNumber ?? null,
  );
  const net = (event.grossPaisa - event.discountPaisa + event.finePaisa) / 100;
  const total = net > 0 ? net : event.grossPaisa / 100;
  const paid = event.status.toLowerCase() === 'paid' ? total : 0;
  const fields: [string, string][] = [
    ['voucher_no', JSON.stringify(voucherNumber)],
    ['student_id', JSON.stringify(event.studentId)],
    ['gr_no', JSON.stringify(grNo)],
    ['student_name', JSON.stringify(rows.student?.fullName ?? 'Student')],
    ['category_name', JSON.stringify(categoryName)],
    ['fee_category_id', JSON.stringify(event.feeCategoryId)],
    ['fee_type', JSON.stringify(rows.category?.feeType ?? 'monthly')],
    ['month_year', JSON.stringify(event.billingPeriod)],
    ['gross_amount', real(event.grossPaisa / 100)],
    ['discount_amount', real(event.discountPaisa / 100)],
    ['fine_amount', real(event.finePaisa / 100)],
    ['total_amount', real(total)],
    ['paid_amount', real(paid)],
    ['status', JSON.stringify(event.status.toUpperCase())],
    ['due_date', JSON.stringify(event.dueDate || `${event.billingPeriod}-10`)],
  ];
  return { voucherNumber, payload: `{${fields.map(([k, v]) => `"${k}":${v}`).join(',')}}` };
}

/**
 * Queues the voucher event on `executor`, so a caller's transaction stores the change and its
 * event together. The school code is the student's campus; a voucher of a student who cannot be
 * found is refused rather than filed under an invented campus.
 */
export async function queueFeeVoucherEvent(
  executor: DbExecutor,
  event: FeeVoucherEvent,
  nowMs: number,
): Promise<string> {
  const student = await executor
    .selectFrom('students')
    .select(['admissionNumber', 'fullName', 'campusId'])
    .where('id', '=', event.studentId)
    .executeTakeFirst();
  if (!student)
    throw new Error(`Student ${event.studentId} was not found, so the fee voucher cannot be queued.`);
  const category = await executor
    .selectFrom('feeCategories')
    .select(['name', 'feeType'])
    .where('id', '=', event.feeCategoryId)
    .executeTakeFirst();
  const record = await executor
    .selectFrom('feeRecords')
    .select('voucherNumber')
    .where('id', '=', event.feeRecordId)
    .executeTakeFirst();
  const { voucherNumber, payload } = buildFeeVoucherPayload(event, {
    student: { admissionNumber: student.admissionNumber, fullName: student.fullName ?? 'Student' },
    category: category ? { name: category.name, feeType: category.feeType } : undefined,
    storedVoucherNumber: record?.voucherNumber,
  });
  const action = event.eventAction ?? 'CREATE';
  const txId = action === 'DELETE' ? `TX-FEE-${voucherNumber}-DEL-${nowMs}` : `TX-FEE-${voucherNumber}`;
  const existing = await executor
    .selectFrom('cloudSyncQueue')
    .select('seqId')
    .where('txId', '=', txId)
    .executeTakeFirst();
  if (existing) {
    await executor
      .updateTable('cloudSyncQueue')
      .set({ eventAction: action, payload, createdAt: nowMs, syncStatus: 0, retryCount: 0 })
      .where('txId', '=', txId)
      .execute();
    return txId;
  }
  const row = {
    txId,
    schoolCode: student.campusId,
    entityType: 'FEE',
    entityId: event.feeRecordId,
    eventAction: action,
    payload,
    createdAt: nowMs,
    syncStatus: 0,
    retryCount: 0,
  };
  cloudSyncQueue.assertValid(row, true);
  await executor.insertInto('cloudSyncQueue').values(row).execute();
  return txId;
}
