import type { FeatureHost } from '../../server/feature-host';
import { registerExamDocuments } from './report-cards/printing/exam-documents';

/** The exams feature's printed documents. */
export function examsModule(host: FeatureHost): void {
  const { documents, engine, branding, files, db } = host;
  registerExamDocuments(documents, { engine, db, files, branding });
}
