/**
 * The Urdu WhatsApp messages sent to parents, one renderer per message kind. WhatsApp shows text
 * between asterisks bold and between underscores italic; values are not escaped, so a value that
 * holds "*" or "_" changes the emphasis.
 *
 * Every finished text is checked before it is handed out: a text still holding a "{placeholder}"
 * or the word "null" (a value that was never filled) is refused, so a half-filled message never
 * reaches a parent.
 *
 * Marks, maxima and pass marks are sent as kept, with their decimals (18.75 / 37.5), never cut to
 * whole numbers; a percentage is sent with one decimal.
 *
 * @example new CommunicationTemplateRenderer().renderAttendanceAlert({ schoolName, studentName, ... })
 */
import { fixedText, marksText } from '../../utils/exact-marks';

export const DocumentDeliveryMode = { handedToStudent: 'handedToStudent' } as const;
export type DocumentDeliveryMode = (typeof DocumentDeliveryMode)[keyof typeof DocumentDeliveryMode];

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

export interface SiblingFeeItem {
  readonly studentName: string;
  readonly classSection: string;
  readonly rollNumber: string;
  readonly currentFee: number;
  readonly arrears: number;
  readonly total: number;
}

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

export interface TestResultSubjectItem {
  readonly subject: string;
  readonly obtained: number;
  readonly total: number;
  readonly grade: string;
}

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

export interface ExamPaperScheduleItem {
  readonly subject: string;
  readonly date: string;
  readonly time: string;
  readonly room?: string | null;
}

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

export class TemplateRenderException extends Error {
  override readonly name = 'TemplateRenderException';

  override toString(): string {
    return `TemplateRenderException: ${this.message}`;
  }
}

export const HEAVY_RULE = '━'.repeat(21);
export const LIGHT_RULE = '─'.repeat(21);
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/;

/** 1234567 → "1,234,567"; a negative amount keeps its minus sign. */
export function groupedAmount(amount: number): string {
  return String(amount).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
}

const isBlank = (text: string | null | undefined) => (text ?? '').trim() === '';
const deliveryFooter = (noun: string) => `نوٹ: اصل کاغذی ${noun} طالب علم کے حوالے کر دیا گیا ہے۔`;

function withContact(lines: string[], phone: string | null | undefined, label: string): void {
  if (isBlank(phone)) return;
  lines.push('', `${label}${phone!.trim()}`);
}

/**
 * The finished text, refused when a value was never filled in. The refusal names the template and
 * the leaked token but not the text, which holds a family's details and may end up in a log.
 */
function finish(templateName: string, lines: readonly string[]): string {
  const text = lines.join('\n').trim();
  const leaked = PLACEHOLDER.exec(text);
  if (leaked)
    throw new TemplateRenderException(`Leaked unresolved template token in ${templateName}: ${leaked[0]}`);
  // A missing value prints as "undefined" here where it would print as "null" elsewhere.
  if (text.includes('null') || text.includes('undefined') || text.includes('Rs. -')) {
    throw new TemplateRenderException(`Invalid null or negative monetary value in ${templateName}`);
  }
  return text;
}

export class CommunicationTemplateRenderer {
  renderFeeReceipt(d: FeeReceiptTemplateData): string {
    if (isBlank(d.studentName)) throw new TemplateRenderException('Student name required');
    if (isBlank(d.receiptNumber)) throw new TemplateRenderException('Receipt number required');
    if (d.paidAmount <= 0) throw new TemplateRenderException('Paid amount must be positive');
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
    return finish('FEE_RECEIPT', lines);
  }

