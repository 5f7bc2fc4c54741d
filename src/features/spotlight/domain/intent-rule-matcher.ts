/*
 * Turns the text of a command into an `AssistantIntent` by passing it through stages, each of
 * which may end the work. Blank text is answered at once; other text is repaired, folded to
 * command words, then offered to the person search, the early rules, the fee-collection patterns
 * and the later rules, in that order. What none of them takes becomes `unknown`, with the nearest
 * known commands as suggestions. A command can fit several stages, so moving one changes answers.
 * The stages share the folded text and one category, worked out on demand and kept for a single
 * call.
 */
import { PhoneticVoiceDecoder, wordReplacer } from './phonetic-voice-decoder';
import { COMMAND_VOCABULARY, NOT_A_STUDENT_NAME } from './voice-vocabulary';

/**
 * One command, typed or spoken, to an intent: the first rule of the table below that holds on
 * the repaired and folded text decides. Pure and total. An intent only names where to go; what
 * the screen there allows is that screen's own business.
 */

export type AssistantActionType =
  'navigate' | 'executeAction' | 'collectStudentFee' | 'searchStudent' | 'searchStaff' | 'unknown';

/**
 * The answer has the same five fields for every action type; which of them are filled depends on
 * `actionType`.
 */
export interface AssistantIntent {
  readonly actionType: AssistantActionType;
  readonly message: string;
  /**
   * Null for `unknown` and for `collectStudentFee`, where a student has to be looked up first; set
   * in the other cases.
   */
  readonly route: string | null;
  /**
   * The name for a person search or a fee collection, the command itself for one not recognized,
   * and null for blank text and fixed answers. It comes from the folded text, so "Ali" arrives as
   * "ali".
   */
  readonly query: string | null;
  /**
   * Filled for `unknown` and empty otherwise. The two default lists are handed out without a copy,
   * so the readonly type is what keeps a caller from changing them for later commands.
   */
  readonly suggestions: readonly string[];
}

export const NOT_HEARD_MESSAGE = "I didn't catch that. Please speak again.";
export const NOT_RECOGNIZED_MESSAGE = "I didn't recognize that command. Tap to retry or pick a suggestion.";
const EMPTY_SUGGESTIONS = ['open fees', 'generate fee vouchers', 'mark attendance', 'show homework'];
/**
 * The fallback when no known command scores high enough to be suggested. It holds the same
 * commands as the list for blank text, in another order.
 */
const UNKNOWN_SUGGESTIONS = ['generate fee vouchers', 'open fees', 'mark attendance', 'show homework'];

/**
 * Built once at load, since it compiles one pattern for each vocabulary entry.
 */
const foldCommandWords = wordReplacer(COMMAND_VOCABULARY);

interface Rule {
  /**
   * The category comes as a function so that a rule that tests phrases alone does not pay for the
   * fuzzy matching behind it.
   */
  readonly holds: (s: string, category: () => string | null) => boolean;
  readonly type: AssistantActionType;
  readonly message: string;
  /**
   * Never null here, so a command answered by a table rule has a screen to open.
   */
  readonly route: string;
}

/**
 * Holds when any phrase occurs anywhere in the text, inside a word too: "arrear" also catches
 * "arrears". A very short new phrase may therefore fire inside an unrelated word and take commands
 * from the rules below it.
 */
const has =
  (...phrases: string[]) =>
  (s: string) =>
    phrases.some((phrase) => s.includes(phrase));
/**
 * The category is asked first and the phrases are the fallback, so a rule built with this can hold
 * on a misspelled word that contains none of its phrases. A null category becomes an empty string,
 * which no rule lists. Asking also triggers the category's computation, even when a phrase would
 * have matched.
 */
const categoryOr =
  (categories: readonly string[], ...phrases: string[]) =>
  (s: string, category: () => string | null) =>
    categories.includes(category() ?? '') || has(...phrases)(s);

const rule = (holds: Rule['holds'], type: AssistantActionType, message: string, route: string): Rule => ({
  holds,
  type,
  message,
  route,
});

