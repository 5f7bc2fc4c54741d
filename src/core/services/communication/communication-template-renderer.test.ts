/*
 * Pins the exact Urdu and English wording of the messages that the renderer builds for parents,
 * and the refusals it gives instead of sending a faulty one. Tests start from a valid data object,
 * spread one or two changed fields over it, and compare either the rendered text or the message of
 * the thrown error. The refusal helper turns that error into a string, so both kinds of test end
 * in a plain comparison. Many expectations include line breaks and bold marks, so a change of
 * layout in the renderer breaks them as surely as a change of words.
 */
import { describe, expect, it } from 'vitest';
import {
  type AssessmentResultTemplateData,
  CommunicationTemplateRenderer,
  type FeeReceiptTemplateData,
  type FeeReminderTemplateData,
  groupedAmount,
  HEAVY_RULE,
  LIGHT_RULE,
  TemplateRenderException,
} from './communication-template-renderer';

/**
 * One renderer serves all the tests, so anything it kept from one message to the next would show
 * up as a test that depends on order.
 */
const renderer = new CommunicationTemplateRenderer();

/**
 * A receipt that renders as it stands. It has no schoolPhone, which the footer test relies on, and
 * its balance of 0 is accepted although a paidAmount of 0 is refused.
 */
const receipt: FeeReceiptTemplateData = {
  schoolName: 'الفلاح سکول',
  studentName: 'علی',
  rollNumber: '12',
  className: 'پنجم',
  receiptNumber: 'RCT-2026-D437-000001',
  date: '02-03-2026',
  paidAmount: 12500,
  feeHead: 'School Fee',
  month: 'March 2026',
  balance: 0,
  deliveryMode: 'handedToStudent',
};

/**
 * The one-student form, since siblings is absent. The amounts agree (3,000 + 1,500 = 4,500), but
 * tests that override one of them don't adjust the others.
 */
const reminder: FeeReminderTemplateData = {
  schoolName: 'الفلاح سکول',
  studentName: 'علی',
  rollNumber: '12',
  className: 'پنجم',
  month: 'March 2026',
  currentFee: 3000,
  previousArrears: 1500,
  totalDue: 4500,
  dueDate: '10-03-2026',
  deliveryMode: 'handedToStudent',
};

/**
 * The percentage is deliberately independent of the marks here: 47.5 of 50 would be 95, yet the
 * test expects 85.0%, so the renderer must print the percentage it is given.
 */
const result: AssessmentResultTemplateData = {
  schoolName: 'الفلاح سکول',
  studentName: 'علی',
  rollNumber: '12',
  className: 'پنجم',
  testTitle: 'Monthly Test',
  obtainedMarks: 47.5,
  totalMarks: 50,
  percentage: 85,
  grade: 'A',
  deliveryMode: 'handedToStudent',
};

/**
 * Takes a closure rather than a rendered text, so that the throw happens inside the try. Returns
 * the error's message for the caller to compare.
 */
const refusal = (render: () => string) => {
  try {
    render();
  } catch (error) {
    // An accidental TypeError, say from reading a null field, fails here instead of passing as a
    // refusal.
    expect(error).toBeInstanceOf(TemplateRenderException);
    return (error as Error).message;
  }
  // Reached only when the render returned normally. It stands after the try block, so the catch
  // above can't take it for the renderer's own refusal.
  throw new Error('the render was not refused');
};

describe('groupedAmount', () => {
  // Covers zero, the largest amount without a comma, one comma, two commas, and a minus sign that
  // stays in front of the grouped digits.
  it.each([
    [0, '0'],
    [999, '999'],
    [1250, '1,250'],
    [1234567, '1,234,567'],
    [-4500, '-4,500'],
  ])('writes %i as %s', (amount, text) => {
    expect(groupedAmount(amount)).toBe(text);
  });
});

