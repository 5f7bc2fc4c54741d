import { NoResultError, type SqlBool, sql } from 'kysely';
import { campusScopeOf, OtherCampusError } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { StateError } from '../../../core/providers/state-errors';
import {
  CommunicationContextError,
  type CommunicationEngine,
} from '../../../core/services/communication/communication-engine.service';
import { countItemsByStatus } from '../../../core/services/communication/dispatch-item-counts';
import {
  DispatchLease,
  LeaseAcquisitionException,
} from '../../../core/services/communication/dispatch-lease';
import {
  BatchStatus,
  type DispatchItemCounts,
  DispatchItemStatus,
  DispatchStateMachine,
  IllegalStateTransitionException,
} from '../../../core/services/communication/dispatch-state-machine';
import {
  type BatchEntry,
  type BatchValidationSummary,
  createRecipientInput,
  type RecipientInput,
  reviewRecipients,
  soleEntry,
} from '../../../core/services/communication/recipient-input';
import type {
  BrowserLaunchReport,
  GatewayRefusal,
  WhatsAppChannelAdapter,
  WhatsAppLaunchPlan,
} from '../../../core/services/communication/whatsapp-channel.adapter';
import {
  outcomeToItemMove,
  type WhatsAppDispatchOutcome,
} from '../../../core/services/communication/whatsapp-links';
import { type ListPage, type PageWindow, pageByKey, type SortKey } from '../../../core/services/paged-list';
import { mapInTurns } from '../../../core/utils/next-turn';
import {
  ALL_NAMED_BATCH_TYPES,
  type DispatchFamily,
  familyOfBatchType,
  NAMED_BATCH_TYPES,
} from './dispatch-family';
import {
  type DispatchItemView,
  findItem,
  type ItemSearch,
  itemsPage,
  type PlacedItem,
} from './dispatch-items.read';

export type { DispatchItemView, ItemSearch, PlacedItem } from './dispatch-items.read';

/**
 * The server side of the sending screens: it files a batch under the signed-in operator and their
 * school, hands the panel its items, and applies every move the panel asks for under the batch's
 * lease. The engine keeps the rules; this desk adds who may ask and which batch an item belongs to.
 *
 * The browser holds only the lease's batch, session and token. Its expiry is always read back from
 * the batch row, so a page cannot stretch a lease by sending a later time.
 */

/** What the browser keeps of a lease; the token is the proof, never logged. */
export interface LeaseHandle {
  readonly batchId: string;
  readonly sessionId: string;
  readonly token: string;
}

export interface LeaseView extends LeaseHandle {
  readonly expiresAt: string;
}

export interface DispatchBatchView {
  readonly id: string;
  readonly batchType: string;
  readonly sourceModule: string;
  readonly status: string;
  readonly totalItems: number;
  readonly confirmedItems: number;
  readonly skippedItems: number;
  readonly failedItems: number;
  readonly cancelledItems: number;
  readonly createdAt: string;
  /** The device holding a live or lapsed lease, or null when none is recorded. */
  readonly lockedByDeviceId: string | null;
  readonly leaseExpiresAt: string | null;
  /** How many of its items are in each state, counted now. */
  readonly counts: DispatchItemCounts;
}

/** A batch as the sending panel gets it: its row and its counts; the items come a page at a time. */
export interface DispatchBatchAnswer {
  readonly batch: DispatchBatchView;
}

export interface NewBatchRequest {
  readonly batchType: string;
  readonly recipients: readonly RecipientInput[];
  readonly enableGuardianGrouping: boolean;
  readonly sourceModule: string;
}

export type SendItemResult =
  | { readonly via: 'gateway'; readonly status: DispatchItemStatus; readonly recorded: boolean }
  /** The links to open; `gateway` says why the gateway did not take it, null when it is off. */
  | { readonly via: 'browser'; readonly plan: WhatsAppLaunchPlan; readonly gateway: GatewayRefusal | null }
  /**
   * The gateway may hold the message (it answered too late or broke off, now or before): nothing
   * is offered, the item shows as possibly sent, and sending again is the operator's choice.
   * `gateway` is null when nothing was asked of it this time.
   */
  | {
      readonly via: 'uncertain';
      readonly status: DispatchItemStatus;
      readonly gateway: GatewayRefusal | null;
    }
  /** The item went out before (gateway or a confirmed link): its stored status; nothing was sent or recorded. */
  | { readonly via: 'stored'; readonly status: DispatchItemStatus };

