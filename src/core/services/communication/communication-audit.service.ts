import { createHash, randomUUID } from 'node:crypto';
import { type Clock, systemClock } from '../../auth/auth-clock';
import type { DbExecutor } from '../../db/app-database';
import { insertRow } from '../../db/app-database';
import { requireRealDeviceId } from '../../db/schema/bookkeeping/device-id-guard';
import { communicationAuditEvents } from '../../db/schema/communication/communication-audit.tables';

/**
 * The hash-chained trail of WhatsApp dispatch events, one chain per school.
 *
 * Contract: each event's `current_hash` is the SHA-256 (lower-case hex) of its canonical payload,
 * the fourteen fields "v1" | school | sequence | id | batch | item | operator | device | type |
 * previous status | new status | created at | metadata JSON | previous hash, joined by "|" with
 * absent fields as empty text. Event n of a school carries the `current_hash` of event n - 1 as
 * its `previous_hash` (event 1 carries 64 zeros), so an edited, removed or reordered row breaks the
 * chain at that row. Rows are only appended, inside the caller's transaction, and each append moves
 * the school's head (`communication_audit_heads`) to the new row, so a chain that stops short of
 * its head has lost its newest rows.
 */

export const GENESIS_HASH = '0'.repeat(64);

/** Metadata keys that could carry a phone number, an identity number or a secret never reach the trail. */
const REDACTED_KEY_PARTS = ['phone', 'cnic', 'pin', 'password'] as const;

export type AuditMetadataValue = string | number | boolean | null;
export type AuditMetadata = Readonly<Record<string, AuditMetadataValue>>;

export interface CanonicalEventFields {
  readonly schoolId: string;
  readonly sequenceNumber: number;
  readonly eventId: string;
  readonly batchId: string;
  readonly itemId?: string | null;
  readonly operatorId: string;
  readonly deviceId: string;
  readonly eventType: string;
  readonly previousStatus?: string | null;
  readonly newStatus?: string | null;
  readonly createdAt: string;
  readonly metadataJson: string;
  readonly previousHash: string;
}

export interface AuditEventInput {
  readonly batchId: string;
  readonly eventType: string;
  readonly metadata: AuditMetadata;
  readonly operatorId: string;
  readonly schoolId: string;
  readonly itemId?: string | null;
  readonly previousStatus?: string | null;
  readonly newStatus?: string | null;
}

export type ChainVerification =
  | { readonly valid: true; readonly eventCount: number }
  | {
      readonly valid: false;
      readonly eventCount: number;
      readonly brokenAtSequence: number;
      readonly reason: string;
    };

