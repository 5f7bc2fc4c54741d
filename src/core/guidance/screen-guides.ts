/**
 * The short guides that screens carry behind their help button: what the screen is for, the daily
 * workflow, its keyboard shortcuts and a few questions, shown exactly as written here. (The fee
 * desk's guide is kept in the locale files, since it was written in all three languages.) The
 * drawer lists shortcuts but binds no key, so each screen keeps its own.
 */

export interface ScreenGuide {
  /** The screen's identifier, in snake case; not shown. */
  readonly screenId: string;
  /**
   * Plain text, so an ampersand is written as itself, as in "Exams, Marks Entry & Result Cards",
   * and not as an HTML entity.
   */
  readonly title: string;
  /**
   * A single sentence in each guide of this module; detail belongs in the steps and the questions.
   */
  readonly summary: string;
  /** In order; each text carries its own leading number. */
  readonly workflowSteps: readonly string[];
  /** "keys : description" texts; may be empty. */
  readonly shortcuts: readonly string[];
  /** Question and answer pairs, in the order shown; may be empty. */
  readonly faqs: readonly (readonly [question: string, answer: string])[];
}

/** A shortcut text as its key chip and description: split at the first colon, both trimmed. */
export function splitShortcut(text: string): { keys: string; description: string | null } {
  // "Ctrl + S : Save: marks : sheet" gives the keys "Ctrl + S " and three further pieces, which
  // join(':') puts back with their inner colons and spaces, so only the outer spaces are lost.
  // "Spacebar" has no further piece and gives null, while "Spacebar :" would give an empty
  // description. The default for `keys` never comes into play, because split(':') returns at least
  // one piece even for an empty text. Keys that contain a colon cannot be expressed in this
  // format.
  const [keys = '', ...rest] = text.split(':');
  return { keys: keys.trim(), description: rest.length > 0 ? rest.join(':').trim() : null };
}

/**
 * Has no shortcuts, the empty case the interface allows. The figures in its answers (after 10 AM,
 * not on Sundays, a backup within the last week) are plain text tied to no constant, so a change
 * of such a rule has to be repeated here by hand. "Needs your attention" and "Students with unpaid
 * fees" are each named in the steps and again in the questions, so a renamed heading must be
 * changed in both places. A step put in the middle means renumbering those after it.
 */
export const DASHBOARD_GUIDE: ScreenGuide = {
  screenId: 'dashboard',
  title: 'Your Dashboard',
  summary:
    "A daily snapshot of your school — today's attendance, fee collections, and anything that needs your attention, with quick links to common tasks.",
  workflowSteps: [
    '1. Start with "Needs your attention": classes without a teacher or without attendance, parent complaints and questions, leave requests, finance approvals, and backup reminders. Tap the button on any item to deal with it.',
    '2. Check "Today" for students present, fees collected today, staff in, and fees still due. Tap a number to open the full list.',
    '3. "Students with unpaid fees" lists who owes the most. Tap "See all defaulters" for the full list.',
    '4. Use "Quick actions" for common daily tasks like collecting a fee, marking attendance, or adding a student.',
    '5. Open "More details" for charts, trends, upcoming events, and recent activity. You can hide this section if you don\'t need it.',
  ],
  shortcuts: [],
  faqs: [
    [
      'What does "All clear" mean?',
      'Nothing is waiting for you right now: every class has a teacher and has marked attendance, no parent complaints or questions are open, no leave or finance requests are pending, and your data has been backed up in the last week.',
    ],
    [
      'When does the attendance reminder appear?',
      'After 10 AM, if a class with students still has no attendance for today. It does not appear on Sundays or on days marked as holidays in the academic calendar.',
    ],
    [
      'Why aren\'t unpaid fees in "Needs your attention"?',
      'Unpaid fees have their own list, "Students with unpaid fees", right below "Today", so fee follow-up does not crowd out other tasks.',
    ],
    [
      'What does the School Health percentage mean?',
      'It is in "More details". It combines today\'s attendance, this month\'s fee collection, and staff attendance into one score, so you can tell at a glance if anything needs a closer look.',
    ],
    [
      'Why do I see different things on the dashboard than another staff member?',
      "The dashboard shows different information depending on your role — administrators, accountants, and teachers each see what's relevant to their daily work.",
    ],
  ],
};

/**
 * The colon has a meaning in `shortcuts` alone: "Ctrl + F : Search Students" becomes the chip
 * "Ctrl + F" and its description, whereas "Status: Active/Left" in the first step is ordinary
 * prose. The first question spells "student’s" with a typographic apostrophe, so a text search
 * with the straight one does not find it. The same keys can mean something else in another guide:
 * Ctrl + F searches students here and the income and expense ledger in the finance guide.
 */
export const STUDENT_ROSTER_GUIDE: ScreenGuide = {
  screenId: 'student_roster',
  title: 'Student Roster & Student Profiles',
  summary:
    'Manage student enrollment, search across grades, print ID cards, and access complete academic & fee history.',
  workflowSteps: [
    '1. Use quick filters (Class, Section, Status: Active/Left) or search bar.',
    '2. Click on any student row to open their 360° Profile pane.',
    '3. To enroll a new student, click "+ New Admission".',
    '4. Generate student ID cards, character certificates, or leaving certificates in 1-click.',
  ],
  shortcuts: ['Ctrl + F : Search Students', 'Ctrl + N : Register New Student'],
  faqs: [
    [
      'How to change a student’s section or class?',
      'Open Student Profile -> Click "Edit" -> Change Class/Section -> Save.',
    ],
    [
      'How to mark a student as Left / Struck Off?',
      'Open Student Profile -> Status dropdown -> Select "Struck Off / Left" -> Specify departure date.',
    ],
  ],
};