describe('fee receipt', () => {
  it('shows grouped amounts and ends with the delivery footer when there is no school phone', () => {
    const text = renderer.renderFeeReceipt(receipt);
    expect(text).toContain('موصولہ رقم: *12,500 روپے*');
    expect(text).toContain('بقیہ واجبات: *0 روپے*');
    // Comparing the first three lines as a list fixes their order and shows that nothing, not even
    // an empty line, comes between them.
    expect(text.split('\n').slice(0, 3)).toEqual([
      '✅ *الفلاح سکول*',
      '*فیس کی وصولی کی تصدیقی رسید*',
      HEAVY_RULE,
    ]);
    // An ending match proves that no contact line or stray line break follows the footer.
    expect(text.endsWith('نوٹ: اصل کاغذی فیس رسید طالب علم کے حوالے کر دیا گیا ہے۔')).toBe(true);
  });

  it('adds an empty line and the contact line when the school has a phone', () => {
    // The spaces around the phone number must be gone from the text, and the two line breaks make
    // the empty line before the contact.
    const text = renderer.renderFeeReceipt({ ...receipt, schoolPhone: ' 042-111222 ' });
    expect(text.endsWith('حوالے کر دیا گیا ہے۔\n\n📞 رابطہ: 042-111222')).toBe(true);
  });

  it.each([
    ['a blank student name', { studentName: '  ' }, 'Student name required'],
    ['a blank receipt number', { receiptNumber: '' }, 'Receipt number required'],
    ['a paid amount of 0', { paidAmount: 0 }, 'Paid amount must be positive'],
  ])('refuses %s', (_case, overrides, message) => {
    // The overrides are spread last, so they replace the valid values, and the rest of the receipt
    // stays acceptable; only the field under test can cause the refusal.
    expect(refusal(() => renderer.renderFeeReceipt({ ...receipt, ...overrides }))).toBe(message);
  });
});

describe('fee reminder', () => {
  // An empty list must behave like no list at all. The total stays 4,500 although -500 + 1,500 is
  // 1,000, so the total is printed as given and not added up from its parts.
  it('uses the one-student form for an empty sibling list, with a negative fee shown signed', () => {
    const text = renderer.renderFeeReminder({ ...reminder, siblings: [], currentFee: -500 });
    expect(text).toContain('کرنٹ فیس: -500 روپے');
    expect(text).toContain('*کل واجب الادا رقم: *4,500 روپے**');
    expect(text).not.toContain(LIGHT_RULE);
  });

  it('numbers a family reminder and closes the list with the light rule and the family total', () => {
    // Only the name and roll number vary with n, so a row printed under the wrong child would
    // show.
    const sibling = (n: number) => ({
      studentName: `بچہ ${n}`,
      classSection: 'پنجم - A',
      rollNumber: `${n}`,
      currentFee: 2000,
      arrears: 0,
      total: 2000,
    });
    // Three children at 2,000 each make 6,000, so totalDue is overridden to agree with the list;
    // the base reminder's 4,500 would not.
    const text = renderer.renderFeeReminder({
      ...reminder,
      totalDue: 6000,
      siblings: [1, 2, 3].map(sibling),
    });
    const lines = text.split('\n');
    const start = lines.indexOf('*خاندان کے تمام بچوں کے بقایا جات کی تفصیل:*');
    // The slice skips the heading and the line after it, then takes eight lines: two for each of
    // the three children, the rule and the family total.
    expect(lines.slice(start + 2, start + 10)).toEqual([
      '1. *بچہ 1* (پنجم - A - رول: 1)',
      '   کرنٹ: 2,000 روپے | بقایا: 0 روپے | ٹوٹل: *2,000 روپے*',
      '2. *بچہ 2* (پنجم - A - رول: 2)',
      '   کرنٹ: 2,000 روپے | بقایا: 0 روپے | ٹوٹل: *2,000 روپے*',
      '3. *بچہ 3* (پنجم - A - رول: 3)',
      '   کرنٹ: 2,000 روپے | بقایا: 0 روپے | ٹوٹل: *2,000 روپے*',
      LIGHT_RULE,
      '*کل فیملی واجبات: *6,000 روپے**',
    ]);
  });

  it('refuses a negative total due', () => {
    expect(refusal(() => renderer.renderFeeReminder({ ...reminder, totalDue: -1 }))).toBe(
      'Total due cannot be negative',
    );
  });
});

