/**
 * What the branch screens take from their location's query. A value matches only when the query
 * text equals it exactly; an absent or unknown value gives the screen's first tab. The screens
 * built from a query are keyed by their full location, so a new query builds a fresh screen that
 * opens on the requested tab.
 */

/** The raw query of a location; every value is the text as it stands in the address. */
export type RouteQuery = Readonly<Record<string, string | undefined>>;

const oneOf = (value: string | undefined, ...texts: string[]) => value !== undefined && texts.includes(value);

export interface AttendanceArgs {
  readonly initialTab: 0 | 1 | 2;
  readonly studentLeaves: boolean;
}

export function attendanceArgs(query: RouteQuery): AttendanceArgs {
  const { tab } = query;
  if (oneOf(tab, 'staff', '1')) return { initialTab: 1, studentLeaves: false };
  if (oneOf(tab, 'leaves', 'student_leaves', '2'))
    return { initialTab: 2, studentLeaves: tab === 'student_leaves' };
  return { initialTab: 0, studentLeaves: false };
}

export interface AcademicsArgs {
  readonly initialIndex: 0;
  /** The raw "tab" query; the screen resolves it to one of its tabs. */
  readonly tabKey: string | null;
}

export function academicsArgs(query: RouteQuery): AcademicsArgs {
  return { initialIndex: 0, tabKey: query.tab ?? null };
}

export function examsInitialTab(query: RouteQuery): 0 | 1 | 2 | 3 {
  const { tab } = query;
  if (oneOf(tab, 'marking', 'marks', '1')) return 1;
  if (oneOf(tab, 'results', 'ranks', '2')) return 2;
  if (oneOf(tab, 'report_cards', 'cards', '3')) return 3;
  return 0;
}

/** The fees screen's tabs by name; the screen finds each one's position among the tabs it shows. */
export type FeesTab = 'collection' | 'defaulters' | 'arrears' | 'transport' | 'scholarships' | 'setup';

export interface FeesArgs {
  readonly tab: FeesTab;
  /** The raw "action" query. */
  readonly action: string | null;
}

export function feesArgs(query: RouteQuery, scholarshipsOn: boolean): FeesArgs {
  const { tab } = query;
  const action = query.action ?? null;
  if (oneOf(tab, 'defaulters', '1')) return { tab: 'defaulters', action };
  if (oneOf(tab, 'arrears', 'opening_arrears', '2')) return { tab: 'arrears', action };
  if (oneOf(tab, 'transport', 'van', '3')) return { tab: 'transport', action };
  if (scholarshipsOn && oneOf(tab, 'scholarships', 'concessions', '4'))
    return { tab: 'scholarships', action };
  if (oneOf(tab, 'setup', '5')) return { tab: 'setup', action };
  return { tab: 'collection', action };
}

export interface StaffArgs {
  readonly payrollTab: boolean;
  readonly staffId: string | null;
}

export function staffArgs(query: RouteQuery): StaffArgs {
  return { payrollTab: oneOf(query.tab, 'payroll', 'salary', '1'), staffId: query.staffId ?? null };
}

export type FinanceTab = 'incomeExpenses' | 'insights' | 'budgets' | 'cashFlow';

export interface FinanceArgs {
  readonly tab: FinanceTab;
  readonly addExpense: boolean;
  readonly approvals: boolean;
}

export function financeArgs(query: RouteQuery): FinanceArgs {
  const { tab } = query;
  const flags = {
    addExpense: query.action === 'add_expense' || tab === 'expenses',
    approvals: tab === 'approvals',
  };
  if (oneOf(tab, 'insights', '1')) return { tab: 'insights', ...flags };
  if (oneOf(tab, 'budget', '2')) return { tab: 'budgets', ...flags };
  if (oneOf(tab, 'reports', 'statements', '3')) return { tab: 'cashFlow', ...flags };
  return { tab: 'incomeExpenses', ...flags };
}

export function settingsInitialTab(query: RouteQuery): 0 | 3 {
  return query.tab === 'backup' ? 3 : 0;
}

export function parentPortalInitialTab(query: RouteQuery): 0 | 1 | 2 {
  const { tab } = query;
  if (oneOf(tab, 'analytics', 'adoption', 'telemetry', '1')) return 1;
  if (oneOf(tab, 'quizzes', 'tests', '2')) return 2;
  return 0;
}

export interface DailyHubArgs {
  readonly classId: string | null;
  readonly sectionId: string | null;
}

export function dailyHubArgs(query: RouteQuery): DailyHubArgs {
  return { classId: query.classId ?? null, sectionId: query.sectionId ?? null };
}

/** The new-student form's campus: the "campusId" query, or the empty text. */
export function studentFormCampusId(query: RouteQuery): string {
  return query.campusId ?? '';
}

/** The identity prefixes of the screens built from a query. */
export const SCREEN_IDENTITY_PREFIXES = {
  attendance: 'attendance_',
  academics: 'academics_',
  exams: 'exams_',
  fees: 'fees_',
  staff: 'staff_',
  finance: 'finance_',
  settings: 'settings_',
  parentPortal: 'parent_portal_',
} as const;

export type QueryScreen = keyof typeof SCREEN_IDENTITY_PREFIXES;

/** The identity of a query-built screen: its prefix and the full location, path and query. */
export function screenIdentityKey(screen: QueryScreen, href: string): string {
  return `${SCREEN_IDENTITY_PREFIXES[screen]}${href}`;
}
