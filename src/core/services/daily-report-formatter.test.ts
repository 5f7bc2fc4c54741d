/*
 * Pins the wording and line order of the daily message by running the real formatter over small
 * variations of one student's day. A base day with nothing to report is merged with overrides
 * through `request`, and `lines` splits the formatted text so that a test can look at single lines
 * or their positions. One English report is compared whole; the other cases pick out single lines
 * by language, the date fallback and the blocks that vanish when empty. The shared formatter has a
 * fixed clock, so no expectation depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceIcon,
  bilingualAttendanceLabel,
  DAILY_REPORT_LANGUAGES,
  type DailyReportLanguage,
  DailyReportMessageFormatter,
  type DailyReportRequest,
  type DailyReportStudentDay,
  dailyDiaryMessageType,
  englishAttendanceLabel,
  SEPARATOR_LINE,
  urduAttendanceLabel,
} from './daily-report-formatter';

/**
 * Nothing optional is filled in: lists are empty, notes are null, and the 'Normal' tag matches no
 * special conduct case and so reads as satisfactory. Tests override just the fields they are
 * about.
 */
const quietDay: DailyReportStudentDay = {
  student: { fullName: 'Ayesha Khan', rollNumber: '12', admissionNumber: 'ADM-2025-001' },
  className: 'Class 5',
  sectionName: 'A',
  attendanceStatus: 'present',
  checkedHomework: [],
  behaviorTag: 'Normal',
  conductNote: null,
  teacherRemark: null,
  tomorrowHomework: [],
  tomorrowTimetable: [],
  tomorrowTests: [],
  itemsToBring: [],
  classNotice: null,
};

/**
 * Day fields are merged over `quietDay`, while `rest` replaces request fields. Spreading `rest`
 * last lets an explicit null helpline win over the default number.
 */
const request = (day: Partial<DailyReportStudentDay> = {}, rest: Partial<DailyReportRequest> = {}) => ({
  day: { ...quietDay, ...day },
  schoolName: 'Tolvar Public School',
  helpline: '042-35761234',
  date: '2025-03-05',
  ...rest,
});

// A Sunday, so a report whose date does not parse shows the Urdu word for Sunday.
const formatter = new DailyReportMessageFormatter({ clock: () => new Date(2025, 2, 9, 18, 30) });
/**
 * Once the text is an array, `toContain` compares whole lines, so leading spaces and closing
 * asterisks count.
 */
const lines = (language: DailyReportLanguage, req: DailyReportRequest) =>
  formatter.format(language, req).split('\n');

describe('a full English report', () => {
  it('writes every block in order', () => {
    // The input exercises the normalising steps too: 'LATE' is folded to lower case, but the
    // capitalised 'Done' is not and shows as pending, which gives 2/3. The multi-line homework
    // collapses to one line, and the remark and notice lose their outer spaces.
    const text = formatter.formatEnglish(
      request({
        attendanceStatus: 'LATE',
        checkedHomework: [
          { subjectName: 'Maths', status: 'done' },
          { subjectName: 'English', status: 'done' },
          { subjectName: 'Urdu', status: 'Done' },
        ],
        behaviorTag: 'Merit',
        teacherRemark: '  Reads well.  ',
        tomorrowHomework: [
          { subjectName: 'Science', description: 'Plants\n---\nLearn the parts\nof a leaf' },
        ],
        tomorrowTimetable: ['Maths', 'Science'],
        tomorrowTests: ['Spelling test'],
        itemsToBring: ['Colour pencils'],
        classNotice: ' Sports day on Friday. ',
      }),
    );
    // Comparing the whole text also fixes the spacing: a blank line stands before the homework,
    // schedule, tests, items and notice blocks, and none before the closing separator.
    expect(text).toBe(
      [
        '🏫 *Tolvar Public School*',
        '📋 *DAILY STUDENT PERFORMANCE & HOMEWORK DIARY*',
        SEPARATOR_LINE,
        '📅 Date: *Wednesday, 05 Mar 2025*',
        '👤 Student: *Ayesha Khan*',
        '🏷️ Class & Roll: *Class 5 (A)* | Roll # *12*',
        SEPARATOR_LINE,
        '🏫 *TODAY AT SCHOOL:*',
        '• Attendance: 🟡 *Late*',
        '• Conduct & Behaviour: ⭐ *Merit Awarded (Exemplary Conduct)*',
        '• Homework Checked: ⏳ *2/3 Completed*',
        '   ✅ Maths: Done',
        '   ✅ English: Done',
        '   ⏳ Urdu: Pending',
        '• Teacher Remarks: "Reads well."',
        '',
        '🎒 *HOMEWORK FOR TOMORROW:*',
        '• *Science*: Plants - Learn the parts of a leaf',
        '',
        "⏰ *TOMORROW'S CLASS SCHEDULE:*",
        '• Maths | Science',
        '',
        '🎯 *TESTS & QUIZZES TOMORROW:*',
        '• ⚠️ Spelling test',
        '',
        '📦 *ITEMS TO BRING TOMORROW:*',
        '• 📌 Colour pencils',
        '',
        '📢 *SCHOOL NOTICE:* Sports day on Friday.',
        SEPARATOR_LINE,
        "Dear Parents: Please review your child's diary daily and supervise their studies. Thank you!",
        '📞 School Helpline: 042-35761234',
      ].join('\n'),
    );
  });
});

