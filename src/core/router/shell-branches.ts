import { AppPermission } from '../auth/app-permission';
import type { AppRole } from '../auth/app-role';
import type { ModuleKey } from '../services/feature-flag.service';

/**
 * The twelve main areas of the navigation shell. The index is the branch's place in the router's
 * shell (0 dashboard ... 11 parent portal); the bottom bar and the Ctrl+digit shortcuts count
 * positions in the allowed list, while the rail and the drawer show the areas by group.
 */

export type BranchIcon =
  | 'dashboard'
  | 'people'
  | 'fact_check'
  | 'book'
  | 'assignment_turned_in'
  | 'payments'
  | 'badge'
  | 'account_balance_wallet'
  | 'analytics'
  | 'settings'
  | 'sync'
  | 'hub';

type IsEnabled = (key: ModuleKey) => boolean;

export interface ShellBranch {
  readonly index: number;
  readonly path: string;
  /** The side rail's label. */
  readonly railLabel: BranchLabelKey;
  /** The bottom bar's and the drawer's label. */
  readonly barLabel: BranchLabelKey;
  /** Drawn outlined, and filled while the branch is shown. */
  readonly icon: BranchIcon;
  readonly isAllowed: (role: AppRole, isEnabled: IsEnabled) => boolean;
}

const can = (permission: AppPermission) => (role: AppRole) => AppPermission.hasPermission(role, permission);
const canWith =
  (permission: AppPermission, ...anyOf: ModuleKey[]) =>
  (role: AppRole, isEnabled: IsEnabled) =>
    AppPermission.hasPermission(role, permission) && anyOf.some(isEnabled);

export const SHELL_BRANCHES = [
  {
    index: 0,
    path: '/admin/dashboard',
    railLabel: 'shell.branch.dashboard',
    barLabel: 'shell.branch.dashboard',
    icon: 'dashboard',
    isAllowed: () => true,
  },
  {
    index: 1,
    path: '/admin/students',
    railLabel: 'students',
    barLabel: 'shell.branch.students',
    icon: 'people',
    isAllowed: can('viewStudents'),
  },
  {
    index: 2,
    path: '/admin/attendance',
    railLabel: 'attendance',
    barLabel: 'shell.branch.attendance',
    icon: 'fact_check',
    isAllowed: canWith('markAttendance', 'attendance_tracking'),
  },
  {
    index: 3,
    path: '/admin/academics',
    railLabel: 'academics',
    barLabel: 'shell.branch.academics',
    icon: 'book',
    isAllowed: canWith('manageAcademics', 'academics'),
  },
  {
    index: 4,
    path: '/admin/exams',
    railLabel: 'exams',
    barLabel: 'shell.branch.exams',
    icon: 'assignment_turned_in',
    isAllowed: canWith('manageExams', 'exam_schedules', 'exam_results'),
  },
  {
    index: 5,
    path: '/admin/fees',
    railLabel: 'fees',
    barLabel: 'shell.branch.fees',
    icon: 'payments',
    isAllowed: canWith('viewFees', 'fee_management'),
  },
  {
    index: 6,
    path: '/admin/staff',
    railLabel: 'staff',
    barLabel: 'shell.branch.staff',
    icon: 'badge',
    isAllowed: can('manageStaff'),
  },
  {
    index: 7,
    path: '/admin/finance',
    railLabel: 'finance',
    barLabel: 'shell.branch.finance',
    icon: 'account_balance_wallet',
    isAllowed: (role) =>
      AppPermission.hasPermission(role, 'viewFinancialStatements') ||
      AppPermission.hasPermission(role, 'recordExpense'),
  },
  {
    index: 8,
    path: '/admin/reports',
    railLabel: 'reports',
    barLabel: 'shell.branch.reports',
    icon: 'analytics',
    isAllowed: canWith('viewReports', 'reports'),
  },
  {
    index: 9,
    path: '/admin/settings',
    railLabel: 'settings',
    barLabel: 'shell.branch.settings',
    icon: 'settings',
    isAllowed: can('manageSettings'),
  },
  {
    index: 10,
    path: '/admin/sync',
    railLabel: 'sync',
    barLabel: 'shell.branch.sync',
    icon: 'sync',
    isAllowed: canWith('manageSync', 'local_sync'),
  },
  {
    index: 11,
    path: '/admin/parent-portal',
    railLabel: 'shell.branch.parentPortalRail',
    barLabel: 'shell.branch.parentPortal',
    icon: 'hub',
    isAllowed: can('viewParentPortal'),
  },
] as const satisfies readonly ShellBranch[];

