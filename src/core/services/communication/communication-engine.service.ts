import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { type Clock, systemClock } from '../../auth/auth-clock';
import { type AppDatabase, type DbExecutor, insertRow } from '../../db/app-database';
import { FixedInsert, FixedStatement } from '../../db/queries/fixed-statement';
import { requireRealDeviceId } from '../../db/schema/bookkeeping/device-id-guard';
import {
  whatsappDispatchBatches,
  whatsappDispatchItems,
} from '../../db/schema/communication/whatsapp-dispatch.tables';
import type { Database } from '../../db/schema/schema-registry';
import { writeInTurns } from '../../db/write-in-turns';
import { PakistaniPhoneService } from '../../utils/pakistani-phone.service';
import { type CommunicationAuditService, sha256Hex } from './communication-audit.service';
import { countItemsByStatus } from './dispatch-item-counts';
import { DispatchLease, LeaseAcquisitionException, leaseExpiry, leaseToken } from './dispatch-lease';
import {
  BatchStatus,
  DispatchItemStatus,
  DispatchStateMachine,
  recountBatchFromCounts,
} from './dispatch-state-machine';
import {
  type BatchEntry,
  type BatchValidationSummary,
  batchEntries,
  isWellFormedMobile,
  type RecipientInput,
  summarizeRecipients,
} from './recipient-input';

/**
 * The WhatsApp communication engine: checks a recipient list, stores it as a dispatch batch, lets
 * one device at a time hold the batch (a 120-second lease, renewed by the sending panel), and
 * moves its items through the dispatch states.
 *
 * Every write that changes a batch or an item commits together with its audit event, so the
 * trail never shows an event that did not happen or misses one that did. The engine keeps no
 * state between calls.
 */

const LEASE_LOST = 'Cannot update item: Dispatch lease has expired or was revoked.';

const CLOCK_TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** A stored UTC time as the school's clock shows it ("9:38 PM"); the text itself when unreadable. */
function localClockTime(iso: string | null): string {
  const at = iso ? new Date(iso) : null;
  return at && !Number.isNaN(at.getTime()) ? CLOCK_TIME.format(at) : (iso ?? 'later');
}
/**
 * The most items written in one transaction: a batch of the whole school's reminders is written
 * in short writes with the writer left free between them (see writeInTurns), never more than this
 * many in one.
 */
export const BATCH_ITEMS_PER_WRITE = 100;

/**
 * A batch's items and their students, written through texts compiled once: the query builder
 * compiles each insert anew, which for a whole school's reminders held the writer, and the main
 * thread with it, as long as the writes themselves.
 */
const INSERT_ITEM = new FixedInsert('whatsappDispatchItems');
const INSERT_ITEM_STUDENT = new FixedInsert('whatsappDispatchItemStudents');
/** The latest resend number taken for a key, through the key's index. */
const LATEST_RESEND = new FixedStatement<{ resendSequence: number }>(
  `SELECT resend_sequence FROM whatsapp_dispatch_items WHERE base_idempotency_key = ?
   ORDER BY resend_sequence DESC LIMIT 1`,
);

/** Students looked up in one statement, well inside what one bound JSON text may carry. */
const STUDENTS_PER_LOOKUP = 5_000;

/** The batches `ids` and everything stored under them. */
async function removeBatches(trx: Transaction<Database>, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const items = trx.selectFrom('whatsappDispatchItems').select('id').where('batchId', 'in', ids);
  await trx.deleteFrom('whatsappDispatchItemStudents').where('itemId', 'in', items).execute();
  await trx.deleteFrom('whatsappDispatchItems').where('batchId', 'in', ids).execute();
  await trx.deleteFrom('whatsappDispatchBatches').where('id', 'in', ids).execute();
}

async function* onePage<T>(page: readonly T[]): AsyncGenerator<readonly T[]> {
  yield page;
}

const HEARTBEAT_FAILED = 'Lease heartbeat failed: Token is stale or lease has expired.';

/** The batch's school or operator is missing: a batch is never filed under a stand-in. */
export class CommunicationContextError extends Error {
  override readonly name = 'CommunicationContextError';
}

export interface CreateBatchRequest {
  readonly batchType: string;
  readonly enableGuardianGrouping: boolean;
  readonly operatorId: string;
  readonly recipients: readonly RecipientInput[];
  /** A school id or a campus id. */
  readonly schoolId: string;
  readonly sourceModule: string;
}

