import type BetterSqlite3 from 'better-sqlite3';
import { AppPermission } from '../../auth/app-permission';
import type {
  CampusOf,
  CampusPath,
  PolicyAct,
  PushedChange,
  SyncTablePolicies,
  SyncTablePolicy,
  SyncWriter,
} from '../access/sync-table-policy';
import { needsBooking } from '../access/sync-table-policy';
import { Hlc } from '../exchange/hlc';
import { quoteIdent, TablePolicy } from '../table-policy';
import { bindSyncValue } from './merge-engine';

/**
 * Judges each row another device sends by its table's declared policy, as the writer's own
 * services would judge the same change made here: the campus of every row it names (before and
 * after the change), whether the School PC alone keeps such rows, the ledger's append-only rule,
 * the table's further rules, the permission of each act the change is, the actors it names, and
 * whether it adds to a parent made elsewhere. A change that alters nothing is never refused: a row
 * sent again as it stands here is the same fact.
 *
 * Parent rows read to find a row's campus are remembered for the batch.
 */

type Row = Readonly<Record<string, unknown>>;

/** Columns that say who wrote a row and when, not what it says. */
const BOOKKEEPING: ReadonlySet<string> = new Set(['hlc', 'change_seq', 'updated_at', 'device_id']);

/** How deep a campus is looked for through parents (a payment's record's student is three). */
const MAX_PARENT_DEPTH = 4;

/** How a financial transaction of an exchange names the row it books, in `takenThisExchange`. */
export const bookingOf = (source: string) => `booked by a transaction: ${source}`;

/** How a row of one sender's exchange is named in `takenThisExchange`. */
export const exchangeKey = (sender: string | null, table: string, key: string) =>
  `${sender ?? ''}\u0000${table}\u0000${key}`;

export const NO_POLICY_REASON = 'this device declares no rule for such rows';

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The received columns whose value differs from the stored row's; all of them for a new row. */
export function changedColumns(working: Row, stored: Row | null): Set<string> {
  const changed = new Set<string>();
  for (const [column, value] of Object.entries(working)) {
    if (BOOKKEEPING.has(column)) continue;
    if (!stored) {
      changed.add(column);
      continue;
    }
    const left = bindSyncValue(column, value);
    const right = bindSyncValue(column, stored[column]);
    if ((left === null ? null : String(left)) !== (right === null ? null : String(right))) {
      changed.add(column);
    }
  }
  return changed;
}

const isPathList = (path: CampusOf): path is readonly CampusPath[] => Array.isArray(path);

type ColumnPath = Exclude<CampusPath, { readonly anyOf: readonly CampusPath[] }>;

interface MissingParent {
  readonly table: string;
  readonly key: string;
  /** The row's own column that names it. */
  readonly column: string;
}

interface CampusesFound {
  readonly campuses: readonly string[];
  readonly missing: readonly MissingParent[];
}

export class PushedRowJudge {
  private readonly parents = new Map<string, Row | null>();

  constructor(
    private readonly policies: SyncTablePolicies | null,
    private readonly writer: SyncWriter,
    private readonly prepare: (sql: string) => BetterSqlite3.Statement,
    /** New rows this exchange took from the writer ("table\u0000key"); absent: not tracked. */
    private readonly takenThisExchange?: ReadonlySet<string>,
    /** Rows this exchange left out, with the reason, by "table\u0000key" (see `ApplyContext`). */
    private readonly leftOutParents?: Map<string, string>,
  ) {}

