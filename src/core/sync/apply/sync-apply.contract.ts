/**
 * What the sync session needs of the apply side, as types: applying a received batch, the push
 * pages of this device's own changes, the retry of held rows, the School PC's refusals and the
 * scope filters. The implementations live beside this file:
 *
 *   applyReceivedTableData(db, message, ctx)            received-data-applier.ts
 *   holdFailedBatch(db, message, error, ctx)            refused-rows.ts
 *   retryQuarantined(db, ctx)                           refused-rows.ts
 *   parseRefusedRows(list) / takeBackRefusedRows(...)   refused-rows.ts
 *   listRefusedCopies(db) / refusedCopiesCsv(db)        refused-rows.ts
 *   pushableTables(db, request) / collectTablePages(..) change-feed.ts
 *   heldBackChanges(db, request)                        change-feed.ts
 *   runScopeFilters(db, session)                        sync-permissions.ts
 *   SyncPermissions.canSync(role, table, operation)     sync-permissions.ts
 *
 * Nothing here throws a refusal: per-row outcomes come back in the result, failures of a whole
 * batch are thrown to the caller (who then holds the batch with `holdFailedBatch`).
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { AppRole } from '../../auth/app-role';
import type { DbExecutor } from '../../db/app-database';
import type { PreferenceStore } from '../../prefs/preference-store';
import type { SyncTablePolicies } from '../access/sync-table-policy';
import type { ReplacedVersion } from './replaced-versions';

/**
 * Recomputes a fee record's stored status from its balance, by the fee engine's own rule. The
 * composition root hands the fee engine's implementation in; the sync knows only this shape.
 */
export interface FeeStatusRefresher {
  updateRecordStatus(executor: DbExecutor, feeRecordId: string): Promise<void>;
}

/** Where the sync writes its notes; `AppLogger` fits. */
export interface SyncLogSink {
  info(message: string): void;
  warn(message: string, options?: { error?: unknown }): void;
}

/** How an apply tells the session what happened; the session maps it onto its status and progress. */
export interface SyncReporter {
  /** A progress sentence for the user ("Applied 12 changes for students."). */
  progress(text: string): void;
  /** The batch failed as a whole: status `error` with this sentence. Not called when `quiet`. */
  failed(text: string): void;
}

/** A `sync_table_data` message as received: only `table_name` and `data` are read. */
export interface ReceivedTableData {
  readonly table_name: unknown;
  readonly data: unknown;
}