/** How the operator chose to send a message that may have gone out already. */
export type SendAgain = 'gateway' | 'link';

/**
 * The request id the gateway knows a message by: the item's idempotency key and resend number,
 * the same however often it is handed over, so a gateway that has it answers "already had it".
 */
export function gatewayRequestId(item: { baseIdempotencyKey: string; resendSequence: number }): string {
  return `${item.baseIdempotencyKey}#${item.resendSequence}`;
}

const GATEWAY_HANDOVER_NOTE = 'Handed to the WhatsApp gateway.';
const GATEWAY_REFUSED_NOTE = (refusal: GatewayRefusal) =>
  `The WhatsApp gateway did not take it (${refusal.cause}${refusal.statusCode ? `, HTTP ${refusal.statusCode}` : ''}).`;

export interface SettledLaunch {
  readonly outcome: WhatsAppDispatchOutcome;
  readonly status: DispatchItemStatus;
  readonly recorded: boolean;
}

export interface DispatchDeskOptions {
  readonly database: AppDatabase;
  readonly engine: CommunicationEngine;
  readonly adapter: WhatsAppChannelAdapter;
  readonly deviceId: string;
}

const LEASE_LOST = 'Cannot update item: Dispatch lease has expired or was revoked.';
const BATCH_NOT_FOUND =
  'This message batch was not found. It may have been removed; close the window and start again.';
const STUDENT_NOT_FOUND =
  'A student named by one of the messages was not found. Refresh the list and try again.';
const OTHER_CAMPUS_STUDENT = 'A message may name only students of your own campus.';
const ITEM_NOT_FOUND =
  'This message is not part of the batch being sent. Close the window and open the batch again.';

export class DispatchDeskService {
  private readonly database: AppDatabase;
  private readonly engine: CommunicationEngine;
  private readonly adapter: WhatsAppChannelAdapter;
  private readonly deviceId: string;
  /**
   * The sends and settlements of each item, one after another: a double click or a retry that
   * arrives while the first call is still with the gateway must find the item already sent
   * instead of sending it too.
   */
  private readonly itemTurns = new Map<string, Promise<unknown>>();

  constructor(options: DispatchDeskOptions) {
    this.database = options.database;
    this.engine = options.engine;
    this.adapter = options.adapter;
    this.deviceId = options.deviceId;
  }

  /** The check of a list before its batch is made; its problem lines stop at a page. */
  async validate(recipients: readonly RecipientInput[]): Promise<BatchValidationSummary> {
    return (await reviewRecipients(recipients)).summary;
  }

  /**
   * Stores the batch under the operator and their school; its type must belong to `family`, and
   * every student a message names must be a student of a campus the operator works in. A whole
   * school's recipients are gone through in turns of the event loop, so the server answers others
   * meanwhile.
   */
  async createBatch(
    family: DispatchFamily,
    actor: SessionActor,
    request: NewBatchRequest,
  ): Promise<DispatchBatchAnswer> {
    assertFamily(family, request.batchType);
    await this.assertOwnStudents(actor, request.recipients);
    const schoolId = await this.schoolOf(actor);
    const recipients = await mapInTurns(request.recipients, withUniqueStudents);
    const batchId = await translated(() =>
      this.engine.createBatch({
        batchType: request.batchType,
        enableGuardianGrouping: request.enableGuardianGrouping,
        operatorId: actor.userId,
        recipients,
        schoolId,
        sourceModule: request.sourceModule,
      }),
    );
    return this.getBatch(family, actor, batchId);
  }

  /**
   * Stores a batch whose recipients come a page at a time, each recipient one item (the caller
   * has grouped them already), with the same checks as `createBatch` page by page: a whole
   * school's messages are never held at once, and the batch is seen only once it is whole (see
   * the engine's `createBatchInPages`).
   */
  async createBatchInPages(
    family: DispatchFamily,
    actor: SessionActor,
    request: Omit<NewBatchRequest, 'recipients'>,
    pages: AsyncIterable<readonly RecipientInput[]>,
  ): Promise<DispatchBatchAnswer> {
    assertFamily(family, request.batchType);
    const schoolId = await this.schoolOf(actor);
    const desk = this;
    async function* checked(): AsyncGenerator<readonly BatchEntry[]> {
      for await (const page of pages) {
        await desk.assertOwnStudents(actor, page);
        yield await mapInTurns(page, (r) => soleEntry(withUniqueStudents(r)));
      }
    }
    const batchId = await translated(() =>
      this.engine.createBatchInPages(
        {
          batchType: request.batchType,
          enableGuardianGrouping: request.enableGuardianGrouping,
          operatorId: actor.userId,
          schoolId,
          sourceModule: request.sourceModule,
        },
        checked(),
      ),
    );
    return this.getBatch(family, actor, batchId);
  }

