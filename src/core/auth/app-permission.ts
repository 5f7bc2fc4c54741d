import type { AppRole } from './app-role';

/**
 * The grants of the five roles that hold some permissions but not all, one column each, in this
 * order: academicSupervisor, headClerk, teacher, accountant, parent ("Y" granted, "-" refused).
 * The keys are the permissions in their declaration order; the other three roles follow fixed
 * rules in `hasPermission`. The matrix is compiled in on purpose: no table, setting or per-user
 * override can widen a role.
 */
const MATRIX = {
  viewStudents: 'YYYYY',
  addStudents: '-Y---',
  editStudents: '-Y---',
  viewStudentDocuments: 'YY-YY',
  markAttendance: 'Y-Y--',
  manageStaff: '-----',
  issueCertificates: '-Y---',
  logDisciplineIncident: 'Y-Y--',
  resolveDisciplineIncident: 'Y----',
  viewFees: '-Y-YY',
  collectFees: '-Y-Y-',
  viewFeeSetup: '-Y-Y-',
  setupFees: '-----',
  manageScholarships: '---Y-',
  grantManualFeeDiscount: '-----',
  printFeeDocuments: '-Y-YY',
  viewFinancialStatements: '-----',
  exportFinancialStatements: '-----',
  voidFeePayment: '-----',
  recordExpense: '-Y-Y-',
  manageExpenses: '-Y---',
  reconcileBank: '-----',
  approveFinancialAdjustments: '-----',
  manageFixedAssets: '-----',
  manageInvestments: '-----',
  manageInvestors: '-----',
  closeFinancialPeriod: '-----',
  manageBudget: '-----',
  runHistoricalBackfill: '-----',
  approveShiftVariance: '-Y-Y-',
  manageAcademics: 'Y-Y--',
  manageClasses: 'Y----',
  manageSubjectAllocation: 'Y----',
  manageSessionPromotion: 'Y----',
  manageGradingPolicy: 'Y----',
  manageCalendar: 'Y----',
  viewCalendar: 'YYYYY',
  manageLessonPlans: 'Y-Y--',
  approveLessonPlans: 'Y----',
  manageAssessments: 'Y-Y--',
  manageHomework: 'Y-Y--',
  postNotices: '-----',
  viewNotices: 'YYYYY',
  manageExams: 'Y-Y--',
  createExams: 'Y----',
  editExamSchedule: 'Y----',
  manageSettings: '-----',
  manageSync: 'YYYY-',
  manageBackups: '-----',
  viewReports: 'Y-Y--',
  dispatchFeeCommunications: '---Y-',
  dispatchAcademicCommunications: 'Y-Y--',
  dispatchAttendanceCommunications: 'Y-Y--',
  viewParentPortal: 'YYY--',
  manageParentRequests: '-Y---',
  viewParentComplaints: 'Y----',
  resolveParentComplaints: 'Y----',
  respondParentAcademicQA: 'Y-Y--',
  viewParentAppAnalytics: 'Y----',
  manageOnlineQuizzes: 'Y-Y--',
  viewOnlineQuizResults: 'Y-Y--',
} as const satisfies Record<string, string>;

export type AppPermission = keyof typeof MATRIX;

/** Every permission, in declaration order. */
export const APP_PERMISSIONS = Object.keys(MATRIX) as readonly AppPermission[];

const MATRIX_COLUMNS: Partial<Record<AppRole, number>> = {
  academicSupervisor: 0,
  headClerk: 1,
  teacher: 2,
  accountant: 3,
  parent: 4,
};

/**
 * Whether a role holds a permission. Pure and synchronous: every access decision of the system,
 * on the server and in the screens, asks this one function.
 *
 * @example AppPermission.hasPermission('accountant', 'collectFees') // true
 */
function hasPermission(role: AppRole, permission: AppPermission): boolean {
  if (role === 'superAdmin') return true;
  if (role === 'campusAdmin') return permission !== 'runHistoricalBackfill';
  const column = MATRIX_COLUMNS[role];
  if (column === undefined) return false;
  return MATRIX[permission][column] === 'Y';
}

/**
 * Whether a role acts for the whole school and the whole device: the backups, restores and
 * imports, the module switches, updates and the database key, the addresses and keys of the
 * outside services, and the school's own rows (profile, logo, bank details, school-wide
 * policies). Only the super administrator does; every other role, a campus administrator's
 * included, works inside its campus, whatever permissions it holds.
 */
function actsForWholeSchool(role: AppRole): boolean {
  return role === 'superAdmin';
}

/**
 * Whether a role holds `permission` for something that acts on the whole school or device: the
 * permission itself, and the whole school's reach.
 *
 * @example AppPermission.hasWholeSchoolPermission('campusAdmin', 'manageBackups') // false
 */
function hasWholeSchoolPermission(role: AppRole, permission: AppPermission): boolean {
  return hasPermission(role, permission) && actsForWholeSchool(role);
}

/**
 * One closed set of capabilities: `AppPermission.collectFees` is the text 'collectFees', and a
 * misspelt permission does not compile.
 */
export const AppPermission = {
  ...(Object.fromEntries(APP_PERMISSIONS.map((p) => [p, p])) as { readonly [P in AppPermission]: P }),
  values: APP_PERMISSIONS,
  hasPermission,
  actsForWholeSchool,
  hasWholeSchoolPermission,
  /** "AppPermission." followed by the member name. */
  toString: (permission: AppPermission): string => `AppPermission.${permission}`,
} as const;

/** The sentence of every refusal for a missing permission. */
export const PERMISSION_DENIED_MESSAGE =
  'Access restricted. You do not have permission to perform this action.';

/** The sentence of every refusal of a whole-school action to a role that works inside a campus. */
export const WHOLE_SCHOOL_ONLY_MESSAGE =
  'Only the super administrator can do this, because it applies to the whole school.';