export interface ApplyContext {
  /** This device's id (the node of its own stamps). */
  readonly deviceId: string;
  /** The rows are the School PC's own data (the session passes true). */
  readonly isHostServerData: boolean;
  /**
   * Role of the sending client; for client rows without one, `localRole` is used. No role at all
   * means no right to write: a missing session is never an administrator.
   */
  readonly authenticatedClientRole?: AppRole | null;
  readonly authenticatedStaffUserId?: string | null;
  /**
   * The sending account's campus; when not given it is read from this device's own account of
   * `authenticatedStaffUserId` (a session follows its account), none when there is no such account.
   */
  readonly authenticatedCampusId?: string | null;
  /**
   * Every shared table's policy, which judges each row a client sends. Without it no client row
   * is written: each is refused, so a path that forgets the rules writes nothing.
   */
  readonly tablePolicies?: SyncTablePolicies;
  /** The role of the user signed in on this device, null when nobody is. */
  readonly localRole?: AppRole | null;
  /** The sending device: fills a missing `device_id` and is stored with held rows. */
  readonly sourceDeviceId?: string | null;
  /**
   * The tables the clock preparation found stamped; without it the table's columns are read for
   * every batch.
   */
  readonly stampedTables?: ReadonlySet<string>;
  /** Skip the merge decision and let the received row win natural-key conflicts. */
  readonly forceHostVersion?: boolean;
  /** Receives the key of every row put in the quarantine. */
  readonly quarantinedKeys?: Set<string>;
  /**
   * Rows of one exchange left out or refused because they name a campus or school this device
   * does not hold, by table and key ("table\u0000key") with the reason: a later row of the same
   * exchange that hangs on one of them is not held for a parent that will never come, but left
   * out or refused with the same reason. Kept by the caller for the length of the exchange.
   */
  readonly leftOutParents?: Map<string, string>;
  /**
   * The rows of one exchange that the sending terminal's account may send (new, or sent again as
   * stored), by sender, table and key (`exchangeKey`): rows that belong to their parent's act (a
   * journal entry's lines) are taken only under a parent of the same exchange. Kept by the
   * caller for the length of the exchange; filled by the apply.
   */
  readonly takenThisExchange?: Set<string>;
  /**
   * A terminal's push on the School PC: its new ledger rows and booked register changes wait in
   * the quarantine until the session's end judges each act whole (`completeHeldActs`).
   */
  readonly actsWaitWhole?: boolean;
  /** On a failure of the batch, leave status and progress alone. */
  readonly quiet?: boolean;
  /** The School PC sent a full copy (`full: true`): equal-stamp rows are compared and refreshed. */
  readonly refreshEqual?: boolean;
  readonly now?: () => Date;
  readonly log?: SyncLogSink;
  readonly report?: SyncReporter;
  /** Where timetable settings received from the School PC are stored. */
  readonly preferences?: PreferenceStore;
  /** Refreshes the statuses of fee records whose payments arrived; without it they are not refreshed (and a warning says so). */
  readonly feeStatuses?: FeeStatusRefresher;
  /** Forwards rows that another device sent (not the School PC) to the cloud outbox. */
  readonly cloudBridge?: ReceivedRowsForwarder;
  /**
   * School PC data on a terminal: per table, the change sequence above which this device's own
   * changes are not acknowledged. With it, a received row that replaces an own version is
   * reported in `replaced` (and kept as a copy at once when that version was never sent).
   */
  readonly ownUnsentAfter?: (table: string) => number;
  /**
   * A terminal's push on the School PC: the change sequence of the School PC up to which the
   * terminal had pulled before this exchange. A pushed row that replaces a version above it
   * replaced one the terminal had not seen: kept here when it was the School PC's own, else noted
   * for the device that wrote it.
   */
  readonly senderPulledAfter?: number;
  /**
   * Runs on the batch's connection inside its transaction, after its rows, so what it writes
   * commits or rolls back with them; not run for a batch turned away before any row was read.
   */
  readonly withinBatch?: (connection: BetterSqlite3.Database) => void;
}

export interface LeftOutRows {
  readonly reason: string;
  readonly rows: number;
}

/** Told of the rows of each committed batch that did not come from the School PC. */
export interface ReceivedRowsForwarder {
  queueReceivedRows(table: string, rows: readonly Record<string, unknown>[]): Promise<void>;
}

/** A change that was refused, with the version the other side holds now (or none). */
export interface RefusedRow {
  readonly table: string;
  readonly key: string;
  readonly reason: string;
  readonly current: Record<string, unknown> | null;
}

export interface ApplyOutcome {
  readonly table: string;
  /** Rows written. */
  readonly applied: number;
  /** Rows put in the quarantine. */
  readonly held: number;
  /** Refused client rows, with this device's current copy (empty for School PC rows). */
  readonly refused: readonly RefusedRow[];
  /** This device's own versions that School PC rows replaced (with `ownUnsentAfter` only). */
  readonly replaced: readonly ReplacedVersion[];
  /** Reasons of School PC rows that were not written (logged, not returned to anyone). */
  readonly declined: number;
  /**
   * School PC rows left out for good, not held (rows of a campus or school this device does not
   * hold, rows past the quarantine's bound), counted by reason for the sync's closing sentence.
   */
  readonly leftOut: readonly LeftOutRows[];
  /** Set when the whole batch was turned away before any row was looked at. */
  readonly rejected: string | null;
  /** The greatest valid stamp received, already merged into the clock. */
  readonly highestStamp: string | null;
}