/** The rules after the fee-collection one, in order. */
const LATER_RULES: readonly Rule[] = [
  rule(
    has('fee setup', 'fee structure'),
    'navigate',
    'Opening Fee Structure and Setup.',
    '/admin/fees?tab=setup',
  ),
  rule(has('defaulter', 'unpaid'), 'navigate', 'Opening Fee Defaulters list.', '/admin/fees?tab=defaulters'),
  rule(
    has('transport', 'van'),
    'navigate',
    'Opening Transport and Van Fee Management.',
    '/admin/fees?tab=transport',
  ),
  rule(
    has('scholarship', 'concession', 'discount'),
    'navigate',
    'Opening Fee Concessions and Scholarships.',
    '/admin/fees?tab=scholarships',
  ),
  rule(
    has('arrear', 'opening balance'),
    'navigate',
    'Opening Student Arrears Ledger.',
    '/admin/fees?tab=arrears',
  ),
  rule(
    categoryOr(['fees', 'vouchers'], 'fee', 'voucher', 'payment'),
    'navigate',
    'Opening Fee Management.',
    '/admin/fees',
  ),
  rule(
    categoryOr(['homework'], 'homework', 'assign homework'),
    'navigate',
    'Opening Daily Homework Tracker.',
    '/admin/academics?tab=homework',
  ),
  rule(has('timetable', 'period'), 'navigate', 'Opening Class Timetable.', '/admin/academics?tab=timetable'),
  rule(
    has('calendar', 'event', 'holiday'),
    'navigate',
    'Opening Academic Calendar and Events.',
    '/admin/academics?tab=calendar',
  ),
  rule(
    has('syllabus', 'lesson plan'),
    'navigate',
    'Opening Syllabus and Lesson Planning.',
    '/admin/academics?tab=syllabus',
  ),
  rule(
    has('assessment', 'class test'),
    'navigate',
    'Opening Continuous Assessments.',
    '/admin/academics?tab=assessments',
  ),
  rule(
    has('notice', 'circular'),
    'navigate',
    'Opening Circulars and School Notices.',
    '/admin/academics?tab=notices',
  ),
  rule(
    has('promotion', 'promote class'),
    'navigate',
    'Opening Session Class Promotion.',
    '/admin/academics?tab=promotion',
  ),
  rule(
    has('grading policy', 'grade rule'),
    'navigate',
    'Opening Academic Grading Policy.',
    '/admin/academics?tab=grading_policy',
  ),
  rule(
    has('allocation', 'subject teacher'),
    'navigate',
    'Opening Subject Teacher Allocation.',
    '/admin/academics?tab=allocation',
  ),
  rule(
    has('classes', 'section', 'course'),
    'navigate',
    'Opening Classes and Courses.',
    '/admin/academics?tab=classes',
  ),
  rule(
    categoryOr(['academics'], 'academic'),
    'navigate',
    'Opening Academics Management.',
    '/admin/academics',
  ),
  rule(
    has('marking', 'enter marks', 'grade entry'),
    'navigate',
    'Opening Exam Marking and Grade Entry.',
    '/admin/exams?tab=marking',
  ),
  rule(
    has('result', 'rank', 'merit'),
    'navigate',
    'Opening Exam Results and Class Ranks.',
    '/admin/exams?tab=results',
  ),
  rule(
    has('report card', 'progress report'),
    'navigate',
    'Opening Student Report Cards.',
    '/admin/exams?tab=report_cards',
  ),
  rule(
    has('schedule', 'date sheet', 'datesheet'),
    'navigate',
    'Opening Exam Scheduling and Date Sheet.',
    '/admin/exams?tab=schedule',
  ),
  rule(categoryOr(['exams'], 'exam'), 'navigate', 'Opening Exams and Results.', '/admin/exams'),
  rule(
    has('payroll', 'salary', 'payslip'),
    'navigate',
    'Opening Staff Payroll Management.',
    '/admin/staff?tab=payroll',
  ),
  rule(categoryOr(['staff'], 'staff', 'teacher'), 'navigate', 'Opening Staff Directory.', '/admin/staff'),
  rule(has('expense', 'cost'), 'navigate', 'Opening Operating Expenses.', '/admin/finance?tab=expenses'),
  rule(has('budget'), 'navigate', 'Opening Budget Planning.', '/admin/finance?tab=budget'),
  rule(
    has('statement', 'balance sheet', 'solvency'),
    'navigate',
    'Opening Financial Statements and Balance Sheet.',
    '/admin/finance?tab=reports',
  ),
  rule(
    categoryOr(['finance'], 'finance', 'account', 'cash', 'ledger'),
    'navigate',
    'Opening Accounting and Finance.',
    '/admin/finance',
  ),
  rule(
    categoryOr(['students'], 'student', 'roster'),
    'navigate',
    'Opening Student Roster.',
    '/admin/students',
  ),
  rule(
    categoryOr(['reports'], 'report', 'analytics'),
    'navigate',
    'Opening Reports and Analytics.',
    '/admin/reports',
  ),
  rule(has('cloud sync', 'drive'), 'navigate', 'Opening Cloud Sync Settings.', '/admin/settings/cloud-sync'),
  rule(categoryOr(['sync'], 'sync', 'backup'), 'navigate', 'Opening Local & Cloud Sync.', '/admin/sync'),
  rule(
    categoryOr(['settings'], 'setting', 'profile'),
    'navigate',
    'Opening System Settings.',
    '/admin/settings',
  ),
  rule(
    categoryOr(['dashboard'], 'dashboard', 'home'),
    'navigate',
    'Returning to Dashboard.',
    '/admin/dashboard',
  ),
];

