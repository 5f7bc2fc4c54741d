import { randomUUID } from 'node:crypto';
import type { DbExecutor } from '../../../../core/db/app-database';
import { FixedInsert, FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { insertRowsAsJson, jsonValues } from '../../../../core/db/queries/json-rows-insert';
import { versionedTxId } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { cloudSyncQueue } from '../../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import { FeeDateUtils } from '../../domain/fee-status.rules';

/**
 * The hosted backend's view of one fee voucher (one record of one student, head and month): a
 * compact JSON object of fifteen keys in a fixed order, amounts in rupees written as reals
 * (2500 rupees as 2500.0), queued in `cloud_sync_queue` under entity type "FEE". This module is
 * the only writer of voucher events; every fee service calls `queueFeeVoucherEvent`.
 *
 * Rows, all keyed by the fee record id (two records that share a printed voucher number never
 * touch each other's row):
 * - the voucher row, `tx_id` "TX-FEE-" + record id: one per record; a later event rewrites the
 *   action and payload of the row waiting (pending, failed or refused) and sets it back to
 *   pending, and a later state with no row waiting (delivered, or in flight to the backend) goes
 *   as a new version of it, "TX-FEE-" + record id + "@" + the time in milliseconds + "-" + a
 *   fresh id;
 * - an update event (`row: 'event'`), "TX-FEE-" + record id + "-" + a fresh id: a row of its own;
 * - a "DELETE" event, "TX-FEE-" + record id + "-DEL-" + the time in milliseconds: a row of its own.
 *
 * Amounts: by default the total is gross − discount + fine and the amount paid follows the status
 * word; callers that know the record's effective due and paid amount pass them instead. A voucher
 * whose total comes to nothing (a full scholarship) is published as total 0 with status "PAID",
 * since the parent owes nothing on it.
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

export interface FeeVoucherEventOptions {
  /**
   * What the voucher asks and what has been paid on it, in paisa, as the effective-balance view
   * reports them. Without them the total is gross − discount + fine and the paid amount is the
   * total when the status is "paid", else 0.
   */
  readonly amounts?: { readonly totalPaisa: number; readonly paidPaisa: number };
  /** "voucher" (default): the record's one voucher row. "event": a row of its own for this event. */
  readonly row?: 'voucher' | 'event';
  /** The action written when the voucher row already exists; the event's own action by default. */
  readonly rewriteAction?: string;
  /** The id that makes an "event" row's `tx_id` unique; a fresh UUID by default. */
  readonly eventId?: string;
  /** The rows the payload is built from, when the caller read them already in this transaction. */
  readonly rows?: VoucherSourceRows;
}

/** The student, head and stored voucher number of one record, as a voucher payload reads them. */
export interface VoucherSourceRows {
  readonly student:
    | { readonly admissionNumber: string; readonly fullName: string | null; readonly campusId: string }
    | undefined;
  readonly category: { readonly name: string; readonly feeType: string } | undefined;
  readonly storedVoucherNumber: string | null | undefined;
}

/** Reads the rows of `event`'s record that its payload is built from, none filtered on deletion. */
export async function readVoucherSourceRows(
  executor: DbExecutor,
  event: Pick<FeeVoucherEvent, 'feeRecordId' | 'studentId' | 'feeCategoryId'>,
): Promise<VoucherSourceRows> {
  const row = await VOUCHER_SOURCE.first(executor, [event.studentId, event.feeCategoryId, event.feeRecordId]);
  return {
    student:
      row?.studentId == null
        ? undefined
        : { admissionNumber: row.admissionNumber!, fullName: row.fullName, campusId: row.campusId! },
    category: row?.categoryId == null ? undefined : { name: row.categoryName!, feeType: row.feeType! },
    storedVoucherNumber: row?.recordId == null ? undefined : row.voucherNumber,
  };
}

// Read for every voucher a payment touches, so compiled once: the three rows in one statement,
// which always answers one row, each part null where its row is missing.
const VOUCHER_SOURCE = new FixedStatement<{
  studentId: string | null;
  admissionNumber: string | null;
  fullName: string | null;
  campusId: string | null;
  categoryId: string | null;
  categoryName: string | null;
  feeType: string | null;
  recordId: string | null;
  voucherNumber: string | null;
}>(
  `SELECT s.id AS student_id, s.admission_number, s.full_name, s.campus_id,
     c.id AS category_id, c.name AS category_name, c.fee_type, r.id AS record_id, r.voucher_number
   FROM (SELECT 1)
   LEFT JOIN students AS s ON s.id = ?
   LEFT JOIN fee_categories AS c ON c.id = ?
   LEFT JOIN fee_records AS r ON r.id = ?`,
);
const INSERT_QUEUED_EVENT = new FixedInsert('cloudSyncQueue');
// The record's voucher row, under its bare id or a later version of it ("@" and digits): the
// latest one waiting, else one in flight (sync status 1).
const VOUCHER_ROW = new FixedStatement<{ seqId: number; txId: string; syncStatus: number }>(
  `SELECT seq_id, tx_id, sync_status FROM (
     SELECT seq_id, tx_id, sync_status FROM cloud_sync_queue WHERE tx_id = ?
     UNION ALL SELECT seq_id, tx_id, sync_status FROM cloud_sync_queue WHERE tx_id >= ? AND tx_id < ?)
   ORDER BY sync_status = 1, seq_id DESC LIMIT 1`,
);

