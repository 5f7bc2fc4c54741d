import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * The highest number this device has issued in each of its numbered sequences, carried across a
 * restore so the restored data never hands a number out again: a receipt, certificate or statement
 * printed after the backup was made keeps its number to itself.
 *
 * - Document counters (`document_sequences`: receipts, certificates, statements, per campus,
 *   document type and year) are read as they stand.
 * - Invoice numbers ("INV-yyyyMM-<device code>-000001", or "INV-yyyyMM-000001" from before they
 *   carried the code) have no counter: the next one follows the highest stored invoice of the
 *   month. Their floor is kept as a counter row of the document type "INV" and the
 *   month ("yyyyMM") as its year, which the invoice numbering reads beside the invoices.
 *
 * A restore reads the floors from the live database before it replaces anything and raises the
 * restored data's counters to them (never lowers one). Plain statements on a raw connection, so
 * they run on a restore's candidate file as well as on the open database.
 */

export interface NumberFloor {
  readonly campusId: string;
  readonly documentType: string;
  readonly yearKey: string;
  readonly lastNumber: number;
}

/**
 * The floor of the cloud outbox's sequence (campus and year empty): the order the school publishes
 * its changes to the parent app in, which must go on above what was published before the backup
 * was restored, or the parent app would keep the older change.
 */
export const OUTBOX_FLOOR_TYPE = 'OUTBOX';
const OUTBOX_TABLE = 'cloud_sync_queue';

/** The document type of an invoice number floor. */
export const INVOICE_FLOOR_TYPE = 'INV';
const INVOICE_NUMBER = /^INV-(\d{6})-(?:[0-9A-Z]+-)?(\d+)$/;

function hasTable(c: BetterSqlite3.Database, table: string): boolean {
  return c.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Every sequence's highest issued number in the database on `c`. */
export function readNumberFloors(c: BetterSqlite3.Database): NumberFloor[] {
  const floors = new Map<string, NumberFloor>();
  const keep = (floor: NumberFloor) => {
    const key = `${floor.campusId}\u0000${floor.documentType}\u0000${floor.yearKey}`;
    if ((floors.get(key)?.lastNumber ?? -1) < floor.lastNumber) floors.set(key, floor);
  };
  if (hasTable(c, 'document_sequences')) {
    for (const row of c
      .prepare('SELECT campus_id, document_type, academic_year, last_number FROM document_sequences')
      .all() as { campus_id: string; document_type: string; academic_year: string; last_number: number }[])
      keep({
        campusId: row.campus_id,
        documentType: row.document_type,
        yearKey: row.academic_year,
        lastNumber: Number(row.last_number),
      });
  }
  if (hasTable(c, 'fee_invoices')) {
    const rows = c
      .prepare("SELECT invoice_number, campus_id FROM fee_invoices WHERE invoice_number GLOB 'INV-*'")
      .raw(true)
      .iterate() as Iterable<[string, string]>;
    for (const [number, campusId] of rows) {
      const match = INVOICE_NUMBER.exec(number);
      if (match)
        keep({
          campusId,
          documentType: INVOICE_FLOOR_TYPE,
          yearKey: match[1]!,
          lastNumber: Number(match[2]),
        });
    }
  }
  if (hasTable(c, 'sqlite_sequence')) {
    const row = c.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(OUTBOX_TABLE) as
      | { seq: number }
      | undefined;
    if (row)
      keep({ campusId: '', documentType: OUTBOX_FLOOR_TYPE, yearKey: '', lastNumber: Number(row.seq) });
  }
  return [...floors.values()];
}

/** Raises the outbox's sequence to its floor; true when it changed. */
function raiseOutboxFloor(c: BetterSqlite3.Database, floor: NumberFloor): boolean {
  if (!hasTable(c, OUTBOX_TABLE)) return false;
  if (!hasTable(c, 'sqlite_sequence')) return false;
  const held = c.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(OUTBOX_TABLE) as
    | { seq: number }
    | undefined;
  if (held && Number(held.seq) >= floor.lastNumber) return false;
  if (held)
    c.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(floor.lastNumber, OUTBOX_TABLE);
  else c.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(OUTBOX_TABLE, floor.lastNumber);
  return true;
}

/**
 * Raises each counter of the database on `c` to its floor, creating the counter where the
 * database has none; a counter already higher stays. A floor of a campus the database does not
 * hold is left out (its counter would have nothing to count for). Returns how many changed.
 */
export function raiseNumberFloors(
  c: BetterSqlite3.Database,
  floors: readonly NumberFloor[],
  stamp: { readonly now: string; readonly deviceId: string },
): number {
  if (floors.length === 0) return 0;
  let changed = 0;
  const outbox = floors.find((floor) => floor.documentType === OUTBOX_FLOOR_TYPE);
  if (outbox) c.transaction(() => (changed += raiseOutboxFloor(c, outbox) ? 1 : 0))();
  if (!hasTable(c, 'document_sequences')) return changed;
  const campuses = new Set(
    (c.prepare('SELECT id FROM campuses').all() as { id: string }[]).map((row) => row.id),
  );
  const find = c.prepare(
    'SELECT id, last_number FROM document_sequences WHERE campus_id = ? AND document_type = ? AND academic_year = ?',
  );
  const raise = c.prepare('UPDATE document_sequences SET last_number = ?, updated_at = ? WHERE id = ?');
  const insert = c.prepare(
    `INSERT INTO document_sequences (id, campus_id, document_type, academic_year, last_number, created_at, updated_at, device_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  c.transaction(() => {
    for (const floor of floors) {
      if (floor.documentType === OUTBOX_FLOOR_TYPE || !campuses.has(floor.campusId)) continue;
      const held = find.get(floor.campusId, floor.documentType, floor.yearKey) as
        | { id: string; last_number: number }
        | undefined;
      if (held && Number(held.last_number) >= floor.lastNumber) continue;
      if (held) raise.run(floor.lastNumber, stamp.now, held.id);
      else
        insert.run(
          randomUUID(),
          floor.campusId,
          floor.documentType,
          floor.yearKey,
          floor.lastNumber,
          stamp.now,
          stamp.now,
          stamp.deviceId,
        );
      changed += 1;
    }
  })();
  return changed;
}
