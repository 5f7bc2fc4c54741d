import { randomUUID } from 'node:crypto';
import { type RawBuilder, sql, type Transaction } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { rupeesFixed2 } from '../../../../core/ledger/ledger-amount-text';
import { reopenUncoveredFines } from '../../fines/domain/fee-fine-postings';

/**
 * What a fee record holds beyond its effective due (after a reduction of its figure, a waiver, a
 * concession) is still money of the payments that paid it. Moving it to the advance wallet takes
 * it off those payments' allocations, so that each paisa has one owner: the record through an
 * allocation, or the wallet through a row naming the payment. A void or refund of the payment
 * then finds the wallet part as its own surplus.
 *
 * Sweeps made before this rule credited the wallet beside the allocation and named only the
 * record ("wal-sweep-…" rows and the arrears deposits); the part of an overpayment they cover is
 * already in the wallet and is never released again.
 */

/** The notes of the wallet deposit after an arrears reduction, which older files hold beside allocations. */
export const ARREARS_DEPOSIT_NOTES =
  'Automatic wallet deposit: Overpayment resulting from arrears reduction adjustment';

/** The condition on a wallet row `w` written by an older sweep: it names a record but no payment. */
export const LEGACY_SWEEP_ROW = sql<boolean>`COALESCE(w.reference_payment_id, '') = ''
  AND (w.id LIKE 'wal-sweep-%' OR w.notes = ${ARREARS_DEPOSIT_NOTES})`;

function legacySweptOf(feeRecordId: RawBuilder<unknown>) {
  return sql<number>`COALESCE((SELECT SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END)
    FROM student_wallet_ledger AS w
    WHERE w.reference_fee_record_id = ${feeRecordId} AND w.is_deleted = 0 AND ${LEGACY_SWEEP_ROW}), 0)`;
}

/** The signed sum of the wallet rows that older sweeps wrote beside a record's allocations. */
export async function legacySweptPaisa(executor: DbExecutor, feeRecordId: string): Promise<number> {
  const { rows } = await sql<{
    swept: number;
  }>`SELECT ${legacySweptOf(sql`${feeRecordId}`)} AS swept`.execute(executor);
  return Number(rows[0]?.swept ?? 0);
}

/** `legacySweptPaisa` of the record in a column, for scans over many records. */
export const legacySweptSql = (recordColumn: string) => legacySweptOf(sql.ref(recordColumn));

/** What of a record's overpayment is not in the wallet yet: the view's overpayment less older sweeps. */
export async function unreleasedOverpaymentPaisa(executor: DbExecutor, feeRecordId: string): Promise<number> {
  const { rows } = await sql<{ overpayment: number | null }>`
    SELECT unallocated_overpayment_paisa AS overpayment FROM v_fee_record_effective_balances
    WHERE fee_record_id = ${feeRecordId}`.execute(executor);
  const overpayment = Number(rows[0]?.overpayment ?? 0);
  if (overpayment <= 0) return 0;
  return Math.max(0, overpayment - (await legacySweptPaisa(executor, feeRecordId)));
}

/** The part of one payment taken off a record; a wallet part ("WAL-" + P) counts as its payment P. */
export interface ReleasedPart {
  readonly paymentId: string;
  readonly amountPaisa: number;
}

const ownerPayment = (paymentId: string) => (paymentId.startsWith('WAL-') ? paymentId.slice(4) : paymentId);

interface NewAllocation {
  paymentId: string;
  feeRecordId: string | null;
  feeFineId: string | null;
  allocationTarget: 'PRINCIPAL' | 'FINE';
  allocatedPaisa: number;
  allocatedAt: string;
}

interface LiveAllocation extends NewAllocation {
  id: string;
  /** What this allocation's target holds beyond what it asks, shared by its allocations. */
  targetKey: string;
}

