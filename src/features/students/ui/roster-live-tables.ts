import type { LiveTableRegistry } from '../../../core/providers/live-tables';

const PLACEMENT = ['students', 'classes', 'sections', 'student_class_history', 'academic_years'];
/** A teacher's roster follows the sections recorded against their account or staff profile. */
const TEACHER_SCOPE = ['users', 'staff_profiles'];
const FEE_STANDING = [
  'fee_records',
  'fee_payments',
  'payment_allocations',
  'fee_structure',
  'fee_categories',
  'scholarships',
  'student_transport',
];

const ROSTER = [...PLACEMENT, ...TEACHER_SCOPE];

/**
 * The tables the roster and profile queries read, by procedure, so a registration, an edit, a
 * promotion or a payment made elsewhere shows in an open roster or profile without a reload.
 */
export const STUDENT_ROSTER_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'studentRoster.listRoster': ROSTER,
  'studentRoster.getRosterCounts': ROSTER,
  'studentRoster.getStudentProfile': [
    ...ROSTER,
    ...FEE_STANDING,
    'attendance',
    'transport_routes',
    'discipline_log',
    'report_cards',
    'exams',
    'academic_settings',
  ],
  'studentRoster.getStudentResults': [
    ...ROSTER,
    'report_cards',
    'exams',
    'exam_schedule',
    'marks',
    'subjects',
    'academic_settings',
    'grading_scales',
    'grade_tiers',
  ],
  'studentRoster.getStudentHistory': [...ROSTER, 'certificates'],
  'studentRoster.listStudentDocuments': [...ROSTER, 'student_documents'],
  'studentRoster.getStudentDocumentFile': [...ROSTER, 'student_documents'],
  'studentRoster.getStudentAnalytics': [...PLACEMENT, 'scholarships', 'student_transport'],
};

export function registerStudentRosterQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(STUDENT_ROSTER_QUERY_TABLES)) {
    registry.registerQueryTables(path, tables);
  }
}