export type BranchLabelKey =
  | 'students'
  | 'attendance'
  | 'academics'
  | 'exams'
  | 'fees'
  | 'staff'
  | 'finance'
  | 'reports'
  | 'settings'
  | 'sync'
  | `shell.branch.${
      | 'dashboard'
      | 'students'
      | 'attendance'
      | 'academics'
      | 'exams'
      | 'fees'
      | 'staff'
      | 'finance'
      | 'reports'
      | 'settings'
      | 'sync'
      | 'parentPortal'
      | 'parentPortalRail'}`;

export interface NavGroup {
  readonly label: 'academic' | 'financial' | 'reporting' | 'parentPortal' | 'administration' | null;
  readonly branches: readonly number[];
}

/** The rail's and the drawer's groups; staff sits under administration, not beside finance. */
export const NAV_GROUPS: readonly NavGroup[] = [
  { label: null, branches: [0] },
  { label: 'academic', branches: [1, 2, 3, 4] },
  { label: 'financial', branches: [5, 7] },
  { label: 'reporting', branches: [8] },
  { label: 'parentPortal', branches: [11] },
  { label: 'administration', branches: [6, 9, 10] },
];

/** The branches the role may reach under the module switches, ascending; the dashboard always. */
export function computeAllowedBranches(role: AppRole, isEnabled: IsEnabled): number[] {
  return SHELL_BRANCHES.filter((branch) => branch.isAllowed(role, isEnabled)).map((branch) => branch.index);
}

/** The groups with only their allowed branches, in group order; empty groups are left out. */
export function allowedGroups(allowed: readonly number[]): NavGroup[] {
  return NAV_GROUPS.map((group) => ({
    label: group.label,
    branches: group.branches.filter((index) => allowed.includes(index)),
  })).filter((group) => group.branches.length > 0);
}

const BRANCH_PREFIXES: readonly (readonly [string, number])[] = [
  ...SHELL_BRANCHES.map((branch) => [branch.path, branch.index] as const),
  ['/admin/analytics', 8],
];

/** The branch a location belongs to, or null for one outside the shell. */
export function branchOfPath(pathname: string): number | null {
  for (const [prefix, index] of BRANCH_PREFIXES) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) return index;
  }
  return null;
}

/** The students' area's own pages; any other address under it belongs to one pupil. */
const STUDENT_AREA_PAGES = new Set(['new', 'discipline', 'import-vodivu']);

/**
 * Whether an area may reopen at this place when it is chosen again. A pupil's own pages (the
 * profile, the fee page) are errands about that pupil, not a place in the students' area:
 * "Students" opens the roster, not the last pupil looked at.
 */
export function isResumablePlace(href: string): boolean {
  const path = href.split(/[?#]/)[0] ?? href;
  const rest = path.startsWith('/admin/students/') ? path.slice('/admin/students/'.length) : null;
  if (rest === null) return true;
  return STUDENT_AREA_PAGES.has(rest.split('/')[0] ?? '');
}

export const BAR_LIMIT = 5;

export interface BottomBar {
  readonly branches: readonly number[];
  /** A sixth destination opens the drawer with the rest. */
  readonly hasMore: boolean;
}

/** Up to five destinations; with six or more allowed branches, the first four and "More". */
export function bottomBarOf(allowed: readonly number[]): BottomBar {
  if (allowed.length > BAR_LIMIT) return { branches: allowed.slice(0, BAR_LIMIT - 1), hasMore: true };
  return { branches: allowed, hasMore: false };
}

/**
 * The bar's selected destination: the current branch's place; "more" when the branch is one the
 * drawer behind "More" holds; null when no branch is shown. Never another branch: Settings open
 * under "More" must not light up "Dashboard".
 */
export function selectedBarIndex(bar: BottomBar, current: number | null): number | 'more' | null {
  if (current === null) return null;
  const position = bar.branches.indexOf(current);
  if (position >= 0) return position;
  return bar.hasMore ? 'more' : null;
}

/** Width from which the shell shows the side rail instead of the bottom bar. */
export const WIDE_LAYOUT_MIN_WIDTH = 840;
/** Width from which the rail starts expanded until the user toggles it. */
export const EXPANDED_RAIL_MIN_WIDTH = 1050;
/** Width from which the session switcher shows its full label. */
export const FULL_SWITCHER_MIN_WIDTH = 1200;
/** Narrow width from which the top bar still has room for the search button. */
export const NARROW_SEARCH_MIN_WIDTH = 500;
