/*
 * Prints one student's daily slip as a PDF, for the document route as well as for callers that
 * need the bytes. A request is checked and scoped by the builder, then the class's day is
 * computed, the student picked out, and the summary turned into ready-to-print words and state
 * keys for the Typst template. Wording and fallbacks are settled in the print data, before the
 * engine runs. Rendering itself takes no actor, so access has to be settled before it is called.
 */
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { HOMEWORK_TITLE_SEPARATOR } from '../../../../core/db/schema/planning/homework-description';
import {
  type DocumentBuilder,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { ENGLISH_MONTH_NAMES, parseIsoCalendarDate } from '../../../../core/utils/iso-date';
import { assertHubRole, hubClassInScope } from '../domain/daily-hub-access';
import { computeDailyClassHubData, type DailyStudentSummary } from '../domain/daily-hub-data';

export const DAILY_SLIP_KIND = 'daily-slip';
/**
 * Found relative to this module's URL, not the working directory, so the .typ file has to stay
 * beside the module.
 */
export const DAILY_SLIP_TEMPLATE = typstTemplate('daily-slip', new URL('./daily-slip.typ', import.meta.url));
export const SCHOOL_FALLBACK = 'School Office';
export const NO_SESSION_MESSAGE = 'Sign in again to print the daily slip.';
export const SLIP_STUDENT_MESSAGE = 'This student is not in the chosen class on that day.';

/**
 * Sunday comes first because getDay() returns 0 for Sunday.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "Monday, 05 March 2025"; a text that is no date prints today. */
export function slipLongDate(date: string, now: Date): string {
  // The day is read back with local getters, so the fallback prints the date of the server's time
  // zone.
  const day = parseIsoCalendarDate(date.trim()) ?? now;
  return `${WEEKDAYS[day.getDay()]}, ${String(day.getDate()).padStart(2, '0')} ${ENGLISH_MONTH_NAMES[day.getMonth()]} ${day.getFullYear()}`;
}

export interface Letterhead {
  readonly schoolName: string;
  readonly phone: string | null;
}

/** The first live school's name and phone. */
export async function slipLetterhead(executor: DbExecutor): Promise<Letterhead> {
  // The earliest created school that is not deleted; without one the row is undefined and the
  // fallbacks below apply.
  const row = await executor
    .selectFrom('schools')
    .select(['name', 'phone'])
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .executeTakeFirst();
  // A blank name counts as missing. The phone is passed on as stored, and the print data later
  // turns a blank one into null.
  return { schoolName: row?.name?.trim() ? row.name : SCHOOL_FALLBACK, phone: row?.phone ?? null };
}

/**
 * Keys are lower case, so the status has to be lowered before the lookup: 'Leave' becomes 'leave'
 * and prints ON LEAVE.
 */
const ATTENDANCE_WORDS: Readonly<Record<string, string>> = {
  present: 'PRESENT',
  late: 'LATE',
  absent: 'ABSENT',
  leave: 'ON LEAVE',
};

/**
 * Gives the state key and the printed word together. Late homework has its own key, 'hwlate',
 * apart from the 'late' of attendance, and a status not listed here, such as 'unrecorded', prints
 * PENDING.
 */
function homeworkMark(status: string): { key: string; word: string } {
  switch (status) {
    case 'done':
      return { key: 'done', word: 'COMPLETE' };
    case 'late':
      return { key: 'hwlate', word: 'LATE' };
    case 'incomplete':
    case 'missed':
      return { key: 'missed', word: 'MISSED' };
    case 'exempt':
      return { key: 'exempt', word: 'EXEMPT' };
    default:
      return { key: 'pending', word: 'PENDING' };
  }
}

/**
 * The separator is replaced before the line breaks, because flattening first would break up a
 * separator that contains any. 'Draw\n---\nLabel' prints as 'Draw - Label'.
 */
const oneLine = (text: string) => text.replaceAll(HOMEWORK_TITLE_SEPARATOR, ' - ').replace(/\r?\n/g, ' ');

/** The slip's print data: every text as printed, each colour named by its state. */
export function dailySlipPrintData(input: {
  readonly date: string;
  readonly letterhead: Letterhead;
  readonly summary: DailyStudentSummary;
  readonly now: Date;
}) {
  const { summary } = input;
  const s = summary.student;
  const attendance = summary.attendanceStatus.toLowerCase();
  // Trimmed so that a remark of blanks becomes an empty string and takes the standard sentence
  // below.
  const remark = summary.teacherRemark?.trim();
  const notice = summary.classNotice?.trim();
  // Null marks a part with nothing to print: phone, schedule, items or notice. For conduct, a note
  // is tested before the tag, so a student with both an incident and a 'Merit' tag prints the
  // incident. An attendance status outside the table prints UNMARKED under the key 'unmarked'.
  return {
    schoolName: input.letterhead.schoolName.toUpperCase(),
    phone: input.letterhead.phone?.trim() ? input.letterhead.phone : null,
    longDate: slipLongDate(input.date, input.now),
    identity: [
      { label: 'Student Name', value: s.fullName, bold: true },
      { label: 'Father Name', value: s.fatherName ?? 'Guardian', bold: false },
      { label: 'Class & Section', value: `${summary.className} - ${summary.sectionName}`, bold: false },
      { label: 'Roll No', value: s.rollNumber ?? s.admissionNumber, bold: true },
      { label: 'Guardian Phone', value: summary.guardianPhone ?? 'N/A', bold: false },
    ],
    attendance: {
      key: ATTENDANCE_WORDS[attendance] ? attendance : 'unmarked',
      word: ATTENDANCE_WORDS[attendance] ?? 'UNMARKED',
    },
    checked: summary.checkedHomework.map((item) => ({
      text: `${item.subjectName}: ${item.title}`,
      ...homeworkMark(item.status),
    })),
    conduct:
      summary.conductNote !== null
        ? { key: 'incident', text: `Incident / Warning: ${summary.conductNote}` }
        : summary.behaviorTag === 'Merit'
          ? { key: 'merit', text: '⭐ Commendation: Exemplary conduct and cooperative attitude.' }
          : { key: 'satisfactory', text: 'Satisfactory and disciplined behavior throughout the day.' },
    remark: remark ? `"${remark}"` : 'Regular class engagement and good participation.',
    homework: summary.tomorrowHomework.map((item) => ({
      subject: item.subjectName,
      description: oneLine(item.description),
    })),
    schedule: summary.tomorrowTimetable.length > 0 ? summary.tomorrowTimetable.join('  |  ') : null,
    tests: summary.tomorrowTests.map((test) => `⚠️ ${test}`),
    items:
      summary.itemsToBring.length > 0 ? summary.itemsToBring.map((item) => `📦 ${item}`).join(', ') : null,
    notice: notice ? `📢 SCHOOL NOTICE: ${notice}` : null,
    signatures: ['Class Teacher Signature', 'Principal / Admin Signature', 'Parent / Guardian Signature'],
  };
}

/** The slip's file name: the name without other signs, the roll, the day. */
export function slipFileName(summary: DailyStudentSummary, date: string): string {
  // Word characters, spaces and hyphens stay and the rest is removed: "O'Neil Khan" becomes 'ONeil
  // Khan'.
  const safe = summary.student.fullName.replace(/[^\w\s-]/g, '').trim();
  return `${safe}_Roll${summary.student.rollNumber ?? summary.student.admissionNumber}_Daily_Report_${date}`;
}

export interface SlipRequest {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly date: string;
  readonly studentId: string;
}

/**
 * Anchored at both ends, so '2026-3-5' and a date followed by a time are refused.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads the slip's query after trimming, so a blank parameter counts as a missing one. Class,
 * student and date are required and raise a query error; a blank section becomes null.
 */
export function slipRequestOf(query: Readonly<Record<string, string>>): SlipRequest {
  const classId = query.classId?.trim() ?? '';
  const studentId = query.studentId?.trim() ?? '';
  const date = query.date?.trim() ?? '';
  if (!classId || !studentId) throw new DocumentQueryError('Choose the class and the student of the slip.');
  if (!DAY.test(date)) throw new DocumentQueryError('Choose the date as yyyy-MM-dd.');
  return { classId, sectionId: query.sectionId?.trim() || null, date, studentId };
}

/** Renders one student's slip of the class and day; the summary is read afresh. */
export async function renderDailySlip(
  engine: PdfEngine,
  db: AppDatabase,
  request: SlipRequest,
  now: Date,
): Promise<{ fileName: string; pdf: Uint8Array; pages: number; summary: DailyStudentSummary }> {
  // The whole class is computed even for one slip, and the student is then picked from the result.
  const data = await computeDailyClassHubData(db.db, request);
  const summary = data.students.find((s) => s.student.id === request.studentId);
  // A student of another class or section ends here, before the letterhead is read or the engine
  // runs.
  if (!summary) throw new DocumentUnavailableError(SLIP_STUDENT_MESSAGE);
  const printData = dailySlipPrintData({
    date: request.date,
    letterhead: await slipLetterhead(db.db),
    summary,
    now,
  });
  const rendered = await engine.render(DAILY_SLIP_TEMPLATE, printData);
  return { fileName: slipFileName(summary, request.date), pdf: rendered.pdf, pages: rendered.pages, summary };
}

/**
 * Builds the document handler. The order matters: session first, since the role check needs an
 * actor, then role, query and class scope, and only then the costly rendering.
 */
export function dailySlipBuilder(deps: {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly clock?: () => Date;
}): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(NO_SESSION_MESSAGE);
    assertHubRole(request.actor);
    const slip = slipRequestOf(query);
    // The database is asked for on each request, not when the builder is made, and its reading
    // side serves both the scope check and the slip.
    const db = deps.db().reading;
    // The rendering below has no actor to check against, so this call is what ties the requested
    // class and section to the caller.
    await hubClassInScope(db.db, request.actor, slip.classId, slip.sectionId);
    const { fileName, pdf } = await renderDailySlip(deps.engine, db, slip, clock());
    return { fileName, pdf };
  };
}