/** The rules between the person search and the fee collection, in order; none reads the category. */
const EARLY_RULES: readonly Rule[] = [
  rule(
    has('generate voucher', 'generate fee', 'generate monthly', 'create voucher', 'create challan'),
    'executeAction',
    'Opening monthly fee voucher generator.',
    '/admin/fees?action=generate',
  ),
  rule(
    has('print voucher', 'print fee', 'print challan', 'bulk print'),
    'executeAction',
    'Opening fee voucher print batch.',
    '/admin/fees?action=print',
  ),
  rule(
    has('new admission', 'admission form', 'add student', 'register student'),
    'executeAction',
    'Opening student admission form.',
    '/admin/students/new',
  ),
  rule(
    has('new staff', 'add teacher', 'add staff'),
    'executeAction',
    'Opening staff registration form.',
    '/admin/staff/new',
  ),
  rule(
    has('discipline', 'conduct'),
    'navigate',
    'Opening student discipline roster.',
    '/admin/students/discipline',
  ),
  rule(
    has('import student', 'vodivu import'),
    'navigate',
    'Opening student data import wizard.',
    '/admin/students/import-vodivu',
  ),
  rule(
    has('leave', 'leaves'),
    'navigate',
    'Opening Leave Applications and Management.',
    '/admin/attendance?tab=leaves',
  ),
  rule(has('staff attendance'), 'navigate', 'Opening Staff Attendance.', '/admin/attendance?tab=staff'),
  rule(
    categoryOr(['attendance'], 'attendance', 'absent', 'present'),
    'navigate',
    'Opening Attendance screen.',
    '/admin/attendance',
  ),
];

/**
 * The order matters, because the third pattern is the second without its verb: on "collect sara
 * khan fees" it would give "collect sara khan" as the name. The name is matched lazily in both, so
 * that in "ali ki fees" the optional particle takes "ki" and leaves "ali"; a greedy match would
 * keep "ali ki". The last pattern serves openings such as "fee account of bilal", which the first
 * three do not fit.
 */
const FEE_PATTERNS = [
  /^(?:collect|take|record|receive|pay|open|show|get|view)?\s*(?:fees?|vouchers?|challans?|account)\s+(?:for|of|from|ki|ka)\s+(?:student\s+)?([\p{L}\p{M}\p{N}\s]+)$/iu,
  /^(?:collect|take|record|receive|pay|open|show|get|view)\s+(?:student\s+)?([\p{L}\p{M}\p{N}\s]+?)\s+(?:ki\s+|ka\s+|s\s+)?(?:fees?|vouchers?|challans?|dues)$/iu,
  /^(?:student\s+)?([\p{L}\p{M}\p{N}\s]+?)\s+(?:ki\s+|ka\s+|s\s+)?(?:fees?|vouchers?|challans?|dues)$/iu,
  /^(?:student\s+fees?|fee\s+account|fee\s+collection)\s+(?:for|of|from)?\s*([\p{L}\p{M}\p{N}\s]+)$/iu,
];

