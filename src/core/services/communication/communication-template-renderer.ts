/**
 * The Urdu WhatsApp messages sent to parents, one renderer per message kind. WhatsApp shows text
 * between asterisks bold and between underscores italic; values are not escaped, so a value that
 * holds "*" or "_" changes the emphasis.
 *
 * Every value is checked before it is put into the text, so a half-filled message never reaches a
 * parent: a required value that is missing (null, undefined, a number that is not finite, the
 * text "null" or "undefined" a missing value turns into, or a value still holding a
 * "{placeholder}" nobody filled) is refused by its field's name; an optional value is held to the
 * same rule when it is given. The finished words are never searched: a pupil called Ehsanullah or
 * Nullah Bibi holds "null" in the name and is written to like any other.
 *
 * Marks, maxima and pass marks are sent as kept, with their decimals (18.75 / 37.5), never cut to
 * whole numbers; a percentage is sent with one decimal.
 *
 * @example new CommunicationTemplateRenderer().renderAttendanceAlert({ schoolName, studentName, ... })
 */
import { fixedText, marksText } from '../../utils/exact-marks';

/**
 * The object gives the value at run time and the type of the same name gives the union of its
 * values, so a mode added to the object widens the type with it.
 */
export const DocumentDeliveryMode = { handedToStudent: 'handedToStudent' } as const;
export type DocumentDeliveryMode = (typeof DocumentDeliveryMode)[keyof typeof DocumentDeliveryMode];

/**
 * Dates and months arrive as finished text and are printed as given, so the caller chooses their
 * format. Only the amounts are formatted here, through groupedAmount.
 */
export interface FeeReceiptTemplateData {
  readonly schoolName: string;
  readonly schoolPhone?: string | null;
  readonly studentName: string;
  readonly rollNumber: string;
  readonly className: string;
  readonly receiptNumber: string;
  readonly date: string;
  /** Whole rupees. */
  readonly paidAmount: number;
  readonly feeHead: string;
  readonly month: string;
  /** Whole rupees still outstanding. */
  readonly balance: number;
  readonly deliveryMode: DocumentDeliveryMode;
}

/**
 * One child's row in a family reminder. The total is printed as given and is not compared with
 * currentFee plus arrears, so the caller must keep the three in agreement.
 */
export interface SiblingFeeItem {
  readonly studentName: string;
  readonly classSection: string;
  readonly rollNumber: string;
  readonly currentFee: number;
  readonly arrears: number;
  readonly total: number;
}

/**
 * The pupil fields and the two fee parts stay required even for a family reminder, which prints
 * the siblings' rows in their place. In both forms totalDue is the figure printed as the amount
 * owed, and it is not recomputed from the parts.
 */
export interface FeeReminderTemplateData {
  readonly schoolName: string;
  readonly schoolPhone?: string | null;
  readonly studentName: string;
  readonly rollNumber: string;
  readonly className: string;
  readonly month: string;
  readonly currentFee: number;
  readonly previousArrears: number;
  readonly totalDue: number;
  readonly dueDate: string;
  /** Present and not empty for a family reminder. */
  readonly siblings?: readonly SiblingFeeItem[] | null;
  readonly deliveryMode: DocumentDeliveryMode;
  /**
   * A month billed ahead (its voucher already handed out): named on a line of its own with its
   * own due date, never part of `totalDue`. Whole rupees; absent or 0 when nothing is.
   */
  readonly billedAhead?: { readonly amount: number; readonly dueDate: string } | null;
}

export interface AttendanceAlertTemplateData {
  readonly schoolName: string;
  readonly schoolPhone?: string | null;
  readonly studentName: string;
  readonly rollNumber: string;
  readonly className: string;
  readonly date: string;
}

/**
 * One subject line of a result. Marks stay numbers up to the moment of printing, so that marksText
 * can write them with their decimals.
 */
export interface TestResultSubjectItem {
  readonly subject: string;
  readonly obtained: number;
  readonly total: number;
  readonly grade: string;
}

/**
 * The percentage and the grade are taken as given, not worked out from the marks. Position,
 * remarks and subjects each drop their line or block when absent.
 */
export interface AssessmentResultTemplateData {
  readonly schoolName: string;
  readonly studentName: string;
  readonly rollNumber: string;
  readonly className: string;
  readonly testTitle: string;
  readonly obtainedMarks: number;
  readonly totalMarks: number;
  readonly percentage: number;
  readonly grade: string;
  readonly position?: string | null;
  readonly teacherRemarks?: string | null;
  readonly subjects?: readonly TestResultSubjectItem[] | null;
  readonly deliveryMode: DocumentDeliveryMode;
}