describe('result', () => {
  it('sends marks with their decimals and the percentage with one decimal', () => {
    const text = renderer.renderAssessmentResult(result);
    expect(text).toContain('کل حاصل کردہ نمبر: *47.5 / 50*');
    expect(text).toContain('فیصد: *85.0%*');
    // Splitting into two pieces means the light rule occurs exactly once. Without subjects, the
    // pair of rules around the subject list must not appear.
    expect(text.split(LIGHT_RULE)).toHaveLength(2);
    expect(text).not.toContain('پوزیشن');
  });

  it('rules the subject lines off above and below, and adds position and trimmed remarks', () => {
    const text = renderer.renderAssessmentResult({
      ...result,
      subjects: [
        { subject: 'Math', obtained: 40, total: 50, grade: 'A' },
        { subject: 'Urdu', obtained: 18.75, total: 37.5, grade: 'B' },
      ],
      position: '2nd',
      teacherRemarks: '  محنتی  ',
    });
    // Marks keep the decimals they have (40, 18.75, 37.5), unlike the percentage, which is padded
    // to one decimal.
    expect(text).toContain(
      `${LIGHT_RULE}\n• Math: 40 / 50 (گریڈ: A)\n• Urdu: 18.75 / 37.5 (گریڈ: B)\n${LIGHT_RULE}`,
    );
    // The position and the remark must sit on adjacent lines, and the spaces around the remark are
    // trimmed before the italic marks go on, since a space inside them would spoil the formatting.
    expect(text).toContain('کلاس میں پوزیشن: *2nd*\nاستاد کی رائے: _محنتی_');
  });
});

describe('schedules, cards and homework', () => {
  it('prints no room line for a date-sheet paper without a room', () => {
    const text = renderer.renderExamSchedule({
      schoolName: 'S',
      examTitle: 'Mid Term',
      className: 'پنجم',
      papers: [
        { subject: 'Math', date: '05-03-2026', time: '08:30 AM - 11:30 AM', room: '' },
        { subject: 'English', date: 'TBA', time: '08:30 AM - 11:30 AM', room: 'Hall 2' },
      ],
      deliveryMode: 'handedToStudent',
    });
    // The next paper's date follows directly on the first paper's time, so an empty room leaves
    // neither a label nor a blank line. A date of TBA is printed as it is.
    expect(text).toContain('📅 05-03-2026: *Math*\n   وقت: 08:30 AM - 11:30 AM\n📅 TBA: *English*');
    expect(text).toContain('   کمرہ: Hall 2');
    // The single match belongs to Hall 2; a second would mean that the paper without a room got a
    // label too.
    expect(text.match(/کمرہ/g)).toHaveLength(1);
  });

  it('lists admit-card papers only when there are some', () => {
    // The const assertion keeps deliveryMode a literal type; in a separate object it would
    // otherwise widen to string.
    const card = {
      schoolName: 'S',
      studentName: 'علی',
      className: 'پنجم',
      examRollNumber: 'E-12',
      examTitle: 'Mid Term',
      hallNumber: 'امتحانی ہال',
      papers: [],
      deliveryMode: 'handedToStudent',
    } as const;
    // With no papers the heading has to go as well, not just the rows beneath it.
    expect(renderer.renderExamCard(card)).not.toContain('*امتحانی پرچے:*');
    expect(
      renderer.renderExamCard({ ...card, papers: [{ subject: 'Math', date: '05-03-2026', time: '9 AM' }] }),
    ).toContain(`${LIGHT_RULE}\n*امتحانی پرچے:*\n• 05-03-2026: Math (9 AM)`);
  });

  it('adds the section and the trimmed syllabus to a class-test schedule', () => {
    const text = renderer.renderContinuousTestSchedule({
      schoolName: 'S',
      studentName: 'علی',
      rollNumber: '12',
      className: 'پنجم',
      sectionName: ' A ',
      subject: 'Math',
      testTitle: 'Weekly',
      testDate: '05-03-2026',
      totalMarks: 25.9,
      passingMarks: 10.36,
      syllabus: '\nChapter 1\nChapter 2\n',
      deliveryMode: 'handedToStudent',
    });
    expect(text).toContain('کلاس: *پنجم (سیکشن A)*');
    expect(text).toContain('کل نمبر: *25.9* | پاسنگ نمبر: *10.36*');
    // Only the outer line breaks of the syllabus are trimmed; the one between the chapters stays,
    // and the rule follows without a gap.
    expect(text).toContain(`📖 *نصاب / موضوعات (Syllabus):*\nChapter 1\nChapter 2\n${LIGHT_RULE}`);
  });

  it('numbers homework tasks, shows a due date only when given and refuses an empty diary', () => {
    // Both optional-looking parts start empty, so this object serves as the refused case below,
    // and the other renders add tasks or a due date to it.
    const diary = { schoolName: 'S', className: 'پنجم', date: '02-03-2026', dueDate: '', tasks: [] };
    const tasks = [
      { subject: 'Math', task: 'Ex 1.2' },
      { subject: 'Urdu', task: 'سبق 3' },
    ];
    const text = renderer.renderHomework({ ...diary, tasks });
    expect(text).toContain('1. *Math*: Ex 1.2\n2. *Urdu*: سبق 3');
    expect(text).not.toContain('آخری تاریخ');
    expect(renderer.renderHomework({ ...diary, tasks, dueDate: '03-03-2026' })).toContain(
      'آخری تاریخ برائے جمع: *03-03-2026*',
    );
    expect(refusal(() => renderer.renderHomework(diary))).toBe('Homework tasks cannot be empty');
  });
});

