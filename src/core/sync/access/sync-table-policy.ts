import type { AppPermission } from '../../auth/app-permission';
import type { AppRole } from '../../auth/app-role';
import { isDeletedValue } from '../apply/merge-engine';
import { SHARED_TABLES, type SharedTable } from '../sync-tables';

/**
 * What another device may do to a shared table's rows through the sync, declared once per table
 * by the feature that owns the table, beside its module. Whoever writes a row on the School PC
 * from a terminal's push is judged by the same rules the owning feature's services keep for a
 * local write: the pushing account (the one its `hello` signed in) may change a row only in its
 * own campus, never an account, never a ledger row past the steps the services take, never a
 * month's or a salary's state that only the School PC moves. The role's right to the table as a
 * whole stays with `SyncPermissions.canSync`.
 *
 * A policy is data: the shared apply reads it for every row a client sends, and a rule is a pure
 * function of the change, so the same declaration serves the push, the retry of held rows and any
 * later path that writes another device's rows.
 */

type Row = Readonly<Record<string, unknown>>;

/**
 * Where a row names its campus:
 * - `{ column }`: a column of its own (`campus_id`, or `id` for a campus row itself);
 * - `{ via, parent }`: the campus of the parent row its column `via` names;
 * - `'school'`: the row belongs to the whole school, which only the super administrator changes;
 * - `'none'`: the row belongs to no campus (shared material such as the question bank); the
 *   role's right and the table's own rules decide alone.
 *
 * A list names every reference of the row, and each is judged: a wallet entry lies in the campus
 * of its pupil and of its payment alike, so every campus the list names must be the account's.
 * Paths through the same column are alternatives (a message's sender is an account or a staff
 * profile): the column names something when one of them finds its parent. A column that names a
 * row this device does not hold names nothing, and the row is refused. `{ anyOf }` joins the
 * people a row is between (a message's sender and recipient): the account may change it when one
 * of them is of its campus. A row whose every campus column is empty belongs to no campus and is
 * judged by the role alone.
 */
export type CampusPath =
  | { readonly column: string }
  | { readonly via: string; readonly parent: SharedTable }
  | { readonly anyOf: readonly CampusPath[] };

export type CampusOf = CampusPath | readonly CampusPath[] | 'school' | 'none';

/** The account a pushed change is judged as: the session the terminal's `hello` opened. */
export interface SyncWriter {
  readonly role: AppRole;
  readonly userId: string | null;
  /** The account's campus on the judging device; null for an account of no campus. */
  readonly campusId: string | null;
  /** The device that sent the change. */
  readonly deviceId: string | null;
}

/** One received row, as a rule sees it. */
export interface PushedChange {
  readonly table: string;
  readonly key: string;
  /** The row as this device holds it, or null for a row it does not have. */
  readonly stored: Row | null;
  /** The row as the change would leave it: the stored row with the received columns laid over it. */
  readonly next: Row;
  /**
   * The received columns whose value the change alters (every received column of a new row),
   * bookkeeping (`hlc`, `updated_at`, `device_id`) left out.
   */
  readonly changed: ReadonlySet<string>;
  /** The device whose clock stamped the change (the node of its `hlc`). */
  readonly stampedBy: string | null;
  readonly writer: SyncWriter;
  /**
   * Whether the same exchange brought the row `key` of `table` from the sender as a row or step
   * of its own (true where the exchange is not followed): an act's rows arrive together.
   */
  readonly arrivedWith: (table: SharedTable, key: string) => boolean;
  /**
   * Whether the same exchange brought a financial transaction whose source is the row `key` of
   * `table` (true where the exchange is not followed): a register row's money changes only with
   * the posting that books the change.
   */
  readonly bookedWith: (table: string, key: string) => boolean;
  /**
   * The row `key` of `table` as this device holds it, or null: the state of a row the change hangs
   * on (the statement a bank line is on), read once for the batch.
   */
  readonly heldRow: (table: SharedTable, key: string) => Row | null;
}

/** A row rule: the refusal reason (short, lower case, said to the sender) or null. */
export type RowRule = (change: PushedChange) => string | null;

/**
 * One act the services take, with the permission their procedure asks for it: a pushed change
 * that is this act is taken only from an account whose role holds that permission (any of them,
 * for an act several procedures take), since a terminal's push may do no more than its account
 * could have done through the procedures here.
 */
export interface PolicyAct {
  /** The act in the words of the refusal ("the void of a payment"). */
  readonly act: string;
  readonly permission: AppPermission | readonly AppPermission[];
  /** Whether the change is this act. */
  readonly matches: (change: PushedChange) => boolean;
}

