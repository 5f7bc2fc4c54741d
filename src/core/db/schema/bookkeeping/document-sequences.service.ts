import { randomUUID } from 'node:crypto';
import type { DbExecutor } from '../../app-database';
import { FixedStatement } from '../../queries/fixed-statement';
import { requireRealDeviceId } from './device-id-guard';
import { type DocumentSequencesInsert, documentSequences } from './document-sequences.tables';

/**
 * The numbered document types and the prefix each prints. The merit certificate is the one whose
 * counter ("MERIT") differs from its printed prefix ("AWRD").
 */
export const DOCUMENT_NUMBER_PREFIXES = {
  RCT: 'RCT',
  FIN: 'FIN',
  ATT: 'ATT',
  CONC: 'CONC',
  MERIT: 'AWRD',
  HOPE: 'HOPE',
  BON: 'BON',
  CHR: 'CHR',
  DOB: 'DOB',
  TC: 'TC',
} as const;
export type NumberedDocumentType = keyof typeof DOCUMENT_NUMBER_PREFIXES;

export interface DocumentSequenceKey {
  readonly campusId: string;
  readonly documentType: NumberedDocumentType;
  /** As the calling feature forms it (an academic year id or name, or a calendar year). */
  readonly yearKey: string;
  /** This device; stored only when the key's first number creates the row. */
  readonly deviceId: string;
}

export interface DocumentSequencesOptions {
  readonly clock?: () => Date;
  readonly newId?: () => string;
}

/**
 * Issues the numbers of `document_sequences`. A number is drawn by one upsert that creates the
 * key's row at 1 or adds one to it and returns the result, so two callers can never read the same
 * `last_number`: not two requests queued on the connection at once, not a caller outside any
 * transaction racing one inside a payment's transaction. The row is found whatever its
 * `is_deleted` mark, and numbers of a key only ever grow by one.
 */
export class DocumentSequencesService {
  private readonly clock: () => Date;
  private readonly newId: () => string;

  constructor(options: DocumentSequencesOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  /** The next number of the key; pass the transaction when the number belongs to a larger write. */
  async nextNumber(executor: DbExecutor, key: DocumentSequenceKey): Promise<number> {
    const now = this.clock().toISOString();
    const record: DocumentSequencesInsert = {
      id: this.newId(),
      campusId: key.campusId,
      documentType: key.documentType,
      academicYear: key.yearKey,
      lastNumber: 1,
      createdAt: now,
      updatedAt: now,
      deviceId: requireRealDeviceId(key.deviceId),
    };
    documentSequences.assertValid(record, true);
    const row = await NEXT_NUMBER.first(executor, [
      record.id,
      record.campusId,
      record.documentType,
      record.academicYear,
      record.createdAt,
      record.updatedAt,
      record.deviceId,
    ]);
    if (row === undefined) throw new Error('The document counter returned no number.');
    return row.lastNumber;
  }
}

// Drawn by every receipt, so compiled once.
const NEXT_NUMBER = new FixedStatement<{ lastNumber: number }>(
  `INSERT INTO document_sequences (id, campus_id, document_type, academic_year, last_number, created_at,
     updated_at, device_id) VALUES (?, ?, ?, ?, 1, ?, ?, ?)
   ON CONFLICT (campus_id, document_type, academic_year)
   DO UPDATE SET last_number = document_sequences.last_number + 1, updated_at = excluded.updated_at
   RETURNING last_number`,
);

export interface DocumentNumberParts {
  readonly documentType: NumberedDocumentType;
  readonly yearKey: string;
  readonly deviceShortCode: string;
  readonly number: number;
}

/** "RCT-2026-D123-000042": prefix, year key, device short code and the number in six digits. */
export function formatDocumentNumber(parts: DocumentNumberParts): string {
  const prefix = DOCUMENT_NUMBER_PREFIXES[parts.documentType];
  return `${prefix}-${parts.yearKey}-${parts.deviceShortCode}-${String(parts.number).padStart(6, '0')}`;
}
