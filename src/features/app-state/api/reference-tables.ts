/** What every list of students reads: the rows, their class placement and the class teachers. */
const STUDENT_LIST_TABLES = [
  'students',
  'classes',
  'sections',
  'student_class_history',
  'staff_profiles',
  'users',
  'academic_years',
] as const;

/**
 * What the preview of a session change reads: the students and their placements, and the fee
 * records (with what was paid on them) that each side leaves open.
 */
export const SESSION_CHANGE_PREVIEW_TABLES = [
  'academic_years',
  'students',
  'student_class_history',
  'fee_records',
  'fee_payments',
  'payment_allocations',
] as const;

/**
 * The SQL tables each read procedure of the app-wide state reads, by procedure path. The browser
 * receives the names of changed tables from `system.onTablesChanged` and invalidates every query
 * whose entry holds one of them. Procedures that follow the caller's active academic year (marked
 * "follows the session" below) must also be invalidated after `academic.switchAcademicSession`,
 * which changes no table.
 */
export const REFERENCE_TABLES = {
  'reference.listClasses': ['classes'],
  'reference.listSections': ['sections', 'classes'],
  'reference.listSubjects': ['subjects', 'classes'],
  'reference.listTimetable': ['timetable', 'sections', 'classes'],
  'reference.listHomework': ['homework', 'sections', 'classes'],
  'reference.listMarks': ['marks', 'students'],
  'reference.listExams': ['exams', 'academic_years'],
  'reference.listExamSchedule': ['exam_schedule', 'exams', 'academic_years'],
  'reference.listStaff': ['users'],
  'reference.listStaffWithProfiles': ['users', 'staff_profiles'],
  'reference.getCurrentStaffProfile': ['staff_profiles', 'users'],
  'reference.listStudentRoster': STUDENT_LIST_TABLES,
  'reference.listStudents': STUDENT_LIST_TABLES,
  'reference.listAttendanceByDate': ['attendance', 'students'],
  'reference.listLeaveRequests': ['leave_requests', 'sections', 'students', 'staff_profiles', 'users'],
  'reference.listAcademicYears': ['academic_years'],
  'reference.listFeeCategories': ['fee_categories'],
  'reference.listFeeStructures': ['fee_structure', 'classes', 'academic_years'],
  'academic.getAcademicSession': ['academic_years'],
  // The change's own progress row stays on its device and off the table map: each of its batches
  // writes the students it moves or marks left, and its end the years.
  'academic.getSessionTurn': ['students', 'academic_years'],
  'academic.sessionChangeStatus': ['students', 'academic_years'],
  'academic.previewMarkCurrentYear': SESSION_CHANGE_PREVIEW_TABLES,
  'academic.getAcademicSettings': ['academic_settings', 'grading_scales', 'grade_tiers'],
  'academic.getAcademicScoping': ['sections', 'timetable', 'staff_profiles', 'academic_settings'],
  'academic.getTimetableSettings': ['schools', 'academic_settings', 'timetable'],
  'auth.getPermissions': [],
} as const satisfies Record<string, readonly string[]>;

export type ReferenceProcedurePath = keyof typeof REFERENCE_TABLES;

/** Procedures whose answer follows the caller's active academic year. */
export const SESSION_FOLLOWING_PROCEDURES: readonly ReferenceProcedurePath[] = [
  'reference.listExams',
  'reference.listExamSchedule',
  'reference.listStudentRoster',
  'reference.listStudents',
  'reference.listFeeStructures',
  'academic.getAcademicSession',
];
