/*
 * Turns one student's day into chat text by pushing finished lines into an array and joining them
 * at the end. The public methods all lead to `format`, which picks a label set by language,
 * settles the date and roll number, and then adds the blocks in a fixed order. Attendance and
 * homework statuses first pass through key functions that map unknown values to a default, and the
 * key then selects both icon and label. Optional blocks are skipped when their list is empty or
 * their text blank. Formatting keeps no state between calls; the formatter holds nothing but its
 * clock.
 */
import type { Student } from '../db/schema/students.tables';
import { ENGLISH_MONTH_NAMES, parseIsoCalendarDate } from '../utils/iso-date';

/**
 * The WhatsApp text that tells a parent about one student's day: attendance, conduct, today's
 * homework checks, the teacher's remark, tomorrow's homework, schedule, tests and things to bring,
 * a notice and a closing line. WhatsApp shows *text* in bold and _text_ in italics.
 *
 * The three languages share one layout and differ only in their labels. The input is the daily
 * class hub's summary of the student; only the fields read here are required. Statuses of
 * attendance and behaviour are compared in lower case, homework statuses exactly as stored.
 */

export const DAILY_REPORT_LANGUAGES = ['bilingual', 'urdu', 'english'] as const;
/**
 * Derived from the array above, so a language added there makes `LABELS` fail to compile until it
 * has a full set of labels.
 */
export type DailyReportLanguage = (typeof DAILY_REPORT_LANGUAGES)[number];

/** The message kind the communication engine records for a daily report: "DAILY_DIARY_URDU". */
export function dailyDiaryMessageType(language: DailyReportLanguage): string {
  return `DAILY_DIARY_${language.toUpperCase()}`;
}

/**
 * The status stays a plain string because stored values are wider than the display keys;
 * `homeworkKey` narrows it.
 */
export interface DailyReportHomeworkCheck {
  readonly subjectName: string;
  readonly status: string;
}

export interface DailyReportHomeworkItem {
  readonly subjectName: string;
  readonly description: string;
}

/** The parts of the class hub's student summary that the message shows. */
export interface DailyReportStudentDay {
  readonly student: Pick<Student, 'fullName' | 'rollNumber' | 'admissionNumber'>;
  readonly className: string;
  readonly sectionName: string;
  /**
   * Any text is accepted here; a value outside the four known statuses is shown as unmarked.
   */
  readonly attendanceStatus: string;
  readonly checkedHomework: readonly DailyReportHomeworkCheck[];
  readonly behaviorTag: string;
  /**
   * A note that is not blank replaces the wording chosen from `behaviorTag`.
   */
  readonly conductNote?: string | null;
  readonly teacherRemark?: string | null;
  /**
   * The homework heading is written even when this list is empty, with a "none assigned" line
   * under it. The three lists below drop their headings when empty.
   */
  readonly tomorrowHomework: readonly DailyReportHomeworkItem[];
  readonly tomorrowTimetable: readonly string[];
  readonly tomorrowTests: readonly string[];
  readonly itemsToBring: readonly string[];
  readonly classNotice?: string | null;
}

export interface DailyReportRequest {
  readonly day: DailyReportStudentDay;
  readonly schoolName: string;
  /**
   * Null, missing or blank leaves the helpline line out, and the message then ends with the
   * closing sentence.
   */
  readonly helpline?: string | null;
  /** The report's day, "yyyy-MM-dd"; a text that is no ISO date means today. */
  readonly date: string;
}

export interface DailyReportFormatterOptions {
  /** Supplies "today" for a report whose date does not parse. */
  readonly clock?: () => Date;
}

/**
 * Used three times in a message: after the title, after the student's details and before the
 * closing line.
 */
export const SEPARATOR_LINE = '━'.repeat(26);

/**
 * These keys index the labels, and for attendance and homework the icons too. The `Record` types
 * over them make the compiler demand an entry for each key in each language.
 */
type AttendanceKey = 'present' | 'late' | 'absent' | 'leave' | 'unmarked';
type HomeworkKey = 'done' | 'late' | 'missed' | 'exempt' | 'pending';
type ConductKey = 'merit' | 'warning' | 'satisfactory';

/**
 * Many of these are fragments, not whole lines: some open a bold `*` that `format` closes after
 * the value, and `completed` closes one that `format` opened. Changing an asterisk here means
 * checking the matching template in `format`, or the bold markers no longer pair up.
 */