function activeAllocationWriter(
  trx: Transaction<Database>,
  deviceId: string,
  at: string,
  newId: () => string,
) {
  return (allocation: NewAllocation) =>
    trx
      .insertInto('paymentAllocations')
      .values({
        id: newId(),
        ...allocation,
        createdAt: at,
        updatedAt: at,
        deviceId,
        status: 'ACTIVE',
        isDeleted: 0,
      })
      .execute();
}

/**
 * A record's live allocations, newest first, with what each target (the principal, each fine)
 * holds beyond what it still asks, and what its principal still asks.
 */
async function allocationsOfRecord(trx: Transaction<Database>, feeRecordId: string) {
  const { rows: figures } = await sql<{ principalDue: number; principalPaid: number }>`
    SELECT MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa
        + CASE WHEN has_subledger_fines = 1 THEN 0 ELSE active_fines_paisa END) AS principal_due,
      principal_paid_paisa AS principal_paid
    FROM v_fee_record_effective_balances WHERE fee_record_id = ${feeRecordId}`.execute(trx);
  const { rows: allocations } = await sql<LiveAllocation & { fineAsks: number | null }>`
    SELECT pa.id, pa.payment_id, pa.fee_record_id, pa.fee_fine_id, pa.allocation_target,
      pa.allocated_paisa, pa.allocated_at, COALESCE(pa.fee_fine_id, 'principal') AS target_key,
      CASE WHEN ff.id IS NULL THEN NULL
        WHEN ff.is_deleted = 0 AND ff.status NOT IN ('VOIDED', 'REVERSED')
          THEN MAX(0, ff.amount_paisa - ff.waived_paisa) ELSE 0 END AS fine_asks
    FROM payment_allocations AS pa
    LEFT JOIN fee_fines AS ff ON ff.id = pa.fee_fine_id
    WHERE pa.status = 'ACTIVE' AND pa.is_deleted = 0
      AND (pa.fee_record_id = ${feeRecordId} OR ff.fee_record_id = ${feeRecordId})
    ORDER BY pa.allocated_at DESC, pa.rowid DESC`.execute(trx);

  // What each target holds beyond what it asks: the first money to give back.
  const excess = new Map<string, number>();
  const principal = figures[0];
  const principalPaid = Number(principal?.principalPaid ?? 0);
  const principalDue = Number(principal?.principalDue ?? 0);
  if (principal) excess.set('principal', Math.max(0, principalPaid - principalDue));
  const finePaid = new Map<string, number>();
  for (const a of allocations) {
    if (a.fineAsks === null) continue;
    finePaid.set(a.targetKey, (finePaid.get(a.targetKey) ?? 0) + a.allocatedPaisa);
  }
  for (const a of allocations) {
    if (a.fineAsks === null || excess.has(a.targetKey)) continue;
    excess.set(a.targetKey, Math.max(0, (finePaid.get(a.targetKey) ?? 0) - Number(a.fineAsks)));
  }
  return { allocations, excess, principalOwed: principal ? Math.max(0, principalDue - principalPaid) : 0 };
}

/**
 * The record's fines that still ask for money, oldest first, each with what it still asks: the
 * fines a payment would be allocated to.
 */
async function openFinesOfRecord(trx: Transaction<Database>, feeRecordId: string) {
  const { rows } = await sql<{ id: string; open: number }>`
    SELECT ff.id, ff.amount_paisa - ff.waived_paisa - COALESCE((
        SELECT SUM(pa.allocated_paisa) FROM payment_allocations AS pa
        WHERE pa.fee_fine_id = ff.id AND pa.status = 'ACTIVE' AND pa.is_deleted = 0), 0) AS open
    FROM fee_fines AS ff
    WHERE ff.fee_record_id = ${feeRecordId} AND ff.status = 'ACTIVE' AND ff.is_deleted = 0
    ORDER BY ff.issued_at, ff.rowid`.execute(trx);
  return rows.filter((r) => Number(r.open) > 0).map((r) => ({ id: r.id, open: Number(r.open) }));
}

