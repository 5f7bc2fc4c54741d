import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../db/app-database';
import { rupeesFixed2 } from '../../ledger/ledger-amount-text';
import { needsBooking, type SyncTablePolicies } from '../access/sync-table-policy';
import { outgoingRow, quoteIdent, TablePolicy } from '../table-policy';
import { ACT_PREFIX, BOOKED_STATUSES, isActTable, undoesBooking } from './act-holds';
import { CLOSED_PERIOD_PREFIX, restampReleased } from './closed-months';
import { changedColumns } from './pushed-row-judge';
import { ActHeld, ActRefused, applyReceivedAct, type HeldRow } from './received-data-applier';
import { holdFailedBatch } from './refused-rows';
import type { ApplyContext, QuarantinedRow, RefusedRow } from './sync-apply.contract';
import { quarantinedRowFromMap } from './sync-quarantine.store';

/**
 * A money act arrives whole or not at all. A terminal's services write a payment with its
 * allocations, its financial transaction and its balanced journal entry in one transaction, but
 * its push sends them table by table, in batches that may fall apart across the session. So on
 * the School PC a terminal's new ledger rows (transactions, entries, lines, payments,
 * allocations) and its register changes that the journal books wait in the quarantine
 * (`waitsForItsAct`), with the rows that hang on them; when the terminal's session ends,
 * `completeHeldActs` gathers everything of the device that waits and judges it as acts:
 *
 * - a posted transaction comes with its journal entry; an entry with its transaction and lines
 *   that balance, dated in a month of its campus that is not locked (a closed month is left to the
 *   closed-month hold, which keeps the act for the principal);
 * - a line belongs to an entry of the same push, never to a stored one;
 * - a payment comes with its allocations, never more than the payment, and the transaction that
 *   books it; an allocation of a stored payment only with the refund that reallocates it;
 * - a register row comes with the transaction that books it.
 *
 * Rows joined by a reference, or by a transaction and the row it books, are one act: a whole act
 * is applied as any push, table by table in the synced order (so its other rules still hold), in
 * one transaction, so a row the apply refuses (a database guard) takes the act's other rows with
 * it, and a row it holds again (a closed month, a parent still waiting) holds them all, each under
 * the reason its act waits for, to be tried again whole (`retryHeldAct`); an act with one fault is
 * refused row by row, each with a sentence. Nothing of an act is written
 * before its end is judged, and nothing waits past the session: a session cut off leaves nothing
 * of its acts behind (`dropUnfinishedActs`), so what waits is bounded by one session's push.
 */

type Row = Readonly<Record<string, unknown>>;

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const amountOf = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const isActive = (row: Row) =>
  text(row.status).toUpperCase() !== 'REVERSED' && amountOf(row.is_deleted) === 0;

/** The columns' values of a row as one text, for the held rows' indexes. */
const indexKeyOf = (row: Row, columns: readonly string[]) =>
  columns.map((column) => text(row[column])).join('\u0000');

/** How a financial transaction names the row it books. */
const SOURCE = ['source_entity_type', 'source_entity_id'] as const;
const sourceOf = (table: string, key: string) => `${table}\u0000${key}`;

interface Node {
  readonly table: string;
  readonly key: string;
  readonly row: Row;
  readonly id: number;
}

const nodeKey = (table: string, key: string) => `${table}\u0000${key}`;

/** The rows of one device's held acts, and what the judging reads of this device's books. */
class HeldActs {
  readonly nodes = new Map<string, Node>();
  private readonly byTable = new Map<string, Node[]>();
  private readonly parent = new Map<string, string>();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly indexes = new Map<string, Map<string, Node[]>>();

  constructor(
    private readonly c: BetterSqlite3.Database,
    private readonly policies: SyncTablePolicies | null,
    held: readonly Node[],
  ) {
    for (const node of held) {
      const id = nodeKey(node.table, node.key);
      this.nodes.set(id, node);
      const rows = this.byTable.get(node.table);
      if (rows) rows.push(node);
      else this.byTable.set(node.table, [node]);
      this.parent.set(id, id);
    }
  }

