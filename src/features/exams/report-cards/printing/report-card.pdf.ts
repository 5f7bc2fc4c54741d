/*
 * Builds the PDF of a class's exam report cards, with pages of their own for each student.
 * `reportCardsBuilder` parses the query first, checks that the actor may see the results, and then
 * has a read job work out the cards; logo and photos are added afterwards and the engine lays out
 * the pages. A missing session, a bad query or an empty result ends the build with an error before
 * any layout starts. The file name is settled last, from the requested scope or, failing that,
 * from the counts.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedDay } from '../../../../core/printing/print-dates';
import { loadLogo } from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { studentPhotoImages } from '../../../students/students.entry';
import { assertMayViewResults } from '../../results/domain/results-access';
import { EXAM_REPORT_CARD_PAGES, type ReportCardLetterhead } from './report-card-data';

export {
  attendanceRate,
  ordinal,
  type ReportCardLetterhead,
  reportCardPage,
  resultText,
} from './report-card-data';

export const REPORT_CARDS_KIND = 'report-cards';
/**
 * The template file is looked up relative to this module, so the two must stay in the same folder.
 */
export const REPORT_CARD_TEMPLATE = typstTemplate(
  'report-card',
  new URL('./report-card.typ', import.meta.url),
);
export const PRINT_SESSION_MESSAGE = 'Sign in again to print report cards.';
export const NOTHING_TO_PRINT_MESSAGE = 'No student marks or exam schedules found.';
const MAX_REMARK = 500;

/** Which export asked: the whole class, the ticked students or one student; it names the file. */
export const PRINT_SCOPES = ['all', 'selected', 'single'] as const;
export type PrintScope = (typeof PRINT_SCOPES)[number];

/** Without a named scope: one student asked for is a single card, several a selection. */
export function defaultScope(printed: number, asked: number): PrintScope {
  // A class of one student with no ids asked for is still 'all'; two ids of which one yields a
  // card make a 'selected'.
  if (printed === 1 && asked === 1) return 'single';
  return asked > 0 ? 'selected' : 'all';
}

/**
 * A blank scope counts as none given, while an unknown one is refused, so that a misspelt request
 * doesn't get a file named for another scope.
 */
function scopeOf(text: string | undefined): PrintScope | undefined {
  const scope = text?.trim();
  if (!scope) return undefined;
  if (scope === 'all' || scope === 'selected' || scope === 'single') return scope;
  throw new DocumentQueryError('The print request could not be read.');
}

/** A name for a file: ASCII letters, digits, underscores, blanks and hyphens kept, each blank an underscore. */
export function cleanName(text: string): string {
  return text.replace(/[^A-Za-z0-9_\s-]/g, '').replaceAll(' ', '_');
}

export interface ReportCardsRequest {
  readonly classId: string;
  readonly examId: string;
  readonly sectionId: string | null;
  /** Empty: every student of the class or section. */
  readonly studentIds: readonly string[];
  /** The teacher's remark per student, in place of the computed conduct text. */
  readonly remarks: Readonly<Record<string, string>>;
  readonly scope: PrintScope | undefined;
}

export function reportCardsRequestOf(query: DocumentQuery): ReportCardsRequest {
  const classId = query.classId?.trim() ?? '';
  const examId = query.examId?.trim() ?? '';
  if (!classId || !examId) throw new DocumentQueryError('Please select Class and Exam');
  // Stray commas and blanks drop out: ' stu-a1, ,stu-b1,' gives two ids. A missing list gives an
  // empty one, which means the whole class or section.
  const studentIds = (query.studentIds ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  let remarks: Record<string, string> = {};
  if (query.remarks?.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(query.remarks);
    } catch {
      throw new DocumentQueryError('The teacher remarks could not be read.');
    }
    // `typeof` says 'object' for null and arrays too, so both need a check of their own.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new DocumentQueryError('The teacher remarks could not be read.');
    for (const [id, text] of Object.entries(parsed as Record<string, unknown>)) {
      // The length is taken before trimming, so surrounding blanks count towards the 500. One
      // remark over it refuses the whole print.
      if (typeof text !== 'string' || text.length > MAX_REMARK)
        throw new DocumentQueryError(`Keep each teacher remark to ${MAX_REMARK} characters.`);
      // A blank remark is kept as '' and not dropped, so its student still has an entry.
      remarks[id] = text.trim();
    }
  } else remarks = {};
  return {
    classId,
    examId,
    sectionId: query.sectionId?.trim() || null,
    studentIds,
    remarks,
    scope: scopeOf(query.scope),
  };
}

export interface ExamDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly files: FilePathResolver;
  readonly branding: DocumentBrandingService;
  readonly clock?: () => Date;
  /** Where the exam schedule's paper notes (timing, room, paper type) are kept. */
  readonly preferences?: PreferenceStore;
}

/**
 * `images` collects the logo for the engine, and the letterhead keeps what `add` returned for it,
 * so the same collection must go along to the render. A blank campus name falls back to 'Main
 * Campus'.
 */
export async function examLetterhead(
  deps: ExamDocumentDeps,
  campusId: string,
  images: DocumentImages,
): Promise<ReportCardLetterhead> {
  const branding = await deps.branding.load(deps.db().db, { campusId });
  const logo = loadLogo(branding, deps.files);
  return {
    schoolName: branding.schoolName,
    campusName: branding.campusName?.trim() || 'Main Campus',
    logo: logo ? images.add(logo) : null,
  };
}

export function reportCardsBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const req = reportCardsRequestOf(query);
    const db = deps.db();
    // Awaited before the read job, so a refused actor ends the build before results are computed.
    await assertMayViewResults(db, request.actor, req);
    // A class's results are worked out and laid into pages on a read connection's thread.
    const { className, campusId, cards } = await db.runReadJob(EXAM_REPORT_CARD_PAGES, {
      classId: req.classId,
      examId: req.examId,
      sectionId: req.sectionId,
      deviceId: request.actor.deviceId,
      now: clock(),
      studentIds: req.studentIds,
      remarks: req.remarks,
    });
    // Past this point there is at least one card, which `cards[0]!` in the file name relies on.
    if (cards.length === 0) throw new DocumentUnavailableError(NOTHING_TO_PRINT_MESSAGE);
    const images = new DocumentImages();
    const letterhead = await examLetterhead(deps, campusId, images);
    const photos = await studentPhotoImages(
      deps.files,
      cards.map((card) => card.photoPath),
      images,
    );
    // Photos are matched to cards by position, so both lists must keep the same order; a card
    // without a photo gets null.
    const pages = cards.map((card, i) => ({
      ...card.page,
      student: { ...card.page.student, photo: photos[i] ?? null },
    }));
    const data = {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      pages,
      footer: `Generated on ${printedDay(clock())} | Official Secure Document`,
    };
    // Each student's card stands on pages of its own, so a class's batch is laid out in parts on
    // the engine's workers, off the server's thread.
    const pdf = deps.engine.renderInParts(
      REPORT_CARD_TEMPLATE,
      data.pages,
      (part) => ({ ...data, pages: part }),
      images,
    );
    // Counts the cards printed, not just the ids asked for: three ids with two cards found give
    // Report_Cards_Selected_2.
    const scope = req.scope ?? defaultScope(cards.length, req.studentIds.length);
    const fileName =
      scope === 'single'
        ? `Report_Card_${cleanName(cards[0]!.fullName)}`
        : scope === 'selected'
          ? `Report_Cards_Selected_${cards.length}`
          : `Report_Cards_All_${className}`;
    return { fileName, pdf };
  };
}