/**
 * Within one record, money a payment put on one part that no longer asks for it pays a part that
 * still does, by moving the payment's allocation: a fine waived after it was paid, or a principal
 * lowered after it was paid (a concession, a credit note, a lowered figure), hands what it holds
 * beyond what it asks to the principal still owed first, then to the record's fines still open,
 * oldest first. Each paisa then stays paid once: the parts ask what the record asks, so the next
 * payment is allocated to no more than that, and what no part can take stays for the sweep to the
 * wallet. Returns the paisa moved.
 */
export async function rebalanceRecordAllocations(
  trx: Transaction<Database>,
  request: {
    readonly feeRecordId: string;
    readonly deviceId: string;
    readonly at: string;
    readonly newId?: () => string;
  },
): Promise<number> {
  const { feeRecordId, at } = request;
  const { allocations, excess, principalOwed } = await allocationsOfRecord(trx, feeRecordId);
  if (![...excess.values()].some((held) => held > 0)) return 0;
  const receivers = [
    { key: 'principal', feeFineId: null as string | null, need: principalOwed },
    ...(await openFinesOfRecord(trx, feeRecordId)).map((fine) => ({
      key: fine.id,
      feeFineId: fine.id as string | null,
      need: fine.open,
    })),
  ];
  const left = new Map(allocations.map((a) => [a.id, a.allocatedPaisa]));
  const taken = new Map<string, { allocation: LiveAllocation; amount: number }>();
  const moves: NewAllocation[] = [];
  for (const receiver of receivers) {
    for (const a of allocations) {
      if (receiver.need < 1) break;
      if (a.targetKey === receiver.key) continue;
      const amount = Math.min(excess.get(a.targetKey) ?? 0, left.get(a.id) ?? 0, receiver.need);
      if (amount < 1) continue;
      excess.set(a.targetKey, (excess.get(a.targetKey) ?? 0) - amount);
      left.set(a.id, (left.get(a.id) ?? 0) - amount);
      taken.set(a.id, { allocation: a, amount: (taken.get(a.id)?.amount ?? 0) + amount });
      receiver.need -= amount;
      moves.push({
        paymentId: a.paymentId,
        feeRecordId: receiver.feeFineId ? null : feeRecordId,
        feeFineId: receiver.feeFineId,
        allocationTarget: receiver.feeFineId ? 'FINE' : 'PRINCIPAL',
        allocatedPaisa: amount,
        allocatedAt: a.allocatedAt,
      });
    }
  }
  const addActive = activeAllocationWriter(trx, request.deviceId, at, request.newId ?? randomUUID);
  for (const { allocation, amount } of taken.values()) {
    await takeOffAllocation(trx, allocation, amount, at, addActive);
  }
  for (const move of moves) await addActive(move);
  return moves.reduce((sum, move) => sum + move.allocatedPaisa, 0);
}

// Asked before every payment at the counter, so compiled once.
const RECORDS_TO_REBALANCE = new FixedStatement<{ feeRecordId: string }>(
  `SELECT DISTINCT ff.fee_record_id FROM fee_fines AS ff
   WHERE ff.student_id = ? AND ff.is_deleted = 0 AND ff.status NOT IN ('VOIDED', 'REVERSED')
     AND ((ff.waived_paisa > 0
         AND (SELECT COALESCE(SUM(pa.allocated_paisa), 0) FROM payment_allocations AS pa
           WHERE pa.fee_fine_id = ff.id AND pa.status = 'ACTIVE' AND pa.is_deleted = 0)
           > ff.amount_paisa - ff.waived_paisa)
       OR (ff.status = 'ACTIVE'
         AND (SELECT COALESCE(SUM(pa.allocated_paisa), 0) FROM payment_allocations AS pa
           WHERE pa.fee_fine_id = ff.id AND pa.status = 'ACTIVE' AND pa.is_deleted = 0)
           < ff.amount_paisa - ff.waived_paisa
         AND EXISTS (SELECT 1 FROM v_fee_record_effective_balances AS v
           WHERE v.fee_record_id = ff.fee_record_id
             AND v.principal_paid_paisa > v.gross_assessed_paisa - v.discount_paisa + v.net_adjustments_paisa)))`,
);

