import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { DbExecutor } from '../db/app-database';
import { FixedStatement } from '../db/queries/fixed-statement';
import { requireRealDeviceId } from '../db/schema/bookkeeping/device-id-guard';
import {
  DocumentSequencesService,
  formatDocumentNumber,
  type NumberedDocumentType,
} from '../db/schema/bookkeeping/document-sequences.service';
import type { DevicesInsert } from '../db/schema/users.tables';
import { isTerminalDevice } from '../sync/access/device-role';

/** Short codes run from D100 to D999: three digits keep every document number the same width. */
const FIRST_CODE = 100;
const CODE_COUNT = 900;

export class DeviceShortCodesExhaustedError extends Error {
  override readonly name = 'DeviceShortCodesExhaustedError';
  constructor() {
    super(
      'Every device code from D100 to D999 is already given to another device, so this device cannot number documents.',
    );
  }
}

export interface NextDocumentNumberRequest {
  readonly campusId: string;
  readonly documentType: NumberedDocumentType;
  /** Printed as given, e.g. "2026" or an academic year's name; each value counts from 1. */
  readonly academicYear: string;
  /** The device the number is issued for: its short code is printed in the number. */
  readonly deviceId: string;
}

export interface DocumentNumberServiceOptions {
  readonly clock?: () => Date;
  readonly sequences?: DocumentSequencesService;
}

/**
 * The first short code tried for a device: a stable hash of its identifier mapped onto D100–D999.
 * Codes already stored are read back, never recomputed, so changing this would only move devices
 * registered afterwards.
 */
export function deviceShortCodeCandidate(deviceId: string): string {
  const hash = createHash('sha256').update(deviceId, 'utf8').digest().readUInt32BE(0);
  return `D${(hash % CODE_COUNT) + FIRST_CODE}`;
}

const OWN_CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const OWN_CODE_LENGTH = 10;

/**
 * The code a terminal prints when its School PC gave it none (an older School PC, or none
 * reached yet): ten letters and digits from a SHA-256 hash of the whole device id, fifty bits in
 * all, so two devices whose ids share a short code still print different numbers, where the
 * short code's 900 values collide among a school's devices by chance. Never "D" and three digits,
 * so it cannot be taken for a code a School PC gives out.
 */
export function deviceOwnCode(deviceId: string): string {
  const digest = createHash('sha256').update(deviceId, 'utf8').digest();
  let code = '';
  for (let bit = 0; code.length < OWN_CODE_LENGTH; bit += 5) {
    const byte = bit >> 3;
    const word = ((digest[byte] ?? 0) << 8) | (digest[byte + 1] ?? 0);
    code += OWN_CODE_ALPHABET[(word >> (11 - (bit & 7))) & 31];
  }
  return code;
}

/** The code probed after `code` when it is taken: one further on, so D150 → D251, D899 → D100, D999 → D200. */
export function nextShortCodeCandidate(code: string): string {
  const n = Number(code.slice(1));
  return `D${((n + 1) % CODE_COUNT) + FIRST_CODE}`;
}

/**
 * Numbers printed on receipts, certificates and statements: "RCT-2026-D437-000001". Numbers are
 * unique across the school's devices without talking to each other: each device prints a code of
 * its own, and counts per campus, document type and year in `document_sequences`. The School PC,
 * and a device that syncs with none, print the short code registered in their `devices` table,
 * from which the School PC gives each terminal one no other device holds; a terminal prints that
 * given code, and until it has one (its School PC gives none) the code of its whole device id
 * (`deviceOwnCode`), since a short code it drew itself is free only among the devices it has met.
 * A number is only ever issued for a real device identity, never for a placeholder, since two
 * devices stamping the same placeholder would share one code. Numbers already printed keep the
 * code they carry.
 *
 * The probe for a free code and its registration run in one transaction (or in the caller's), so
 * two first numbers on one device cannot register it twice; the counter itself is advanced by one
 * atomic statement (DocumentSequencesService), so concurrent callers never receive the same number.
 */