  /**
   * The held rows of a table whose columns read `value`: indexed once per table and columns, so
   * a push of thousands of acts is judged in one pass over its rows.
   */
  of(table: string, columns: readonly string[], value: string): readonly Node[] {
    const name = `${table}\u0000${columns.join('\u0000')}`;
    let index = this.indexes.get(name);
    if (!index) {
      index = new Map();
      for (const node of this.byTable.get(table) ?? []) {
        const key = indexKeyOf(node.row, columns);
        const rows = index.get(key);
        if (rows) rows.push(node);
        else index.set(key, [node]);
      }
      this.indexes.set(name, index);
    }
    return index.get(value) ?? [];
  }

  held(table: string, key: string): Node | undefined {
    return this.nodes.get(nodeKey(table, key));
  }

  /** The judging reads the same few statements for every row: each is prepared once. */
  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.c.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  stored(table: string, key: string): Row | null {
    return (
      (this.prepare(
        `SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(TablePolicy.keyColumnOf(table))} = ?`,
      ).get(key) as Row | undefined) ?? null
    );
  }

  /** Joins two rows into one act. */
  join(a: Node, b: Node | undefined): void {
    if (!b) return;
    const left = this.root(nodeKey(a.table, a.key));
    const right = this.root(nodeKey(b.table, b.key));
    if (left !== right) this.parent.set(left, right);
  }

  root(id: string): string {
    let at = id;
    while (this.parent.get(at) !== at) at = this.parent.get(at)!;
    this.parent.set(id, at);
    return at;
  }

  /** Joins each row to the held rows its declared references name. */
  joinReferences(): void {
    for (const [table, nodes] of this.byTable) {
      const keys = this.prepare(
        'SELECT "from" AS col, "table" AS parent FROM pragma_foreign_key_list(?)',
      ).all(table) as { col: string; parent: string }[];
      for (const node of nodes) {
        for (const fk of keys) this.join(node, this.held(fk.parent, text(node.row[fk.col])));
      }
    }
  }

  policyOf(table: string) {
    return this.policies?.policyOf(table) ?? null;
  }
}

/** The reason a held row's own part of its act is not whole, or null; joins it to its act. */
function ownFault(acts: HeldActs, node: Node): string | null {
  switch (node.table) {
    case 'financial_transactions':
      return transactionFault(acts, node);
    case 'journal_entries':
      return entryFault(acts, node);
    case 'fee_payments':
      return acts.stored(node.table, node.key) ? voidFault(acts, node) : paymentFault(acts, node);
    case 'payment_allocations':
      return allocationFault(acts, node);
    default:
      return registerFault(acts, node) ?? partFault(acts, node);
  }
}

function transactionFault(acts: HeldActs, node: Node): string | null {
  const { row } = node;
  // The transaction and the row it books are one act.
  acts.join(node, acts.held(text(row.source_entity_type), text(row.source_entity_id)));
  const before = acts.stored(node.table, node.key);
  if (before && undoesBooking(node.table, row, before)) {
    return unmirroredFault(acts, node, [node.key], 'a financial transaction marked REVERSED');
  }
  if (!BOOKED_STATUSES.has(text(row.status).toUpperCase())) return null;
  const entries = acts.of('journal_entries', ['source_financial_transaction_id'], node.key);
  if (entries.length > 0) return null;
  const stored = acts
    .prepare('SELECT 1 FROM journal_entries WHERE source_financial_transaction_id = ?')
    .get(node.key);
  return stored ? null : 'a posted financial transaction arrives only with the journal entry that books it';
}

function entryFault(acts: HeldActs, node: Node): string | null {
  const { row } = node;
  const source = text(row.source_financial_transaction_id);
  if (!acts.held('financial_transactions', source) && !acts.stored('financial_transactions', source)) {
    return `a journal entry arrives only with its financial transaction, and ${source || 'none'} was not sent with it`;
  }
  const lines = acts.of('journal_lines', ['journal_entry_id'], node.key);
  const debit = lines.reduce((sum, line) => sum + amountOf(line.row.debit_paisa), 0);
  const credit = lines.reduce((sum, line) => sum + amountOf(line.row.credit_paisa), 0);
  if (debit !== credit || debit <= 0) {
    return `its lines come to debits of Rs. ${rupeesFixed2(debit)} and credits of Rs. ${rupeesFixed2(credit)}; a journal entry arrives only with all its lines, balanced`;
  }
  const reversed = text(row.reverses_batch);
  if (reversed !== '') {
    const fault = mirrorFault(acts, node, reversed, lines);
    if (fault) return fault;
  }
  return monthFault(acts, text(row.campus_id), text(row.entry_date).slice(0, 10));
}