  /**
   * A window of the family's batches of the caller's campus, newest first, and how many there are
   * in all, read on a read connection: the family is picked out in SQL, and a window is read by
   * its key, so a window costs its own rows and the count.
   */
  async listBatches(
    family: DispatchFamily,
    actor: SessionActor,
    window: PageWindow,
  ): Promise<ListPage<Omit<DispatchBatchView, 'counts'>>> {
    const query = this.batchesOf(actor, this.database.reader)
      .where('archivedAt', 'is', null)
      .where(ofFamily(family));
    const page = await pageByKey(this.database.reader, query, BATCH_ORDER, window, { spread: 'many' });
    return { ...page, rows: page.rows.map(batchRowView) };
  }

  /** The batch and how many of its items are in each state; the items come by `listItems`. */
  async getBatch(family: DispatchFamily, actor: SessionActor, batchId: string): Promise<DispatchBatchAnswer> {
    const row = await this.batchRow(family, actor, batchId);
    const counts = await countItemsByStatus(this.database.reader, batchId);
    return { batch: { ...batchRowView(row), counts } };
  }

  /** A window of the batch's items in the order they were stored, read on a read connection. */
  async listItems(
    family: DispatchFamily,
    actor: SessionActor,
    batchId: string,
    window: PageWindow,
  ): Promise<ListPage<DispatchItemView>> {
    await this.batchRow(family, actor, batchId);
    return itemsPage(this.database.reader, batchId, window);
  }

  /** The item of the batch that `search` finds from position `from` (see `ItemSearch`), or null. */
  async findItem(
    family: DispatchFamily,
    actor: SessionActor,
    batchId: string,
    search: ItemSearch,
    from: number,
  ): Promise<PlacedItem | null> {
    await this.batchRow(family, actor, batchId);
    return findItem(this.database.reader, batchId, search, from);
  }

  async acquireLease(family: DispatchFamily, actor: SessionActor, batchId: string): Promise<LeaseView> {
    await this.batchRow(family, actor, batchId);
    const lease = await translated(() => this.engine.acquireDispatchLease(batchId, actor.userId));
    return leaseView(lease);
  }

  async renewLease(family: DispatchFamily, actor: SessionActor, handle: LeaseHandle): Promise<LeaseView> {
    await this.batchRow(family, actor, handle.batchId);
    const lease = await this.leaseOf(handle, 'Lease heartbeat failed: Token is stale or lease has expired.');
    return leaseView(await translated(() => this.engine.renewDispatchLease(lease)));
  }

  /** Gives the batch back; a lease already lapsed or taken over changes nothing. */
  async releaseLease(family: DispatchFamily, actor: SessionActor, handle: LeaseHandle): Promise<void> {
    await this.batchRow(family, actor, handle.batchId);
    await this.engine.releaseDispatchLease(
      new DispatchLease(handle.batchId, this.deviceId, handle.sessionId, handle.token, new Date(0)),
    );
  }

  /**
   * The operator's own verdict on an item: sent by hand, or skipped. Confirming an item that went
   * out already (a second click) keeps its stored status and records nothing.
   */
  async markItem(
    family: DispatchFamily,
    actor: SessionActor,
    handle: LeaseHandle,
    itemId: string,
    status: 'operatorConfirmed' | 'skipped',
  ): Promise<DispatchItemStatus> {
    await this.batchRow(family, actor, handle.batchId);
    return this.inItemTurn(itemId, async () => {
      await this.leaseOf(handle, LEASE_LOST);
      const current = DispatchItemStatus.fromStored((await this.itemRow(handle.batchId, itemId)).status);
      if (status === 'operatorConfirmed' && isSent(current)) return current;
      await this.move(family, actor, handle, itemId, { status });
      return status;
    });
  }