export class DocumentNumberService {
  private readonly clock: () => Date;
  private readonly sequences: DocumentSequencesService;

  constructor(options: DocumentNumberServiceOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
    this.sequences = options.sequences ?? new DocumentSequencesService({ clock: this.clock });
  }

  /**
   * The next number of the request's sequence. Pass the caller's transaction when the number
   * belongs to a larger write (a payment), so a rollback also returns the number.
   *
   * @example await numbers.nextNumber(db.db, { campusId, documentType: 'RCT', academicYear: '2026', deviceId })
   *   // → "RCT-2026-D437-000001", then "RCT-2026-D437-000002"
   */
  async nextNumber(executor: DbExecutor, request: NextDocumentNumberRequest): Promise<string> {
    const deviceId = requireRealDeviceId(request.deviceId);
    return inTransaction(executor, async (trx) => {
      const deviceShortCode = await this.printedDeviceCode(trx, deviceId);
      const number = await this.sequences.nextNumber(trx, {
        campusId: request.campusId,
        documentType: request.documentType,
        yearKey: request.academicYear,
        deviceId,
      });
      return formatDocumentNumber({
        documentType: request.documentType,
        yearKey: request.academicYear,
        deviceShortCode,
        number,
      });
    });
  }

  /**
   * The code the numbers of `deviceId` (this device) print: its short code, except on a terminal
   * that its School PC has not given that code, which prints `deviceOwnCode`.
   */
  async printedDeviceCode(executor: DbExecutor, deviceId: string): Promise<string> {
    requireRealDeviceId(deviceId);
    return inTransaction(executor, async (trx) => {
      const shortCode = await this.getOrAssignDeviceShortCode(trx, deviceId);
      if (!(await isTerminalDevice(trx))) return shortCode;
      await sql.raw(GRANTS_TABLE_SQL).execute(trx);
      const { rows } = await sql<{ shortCode: string }>`
        SELECT short_code FROM device_code_grants WHERE device_id = ${deviceId}`.execute(trx);
      return rows[0]?.shortCode === shortCode ? shortCode : deviceOwnCode(deviceId);
    });
  }

  /**
   * Makes `code` this device's short code, as the School PC gives it at pairing, and records that
   * it was given: the School PC knows every device of the school, so its code is printed by no
   * other device, where a code drawn here is only free among the devices this one has met.
   * Numbers issued before keep the code they were printed with. A device this one knows under
   * that code (only a label here: it prints its own numbers) moves to another free code. True
   * when the code changed.
   */
  async adoptDeviceShortCode(
    executor: DbExecutor,
    deviceId: string,
    code: string,
    grantedBy: string | null = null,
  ): Promise<boolean> {
    requireRealDeviceId(deviceId);
    if (!isDeviceShortCode(code)) return false;
    return inTransaction(executor, async (trx) => {
      await sql.raw(GRANTS_TABLE_SQL).execute(trx);
      await sql`
        INSERT INTO device_code_grants (device_id, short_code, granted_by, granted_at)
        VALUES (${deviceId}, ${code}, ${grantedBy}, ${this.clock().toISOString()})
        ON CONFLICT (device_id) DO UPDATE SET
          short_code = excluded.short_code, granted_by = excluded.granted_by, granted_at = excluded.granted_at`.execute(
        trx,
      );
      const current = await this.getOrAssignDeviceShortCode(trx, deviceId);
      if (current === code) return false;
      const holder = await trx
        .selectFrom('devices')
        .select('id')
        .where('shortCode', '=', code)
        .where('id', '!=', deviceId)
        .executeTakeFirst();
      if (holder?.id) {
        const used = await trx.selectFrom('devices').select('shortCode').execute();
        const taken = new Set([...used.map((u) => u.shortCode), code, current]);
        await trx
          .updateTable('devices')
          .set({ shortCode: firstFreeCode(holder.id, taken) })
          .where('id', '=', holder.id)
          .execute();
      }
      await trx.updateTable('devices').set({ shortCode: code }).where('id', '=', deviceId).execute();
      return true;
    });
  }

