import type BetterSqlite3 from 'better-sqlite3';

/**
 * The data work of upgrade steps 25 and 26 on duplicate fee records: several live records that
 * share the natural key (student, fee head, academic year, billing month) and so charge one fee
 * twice. Unpaid duplicates go; a duplicate that carries payments is never deleted or changed in
 * amount, only recorded in the reconciliation queue for review, and every collected paisa stays
 * where it was. The steps measure the live payments before and after and refuse to finish when
 * anything moved.
 */

/** The SQL clock, UTC with milliseconds and a trailing Z. */
export const SQL_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/** The statuses that take a record out of the natural key (compared exactly, as the index does). */
const OUT_OF_KEY = "('QUARANTINED', 'VOIDED', 'SUPERSEDED')";

function sameKey(a: string, b: string): string {
  return [
    `${a}.student_id = ${b}.student_id`,
    `${a}.fee_category_id = ${b}.fee_category_id`,
    `${a}.academic_year_id = ${b}.academic_year_id`,
    `${a}.billing_period = ${b}.billing_period`,
  ].join(' AND ');
}

function hasLivePayment(record: string): string {
  return `EXISTS (SELECT 1 FROM fee_payments p WHERE p.fee_record_id = ${record}.id AND p.is_deleted = 0)`;
}

function livePaid(record: string): string {
  return `(SELECT COALESCE(SUM(p.amount), 0) FROM fee_payments p WHERE p.fee_record_id = ${record}.id AND p.is_deleted = 0)`;
}

const DUPLICATE_GROUP = "d.student_id || '|' || d.fee_category_id || '|' || d.billing_period";

export interface PaymentTotals {
  readonly total: number;
  readonly count: number;
}

export function measureLivePayments(connection: BetterSqlite3.Database): PaymentTotals {
  const row = connection
    .prepare(
      'SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS cnt FROM fee_payments WHERE is_deleted = 0;',
    )
    .get() as { total: number | bigint; cnt: number | bigint };
  return { total: Number(row.total), count: Number(row.cnt) };
}

/** Throws the step's integrity error when the live payments changed. */
export function assertRevenueUnchanged(version: number, before: PaymentTotals, after: PaymentTotals): void {
  if (before.total !== after.total || before.count !== after.count) {
    throw new Error(
      `Migration v${version} integrity violation: Collected revenue altered! Pre: ${before.total} paisa (${before.count} payments), Post: ${after.total} paisa (${after.count} payments)`,
    );
  }
}

function countOrphanedPayments(connection: BetterSqlite3.Database): number {
  const row = connection
    .prepare(
      'SELECT COUNT(*) AS n FROM fee_payments fp JOIN fee_records fr ON fr.id = fp.fee_record_id WHERE fp.is_deleted = 0 AND fr.is_deleted = 1',
    )
    .get() as { n: number };
  return Number(row.n);
}

/**
 * Step 25's reduction: a key keeps one live record unless several of its records carry payments.
 *
 * Paid duplicates cannot be merged here, and both staying in the natural key would stop its unique
 * index from being built, so that the file would never open again. They are therefore queued for
 * review and, beyond the one that stays in the key, held out of it with status "QUARANTINED": the
 * record, its amounts and its payments stay live and untouched, so the collected totals do not move.
 */
export function reduceDuplicateFeeRecords(connection: BetterSqlite3.Database): void {
  const before = measureLivePayments(connection);
  // Payments already standing on deleted records are the file's own history; only new ones count.
  const orphanedBefore = countOrphanedPayments(connection);

  connection.exec(`UPDATE fee_records SET is_deleted = 1, updated_at = ${SQL_NOW}
WHERE is_deleted = 0 AND NOT ${hasLivePayment('fee_records')}
  AND EXISTS (SELECT 1 FROM fee_records o WHERE o.is_deleted = 0 AND o.id <> fee_records.id
    AND ${sameKey('o', 'fee_records')} AND ${hasLivePayment('o')});`);

  connection.exec(`UPDATE fee_records SET is_deleted = 1, updated_at = ${SQL_NOW}
WHERE is_deleted = 0 AND NOT ${hasLivePayment('fee_records')}
  AND rowid <> (SELECT MIN(o.rowid) FROM fee_records o WHERE o.is_deleted = 0 AND ${sameKey('o', 'fee_records')});`);

  connection.exec(`INSERT OR IGNORE INTO fee_record_reconciliation_queue (reconciliation_id, duplicate_group_id,
  canonical_record_id, duplicate_record_id, canonical_due, canonical_paid, duplicate_due, duplicate_paid,
  classification, status, reason, created_at)
SELECT 'rec-' || d.id, ${DUPLICATE_GROUP}, c.id, d.id, c.amount_due, ${livePaid('c')}, d.amount_due, ${livePaid('d')},
  'CONFLICT_REQUIRES_REVIEW', 'PENDING', 'Multiple duplicate records have attached payment histories', ${SQL_NOW}
FROM fee_records d
JOIN fee_records c ON c.id = (SELECT MIN(o.id) FROM fee_records o WHERE o.is_deleted = 0 AND ${sameKey('o', 'd')})
WHERE d.is_deleted = 0 AND c.id <> d.id AND ${hasLivePayment('d')} AND ${hasLivePayment('c')};`);

  // Of the paid records still in the key, the one with the smallest id stays in it.
  connection.exec(`UPDATE fee_records SET status = 'QUARANTINED', updated_at = ${SQL_NOW}
WHERE is_deleted = 0 AND status NOT IN ${OUT_OF_KEY} AND ${hasLivePayment('fee_records')}
  AND EXISTS (SELECT 1 FROM fee_records o WHERE o.is_deleted = 0 AND o.status NOT IN ${OUT_OF_KEY}
    AND ${sameKey('o', 'fee_records')} AND o.id < fee_records.id);`);

  assertRevenueUnchanged(25, before, measureLivePayments(connection));
  const orphaned = countOrphanedPayments(connection) - orphanedBefore;
  if (orphaned > 0) {
    throw new Error(
      `Migration v25 integrity violation: ${orphaned} active payment records orphaned by fee_records quarantine!`,
    );
  }
}