/**
 * The summary speaks of automatic SMS alerts, and the first answer adds their condition, a gateway
 * configured in Settings; a change to one should be checked against the other. The second answer
 * likewise ties later edits to the monthly closure. "Spacebar : Toggle status of selected student"
 * shows that a single key takes the same format as a combination: without its colon the whole text
 * would become the chip and the description would be null.
 */
export const DAILY_ATTENDANCE_GUIDE: ScreenGuide = {
  screenId: 'daily_attendance',
  title: 'Daily Attendance Marking',
  summary: 'Record student attendance section-wise in under 30 seconds with automatic parent SMS alerts.',
  workflowSteps: [
    '1. Select Class and Section from the top dropdown filter.',
    '2. All students default to "Present". Click any student to toggle to "Absent" or "Leave".',
    '3. Use "Mark All Present" or "Mark All Absent" for quick mass updates.',
    '4. Click "Save Attendance" to commit records to local database and dispatch absent notifications.',
  ],
  shortcuts: [
    'Spacebar : Toggle status of selected student',
    'Ctrl + S : Save attendance records',
    'Ctrl + A : Mark all present',
  ],
  faqs: [
    [
      'How are parents notified of absences?',
      'If WhatsApp / SMS gateway is configured in Settings, saving attendance dispatches automated alerts to all absent students.',
    ],
    [
      'Can teachers edit attendance later in the day?',
      'Yes, admins and authorized teachers can re-select the date and update status anytime before monthly closure.',
    ],
  ],
};

/**
 * The order of the steps carries meaning for the reader: saving recalculates percentages,
 * positions and grades, so it is listed before printing the cards that show them. "Tab / Enter :
 * Move to next student marks field" yields the one chip "Tab / Enter", since the slash is not a
 * separator and alternative keys stay together.
 */
export const EXAMS_GUIDE: ScreenGuide = {
  screenId: 'exams',
  title: 'Exams, Marks Entry & Result Cards',
  summary:
    'Create examination terms, configure subject schedules, enter section-wise student marks, and print report cards.',
  workflowSteps: [
    '1. Select Exam Term (Mid-Term, Final Term, Monthly Assessment).',
    '2. Choose Class, Section, and Subject.',
    '3. Enter obtained marks for each student (tab key moves seamlessly to the next student).',
    '4. Click "Save Marks" to recalculate percentages, positions, and grades.',
    '5. Click "Print Report Cards" or "Exam Gazette" to generate bulk PDFs.',
  ],
  shortcuts: [
    'Tab / Enter : Move to next student marks field',
    'Ctrl + S : Save marks entry sheet',
    'Ctrl + P : Print Result Cards / Gazette',
  ],
  faqs: [
    [
      'What if a student was absent for an exam?',
      'Type "A" or leave empty and check "Absent" box — marks will not factor into total averages.',
    ],
    [
      'How are grading scales configured?',
      'Grading scales (A+, A, B, C, F) are defined globally in Settings -> Academic Rules.',
    ],
  ],
};

/**
 * Each step opens with a quoted name and a colon, but a step stays one text and is not divided
 * there. In the shortcuts, plus signs and dots are kept as typed: "Ctrl + Shift + T" is one chip
 * for three keys pressed together, and "Alt + 1..9" is one chip for a range of nine combinations,
 * so a range needs no entry per key.
 */
export const FINANCE_GUIDE: ScreenGuide = {
  screenId: 'finance',
  title: 'School Finance & Accounts',
  summary:
    'Track school expenses, staff salaries, fee collections, bank balances, school equipment worth, and overall financial health.',
  workflowSteps: [
    '1. "Income & Expenses": Record daily operational expenses (utilities, supplies, repairs) and other income.',
    '2. "Financial Insights": Check cash safety buffer (runway), bill payment safety, and class-wise earnings.',
    '3. "School Net Worth": Review what the school owns (assets) minus what it owes (liabilities) on the Balance Sheet.',
    '4. "Bank Matching": Transfer online EasyPaisa/JazzCash fee collections into main bank and match statements.',
    '5. "Approvals": Review and approve fee concessions, fine waivers, and student refunds.',
    '6. "Property & Equipment": Track school computers, furniture, vehicles, and their monthly wear & tear.',
  ],
  shortcuts: [
    'Ctrl + Shift + T : Record New Transaction',
    'Ctrl + P : Print Financial Statement',
    'Ctrl + F : Search Income & Expense Ledger',
    'Alt + 1..9 : Switch Between Finance Tabs',
  ],
  faqs: [
    [
      'Where do student fee collections appear?',
      'All collected student fees automatically update the "Fees Collected" summary and show in the bank/drawer accounts.',
    ],
    [
      'What is "Cash Reserve Longevity"?',
      'It estimates how many months the school can comfortably operate using existing cash savings if fee collection stops.',
    ],
    [
      'What does "Monthly Closing & Record Lock" do?',
      'It locks past months after all fee collections and expenses are verified, preventing accidental edits or tampering.',
    ],
  ],
};