/**
 * One paper, shared by the exam card and the exam schedule. The room is checked and printed by the
 * schedule alone.
 */
export interface ExamPaperScheduleItem {
  readonly subject: string;
  readonly date: string;
  readonly time: string;
  readonly room?: string | null;
}

/**
 * The list of papers must be given but may be empty, in which case the card goes out without its
 * papers block. The roll number here is the one for the exam, kept apart from the class roll
 * number other messages carry.
 */
export interface ExamCardTemplateData {
  readonly schoolName: string;
  readonly studentName: string;
  readonly className: string;
  readonly examRollNumber: string;
  readonly examTitle: string;
  readonly hallNumber: string;
  readonly papers: readonly ExamPaperScheduleItem[];
  readonly deliveryMode: DocumentDeliveryMode;
}

export interface ExamScheduleTemplateData {
  readonly schoolName: string;
  readonly examTitle: string;
  readonly className: string;
  readonly papers: readonly ExamPaperScheduleItem[];
  readonly deliveryMode: DocumentDeliveryMode;
}

/**
 * A blank sectionName or syllabus is accepted and leaves its part of the text out; every other
 * text or number that gets printed is required.
 */
export interface ContinuousTestScheduleTemplateData {
  readonly schoolName: string;
  readonly studentName: string;
  readonly rollNumber: string;
  readonly className: string;
  readonly sectionName: string;
  readonly subject: string;
  readonly testTitle: string;
  readonly testDate: string;
  readonly totalMarks: number;
  readonly passingMarks: number;
  readonly syllabus?: string | null;
  readonly deliveryMode: DocumentDeliveryMode;
}

export interface HomeworkTaskItem {
  readonly subject: string;
  readonly task: string;
}

export interface HomeworkTemplateData {
  readonly schoolName: string;
  readonly className: string;
  readonly date: string;
  readonly dueDate: string;
  readonly tasks: readonly HomeworkTaskItem[];
}

/**
 * Thrown by the checks before a renderer returns, so a caller gets either the whole message or
 * this exception, and can tell it from other errors by its class.
 */
export class TemplateRenderException extends Error {
  override readonly name = 'TemplateRenderException';

  override toString(): string {
    return `TemplateRenderException: ${this.message}`;
  }
}

/**
 * The heavy rule parts the main blocks of a message and the light one parts sections within them.
 * Both repeat one character 21 times, so they have the same count of characters.
 */
export const HEAVY_RULE = '━'.repeat(21);
export const LIGHT_RULE = '─'.repeat(21);

/** 1234567 → "1,234,567"; a negative amount keeps its minus sign. */
export function groupedAmount(amount: number): string {
  // A group of one to three digits takes a comma only when the digits after it form complete
  // groups of three. For 1234567 the match first tries 123, backs down to 1 because 234567 is two
  // full groups, then takes 234 before 567. The last group has nothing after it and gets no comma,
  // so 999 stays 999. The minus sign is not a digit and is left in place: -1500 gives -1,500.
  return String(amount).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
}

/**
 * Null, undefined, an empty string and spaces alone all count as blank. It is the test for text
 * that may be left out, while missingReason decides what must be refused.
 */
const isBlank = (text: string | null | undefined) => (text ?? '').trim() === '';
/**
 * The noun is the Urdu name of the paper document, set into a fixed sentence telling parents that
 * the original was handed to the pupil.
 */
const deliveryFooter = (noun: string) => `نوٹ: اصل کاغذی ${noun} طالب علم کے حوالے کر دیا گیا ہے۔`;

/**
 * Appends to the caller's own array, so it must run after the other lines are in place and before
 * finish joins them. The empty string pushed first sets the contact off with a blank line; without
 * a phone neither line is added.
 */
function withContact(lines: string[], phone: string | null | undefined, label: string): void {
  if (isBlank(phone)) return;
  lines.push('', `${label}${phone!.trim()}`);
}

/**
 * Matches braces around letters, digits or underscores, such as {studentName}; braces around
 * spaces or Urdu text do not match. The pattern has no global flag, so exec keeps no position
 * between calls and each value is searched from its start.
 */
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/;
/**
 * Compared with the whole trimmed value and with case, so " null " is refused while "Null" and
 * "Nullah Bibi" pass.
 */