  renderFeeReminder(d: FeeReminderTemplateData): string {
    if (d.totalDue < 0) throw new TemplateRenderException('Total due cannot be negative');
    const lines = [`💳 *${d.schoolName}*`, '*فیس ادائیگی کی یاد دہانی*', HEAVY_RULE];
    const siblings = d.siblings ?? [];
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
      siblings.forEach((s, i) => {
        lines.push(
          `${i + 1}. *${s.studentName}* (${s.classSection} - رول: ${s.rollNumber})`,
          `   کرنٹ: ${groupedAmount(s.currentFee)} روپے | بقایا: ${groupedAmount(s.arrears)} روپے | ٹوٹل: *${groupedAmount(s.total)} روپے*`,
        );
      });
      lines.push(LIGHT_RULE, `*کل فیملی واجبات: *${groupedAmount(d.totalDue)} روپے**`);
    }
    lines.push(`آخری تاریخ: *${d.dueDate}*`);
    if (d.billedAhead && d.billedAhead.amount > 0)
      lines.push(
        `اگلے ماہ کا پیشگی واؤچر: ${groupedAmount(d.billedAhead.amount)} روپے (آخری تاریخ: ${d.billedAhead.dueDate}) — اوپر کی رقم میں شامل نہیں`,
      );
    lines.push(HEAVY_RULE, deliveryFooter('واؤچر'), 'برائے مہربانی آخری تاریخ سے قبل فیس جمع کروائیں۔');
    withContact(lines, d.schoolPhone, '📞 رابطہ: ');
    return finish('FEE_REMINDER', lines);
  }

  renderAttendanceAlert(d: AttendanceAlertTemplateData): string {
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
    return finish('ATTENDANCE_ALERT', lines);
  }

  renderAssessmentResult(d: AssessmentResultTemplateData): string {
    const lines = [
      `📊 *کارکردگی و نتیجہ الرٹ* - ${d.schoolName}`,
      HEAVY_RULE,
      `طالب علم: *${d.studentName}* (رول نمبر: ${d.rollNumber})`,
      `کلاس: *${d.className}*`,
      `عنوان / ٹیسٹ: *${d.testTitle}*`,
      LIGHT_RULE,
    ];
    const subjects = d.subjects ?? [];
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
    if (d.position) lines.push(`کلاس میں پوزیشن: *${d.position}*`);
    if (!isBlank(d.teacherRemarks)) lines.push(`استاد کی رائے: _${d.teacherRemarks!.trim()}_`);
    lines.push(HEAVY_RULE, deliveryFooter('رپورٹ کارڈ'));
    return finish('ASSESSMENT_RESULT', lines);
  }

  renderExamCard(d: ExamCardTemplateData): string {
    const lines = [
      `🎫 *امتحانی سلپ جاری کر دی گئی ہے* - ${d.schoolName}`,
      HEAVY_RULE,
      `طالب علم: *${d.studentName}* (کلاس: *${d.className}*)`,
      `امتحانی رول نمبر: *${d.examRollNumber}*`,
      `امتحان: *${d.examTitle}*`,
      `کمرہ / ہال نمبر: *${d.hallNumber}*`,
    ];
    if (d.papers.length > 0) {
      lines.push(LIGHT_RULE, '*امتحانی پرچے:*');
      for (const p of d.papers) lines.push(`• ${p.date}: ${p.subject} (${p.time})`);
    }
    lines.push(
      HEAVY_RULE,
      deliveryFooter('امتحانی رول نمبر سلپ'),
      'نوٹ: بغیر امتحانی سلپ ہال میں بیٹھنے کی اجازت نہیں ہوگی۔',
    );
    return finish('EXAM_CARD', lines);
  }

  renderExamSchedule(d: ExamScheduleTemplateData): string {
    const lines = [
      `📅 *${d.schoolName}*`,
      `*امتحانی ڈیٹ شیٹ / شیڈول* - ${d.examTitle}`,
      `کلاس: *${d.className}*`,
      HEAVY_RULE,
    ];
    for (const p of d.papers) {
      lines.push(`📅 ${p.date}: *${p.subject}*`, `   وقت: ${p.time}`);
      if (p.room) lines.push(`   کمرہ: ${p.room}`);
    }
    lines.push(
      HEAVY_RULE,
      deliveryFooter('ڈیٹ شیٹ'),
      'برائے مہربانی طلبہ کی بروقت سکول آمد کو یقینی بنائیں۔',
    );
    return finish('EXAM_SCHEDULE', lines);
  }

  renderContinuousTestSchedule(d: ContinuousTestScheduleTemplateData): string {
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
    if (!isBlank(d.syllabus)) lines.push(LIGHT_RULE, '📖 *نصاب / موضوعات (Syllabus):*', d.syllabus!.trim());
    lines.push(
      LIGHT_RULE,
      '⚠️ *ہدایات:* برائے مہربانی طالب علم کی تیاری مکمل کروائیں اور بروقت حاضری کو یقینی بنائیں۔',
      HEAVY_RULE,
      deliveryFooter('رپورٹ کارڈ'),
    );
    return finish('CONTINUOUS_TEST_SCHEDULE', lines);
  }

  renderHomework(d: HomeworkTemplateData): string {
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
    if (d.dueDate !== '') lines.push(`آخری تاریخ برائے جمع: *${d.dueDate}*`);
    lines.push('محترم والدین! بچے کا ہوم ورک چیک کر کے تسلی فرما لیں۔');
    return finish('HOMEWORK', lines);
  }
}