interface Labels {
  title: string;
  /**
   * A function and not a prefix, because the Urdu line also differs in weekday words, comma and
   * month length.
   */
  date: (date: Date) => string;
  student: string;
  /**
   * Opens the bold and is followed by "Class 5 (A"; `rollPrefix` then supplies the closing bracket
   * and asterisk and opens the bold for the number, giving "*Class 5 (A)* | Roll # *12*".
   */
  classPrefix: string;
  rollPrefix: string;
  todayHeading: string;
  attendance: string;
  attendanceLabels: Record<AttendanceKey, string>;
  conduct: string;
  /**
   * Unlike the attendance labels, these carry their own icon and asterisks, so `conductLine` adds
   * just the prefix.
   */
  conductLabels: Record<ConductKey, string>;
  homeworkChecked: string;
  completed: string;
  homeworkLabels: Record<HomeworkKey, string>;
  teacherRemark: string;
  homeworkHeading: string;
  noHomework: string;
  scheduleHeading: string;
  testsHeading: string;
  itemsHeading: string;
  notice: string;
  closing: string;
  helpline: string;
}

/**
 * Both weekday lists must start with Sunday, since `getDay()` returns 0 for it.
 */
const ENGLISH_WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const URDU_WEEKDAYS = ['اتوار', 'پیر', 'منگل', 'بدھ', 'جمعرات', 'جمعہ', 'ہفتہ'];
const ENGLISH_MONTHS = ENGLISH_MONTH_NAMES;

/** "Wednesday, 05 Mar 2025". Month and weekday words are English in every language. */
function englishDate(date: Date): string {
  // The first three letters give the short month: "March" becomes "Mar". The Urdu date keeps the
  // full name.
  const month = ENGLISH_MONTHS[date.getMonth()]?.slice(0, 3);
  return `${ENGLISH_WEEKDAYS[date.getDay()]}, ${twoDigits(date.getDate())} ${month} ${date.getFullYear()}`;
}

