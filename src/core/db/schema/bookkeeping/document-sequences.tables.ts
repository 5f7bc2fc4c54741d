import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The counters behind printed document numbers: one row per campus, document type and year key.
 * A row is created by the first number of its key and afterwards only advanced, by exactly one per
 * number issued; see DocumentSequencesService for the one statement that does both.
 */
export const documentSequences = defineTable({
  sqlName: 'document_sequences',
  className: 'DocumentSequences',
  rowName: 'DocumentSequence',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    document_type: text('NOT NULL'),
    academic_year: text('NOT NULL'),
    last_number: integer('NOT NULL DEFAULT 0'),
    ...rowTail,
  },
  constraints: ['UNIQUE(campus_id, document_type, academic_year)'],
});
export type DocumentSequence = RowType<typeof documentSequences>;
export type DocumentSequencesInsert = InsertType<typeof documentSequences>;
export type DocumentSequencesUpdate = UpdateType<typeof documentSequences>;

/**
 * A register of issued documents, one row per campus and document number. Nothing in the app
 * writes it yet; rows arrive only over the LAN sync or from an import.
 */
export const printedDocuments = defineTable({
  sqlName: 'printed_documents',
  className: 'PrintedDocuments',
  rowName: 'PrintedDocument',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    document_type: text('NOT NULL'),
    document_number: text('NOT NULL'),
    related_table: text(),
    related_id: text(),
    title: text('NOT NULL'),
    issued_to_name: text(),
    issue_date: text('NOT NULL'),
    issued_by: text('REFERENCES users(id)'),
    qr_payload: text(),
    pdf_path: text(),
    ...rowTail,
  },
  constraints: ['UNIQUE(campus_id, document_number)'],
});
export type PrintedDocument = RowType<typeof printedDocuments>;
export type PrintedDocumentsInsert = InsertType<typeof printedDocuments>;
export type PrintedDocumentsUpdate = UpdateType<typeof printedDocuments>;