describe('a quiet day leaves its blocks out', () => {
  it.each(DAILY_REPORT_LANGUAGES)('in %s the homework block is followed by the separator', (language) => {
    const text = lines(language, request());
    // The no-homework line is the one that starts with '• _', because its italics open right after
    // the bullet. A separator straight after it shows that schedule, tests, items and notice added
    // nothing.
    const homeworkLine = text.findIndex((line) => line.startsWith('• _'));
    expect(text[homeworkLine + 1]).toBe(SEPARATOR_LINE);
    expect(text.some((line) => line.includes('Remarks') || line.includes('استاد'))).toBe(false);
    // The single blank line left is the one pushed before the homework heading.
    expect(text.filter((line) => line === '')).toHaveLength(1);
  });

  it.each([
    ['a blank helpline', '  '],
    ['no helpline', null],
  ])('%s leaves the message ending with the closing line', (_case, helpline) => {
    // A trailing line break would fail this as well, since splitting would then leave an empty
    // string in last place.
    expect(lines('urdu', request({}, { helpline })).at(-1)).toBe(
      'محترم والدین! بچے کی ڈائری روزانہ دیکھ کر تسلی فرما لیا کریں۔ شکریہ!',
    );
  });
});

describe('lines by language', () => {
  // The rows cover the choices between competing values: a null or blank roll number gives way to
  // the admission number, a conduct note beats the 'merit' tag beside it, and an unknown
  // attendance such as 'sick' is shown as unmarked.
  it.each([
    ['english', {}, '👤 Student: *Ayesha Khan*'],
    ['urdu', {}, '👤 طالب علم: *Ayesha Khan*'],
    ['bilingual', {}, '🏷️ کلاس و رول نمبر: *Class 5 (A)* | رول # *12*'],
    [
      'urdu',
      { student: { ...quietDay.student, rollNumber: null } },
      '🏷️ کلاس: *Class 5 (A)* | رول نمبر: *ADM-2025-001*',
    ],
    [
      'english',
      { student: { ...quietDay.student, rollNumber: ' ' } },
      '🏷️ Class & Roll: *Class 5 (A)* | Roll # *ADM-2025-001*',
    ],
    ['bilingual', { attendanceStatus: 'Absent' }, '• حاضری (Attendance): 🔴 *غیر حاضر (Absent)*'],
    ['english', { attendanceStatus: 'sick' }, '• Attendance: ⚪ *Unmarked*'],
    [
      'english',
      { conductNote: ' Warning [Uniform]: no tie ', behaviorTag: 'merit' },
      '• Conduct & Behaviour: ⚠️ *Warning [Uniform]: no tie*',
    ],
    ['urdu', { behaviorTag: 'Demerit' }, '• اخلاق و کردار: ⚠️ *توجہ طلب رویہ (Warning)*'],
    [
      'bilingual',
      { behaviorTag: 'excellent' },
      '• اخلاق و کردار (Conduct): ⭐ *بہترین رویہ / ستائش (Merit Awarded)*',
    ],
    [
      'bilingual',
      { behaviorTag: 'Normal' },
      '• اخلاق و کردار (Conduct): ✨ *مطمئن بخش و با اخلاق (Satisfactory)*',
    ],
    [
      'urdu',
      { checkedHomework: [{ subjectName: 'Maths', status: 'done' }] },
      '• آج کا ہوم ورک چیکنگ: ✅ *1/1 مکمل*',
    ],
    [
      'bilingual',
      { checkedHomework: [{ subjectName: 'Maths', status: 'incomplete' }] },
      '   ❌ Maths: نہیں کیا (Missed)',
    ],
    ['urdu', { checkedHomework: [{ subjectName: 'Art', status: 'exempt' }] }, '   ⚪ Art: مستثنیٰ'],
    ['english', { checkedHomework: [{ subjectName: 'Art', status: 'late' }] }, '   🟡 Art: Late'],
    ['english', { checkedHomework: [{ subjectName: 'Art', status: 'missed' }] }, '   ❌ Art: Missed'],
    ['bilingual', {}, '• _کوئی نیا ہوم ورک نہیں دیا گیا (No homework assigned)._'],
    ['urdu', { classNotice: 'Fee due' }, '📢 *سکول نوٹس:* Fee due'],
  ] as [DailyReportLanguage, Partial<DailyReportStudentDay>, string][])(
    '%s: %j gives its line',
    (language, day, expected) => {
      expect(lines(language, request(day))).toContain(expected);
    },
  );
});

