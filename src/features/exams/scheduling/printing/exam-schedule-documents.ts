import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherReach } from '../../../../core/auth/teacher-section-rule';
import type { AppDatabase } from '../../../../core/db/app-database';
import { currentStudentCondition } from '../../../../core/db/schema/current-students';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, type PdfStream, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedDate } from '../../../../core/printing/print-dates';
import { layOutSheets } from '../../../../core/printing/sheet-parts';
import { clockOf } from '../../../../core/utils/clock';
import { marksText } from '../../../../core/utils/exact-marks';
import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
import { nextTurn } from '../../../../core/utils/next-turn';
import { studentPhotoImages } from '../../../students/students.entry';
import {
  cleanName,
  type ExamDocumentDeps,
  examLetterhead,
} from '../../report-cards/printing/report-card.pdf';
import { assertClassExam, SELECT_CLASS_AND_EXAM_MESSAGE } from '../../results/domain/results-access';
import { ClassScheduleService } from '../domain/class-schedule.service';

export const DATE_SHEET_KIND = 'date-sheet';
export const ADMIT_CARDS_KIND = 'admit-cards';
export const DATE_SHEET_TEMPLATE = typstTemplate('date-sheet', new URL('./date-sheet.typ', import.meta.url));
export const ADMIT_CARDS_TEMPLATE = typstTemplate(
  'admit-cards',
  new URL('./admit-cards.typ', import.meta.url),
);
export const PRINT_SCHEDULE_SESSION_MESSAGE = 'Sign in again to print exam documents.';
export const NO_STUDENTS_MESSAGE = 'No active students found in this class/section.';

const STANDARD_TIMING = '08:30 AM - 11:30 AM';
const STANDARD_ROOM = 'Exam Hall / Room 101';
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** One printed paper: the subject label, its date as stored, maximum marks, timing and room. */
export interface DateSheetItem {
  readonly subjectLabel: string;
  readonly examDate: string | null;
  readonly maxMarks: number;
  readonly timing: string;
  readonly room: string;
}

/** The values of one paper as the schedule dialog holds them, keyed by subject. */
export interface DialogPaper {
  readonly subjectId: string;
  readonly examDate: string | null;
  readonly maxMarks: string;
  readonly timing: string;
  readonly room: string;
  readonly paperType: string;
}

/** A stored "yyyy-MM-dd" as "dd MMM yyyy" with its weekday; a text that is no date stays as it is. */
export function dateCell(examDate: string | null): { date: string; weekday: string | null } {
  if (!examDate) return { date: 'TBA', weekday: null };
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(examDate);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const day = new Date(Date.UTC(y, mo - 1, d));
    if (day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d) {
      return {
        date: `${m[3]} ${ENGLISH_MONTH_NAMES[mo - 1]!.slice(0, 3)} ${y}`,
        weekday: WEEKDAYS[day.getUTCDay()]!,
      };
    }
  }
  return { date: examDate, weekday: null };
}

/** By date text, ascending; undated papers last; equal dates keep their order. */
export function inDateOrder(items: readonly DateSheetItem[]): DateSheetItem[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => {
      const da = a.item.examDate;
      const db = b.item.examDate;
      if (da === null || db === null) return da === db ? a.i - b.i : da === null ? 1 : -1;
      return da < db ? -1 : da > db ? 1 : a.i - b.i;
    })
    .map((x) => x.item);
}

/** Roll numbers as whole numbers when both are; otherwise by full name. */
export function byRollNumber(
  a: { rollNumber: string | null; fullName: string },
  b: { rollNumber: string | null; fullName: string },
): number {
  const whole = (s: string | null) => (s !== null && /^\s*-?\d+\s*$/.test(s) ? Number(s) : null);
  const ra = whole(a.rollNumber);
  const rb = whole(b.rollNumber);
  if (ra !== null && rb !== null && ra !== rb) return ra - rb;
  if (ra !== null && rb !== null) return 0;
  return a.fullName < b.fullName ? -1 : a.fullName > b.fullName ? 1 : 0;
}

/** One printed row per live subject of the class, from the dialog's values for it. */
export function dateSheetItems(
  subjects: readonly { id: string; name: string }[],
  papers: ReadonlyMap<string, DialogPaper>,
): DateSheetItem[] {
  return subjects.map((s) => {
    const p = papers.get(s.id);
    const marks = Number.parseFloat(p?.maxMarks.trim() ?? '');
    const paperType = p?.paperType ?? 'Theory';
    return {
      subjectLabel: paperType === 'Theory' ? s.name : `${s.name} [${paperType}]`,
      examDate: p?.examDate ?? null,
      maxMarks: Number.isFinite(marks) && /^\s*[-+]?\d*\.?\d+\s*$/.test(p?.maxMarks ?? '') ? marks : 100,
      timing: p?.timing ?? STANDARD_TIMING,
      room: p?.room ?? STANDARD_ROOM,
    };
  });
}

interface ScheduleRequest {
  readonly examId: string;
  readonly classId: string;
  readonly sectionId: string | null;
}

