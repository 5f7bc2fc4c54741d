import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import { type CloudDeliveryStatusInsert, cloudDeliveryStatus } from './cloud-outbox.tables';
import { requireRealDeviceId } from './device-id-guard';

export type DeliverySourceTable = 'lesson_plans' | 'study_packs' | 'online_quizzes';
export type DeliveryStatus = 'queued' | 'delivered' | 'rejected' | 'not_published';

export interface DeliveryState {
  readonly sourceTable: DeliverySourceTable;
  readonly rowId: string;
  readonly authorId: string | null;
  readonly status: DeliveryStatus;
  /** The reason of a rejection or of not publishing. */
  readonly detail: string | null;
  /** This device; stamped on every row it writes. */
  readonly deviceId: string;
}

/** The key of a published item's delivery row. */
export function deliveryStatusId(sourceTable: DeliverySourceTable, rowId: string): string {
  return `${sourceTable}:${rowId}`;
}

export interface CloudDeliveryStatusOptions {
  readonly clock?: () => Date;
}

/**
 * The delivery badge of each published lesson plan, study pack and online quiz. Rows are never
 * deleted: an item that leaves publication is marked `is_deleted`, and recording it again brings
 * the row back.
 */
export class CloudDeliveryStatusService {
  private readonly clock: () => Date;

  constructor(options: CloudDeliveryStatusOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
  }

  /**
   * Stores the item's state, or leaves the row as it is when it is live and already says the same
   * (same status, detail and author), so re-projecting an unchanged item writes nothing and sends
   * nothing over the LAN sync. Returns whether a row was written.
   */
  async record(executor: DbExecutor, state: DeliveryState): Promise<boolean> {
    const now = this.clock().toISOString();
    const record: CloudDeliveryStatusInsert = {
      id: deliveryStatusId(state.sourceTable, state.rowId),
      sourceTable: state.sourceTable,
      rowId: state.rowId,
      authorId: state.authorId,
      status: state.status,
      detail: state.detail,
      createdAt: now,
      updatedAt: now,
      deviceId: requireRealDeviceId(state.deviceId),
      isDeleted: 0,
    };
    cloudDeliveryStatus.assertValid(record, true);
    const result = await executor
      .insertInto('cloudDeliveryStatus')
      .values(record)
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet((eb) => ({
            authorId: eb.ref('excluded.authorId'),
            status: eb.ref('excluded.status'),
            detail: eb.ref('excluded.detail'),
            updatedAt: eb.ref('excluded.updatedAt'),
            deviceId: eb.ref('excluded.deviceId'),
            isDeleted: 0,
          }))
          .where(
            sql<boolean>`NOT (cloud_delivery_status.status = excluded.status
              AND cloud_delivery_status.detail IS excluded.detail
              AND cloud_delivery_status.author_id IS excluded.author_id
              AND COALESCE(cloud_delivery_status.is_deleted, 0) = 0)`,
          ),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /** The outcome of the item's event, on a live row only. Returns whether a row changed. */
  async settle(
    executor: DbExecutor,
    item: { sourceTable: DeliverySourceTable; rowId: string },
    outcome: { status: DeliveryStatus; detail: string | null },
  ): Promise<boolean> {
    const result = await executor
      .updateTable('cloudDeliveryStatus')
      .set({ status: outcome.status, detail: outcome.detail, updatedAt: this.clock().toISOString() })
      .where('id', '=', deliveryStatusId(item.sourceTable, item.rowId))
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Marks a live row deleted, for an item that dropped out of publication. */
  async withdraw(
    executor: DbExecutor,
    item: { sourceTable: DeliverySourceTable; rowId: string },
  ): Promise<boolean> {
    const result = await executor
      .updateTable('cloudDeliveryStatus')
      .set({ isDeleted: 1, updatedAt: this.clock().toISOString() })
      .where('id', '=', deliveryStatusId(item.sourceTable, item.rowId))
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