const MISSING_TEXTS = new Set(['null', 'undefined']);

/** Why a required value cannot go into a message, or null when it can. */
function missingReason(value: unknown): string | null {
  // Null and undefined go first so that the later checks deal with a real value. Zero is not
  // missing: a balance of 0 passes and is printed.
  if (value === null || value === undefined) return 'is missing';
  // NaN and both infinities are refused here, since a template string would print them as words.
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'is not a number';
  // Arrays and other objects pass once they are present. That is how papers and tasks can stand in
  // a field list; their contents are checked separately by requireItems.
  if (typeof value !== 'string') return null;
  // An empty or blank string gets through this function, because it is neither a missing word nor
  // a placeholder. A renderer that cannot do without the text tests it with isBlank itself.
  const trimmed = value.trim();
  if (MISSING_TEXTS.has(trimmed)) return 'is missing';
  const placeholder = PLACEHOLDER.exec(trimmed);
  if (placeholder) return `holds the unfilled placeholder ${placeholder[0]}`;
  return null;
}

/**
 * Refuses the message when a required value of `record` cannot be written. The refusal names the
 * template and the field but never a value, which holds a family's details and may reach a log.
 */
function requireValues<T extends object>(
  templateName: string,
  record: T,
  fields: readonly (keyof T)[],
): void {
  // Stops at the first field that fails, in the order listed, so one refusal names one field, for
  // example "The dueDate of FEE_REMINDER is missing".
  for (const field of fields) {
    const reason = missingReason(record[field]);
    if (reason) throw new TemplateRenderException(`The ${String(field)} of ${templateName} ${reason}`);
  }
}

/** The optional values of `record` that are given, held to the rule of required ones. */
function checkGiven<T extends object>(templateName: string, record: T, fields: readonly (keyof T)[]): void {
  // Absent fields are filtered out first because requireValues would refuse them. What stays is
  // still refused when it is the text "undefined" or holds an unfilled placeholder.
  requireValues(
    templateName,
    record,
    fields.filter((field) => record[field] !== null && record[field] !== undefined),
  );
}

/** Each item of an optional list, held to the same rule. */
function requireItems<T extends object>(
  templateName: string,
  items: readonly T[] | null | undefined,
  fields: readonly (keyof T)[],
): void {
  // A list that is null or undefined counts as empty and passes, so a list the message needs must
  // also be named in requireValues. The refusal names the field but not which item failed.
  for (const item of items ?? []) requireValues(templateName, item, fields);
}

/**
 * Every renderer ends here. Empty strings in the array become blank lines between blocks, and the
 * trim removes white space at the two ends only.
 */
function finish(lines: readonly string[]): string {
  return lines.join('\n').trim();
}

/**
 * Holds no state, so one instance can serve any number of messages. Each method checks its data
 * first, then gathers lines in reading order and hands them to finish. A new field printed in a
 * message has to be added to that method's checks as well, since nothing inspects the finished
 * text.
 */
export class CommunicationTemplateRenderer {
  renderFeeReceipt(d: FeeReceiptTemplateData): string {
    // The name and the receipt number are tested for blankness here because requireValues accepts
    // an empty string.
    if (isBlank(d.studentName)) throw new TemplateRenderException('Student name required');
    if (isBlank(d.receiptNumber)) throw new TemplateRenderException('Receipt number required');
    // A paid amount of 0 or null is refused here, as null compares like 0. NaN and undefined
    // compare false and fall through to requireValues, which refuses them by field name.
    if (d.paidAmount <= 0) throw new TemplateRenderException('Paid amount must be positive');
    requireValues('FEE_RECEIPT', d, [
      'schoolName',
      'studentName',
      'rollNumber',
      'className',
      'receiptNumber',
      'date',
      'paidAmount',
      'feeHead',
      'month',
      'balance',
    ]);
    checkGiven('FEE_RECEIPT', d, ['schoolPhone']);
    const lines = [
      `✅ *${d.schoolName}*`,
      '*فیس کی وصولی کی تصدیقی رسید*',
      HEAVY_RULE,
      `طالب علم: *${d.studentName}*`,
      `رول نمبر: *${d.rollNumber}*`,
      `کلاس: *${d.className}* | رسید نمبر: *${d.receiptNumber}*`,
      `تاریخ: ${d.date}`,
      '',
      `موصولہ رقم: *${groupedAmount(d.paidAmount)} روپے*`,
      `فیس کی مد: ${d.feeHead} (${d.month})`,
      `بقیہ واجبات: *${groupedAmount(d.balance)} روپے*`,
      HEAVY_RULE,
      'شکریہ!',
      deliveryFooter('فیس رسید'),
    ];
    withContact(lines, d.schoolPhone, '📞 رابطہ: ');
    return finish(lines);
  }

