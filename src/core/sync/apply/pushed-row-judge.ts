import type BetterSqlite3 from 'better-sqlite3';
import { AppPermission } from '../../auth/app-permission';
import type {
  CampusOf,
  CampusPath,
  PushedChange,
  SyncTablePolicies,
  SyncTablePolicy,
  SyncWriter,
} from '../access/sync-table-policy';
import { Hlc } from '../exchange/hlc';
import { quoteIdent, TablePolicy } from '../table-policy';
import { bindSyncValue } from './merge-engine';

/**
 * Judges each row another device sends by its table's declared policy, as the writer's own
 * services would judge the same change made here: the campus it lies in (before and after the
 * change), whether the School PC alone keeps such rows, the ledger's append-only rule and the
 * table's further rules. A change that alters nothing is never refused: a row sent again as it
 * stands here is the same fact.
 *
 * Parent rows read to find a row's campus are remembered for the batch.
 */

type Row = Readonly<Record<string, unknown>>;

/** Columns that say who wrote a row and when, not what it says. */
const BOOKKEEPING: ReadonlySet<string> = new Set(['hlc', 'change_seq', 'updated_at', 'device_id']);

/** How deep a campus is looked for through parents (a payment's record's student is three). */
const MAX_PARENT_DEPTH = 4;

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

export class PushedRowJudge {
  private readonly parents = new Map<string, Row | null>();

  constructor(
    private readonly policies: SyncTablePolicies | null,
    private readonly writer: SyncWriter,
    private readonly prepare: (sql: string) => BetterSqlite3.Statement,
  ) {}

  /** The refusal reason for one received row, or null when the writer may make the change. */
  judge(table: string, key: string, working: Row, stored: Row | null): string | null {
    const policy = this.policies?.policyOf(table) ?? null;
    if (!policy) return NO_POLICY_REASON;
    const changed = changedColumns(working, stored);
    if (stored && changed.size === 0) return null;
    if (policy.keptOnSchoolPc) return policy.keptOnSchoolPc;
    const next = stored ? { ...stored, ...working } : working;
    const outside = this.outsideCampus(policy, next, stored);
    if (outside) return outside;
    const change: PushedChange = {
      table,
      key,
      stored,
      next,
      changed,
      stampedBy: Hlc.nodeOf(textOf(working.hlc)),
      writer: this.writer,
    };
    if (policy.ledger) {
      const reason = this.ledgerReason(policy, change);
      if (reason) return reason;
    }
    for (const rule of policy.rules ?? []) {
      const reason = rule(change);
      if (reason) return reason;
    }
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
   * A campus-bound account changes only rows of its own campus: the row as it would stand and as
   * it stands now (so no row is moved out of another campus either). A row whose campus cannot be
   * read yet (its parent has not arrived) is left to the foreign-key gate, which holds it.
   */
  private outsideCampus(policy: SyncTablePolicy, next: Row, stored: Row | null): string | null {
    const { writer } = this;
    if (AppPermission.actsForWholeSchool(writer.role) || policy.campus === 'none') return null;
    if (policy.campus === 'school')
      return 'it belongs to the whole school, which only a super administrator changes';
    for (const row of stored ? [next, stored] : [next]) {
      const campus = this.campusOf(policy.campus, row, 0);
      if (!campus || campus === writer.campusId) continue;
      return writer.campusId
        ? `it belongs to campus ${campus}, and this account works only in campus ${writer.campusId}`
        : `it belongs to campus ${campus}, and this account belongs to no campus`;
    }
    return null;
  }

  /** The campus a row names, '' for none, undefined while a parent it names is missing. */
  private campusOf(path: CampusOf, row: Row, depth: number): string | undefined {
    if (path === 'school' || path === 'none') return '';
    if (isPathList(path)) {
      let unknown = false;
      for (const each of path) {
        const campus = this.campusOf(each, row, depth);
        if (campus) return campus;
        if (campus === undefined) unknown = true;
      }
      return unknown ? undefined : '';
    }
    if ('column' in path) return textOf(row[path.column]);
    const parentKey = textOf(row[path.via]);
    if (parentKey === '' || depth >= MAX_PARENT_DEPTH) return '';
    const parent = this.parentRow(path.parent, parentKey);
    const parentPolicy = this.policies?.policyOf(path.parent);
    if (!parent || !parentPolicy) return undefined;
    return this.campusOf(parentPolicy.campus, parent, depth + 1);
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
    return ledger.step?.(change) ? null : ledger.reason;
  }
}