/** "بدھ، 05 March 2025". */
function urduDate(date: Date): string {
  return `${URDU_WEEKDAYS[date.getDay()]}، ${twoDigits(date.getDate())} ${ENGLISH_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/**
 * Pads a day of the month: 5 becomes "05" and 12 stays as it is.
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Wording lives here and layout in `format`, so a text change needs no code change as long as the
 * bold markers still pair up.
 */
const LABELS: Record<DailyReportLanguage, Labels> = {
  english: {
    title: '📋 *DAILY STUDENT PERFORMANCE & HOMEWORK DIARY*',
    date: (date) => `📅 Date: *${englishDate(date)}*`,
    student: '👤 Student: *',
    classPrefix: '🏷️ Class & Roll: *',
    rollPrefix: ')* | Roll # *',
    todayHeading: '🏫 *TODAY AT SCHOOL:*',
    attendance: '• Attendance: ',
    attendanceLabels: {
      present: 'Present',
      late: 'Late',
      absent: 'Absent',
      leave: 'On Leave',
      unmarked: 'Unmarked',
    },
    conduct: '• Conduct & Behaviour: ',
    conductLabels: {
      merit: '⭐ *Merit Awarded (Exemplary Conduct)*',
      warning: '⚠️ *Needs Improvement / Warning*',
      satisfactory: '✨ *Satisfactory & Cooperative*',
    },
    homeworkChecked: '• Homework Checked: ',
    completed: ' Completed*',
    homeworkLabels: { done: 'Done', late: 'Late', missed: 'Missed', exempt: 'Exempt', pending: 'Pending' },
    teacherRemark: '• Teacher Remarks: ',
    homeworkHeading: '🎒 *HOMEWORK FOR TOMORROW:*',
    noHomework: '• _No new homework assigned for tomorrow._',
    scheduleHeading: "⏰ *TOMORROW'S CLASS SCHEDULE:*",
    testsHeading: '🎯 *TESTS & QUIZZES TOMORROW:*',
    itemsHeading: '📦 *ITEMS TO BRING TOMORROW:*',
    notice: '📢 *SCHOOL NOTICE:* ',
    closing: "Dear Parents: Please review your child's diary daily and supervise their studies. Thank you!",
    helpline: '📞 School Helpline: ',
  },
  urdu: {
    title: '📋 *روزانہ سکول ڈائری و تعلیمی رپورٹ*',
    date: (date) => `📅 تاریخ: *${urduDate(date)}*`,
    student: '👤 طالب علم: *',
    classPrefix: '🏷️ کلاس: *',
    rollPrefix: ')* | رول نمبر: *',
    todayHeading: '🏫 *آج سکول میں جائزہ و کارکردگی:*',
    attendance: '• حاضری: ',
    attendanceLabels: {
      present: 'حاضر',
      late: 'دیر سے آمد',
      absent: 'غیر حاضر',
      leave: 'رخصت',
      unmarked: 'غیر درج شدہ',
    },
    conduct: '• اخلاق و کردار: ',
    conductLabels: {
      merit: '⭐ *بہترین رویہ و ستائش (Merit Awarded)*',
      warning: '⚠️ *توجہ طلب رویہ (Warning)*',
      satisfactory: '✨ *مطمئن بخش و با اخلاق رویہ*',
    },
    homeworkChecked: '• آج کا ہوم ورک چیکنگ: ',
    completed: ' مکمل*',
    homeworkLabels: {
      done: 'مکمل',
      late: 'تاخیر سے مکمل',
      missed: 'نہیں کیا / نامکمل',
      exempt: 'مستثنیٰ',
      pending: 'چیک ہونا باقی',
    },
    teacherRemark: '• استاد کی رائے: ',
    homeworkHeading: '🎒 *آج دیا گیا ہوم ورک برائے کل:*',
    noHomework: '• _کوئی نیا ہوم ورک نہیں دیا گیا ہے۔_',
    scheduleHeading: '⏰ *کل کے اسباق و ٹائم ٹیبل:*',
    testsHeading: '🎯 *کل کا ٹیسٹ:*',
    itemsHeading: '📦 *ضروری سامان برائے کل:*',
    notice: '📢 *سکول نوٹس:* ',
    closing: 'محترم والدین! بچے کی ڈائری روزانہ دیکھ کر تسلی فرما لیا کریں۔ شکریہ!',
    helpline: '📞 سکول رابطہ نمبر: ',
  },
  bilingual: {
    title: '📋 *روزانہ سکول ڈائری و تعلیمی رپورٹ* (Daily School Diary)',
    date: (date) => `📅 تاریخ (Date): *${englishDate(date)}*`,
    student: '👤 طالب علم (Student): *',
    classPrefix: '🏷️ کلاس و رول نمبر: *',
    rollPrefix: ')* | رول # *',
    todayHeading: '🏫 *آج سکول میں جائزہ (TODAY AT SCHOOL):*',
    attendance: '• حاضری (Attendance): ',
    attendanceLabels: {
      present: 'حاضر (Present)',
      late: 'دیر سے آمد (Late)',
      absent: 'غیر حاضر (Absent)',
      leave: 'رخصت (On Leave)',
      unmarked: 'غیر درج شدہ (Unmarked)',
    },
    conduct: '• اخلاق و کردار (Conduct): ',
    conductLabels: {
      merit: '⭐ *بہترین رویہ / ستائش (Merit Awarded)*',
      warning: '⚠️ *توجہ طلب رویہ (Needs Improvement)*',
      satisfactory: '✨ *مطمئن بخش و با اخلاق (Satisfactory)*',
    },
    homeworkChecked: '• آج کا کام چیکنگ (HW Checked): ',
    completed: ' مکمل*',
    homeworkLabels: {
      done: 'مکمل (Done)',
      late: 'تاخیر سے (Late)',
      missed: 'نہیں کیا (Missed)',
      exempt: 'مستثنیٰ (Exempt)',
      pending: 'چیک ہونا باقی (Pending)',
    },
    teacherRemark: '• استاد کی رائے (Teacher Note): ',
    homeworkHeading: '🎒 *آج گھر کا کام برائے کل (HOMEWORK FOR TOMORROW):*',
    noHomework: '• _کوئی نیا ہوم ورک نہیں دیا گیا (No homework assigned)._',
    scheduleHeading: "⏰ *کل کا شیڈول و سرگرمیاں (Tomorrow's Schedule):*",
    testsHeading: "🎯 *کل کا ٹیسٹ (Tomorrow's Tests/Quizzes):*",
    itemsHeading: '📦 *ضروری سامان (Items to Bring Tomorrow):*',
    notice: '📢 *سکول نوٹس (Notice):* ',
    closing: 'محترم والدین! بچے کی ڈائری روزانہ دیکھ کر دستخط یا تسلی فرما لیا کریں۔ شکریہ!',
    helpline: '📞 سکول رابطہ نمبر: ',
  },
};

/**
 * Icons are kept apart from the labels because they are the same in the three languages.
 */
const ATTENDANCE_ICONS: Record<AttendanceKey, string> = {
  present: '🟢',
  late: '🟡',
  absent: '🔴',
  leave: '🔵',
  unmarked: '⚪',
};

const HOMEWORK_ICONS: Record<HomeworkKey, string> = {
  done: '✅',
  late: '🟡',
  missed: '❌',
  exempt: '⚪',
  pending: '⏳',
};

function attendanceKey(status: string): AttendanceKey {
  const key = status.toLowerCase();
  // The comparisons narrow the string to the key type, so no cast is needed. 'LATE' gives 'late',
  // and 'sick' gives 'unmarked'.
  return key === 'present' || key === 'late' || key === 'absent' || key === 'leave' ? key : 'unmarked';
}

/**
 * Case matters here: 'done' stays 'done', but 'Done' falls through to 'pending'. Both 'incomplete'
 * and 'missed' share the key 'missed'.
 */
function homeworkKey(status: string): HomeworkKey {
  if (status === 'done' || status === 'late' || status === 'exempt') return status;
  return status === 'incomplete' || status === 'missed' ? 'missed' : 'pending';
}

/**
 * Goes through the same key as the message itself, so an icon or label obtained on its own agrees
 * with the one in the report.
 */
export function attendanceIcon(status: string): string {
  return ATTENDANCE_ICONS[attendanceKey(status)];
}

export function englishAttendanceLabel(status: string): string {
  return LABELS.english.attendanceLabels[attendanceKey(status)];
}

export function urduAttendanceLabel(status: string): string {
  return LABELS.urdu.attendanceLabels[attendanceKey(status)];
}

export function bilingualAttendanceLabel(status: string): string {
  return LABELS.bilingual.attendanceLabels[attendanceKey(status)];
}

/** The text trimmed, or null when it is missing or blank. */
function trimmedText(text: string | null | undefined): string | null {
  // Missing text becomes an empty string first, so null, undefined and blanks all end in the same
  // null and callers need one check.
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Homework typed on several lines, with "---" lines between its parts, on one line: "a - b c". */
function flattenHomework(text: string): string {
  // The "---" separators must go first: replacing single line breaks before them would remove the
  // breaks the pattern looks for, leaving "a --- b" instead of "a - b".
  return text.replaceAll('\n---\n', ' - ').replaceAll('\n', ' ');
}

/**
 * @example
 *   const formatter = new DailyReportMessageFormatter();
 *   formatter.format('bilingual', { day, schoolName: 'Tolvar School', helpline: '042-1234567', date: '2025-03-05' });
 */
export class DailyReportMessageFormatter {
  private readonly clock: () => Date;

  constructor(options: DailyReportFormatterOptions = {}) {
    // The default creates a new Date on each call, so a long-lived formatter does not stay on the
    // day it was built.
    this.clock = options.clock ?? (() => new Date());
  }

  /**
   * Builds the message for one language. The order of the pushes below is the order the parent
   * reads, and a blank line is pushed together with the block it precedes, so a skipped block
   * leaves no gap.
   */
  format(language: DailyReportLanguage, request: DailyReportRequest): string {
    const labels = LABELS[language];
    const { day } = request;
    // The clock is asked only when the text does not parse; a report for a past day keeps its own
    // date.
    const date = parseIsoCalendarDate(request.date.trim()) ?? this.clock();
    const { rollNumber, admissionNumber } = day.student;
    // A null or blank roll number is replaced by the admission number: " " with "ADM-2025-001"
    // prints "ADM-2025-001".
    const roll = rollNumber?.trim() ? rollNumber : admissionNumber;
    const lines: string[] = [
      `🏫 *${request.schoolName}*`,
      labels.title,
      SEPARATOR_LINE,
      labels.date(date),
      `${labels.student}${day.student.fullName}*`,
      `${labels.classPrefix}${day.className} (${day.sectionName}${labels.rollPrefix}${roll}*`,
      SEPARATOR_LINE,
      labels.todayHeading,
    ];

    const attendance = attendanceKey(day.attendanceStatus);
    lines.push(
      `${labels.attendance}${ATTENDANCE_ICONS[attendance]} *${labels.attendanceLabels[attendance]}*`,
    );
    lines.push(this.conductLine(labels, day));

    // With no checks there is no summary, so "0/0" with a tick cannot appear.
    if (day.checkedHomework.length > 0) {
      // Counts exact 'done' alone; late and exempt items still belong to the total. One done and
      // one late give "⏳ 1/2".
      const done = day.checkedHomework.filter((item) => item.status === 'done').length;
      const total = day.checkedHomework.length;
      const mark = done === total ? '✅' : '⏳';
      // The asterisk opened before the count is closed by the end of `labels.completed`.
      lines.push(`${labels.homeworkChecked}${mark} *${done}/${total}${labels.completed}`);
      for (const item of day.checkedHomework) {
        const key = homeworkKey(item.status);
        lines.push(`   ${HOMEWORK_ICONS[key]} ${item.subjectName}: ${labels.homeworkLabels[key]}`);
      }
    }

    // Trimmed before quoting, so "  Reads well.  " is shown as "Reads well." with the quotes tight
    // around it.
    const remark = trimmedText(day.teacherRemark);
    if (remark !== null) lines.push(`${labels.teacherRemark}"${remark}"`);

    lines.push('', labels.homeworkHeading);
    if (day.tomorrowHomework.length === 0) lines.push(labels.noHomework);
    // Does nothing for an empty list, where the "none assigned" line has already been added.
    for (const item of day.tomorrowHomework) {
      lines.push(`• *${item.subjectName}*: ${flattenHomework(item.description)}`);
    }

    if (day.tomorrowTimetable.length > 0) {
      // Subjects share one bullet, "• Maths | Science", whereas tests and items below get a line
      // each.
      lines.push('', labels.scheduleHeading, `• ${day.tomorrowTimetable.join(' | ')}`);
    }
    if (day.tomorrowTests.length > 0) {
      lines.push('', labels.testsHeading, ...day.tomorrowTests.map((test) => `• ⚠️ ${test}`));
    }
    if (day.itemsToBring.length > 0) {
      lines.push('', labels.itemsHeading, ...day.itemsToBring.map((item) => `• 📌 ${item}`));
    }
    // The notice follows its label on the same line, so it has no separate heading to leave behind
    // when blank.
    const notice = trimmedText(day.classNotice);
    if (notice !== null) lines.push('', `${labels.notice}${notice}`);

    lines.push(SEPARATOR_LINE, labels.closing);
    if (trimmedText(request.helpline) !== null) lines.push(`${labels.helpline}${request.helpline}`);

    // Each line gets a break and the final trim removes the last one, so the text ends with the
    // helpline or closing sentence and the blank lines between blocks survive.
    return lines
      .map((line) => `${line}\n`)
      .join('')
      .trim();
  }

  /**
   * The three named methods are shorthands that fix the language; changes to the layout belong in
   * `format`.
   */
  formatEnglish(request: DailyReportRequest): string {
    return this.format('english', request);
  }

  formatUrdu(request: DailyReportRequest): string {
    return this.format('urdu', request);
  }

  formatBilingual(request: DailyReportRequest): string {
    return this.format('bilingual', request);
  }

  /**
   * Chooses the conduct line in order of precedence: a written note, then the behaviour tag, then
   * satisfactory as the default.
   */
  private conductLine(labels: Labels, day: DailyReportStudentDay): string {
    const note = trimmedText(day.conductNote);
    // A note always gets the warning icon, even beside a 'merit' tag, and its text is shown as
    // typed in all three languages.
    if (note !== null) return `${labels.conduct}⚠️ *${note}*`;
    // Folded to lower case so that 'Merit' and 'merit' match alike; an unknown or empty tag ends
    // up as satisfactory.
    const tag = day.behaviorTag.toLowerCase();
    if (tag === 'merit' || tag === 'excellent') return labels.conduct + labels.conductLabels.merit;
    if (tag === 'demerit' || tag === 'warning') return labels.conduct + labels.conductLabels.warning;
    return labels.conduct + labels.conductLabels.satisfactory;
  }
}
