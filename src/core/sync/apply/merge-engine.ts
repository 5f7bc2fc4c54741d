import { Hlc } from '../exchange/hlc';

/**
 * The merge decision for one received row against the local copy of the same key.
 *
 * Contract:
 * - A received stamp that does not parse is held ("invalidClock"); a stamp more than ten minutes
 *   ahead of now is held too ("clockTooFarAhead"), from a client and from the School PC alike. A
 *   stamp from a clock that runs years ahead would otherwise win every later merge and, once
 *   received, drag this device's clock along with it.
 * - With no local copy the row is applied.
 * - A deletion wins only when its stamp is newer than the local copy's: a late deletion from a
 *   device that had not seen a newer edit must not erase that edit.
 * - A live row never revives a locally deleted one from a client; from the School PC it does when
 *   its stamp is at least as new (that is how rows hidden by scope come back).
 * - Otherwise the newer stamp wins; on a tie the local copy stays, except for a School PC full
 *   copy (`refreshEqual`), whose equal-stamp rows are compared and refreshed.
 *
 * Reasons speak from the School PC's side and are used unchanged on this device.
 */
export type MergeOutcome =
  'apply' | 'keepLocalNewer' | 'keepLocalDeleted' | 'invalidClock' | 'clockTooFarAhead';

export const MERGE_REASONS: Readonly<Record<MergeOutcome, string>> = {
  apply: 'applied',
  keepLocalNewer: 'the School PC has a newer version',
  keepLocalDeleted: 'the record was deleted on the School PC',
  invalidClock: 'the change carries no valid timestamp',
  clockTooFarAhead: 'the sending device clock is more than 10 minutes ahead',
};

export function isQuarantineOutcome(outcome: MergeOutcome): boolean {
  return outcome === 'invalidClock' || outcome === 'clockTooFarAhead';
}

export interface LocalVersion {
  readonly hlc: string | null;
  readonly deleted: boolean;
  /** The change sequence of the stored version, where it was read. */
  readonly changeSeq?: number;
}

export interface MergeInput {
  readonly isHostServerData: boolean;
  readonly deleted: boolean;
  readonly stamp: string | null;
  readonly local: LocalVersion | null;
  readonly now: Date;
  readonly refreshEqual: boolean;
}

export const MergeEngine = {
  decide(input: MergeInput): MergeOutcome {
    const parsed = Hlc.tryParse(input.stamp);
    if (!parsed) return 'invalidClock';
    if (parsed.isTooFarAhead(input.now)) return 'clockTooFarAhead';
    const local = input.local;
    if (!local) return 'apply';
    const cmp = Hlc.compareEncoded(input.stamp, local.hlc);
    const refreshTie = input.isHostServerData && input.refreshEqual && cmp === 0;
    if (local.deleted && !input.deleted) {
      if (!input.isHostServerData) return 'keepLocalDeleted';
      return cmp < 0 ? 'keepLocalDeleted' : 'apply';
    }
    if (!local.deleted && input.deleted) {
      return cmp > 0 || refreshTie ? 'apply' : 'keepLocalNewer';
    }
    if (refreshTie) return 'apply';
    return cmp > 0 ? 'apply' : 'keepLocalNewer';
  },

  /** The received row wins a natural-key conflict only with a strictly newer stamp. */
  naturalKeyWinner(received: string | null, local: string | null): boolean {
    return Hlc.compareEncoded(received, local) > 0;
  },
};

const REFERENCE_NAMES: ReadonlySet<string> = new Set([
  'teacher_id',
  'promoted_by',
  'last_edited_by',
  'marked_by',
  'assigned_by',
  'entered_by',
  'uploaded_by',
  'reported_by',
  'approved_by',
  'recorded_by',
  'received_by',
  'voided_by',
  'reviewed_by',
  'completed_by',
  'evaluated_by',
  'issued_by',
]);

/** True for a column that holds another row's id. */
export function isReferenceColumn(column: string): boolean {
  return (column.endsWith('_id') && column !== 'device_id') || REFERENCE_NAMES.has(column);
}

export type SqlValue = string | number | bigint | null;

/**
 * The value to bind for a received column: booleans as 0/1, numbers unchanged, everything else
 * as text; in a reference column an empty text, "None" or "null" means no reference.
 */
export function bindSyncValue(column: string, value: unknown, notNull = false): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (notNull) return text;
  if ((text === '' || text === 'None' || text === 'null') && isReferenceColumn(column)) return null;
  return text;
}

/** Two copies of a row differ in substance: some column other than `hlc` binds to another value. */
export function storedDiffers(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  const names = [...Object.keys(a), ...Object.keys(b).filter((k) => !(k in a))];
  for (const name of names) {
    if (name === 'hlc') continue;
    const left = bindSyncValue(name, a[name]);
    const right = bindSyncValue(name, b[name]);
    const l = left === null ? null : String(left);
    const r = right === null ? null : String(right);
    if (l !== r) return true;
  }
  return false;
}

/** `is_deleted` set to 1 or true. */
export function isDeletedValue(value: unknown): boolean {
  return value === 1 || value === true || value === 1n || value === '1';
}
