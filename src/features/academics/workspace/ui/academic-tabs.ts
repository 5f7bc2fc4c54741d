import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import type { ModuleKey } from '../../../../core/services/feature-flag.service';
import type { AppIconName } from '../../../../core/widgets/app-icons';

/**
 * The academics screen's tabs, in their fixed order, and who gets each: a tab is shown when the
 * signed-in role passes its gate and its module (where it has one) is on. "Question Bank" has no
 * gate and no module, so the list is never empty.
 */

export const ACADEMIC_TAB_KEYS = [
  'classes',
  'allocation',
  'promotion',
  'calendar',
  'syllabus',
  'assessments',
  'question_bank',
  'timetable',
  'homework',
  'notices',
  'grading_policy',
] as const;

export type AcademicTabKey = (typeof ACADEMIC_TAB_KEYS)[number];

/** The label's key under "academicsScreen.tabs". */
export type AcademicTabLabel = AcademicTabKey | 'myTimetable';

export interface AcademicTab {
  readonly key: AcademicTabKey;
  readonly label: AcademicTabLabel;
  readonly icon: AppIconName;
}

export interface AcademicTabAccess {
  readonly role: AppRole;
  readonly isModuleOn: (key: ModuleKey) => boolean;
}

interface TabRow {
  readonly key: AcademicTabKey;
  readonly icon: AppIconName;
  readonly module: ModuleKey | null;
  readonly gate: (access: AcademicTabAccess) => boolean;
}

const holds = (permission: AppPermission) => (access: AcademicTabAccess) =>
  AppPermission.hasPermission(access.role, permission);
const holdsOrTeacher = (permission: AppPermission) => (access: AcademicTabAccess) =>
  access.role === 'teacher' || AppPermission.hasPermission(access.role, permission);
const always = () => true;

const TAB_ROWS: readonly TabRow[] = [
  { key: 'classes', icon: 'dashboard_customize', module: null, gate: holds('manageClasses') },
  {
    key: 'allocation',
    icon: 'people',
    module: 'academics_subject_allocation',
    gate: holds('manageSubjectAllocation'),
  },
  { key: 'promotion', icon: 'assignment_turned_in', module: null, gate: holds('manageSessionPromotion') },
  {
    key: 'calendar',
    icon: 'calendar_month',
    module: 'academics_calendar',
    gate: (a) => holds('manageCalendar')(a) || holds('viewCalendar')(a),
  },
  {
    key: 'syllabus',
    icon: 'book',
    module: 'academics_syllabus_planning',
    gate: holdsOrTeacher('manageLessonPlans'),
  },
  {
    key: 'assessments',
    icon: 'fact_check',
    module: 'academics_continuous_assessments',
    gate: holdsOrTeacher('manageAssessments'),
  },
  { key: 'question_bank', icon: 'hub', module: null, gate: always },
  { key: 'timetable', icon: 'tab', module: 'academics_timetable', gate: always },
  { key: 'homework', icon: 'book', module: 'homework_assignments', gate: holdsOrTeacher('manageHomework') },
  {
    key: 'notices',
    icon: 'public',
    module: 'notices_announcements',
    gate: (a) => holds('viewNotices')(a) || holds('postNotices')(a),
  },
  {
    key: 'grading_policy',
    icon: 'analytics',
    module: 'academics_grading_policy',
    gate: holds('manageGradingPolicy'),
  },
];

export function academicTabs(access: AcademicTabAccess): AcademicTab[] {
  return TAB_ROWS.filter(
    (row) => row.gate(access) && (row.module === null || access.isModuleOn(row.module)),
  ).map((row) => ({
    key: row.key,
    icon: row.icon,
    label:
      row.key === 'timetable' && !AppPermission.hasPermission(access.role, 'manageClasses')
        ? 'myTimetable'
        : row.key,
  }));
}

/** The tab a "tab" query opens: the first whose key equals it exactly, else the first tab. */
export function initialTabIndex(tabs: readonly AcademicTab[], tabKey: string | null): number {
  if (tabKey === null) return 0;
  const found = tabs.findIndex((tab) => tab.key === tabKey);
  return Math.max(found, 0);
}

/** Alt+1 .. Alt+9 pick the first to ninth tab. */
export const ACADEMIC_TAB_DIGITS = 9;
