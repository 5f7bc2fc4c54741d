/**
 * The schema registry: every entity a fresh database is created from, in creation order, and the
 * Kysely database type derived from the table descriptors.
 *
 * The order is fixed: a fresh database runs each entity's `createSql` in this order, and the LAN
 * sync and maintenance walk it. Entities of the other table groups (sync log, fees and ledger,
 * academics, communication, ...) slot in at their own positions between the ones below; each gap
 * is marked with the 1-based positions it holds in the full list of 184.
 */
import type { KyselyTable, SchemaEntity, TableDescriptor } from '../table/table-descriptor';
import { isTable } from '../table/table-descriptor';
import {
  attendance,
  disciplineLog,
  idxAttendanceStudentDate,
  idxUpdatedAtAttendance,
} from './attendance.tables';
import { classes, sections, subjects } from './classes.tables';
import { academicSettings, academicYears, campuses, schools } from './school-frame.tables';
import { leaveRequests, payroll, staffAttendance, staffProfiles } from './staff.tables';
import {
  idxStudentClassHistoryRoster,
  idxStudentHistoryAyId,
  idxStudentHistoryStudentAy,
  studentClassHistory,
  studentDocuments,
  studentTransport,
  transportRoutes,
} from './student-records.tables';
import { idxStudentsClassSection, idxUpdatedAtStudents, students } from './students.tables';
import { devices, users } from './users.tables';

/** Every table descriptor, keyed by its accessor (the SQL name in camelCase, also the Kysely key). */
export const tables = {
  schools,
  campuses,
  users,
  devices,
  classes,
  sections,
  students,
  academicYears,
  studentClassHistory,
  studentDocuments,
  disciplineLog,
  attendance,
  staffAttendance,
  subjects,
  staffProfiles,
  payroll,
  leaveRequests,
  transportRoutes,
  studentTransport,
  academicSettings,
};

/** The Kysely database interface (use with `CamelCasePlugin`: keys and fields are camelCase). */
export type Database = { [K in keyof typeof tables]: KyselyTable<(typeof tables)[K]> };

export const allSchemaEntities: readonly SchemaEntity[] = Object.freeze([
  schools,
  campuses,
  users,
  devices,
  // 5: sync_log
  classes,
  sections,
  students,
  academicYears,
  studentClassHistory,
  idxStudentHistoryAyId,
  idxStudentHistoryStudentAy,
  studentDocuments,
  disciplineLog,
  attendance,
  staffAttendance,
  // 17-41: the fee and ledger tables and the effective balances view
  subjects,
  // 43-52: timetable, syllabus, lesson plans, homework, exams, marks, report cards
  staffProfiles,
  payroll,
  leaveRequests,
  // 56-60: circulars, messages, notification queue, library
  transportRoutes,
  studentTransport,
  // 63-65: inventory, income and expense
  idxStudentsClassSection,
  idxAttendanceStudentDate,
  // 68-69: fee record and marks indexes
  idxUpdatedAtStudents,
  idxUpdatedAtAttendance,
  // 72-89: fee and ledger indexes, change log, document sequences, certificates, cloud queue, grading
  academicSettings,
  // 91-103: mark audit, study packs, AI usage, continuous assessment and academic indexes
  idxStudentClassHistoryRoster,
  // 105-184: ledger, asset, investment, dispatch, budget, question bank, quiz and delivery entities
]);

/** The tables among `allSchemaEntities`, in the same order. */
export const allTables: readonly TableDescriptor[] = Object.freeze(allSchemaEntities.filter(isTable));