/**
 * Ledger rows are written once by the device that made them: a new row must be stamped by its
 * sender, and a stored row changes only by a step the services take (a void, a reversal's mark),
 * never in its money, links or dates; a correction travels as a new row.
 */
export interface LedgerRule {
  /** The services' own steps on a stored row, each with its permission; absent: none is. */
  readonly steps?: readonly PolicyAct[];
  /** Said when a change is not such a step. */
  readonly reason: string;
}

/**
 * A register whose money the journal books (an expense, an asset, an investment): a new row, or a
 * change to the columns the posting reads, is taken only together with a financial transaction of
 * the same push whose source is the row (`source`, and the row's column `via` naming the source
 * row, its own key when absent), and only once that transaction's act arrives whole.
 */
export interface RegisterBooking {
  readonly source: string;
  readonly via?: string;
  /** The columns the posting reads; a change to any other column needs no posting. */
  readonly columns: readonly string[];
  /** Whether a new row is booked as it is made (a bank line is booked only when it is matched). */
  readonly newRows: boolean;
  /** Said when the booking is not there. */
  readonly reason: string;
}

export interface SyncTablePolicy {
  readonly table: SharedTable;
  readonly campus: CampusOf;
  /** Rows only the School PC writes (accounts): never taken from a push, with this reason. */
  readonly keptOnSchoolPc?: string;
  readonly ledger?: LedgerRule;
  /**
   * Acts on the table's rows, new or stored, that need a permission beyond the role's right to
   * the table (a tombstone, a decision, a changed fee): every act a change is needs its own.
   */
  readonly acts?: readonly PolicyAct[];
  /**
   * Columns that name who did what (requested_by, voided_by, ...): a change that sets one names
   * the pushing account, so the audit trail never credits an act to someone who did not take it.
   */
  readonly actors?: readonly string[];
  /**
   * Rows that belong to a parent made in one act with them (a journal entry's lines): a new row is
   * taken only under a parent that the sending device made and this exchange brought, so nothing
   * is added to what another device, or an earlier exchange, already stored.
   */
  readonly partOf?: { readonly via: string; readonly parent: SharedTable; readonly reason: string };
  /** The journal books this register's money: its changes arrive with their posting. */
  readonly bookedBy?: RegisterBooking;
  /** Further rules, run in order; the first reason refuses the row. */
  readonly rules?: readonly RowRule[];
}

/** Every shared table's policy, one each, gathered from the features that own the tables. */
export class SyncTablePolicies {
  private constructor(private readonly byTable: ReadonlyMap<string, SyncTablePolicy>) {}

  /** Refuses a table declared twice, and a shared table that no feature declares. */
  static of(...groups: readonly (readonly SyncTablePolicy[])[]): SyncTablePolicies {
    const byTable = new Map<string, SyncTablePolicy>();
    for (const policy of groups.flat()) {
      if (byTable.has(policy.table)) throw new Error(`The sync policy of ${policy.table} is declared twice.`);
      byTable.set(policy.table, policy);
    }
    const missing = SHARED_TABLES.filter((table) => !byTable.has(table));
    if (missing.length > 0) throw new Error(`No sync policy is declared for ${missing.join(', ')}.`);
    return new SyncTablePolicies(byTable);
  }

  policyOf(table: string): SyncTablePolicy | null {
    return this.byTable.get(table) ?? null;
  }
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The value of a column in upper case, trimmed; '' for none. */
export const upper = (row: Row | null, column: string) => text(row?.[column]).trim().toUpperCase();

/** Whether a change alters any of the given columns. */
export function changesAny(change: PushedChange, columns: readonly string[]): boolean {
  return columns.some((column) => change.changed.has(column));
}

/**
 * Whether a change of a register books money: a new row of a register booked as it is made, or a
 * change to a column the posting reads.
 */
export function needsBooking(
  booking: RegisterBooking,
  stored: Row | null,
  changed: ReadonlySet<string>,
): boolean {
  if (!stored) return booking.newRows;
  return booking.columns.some((column) => changed.has(column));
}

/** Whether a change removes a live stored row. */
export function isTombstone(change: PushedChange): boolean {
  return (
    change.stored !== null &&
    !isDeletedValue(change.stored.is_deleted) &&
    isDeletedValue(change.next.is_deleted)
  );
}

/** Whether a change alters only the given columns. */
export function onlyChanges(change: PushedChange, columns: readonly string[]): boolean {
  for (const column of change.changed) if (!columns.includes(column)) return false;
  return true;
}

/**
 * A rule that refuses a change, to a stored row or in a new one, that an act reserved to the
 * School PC makes: `act(stored, next)` tells whether the change is such an act.
 */
export function schoolPcAct(reason: string, act: (stored: Row | null, next: Row) => boolean): RowRule {
  return (change) => (act(change.stored, change.next) ? reason : null);
}