  /**
   * Sends the item. With the gateway on, the item is recorded as possibly sent before the gateway
   * is asked, so a time-out or a crash leaves it showing as possibly sent; taken, it is recorded as
   * sent; surely refused, it goes back where it was and the browser gets the links with the
   * gateway's reason. A gateway that may hold it (a late or cut-off answer) gets nothing offered.
   * An item that may have gone out already is sent again only as the operator chooses (`again`),
   * through the gateway under the same request id or by link. An item that went out before, by
   * the gateway or by a confirmed link, is never offered again: the answer is its stored status.
   */
  async sendItem(
    family: DispatchFamily,
    actor: SessionActor,
    handle: LeaseHandle,
    itemId: string,
    again?: SendAgain,
  ): Promise<SendItemResult> {
    await this.batchRow(family, actor, handle.batchId);
    return this.inItemTurn(itemId, async () => {
      await this.leaseOf(handle, LEASE_LOST);
      const item = await this.itemRow(handle.batchId, itemId);
      const current = DispatchItemStatus.fromStored(item.status);
      if (isSent(current)) return { via: 'stored', status: current };
      // A gateway send cannot be taken back: an item that could not then be recorded as sent (one
      // skipped, failed or cancelled) is refused before any channel sees it.
      await translated(async () => DispatchStateMachine.validateItemTransition(current, 'sent'));
      const plan = () => this.adapter.launchPlan(item.messageText, item.phoneNormalized);
      const uncertain = current === 'recoveryRequired';
      if (uncertain && again === undefined) return { via: 'uncertain', status: current, gateway: null };
      if (again === 'link') return { via: 'browser', plan: plan(), gateway: null };
      if (again !== 'gateway' && !(await this.adapter.gatewayEnabled())) {
        return { via: 'browser', plan: plan(), gateway: null };
      }
      if (!uncertain) {
        await this.move(family, actor, handle, itemId, {
          status: 'recoveryRequired',
          operatorNote: GATEWAY_HANDOVER_NOTE,
        });
      }
      const sent = await this.adapter.throughGateway(
        item.messageText,
        item.phoneNormalized,
        gatewayRequestId(item),
      );
      if (sent.via === 'gateway') {
        await this.move(family, actor, handle, itemId, { status: 'sent' });
        return { via: 'gateway', status: 'sent', recorded: true };
      }
      // Refused now does not undo a hand-over before that may have reached the gateway.
      if (sent.via === 'uncertain' || uncertain) {
        return { via: 'uncertain', status: 'recoveryRequired', gateway: sent.gateway };
      }
      await this.move(family, actor, handle, itemId, {
        status: current,
        operatorNote: GATEWAY_REFUSED_NOTE(sent.gateway!),
      });
      return { via: 'browser', plan: sent.plan, gateway: sent.gateway };
    });
  }

  /**
   * What the browser's links did, turned into the outcome and, when `record` is set and the item
   * is not confirmed yet, into the item's move. The plan is rebuilt from the stored message, so a
   * page can only report on links, never change what was sent.
   */
  async settleLaunch(
    family: DispatchFamily,
    actor: SessionActor,
    handle: LeaseHandle,
    itemId: string,
    report: BrowserLaunchReport,
    record: boolean,
  ): Promise<SettledLaunch> {
    await this.batchRow(family, actor, handle.batchId);
    return this.inItemTurn(itemId, async () => {
      const item = await this.itemRow(handle.batchId, itemId);
      const plan = this.adapter.launchPlan(item.messageText, item.phoneNormalized);
      const outcome = this.adapter.settleBrowserLaunch(plan, report);
      const current = DispatchItemStatus.fromStored(item.status);
      if (!record || isSent(current)) return { outcome, status: current, recorded: false };
      const move = outcomeToItemMove(outcome);
      await this.move(family, actor, handle, itemId, move);
      return { outcome, status: move.status, recorded: true };
    });
  }

  /** Runs `work` after every earlier send or settlement of the same item has finished. */
  private async inItemTurn<T>(itemId: string, work: () => Promise<T>): Promise<T> {
    const before = this.itemTurns.get(itemId) ?? Promise.resolve();
    const turn = before.catch(() => {}).then(work);
    this.itemTurns.set(itemId, turn);
    try {
      return await turn;
    } finally {
      if (this.itemTurns.get(itemId) === turn) this.itemTurns.delete(itemId);
    }
  }

  private async move(
    family: DispatchFamily,
    actor: SessionActor,
    handle: LeaseHandle,
    itemId: string,
    move: { status: DispatchItemStatus; failureCode?: string; operatorNote?: string },
  ): Promise<void> {
    await this.batchRow(family, actor, handle.batchId);
    const lease = await this.leaseOf(handle, LEASE_LOST);
    await this.itemRow(handle.batchId, itemId);
    await translated(() =>
      this.engine.updateItemStatus({
        itemId,
        lease,
        operatorId: actor.userId,
        newStatus: move.status,
        ...(move.failureCode !== undefined ? { failureCode: move.failureCode } : {}),
        ...(move.operatorNote !== undefined ? { operatorNote: move.operatorNote } : {}),
      }),
    );
  }