const real = (value: number): string => (Number.isInteger(value) ? `${value}.0` : String(value));

/** The payload text of one voucher, from the rows as read (each may be missing). */
export function buildFeeVoucherPayload(
  event: FeeVoucherEvent,
  rows: {
    readonly student?: { admissionNumber: string; fullName: string } | undefined;
    readonly category?: { name: string; feeType: string } | undefined;
    readonly storedVoucherNumber?: string | null | undefined;
  },
  amounts?: FeeVoucherEventOptions['amounts'],
): { voucherNumber: string; payload: string } {
  const grNo = rows.student?.admissionNumber ?? event.studentId;
  const categoryName = rows.category?.name ?? 'Fee';
  const voucherNumber = FeeDateUtils.cloudVoucherNumber(
    grNo,
    event.billingPeriod,
    rows.category?.name ?? null,
    rows.storedVoucherNumber ?? null,
    event.feeCategoryId,
  );
  const totalPaisa = amounts
    ? Math.max(0, amounts.totalPaisa)
    : Math.max(0, event.grossPaisa - event.discountPaisa + event.finePaisa);
  // Nothing to pay is settled: a fully discounted voucher is never shown as owing its gross.
  const status = totalPaisa < 1 ? 'PAID' : event.status.toUpperCase();
  const paidPaisa = amounts ? amounts.paidPaisa : status === 'PAID' ? totalPaisa : 0;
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
    ['total_amount', real(totalPaisa / 100)],
    ['paid_amount', real(paidPaisa / 100)],
    ['status', JSON.stringify(status)],
    ['due_date', JSON.stringify(event.dueDate || `${event.billingPeriod}-10`)],
  ];
  return { voucherNumber, payload: `{${fields.map(([k, v]) => `"${k}":${v}`).join(',')}}` };
}

/** The `tx_id` of a record's voucher row. */
export const voucherRowTxId = (feeRecordId: string): string => `TX-FEE-${feeRecordId}`;

/**
 * Queues the voucher event on `executor`, so a caller's transaction stores the change and its
 * event together; returns the row's `tx_id`. The school code is the student's campus; a voucher
 * of a student who cannot be found is refused rather than filed under an invented campus.
 */
export async function queueFeeVoucherEvent(
  executor: DbExecutor,
  event: FeeVoucherEvent,
  nowMs: number,
  options: FeeVoucherEventOptions = {},
): Promise<string> {
  const { student, category, storedVoucherNumber } =
    options.rows ?? (await readVoucherSourceRows(executor, event));
  if (!student)
    throw new Error(`Student ${event.studentId} was not found, so the fee voucher cannot be queued.`);
  const { payload } = buildFeeVoucherPayload(
    event,
    {
      student: { admissionNumber: student.admissionNumber, fullName: student.fullName ?? 'Student' },
      category: category ? { name: category.name, feeType: category.feeType } : undefined,
      storedVoucherNumber,
    },
    options.amounts,
  );
  const action = event.eventAction ?? 'CREATE';
  const base = voucherRowTxId(event.feeRecordId);
  const ownRow = action === 'DELETE' || options.row === 'event';
  const txId =
    action === 'DELETE'
      ? `${base}-DEL-${nowMs}`
      : options.row === 'event'
        ? `${base}-${options.eventId ?? randomUUID()}`
        : base;
  const existing = ownRow ? undefined : await VOUCHER_ROW.first(executor, [txId, `${txId}@0`, `${txId}@:`]);
  // A row in flight is never rewritten: the backend may be taking it at this moment, and its
  // identifier would then be spent on the older state.
  const inFlight = existing !== undefined && Number(existing.syncStatus) === 1;
  if (existing && !inFlight) {
    await executor
      .updateTable('cloudSyncQueue')
      .set({
        eventAction: options.rewriteAction ?? action,
        payload,
        createdAt: nowMs,
        syncStatus: 0,
        retryCount: 0,
      })
      .where('seqId', '=', existing.seqId)
      .execute();
    return existing.txId;
  }
  // A rewrite that finds no waiting row tells a later state of a voucher whose row was delivered
  // already or is in flight: it goes as a new version, since the backend keeps each identifier
  // once (and the worker sends it only after the one in flight).
  const later = !ownRow && (options.rewriteAction !== undefined || inFlight);
  const row = {
    txId: later ? versionedTxId(base, nowMs, randomUUID()) : txId,
    schoolCode: student.campusId,
    entityType: 'FEE',
    entityId: event.feeRecordId,
    eventAction: later ? (options.rewriteAction ?? action) : action,
    payload,
    createdAt: nowMs,
    syncStatus: 0,
    retryCount: 0,
  };
  cloudSyncQueue.assertValid(row, true);
  await INSERT_QUEUED_EVENT.run(executor, row);
  return row.txId;
}

