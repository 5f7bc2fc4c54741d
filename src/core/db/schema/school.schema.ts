import { defineSchemaGroup } from '../table/schema-group';
import {
  attendance,
  createAttendanceDateIndex,
  createAttendanceStudentDaysIndex,
  createDisciplineLogStudentIndex,
  disciplineLog,
} from './attendance.tables';
import { classes, sections, subjects } from './classes.tables';
import { academicSettings, academicYears, campuses, schools } from './school-frame.tables';
import {
  createLeaveRequestsCreatedIndex,
  createPayrollOpenMonthIndex,
  leaveRequests,
  payroll,
  staffAttendance,
  staffProfiles,
} from './staff.tables';
import {
  idxStudentClassHistoryRoster,
  idxStudentHistoryAyId,
  idxStudentHistoryStudentAy,
  studentClassHistory,
  studentDocuments,
  studentTransport,
  transportRoutes,
} from './student-records.tables';
import {
  createStudentAdmissionKeyIndex,
  createStudentCampusNameIndex,
  createStudentFatherNameIndex,
  createStudentGuardianCnicIndex,
  createStudentIdKeyIndex,
  createStudentOtherAdmissionFormIndex,
  idxStudentsClassSection,
  idxUpdatedAtStudents,
  students,
} from './students.tables';
import { createUserIdKeyIndex, createUserNameKeyIndex, devices, users } from './users.tables';

/** The school frame, its classes, people and attendance. */
export const schoolSchema = defineSchemaGroup({
  name: 'school',
  tables: {
    schools,
    campuses,
    academicYears,
    academicSettings,
    classes,
    sections,
    subjects,
    users,
    devices,
    students,
    studentClassHistory,
    studentDocuments,
    transportRoutes,
    studentTransport,
    staffProfiles,
    staffAttendance,
    leaveRequests,
    payroll,
    attendance,
    disciplineLog,
  },
  entities: [
    idxStudentHistoryAyId,
    idxStudentHistoryStudentAy,
    idxStudentsClassSection,
    idxUpdatedAtStudents,
    idxStudentClassHistoryRoster,
  ],
  triggers: [],
  afterCreate: [
    createAttendanceDateIndex,
    createAttendanceStudentDaysIndex,
    createDisciplineLogStudentIndex,
    createPayrollOpenMonthIndex,
    createStudentGuardianCnicIndex,
    createStudentFatherNameIndex,
    createStudentCampusNameIndex,
    createStudentOtherAdmissionFormIndex,
    createStudentIdKeyIndex,
    createStudentAdmissionKeyIndex,
    createUserIdKeyIndex,
    createUserNameKeyIndex,
    createLeaveRequestsCreatedIndex,
  ],
});