  /** The lease as the batch row records it; refused with `lostMessage` when the row no longer matches. */
  private async leaseOf(handle: LeaseHandle, lostMessage: string): Promise<DispatchLease> {
    const row = await this.database.db
      .selectFrom('whatsappDispatchBatches')
      .select('leaseExpiresAt')
      .where('id', '=', handle.batchId)
      .where('lockedByDeviceId', '=', this.deviceId)
      .where('dispatchSessionId', '=', handle.sessionId)
      .where('leaseToken', '=', handle.token)
      .executeTakeFirst();
    if (!row?.leaseExpiresAt) throw new StateError('CONFLICT', lostMessage);
    return new DispatchLease(
      handle.batchId,
      this.deviceId,
      handle.sessionId,
      handle.token,
      new Date(row.leaseExpiresAt),
    );
  }

  /**
   * The batches a caller may see: a batch belongs to the campus of the user who created it, and
   * only a super administrator sees every campus's (their phones and messages are parents' data).
   */
  private batchesOf(actor: SessionActor, executor: DbExecutor = this.database.db) {
    const all = executor
      .selectFrom('whatsappDispatchBatches')
      .selectAll('whatsappDispatchBatches')
      // A batch whose items are still being written is no one's to see yet.
      .where('whatsappDispatchBatches.status', '!=', BatchStatus.draft);
    if (actor.role === 'superAdmin') return all;
    return all
      .innerJoin('users', 'users.id', 'whatsappDispatchBatches.createdBy')
      .where('users.campusId', 'is', actor.campusId);
  }

  private async batchRow(family: DispatchFamily, actor: SessionActor, batchId: string) {
    const row = await this.batchesOf(actor)
      .where('whatsappDispatchBatches.id', '=', batchId)
      .executeTakeFirst();
    // Another family's or campus's batch reads as missing: its existence is none of this caller's
    // business.
    if (!row || familyOfBatchType(row.batchType) !== family)
      throw new StateError('NOT_FOUND', BATCH_NOT_FOUND);
    return row;
  }

  private async itemRow(batchId: string, itemId: string) {
    const item = await this.database.db
      .selectFrom('whatsappDispatchItems')
      .select(['id', 'status', 'messageText', 'phoneNormalized', 'baseIdempotencyKey', 'resendSequence'])
      .where('id', '=', itemId)
      .where('batchId', '=', batchId)
      .executeTakeFirst();
    if (!item) throw new StateError('NOT_FOUND', ITEM_NOT_FOUND);
    return item;
  }

  /**
   * Refuses a batch naming a student who does not exist or whom the operator's campus scope leaves
   * out. The students are looked up in one statement on a read connection, however many there are.
   */
  private async assertOwnStudents(actor: SessionActor, recipients: readonly RecipientInput[]): Promise<void> {
    const ids = new Set<string>();
    await mapInTurns(recipients, (r) => {
      for (const id of r.studentIds) if (id.trim() !== '') ids.add(id.trim());
    });
    if (ids.size === 0) return;
    const scope = campusScopeOf(actor);
    const outside = scope.schoolWide
      ? sql<boolean>`0`
      : sql<boolean>`s.campus_id IS NOT ${scope.campusId} OR s.campus_id IS NULL`;
    const refused = await sql<{ found: number }>`
      SELECT s.id IS NOT NULL AS found
      FROM json_each(${JSON.stringify([...ids])}) AS j
      LEFT JOIN students AS s ON s.id = j.value
      WHERE s.id IS NULL OR ${outside}
      ORDER BY s.id IS NOT NULL
      LIMIT 1`.execute(this.database.reader);
    const first = refused.rows[0];
    if (!first) return;
    if (!first.found) throw new StateError('NOT_FOUND', STUDENT_NOT_FOUND);
    throw new OtherCampusError(OTHER_CAMPUS_STUDENT);
  }