/** What of a line a reversal mirrors: its account and party, with its sides swapped. */
const MIRRORED_COLUMNS = [
  'account_code',
  'student_id',
  'fee_category_id',
  'class_id',
  'shift_id',
  'staff_id',
  'category',
] as const;
const lineText = (line: Row, debit: unknown, credit: unknown) =>
  [...MIRRORED_COLUMNS.map((column) => text(line[column])), amountOf(debit), amountOf(credit)].join('\u0000');

/**
 * A reversing entry is the mirror of the entry it names (every line, sides swapped), and that entry
 * stands (held in the act, or stored and not reversed already): a reversal that books other money
 * than the original's would leave the books off by the difference.
 */
function mirrorFault(acts: HeldActs, node: Node, reversed: string, lines: readonly Node[]): string | null {
  const held = acts.held('journal_entries', reversed);
  acts.join(node, held);
  let original: readonly Row[];
  if (held) original = acts.of('journal_lines', ['journal_entry_id'], reversed).map((line) => line.row);
  else {
    if (!acts.stored('journal_entries', reversed)) {
      return `it reverses journal entry ${reversed}, which the School PC does not hold`;
    }
    const mirrors = acts
      .prepare(
        'SELECT COUNT(*) FROM journal_entries WHERE reverses_batch = ? AND id <> ? AND COALESCE(is_deleted, 0) = 0',
      )
      .pluck()
      .get(reversed, node.key);
    if (Number(mirrors) > 0) return `journal entry ${reversed} is already reversed on the School PC`;
    original = acts.prepare('SELECT * FROM journal_lines WHERE journal_entry_id = ?').all(reversed) as Row[];
  }
  const expected = original.map((line) => lineText(line, line.credit_paisa, line.debit_paisa)).sort();
  const given = lines.map(({ row }) => lineText(row, row.debit_paisa, row.credit_paisa)).sort();
  const same = expected.length === given.length && expected.every((line, i) => line === given[i]);
  return same
    ? null
    : `it reverses journal entry ${reversed} but is not its mirror; a reversing entry books every line of the original, sides swapped`;
}

/**
 * A step that undoes booked money (a void, a reversal) arrives with the reversing entry of each
 * entry that still books it: the services post that mirror in the same transaction.
 */
function unmirroredFault(
  acts: HeldActs,
  node: Node,
  transactions: readonly string[],
  what: string,
): string | null {
  const standing = acts.prepare(
    `SELECT e.id FROM journal_entries e
      WHERE e.source_financial_transaction_id = ? AND upper(e.status) = 'POSTED'
        AND COALESCE(e.is_deleted, 0) = 0 AND e.reverses_batch IS NULL
        AND NOT EXISTS (SELECT 1 FROM journal_entries m
                         WHERE m.reverses_batch = e.id AND COALESCE(m.is_deleted, 0) = 0)`,
  );
  for (const transaction of transactions) {
    for (const entry of standing.pluck().all(transaction) as string[]) {
      const mirror = acts.of('journal_entries', ['reverses_batch'], entry);
      if (mirror.length === 0) {
        return `${what} arrives only with the reversing entry of journal entry ${entry}, the mirror of its posting`;
      }
      for (const m of mirror) acts.join(node, m);
    }
  }
  return null;
}

/**
 * A payment's void reverses what booked it: its receipt, a wallet draw's transaction (named after
 * the collection, "ft-wal-" + its payment) and the sweep of a surplus into the wallet; and it
 * undoes each wallet movement the payment made with a counter-entry.
 */
