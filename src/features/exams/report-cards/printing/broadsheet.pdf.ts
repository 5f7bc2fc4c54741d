/*
 * Turns a class's exam or annual results into a gazette PDF. A builder refuses a request without a
 * signed-in caller, then hands the query to its gazette function, which reads the request, checks
 * access, has the rows worked out by a read job and adds the letterhead. The resulting
 * `GazettePrint` goes to `layOutSheets`, which makes the PDF from the frame and the sheets. Access
 * has to be settled before the read job, because the job is given no caller to check.
 */
import type { SessionActor } from '../../../../core/auth/session.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedDate, printedStamp } from '../../../../core/printing/print-dates';
import { layOutSheets } from '../../../../core/printing/sheet-parts';
import { assertMayViewResults } from '../../results/domain/results-access';
import { assertMayViewAnnual } from '../api/report-cards.router';
import { annualRequestOf } from './annual-report-card.pdf';
import { ANNUAL_BROADSHEET_ROWS, EXAM_BROADSHEET_ROWS } from './broadsheet-data';
import {
  cleanName,
  type ExamDocumentDeps,
  examLetterhead,
  PRINT_SESSION_MESSAGE,
  reportCardsRequestOf,
} from './report-card.pdf';

export { annualBroadsheetData, broadsheetData, ROWS_PER_SHEET } from './broadsheet-data';

export const BROADSHEET_KIND = 'broadsheet';
export const ANNUAL_BROADSHEET_KIND = 'annual-broadsheet';
/**
 * The template's path is resolved against this module, so the `.typ` file has to stay beside it.
 */
export const BROADSHEET_TEMPLATE = typstTemplate('broadsheet', new URL('./broadsheet.typ', import.meta.url));
export const ANNUAL_BROADSHEET_TEMPLATE = typstTemplate(
  'annual-broadsheet',
  new URL('./annual-broadsheet.typ', import.meta.url),
);

/** A gazette ready to lay out: what every sheet shows, its sheets, its images and its file's name. */
export interface GazettePrint {
  readonly frame: Record<string, unknown>;
  readonly sheets: readonly unknown[];
  /**
   * Filled while the letterhead is read, and to be passed on with the frame, which may refer to
   * what it holds.
   */
  readonly images: DocumentImages;
  readonly fileName: string;
}

/**
 * The exam gazette of the class asked, for the caller: its access checked here, the class's
 * results worked out and made into rows on a read connection's thread (a class of thousands
 * never holds up the server's), and only the letterhead read here.
 */
export async function examGazette(
  deps: ExamDocumentDeps,
  actor: SessionActor,
  query: DocumentQuery,
): Promise<GazettePrint> {
  const clock = deps.clock ?? (() => new Date());
  const req = reportCardsRequestOf(query);
  const db = deps.db();
  // Checks the parsed request, the same one the job is given, so the class and section that were
  // allowed are the ones that get read.
  await assertMayViewResults(db, actor, req);
  // The job runs on another thread, so it gets plain values: the clock is called here and its date
  // handed over, not the function.
  const rows = await db.runReadJob(EXAM_BROADSHEET_ROWS, {
    classId: req.classId,
    examId: req.examId,
    sectionId: req.sectionId,
    deviceId: actor.deviceId,
    now: clock(),
  });
  // No rows means there is nothing to tabulate; the caller gets this sentence instead of an empty
  // gazette.
  if (!rows) throw new DocumentUnavailableError('No student marks available for tabulation.');
  const images = new DocumentImages();
  const letterhead = await examLetterhead(deps, rows.campusId, images);
  // The sheets are taken out of the data because they are what gets divided into parts, while
  // everything else joins the frame that goes with each part.
  const { sheets, ...data } = rows.data;
  return {
    frame: {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      title: `Class: ${rows.className}  |  ${rows.examName} (${rows.academicYear})`,
      date: `Date: ${printedDate(clock())}`,
      ...data,
    },
    sheets,
    images,
    fileName: `Broadsheet_Gazette_${cleanName(`${rows.className}_${rows.examName}`)}`,
  };
}

/** The annual gazette of the class asked, for the caller, worked out as the exam gazette is. */
export async function annualGazette(
  deps: ExamDocumentDeps,
  actor: SessionActor,
  query: DocumentQuery,
): Promise<GazettePrint> {
  const clock = deps.clock ?? (() => new Date());
  const req = annualRequestOf(query);
  const db = deps.db();
  await assertMayViewAnnual(db, actor, req);
  // The teacher's decisions go into the job along with the weighted terms, so the rows come back
  // with them already considered.
  const rows = await db.runReadJob(ANNUAL_BROADSHEET_ROWS, {
    classId: req.classId,
    sectionId: req.sectionId,
    terms: req.terms,
    decisions: req.decisions,
    now: clock(),
  });
  if (!rows) throw new DocumentUnavailableError('No student cumulative records to display.');
  const images = new DocumentImages();
  const letterhead = await examLetterhead(deps, rows.campusId, images);
  // The section is named only when one was asked for. The badge then reads like "Class: Class 7
  // (A) | Session: 2026-2027"; for the whole class the brackets are left out.
  const section = req.sectionId ? rows.sectionName : null;
  const { sheets, ...data } = rows.data;
  return {
    frame: {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      badge: `Class: ${rows.className}${section ? ` (${section})` : ''} | Session: ${rows.academicYear}`,
      footer: `Generated on ${printedStamp(clock())} | Tabulation Record`,
      ...data,
    },
    sheets,
    images,
    fileName: `Annual_Cumulative_Tabulation_Gazette_${rows.className}`,
  };
}

/**
 * The services are bound once here; the function returned runs for each request with that
 * request's query and caller.
 */
export function broadsheetBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const print = await examGazette(deps, request.actor, query);
    // Its pages say "Page 3 of 140", counted by the pages laid out: the parts are measured first.
    const pdf = await layOutSheets(deps.engine, BROADSHEET_TEMPLATE, print.frame, print.sheets, {
      images: print.images,
      pageNumbers: true,
    });
    return { fileName: print.fileName, pdf };
  };
}

export function annualBroadsheetBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const print = await annualGazette(deps, request.actor, query);
    // Page numbers are not asked for here, unlike for the exam gazette.
    const pdf = await layOutSheets(deps.engine, ANNUAL_BROADSHEET_TEMPLATE, print.frame, print.sheets, {
      images: print.images,
    });
    return { fileName: print.fileName, pdf };
  };
}
