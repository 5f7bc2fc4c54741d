import type { DocumentBuilderRegistry } from '../../../../core/printing/document-builder.registry';
import { type ExamDocumentDeps, REPORT_CARDS_KIND, reportCardsBuilder } from './report-card.pdf';

/** The exam result documents; each needs `manageExams` and checks the caller's sections itself. */
export function registerExamDocuments(registry: DocumentBuilderRegistry, deps: ExamDocumentDeps): void {
  registry.register(REPORT_CARDS_KIND, reportCardsBuilder(deps), {
    kind: 'permission',
    permission: 'manageExams',
  });
}