function voidFault(acts: HeldActs, node: Node): string | null {
  const base = node.key.startsWith('WAL-') ? node.key.slice(4) : node.key;
  const receipts = acts
    .prepare(
      "SELECT id FROM financial_transactions WHERE source_entity_type = 'fee_payments' AND source_entity_id = ? AND upper(transaction_type) <> 'REVERSAL'",
    )
    .pluck()
    .all(node.key) as string[];
  const sweeps = acts
    .prepare(
      `SELECT f.id FROM financial_transactions f JOIN student_wallet_ledger w ON w.id = f.source_entity_id
        WHERE f.source_entity_type = 'student_wallet_ledger' AND upper(f.transaction_type) = 'PAYMENT'
          AND COALESCE(f.is_deleted, 0) = 0 AND w.reference_payment_id = ?
          AND upper(w.transaction_type) = 'CREDIT' AND COALESCE(w.is_deleted, 0) = 0`,
    )
    .pluck()
    .all(node.key) as string[];
  return (
    unmirroredFault(acts, node, [...receipts, `ft-wal-${base}`, ...sweeps], 'the void of a payment') ??
    walletFault(acts, node)
  );
}

/** A wallet movement as its counter-entry names it: the pupil, the side and the amount. */
const walletMove = (student: unknown, side: unknown, amount: unknown) =>
  `${text(student)}\u0000${text(side).toUpperCase()}\u0000${amountOf(amount)}`;

/**
 * The void of a payment that moved the pupil's wallet (a surplus put in, a balance drawn) arrives
 * with the counter-entry of each movement, the other side for the same amount: the services write
 * them in the void's transaction, and without them the wallet keeps money the void took back.
 */
function walletFault(acts: HeldActs, node: Node): string | null {
  const moves = acts
    .prepare(
      `SELECT student_id, transaction_type, amount FROM student_wallet_ledger
        WHERE reference_payment_id = ? AND COALESCE(is_deleted, 0) = 0 AND upper(transaction_type) IN ('CREDIT', 'DEBIT')`,
    )
    .all(node.key) as { student_id: string; transaction_type: string; amount: number }[];
  if (moves.length === 0) return null;
  const counters = acts
    .of('student_wallet_ledger', ['reference_payment_id'], node.key)
    .filter((w) => isActive(w.row) && !acts.stored(w.table, w.key));
  const given = counters.map((w) => walletMove(w.row.student_id, w.row.transaction_type, w.row.amount));
  for (const move of moves) {
    const counter = walletMove(
      move.student_id,
      move.transaction_type.toUpperCase() === 'CREDIT' ? 'DEBIT' : 'CREDIT',
      move.amount,
    );
    const at = given.indexOf(counter);
    if (at < 0) {
      return `the void of a payment arrives only with the wallet entries that undo its wallet movements, and the ${move.transaction_type.toUpperCase()} of Rs. ${rupeesFixed2(amountOf(move.amount))} has none`;
    }
    given.splice(at, 1);
  }
  for (const counter of counters) acts.join(node, counter);
  return null;
}

/**
 * A locked month takes nothing, ever; a date no month of the campus holds has nowhere to be
 * booked. A closed month (or a date before a closed first month) is left to the closed-month hold.
 */
function monthFault(acts: HeldActs, campusId: string, date: string): string | null {
  const covering = acts
    .prepare(
      `SELECT period_name, upper(status) AS status FROM financial_periods
        WHERE campus_id = ? AND start_date <= ? AND end_date >= ? AND COALESCE(is_deleted, 0) = 0
        ORDER BY CASE upper(status) WHEN 'LOCKED' THEN 0 WHEN 'CLOSED' THEN 1 ELSE 2 END LIMIT 1`,
    )
    .get(campusId, date, date) as { period_name: string; status: string } | undefined;
  if (covering) {
    return covering.status === 'LOCKED'
      ? `it is dated ${date}, in ${covering.period_name}, which is LOCKED on the School PC; nothing is booked in a locked month`
      : null;
  }
  const first = acts
    .prepare(
      `SELECT upper(status) AS status, start_date FROM financial_periods
        WHERE campus_id = ? AND COALESCE(is_deleted, 0) = 0 ORDER BY start_date LIMIT 1`,
    )
    .get(campusId) as { status: string; start_date: string } | undefined;
  if (!first) return null;
  if (date < first.start_date && (first.status === 'CLOSED' || first.status === 'LOCKED')) return null;
  return `it is dated ${date}, which no month of campus ${campusId} holds on the School PC`;
}