  /**
   * Settles the code the School PC gave this device (`given`, null when it gave none) once the
   * School PC's rows are in: a code that a number held here already carries, printed on another
   * device, is never taken, and a code taken earlier that such a number now shows in use is given
   * up, so this device prints its own code (`deviceOwnCode`) from then on. A School PC that gave
   * two devices one code cannot make them print one number wherever the first one's numbers have
   * reached this device. The device's short code then moves off the code in use, so its next
   * hello asks for another. `lookIn` is where the numbers are looked for (a read connection).
   */
  async settleGivenShortCode(
    executor: DbExecutor,
    lookIn: DbExecutor,
    request: { readonly deviceId: string; readonly given: string | null; readonly grantedBy: string | null },
  ): Promise<GivenCodeOutcome> {
    const deviceId = requireRealDeviceId(request.deviceId);
    const given = isDeviceShortCode(request.given) ? request.given : null;
    const granted = await inTransaction(executor, async (trx) => {
      await sql.raw(GRANTS_TABLE_SQL).execute(trx);
      const { rows } = await sql<{ shortCode: string }>`
        SELECT short_code FROM device_code_grants WHERE device_id = ${deviceId}`.execute(trx);
      return rows[0]?.shortCode ?? null;
    });
    const code = given ?? granted;
    if (code === null) return { kind: 'none' };
    const number = await numberPrintedElsewhere(lookIn, deviceId, code);
    if (number === null) {
      if (given !== null) await this.adoptDeviceShortCode(executor, deviceId, given, request.grantedBy);
      return { kind: 'taken', code };
    }
    await inTransaction(executor, async (trx) => {
      await sql`DELETE FROM device_code_grants WHERE device_id = ${deviceId} AND short_code = ${code}`.execute(
        trx,
      );
      const own = await DEVICE_CODE.first(trx, [deviceId]);
      if (own?.shortCode !== code) return;
      const used = await trx.selectFrom('devices').select('shortCode').execute();
      const taken = new Set([...used.map((u) => u.shortCode), code]);
      await trx
        .updateTable('devices')
        .set({ shortCode: firstFreeCode(deviceId, taken) })
        .where('id', '=', deviceId)
        .execute();
    });
    return { kind: 'inUse', code, number, ownCode: deviceOwnCode(deviceId) };
  }

  /**
   * The device's short code, registering the device with a free code on first use. A known device
   * keeps its code; a given `platform` (or a device never seen before) refreshes `platform` and
   * `last_seen_at`.
   */
  async getOrAssignDeviceShortCode(
    executor: DbExecutor,
    deviceId: string,
    options: { platform?: string } = {},
  ): Promise<string> {
    requireRealDeviceId(deviceId);
    const { platform } = options;
    return inTransaction(executor, async (trx) => {
      const row = await DEVICE_CODE.first(trx, [deviceId]);
      const now = this.clock().toISOString();
      if (row && row.shortCode !== '') {
        if (platform !== undefined || !row.lastSeenAt) {
          await trx
            .updateTable('devices')
            .set({ lastSeenAt: now, ...(platform !== undefined ? { platform } : {}) })
            .where('id', '=', deviceId)
            .execute();
        }
        return row.shortCode;
      }

      const others = await trx
        .selectFrom('devices')
        .select('shortCode')
        .where('id', '!=', deviceId)
        .execute();
      const code = firstFreeCode(deviceId, new Set(others.map((o) => o.shortCode).filter((c) => c !== '')));
      if (row) {
        await trx
          .updateTable('devices')
          .set({ shortCode: code, lastSeenAt: now, ...(platform !== undefined ? { platform } : {}) })
          .where('id', '=', deviceId)
          .execute();
      } else {
        const record: DevicesInsert = {
          id: deviceId,
          shortCode: code,
          registeredAt: now,
          lastSeenAt: now,
          ...(platform !== undefined ? { platform } : {}),
        };
        await trx.insertInto('devices').values(record).execute();
      }
      return code;
    });
  }
}