  /** The refusal reason for one received row, or null when the writer may make the change. */
  judge(table: string, key: string, working: Row, stored: Row | null): string | null {
    const policy = this.policies?.policyOf(table) ?? null;
    if (!policy) return NO_POLICY_REASON;
    const changed = changedColumns(working, stored);
    if (stored && changed.size === 0) return null;
    if (policy.keptOnSchoolPc) return policy.keptOnSchoolPc;
    const next = stored ? { ...stored, ...working } : working;
    const outside = this.outsideCampus(table, key, policy, next, stored, changed);
    if (outside) return outside;
    const change: PushedChange = {
      table,
      key,
      stored,
      next,
      changed,
      stampedBy: Hlc.nodeOf(textOf(working.hlc)),
      writer: this.writer,
      arrivedWith: (parent, parentKey) =>
        this.takenThisExchange?.has(exchangeKey(this.writer.deviceId, parent, parentKey)) ?? true,
      bookedWith: (source, sourceKey) =>
        this.takenThisExchange?.has(exchangeKey(this.writer.deviceId, bookingOf(source), sourceKey)) ?? true,
      heldRow: (parent, parentKey) => this.parentRow(parent, parentKey),
    };
    if (policy.ledger) {
      const reason = this.ledgerReason(policy, change);
      if (reason) return reason;
    }
    const booking = policy.bookedBy;
    if (booking && needsBooking(booking, stored, changed)) {
      const source = textOf(next[booking.via ?? TablePolicy.keyColumnOf(table)]);
      if (!change.bookedWith(booking.source, source)) return booking.reason;
    }
    for (const rule of policy.rules ?? []) {
      const reason = rule(change);
      if (reason) return reason;
    }
    for (const act of policy.acts ?? []) {
      const reason = act.matches(change) ? this.actReason(act) : null;
      if (reason) return reason;
    }
    const forged = this.actorReason(policy, change);
    if (forged) return forged;
    const added = stored ? null : this.addedToStored(policy, next);
    if (added) return added;
    return null;
  }

  /**
   * The refusal reason for a received row that would take the place of `displaced`, a stored row
   * of the same business fact under another key (one period per campus and month): judged as the
   * change of that row into the received one, every column the received row leaves out emptied,
   * since the stored row goes and the received one is written as it came.
   */
  judgeDisplacement(table: string, key: string, working: Row, displaced: Row): string | null {
    const keyColumn = TablePolicy.keyColumnOf(table);
    const emptied = Object.fromEntries(Object.keys(displaced).map((column) => [column, null]));
    const asChange = { ...emptied, ...working, [keyColumn]: displaced[keyColumn] };
    return this.judge(table, key, asChange, displaced);
  }

  /**
   * A campus-bound account changes only rows of its own campus: every campus the row names, as it
   * would stand and as it stands now (so no row is moved out of another campus either). A new row
   * or a changed reference that names a row this device does not hold names nothing, whoever sent
   * it; one whose parent waits here in the quarantine is left to the foreign-key gate, which holds
   * it beside its parent.
   */
  private outsideCampus(
    table: string,
    key: string,
    policy: SyncTablePolicy,
    next: Row,
    stored: Row | null,
    changed: ReadonlySet<string>,
  ): string | null {
    if (policy.campus === 'none' || policy.campus === 'school') {
      if (policy.campus === 'school' && !AppPermission.actsForWholeSchool(this.writer.role))
        return 'it belongs to the whole school, which only a super administrator changes';
      return null;
    }
    const paths = isPathList(policy.campus) ? policy.campus : [policy.campus];
    const found = this.campusesOf(paths, next, 0);
    const named = found.missing.find((m) => !stored || changed.has(m.column));
    if (named) {
      // A parent this exchange left out for a reason (a campus this device does not hold) gives
      // its rows the same reason, and passes it on to theirs.
      const why =
        this.leftOutParents?.get(`${named.table}\u0000${named.key}`) ??
        `it names ${named.table} ${named.key}, which this device does not hold`;
      this.leftOutParents?.set(`${table}\u0000${key}`, why);
      return why;
    }
    const { writer } = this;
    if (AppPermission.actsForWholeSchool(writer.role)) return null;
    const campuses = stored
      ? [...found.campuses, ...this.campusesOf(paths, stored, 0).campuses]
      : found.campuses;
    const other = campuses.find((campus) => campus !== writer.campusId);
    if (!other) return null;
    return writer.campusId
      ? `it belongs to campus ${other}, and this account works only in campus ${writer.campusId}`
      : `it belongs to campus ${other}, and this account belongs to no campus`;
  }