/** The student a fee-collection command names, or null when it names none. */
function feeStudentName(s: string): string | null {
  for (const pattern of FEE_PATTERNS) {
    const found = pattern.exec(s);
    // A pattern that does not fit passes the text on, but the first one that fits decides, even
    // when its name is then refused.
    if (!found) continue;
    const name = (found[1] ?? '').trim();
    // The name is looked up as a whole, not word by word, so a refused word does not spoil a
    // longer name containing it. A refusal gives null, and the command goes on to the later rules:
    // "collect fees for today" ends at Fee Management.
    return name !== '' && !NOT_A_STUDENT_NAME.has(name.toLowerCase()) ? name : null;
  }
  return null;
}

/**
 * Builds a new intent on each call, so answers from the same rule share no object.
 */
const fixed = (r: Rule): AssistantIntent => ({
  actionType: r.type,
  message: r.message,
  route: r.route,
  query: null,
  suggestions: [],
});

function match(text: string): AssistantIntent {
  // Tested on the raw text, so that blanks alone count as nothing heard, while signs such as "???"
  // go on and end as not recognized.
  if (text.trim() === '') {
    return {
      actionType: 'unknown',
      message: NOT_HEARD_MESSAGE,
      route: null,
      query: null,
      suggestions: EMPTY_SUGGESTIONS,
    };
  }
  // Repairs run before folding, so the command vocabulary sees corrected words. Blanks are
  // collapsed and trimmed again after the replacements, because the patterns below are anchored to
  // the start and end of the text.
  const s = foldCommandWords(PhoneticVoiceDecoder.normalizeTranscript(text)).replace(/\s+/g, ' ').trim();

  // Stands before the rules because a search also contains their words: "find teacher sara" would
  // otherwise open the staff directory and lose the name.
  if (/^(find|search|lookup)/.test(s)) {
    // The verb and the kind of person are removed only when a blank follows, so "find" alone keeps
    // itself as the query, and "find student ali" gives "ali".
    const name = s.replace(/^(find|search|lookup)\s+(student\s+|teacher\s+|staff\s+)?/, '').trim();
    // The whole text decides, not just the word after the verb, so "find sara staff" also searches
    // the staff.
    const staff = s.includes('teacher') || s.includes('staff');
    return {
      actionType: staff ? 'searchStaff' : 'searchStudent',
      message: staff ? `Searching staff database for ${name}` : `Searching students for ${name}`,
      route: staff ? '/admin/staff' : '/admin/students',
      query: name,
      suggestions: [],
    };
  }
  // The result is wrapped in an object because null is a valid category: a bare null could not be
  // told from "not computed yet", and the fuzzy matching would run again for each rule that asks.
  let computed: { value: string | null } | null = null;
  const category = () => {
    computed ??= { value: PhoneticVoiceDecoder.matchBestCategory(s) };
    return computed.value;
  };
  // The attendance rule, last in this table, is the first to ask for the category. These rules
  // precede the fee patterns because a text such as "print vouchers" also has the shape of a name
  // followed by a fee word.
  for (const r of EARLY_RULES) if (r.holds(s, category)) return fixed(r);
  const name = feeStudentName(s);
  if (name !== null) {
    return {
      actionType: 'collectStudentFee',
      message: `Looking up fee collection for ${name}`,
      route: null,
      query: name,
      suggestions: [],
    };
  }
  // Specific screens stand before the general one of their area: "exam schedule" must meet the
  // schedule rule before the rule for "exam". A new rule placed below a broader one may never be
  // reached.
  for (const r of LATER_RULES) if (r.holds(s, category)) return fixed(r);
  // Takes the original text, since the function repairs it itself; the command-word folding is
  // left out of this comparison.
  const closest = PhoneticVoiceDecoder.findClosestCommands(text);
  return {
    actionType: 'unknown',
    message: NOT_RECOGNIZED_MESSAGE,
    route: null,
    query: s === '' ? text.trim() : s,
    suggestions: closest.length > 0 ? closest : UNKNOWN_SUGGESTIONS,
  };
}

export const IntentRuleMatcher = { match } as const;