export type ApplyReceivedTableData = (
  db: import('../../db/app-database').AppDatabase,
  message: ReceivedTableData,
  ctx: ApplyContext,
) => Promise<ApplyOutcome>;

/** A held row, one per (table, key). */
export interface QuarantinedRow {
  readonly id: number;
  readonly tableName: string;
  readonly rowId: string;
  readonly payload: Record<string, unknown>;
  readonly missingParent: string;
  readonly receivedAt: string;
  readonly fromHost: boolean;
  readonly sourceDeviceId: string | null;
  readonly sourceRole: string | null;
  readonly sourceUserId: string | null;
}

export interface RetryContext {
  readonly deviceId: string;
  /** The shared tables' policies, for held rows that came from other devices. */
  readonly tablePolicies?: SyncTablePolicies;
  /** Retry the rows that came from the School PC (true) or from client devices (false). */
  readonly fromHost: boolean;
  readonly localRole?: AppRole | null;
  readonly now?: () => Date;
  readonly log?: SyncLogSink;
  readonly preferences?: PreferenceStore;
  readonly feeStatuses?: FeeStatusRefresher;
  /**
   * Receives the refusals of held rows that came from this device, so the acknowledgement of its
   * exchange names them: a held row refused on its retry is not simply dropped.
   */
  readonly refusedFrom?: { readonly deviceId: string; readonly rows: RefusedRow[] };
}

export interface HoldFailedBatchContext {
  readonly fromHost: boolean;
  readonly sourceDeviceId?: string | null;
  readonly sourceRole?: string | null;
  readonly sourceUserId?: string | null;
  readonly now?: () => Date;
  readonly log?: SyncLogSink;
}

export interface RefusedRowsContext {
  readonly deviceId: string;
  readonly now?: () => Date;
  readonly log?: SyncLogSink;
  readonly report?: SyncReporter;
  readonly preferences?: PreferenceStore;
  readonly feeStatuses?: FeeStatusRefresher;
}

/** A local version kept aside because the School PC refused it. */
export interface RefusedCopy {
  readonly id: number;
  readonly tableName: string;
  readonly rowId: string;
  readonly reason: string | null;
  readonly localPayload: Record<string, unknown>;
  readonly refusedAt: string;
}

export interface PushRequest {
  readonly deviceId: string;
  /** Exclusive lower bound: the School PC's last acknowledged sequence (0 after an epoch change). */
  readonly afterChangeSeq: number;
  /** Inclusive upper bound: the clock's current sequence, read once at the start of the push. */
  readonly upToChangeSeq: number;
  /** The session's role, else the signed-in user's; null pushes nothing. */
  readonly role: AppRole | null;
}

/** One page of one table, ready for a `sync_table_data` message (rows carry no `change_seq`). */
export interface PushPage {
  readonly table: string;
  readonly rows: readonly Record<string, unknown>[];
  /** The greatest `change_seq` in the page. */
  readonly maxChangeSeq: number;
}

/** Own changes of a table that this role may not send: left pending, counted, and the first one named. */
export interface HeldBackTable {
  readonly table: string;
  readonly rows: number;
  /** The lowest `change_seq` among them: the acknowledged sequence stays below it. */
  readonly firstChangeSeq: number;
}

export interface ScopeSession {
  readonly deviceId: string;
  /** `sessionRole` / `sessionUserId` of the last `auth_success`. */
  readonly role: AppRole | null;
  readonly userId: string | null;
  readonly remoteDeviceId: string | null;
  readonly remoteDbEpoch: string | null;
  /** The School PC's decoded `sync_complete`. */
  readonly complete: Record<string, unknown>;
  readonly log?: SyncLogSink;
}

export type SyncOperation = 'write' | 'insert' | 'update' | 'delete' | 'read' | 'select';