  renderFeeReminder(d: FeeReminderTemplateData): string {
    requireValues('FEE_REMINDER', d, [
      'schoolName',
      'studentName',
      'rollNumber',
      'className',
      'month',
      'currentFee',
      'previousArrears',
      'totalDue',
      'dueDate',
    ]);
    checkGiven('FEE_REMINDER', d, ['schoolPhone']);
    // The children's rows are checked before the first line is built, so a gap in the third
    // child's row stops the whole family's reminder.
    requireItems('FEE_REMINDER', d.siblings, [
      'studentName',
      'classSection',
      'rollNumber',
      'currentFee',
      'arrears',
      'total',
    ]);
    // The billed-ahead object sits outside the main record and needs its own check. Once it is
    // given, its dueDate is required even when its amount is 0 and no line will be printed.
    if (d.billedAhead) requireValues('FEE_REMINDER', d.billedAhead, ['amount', 'dueDate']);
    // Zero is allowed, so a family that owes nothing can still be written to.
    if (d.totalDue < 0) throw new TemplateRenderException('Total due cannot be negative');
    const lines = [`💳 *${d.schoolName}*`, '*فیس ادائیگی کی یاد دہانی*', HEAVY_RULE];
    const siblings = d.siblings ?? [];
    // An absent list and an empty one both give the single-pupil wording; one sibling is enough to
    // switch to the family wording.
    if (siblings.length === 0) {
      lines.push(
        `محترم والدین! طالب علم *${d.studentName}* (رول نمبر: ${d.rollNumber}، کلاس: ${d.className}) کا ماہ *${d.month}* کا فیس واؤچر جاری کر دیا گیا ہے۔`,
        '',
        `کرنٹ فیس: ${groupedAmount(d.currentFee)} روپے`,
        `سابقہ بقایا جات: ${groupedAmount(d.previousArrears)} روپے`,
        `*کل واجب الادا رقم: *${groupedAmount(d.totalDue)} روپے**`,
      );
    } else {
      lines.push(
        `محترم والدین! آپ کے بچوں کا ماہ *${d.month}* کا فیس چالان درج ذیل ہے:`,
        '*خاندان کے تمام بچوں کے بقایا جات کی تفصیل:*',
        '',
      );
      // The index starts at 0, so one is added for the number parents see. The second line's
      // leading spaces set it under the child's name.
      siblings.forEach((s, i) => {
        lines.push(
          `${i + 1}. *${s.studentName}* (${s.classSection} - رول: ${s.rollNumber})`,
          `   کرنٹ: ${groupedAmount(s.currentFee)} روپے | بقایا: ${groupedAmount(s.arrears)} روپے | ٹوٹل: *${groupedAmount(s.total)} روپے*`,
        );
      });
      // The family total comes from totalDue, not from adding up the rows above it.
      lines.push(LIGHT_RULE, `*کل فیملی واجبات: *${groupedAmount(d.totalDue)} روپے**`);
    }
    lines.push(`آخری تاریخ: *${d.dueDate}*`);
    // Printed after the main due date, with words saying the sum above does not include it. An
    // amount of 0 adds no line.
    if (d.billedAhead && d.billedAhead.amount > 0)
      lines.push(
        `اگلے ماہ کا پیشگی واؤچر: ${groupedAmount(d.billedAhead.amount)} روپے (آخری تاریخ: ${d.billedAhead.dueDate}) — اوپر کی رقم میں شامل نہیں`,
      );
    lines.push(HEAVY_RULE, deliveryFooter('واؤچر'), 'برائے مہربانی آخری تاریخ سے قبل فیس جمع کروائیں۔');
    withContact(lines, d.schoolPhone, '📞 رابطہ: ');
    return finish(lines);
  }