/**
 * Step 26's pass: unpaid duplicates still in the key are quarantined, paid ones classified into the
 * queue, safe merges superseded, and every live payment without an allocation gets one for its
 * full amount (against the surviving record of a safe merge). The queue must already admit
 * "OVERPAYMENT_REQUIRES_REVIEW", or such rows would be dropped silently by the insert-or-ignore.
 */
export function classifyDuplicatesAndBackfillAllocations(connection: BetterSqlite3.Database): void {
  connection.exec(`UPDATE fee_records SET status = 'QUARANTINED', updated_at = ${SQL_NOW}
WHERE is_deleted = 0 AND status NOT IN ${OUT_OF_KEY} AND NOT ${hasLivePayment('fee_records')}
  AND rowid <> (SELECT MIN(o.rowid) FROM fee_records o WHERE o.is_deleted = 0
    AND o.status NOT IN ${OUT_OF_KEY} AND ${sameKey('o', 'fee_records')});`);

  connection.exec(`INSERT OR IGNORE INTO fee_record_reconciliation_queue (reconciliation_id, duplicate_group_id,
  canonical_record_id, duplicate_record_id, canonical_due, canonical_paid, duplicate_due, duplicate_paid,
  classification, status, reason, created_at)
SELECT 'rec-' || d.id, ${DUPLICATE_GROUP}, c.id, d.id, c.amount_due, ${livePaid('c')}, d.amount_due, ${livePaid('d')},
  CASE
    WHEN c.amount_due <> d.amount_due OR c.discount_amount <> d.discount_amount OR c.fine_amount <> d.fine_amount
      THEN 'CONFLICT_REQUIRES_REVIEW'
    WHEN (SELECT COUNT(DISTINCT p.payment_method) FROM fee_payments p
          WHERE p.is_deleted = 0 AND p.fee_record_id IN (c.id, d.id)) > 1
      THEN 'CONFLICT_REQUIRES_REVIEW'
    WHEN c.amount_due >= ${livePaid('c')} + ${livePaid('d')} THEN 'SAFE_MERGE'
    ELSE 'OVERPAYMENT_REQUIRES_REVIEW'
  END,
  'PENDING', 'Phase 2 high-stringency duplicate classification', ${SQL_NOW}
FROM fee_records d
JOIN fee_records c ON c.id = (SELECT MIN(o.id) FROM fee_records o
  WHERE o.is_deleted = 0 AND o.status NOT IN ('QUARANTINED', 'VOIDED') AND ${sameKey('o', 'd')})
WHERE d.is_deleted = 0 AND d.status NOT IN ${OUT_OF_KEY} AND c.id <> d.id AND ${hasLivePayment('d')};`);

  connection.exec(`UPDATE fee_records SET status = 'SUPERSEDED', updated_at = ${SQL_NOW}
WHERE id IN (SELECT duplicate_record_id FROM fee_record_reconciliation_queue WHERE classification = 'SAFE_MERGE');`);
  connection.exec(`UPDATE fee_record_reconciliation_queue SET status = 'RESOLVED', reviewed_at = ${SQL_NOW}
WHERE classification = 'SAFE_MERGE';`);

  connection.exec(`INSERT OR IGNORE INTO payment_allocations (id, payment_id, fee_record_id, fee_fine_id,
  allocation_target, allocated_paisa, allocated_at, created_at, updated_at, device_id, status, is_deleted)
SELECT 'alloc-' || p.id, p.id,
  COALESCE((SELECT q.canonical_record_id FROM fee_record_reconciliation_queue q
            WHERE q.classification = 'SAFE_MERGE' AND q.duplicate_record_id = p.fee_record_id LIMIT 1),
           p.fee_record_id),
  NULL, 'PRINCIPAL', p.amount, p.paid_at, p.created_at, p.updated_at, p.device_id, 'ACTIVE', 0
FROM fee_payments p
WHERE p.is_deleted = 0 AND p.amount > 0
  AND NOT EXISTS (SELECT 1 FROM payment_allocations a WHERE a.payment_id = p.id);`);
}

/** Throws step 26's error when a live payment carries more active allocation than its amount. */
export function assertNoOverAllocation(connection: BetterSqlite3.Database): void {
  const over = connection
    .prepare(
      `SELECT p.id FROM fee_payments p WHERE p.is_deleted = 0
  AND (SELECT COALESCE(SUM(a.allocated_paisa), 0) FROM payment_allocations a
       WHERE a.payment_id = p.id AND a.status = 'ACTIVE' AND a.is_deleted = 0) > p.amount`,
    )
    .all();
  if (over.length > 0) {
    throw new Error(`Migration v26 integrity violation: Found ${over.length} over-allocated fee_payments!`);
  }
}
