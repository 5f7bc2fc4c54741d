/*
 * Registers the students feature's printable documents with the host, pairing each kind with its
 * builder and the permission it is filed under. The builders share one set of printing
 * dependencies; the class roster and the ID cards also receive two lookups that resolve a session
 * key for the acting user. The function returns the board that tracks register imports.
 */
import type { FeatureHost } from '../../server/feature-host';
import { chosenSession, printClock, rosterAskInChosenSession } from '../../server/feature-host';
import {
  ADMISSION_REGISTER_KIND,
  admissionRegisterBuilder,
} from './admission-register/printing/admission-register.pdf';
import { CERTIFICATE_KIND, certificateDocumentBuilder } from './certificates/printing/certificate.document';
import {
  CERTIFICATE_TEMPLATE_PREVIEW_KIND,
  certificateTemplatePreviewBuilder,
} from './certificates/printing/certificate-template-preview.document';
import { ImportRunBoard } from './domain/import-run-board';
import { registerIdCardDocuments } from './id-cards/printing/id-card-documents';
import { ADMISSION_FORM_KIND, admissionFormBuilder } from './printing/admission-form.pdf';
import { CLASS_ROSTER_KIND, classRosterBuilder } from './printing/class-roster.pdf';

/** The students feature's documents and the board of its register imports in progress. */
export function studentsModule(host: FeatureHost) {
  const { documents, engine, branding, files, db } = host;
  const printing = { engine, db, branding, files, clock: printClock(host) };
  // The actor's type is read from the host function's own second parameter, so a change of that
  // signature reaches this wrapper at compile time.
  const rosterAsk = (actor: Parameters<typeof rosterAskInChosenSession>[1], sessionKey: string) =>
    rosterAskInChosenSession(host, actor, sessionKey);
  // Yields null, not undefined, when no session is found for the key, so the builders have one
  // empty case to handle.
  const session = async (actor: Parameters<typeof chosenSession>[1], sessionKey: string) =>
    (await chosenSession(host, actor, sessionKey))?.name ?? null;
  documents.register(ADMISSION_FORM_KIND, admissionFormBuilder(printing), {
    kind: 'permission',
    permission: 'addStudents',
  });
  documents.register(CERTIFICATE_KIND, certificateDocumentBuilder(printing), {
    kind: 'permission',
    permission: 'issueCertificates',
  });
  documents.register(ADMISSION_REGISTER_KIND, admissionRegisterBuilder(printing), {
    kind: 'permission',
    permission: 'viewStudents',
  });
  // The spread adds the two lookups to a copy, so the shared `printing` object stays the same for
  // the other builders.
  documents.register(CLASS_ROSTER_KIND, classRosterBuilder({ ...printing, rosterAsk, session }), {
    kind: 'permission',
    permission: 'viewStudents',
  });
  documents.register(CERTIFICATE_TEMPLATE_PREVIEW_KIND, certificateTemplatePreviewBuilder(printing), {
    kind: 'permission',
    permission: 'issueCertificates',
  });
  registerIdCardDocuments(documents, { ...printing, rosterAsk, session });
  // Every call creates a new board, so code that must see the same import runs has to share this
  // returned one.
  return { importRuns: new ImportRunBoard() };
}