/**
 * `rebalanceRecordAllocations` for each of a student's records where one part holds money that
 * another part of the record asks for, before a payment reads what the records are owed; a file
 * written before the parts were kept in step may hold such records.
 */
export async function rebalanceAllocationsOfStudent(
  trx: Transaction<Database>,
  request: {
    readonly studentId: string;
    readonly deviceId: string;
    readonly at: string;
    readonly newId?: () => string;
  },
): Promise<void> {
  const rows = await RECORDS_TO_REBALANCE.rows(trx, [request.studentId]);
  for (const row of rows) {
    await rebalanceRecordAllocations(trx, { ...request, feeRecordId: row.feeRecordId });
  }
}

/** Takes `amount` off a live allocation: it is reversed, and what it keeps stays as a new one. */
async function takeOffAllocation(
  trx: Transaction<Database>,
  a: LiveAllocation,
  amount: number,
  at: string,
  addActive: (allocation: NewAllocation) => Promise<unknown>,
): Promise<void> {
  await trx
    .updateTable('paymentAllocations')
    .set({ status: 'REVERSED', updatedAt: at })
    .where('id', '=', a.id)
    .execute();
  if (amount >= a.allocatedPaisa) return;
  // Named field by field: the rows read carry more columns than an allocation has.
  await addActive({
    paymentId: a.paymentId,
    feeRecordId: a.feeRecordId,
    feeFineId: a.feeFineId,
    allocationTarget: a.allocationTarget,
    allocatedPaisa: a.allocatedPaisa - amount,
    allocatedAt: a.allocatedAt,
  });
}

/**
 * Takes `amountPaisa` off the allocations that pay a record, newest first: first from fines paid
 * beyond what they still ask (a waived fine), then from the principal paid beyond its due, then
 * from whatever is left. A partly taken allocation is reversed and replaced by a smaller active
 * one. A payment from before allocations existed first gets its one allocation. Fines no longer
 * covered reopen. Returns, per payment, what was taken, in the order taken.
 */
export async function releaseRecordAllocations(
  trx: Transaction<Database>,
  request: {
    readonly feeRecordId: string;
    readonly amountPaisa: number;
    readonly deviceId: string;
    /** UTC ISO-8601 of the write. */
    readonly at: string;
    readonly newId?: () => string;
  },
): Promise<ReleasedPart[]> {
  const newId = request.newId ?? randomUUID;
  const { feeRecordId, at } = request;
  if (request.amountPaisa < 1) return [];
  const legacy = await trx
    .selectFrom('feePayments as fp')
    .select(['fp.id', 'fp.amount', 'fp.paidAt'])
    .where('fp.feeRecordId', '=', feeRecordId)
    .where('fp.isDeleted', '=', 0)
    .where('fp.amount', '>', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('paymentAllocations as pa').select('pa.id').whereRef('pa.paymentId', '=', 'fp.id')),
      ),
    )
    .execute();
  const addActive = activeAllocationWriter(trx, request.deviceId, at, newId);
  for (const payment of legacy) {
    await addActive({
      paymentId: payment.id!,
      feeRecordId,
      feeFineId: null,
      allocationTarget: 'PRINCIPAL',
      allocatedPaisa: payment.amount,
      allocatedAt: payment.paidAt ?? at.slice(0, 10),
    });
  }

  // Parts of the record first pay each other, so only what the whole record holds beyond its due
  // leaves it.
  await rebalanceRecordAllocations(trx, { feeRecordId, deviceId: request.deviceId, at, newId });
  const { allocations, excess } = await allocationsOfRecord(trx, feeRecordId);

  const taken = new Map<string, number>();
  let left = request.amountPaisa;
  const take = (a: LiveAllocation, amount: number) => {
    taken.set(a.id, (taken.get(a.id) ?? 0) + amount);
    left -= amount;
  };
  const fineFirst = [...allocations].sort(
    (a, b) => Number(a.targetKey === 'principal') - Number(b.targetKey === 'principal'),
  );
  for (const a of fineFirst) {
    if (left < 1) break;
    const room = Math.min(excess.get(a.targetKey) ?? 0, a.allocatedPaisa - (taken.get(a.id) ?? 0), left);
    if (room < 1) continue;
    take(a, room);
    excess.set(a.targetKey, (excess.get(a.targetKey) ?? 0) - room);
  }
  for (const a of allocations) {
    if (left < 1) break;
    const room = Math.min(a.allocatedPaisa - (taken.get(a.id) ?? 0), left);
    if (room >= 1) take(a, room);
  }

  const released = new Map<string, number>();
  const fines = new Set<string>();
  for (const a of allocations) {
    const amount = taken.get(a.id) ?? 0;
    if (amount < 1) continue;
    await takeOffAllocation(trx, a, amount, at, addActive);
    if (a.feeFineId) fines.add(a.feeFineId);
    const owner = ownerPayment(a.paymentId);
    released.set(owner, (released.get(owner) ?? 0) + amount);
  }
  await reopenUncoveredFines(trx, [...fines], at);
  return [...released].map(([paymentId, amountPaisa]) => ({ paymentId, amountPaisa }));
}

