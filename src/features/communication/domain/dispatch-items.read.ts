import { type Kysely, sql } from 'kysely';
import type { Database } from '../../../core/db/schema/schema-registry';
import { DispatchItemStatus } from '../../../core/services/communication/dispatch-state-machine';
import { type ListPage, PAGE_CAP, type PageWindow } from '../../../core/services/paged-list';

/**
 * The sending panel's reads of a batch's items, a page or one item at a time: a batch of a whole
 * school's reminders holds 20,000 items and their texts, which neither the server's answer nor the
 * page should carry whole. Items keep the order they were stored in (their rowid) and never move
 * or go, so an item's position in the batch stays the same from its creation on; each read orders
 * the batch's rowids from the items' (batch, status) index and reads only the rows it answers.
 */

export interface DispatchItemView {
  readonly id: string;
  readonly recipientName: string;
  /** The international form ("92…"). */
  readonly phone: string;
  readonly messageText: string;
  readonly status: DispatchItemStatus;
  readonly failureCode: string | null;
}

/** An item and its position in the batch, counted from 0. */
export interface PlacedItem {
  readonly position: number;
  readonly item: DispatchItemView;
}

/**
 * What the panel looks for:
 * - `nextOpen`: the first item after `from` that still needs the operator, else the first before it
 *   (round from the top); never the item at `from` itself.
 * - `nextSendable`: the first item at `from` or after that a run may send: open, and not possibly
 *   sent already (that one waits for the operator's choice).
 * - `firstUncertain`: the first item that is possibly sent.
 */
export type ItemSearch = 'nextOpen' | 'nextSendable' | 'firstUncertain';

const TERMINAL = DispatchItemStatus.values
  .filter(DispatchItemStatus.isTerminal)
  .map(DispatchItemStatus.toStored);
const UNCERTAIN = DispatchItemStatus.toStored('recoveryRequired');

/**
 * Stored statuses are compared in upper case, as `DispatchItemStatus.fromStored` reads them; a text
 * it does not know reads as pending, which is open.
 */
const isOpen = sql`upper(status) NOT IN (${sql.join(TERMINAL)})`;

type Reader = Kysely<Database>;

const ITEM_COLUMNS = sql`id, recipient_name, phone_normalized, message_text, status, failure_code`;

/** Rows come keyed by the TypeScript names of their columns. */
interface ItemRow {
  id: string | null;
  recipientName: string;
  phoneNormalized: string;
  messageText: string;
  status: string;
  failureCode: string | null;
}

function itemView(row: ItemRow): DispatchItemView {
  return {
    id: row.id ?? '',
    recipientName: row.recipientName,
    phone: row.phoneNormalized,
    messageText: row.messageText,
    status: DispatchItemStatus.fromStored(row.status),
    failureCode: row.failureCode,
  };
}

/** One window of the batch's items, in their order, and how many the batch holds. */
export async function itemsPage(
  db: Reader,
  batchId: string,
  window: PageWindow,
): Promise<ListPage<DispatchItemView>> {
  const offset = Math.max(0, Math.trunc(window.offset));
  const limit = Math.min(PAGE_CAP, Math.max(1, Math.trunc(window.limit)));
  const counted = await sql<{ total: number }>`
    SELECT count(*) AS total FROM whatsapp_dispatch_items WHERE batch_id = ${batchId}`.execute(db);
  const total = Number(counted.rows[0]?.total ?? 0);
  if (total <= offset) return { rows: [], total, offset };
  const rows = await sql<ItemRow>`
    SELECT ${ITEM_COLUMNS} FROM whatsapp_dispatch_items
    WHERE rowid IN (
      SELECT rowid FROM whatsapp_dispatch_items WHERE batch_id = ${batchId}
      ORDER BY rowid LIMIT ${limit} OFFSET ${offset})
    ORDER BY rowid`.execute(db);
  return { rows: rows.rows.map(itemView), total, offset };
}

/**
 * The item `search` finds from position `from`, with its position; null when there is none. The
 * positions are numbered over the batch's rowids alone (read from the index), and only the found
 * item's row is read.
 */
export async function findItem(
  db: Reader,
  batchId: string,
  search: ItemSearch,
  from: number,
): Promise<PlacedItem | null> {
  const found = await sql<{ rid: number; position: number }>`
    WITH placed AS (
      SELECT rowid AS rid, status, row_number() OVER (ORDER BY rowid) - 1 AS position
      FROM whatsapp_dispatch_items WHERE batch_id = ${batchId})
    SELECT rid, position FROM placed
    WHERE ${searchCondition(search, from)}
    ORDER BY ${search === 'nextOpen' ? sql`position < ${from}, ` : sql``}position
    LIMIT 1`.execute(db);
  const at = found.rows[0];
  if (!at) return null;
  const row = await sql<ItemRow>`
    SELECT ${ITEM_COLUMNS} FROM whatsapp_dispatch_items WHERE rowid = ${at.rid}`.execute(db);
  return row.rows[0] ? { position: Number(at.position), item: itemView(row.rows[0]) } : null;
}

function searchCondition(search: ItemSearch, from: number) {
  switch (search) {
    case 'nextOpen':
      return sql`${isOpen} AND position <> ${from}`;
    case 'nextSendable':
      return sql`${isOpen} AND upper(status) <> ${UNCERTAIN} AND position >= ${from}`;
    case 'firstUncertain':
      return sql`upper(status) = ${UNCERTAIN}`;
  }
}