function requestOf(query: DocumentQuery): ScheduleRequest {
  const classId = query.classId?.trim() ?? '';
  const examId = query.examId?.trim() ?? '';
  if (!classId || !examId) throw new DocumentQueryError(SELECT_CLASS_AND_EXAM_MESSAGE);
  return {
    classId,
    examId,
    sectionId: query.sectionId?.trim() || null,
  };
}

/**
 * The papers to print: the class's stored schedule (dates and marks from the exam's papers, the
 * timing, room and paper type from their notes), and nothing a request carries. A pupil's card
 * and the sheet on the notice board must show the schedule the school saved; the dialog asks for a
 * save before it prints values it has not saved.
 */
async function scheduledPapers(
  deps: ExamDocumentDeps,
  actor: SessionActor,
  req: ScheduleRequest,
): Promise<Map<string, DialogPaper>> {
  const stored = await new ClassScheduleService({
    db: deps.db().reading,
    preferences: deps.preferences ?? NO_NOTES,
    clock: clockOf(deps.clock),
  }).load(actor, req.examId, req.classId);
  const papers = new Map<string, DialogPaper>();
  for (const p of stored) {
    papers.set(p.subjectId, {
      subjectId: p.subjectId,
      examDate: p.examDate,
      maxMarks: String(p.maxMarks),
      timing: p.meta.timing,
      room: p.meta.room,
      paperType: p.meta.paperType,
    });
  }
  return papers;
}

/** A store without notes: each paper then prints the schedule's default timing, room and type. */
const NO_NOTES: PreferenceStore = {
  get: async () => null,
  set: async () => {},
  remove: async () => {},
};

async function scheduleFrame(db: AppDatabase, classId: string, examId: string) {
  const [cls, exam, subjects] = await Promise.all([
    db.db.selectFrom('classes').select(['name', 'campusId']).where('id', '=', classId).executeTakeFirst(),
    db.db.selectFrom('exams').select(['name', 'academicYear']).where('id', '=', examId).executeTakeFirst(),
    db.db
      .selectFrom('subjects')
      .select(['id', 'name'])
      .where('classId', '=', classId)
      .where('isDeleted', '=', 0)
      .orderBy('name')
      .orderBy('id')
      .execute(),
  ]);
  return {
    className: cls?.name ?? 'Class',
    campusId: cls?.campusId ?? '',
    examName: exam?.name ?? '',
    academicYear: exam?.academicYear ?? '',
    subjects: subjects.flatMap((s) => (s.id ? [{ id: s.id, name: s.name }] : [])),
  };
}

function printedRows(items: readonly DateSheetItem[]) {
  return items.map((item) => ({
    ...dateCell(item.examDate),
    subject: item.subjectLabel,
    timing: item.timing,
    maxMarks: marksText(item.maxMarks),
    room: item.room,
  }));
}

/** A class's papers in date order on one A4 sheet (a second page only when they do not fit). */
export function dateSheetBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SCHEDULE_SESSION_MESSAGE);
    const req = requestOf(query);
    // The schedule and its class are read on the read connections, as every document's rows are.
    const db = deps.db().reading;
    await assertClassExam(db.db, request.actor, { ...req, sectionId: null });
    const frame = await scheduleFrame(db, req.classId, req.examId);
    const images = new DocumentImages();
    const letterhead = await examLetterhead(deps, frame.campusId, images);
    const data = {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      exam: `Exam: ${frame.examName} (${frame.academicYear})`,
      className: `Class: ${frame.className}`,
      issued: `Issued: ${printedDate(clock())}`,
      rows: printedRows(
        inDateOrder(dateSheetItems(frame.subjects, await scheduledPapers(deps, request.actor, req))),
      ),
    };
    const pdf = (await deps.engine.render(DATE_SHEET_TEMPLATE, data, images)).pdf;
    return { fileName: `Date_Sheet_${cleanName(`${frame.className}_${frame.examName}`)}`, pdf };
  };
}

/** One admit card per active student of the class (or section), three to an A4 page. */
export function admitCardsBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SCHEDULE_SESSION_MESSAGE);
    const print = await admitCardsPrint(deps, request.actor, query);
    return { fileName: print.fileName, pdf: await layOutAdmitCards(deps.engine, print) };
  };
}

/** What a set of admit cards prints: the exam's frame, a card per student in roll order, their images. */
export interface AdmitCardsPrint {
  readonly fileName: string;
  readonly frame: Record<string, unknown>;
  readonly cards: readonly Record<string, unknown>[];
  readonly images: DocumentImages;
}

