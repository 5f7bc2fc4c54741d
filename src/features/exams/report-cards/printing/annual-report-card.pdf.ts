import { z } from 'zod';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedStamp } from '../../../../core/printing/print-dates';
import { studentPhotoImages } from '../../../students/students.entry';
import { annualInput, assertMayViewAnnual } from '../api/report-cards.router';
import { PROMOTION_STATUSES } from '../domain/promotion-status';
import {
  cleanName,
  defaultScope,
  type ExamDocumentDeps,
  examLetterhead,
  PRINT_SCOPES,
  PRINT_SESSION_MESSAGE,
} from './report-card.pdf';
import { ANNUAL_REPORT_CARD_PAGES } from './report-card-data';

export { annualPage, certificateOf, withoutEmoji } from './report-card-data';

export const ANNUAL_REPORT_CARDS_KIND = 'annual-report-cards';
export const ANNUAL_REPORT_CARD_TEMPLATE = typstTemplate(
  'annual-report-card',
  new URL('./annual-report-card.typ', import.meta.url),
);
export const NO_ANNUAL_MESSAGE = 'No student records or multi-term marks found.';

// An emptied remark prints empty: the teacher's blank replaces the computed text. An emptied next
// class cannot stand in a promotion sentence, so the card names the computed one.
const decision = z.object({
  promotionStatus: z.enum(PROMOTION_STATUSES).optional(),
  promotedToClass: z.string().trim().max(120, 'Keep the next class to 120 characters.').optional(),
  annualRemark: z.string().trim().max(500, 'Keep each annual remark to 500 characters.').optional(),
});
const annualQuery = annualInput.extend({
  studentIds: z.array(z.string().trim().min(1).max(200)).max(2000).default([]),
  decisions: z.record(z.string().max(200), decision).default({}),
  scope: z.enum(PRINT_SCOPES).optional(),
});
export type AnnualPrintRequest = z.infer<typeof annualQuery>;

/** The print request as the tab sends it: the terms, the ticked students and the teacher's decisions as JSON. */
export function annualRequestOf(query: DocumentQuery): AnnualPrintRequest {
  const json = (key: string, fallback: unknown) => {
    const raw = query[key]?.trim();
    if (!raw) return fallback;
    try {
      return JSON.parse(raw);
    } catch {
      throw new DocumentQueryError('The print request could not be read.');
    }
  };
  const parsed = annualQuery.safeParse({
    classId: query.classId,
    sectionId: query.sectionId,
    terms: json('terms', []),
    studentIds: json('studentIds', []),
    decisions: json('decisions', {}),
    scope: query.scope?.trim() || undefined,
  });
  if (!parsed.success)
    throw new DocumentQueryError(parsed.error.issues[0]?.message ?? 'The print request could not be read.');
  return parsed.data;
}

export function annualReportCardsBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const req = annualRequestOf(query);
    const db = deps.db();
    await assertMayViewAnnual(db, request.actor, req);
    const now = clock();
    // A class's results are worked out and laid into pages on a read connection's thread.
    const { campusId, cards } = await db.runReadJob(ANNUAL_REPORT_CARD_PAGES, {
      classId: req.classId,
      sectionId: req.sectionId,
      terms: req.terms,
      studentIds: req.studentIds,
      decisions: req.decisions,
      now,
    });
    if (cards.length === 0) throw new DocumentUnavailableError(NO_ANNUAL_MESSAGE);
    const images = new DocumentImages();
    const letterhead = await examLetterhead(deps, campusId, images);
    const data = {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      pages: (
        await studentPhotoImages(
          deps.files,
          cards.map((card) => card.photoPath),
          images,
        )
      ).map((photo, i) => ({ ...cards[i]!.page, photo })),
      footer: `Generated on ${printedStamp(now)} | Official Academic Record`,
    };
    // Each student's card stands on pages of its own, so a class's batch is laid out in parts on
    // the engine's workers, off the server's thread.
    const pdf = deps.engine.renderInParts(
      ANNUAL_REPORT_CARD_TEMPLATE,
      data.pages,
      (part) => ({ ...data, pages: part }),
      images,
    );
    const scope = req.scope ?? defaultScope(cards.length, req.studentIds.length);
    const fileName =
      scope === 'single'
        ? `Annual_Report_Card_${cleanName(cards[0]!.fullName)}`
        : scope === 'selected'
          ? `Annual_Cumulative_Report_Cards_Selected_${cards.length}`
          : 'Annual_Cumulative_Report_Cards_All';
    return { fileName, pdf };
  };
}