/**
 * The transaction that books a payment, held with it or stored: a receipt's names the payment as
 * its source; a wallet draw's is named after the collection ("ft-wal-" + its payment).
 */
function bookingOfPayment(acts: HeldActs, node: Node): Node | 'stored' | null {
  if (text(node.row.payment_method) === 'wallet_credit') {
    const base = node.key.startsWith('WAL-') ? node.key.slice(4) : node.key;
    const id = `ft-wal-${base}`;
    return (
      acts.held('financial_transactions', id) ?? (acts.stored('financial_transactions', id) ? 'stored' : null)
    );
  }
  const held = acts.of('financial_transactions', SOURCE, sourceOf('fee_payments', node.key));
  if (held.length > 0) return held[0]!;
  const stored = acts
    .prepare(
      "SELECT 1 FROM financial_transactions WHERE source_entity_type = 'fee_payments' AND source_entity_id = ? LIMIT 1",
    )
    .get(node.key);
  return stored ? 'stored' : null;
}

function paymentFault(acts: HeldActs, node: Node): string | null {
  const allocations = acts.of('payment_allocations', ['payment_id'], node.key);
  if (allocations.length === 0) return 'a payment arrives only with its allocations';
  const allocated = allocations
    .filter((a) => isActive(a.row))
    .reduce((sum, a) => sum + amountOf(a.row.allocated_paisa), 0);
  const amount = amountOf(node.row.amount);
  if (allocated > amount) {
    return `its allocations come to Rs. ${rupeesFixed2(allocated)}, more than the payment's Rs. ${rupeesFixed2(amount)}`;
  }
  const booking = bookingOfPayment(acts, node);
  if (!booking) return 'a payment arrives only with the financial transaction and journal entry that book it';
  if (booking !== 'stored') acts.join(node, booking);
  return null;
}

function allocationFault(acts: HeldActs, node: Node): string | null {
  const paymentId = text(node.row.payment_id);
  if (acts.held('fee_payments', paymentId)) return null;
  const payment = acts.stored('fee_payments', paymentId);
  // A refund, or the repair of one, reallocates what a stored payment keeps, with its posting.
  const refund = acts.of('financial_transactions', SOURCE, sourceOf('fee_payments', paymentId));
  if (!payment || refund.length === 0) {
    return 'an allocation arrives only with its payment, or with the refund that reallocates the payment';
  }
  acts.join(node, refund[0]);
  // A held allocation stands in for its stored version (a refund reverses what it reallocates).
  const held = acts.of('payment_allocations', ['payment_id'], paymentId);
  const stored = (
    acts
      .prepare(
        "SELECT id, allocated_paisa FROM payment_allocations WHERE payment_id = ? AND upper(status) <> 'REVERSED' AND COALESCE(is_deleted, 0) = 0",
      )
      .all(paymentId) as { id: string; allocated_paisa: number }[]
  )
    .filter((a) => !acts.held('payment_allocations', a.id))
    .reduce((sum, a) => sum + amountOf(a.allocated_paisa), 0);
  const added = held
    .filter((a) => isActive(a.row))
    .reduce((sum, a) => sum + amountOf(a.row.allocated_paisa), 0);
  const amount = amountOf(payment.amount);
  return stored + added > amount
    ? `the payment's allocations would come to Rs. ${rupeesFixed2(stored + added)}, more than its Rs. ${rupeesFixed2(amount)}`
    : null;
}

function registerFault(acts: HeldActs, node: Node): string | null {
  const booking = acts.policyOf(node.table)?.bookedBy;
  if (!booking) return null;
  const source = text(node.row[booking.via ?? TablePolicy.keyColumnOf(node.table)]);
  const postings = acts.of('financial_transactions', SOURCE, sourceOf(booking.source, source));
  for (const posting of postings) acts.join(node, posting);
  if (postings.length > 0) return null;
  // A change to columns the posting does not read (held only beside a parent) needs none.
  const stored = acts.stored(node.table, node.key);
  return needsBooking(booking, stored, changedColumns(node.row, stored)) ? booking.reason : null;
}