/** The admit cards the caller may print of the class (or section) asked for. */
export async function admitCardsPrint(
  deps: ExamDocumentDeps,
  actor: SessionActor,
  query: DocumentQuery,
): Promise<AdmitCardsPrint> {
  const clock = deps.clock ?? (() => new Date());
  const req = requestOf(query);
  // A class of thousands of pupils is read on the read connections, never holding up the writer.
  const db = deps.db().reading;
  await assertClassExam(db.db, actor, req);
  const frame = await scheduleFrame(db, req.classId, req.examId);
  let students = db.db
    .selectFrom('students')
    .leftJoin('sections', 'sections.id', 'students.sectionId')
    .select([
      'students.fullName',
      'students.admissionNumber',
      'students.fatherName',
      'students.rollNumber',
      'students.photoPath',
      'students.sectionId',
      'students.classId',
      'sections.name as sectionName',
      'sections.isDeleted as sectionDeleted',
    ])
    .where('students.classId', '=', req.classId)
    .where(currentStudentCondition())
    .where('students.isDeleted', '=', 0);
  if (req.sectionId) students = students.where('students.sectionId', '=', req.sectionId);
  // A teacher prints the cards of the teacher's own sections of the class.
  const reach = await TeacherReach.of(db, actor);
  const found = await students.execute();
  const rows = (reach ? reach.keep(found, (s) => s) : found).sort(byRollNumber);
  if (rows.length === 0) throw new DocumentUnavailableError(NO_STUDENTS_MESSAGE);
  const images = new DocumentImages();
  const letterhead = await examLetterhead(deps, frame.campusId, images);
  // The card prints each date as stored: the class's own subject order, no reformatting.
  const papers = dateSheetItems(frame.subjects, await scheduledPapers(deps, actor, req)).map((p, i) => [
    String(i + 1),
    p.subjectLabel,
    p.examDate ?? 'TBA',
    p.timing,
    p.room,
    '',
  ]);
  const today = printedDate(clock());
  const section = (name: string | null, deleted: number | null) => (name && deleted === 0 ? name : null);
  const photos = await studentPhotoImages(
    deps.files,
    rows.map((s) => s.photoPath),
    images,
  );
  const cards = rows.map((s, i) => {
    const sectionName = section(s.sectionName, s.sectionDeleted);
    return {
      name: s.fullName,
      roll: s.rollNumber?.trim() || '—',
      admission: s.admissionNumber,
      classSection: sectionName ? `${frame.className} (${sectionName})` : `${frame.className} `,
      father: s.fatherName?.trim() || '—',
      issued: today,
      photo: photos[i] ?? null,
    };
  });
  return {
    fileName: `Admit_Cards_${cleanName(`${frame.className}_${frame.examName}`)}`,
    frame: {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      examLabel: `${frame.examName} (${frame.academicYear})`,
      papers,
    },
    cards,
    images,
  };
}

/** Below this many cards a set is laid out whole on one worker: parts would cost more than they save. */
export const ADMIT_CARD_PARTS_FROM = 60;
const MEASURED_CARDS_PER_PART = { least: 60, most: 300 } as const;

interface CardMeasure {
  /** The tallest card's height in points with its papers in two tables (null: never so), and in one. */
  readonly halves: number | null;
  readonly one: number;
}

/**
 * Lays the cards out on the engine's workers: whole for a class of a few pages, else in parts of
 * a few sheets (see sheet-parts.ts), so that the cards of a class of thousands cost the server a
 * few parts' memory. Every sheet of a set is laid out alike (its cards to a sheet, its papers in
 * one table or two) by the tallest card of the whole set: the parts measure their cards first,
 * and the template decides from the tallest of them all what it decides laying the set out whole.
 */
export async function layOutAdmitCards(
  engine: PdfEngine,
  { frame, cards, images }: AdmitCardsPrint,
): Promise<Uint8Array | PdfStream> {
  if (cards.length < ADMIT_CARD_PARTS_FROM)
    return (await engine.render(ADMIT_CARDS_TEMPLATE, { ...frame, cards }, images)).pdf;
  const measuring: Promise<CardMeasure>[] = [];
  for (const part of engine.cut(cards, MEASURED_CARDS_PER_PART.least, MEASURED_CARDS_PER_PART.most)) {
    const answer = engine
      .query(
        ADMIT_CARDS_TEMPLATE,
        { ...frame, mode: 'measure', cards: part },
        '<card-measure>',
        images,
        'part',
      )
      .then(([value]) => value as CardMeasure);
    // Its failure is met below, when every answer is awaited.
    answer.catch(() => {});
    measuring.push(answer);
    // Each part is written out as text for its worker here: one at a turn of the event loop.
    await nextTurn();
  }
  const measured = await Promise.all(measuring);
  const halves = measured.map((m) => m.halves);
  const tallest = {
    halves: halves.includes(null) ? null : Math.max(...(halves as number[])),
    one: Math.max(...measured.map((m) => m.one)),
  };
  const [layout] = (await engine.query(
    ADMIT_CARDS_TEMPLATE,
    { ...frame, mode: 'layout', tallest },
    '<card-layout>',
    images,
  )) as { halves: boolean; per: number }[];
  if (!layout || !(layout.per >= 1))
    throw new Error(`The template "${ADMIT_CARDS_TEMPLATE.name}" did not decide the layout of its cards.`);
  const sheets: (typeof cards)[number][][] = [];
  for (let start = 0; start < cards.length; start += layout.per)
    sheets.push(cards.slice(start, start + layout.per));
  return layOutSheets(
    engine,
    ADMIT_CARDS_TEMPLATE,
    { ...frame, mode: 'sheets', halves: layout.halves },
    sheets,
    {
      images,
    },
  );
}
