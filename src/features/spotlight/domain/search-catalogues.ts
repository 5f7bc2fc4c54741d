import type { AppIconName } from '../../../core/widgets/app-icons';
import { PhoneticVoiceDecoder } from './phonetic-voice-decoder';

/**
 * The screens and frequent tasks that the universal search offers, and how a query scores them.
 * The order of each catalogue is the order of an empty query and the tie order of scoring.
 */

export type SearchResultCategory = 'navigation' | 'action' | 'student' | 'staff';

/** What a student result carries besides its lines: enough to open the student and name them. */
export interface StudentResultData {
  readonly kind: 'student';
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  readonly fatherName: string | null;
}

/** A staff result's account, without anything that signs it in. */
export interface StaffResultData {
  readonly kind: 'staff';
  readonly id: string;
  readonly fullName: string;
  readonly username: string;
  readonly role: string;
  readonly phone: string | null;
  /** From the staff profile; null without one. */
  readonly designation: string | null;
}

export interface SearchResultItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly category: SearchResultCategory;
  readonly icon: AppIconName;
  /** A Mantine colour name for the icon and its circle. */
  readonly color: string;
  /** Where choosing the result goes: a path under "/admin/", perhaps with a query. */
  readonly route: string;
  readonly data: StudentResultData | StaffResultData | null;
}

type Entry = Omit<SearchResultItem, 'data'>;

const nav = (
  id: string,
  title: string,
  subtitle: string,
  route: string,
  icon: AppIconName,
  color: string,
): Entry => ({
  id,
  title,
  subtitle,
  category: 'navigation',
  icon,
  color,
  route,
});
const act = (
  id: string,
  title: string,
  subtitle: string,
  route: string,
  icon: AppIconName,
  color: string,
): Entry => ({
  id,
  title,
  subtitle,
  category: 'action',
  icon,
  color,
  route,
});

export const NAVIGATION_CATALOGUE: readonly Entry[] = [
  nav(
    'nav_dashboard',
    'Dashboard',
    'Overview, daily metrics & telemetry',
    '/admin/dashboard',
    'dashboard',
    'indigo',
  ),
  nav(
    'nav_fees',
    'Fee Management',
    'Collect fees, invoices, arrears & defaulters',
    '/admin/fees',
    'payments',
    'green',
  ),
  nav(
    'nav_attendance',
    'Daily Attendance',
    'Section-wise attendance & absent alerts',
    '/admin/attendance',
    'check',
    'orange',
  ),
  nav(
    'nav_students',
    'Student Roster',
    'Admissions, student directory & 360° profiles',
    '/admin/students',
    'school',
    'blue',
  ),
  nav(
    'nav_finance',
    'Finance & Accounts',
    'Expenses, petty cash, bank ledger & vouchers',
    '/admin/finance',
    'bank',
    'teal',
  ),
  nav(
    'nav_exams',
    'Exams & Results',
    'Marks entry, grading, date sheets & report cards',
    '/admin/exams',
    'stars',
    'violet',
  ),
  nav(
    'nav_staff',
    'Staff Directory',
    'Teachers, staff accounts & class in-charge assignments',
    '/admin/staff',
    'badge',
    'pink',
  ),
  nav(
    'nav_academics',
    'Academics & Classes',
    'Class levels, sections, subjects & timetables',
    '/admin/academics',
    'book',
    'yellow',
  ),
  nav(
    'nav_reports',
    'Reports & Analytics',
    'Fee registers, academic digests & PDF exports',
    '/admin/reports',
    'analytics',
    'cyan',
  ),
  nav(
    'nav_settings',
    'Settings & Cloud Sync',
    'School profile, fee heads, permissions & backup',
    '/admin/settings',
    'settings',
    'gray',
  ),
];

export const ACTION_CATALOGUE: readonly Entry[] = [
  act(
    'act_new_admission',
    'New Student Admission',
    'Register a new student and assign class',
    '/admin/students/new',
    'add',
    'green',
  ),
  act(
    'act_new_staff',
    'Add New Teacher / Staff',
    'Create a new staff profile',
    '/admin/staff/new',
    'people',
    'grape',
  ),
  act(
    'act_fee_defaulters',
    'View Fee Defaulters',
    'See students with overdue monthly payments',
    '/admin/fees?tab=defaulters',
    'warning',
    'red',
  ),
];

interface Weights {
  readonly category: number;
  readonly phrase: number;
  readonly title: number;
  readonly subtitle: number;
  /** Whether the category may also be found in the title. */
  readonly categoryInTitle: boolean;
}

const NAVIGATION_WEIGHTS: Weights = {
  category: 100,
  phrase: 50,
  title: 30,
  subtitle: 15,
  categoryInTitle: false,
};
const ACTION_WEIGHTS: Weights = { category: 80, phrase: 50, title: 25, subtitle: 10, categoryInTitle: true };

/**
 * The entries of a catalogue that score above 0 for the normalised query `n`, best first (ties
 * in catalogue order). Every test is a plain substring test.
 */
function scored(catalogue: readonly Entry[], n: string, weights: Weights): ScoredEntry[] {
  const t = n.toLowerCase().trim();
  const tokens = t.split(' ').filter((part) => part.length >= 2);
  const c = PhoneticVoiceDecoder.matchBestCategory(t);
  return catalogue
    .map((entry, order) => {
      const id = entry.id.toLowerCase();
      const title = entry.title.toLowerCase();
      const subtitle = entry.subtitle.toLowerCase();
      let score = 0;
      if (c !== null && (id.includes(c) || (weights.categoryInTitle && title.includes(c))))
        score += weights.category;
      if (title.includes(t) || t.includes(title)) score += weights.phrase;
      for (const token of tokens) {
        const singular = token.endsWith('s') ? token.slice(0, -1) : token;
        if (title.includes(token) || title.includes(singular)) score += weights.title;
        else if (subtitle.includes(token) || subtitle.includes(singular)) score += weights.subtitle;
      }
      return { entry, order, score };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map(({ entry, score }) => ({ entry, score }));
}

export interface ScoredEntry {
  readonly entry: Entry;
  readonly score: number;
}

export const scoreNavigation = (n: string) => scored(NAVIGATION_CATALOGUE, n, NAVIGATION_WEIGHTS);
export const scoreActions = (n: string) => scored(ACTION_CATALOGUE, n, ACTION_WEIGHTS);