/** A row that belongs to a parent made in one act with it (a line) joins no stored parent. */
function partFault(acts: HeldActs, node: Node): string | null {
  const partOf = acts.policyOf(node.table)?.partOf;
  if (!partOf) return null;
  return acts.held(partOf.parent, text(node.row[partOf.via])) ? null : partOf.reason;
}

/** Why a row of an act goes with the act's first fault. */
const inOneActWith = (table: string, key: string, reason: string) =>
  `it came in one act with ${table} ${key}, which was refused: ${reason}`;

interface Verdicts {
  /** The whole acts, each its rows in the synced order. */
  readonly whole: Node[][];
  readonly refused: { readonly node: Node; readonly reason: string }[];
}

function judgeActs(acts: HeldActs): Verdicts {
  acts.joinReferences();
  const faults = new Map<string, string>();
  for (const [id, node] of acts.nodes) {
    const fault = ownFault(acts, node);
    if (fault) faults.set(id, fault);
  }
  // Each act's first fault, in the synced order, names why its other rows go with it.
  const firstFault = new Map<string, { node: Node; reason: string }>();
  const ordered = [...acts.nodes.entries()].sort(
    ([, a], [, b]) => TablePolicy.orderOf(a.table) - TablePolicy.orderOf(b.table),
  );
  for (const [id, node] of ordered) {
    const fault = faults.get(id);
    const act = acts.root(id);
    if (fault && !firstFault.has(act)) firstFault.set(act, { node, reason: fault });
  }
  const whole = new Map<string, Node[]>();
  const refused: Verdicts['refused'] = [];
  for (const [id, node] of ordered) {
    const act = acts.root(id);
    const first = firstFault.get(act);
    if (!first) {
      const rows = whole.get(act);
      if (rows) rows.push(node);
      else whole.set(act, [node]);
    } else {
      refused.push({
        node,
        reason: faults.get(id) ?? inOneActWith(first.node.table, first.node.key, first.reason),
      });
    }
  }
  return { whole: [...whole.values()], refused };
}

/** The context of the session whose end judges the acts: the push's own apply context. */
export type ActsContext = ApplyContext & { readonly sourceDeviceId: string };

/**
 * At the end of a terminal's session on the School PC: judges every act of the device that waits,
 * applies the whole ones and refuses the rest. Answers the rows refused, by the act's judging or by
 * the apply of a whole act, for the session's acknowledgement.
 */
export async function completeHeldActs(db: AppDatabase, ctx: ActsContext): Promise<RefusedRow[]> {
  const policies = ctx.tablePolicies ?? null;
  const judged = await db.exclusive((c) => {
    const held = (
      c
        .prepare(
          `SELECT * FROM sync_quarantine WHERE from_host = 0 AND source_device_id = ? AND missing_parent LIKE '${ACT_PREFIX}%'`,
        )
        .all(ctx.sourceDeviceId) as Record<string, unknown>[]
    ).map(quarantinedRowFromMap);
    if (held.length === 0) return null;
    const acts = new HeldActs(
      c,
      policies,
      held.map((r) => ({ table: r.tableName, key: r.rowId, row: r.payload, id: r.id })),
    );
    const verdicts = judgeActs(acts);
    const refused = c.transaction(() =>
      verdicts.refused.map(({ node, reason }): RefusedRow => {
        c.prepare('DELETE FROM sync_quarantine WHERE id = ?').run(node.id);
        const current = acts.stored(node.table, node.key);
        ctx.log?.info(`[Sync] Refused ${node.table} (${node.key}): ${reason}`);
        return { table: node.table, key: node.key, reason, current: current ? outgoingRow(current) : null };
      }),
    )();
    return { whole: verdicts.whole, refused };
  });
  if (!judged) return [];
  return [...judged.refused, ...(await releaseActs(db, ctx, judged.whole))];
}

/**
 * Releases the whole acts. Most pushes are honest, so all their acts are tried in one transaction
 * first; only when that is refused is each act released in a transaction of its own, so one act
 * a database guard stops costs no other.
 */
