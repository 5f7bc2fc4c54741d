import type { PreferenceStore } from '../../core/prefs/preference-store';
import { type FeatureHost, printClock } from '../../server/feature-host';
import { registerExamDocuments } from './report-cards/printing/exam-documents';

/** The exams feature's printed documents; the schedule's paper notes are kept in `preferences`. */
export function examsModule(host: FeatureHost, needs: { readonly preferences: PreferenceStore }): void {
  const { documents, engine, branding, files, db } = host;
  registerExamDocuments(documents, {
    engine,
    db,
    files,
    branding,
    preferences: needs.preferences,
    clock: printClock(host),
  });
}