/**
 * The records a payment (with its wallet part) pays or names, each with its view overpayment:
 * the "before" of `assertNoEarlierSweepLeftBehind`.
 */
export async function overpaymentsOfPayment(
  executor: DbExecutor,
  paymentId: string,
): Promise<ReadonlyMap<string, number>> {
  const { rows } = await sql<{ feeRecordId: string; overpayment: number | null }>`
    SELECT v.fee_record_id, v.unallocated_overpayment_paisa AS overpayment
    FROM v_fee_record_effective_balances AS v
    WHERE v.fee_record_id IN (
      SELECT COALESCE(pa.fee_record_id, ff.fee_record_id) FROM payment_allocations AS pa
      LEFT JOIN fee_fines AS ff ON ff.id = pa.fee_fine_id
      WHERE pa.payment_id IN (${paymentId}, ${`WAL-${paymentId}`}) AND pa.is_deleted = 0
      UNION SELECT fee_record_id FROM fee_payments WHERE id = ${paymentId})`.execute(executor);
  return new Map(rows.map((r) => [r.feeRecordId, Number(r.overpayment ?? 0)]));
}

/**
 * Refuses a void or refund that would take away the money an older sweep already put into the
 * wallet beside the payment's allocation: the record would ask for it again while the wallet
 * still holds it, and the school would pay it back twice. Records whose overpayment the change
 * did not lower, or that still cover their older sweeps, pass.
 */
export async function assertNoEarlierSweepLeftBehind(
  trx: Transaction<Database>,
  paymentId: string,
  action: 'void' | 'refund',
  before: ReadonlyMap<string, number>,
): Promise<void> {
  for (const [feeRecordId, overpaidBefore] of before) {
    const swept = await legacySweptPaisa(trx, feeRecordId);
    if (swept < 1) continue;
    const { rows } = await sql<{ overpayment: number | null; billingPeriod: string }>`
      SELECT unallocated_overpayment_paisa AS overpayment, billing_period
      FROM v_fee_record_effective_balances WHERE fee_record_id = ${feeRecordId}`.execute(trx);
    const after = Number(rows[0]?.overpayment ?? 0);
    if (after >= swept || after >= overpaidBefore) continue;
    const period = rows[0]?.billingPeriod ?? feeRecordId;
    throw new LedgerStateError(
      'SWEPT_SURPLUS_AT_STAKE',
      `Fee payment ${paymentId} cannot be ${action === 'void' ? 'voided' : 'refunded by that much'}: Rs. ${rupeesFixed2(swept - after)} of what it paid on the ${period} voucher was moved to the advance wallet earlier, and the voucher would ask for it again while the wallet still holds it. Refund or use the wallet money first.`,
    );
  }
}
