import {
  defineTable,
  type InsertType,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../table/table-descriptor';

/**
 * The grades of a campus ("Class 7"). A name names one live class of its campus, compared trimmed
 * and in any letter case; the class manager keeps that rule, not the table, so rows an older file
 * or another device stored twice stay readable.
 */
export const classes = defineTable({
  sqlName: 'classes',
  className: 'Classes',
  rowName: 'ClassesData',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    name: text('NOT NULL'),
    ...rowTail,
  },
});
export type ClassesData = RowType<typeof classes>;
export type ClassesInsert = InsertType<typeof classes>;
export type ClassesUpdate = UpdateType<typeof classes>;

/** The divisions of a class ("A"), each with an optional class teacher. */
export const sections = defineTable({
  sqlName: 'sections',
  className: 'Sections',
  rowName: 'Section',
  columns: {
    id: text('PRIMARY KEY'),
    class_id: text('NOT NULL REFERENCES classes(id)'),
    name: text('NOT NULL'),
    teacher_id: text('REFERENCES users(id)'),
    ...rowTail,
  },
});
export type Section = RowType<typeof sections>;
export type SectionsInsert = InsertType<typeof sections>;
export type SectionsUpdate = UpdateType<typeof sections>;

/** Subjects taught in a class, one row per class; exam components are subjects of their own. */
export const subjects = defineTable({
  sqlName: 'subjects',
  className: 'Subjects',
  rowName: 'Subject',
  columns: {
    id: text('PRIMARY KEY'),
    class_id: text('NOT NULL REFERENCES classes(id)'),
    name: text('NOT NULL'),
    ...rowTail,
  },
});
export type Subject = RowType<typeof subjects>;
export type SubjectsInsert = InsertType<typeof subjects>;
export type SubjectsUpdate = UpdateType<typeof subjects>;