  /**
   * Every campus a row names through its paths, and the references (at the row itself, not its
   * parents) that name a row this device does not hold and that is not waiting in its quarantine.
   */
  private campusesOf(paths: readonly CampusPath[], row: Row, depth: number): CampusesFound {
    const campuses: string[] = [];
    const missing: MissingParent[] = [];
    const byColumn = new Map<string, ColumnPath[]>();
    for (const path of paths) {
      if ('anyOf' in path) continue;
      const column = 'column' in path ? path.column : path.via;
      byColumn.set(column, [...(byColumn.get(column) ?? []), path]);
    }
    for (const path of paths) {
      if (!('anyOf' in path)) continue;
      const either = this.campusesOf(path.anyOf, row, depth);
      missing.push(...either.missing);
      const own = this.writer.campusId !== null && either.campuses.includes(this.writer.campusId);
      campuses.push(...(own ? [this.writer.campusId!] : either.campuses));
    }
    for (const [column, alternatives] of byColumn) {
      const key = textOf(row[column]);
      if (key === '') continue;
      let absent: MissingParent | null = null;
      let resolved = false;
      for (const path of alternatives) {
        if ('column' in path) {
          campuses.push(key);
          resolved = true;
          continue;
        }
        const parent = this.parentRow(path.parent, key);
        const parentPolicy = this.policies?.policyOf(path.parent);
        if (!parent) {
          if (!this.isHeld(path.parent, key)) absent ??= { table: path.parent, key, column };
          else resolved = true;
          continue;
        }
        resolved = true;
        const parentCampus = parentPolicy?.campus;
        if (
          !parentCampus ||
          parentCampus === 'none' ||
          parentCampus === 'school' ||
          depth >= MAX_PARENT_DEPTH
        )
          continue;
        const parentPaths = isPathList(parentCampus) ? parentCampus : [parentCampus];
        campuses.push(...this.campusesOf(parentPaths, parent, depth + 1).campuses);
      }
      if (!resolved && absent && depth === 0) missing.push(absent);
    }
    return { campuses: campuses.filter((campus) => campus !== ''), missing };
  }

  private isHeld(table: string, key: string): boolean {
    return (
      this.prepare('SELECT 1 FROM sync_quarantine WHERE table_name = ? AND row_id = ?')
        .pluck()
        .get(table, key) !== undefined
    );
  }

  private parentRow(table: string, key: string): Row | null {
    const id = `${table}\u0000${key}`;
    if (this.parents.has(id)) return this.parents.get(id)!;
    const row =
      (this.prepare(
        `SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(TablePolicy.keyColumnOf(table))} = ?`,
      ).get(key) as Row | undefined) ?? null;
    this.parents.set(id, row);
    return row;
  }

  private ledgerReason(policy: SyncTablePolicy, change: PushedChange): string | null {
    const ledger = policy.ledger!;
    if (!change.stored) {
      // Written once, by the device that made it: a new ledger row stamped by another device's
      // clock was not made by the device that sends it.
      const sender = this.writer.deviceId;
      if (!sender || change.stampedBy !== sender) {
        return `it was stamped by ${change.stampedBy ?? 'no device'}, not by the device that sent it, and ${policy.table} rows are written only by the device that makes them`;
      }
      return null;
    }
    const step = ledger.steps?.find((each) => each.matches(change));
    return step ? this.actReason(step) : ledger.reason;
  }

  /**
   * A new row of a table whose rows are part of their parent's act (a journal entry's lines) is
   * taken only under a parent this exchange took from the same device (or, where the exchange is
   * not followed, one stamped by that device); a parent still missing or held is left to the
   * foreign-key gate.
   */
  private addedToStored(policy: SyncTablePolicy, next: Row): string | null {
    const partOf = policy.partOf;
    if (!partOf) return null;
    const key = textOf(next[partOf.via]);
    const parent = key === '' ? null : this.parentRow(partOf.parent, key);
    if (!parent) return null;
    const sender = this.writer.deviceId;
    const taken = this.takenThisExchange
      ? this.takenThisExchange.has(exchangeKey(sender, partOf.parent, key))
      : sender !== null && Hlc.nodeOf(textOf(parent.hlc)) === sender;
    return taken ? null : partOf.reason;
  }

  /** Null when the writer's role holds a permission the act needs. */
  private actReason(act: PolicyAct): string | null {
    const needed: readonly AppPermission[] =
      typeof act.permission === 'string' ? [act.permission] : act.permission;
    if (needed.some((permission) => AppPermission.hasPermission(this.writer.role, permission))) return null;
    return `${act.act} needs the permission ${needed.join(' or ')}, which an account of role ${this.writer.role} does not hold`;
  }

  /** An actor column the change sets names the pushing account, or nobody (an act of no person). */
  private actorReason(policy: SyncTablePolicy, change: PushedChange): string | null {
    for (const column of policy.actors ?? []) {
      if (!change.changed.has(column)) continue;
      const actor = textOf(change.next[column]);
      if (actor === '' || actor === this.writer.userId) continue;
      return `it names ${actor} as ${column}, but the account that sent it is ${this.writer.userId ?? 'no account'}`;
    }
    return null;
  }
}