describe('absence alert', () => {
  it('writes the whole alert, with the contact line only when the school has a phone', () => {
    const alert = {
      schoolName: 'الفلاح سکول',
      studentName: 'علی',
      rollNumber: '12',
      className: 'پنجم',
      date: '02-03-2026',
    };
    // The whole text is compared, so any added, lost or moved line fails. The escapes spell the
    // warning sign and the invisible selector that asks for its emoji form; dropping the selector
    // would break the match.
    expect(renderer.renderAttendanceAlert({ ...alert, schoolPhone: '042-111222' })).toBe(
      [
        '\u26A0\uFE0F *غیر حاضری کی پیشگی اطلاع* - الفلاح سکول',
        HEAVY_RULE,
        'محترم والدین! آپ کا بچہ *علی* (رول نمبر: 12، کلاس: پنجم) آج بتاریخ *02-03-2026* سکول سے غیر حاضر ہے۔',
        'مد: غیر حاضری (Absent)',
        'اگر یہ غیر حاضری پیشگی اطلاع کے بغیر ہے تو برائے مہربانی سکول سے رابطہ فرمائیں۔',
        HEAVY_RULE,
        'شکریہ، انتظامیہ الفلاح سکول',
        '',
        'رابطہ: 042-111222',
      ].join('\n'),
    );
    // A phone of spaces counts as no phone, and the empty line before the contact disappears along
    // with it.
    expect(
      renderer.renderAttendanceAlert({ ...alert, schoolPhone: '  ' }).endsWith('شکریہ، انتظامیہ الفلاح سکول'),
    ).toBe(true);
  });
});

