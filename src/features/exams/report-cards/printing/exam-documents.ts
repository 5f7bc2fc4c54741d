/*
 * Puts the exam documents into the printing registry, so that a request naming a kind reaches its
 * builder, with the same services and the same permission for all of them.
 */
import type { DocumentBuilderRegistry } from '../../../../core/printing/document-builder.registry';
import {
  ADMIT_CARDS_KIND,
  admitCardsBuilder,
  DATE_SHEET_KIND,
  dateSheetBuilder,
} from '../../scheduling/printing/exam-schedule-documents';
import { ANNUAL_REPORT_CARDS_KIND, annualReportCardsBuilder } from './annual-report-card.pdf';
import {
  ANNUAL_BROADSHEET_KIND,
  annualBroadsheetBuilder,
  BROADSHEET_KIND,
  broadsheetBuilder,
} from './broadsheet.pdf';
import { type ExamDocumentDeps, REPORT_CARDS_KIND, reportCardsBuilder } from './report-card.pdf';

/** The exam documents; each needs `manageExams` and checks the caller's campus (and sections) itself. */
export function registerExamDocuments(registry: DocumentBuilderRegistry, deps: ExamDocumentDeps): void {
  // One rule shared by all the registrations, so changing it changes who may ask for any of them.
  // `as const` keeps the two strings as literal types instead of plain `string`.
  const access = { kind: 'permission', permission: 'manageExams' } as const;
  registry.register(REPORT_CARDS_KIND, reportCardsBuilder(deps), access);
  registry.register(ANNUAL_REPORT_CARDS_KIND, annualReportCardsBuilder(deps), access);
  registry.register(BROADSHEET_KIND, broadsheetBuilder(deps), access);
  registry.register(ANNUAL_BROADSHEET_KIND, annualBroadsheetBuilder(deps), access);
  registry.register(DATE_SHEET_KIND, dateSheetBuilder(deps), access);
  registry.register(ADMIT_CARDS_KIND, admitCardsBuilder(deps), access);
}