export interface UpdateItemStatusRequest {
  readonly itemId: string;
  readonly lease: DispatchLease;
  readonly operatorId: string;
  readonly newStatus: DispatchItemStatus;
  readonly failureCode?: string;
  readonly operatorNote?: string;
}

export interface CommunicationEngineOptions {
  readonly database: AppDatabase;
  readonly audit: CommunicationAuditService;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export class CommunicationEngine {
  private readonly database: AppDatabase;
  private readonly audit: CommunicationAuditService;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: CommunicationEngineOptions) {
    this.database = options.database;
    this.audit = options.audit;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** Counts what is wrong with the list, for the operator to review; reads nothing and never throws. */
  validateRecipients(recipients: readonly RecipientInput[]): Promise<BatchValidationSummary> {
    return summarizeRecipients(recipients);
  }

  /**
   * Stores the list as a batch with one item per recipient (or per guardian phone when grouping),
   * the item-student links and the "BATCH_CREATED" event; returns the batch id once it is whole.
   * Invalid recipients become FAILED items rather than being dropped. A repeated idempotency key
   * takes the next resend number, across batches and within this one.
   */
  async createBatch(request: CreateBatchRequest): Promise<string> {
    const entries = await batchEntries(request.recipients, request.enableGuardianGrouping);
    return this.createBatchInPages(request, onePage(entries));
  }

  /**
   * Stores a batch whose items come a page at a time (`pages`, each page's entries one item
   * each, in order), so a whole school's messages are never held at once: each page is written in
   * short transactions with the writer left free between them (see writeInTurns) before the next
   * is asked for. The batch is one act all the same: it stays unfinished, seen by no one and
   * leased to no one, until its last page is written and its event recorded in one transaction
   * with its counts; a failure removes what was written, and a stop midway leaves an unfinished
   * batch that the next start removes (removeUnfinishedBatches), never half a batch to send.
   */
  async createBatchInPages(
    request: Omit<CreateBatchRequest, 'recipients'>,
    pages: AsyncIterable<readonly BatchEntry[]>,
  ): Promise<string> {
    const now = this.clock.now().toISOString();
    const deviceId = requireRealDeviceId(this.deviceId);
    const batchId = this.newId();
    const schoolId = await this.resolveSchoolId(request.schoolId);
    const operatorId = await this.resolveOperatorId(request.operatorId);

    await this.database.transaction((trx) =>
      insertRow(trx, whatsappDispatchBatches, {
        id: batchId,
        schoolId,
        batchType: request.batchType,
        sourceModule: request.sourceModule,
        // Unfinished until its last item is written: never listed, leased or sent before.
        status: BatchStatus.draft,
        totalItems: 0,
        confirmedItems: 0,
        skippedItems: 0,
        failedItems: 0,
        cancelledItems: 0,
        createdBy: operatorId,
        createdByDeviceId: deviceId,
        lastModifiedByDeviceId: deviceId,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const written = { total: 0, failed: 0 };
    try {
      for await (const entries of pages) {
        const { failed } = await this.writeItems(batchId, request.batchType, now, entries);
        written.total += entries.length;
        written.failed += failed;
      }
      await this.database.transaction(async (trx) => {
        await trx
          .updateTable('whatsappDispatchBatches')
          // Items refused at creation are settled already, so the counters show them from the start.
          .set({ totalItems: written.total, failedItems: written.failed, status: BatchStatus.validated })
          .where('id', '=', batchId)
          .execute();
        await this.audit.logEvent(trx, {
          batchId,
          eventType: 'BATCH_CREATED',
          metadata: { total_items: written.total, grouped: request.enableGuardianGrouping },
          operatorId,
          schoolId,
          previousStatus: 'DRAFT',
          newStatus: BatchStatus.validated,
        });
      });
    } catch (error) {
      // What was written of it goes, so the operator never meets half a batch; one a stop left
      // behind is removed at the next start (removeUnfinishedBatches).
      await this.database.transaction((trx) => removeBatches(trx, [batchId])).catch(() => {});
      throw error;
    }
    return batchId;
  }

  /** One page of a batch's items and their students, written in turns; answers how many failed. */
  private async writeItems(
    batchId: string,
    batchType: string,
    now: string,
    entries: readonly BatchEntry[],
  ): Promise<{ readonly failed: number }> {
    const deviceId = requireRealDeviceId(this.deviceId);
    let failed = 0;
    // The students the items name, found once: a look-up for each item inside its write held
    // the writer for as long again.
    const named = [...new Set(entries.flatMap((entry) => entry.studentIds))];
    const known = new Set<string>();
    for (let from = 0; from < named.length; from += STUDENTS_PER_LOOKUP) {
      const { rows } = await sql<{ id: string }>`
        SELECT id FROM students
        WHERE id IN (SELECT value FROM json_each(${JSON.stringify(named.slice(from, from + STUDENTS_PER_LOOKUP))}))`.execute(
        this.database.reader,
      );
      for (const row of rows) known.add(row.id);
    }
    let lastResend = new Map<string, number>();
    await writeInTurns(
      this.database,
      entries,
      (trx) => {
        // Known within this write only: another batch may have taken a key's next number since
        // the write before, and the stored rows say so.
        lastResend = new Map();
        return async ({ representative: r, studentIds }) => {
          const itemId = this.newId();
          const normalized = PakistaniPhoneService.normalize(r.phone.trim());
          const phoneValid = isWellFormedMobile(normalized);
          if (!phoneValid) failed++;
          const resendSequence = await this.nextResendSequence(trx, r.baseIdempotencyKey, lastResend);
          const item = {
            id: itemId,
            batchId,
            guardianId: null,
            recipientName: r.recipientName,
            phoneOriginal: r.phone,
            phoneNormalized: normalized,
            messageType: batchType,
            templateId: r.templateId,
            templateVersion: 1,
            renderedAt: now,
            messageText: r.messageText,
            messageHash: sha256Hex(r.messageText),
            sourceRecordId: r.sourceRecordId,
            sourceVersion: 1,
            baseIdempotencyKey: r.baseIdempotencyKey,
            resendSequence,
            status: DispatchItemStatus.toStored(phoneValid ? 'ready' : 'failed'),
            failureCode: phoneValid ? null : 'INVALID_PHONE_FORMAT',
            createdByDeviceId: deviceId,
            lastModifiedByDeviceId: deviceId,
            createdAt: now,
            updatedAt: now,
          };
          whatsappDispatchItems.assertValid(item, true);
          await INSERT_ITEM.run(trx, item);
          const links = studentIds.filter((studentId) => known.has(studentId));
          if (links.length > 0)
            await INSERT_ITEM_STUDENT.runRows(
              trx,
              links.map((studentId) => ({ itemId, studentId })),
            );
        };
      },
      BATCH_ITEMS_PER_WRITE,
    );
    return { failed };
  }

  /**
   * Removes the batches whose items were still being written when the server stopped, with what
   * was written of them; answers how many. Run at the start, before anyone may send.
   */
  async removeUnfinishedBatches(): Promise<number> {
    return this.database.transaction(async (trx) => {
      const ids = (
        await trx
          .selectFrom('whatsappDispatchBatches')
          .select('id')
          .where('status', '=', BatchStatus.draft)
          .execute()
      ).flatMap((row) => (row.id === null ? [] : [row.id]));
      await removeBatches(trx, ids);
      return ids.length;
    });
  }

  /**
   * Applies one item move under the caller's lease, recounts the batch and records the move in
   * the audit trail, all in one transaction. Refused moves and lost leases write nothing.
   */
  async updateItemStatus(request: UpdateItemStatusRequest): Promise<void> {
    const now = this.clock.now();
    const nowText = now.toISOString();
    const deviceId = requireRealDeviceId(this.deviceId);
    const { lease } = request;
    await this.database.transaction(async (trx) => {
      const batch = await trx
        .selectFrom('whatsappDispatchBatches')
        .select(['id', 'schoolId'])
        .where('id', '=', lease.batchId)
        .where('lockedByDeviceId', '=', lease.deviceId)
        .where('dispatchSessionId', '=', lease.sessionId)
        .where('leaseToken', '=', lease.token)
        .executeTakeFirst();
      if (!batch || lease.isExpired(now)) throw new LeaseAcquisitionException(LEASE_LOST);
      const item = await trx
        .selectFrom('whatsappDispatchItems')
        .select(['id', 'status'])
        .where('id', '=', request.itemId)
        // A lease covers its own batch only.
        .where('batchId', '=', lease.batchId)
        .executeTakeFirstOrThrow();
      const current = DispatchItemStatus.fromStored(item.status);
      DispatchStateMachine.validateItemTransition(current, request.newStatus);
      const next = request.newStatus;
      await trx
        .updateTable('whatsappDispatchItems')
        .set({
          status: DispatchItemStatus.toStored(next),
          lastModifiedByDeviceId: deviceId,
          updatedAt: nowText,
          ...(next === 'opened' ? { openedAt: nowText } : {}),
          ...(next === 'operatorConfirmed' ? { confirmedSentAt: nowText } : {}),
          ...(next === 'skipped' ? { skippedAt: nowText } : {}),
          ...(next === 'failed'
            ? {
                failedAt: nowText,
                failureCode: request.failureCode ?? null,
                lastError: request.operatorNote ?? null,
              }
            : {}),
        })
        .where('id', '=', item.id)
        .execute();
      await this.recomputeBatchCounters(trx, lease.batchId);
      await this.audit.logEvent(trx, {
        batchId: lease.batchId,
        eventType: `ITEM_${DispatchItemStatus.toStored(next)}`,
        metadata: {
          ...(request.failureCode !== undefined ? { failure_code: request.failureCode } : {}),
          ...(request.operatorNote !== undefined ? { operator_note: request.operatorNote } : {}),
        },
        operatorId: request.operatorId,
        schoolId: batch.schoolId,
        itemId: item.id,
        previousStatus: DispatchItemStatus.toStored(current),
        newStatus: DispatchItemStatus.toStored(next),
      });
    });
  }

  /**
   * Takes the batch for this device for 120 seconds when no device holds it or the holder's lease
   * has run out; the batch is then in progress whatever its status was. Refused while another
   * live lease holds it, this device's own included.
   */
  async acquireDispatchLease(batchId: string, operatorId: string): Promise<DispatchLease> {
    const deviceId = requireRealDeviceId(this.deviceId);
    const resolvedOperator = await this.resolveOperatorId(operatorId);
    const sessionId = this.newId();
    const now = this.clock.now();
    const nowText = now.toISOString();
    const expiresAt = leaseExpiry(now);
    const expiresText = expiresAt.toISOString();
    const token = leaseToken(sessionId, now);
    return this.database.transaction(async (trx) => {
      const result = await trx
        .updateTable('whatsappDispatchBatches')
        .set({
          status: BatchStatus.inProgress,
          lockedByDeviceId: deviceId,
          dispatchSessionId: sessionId,
          leaseToken: token,
          lockedAt: nowText,
          leaseExpiresAt: expiresText,
          lastModifiedByDeviceId: deviceId,
          updatedAt: nowText,
        })
        .where('id', '=', batchId)
        .where('status', '!=', BatchStatus.draft)
        .where((eb) => eb.or([eb('lockedByDeviceId', 'is', null), eb('leaseExpiresAt', '<', nowText)]))
        .executeTakeFirst();
      const batch = await trx
        .selectFrom('whatsappDispatchBatches')
        .select(['schoolId', 'lockedByDeviceId', 'leaseExpiresAt'])
        .where('id', '=', batchId)
        .where('status', '!=', BatchStatus.draft)
        .executeTakeFirst();
      if (!batch) throw new LeaseAcquisitionException(`Batch ${batchId} does not exist.`);
      if (Number(result.numUpdatedRows) === 0) {
        const holder = await this.leaseHolderName(trx, batchId);
        throw new LeaseAcquisitionException(
          `Batch is currently locked by ${holder ?? 'another sending window'} until ${localClockTime(batch.leaseExpiresAt)}.`,
        );
      }
      await this.audit.logEvent(trx, {
        batchId,
        eventType: 'BATCH_LOCK_ACQUIRED',
        metadata: { session_id: sessionId, expires_at: expiresText },
        operatorId: resolvedOperator,
        schoolId: batch.schoolId,
      });
      return new DispatchLease(batchId, deviceId, sessionId, token, expiresAt);
    });
  }

  /**
   * Frees the leases this device holds. Only this device's one process works its batches, so at
   * its start any lease it still shows belongs to a run that is gone (a crash, a kill), and its
   * operator would otherwise be locked out of their own batch until the lease ran out. Items keep
   * their statuses: one handed to the gateway stays possibly sent.
   */
  async freeLeasesOfEarlierRuns(): Promise<number> {
    const deviceId = requireRealDeviceId(this.deviceId);
    const result = await this.database.db
      .updateTable('whatsappDispatchBatches')
      .set(this.freedLease(deviceId))
      .where('lockedByDeviceId', '=', deviceId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The lease columns of a batch nobody holds, given back by `deviceId` now. */
  private freedLease(deviceId: string) {
    return {
      lockedByDeviceId: null,
      dispatchSessionId: null,
      leaseToken: null,
      lockedAt: null,
      leaseExpiresAt: null,
      lastModifiedByDeviceId: deviceId,
      updatedAt: this.clock.now().toISOString(),
    };
  }

  /** Who took the batch's lease last: the operator named by its newest lease event. */
  private async leaseHolderName(trx: DbExecutor, batchId: string): Promise<string | null> {
    const holder = await trx
      .selectFrom('communicationAuditEvents as e')
      .innerJoin('users as u', 'u.id', 'e.operatorId')
      .select(['u.fullName', 'u.username'])
      .where('e.batchId', '=', batchId)
      .where('e.eventType', '=', 'BATCH_LOCK_ACQUIRED')
      .orderBy('e.sequenceNumber', 'desc')
      .limit(1)
      .executeTakeFirst();
    return holder?.fullName?.trim() || holder?.username?.trim() || null;
  }

  /** Extends a live lease by 120 seconds from now; refused once it ran out, was taken over or released. */
  async renewDispatchLease(lease: DispatchLease): Promise<DispatchLease> {
    const now = this.clock.now();
    const nowText = now.toISOString();
    const expiresAt = leaseExpiry(now);
    const result = await this.database.db
      .updateTable('whatsappDispatchBatches')
      .set({ leaseExpiresAt: expiresAt.toISOString(), updatedAt: nowText })
      .where('id', '=', lease.batchId)
      .where('lockedByDeviceId', '=', lease.deviceId)
      .where('dispatchSessionId', '=', lease.sessionId)
      .where('leaseToken', '=', lease.token)
      .where('leaseExpiresAt', '>', nowText)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new LeaseAcquisitionException(HEARTBEAT_FAILED);
    return lease.withExpiry(expiresAt);
  }

  /** Frees the batch; a lease that was already taken over leaves the new holder untouched. */
  async releaseDispatchLease(lease: DispatchLease): Promise<void> {
    await this.database.db
      .updateTable('whatsappDispatchBatches')
      .set(this.freedLease(lease.deviceId))
      .where('id', '=', lease.batchId)
      .where('lockedByDeviceId', '=', lease.deviceId)
      .where('leaseToken', '=', lease.token)
      .execute();
  }

  private async recomputeBatchCounters(trx: Transaction<Database>, batchId: string): Promise<void> {
    const batch = await trx
      .selectFrom('whatsappDispatchBatches')
      .select('status')
      .where('id', '=', batchId)
      .executeTakeFirst();
    const counters = recountBatchFromCounts(batch?.status ?? null, await countItemsByStatus(trx, batchId));
    await trx.updateTable('whatsappDispatchBatches').set(counters).where('id', '=', batchId).execute();
  }

  private async nextResendSequence(
    trx: DbExecutor,
    key: string,
    lastInCall: Map<string, number>,
  ): Promise<number> {
    const previous = lastInCall.get(key);
    let next: number;
    if (previous !== undefined) next = previous + 1;
    else {
      const latest = await LATEST_RESEND.first(trx, [key]);
      next = latest ? latest.resendSequence + 1 : 0;
    }
    lastInCall.set(key, next);
    return next;
  }

  /** A school id, or a campus id standing for its school; anything else is refused. */
  private async resolveSchoolId(candidate: string): Promise<string> {
    const id = candidate.trim();
    if (id !== '') {
      const school = await this.database.db
        .selectFrom('schools')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (school) return id;
      const campus = await this.database.db
        .selectFrom('campuses')
        .innerJoin('schools', 'schools.id', 'campuses.schoolId')
        .select('schools.id as schoolId')
        .where('campuses.id', '=', id)
        .executeTakeFirst();
      if (campus?.schoolId) return campus.schoolId;
    }
    throw new CommunicationContextError(
      'The school or campus of this message batch was not found, so nothing was saved.',
    );
  }

  /** The acting user's id when that user exists; a batch is never filed under another user. */
  private async resolveOperatorId(candidate: string): Promise<string> {
    const id = candidate.trim();
    if (id !== '' && id !== 'system-user') {
      const user = await this.database.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (user) return id;
    }
    throw new CommunicationContextError(
      'The signed-in user was not found, so the message batch was not saved. Sign in again and retry.',
    );
  }
}