describe('leak check', () => {
  const alert = {
    schoolName: 'S',
    studentName: 'علی',
    rollNumber: '12',
    className: 'پنجم',
    date: '02-03-2026',
  };

  // The casts push undefined and null past the compiler, as faulty stored data could at run time.
  // The text 'null' is refused when it is the entire value; names that merely contain it must
  // pass, as the last group of tests checks.
  it.each([
    [
      'a placeholder nobody filled',
      { studentName: '{student_name}' },
      'The studentName of ATTENDANCE_ALERT holds the unfilled placeholder {student_name}',
    ],
    [
      'the text a missing value turns into',
      { className: 'null' },
      'The className of ATTENDANCE_ALERT is missing',
    ],
    [
      'a value never filled in',
      { rollNumber: undefined as unknown as string },
      'The rollNumber of ATTENDANCE_ALERT is missing',
    ],
    ['a null value', { date: null as unknown as string }, 'The date of ATTENDANCE_ALERT is missing'],
  ])('refuses %s', (_case, overrides, message) => {
    expect(refusal(() => renderer.renderAttendanceAlert({ ...alert, ...overrides }))).toBe(message);
  });

  // Each row carries its own render because the templates differ. NaN is a number to the compiler,
  // so only a run-time check can stop it. Fields inside siblings or subjects are reported by their
  // own name, without the position in the list.
  it.each([
    [
      'a receipt with no balance',
      () => renderer.renderFeeReceipt({ ...receipt, balance: Number.NaN }),
      'The balance of FEE_RECEIPT is not a number',
    ],
    [
      'a family voucher with a child never named',
      () =>
        renderer.renderFeeReminder({
          ...reminder,
          siblings: [
            {
              studentName: null as unknown as string,
              classSection: '5 - A',
              rollNumber: '1',
              currentFee: 1,
              arrears: 0,
              total: 1,
            },
          ],
        }),
      'The studentName of FEE_REMINDER is missing',
    ],
    [
      'a result whose subject has no grade',
      () =>
        renderer.renderAssessmentResult({
          ...result,
          subjects: [{ subject: 'Math', obtained: 1, total: 2, grade: undefined as unknown as string }],
        }),
      'The grade of ASSESSMENT_RESULT is missing',
    ],
    [
      'a result whose remark still holds a placeholder',
      () => renderer.renderAssessmentResult({ ...result, teacherRemarks: 'Well done, {student_name}' }),
      'The teacherRemarks of ASSESSMENT_RESULT holds the unfilled placeholder {student_name}',
    ],
  ])('refuses %s, naming the field', (_case, render, message) => {
    expect(refusal(render)).toBe(message);
  });

  it('never puts the message text into the refusal', () => {
    // The class name causes the refusal while the pupil's name is valid, so the error must
    // identify the field without quoting the rest of the message.
    expect(refusal(() => renderer.renderAttendanceAlert({ ...alert, className: '{x}' }))).not.toContain(
      'علی',
    );
  });

  it('lets through braces that hold no placeholder name', () => {
    // A pair of braces around a space is ordinary text, whereas {x} in the test above is refused
    // as a placeholder.
    expect(renderer.renderAttendanceAlert({ ...alert, className: '{ }' })).toContain('کلاس: { })');
  });
});

describe('pupils whose names hold "null"', () => {
  // The letters sit in the middle of two names and, capitalised, at the start of a third; Ali is
  // the control without them.
  const names = ['Ehsanullah Khan', 'Aminullah', 'Nullah Bibi', 'Ali'];
  const messages: readonly [string, (name: string) => string][] = [
    [
      'attendance alert',
      (name) =>
        renderer.renderAttendanceAlert({
          schoolName: 'S',
          studentName: name,
          rollNumber: '12',
          className: '5',
          date: '02-01-2027',
        }),
    ],
    ['fee receipt', (name) => renderer.renderFeeReceipt({ ...receipt, studentName: name })],
    ['fee reminder', (name) => renderer.renderFeeReminder({ ...reminder, studentName: name })],
    [
      'family voucher',
      (name) =>
        renderer.renderFeeReminder({
          ...reminder,
          studentName: `${name}، Sara`,
          siblings: [
            {
              studentName: name,
              classSection: '5 - A',
              rollNumber: '1',
              currentFee: 3000,
              arrears: 0,
              total: 3000,
            },
            {
              studentName: 'Sara',
              classSection: '3 - B',
              rollNumber: '2',
              currentFee: 1500,
              arrears: 0,
              total: 1500,
            },
          ],
        }),
    ],
    [
      'class-test notice',
      (name) =>
        renderer.renderContinuousTestSchedule({
          schoolName: 'S',
          studentName: name,
          rollNumber: '12',
          className: '5',
          sectionName: 'A',
          subject: 'Math',
          testTitle: 'Unit 1',
          testDate: '05-01-2027',
          totalMarks: 20,
          passingMarks: 8,
          deliveryMode: 'handedToStudent',
        }),
    ],
  ];
  // Pairs five messages with four names, giving 20 cases. The const assertion keeps each row a
  // tuple, so the test's parameters keep their separate types.
  const cases = messages.flatMap(([kind, render]) => names.map((name) => [kind, name, render] as const));

  it.each(cases)('builds the %s for %s with the name whole', (_kind, name, render) => {
    // The bold marks on both sides show that the name was neither cut nor changed. In the family
    // voucher the joined name is followed by Sara's, so the match has to come from the child's own
    // row.
    expect(render(name)).toContain(`*${name}*`);
  });
});
