import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../table/table-descriptor';

/**
 * One placement of a student in a class (and optionally a section) during one academic year; the
 * live rows of a year are its roster. Older rows carry only the year's name in `academic_year`,
 * so a row belongs to a year by its id or by that name.
 */
export const studentClassHistory = defineTable({
  sqlName: 'student_class_history',
  className: 'StudentClassHistory',
  rowName: 'StudentClassHistoryData',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    class_id: text('NOT NULL REFERENCES classes(id)'),
    section_id: text('REFERENCES sections(id)'),
    academic_year: text('NOT NULL'),
    academic_year_id: text('REFERENCES academic_years(id)'),
    enrolled_at: text(),
    promoted_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
});
export type StudentClassHistoryData = RowType<typeof studentClassHistory>;
export type StudentClassHistoryInsert = InsertType<typeof studentClassHistory>;
export type StudentClassHistoryUpdate = UpdateType<typeof studentClassHistory>;

/** The live rows of an academic year, e.g. counted before the year may be archived. */
export const idxStudentHistoryAyId = defineIndex(
  'idx_student_history_ay_id',
  'CREATE INDEX idx_student_history_ay_id ON student_class_history (academic_year_id, is_deleted)',
);

/** A student's row for an academic year. */
export const idxStudentHistoryStudentAy = defineIndex(
  'idx_student_history_student_ay',
  'CREATE INDEX idx_student_history_student_ay ON student_class_history (student_id, academic_year_id)',
);

/** The roster of a class and section in an academic year. */
export const idxStudentClassHistoryRoster = defineIndex(
  'idx_student_class_history_roster',
  'CREATE INDEX IF NOT EXISTS idx_student_class_history_roster ON student_class_history (class_id, section_id, academic_year_id)',
);

/**
 * Files attached to a student's profile. Not synced: the rows and their files stay on the device
 * where the file was attached.
 */
export const studentDocuments = defineTable({
  sqlName: 'student_documents',
  className: 'StudentDocuments',
  rowName: 'StudentDocument',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    document_type: text('NOT NULL'),
    title: text('NOT NULL'),
    file_path: text('NOT NULL'),
    file_size_bytes: integer(),
    mime_type: text(),
    uploaded_by: text('REFERENCES users(id)'),
    upload_date: text('NOT NULL'),
    notes: text(),
    ...rowTail,
  },
});
export type StudentDocument = RowType<typeof studentDocuments>;
export type StudentDocumentsInsert = InsertType<typeof studentDocuments>;
export type StudentDocumentsUpdate = UpdateType<typeof studentDocuments>;

/** Vehicle routes of a campus; fares and stops belong to each student's assignment. */
export const transportRoutes = defineTable({
  sqlName: 'transport_routes',
  className: 'TransportRoutes',
  rowName: 'TransportRoute',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    route_name: text('NOT NULL'),
    vehicle_number: text(),
    driver_name: text(),
    driver_phone: text(),
    ...rowTail,
  },
});
export type TransportRoute = RowType<typeof transportRoutes>;
export type TransportRoutesInsert = InsertType<typeof transportRoutes>;
export type TransportRoutesUpdate = UpdateType<typeof transportRoutes>;

/**
 * A student's use of a route. `monthly_fee` is paisa despite its name; 0 means no charge, and only
 * live rows above 0 raise transport fee records.
 */
export const studentTransport = defineTable({
  sqlName: 'student_transport',
  className: 'StudentTransport',
  rowName: 'StudentTransportData',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    route_id: text('NOT NULL REFERENCES transport_routes(id)'),
    pickup_point: text(),
    monthly_fee: integer('NOT NULL DEFAULT 0'),
    start_date: text(),
    ...rowTail,
  },
});
export type StudentTransportData = RowType<typeof studentTransport>;
export type StudentTransportInsert = InsertType<typeof studentTransport>;
export type StudentTransportUpdate = UpdateType<typeof studentTransport>;
