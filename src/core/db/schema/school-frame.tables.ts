import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../table/table-descriptor';

/** The school itself: letterhead details and a JSON object of school-wide settings. */
export const schools = defineTable({
  sqlName: 'schools',
  className: 'Schools',
  rowName: 'School',
  columns: {
    id: text('PRIMARY KEY'),
    name: text('NOT NULL'),
    address: text(),
    phone: text(),
    logo_path: text(),
    language: text("DEFAULT 'ur'"),
    settings: text(),
    ...rowTail,
  },
});
export type School = RowType<typeof schools>;
export type SchoolsInsert = InsertType<typeof schools>;
export type SchoolsUpdate = UpdateType<typeof schools>;

/** The campuses of the school; nearly every other table points at one. */
export const campuses = defineTable({
  sqlName: 'campuses',
  className: 'Campuses',
  rowName: 'Campuse',
  columns: {
    id: text('PRIMARY KEY'),
    school_id: text('NOT NULL REFERENCES schools(id)'),
    name: text('NOT NULL'),
    address: text(),
    ...rowTail,
  },
});
export type Campuse = RowType<typeof campuses>;
export type CampusesInsert = InsertType<typeof campuses>;
export type CampusesUpdate = UpdateType<typeof campuses>;

/** Academic years ("sessions") of a campus: an inclusive "yyyy-MM" month range and the current flag. */
export const academicYears = defineTable({
  sqlName: 'academic_years',
  className: 'AcademicYears',
  rowName: 'AcademicYear',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    name: text('NOT NULL'),
    start_month: text('NOT NULL'),
    end_month: text('NOT NULL'),
    is_current: integer('DEFAULT 0'),
    ...rowTail,
  },
});
export type AcademicYear = RowType<typeof academicYears>;
export type AcademicYearsInsert = InsertType<typeof academicYears>;
export type AcademicYearsUpdate = UpdateType<typeof academicYears>;

/**
 * Per-campus key-value settings, values as JSON text. The key is unique per campus over live and
 * deleted rows alike, so writers update the existing row of their key rather than add one.
 */
export const academicSettings = defineTable({
  sqlName: 'academic_settings',
  className: 'AcademicSettings',
  rowName: 'AcademicSetting',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    setting_key: text('NOT NULL'),
    setting_value: text('NOT NULL'),
    ...rowTail,
  },
  constraints: ['UNIQUE(campus_id, setting_key)'],
});
export type AcademicSetting = RowType<typeof academicSettings>;
export type AcademicSettingsInsert = InsertType<typeof academicSettings>;
export type AcademicSettingsUpdate = UpdateType<typeof academicSettings>;
