import { AppPermission } from '../auth/app-permission';
import { AppRole } from '../auth/app-role';
import type { ModuleKey } from '../services/feature-flag.service';
import { DASHBOARD_PATH, defaultRouteForRole, LOGIN_PATH } from './default-route-for-role';

/** Where a signed-in parent or guest is sent after being signed out: the staff app is not theirs. */
export const ADMIN_ONLY_LOGIN = `${LOGIN_PATH}?error=admin_only`;

/** The roles that may use this application; every other role is signed out at the first step. */
const STAFF_ROLES: ReadonlySet<AppRole> = new Set([
  'superAdmin',
  'campusAdmin',
  'accountant',
  'teacher',
  'academicSupervisor',
  'headClerk',
]);

export interface RedirectInput {
  /** The matched location: the path without its query. */
  readonly pathname: string;
  /** The live session's stored role text, or null when nobody is signed in or the session ended. */
  readonly session: { readonly roleText: string } | null;
  readonly isEnabled: (key: ModuleKey) => boolean;
}

/** Go to `to` instead; with `signOut` the session is ended first. */
export type RedirectDecision = { readonly to: string; readonly signOut?: true } | null;

interface SwitchRule {
  readonly applies: (path: string) => boolean;
  /** The area is reachable while any of these is on. */
  readonly anyOf: readonly ModuleKey[];
  readonly otherwise: string;
}

const startsWith =
  (...prefixes: string[]) =>
  (path: string) =>
    prefixes.some((prefix) => path.startsWith(prefix));

/** Switched-off areas, for every role; the first rule that applies decides. */
const SWITCH_RULES: readonly SwitchRule[] = [
  { applies: startsWith('/admin/attendance'), anyOf: ['attendance_tracking'], otherwise: DASHBOARD_PATH },
  { applies: startsWith('/admin/academics'), anyOf: ['academics'], otherwise: DASHBOARD_PATH },
  {
    applies: startsWith('/admin/exams'),
    anyOf: ['exam_schedules', 'exam_results'],
    otherwise: DASHBOARD_PATH,
  },
  { applies: startsWith('/admin/fees'), anyOf: ['fee_management'], otherwise: DASHBOARD_PATH },
  {
    applies: startsWith('/admin/reports', '/admin/analytics'),
    anyOf: ['reports'],
    otherwise: DASHBOARD_PATH,
  },
  {
    applies: (path) => path.includes('/cloud-sync') || path.startsWith('/admin/settings/cloud-sync'),
    anyOf: ['parent_portal'],
    otherwise: '/admin/settings',
  },
  { applies: startsWith('/admin/sync'), anyOf: ['local_sync'], otherwise: DASHBOARD_PATH },
  { applies: startsWith('/admin/parent-portal'), anyOf: ['parent_portal'], otherwise: DASHBOARD_PATH },
  { applies: startsWith('/admin/scholarships'), anyOf: ['scholarship_management'], otherwise: '/admin/fees' },
];

/**
 * The permission of each area, by the first matching prefix: a page inside an area that needs
 * more than the area comes before it, so that no role is sent to a page only to meet a refusal.
 */
const AREA_PERMISSIONS: readonly (readonly [string, AppPermission])[] = [
  ['/admin/students/new', 'addStudents'],
  ['/admin/students/import-vodivu', 'addStudents'],
  ['/admin/students', 'viewStudents'],
  ['/admin/attendance', 'markAttendance'],
  ['/admin/academics', 'manageAcademics'],
  ['/admin/exams', 'manageExams'],
  ['/admin/fees', 'viewFees'],
  ['/admin/scholarships', 'viewFees'],
  ['/admin/staff', 'manageStaff'],
  ['/admin/finance', 'recordExpense'],
  ['/admin/reports', 'viewReports'],
  ['/admin/analytics', 'viewReports'],
  ['/admin/settings', 'manageSettings'],
  ['/admin/sync', 'manageSync'],
  ['/admin/announcements', 'viewNotices'],
  ['/admin/parent-portal', 'viewParentPortal'],
];

/** A student's fee page, under the student's own address: the counter's, not the roster's. */
const STUDENT_FEES_PAGE = /^\/admin\/students\/[^/]+\/fees(?:\/|$)/;

/** Whether `path` is a student's fee page, the counter's errand under the students' address. */
export function isStudentFeesPage(path: string): boolean {
  return STUDENT_FEES_PAGE.test(path);
}

/** The permission that guards the area of `path`, or null when no area claims it. */
export function areaPermission(path: string): AppPermission | null {
  if (isStudentFeesPage(path)) return 'collectFees';
  return AREA_PERMISSIONS.find(([prefix]) => path.startsWith(prefix))?.[1] ?? null;
}

/**
 * The one redirect evaluated before every navigation and whenever the session changes: keeps
 * signed-out users on the sign-in page, lands each role on its own area, keeps switched-off
 * modules unreachable and enforces each area's permission. Returns null to stay.
 *
 * Its answers always end at a location it lets stay (a landing route passes its own role's
 * rules), so a chain of redirects is at most two long.
 */
export function globalRedirect({ pathname, session, isEnabled }: RedirectInput): RedirectDecision {
  if (!session) return pathname === LOGIN_PATH ? null : { to: LOGIN_PATH };

  const role = AppRole.fromString(session.roleText);
  if (!STAFF_ROLES.has(role)) return { to: ADMIN_ONLY_LOGIN, signOut: true };
  if (pathname === LOGIN_PATH) return { to: defaultRouteForRole(role) };

  const switchRule = SWITCH_RULES.find((rule) => rule.applies(pathname));
  if (switchRule && !switchRule.anyOf.some(isEnabled)) return { to: switchRule.otherwise };

  if (role === 'superAdmin' || role === 'campusAdmin') return null;
  if (pathname === DASHBOARD_PATH) return null;

  const permission = areaPermission(pathname);
  if (permission) {
    return AppPermission.hasPermission(role, permission) ? null : { to: defaultRouteForRole(role) };
  }
  return pathname.startsWith('/admin/') ? { to: defaultRouteForRole(role) } : null;
}