  renderAttendanceAlert(d: AttendanceAlertTemplateData): string {
    // The date is printed beside the word for today, so it should be the day the alert is sent.
    requireValues('ATTENDANCE_ALERT', d, ['schoolName', 'studentName', 'rollNumber', 'className', 'date']);
    checkGiven('ATTENDANCE_ALERT', d, ['schoolPhone']);
    const lines = [
      `⚠️ *غیر حاضری کی پیشگی اطلاع* - ${d.schoolName}`,
      HEAVY_RULE,
      `محترم والدین! آپ کا بچہ *${d.studentName}* (رول نمبر: ${d.rollNumber}، کلاس: ${d.className}) آج بتاریخ *${d.date}* سکول سے غیر حاضر ہے۔`,
      'مد: غیر حاضری (Absent)',
      'اگر یہ غیر حاضری پیشگی اطلاع کے بغیر ہے تو برائے مہربانی سکول سے رابطہ فرمائیں۔',
      HEAVY_RULE,
      `شکریہ، انتظامیہ ${d.schoolName}`,
    ];
    withContact(lines, d.schoolPhone, 'رابطہ: ');
    return finish(lines);
  }

  renderAssessmentResult(d: AssessmentResultTemplateData): string {
    requireValues('ASSESSMENT_RESULT', d, [
      'schoolName',
      'studentName',
      'rollNumber',
      'className',
      'testTitle',
      'obtainedMarks',
      'totalMarks',
      'percentage',
      'grade',
    ]);
    checkGiven('ASSESSMENT_RESULT', d, ['position', 'teacherRemarks']);
    requireItems('ASSESSMENT_RESULT', d.subjects, ['subject', 'obtained', 'total', 'grade']);
    const lines = [
      `📊 *کارکردگی و نتیجہ الرٹ* - ${d.schoolName}`,
      HEAVY_RULE,
      `طالب علم: *${d.studentName}* (رول نمبر: ${d.rollNumber})`,
      `کلاس: *${d.className}*`,
      `عنوان / ٹیسٹ: *${d.testTitle}*`,
      LIGHT_RULE,
    ];
    const subjects = d.subjects ?? [];
    // The closing light rule is added inside this branch. Without subjects the rule that ends the
    // heading block already stands above the totals, and a second one would double it.
    if (subjects.length > 0) {
      for (const s of subjects)
        lines.push(`• ${s.subject}: ${marksText(s.obtained)} / ${marksText(s.total)} (گریڈ: ${s.grade})`);
      lines.push(LIGHT_RULE);
    }
    lines.push(
      `کل حاصل کردہ نمبر: *${marksText(d.obtainedMarks)} / ${marksText(d.totalMarks)}*`,
      `فیصد: *${fixedText(d.percentage, 1)}%*`,
      `گریڈ: *${d.grade}*`,
    );
    // An empty position drops the line, as null does.
    if (d.position) lines.push(`کلاس میں پوزیشن: *${d.position}*`);
    // Remarks are trimmed because they stand between underscores, and WhatsApp does not format
    // text when a space touches the inner side of the mark.
    if (!isBlank(d.teacherRemarks)) lines.push(`استاد کی رائے: _${d.teacherRemarks!.trim()}_`);
    lines.push(HEAVY_RULE, deliveryFooter('رپورٹ کارڈ'));
    return finish(lines);
  }

  renderExamCard(d: ExamCardTemplateData): string {
    requireValues('EXAM_CARD', d, [
      'schoolName',
      'studentName',
      'className',
      'examRollNumber',
      'examTitle',
      'hallNumber',
      'papers',
    ]);
    // Runs after requireValues has refused a null papers list, which requireItems alone would let
    // pass.
    requireItems('EXAM_CARD', d.papers, ['subject', 'date', 'time']);
    const lines = [
      `🎫 *امتحانی سلپ جاری کر دی گئی ہے* - ${d.schoolName}`,
      HEAVY_RULE,
      `طالب علم: *${d.studentName}* (کلاس: *${d.className}*)`,
      `امتحانی رول نمبر: *${d.examRollNumber}*`,
      `امتحان: *${d.examTitle}*`,
      `کمرہ / ہال نمبر: *${d.hallNumber}*`,
    ];
    // The heading is added only along with at least one paper, so a card never shows an empty
    // list.
    if (d.papers.length > 0) {
      lines.push(LIGHT_RULE, '*امتحانی پرچے:*');
      for (const p of d.papers) lines.push(`• ${p.date}: ${p.subject} (${p.time})`);
    }
    lines.push(
      HEAVY_RULE,
      deliveryFooter('امتحانی رول نمبر سلپ'),
      'نوٹ: بغیر امتحانی سلپ ہال میں بیٹھنے کی اجازت نہیں ہوگی۔',
    );
    return finish(lines);
  }

