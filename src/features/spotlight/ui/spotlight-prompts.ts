/*
 * Holds fixed sets of command chips and picks one by looking for a piece of path inside the
 * location. The sets are built once, when the module loads, and the lookup hands out those same
 * objects on each call, so a caller must treat them as read-only. A chip carries only the text of
 * a command; the dialog that draws it runs that text when the chip is pressed.
 */
import type { AppIconName } from '../../../core/widgets/app-icons';

/**
 * The command chips the spotlight's voice mode offers beside the screen under it: the first set
 * whose text the lower-cased location holds, in the order below (so a student's fee page gets the
 * fee prompts, and every page under the academics area the academics prompts).
 */

export interface SpotlightPrompt {
  /**
   * Shown on the chip and used by the dialog as its React key, so a label must not occur twice
   * within one set; the same command may.
   */
  readonly label: string;
  readonly icon: AppIconName;
  /** The command the chip runs, through the same rules as a spoken one. */
  readonly command: string;
}

export interface SpotlightPromptSet {
  readonly heading: string;
  readonly prompts: readonly SpotlightPrompt[];
}

/**
 * Takes the command before the icon, unlike the field order of the interface. Label and command
 * are both plain strings, so swapping those two would still compile.
 */
const p = (label: string, command: string, icon: AppIconName): SpotlightPrompt => ({ label, command, icon });

/**
 * Order decides when a location holds several parts: "/admin/students/s-1/fees" also contains
 * "/student", so "/fees" has to stand ahead of it. Parts are written in lower case because the
 * location is lowered before the comparison. The leading slash keeps a query such as
 * "?tab=homework" from choosing a set by its bare word, and a singular part such as "/exam"
 * matches "/exams" too.
 */
const PROMPT_SETS: readonly (readonly [string, SpotlightPromptSet])[] = [
  [
    '/fees',
    {
      heading: 'Fees Screen Contextual Actions:',
      prompts: [
        p('Generate Vouchers', 'generate fee vouchers', 'receipt'),
        p('Print Challans', 'print vouchers', 'print'),
        p('Defaulters List', 'show defaulters', 'warning'),
        p('Fee Setup & Heads', 'fee setup', 'tune'),
        p('Transport Fees', 'transport fee', 'bus'),
        p('Fee Concessions', 'fee concessions', 'label'),
      ],
    },
  ],
  [
    '/attendance',
    {
      heading: 'Attendance Contextual Actions:',
      prompts: [
        p('Leave Applications', 'leave applications', 'event'),
        p('Staff Attendance', 'staff attendance', 'badge'),
        p('Mark Class Attendance', 'mark attendance', 'check'),
        p('Attendance Summary', 'attendance report', 'analytics'),
        p('Student Roster', 'open students', 'school'),
      ],
    },
  ],
  [
    '/academic',
    {
      heading: 'Academics Contextual Actions:',
      prompts: [
        p('Daily Homework', 'show homework', 'assignment'),
        p('Class Timetable', 'timetable', 'schedule'),
        p('Classes & Sections', 'classes and sections', 'category'),
        p('Syllabus Planning', 'syllabus', 'book'),
        p('Academic Calendar', 'academic calendar', 'event'),
      ],
    },
  ],
  [
    '/exam',
    {
      heading: 'Exams & Results Contextual Actions:',
      prompts: [
        p('Exam Marking', 'exam marks entry', 'edit'),
        p('Results & Ranks', 'exam results', 'stars'),
        p('Print Report Cards', 'print report cards', 'print'),
        p('Date Sheet', 'exam date sheet', 'schedule'),
        p('Grading Setup', 'grading rules', 'tune'),
      ],
    },
  ],
  [
    '/student',
    {
      heading: 'Student Roster Contextual Actions:',
      prompts: [
        p('New Admission', 'new admission', 'add'),
        p('Find Student Ali', 'find student ali', 'search'),
        p('Discipline Roster', 'student discipline', 'gavel'),
        p('Student Fees', 'open fees', 'payments'),
        p('Mark Attendance', 'mark attendance', 'check'),
      ],
    },
  ],
  [
    '/staff',
    {
      heading: 'Staff & HR Contextual Actions:',
      prompts: [
        p('Staff Payroll', 'staff payroll', 'payments'),
        p('Add New Teacher', 'add new teacher', 'add'),
        p('Staff Attendance', 'staff attendance', 'check'),
        p('Staff Leaves', 'leave applications', 'event'),
        p('Staff Directory', 'open staff', 'badge'),
      ],
    },
  ],
  [
    '/finance',
    {
      heading: 'Finance & Accounts Contextual Actions:',
      prompts: [
        p('School Expenses', 'school expenses', 'receipt'),
        p('Budget Planning', 'budget', 'analytics'),
        p('Balance Sheet', 'balance sheet', 'bank'),
        p('Daily Cash Ledger', 'daily cash', 'book'),
        p('Fee Collections', 'open fees', 'payments'),
      ],
    },
  ],
  [
    '/setting',
    {
      heading: 'Settings Contextual Actions:',
      prompts: [
        p('School Profile', 'school profile', 'school'),
        p('Academic Session', 'academic session', 'event'),
        p('Backup & Restore', 'backup data', 'restore'),
        p('System Logs', 'system logs', 'history'),
      ],
    },
  ],
];

/**
 * Kept outside the list because it has no path part: it is reached only when no entry matches, as
 * for "/admin/dashboard". The test beside this file fixes its commands and their order.
 */
const DEFAULT_PROMPTS: SpotlightPromptSet = {
  heading: 'Try Saying or Tapping:',
  prompts: [
    p('Generate Vouchers', 'generate fee vouchers', 'receipt'),
    p('Daily Homework', 'show homework', 'assignment'),
    p('Leave Applications', 'leave applications', 'event'),
    p('Mark Attendance', 'mark attendance', 'check'),
    p('New Admission', 'new admission', 'add'),
    p('Staff Payroll', 'staff payroll', 'payments'),
    p('Exams & Results', 'open exams', 'stars'),
    p('Find Student Ali', 'find student ali', 'search'),
  ],
};

/** The prompts for the location under the dialog; the default set when there is none. */
export function promptsForLocation(location: string | null): SpotlightPromptSet {
  const text = (location ?? '').toLowerCase();
  // `find` stops at the first entry whose part occurs, and `[1]` takes the set out of the pair.
  // With no match, as with a null location, `?.` yields undefined and the defaults are returned,
  // so the caller gets a set in either case. For "/admin/staff?tab=payroll" the earlier parts fail
  // and "/staff" matches.
  return PROMPT_SETS.find(([part]) => text.includes(part))?.[1] ?? DEFAULT_PROMPTS;
}
