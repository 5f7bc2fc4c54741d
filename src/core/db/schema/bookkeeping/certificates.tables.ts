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
 * The numbered registry of issued certificates: one row per certificate, updated in place by later
 * duplicate prints and by a cancellation, so the registry shows how often each was printed and
 * whether it still stands. Registry numbers are unique within a campus only.
 */
export const certificates = defineTable({
  sqlName: 'certificates',
  className: 'Certificates',
  rowName: 'Certificate',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    certificate_type: text('NOT NULL'),
    certificate_number: text('NOT NULL'),
    issue_date: text('NOT NULL'),
    issued_by: text('REFERENCES users(id)'),
    reason: text(),
    remarks: text(),
    pdf_path: text(),
    print_count: integer('DEFAULT 1'),
    is_duplicate: integer('DEFAULT 0'),
    duplicate_reason: text(),
    status: text("DEFAULT 'active'"),
    metadata_json: text(),
    ...rowTail,
  },
  constraints: ['UNIQUE(campus_id, certificate_number)'],
});
export type Certificate = RowType<typeof certificates>;
export type CertificatesInsert = InsertType<typeof certificates>;
export type CertificatesUpdate = UpdateType<typeof certificates>;

/**
 * A campus's own wording and layout of one certificate kind. The unique key counts reset
 * (soft-deleted) rows too, so a later save of the same campus and kind revives that row. The table
 * stays on this device: the LAN sync does not carry it.
 */
export const certificateTemplates = defineTable({
  sqlName: 'certificate_templates',
  className: 'CertificateTemplates',
  rowName: 'CertificateTemplate',
  columns: {
    id: text('NOT NULL PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    certificate_type: text('NOT NULL'),
    title: text('NOT NULL'),
    subtitle: text(),
    statement_template: text('NOT NULL'),
    primary_color_hex: text(),
    secondary_color_hex: text(),
    border_style: text("DEFAULT 'classic'"),
    show_qr_code: integer('DEFAULT 1'),
    show_photo: integer('DEFAULT 0'),
    show_dob_words: integer('DEFAULT 1'),
    show_caste: integer('DEFAULT 1'),
    show_attendance: integer('DEFAULT 1'),
    show_fee_status: integer('DEFAULT 1'),
    show_watermark: integer('DEFAULT 0'),
    watermark_text: text(),
    signature_title1: text("DEFAULT 'Incharge Admission Register'"),
    signature_name1: text(),
    signature_title2: text("DEFAULT 'Principal / Head of Institution'"),
    signature_name2: text(),
    signature_title3: text(),
    signature_name3: text(),
    footer_notice: text(),
    is_active: integer('DEFAULT 1'),
    ...rowTail,
  },
  constraints: ['UNIQUE(campus_id, certificate_type)'],
});
export type CertificateTemplate = RowType<typeof certificateTemplates>;
export type CertificateTemplatesInsert = InsertType<typeof certificateTemplates>;
export type CertificateTemplatesUpdate = UpdateType<typeof certificateTemplates>;
