import { LONG_DIRECTIVE, MCQ_DIRECTIVE, SHORT_DIRECTIVE } from '../domain/paper-sections';

/**
 * The builder's own section headings and directions as a right-to-left paper prints them. A
 * section keeps the English words the builder proposed until a teacher types their own; on an Urdu
 * paper those proposals print in Urdu, while a teacher's own words print as typed, isolated in the
 * direction of their first letter so an English sentence keeps its full stop at its own end.
 */

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** A text of either script as one piece of a right-to-left line, in its own direction. */
export const ownDirection = (text: string) => `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;

/** Numbers and signs ("5 × 3 = 15") read left to right inside a right-to-left line. */
export const leftToRight = (text: string) => `${LEFT_TO_RIGHT_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;

const URDU_HEADINGS: Readonly<Record<string, string>> = {
  'Multiple Choice Questions': 'کثیر الانتخابی سوالات',
  'Fill in the Blanks': 'خالی جگہ پُر کریں',
  'True or False Statements': 'درست یا غلط بیانات',
  'Column Matching': 'کالم ملائیں',
  'Short Answer Questions': 'مختصر جوابات والے سوالات',
  'Detailed / Long Questions': 'تفصیلی سوالات',
  'Numerical & Calculations': 'عددی سوالات',
  'Additional Questions': 'اضافی سوالات',
  'Custom Section': 'دیگر سوالات',
};

const URDU_DIRECTIVES: Readonly<Record<string, string>> = {
  [MCQ_DIRECTIVE]: 'ہر سوال کا بہترین جواب منتخب کریں۔ تمام سوالات کے نمبر مساوی ہیں۔',
  [SHORT_DIRECTIVE]: 'ہر سوال کا جواب مختصراً دو سے چار جملوں میں دیں۔',
  [LONG_DIRECTIVE]: 'ہر سوال کا تفصیلی جواب دیں، ضروری حل اور اشکال کے ساتھ۔',
  'Fill in each blank with the appropriate word or term.': 'ہر خالی جگہ مناسب لفظ یا اصطلاح سے پُر کریں۔',
  'Mark whether each of the following statements is True or False.':
    'بتائیں کہ درج ذیل میں سے ہر بیان درست ہے یا غلط۔',
  'Match the items in Column A with their corresponding items in Column B.':
    'کالم الف کی اشیاء کو کالم ب کی متعلقہ اشیاء سے ملائیں۔',
  'Solve the following numerical problems. State formulas and units clearly.':
    'درج ذیل عددی سوالات حل کریں۔ فارمولے اور اکائیاں واضح لکھیں۔',
};

const SECTION_LETTERS: Readonly<Record<string, string>> = {
  A: 'الف',
  B: 'ب',
  C: 'ج',
  D: 'د',
  E: 'ہ',
  F: 'و',
};

/** "Q.2 Fill in the Blanks" and "Section B — Short Answer Questions", as the builder proposes them. */
const QUESTION_HEADING = /^Q\.(\d+) (.+)$/;
const SECTION_HEADING = /^Section ([A-Z]) — (.+)$/;

/** A section's heading on a right-to-left paper: the builder's proposal in Urdu, else as typed. */
export function rightToLeftHeading(title: string): string {
  const question = QUESTION_HEADING.exec(title);
  const questionWords = question ? URDU_HEADINGS[question[2]!] : undefined;
  if (question && questionWords) return `سوال نمبر ${question[1]}: ${questionWords}`;
  const section = SECTION_HEADING.exec(title);
  const sectionWords = section ? URDU_HEADINGS[section[2]!] : undefined;
  if (section && sectionWords)
    return `حصہ ${SECTION_LETTERS[section[1]!] ?? leftToRight(section[1]!)} — ${sectionWords}`;
  return ownDirection(title);
}

/** A section's directions on a right-to-left paper: the builder's proposal in Urdu, else as typed. */
export function rightToLeftDirective(instructions: string): string {
  return URDU_DIRECTIVES[instructions] ?? ownDirection(instructions);
}

const URDU_UNITS: Readonly<Record<string, string>> = {
  hour: 'گھنٹہ',
  hours: 'گھنٹے',
  hr: 'گھنٹہ',
  hrs: 'گھنٹے',
  minute: 'منٹ',
  minutes: 'منٹ',
  min: 'منٹ',
  mins: 'منٹ',
};
const DURATION = /^\d+(?:\.\d+)?\s*[A-Za-z]+(?:\s+(?:and\s+)?\d+(?:\.\d+)?\s*[A-Za-z]+)*$/;
const DURATION_PART = /(\d+(?:\.\d+)?)\s*([A-Za-z]+)/g;

/**
 * A time allowed on a right-to-left paper: an English duration ("2 Hours 10 Mins", "20 Minutes",
 * the builder's proposals or what a teacher typed in that form) in Urdu, else as typed.
 */
export function rightToLeftDuration(time: string): string {
  const text = time.trim();
  if (!DURATION.test(text)) return ownDirection(text);
  const parts = [...text.matchAll(DURATION_PART)].map(([, n, unit]) => {
    const urdu = URDU_UNITS[unit!.toLowerCase()];
    return urdu ? `${n} ${urdu}` : null;
  });
  return parts.every((p) => p !== null) ? parts.join(' ') : ownDirection(text);
}

/** The label of a section on the cover's grid ("Section B", "Q.2"), in Urdu where it is the builder's. */
export function rightToLeftSectionLabel(label: string): string {
  const section = /^Section ([A-Z])$/.exec(label);
  if (section) return `حصہ ${SECTION_LETTERS[section[1]!] ?? leftToRight(section[1]!)}`;
  const question = /^Q\.(\d+)$/.exec(label);
  if (question) return `سوال نمبر ${question[1]}`;
  return rightToLeftHeading(label);
}