  renderExamSchedule(d: ExamScheduleTemplateData): string {
    requireValues('EXAM_SCHEDULE', d, ['schoolName', 'examTitle', 'className', 'papers']);
    requireItems('EXAM_SCHEDULE', d.papers, ['subject', 'date', 'time']);
    // The loop can read d.papers directly because requireValues above has already refused a
    // missing list. Only a room that is given is checked.
    for (const paper of d.papers) checkGiven('EXAM_SCHEDULE', paper, ['room']);
    const lines = [
      `📅 *${d.schoolName}*`,
      `*امتحانی ڈیٹ شیٹ / شیڈول* - ${d.examTitle}`,
      `کلاس: *${d.className}*`,
      HEAVY_RULE,
    ];
    for (const p of d.papers) {
      lines.push(`📅 ${p.date}: *${p.subject}*`, `   وقت: ${p.time}`);
      // Papers without a room take two lines and papers with one take three.
      if (p.room) lines.push(`   کمرہ: ${p.room}`);
    }
    lines.push(
      HEAVY_RULE,
      deliveryFooter('ڈیٹ شیٹ'),
      'برائے مہربانی طلبہ کی بروقت سکول آمد کو یقینی بنائیں۔',
    );
    return finish(lines);
  }

  renderContinuousTestSchedule(d: ContinuousTestScheduleTemplateData): string {
    requireValues('CONTINUOUS_TEST_SCHEDULE', d, [
      'schoolName',
      'studentName',
      'rollNumber',
      'className',
      'subject',
      'testTitle',
      'testDate',
      'totalMarks',
      'passingMarks',
    ]);
    // The section is held to the optional rule although its type says string, so a class without
    // sections can pass an empty one.
    checkGiven('CONTINUOUS_TEST_SCHEDULE', d, ['sectionName', 'syllabus']);
    // Built with its own leading space and brackets, so that a blank section leaves the class name
    // with nothing trailing inside the bold marks.
    const section = isBlank(d.sectionName) ? '' : ` (سیکشن ${d.sectionName.trim()})`;
    const lines = [
      `📝 *ٹیسٹ شیڈول و نصاب الرٹ* - ${d.schoolName}`,
      HEAVY_RULE,
      `طالب علم: *${d.studentName}* (رول نمبر: ${d.rollNumber})`,
      `کلاس: *${d.className}${section}*`,
      `مضمون: *${d.subject}*`,
      `عنوان / ٹیسٹ: *${d.testTitle}*`,
      `تاریخ ٹیسٹ: *${d.testDate}*`,
      `کل نمبر: *${marksText(d.totalMarks)}* | پاسنگ نمبر: *${marksText(d.passingMarks)}*`,
    ];
    // Rule, heading and text are added together, so the heading cannot appear without a syllabus
    // under it.
    if (!isBlank(d.syllabus)) lines.push(LIGHT_RULE, '📖 *نصاب / موضوعات (Syllabus):*', d.syllabus!.trim());
    lines.push(
      LIGHT_RULE,
      '⚠️ *ہدایات:* برائے مہربانی طالب علم کی تیاری مکمل کروائیں اور بروقت حاضری کو یقینی بنائیں۔',
      HEAVY_RULE,
      deliveryFooter('رپورٹ کارڈ'),
    );
    return finish(lines);
  }

  renderHomework(d: HomeworkTemplateData): string {
    requireValues('HOMEWORK', d, ['schoolName', 'className', 'date', 'tasks']);
    requireItems('HOMEWORK', d.tasks, ['subject', 'task']);
    // Comes after requireValues, so a null list is refused by its field name instead of failing on
    // length. An empty list is refused outright, since a diary without tasks has nothing to tell.
    if (d.tasks.length === 0) throw new TemplateRenderException('Homework tasks cannot be empty');
    const lines = [
      `📚 *روزانہ ہوم ورک ڈائری* - ${d.date}`,
      `کلاس: *${d.className}* - ${d.schoolName}`,
      HEAVY_RULE,
    ];
    d.tasks.forEach((t, i) => {
      lines.push(`${i + 1}. *${t.subject}*: ${t.task}`);
    });
    lines.push(HEAVY_RULE);
    // An empty due date is the way to leave this line out; the field is not among the required
    // ones above.
    if (d.dueDate !== '') lines.push(`آخری تاریخ برائے جمع: *${d.dueDate}*`);
    lines.push('محترم والدین! بچے کا ہوم ورک چیک کر کے تسلی فرما لیں۔');
    return finish(lines);
  }
}