async function releaseActs(
  db: AppDatabase,
  ctx: ActsContext,
  acts: readonly Node[][],
): Promise<RefusedRow[]> {
  if (acts.length === 0) return [];
  if (acts.length > 1 && (await releaseAct(db, ctx, acts.flat(), false))) return [];
  const refused: RefusedRow[] = [];
  for (const act of acts) refused.push(...((await releaseAct(db, ctx, act, true)) ?? []));
  return refused;
}

/**
 * Applies the rows of an act as any push, table by table in the synced order, so its other rules
 * still hold, all in one transaction: when the apply refuses one row, none is written and every
 * row of the act is refused, naming the one at fault. Answers the rows refused, or null when
 * `alone` is false and something was refused (the caller then releases each act on its own).
 */
async function releaseAct(
  db: AppDatabase,
  ctx: ActsContext,
  nodes: readonly Node[],
  alone: boolean,
): Promise<RefusedRow[] | null> {
  const batches = batchesOf(nodes);
  try {
    await applyReceivedAct(db, batches, { ...ctx, actsWaitWhole: false });
    // What the apply held again (a closed month, a missing parent) now waits for that instead.
    await letGo(db, nodes);
    return [];
  } catch (error) {
    if (!alone) return null;
    if (error instanceof ActHeld) {
      await holdWhole(db, nodes, error.held);
      return [];
    }
    if (!(error instanceof ActRefused)) {
      for (const batch of batches) {
        await holdFailedBatch(db, batch, error, {
          fromHost: false,
          sourceDeviceId: ctx.sourceDeviceId,
          sourceRole: ctx.authenticatedClientRole ?? null,
          sourceUserId: ctx.authenticatedStaffUserId ?? null,
          log: ctx.log,
        });
      }
      return [];
    }
    await letGo(db, nodes);
    return refusedWhole(db, ctx, nodes, error);
  }
}

/** An act's rows as the batches of its tables, in the synced order. */
function batchesOf(nodes: readonly Node[]) {
  const tables = [...new Set(nodes.map((node) => node.table))].sort(
    (a, b) => TablePolicy.orderOf(a) - TablePolicy.orderOf(b),
  );
  return tables.map((table) => ({
    table_name: table,
    data: nodes.filter((node) => node.table === table).map((node) => ({ ...node.row })),
  }));
}

/** Every row of an act the apply refused, each naming the row at fault. */
function refusedWhole(
  db: AppDatabase,
  ctx: Pick<ApplyContext, 'log'>,
  nodes: readonly Node[],
  error: ActRefused,
): Promise<RefusedRow[]> {
  const first = error.refused[0]!;
  return db.exclusive((c) => {
    const select = (table: string) =>
      c.prepare(`SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(TablePolicy.keyColumnOf(table))} = ?`);
    return nodes.map((node): RefusedRow => {
      const own = error.refused.find((r) => r.table === node.table && r.key === node.key);
      const reason = own?.reason ?? inOneActWith(first.table, first.key, first.reason);
      const current = select(node.table).get(node.key) as Row | undefined;
      ctx.log?.info(`[Sync] Refused ${node.table} (${node.key}): ${reason}`);
      return { table: node.table, key: node.key, reason, current: current ? outgoingRow(current) : null };
    });
  });
}

/**
 * An act of which the apply held a row waits whole: each row that was held keeps its own reason,
 * every other row the reason of the first (a posting's rows all tell the principal the month that
 * holds them), so the terminal is told of each and the retry finds the act again.
 */
async function holdWhole(db: AppDatabase, nodes: readonly Node[], held: readonly HeldRow[]): Promise<void> {
  const first = held[0]!;
  const reasons = new Map(held.map((h) => [nodeKey(h.table, h.key), h.reason]));
  await db.exclusive((c) =>
    c.transaction(() => {
      const update = c.prepare('UPDATE sync_quarantine SET missing_parent = ? WHERE id = ?');
      for (const node of nodes) {
        update.run(reasons.get(nodeKey(node.table, node.key)) ?? first.reason, node.id);
      }
    })(),
  );
}