interface VoucherRow {
  readonly txId: string;
  readonly schoolCode: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly eventAction: string;
  readonly payload: string;
  readonly createdAt: number;
  readonly syncStatus: number;
  readonly retryCount: number;
}

/**
 * The voucher rows of many new records in the caller's transaction, as `queueFeeVoucherEvent`
 * with its default options writes each one: the students, heads and stored voucher numbers are
 * read in one go, an existing voucher row is rewritten, and the rest go in as multi-row inserts.
 * For bulk writers; a student that cannot be found refuses the lot.
 */
export async function queueFeeVoucherEvents(
  executor: DbExecutor,
  events: readonly FeeVoucherEvent[],
  nowMs: number,
): Promise<void> {
  if (events.length === 0) return;
  const students = new Map(
    (
      await executor
        .selectFrom('students')
        .select(['id', 'admissionNumber', 'fullName', 'campusId'])
        .where('id', 'in', jsonValues(events.map((e) => e.studentId)))
        .execute()
    ).map((s) => [s.id, s]),
  );
  const categories = new Map(
    (
      await executor
        .selectFrom('feeCategories')
        .select(['id', 'name', 'feeType'])
        .where('id', 'in', jsonValues(events.map((e) => e.feeCategoryId)))
        .execute()
    ).map((c) => [c.id, c]),
  );
  const voucherNumbers = new Map(
    (
      await executor
        .selectFrom('feeRecords')
        .select(['id', 'voucherNumber'])
        .where('id', 'in', jsonValues(events.map((e) => e.feeRecordId)))
        .execute()
    ).map((r) => [r.id, r.voucherNumber]),
  );
  const queued = new Set(
    (
      await executor
        .selectFrom('cloudSyncQueue')
        .select('txId')
        .where('txId', 'in', jsonValues(events.map((e) => voucherRowTxId(e.feeRecordId))))
        .execute()
    ).map((r) => r.txId),
  );

  const rows = new Map<string, VoucherRow>();
  for (const event of events) {
    const student = students.get(event.studentId);
    if (!student)
      throw new Error(`Student ${event.studentId} was not found, so the fee voucher cannot be queued.`);
    const category = categories.get(event.feeCategoryId);
    const { payload } = buildFeeVoucherPayload(event, {
      student: { admissionNumber: student.admissionNumber, fullName: student.fullName ?? 'Student' },
      category: category ? { name: category.name, feeType: category.feeType } : undefined,
      storedVoucherNumber: voucherNumbers.get(event.feeRecordId),
    });
    const action = event.eventAction ?? 'CREATE';
    const txId = voucherRowTxId(event.feeRecordId);
    const pending = rows.get(txId);
    if (pending) {
      rows.set(txId, { ...pending, eventAction: action, payload });
      continue;
    }
    if (queued.has(txId)) {
      await executor
        .updateTable('cloudSyncQueue')
        .set({ eventAction: action, payload, createdAt: nowMs, syncStatus: 0, retryCount: 0 })
        .where('txId', '=', txId)
        .execute();
      continue;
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
    rows.set(txId, row);
  }
  await insertRowsAsJson(executor, cloudSyncQueue, [...rows.values()]);
}

/**
 * One fee event of a student that is not a voucher (a payment, an arrears change, a wallet
 * deposit), keyed by the student, in the caller's transaction; its payload keys keep the order
 * given. `txId` makes the row: callers pass a fresh UUID.
 */
export async function queueStudentFeeEvent(executor: DbExecutor, event: StudentFeeEvent): Promise<void> {
  const row = studentFeeEventRow(event);
  cloudSyncQueue.assertValid(row, true);
  await INSERT_QUEUED_EVENT.run(executor, row);
}

/** A fee event of a student that is not a voucher; see `queueStudentFeeEvent`. */
export interface StudentFeeEvent {
  readonly txId: string;
  readonly action: 'CREATE' | 'UPDATE';
  readonly campusId: string;
  readonly studentId: string;
  readonly createdAtMs: number;
  readonly payload: object;
}

const studentFeeEventRow = (event: StudentFeeEvent) => ({
  txId: event.txId,
  schoolCode: event.campusId,
  entityType: 'FEE',
  entityId: event.studentId,
  eventAction: event.action,
  payload: JSON.stringify(event.payload),
  createdAt: event.createdAtMs,
  syncStatus: 0,
  retryCount: 0,
});

/** Many student fee events at once, in order, for bulk writers. */
export async function queueStudentFeeEvents(
  executor: DbExecutor,
  events: readonly StudentFeeEvent[],
): Promise<void> {
  await insertRowsAsJson(executor, cloudSyncQueue, events.map(studentFeeEventRow));
}