describe('the report date', () => {
  // A time after the date does not disturb the result, while unparsable and empty texts both fall
  // back to the fixed clock's 9 March.
  it.each([
    ['english', '2025-03-05', '📅 Date: *Wednesday, 05 Mar 2025*'],
    ['urdu', '2025-03-05', '📅 تاریخ: *بدھ، 05 March 2025*'],
    ['bilingual', '2025-03-05T08:00:00', '📅 تاریخ (Date): *Wednesday, 05 Mar 2025*'],
    ['urdu', 'not a date', '📅 تاریخ: *اتوار، 09 March 2025*'],
    ['english', '', '📅 Date: *Sunday, 09 Mar 2025*'],
  ] as [DailyReportLanguage, string, string][])('%s of "%s"', (language, date, expected) => {
    // Index 3 is the date line, after the school name, the title and the first separator.
    expect(lines(language, request({}, { date }))[3]).toBe(expected);
  });
});

describe('labels and message kinds', () => {
  it.each([
    ['PRESENT', '🟢', 'Present', 'حاضر', 'حاضر (Present)'],
    ['leave', '🔵', 'On Leave', 'رخصت', 'رخصت (On Leave)'],
    ['unmarked', '⚪', 'Unmarked', 'غیر درج شدہ', 'غیر درج شدہ (Unmarked)'],
  ])('attendance %s', (status, icon, english, urdu, bilingual) => {
    expect([
      attendanceIcon(status),
      englishAttendanceLabel(status),
      urduAttendanceLabel(status),
      bilingualAttendanceLabel(status),
    ]).toEqual([icon, english, urdu, bilingual]);
  });

  it('names the message kind after the language', () => {
    // `map` also passes an index and the array, which the one-parameter function ignores. The
    // expected order is that of the language list.
    expect(DAILY_REPORT_LANGUAGES.map(dailyDiaryMessageType)).toEqual([
      'DAILY_DIARY_BILINGUAL',
      'DAILY_DIARY_URDU',
      'DAILY_DIARY_ENGLISH',
    ]);
  });
});