/** The act's rows no longer wait for it. */
async function letGo(db: AppDatabase, nodes: readonly Node[]): Promise<void> {
  await db.exclusive((c) =>
    c.transaction(() => {
      const release = c.prepare(
        `DELETE FROM sync_quarantine WHERE id = ? AND missing_parent LIKE '${ACT_PREFIX}%'`,
      );
      for (const node of nodes) release.run(node.id);
    })(),
  );
}

/**
 * A terminal's session that ends without its `sync_complete` (the socket closed, the push cut
 * off) leaves nothing of its acts waiting: it had no acknowledgement, so the terminal sends every
 * row of them again in its next session, and a terminal that never comes back holds nothing here.
 * Answers how many rows were let go.
 */
export async function dropUnfinishedActs(db: AppDatabase, deviceId: string): Promise<number> {
  return db.exclusive(
    (c) =>
      c
        .prepare(
          `DELETE FROM sync_quarantine WHERE from_host = 0 AND source_device_id = ? AND missing_parent LIKE '${ACT_PREFIX}%'`,
        )
        .run(deviceId).changes,
  );
}

const nodeOfHeld = (row: QuarantinedRow): Node => ({
  table: row.tableName,
  key: row.rowId,
  row: row.payload,
  id: row.id,
});

/**
 * The held rows of terminals' money acts joined into their acts, as the session's end joins them,
 * so that an act that waits whole (for a month reopened, a parent) is tried again whole; every
 * other held row is an act of its own. Rows of different senders are never one act.
 */
export async function heldActsOf(
  db: AppDatabase,
  policies: SyncTablePolicies | null,
  rows: readonly QuarantinedRow[],
): Promise<QuarantinedRow[][]> {
  return db.exclusive((c) => {
    const groups: QuarantinedRow[][] = [];
    const senders = new Map<string, QuarantinedRow[]>();
    for (const row of rows) {
      if (row.fromHost || !isActTable(row.tableName, policies)) {
        groups.push([row]);
        continue;
      }
      const sender = row.sourceDeviceId ?? '';
      const own = senders.get(sender);
      if (own) own.push(row);
      else senders.set(sender, [row]);
    }
    for (const held of senders.values()) {
      const acts = new HeldActs(c, policies, held.map(nodeOfHeld));
      acts.joinReferences();
      // Judging an act's rows joins them (a transaction to what it books); its verdict waits for the apply.
      for (const node of acts.nodes.values()) ownFault(acts, node);
      const byAct = new Map<string, QuarantinedRow[]>();
      for (const row of held) {
        const act = acts.root(nodeKey(row.tableName, row.rowId));
        const members = byAct.get(act);
        if (members) members.push(row);
        else byAct.set(act, [row]);
      }
      groups.push(...byAct.values());
    }
    return groups;
  });
}

/**
 * Tries a held act again, whole, in one transaction: released when every row is written; held
 * again whole when the apply holds a row of it; let go, every row refused and named, when it
 * refuses one. Answers whether it was released and what was refused.
 */
export async function retryHeldAct(
  db: AppDatabase,
  rows: readonly QuarantinedRow[],
  ctx: ApplyContext,
): Promise<{ readonly released: boolean; readonly refused: readonly RefusedRow[] }> {
  const nodes = rows.map(nodeOfHeld);
  const release = () =>
    db.exclusive((c) =>
      c.transaction(() => {
        const remove = c.prepare('DELETE FROM sync_quarantine WHERE id = ?');
        for (const row of rows) {
          remove.run(row.id);
          if (row.missingParent.startsWith(CLOSED_PERIOD_PREFIX))
            restampReleased(c, row.tableName, row.rowId);
        }
      })(),
    );
  try {
    await applyReceivedAct(db, batchesOf(nodes), ctx);
  } catch (error) {
    if (error instanceof ActHeld) {
      await holdWhole(db, nodes, error.held);
      return { released: false, refused: [] };
    }
    if (!(error instanceof ActRefused)) throw error;
    const refused = await refusedWhole(db, ctx, nodes, error);
    await release();
    return { released: false, refused };
  }
  await release();
  return { released: true, refused: [] };
}