/** What became of the code a School PC gave: taken, refused as in use elsewhere, or none to settle. */
export type GivenCodeOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'taken'; readonly code: string }
  | {
      readonly kind: 'inUse';
      readonly code: string;
      /** A number held here that carries the code and was printed on another device. */
      readonly number: string;
      /** The code this device prints instead. */
      readonly ownCode: string;
    };

/** The words for a code refused because another device's numbers carry it. */
export function codeInUseWords(outcome: Extract<GivenCodeOutcome, { kind: 'inUse' }>): string {
  return `the School PC gave this device the document code ${outcome.code}, which ${outcome.number}, printed on another device, already carries, so this device numbers its documents with its own code ${outcome.ownCode}; ask the administrator to check the device codes on the School PC`;
}

/**
 * A document number held here (the school's receipts, certificates and register, or one of them
 * held back in the quarantine) that carries `code` as its device code and was made on another
 * device; null when there is none. The code sits between the year and the counter, and a year
 * text may hold hyphens itself, so the number is matched from its end.
 */
async function numberPrintedElsewhere(
  executor: DbExecutor,
  deviceId: string,
  code: string,
): Promise<string | null> {
  const pattern = `*-${code}-[0-9]*`;
  const { rows } = await sql<{ n: string }>`
    SELECT n FROM (
      SELECT receipt_number AS n FROM fee_payments
        WHERE receipt_number GLOB ${pattern} AND device_id IS NOT ${deviceId}
      UNION ALL
      SELECT certificate_number FROM certificates
        WHERE certificate_number GLOB ${pattern} AND device_id IS NOT ${deviceId}
      UNION ALL
      SELECT document_number FROM printed_documents
        WHERE document_number GLOB ${pattern} AND device_id IS NOT ${deviceId}
      UNION ALL
      SELECT COALESCE(json_extract(payload, '$.receipt_number'), json_extract(payload, '$.certificate_number'),
          json_extract(payload, '$.document_number')) FROM sync_quarantine
        WHERE table_name IN ('fee_payments', 'certificates', 'printed_documents')
          AND json_extract(payload, '$.device_id') IS NOT ${deviceId}
    ) WHERE n GLOB ${pattern} LIMIT 1`.execute(executor);
  return rows[0]?.n ?? null;
}

/** The short code a School PC gave this device, kept beside the device's own registry. */
const GRANTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS device_code_grants (
  device_id TEXT PRIMARY KEY,
  short_code TEXT NOT NULL,
  granted_by TEXT,
  granted_at TEXT NOT NULL
)`;

// Read for every numbered document, so compiled once.
const DEVICE_CODE = new FixedStatement<{ shortCode: string; lastSeenAt: string | null }>(
  'SELECT short_code, last_seen_at FROM devices WHERE id = ?',
);

/** A short code as numbers print it: "D" and three digits from 100 to 999. */
export function isDeviceShortCode(value: unknown): value is string {
  return typeof value === 'string' && /^D[1-9][0-9]{2}$/.test(value);
}

/**
 * The first free code of the device's probe sequence. Probes at most every code once, so a full
 * table ends in a clear refusal instead of a loop.
 */
export function firstFreeCode(deviceId: string, used: ReadonlySet<string>): string {
  let candidate = deviceShortCodeCandidate(deviceId);
  for (let tried = 0; tried < CODE_COUNT; tried++) {
    if (!used.has(candidate)) return candidate;
    candidate = nextShortCodeCandidate(candidate);
  }
  throw new DeviceShortCodesExhaustedError();
}

/** Runs `work` in the caller's transaction, or in a new one when the caller has none. */
function inTransaction<T>(executor: DbExecutor, work: (trx: DbExecutor) => Promise<T>): Promise<T> {
  if (executor.isTransaction) return work(executor);
  return executor.transaction().execute(work);
}