export interface CommunicationAuditServiceOptions {
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export function buildCanonicalEventPayload(fields: CanonicalEventFields): string {
  return [
    'v1',
    fields.schoolId,
    String(fields.sequenceNumber),
    fields.eventId,
    fields.batchId,
    fields.itemId ?? '',
    fields.operatorId,
    fields.deviceId,
    fields.eventType,
    fields.previousStatus ?? '',
    fields.newStatus ?? '',
    fields.createdAt,
    fields.metadataJson,
    fields.previousHash,
  ].join('|');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The metadata as stored: sensitive keys dropped, the rest as compact JSON in the given key order,
 * with non-ASCII text (Urdu) written as itself.
 */
export function auditMetadataJson(metadata: AuditMetadata): string {
  const kept: Record<string, AuditMetadataValue> = {};
  for (const [key, value] of Object.entries(metadata)) {
    const lower = key.toLowerCase();
    if (REDACTED_KEY_PARTS.some((part) => lower.includes(part))) continue;
    kept[key] = value;
  }
  return JSON.stringify(kept);
}

export class CommunicationAuditService {
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: CommunicationAuditServiceOptions) {
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /**
   * Appends one event to the school's chain and returns its hash. Pass the caller's transaction:
   * the read of the last event and the insert must commit with the change they record.
   */
  async logEvent(executor: DbExecutor, event: AuditEventInput): Promise<string> {
    const deviceId = requireRealDeviceId(this.deviceId);
    const createdAt = this.clock.now().toISOString();
    const eventId = this.newId();
    const last = await executor
      .selectFrom('communicationAuditEvents')
      .select(['sequenceNumber', 'currentHash'])
      .where('schoolId', '=', event.schoolId)
      .orderBy('sequenceNumber', 'desc')
      .limit(1)
      .executeTakeFirst();
    const sequenceNumber = last ? last.sequenceNumber + 1 : 1;
    const previousHash = last ? last.currentHash : GENESIS_HASH;
    const metadataJson = auditMetadataJson(event.metadata);
    const currentHash = sha256Hex(
      buildCanonicalEventPayload({
        schoolId: event.schoolId,
        sequenceNumber,
        eventId,
        batchId: event.batchId,
        itemId: event.itemId,
        operatorId: event.operatorId,
        deviceId,
        eventType: event.eventType,
        previousStatus: event.previousStatus,
        newStatus: event.newStatus,
        createdAt,
        metadataJson,
        previousHash,
      }),
    );
    await insertRow(executor, communicationAuditEvents, {
      id: eventId,
      schoolId: event.schoolId,
      sequenceNumber,
      batchId: event.batchId,
      itemId: event.itemId ?? null,
      operatorId: event.operatorId,
      deviceId,
      eventType: event.eventType,
      previousStatus: event.previousStatus ?? null,
      newStatus: event.newStatus ?? null,
      previousHash,
      currentHash,
      metadata: metadataJson,
      createdAt,
    });
    await executor
      .insertInto('communicationAuditHeads')
      .values({ schoolId: event.schoolId, sequenceNumber, currentHash, updatedAt: createdAt })
      .onConflict((oc) =>
        oc.column('schoolId').doUpdateSet({ sequenceNumber, currentHash, updatedAt: createdAt }),
      )
      .execute();
    return currentHash;
  }

  /**
   * Walks the school's chain in sequence order and reports the first event whose number, link or
   * hash does not hold.
   */
  async verifyChain(executor: DbExecutor, schoolId: string): Promise<ChainVerification> {
    const rows = await executor
      .selectFrom('communicationAuditEvents')
      .selectAll()
      .where('schoolId', '=', schoolId)
      .orderBy('sequenceNumber', 'asc')
      .execute();
    let expectedPrevious = GENESIS_HASH;
    for (const [index, row] of rows.entries()) {
      const broken = (reason: string): ChainVerification => ({
        valid: false,
        eventCount: rows.length,
        brokenAtSequence: row.sequenceNumber,
        reason,
      });
      if (row.sequenceNumber !== index + 1) return broken('An event is missing before this one.');
      if (row.previousHash !== expectedPrevious)
        return broken('The link to the previous event does not match.');
      const recomputed = sha256Hex(
        buildCanonicalEventPayload({
          schoolId: row.schoolId,
          sequenceNumber: row.sequenceNumber,
          eventId: row.id ?? '',
          batchId: row.batchId,
          itemId: row.itemId,
          operatorId: row.operatorId,
          deviceId: row.deviceId,
          eventType: row.eventType,
          previousStatus: row.previousStatus,
          newStatus: row.newStatus,
          createdAt: row.createdAt,
          metadataJson: row.metadata ?? '',
          previousHash: row.previousHash,
        }),
      );
      if (recomputed !== row.currentHash) return broken('The event was changed after it was recorded.');
      expectedPrevious = row.currentHash;
    }
    const head = await executor
      .selectFrom('communicationAuditHeads')
      .select(['sequenceNumber', 'currentHash'])
      .where('schoolId', '=', schoolId)
      .executeTakeFirst();
    const last = rows.at(-1);
    if (!head) {
      if (!last) return { valid: true, eventCount: 0 };
      return {
        valid: false,
        eventCount: rows.length,
        brokenAtSequence: last.sequenceNumber,
        reason: 'The record of how far the trail reaches is missing.',
      };
    }
    const reached = last?.sequenceNumber ?? 0;
    if (head.sequenceNumber !== reached || (last && head.currentHash !== last.currentHash)) {
      const missing = head.sequenceNumber - reached;
      return {
        valid: false,
        eventCount: rows.length,
        brokenAtSequence: reached + 1,
        reason:
          missing > 0
            ? `The newest ${missing === 1 ? 'event is' : `${missing} events are`} missing: the trail reached event ${head.sequenceNumber}.`
            : 'The newest event does not match the record of how far the trail reaches.',
      };
    }
    return { valid: true, eventCount: rows.length };
  }
}