  /** The school of the operator's campus; an account without one files under the school of this database. */
  private async schoolOf(actor: SessionActor): Promise<string> {
    if (actor.campusId) {
      const campus = await this.database.db
        .selectFrom('campuses')
        .select('schoolId')
        .where('id', '=', actor.campusId)
        .executeTakeFirst();
      if (campus?.schoolId) return campus.schoolId;
    }
    const school = await this.database.db
      .selectFrom('schools')
      .select('id')
      .where((eb) => eb.or([eb('isDeleted', 'is', null), eb('isDeleted', '=', 0)]))
      .limit(1)
      .executeTakeFirst();
    if (school?.id) return school.id;
    throw new StateError(
      'PRECONDITION',
      'No school is set up on this computer, so the message batch was not saved. Complete the school setup first.',
    );
  }
}

/**
 * Each student of a recipient once: a student named twice would be linked to the item twice,
 * which the links' key refuses, and the whole batch would fail.
 */
function withUniqueStudents(recipient: RecipientInput): RecipientInput {
  const seen = new Set<string>();
  const studentIds = recipient.studentIds.filter((id) => {
    const key = id.trim();
    if (key !== '' && seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return studentIds.length === recipient.studentIds.length
    ? recipient
    : createRecipientInput({ ...recipient, studentIds });
}

/**
 * The batches of a family, as `familyOfBatchType` sorts them: its named types, compared trimmed
 * and upper-cased; for the academic family, every type no other family names.
 */
/** Newest first, the id breaking a tie of two batches made in the same moment. */
const BATCH_ORDER: readonly SortKey<{ createdAt: string; id: string | null }>[] = [
  { column: 'whatsapp_dispatch_batches.created_at', field: 'createdAt', direction: 'desc' },
  { column: 'whatsapp_dispatch_batches.id', field: 'id', direction: 'desc' },
];

function ofFamily(family: DispatchFamily) {
  const type = sql`upper(trim(whatsapp_dispatch_batches.batch_type, ${WHITESPACE}))`;
  const named = family === 'academic' ? ALL_NAMED_BATCH_TYPES : NAMED_BATCH_TYPES[family];
  const list = sql.join(named.map((t) => sql`${t}`));
  if (family === 'academic') return sql<SqlBool>`${type} NOT IN (${list})`;
  return named.length === 0 ? sql<SqlBool>`0` : sql<SqlBool>`${type} IN (${list})`;
}
/** What a trim takes off a batch type: spaces, tabs, line ends and the no-break space. */
const WHITESPACE = ' \t\n\r\v\f\u00a0';

/** Gone out already, by the gateway (`sent`) or as the operator confirmed (`operatorConfirmed`). */
function isSent(status: DispatchItemStatus): boolean {
  return status === 'sent' || status === 'operatorConfirmed';
}

function assertFamily(family: DispatchFamily, batchType: string): void {
  if (familyOfBatchType(batchType) !== family) {
    throw new StateError('INVALID_INPUT', `A "${batchType}" batch cannot be sent from this screen.`);
  }
}

function batchRowView(row: {
  id: string | null;
  batchType: string;
  sourceModule: string;
  status: string;
  totalItems: number;
  confirmedItems: number;
  skippedItems: number;
  failedItems: number;
  cancelledItems: number;
  createdAt: string;
  lockedByDeviceId: string | null;
  leaseExpiresAt: string | null;
}): Omit<DispatchBatchView, 'counts'> {
  return {
    id: row.id ?? '',
    batchType: row.batchType,
    sourceModule: row.sourceModule,
    status: row.status,
    totalItems: row.totalItems,
    confirmedItems: row.confirmedItems,
    skippedItems: row.skippedItems,
    failedItems: row.failedItems,
    cancelledItems: row.cancelledItems,
    createdAt: row.createdAt,
    lockedByDeviceId: row.lockedByDeviceId,
    leaseExpiresAt: row.leaseExpiresAt,
  };
}

function leaseView(lease: DispatchLease): LeaseView {
  return {
    batchId: lease.batchId,
    sessionId: lease.sessionId,
    token: lease.token,
    expiresAt: lease.expiresAt.toISOString(),
  };
}

/** The engine's refusals reach the operator with their own sentence and a fitting status. */
async function translated<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LeaseAcquisitionException) throw new StateError('CONFLICT', error.message);
    if (error instanceof IllegalStateTransitionException) throw new StateError('CONFLICT', error.message);
    if (error instanceof CommunicationContextError) throw new StateError('PRECONDITION', error.message);
    if (error instanceof NoResultError) throw new StateError('NOT_FOUND', ITEM_NOT_FOUND);
    throw error;
  }
}
