import type { AppDatabase } from '../../db/app-database';
import { runScopeFilters } from '../access/sync-permissions';
import type { SyncTablePolicies } from '../access/sync-table-policy';
import { collectTablePages, heldBackChanges, pushableTables } from '../exchange/change-feed';
import { type WithdrawContext, withdrawHeldPostings } from './closed-months';
import type { HeldAtSchoolPc } from './held-at-school-pc';
import { applyReceivedTableData } from './received-data-applier';
import { holdFailedBatch, parseRefusedRows, retryQuarantined, takeBackRefusedRows } from './refused-rows';
import type {
  ApplyContext,
  ApplyOutcome,
  FeeStatusRefresher,
  HeldBackTable,
  HoldFailedBatchContext,
  PushPage,
  PushRequest,
  ReceivedRowsForwarder,
  ReceivedTableData,
  RefusedRow,
  RefusedRowsContext,
  RetryContext,
  ScopeSession,
} from './sync-apply.contract';

/**
 * What a session calls of the apply side: the received batches, the held rows, the School PC's
 * refusals, the push pages and the scope filters. The composition root hands the real functions
 * in; the session never reaches past this seam.
 */
export interface SyncApplySide {
  applyReceivedTableData(
    db: AppDatabase,
    message: ReceivedTableData,
    ctx: ApplyContext,
  ): Promise<ApplyOutcome>;
  holdFailedBatch(
    db: AppDatabase,
    message: ReceivedTableData,
    error: unknown,
    ctx: HoldFailedBatchContext,
  ): Promise<void>;
  retryQuarantined(db: AppDatabase, ctx: RetryContext): Promise<unknown>;
  parseRefusedRows(list: unknown): readonly RefusedRow[];
  takeBackRefusedRows(
    db: AppDatabase,
    refused: readonly RefusedRow[],
    ctx: RefusedRowsContext,
  ): Promise<unknown>;
  /** The tables this request may push, in the synced-table order. */
  pushableTables(db: AppDatabase, request: PushRequest): Promise<readonly string[]>;
  collectTablePages(db: AppDatabase, table: string, request: PushRequest): AsyncIterable<PushPage>;
  /** Own changes this role may not send; they stay pending. */
  heldBackChanges(
    db: AppDatabase,
    request: PushRequest,
    heldSince?: ReadonlyMap<string, number>,
  ): Promise<readonly HeldBackTable[]>;
  runScopeFilters(db: AppDatabase, session: ScopeSession): Promise<void>;
  /** Takes this device's postings that the School PC holds for a closed month out of its books. */
  withdrawHeldPostings(
    db: AppDatabase,
    held: readonly HeldAtSchoolPc[],
    ctx: WithdrawContext,
  ): Promise<number>;
}

export interface SyncApplySideDeps {
  /** The fee engine's status rule, run after fee payments arrive. */
  readonly feeStatuses: FeeStatusRefresher;
  /** The shared tables' policies, which judge every row another device sends. */
  readonly tablePolicies: SyncTablePolicies;
  /** Forwards rows from other devices to the cloud outbox. */
  readonly cloudBridge?: ReceivedRowsForwarder;
}

/** The apply side of this codebase, with what it needs of the features handed in. */
export function createSyncApplySide(deps: SyncApplySideDeps): SyncApplySide {
  const { feeStatuses, cloudBridge, tablePolicies } = deps;
  return {
    applyReceivedTableData: (db, message, ctx) =>
      applyReceivedTableData(db, message, { feeStatuses, cloudBridge, tablePolicies, ...ctx }),
    async holdFailedBatch(db, message, error, ctx) {
      await holdFailedBatch(db, message, error, ctx);
    },
    retryQuarantined: (db, ctx) => retryQuarantined(db, { feeStatuses, tablePolicies, ...ctx }),
    parseRefusedRows,
    takeBackRefusedRows: (db, refused, ctx) => takeBackRefusedRows(db, refused, { feeStatuses, ...ctx }),
    pushableTables,
    collectTablePages: (db, table, request) => collectTablePages(db, table, request),
    heldBackChanges: (db, request, heldSince) => heldBackChanges(db, request, heldSince),
    runScopeFilters,
    withdrawHeldPostings: (db, held, ctx) => withdrawHeldPostings(db, held, { feeStatuses, ...ctx }),
  };
}
