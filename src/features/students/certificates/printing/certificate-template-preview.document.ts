/*
 * Renders a certificate template that is still being edited as a PDF filled with sample data. A
 * request first has its campus settled and checked, then its draft parsed, and only then is the
 * letterhead loaded. Draft, samples and letterhead become ordinary certificate print data, which
 * goes through the same page functions and Typst templates as an issued certificate, so the
 * preview follows any change made to those. The campus check precedes the draft, so a caller
 * outside the campus is refused before hearing anything about the draft.
 */
import { z } from 'zod';
import { campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import { printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import type { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import type { CertificatePrintData, DocumentBranding } from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { storedKind } from '../domain/certificate.service';
import { interpolate } from '../domain/certificate-templates';
import {
  AWARD_CERTIFICATE_TEMPLATE,
  awardPageData,
  CERTIFICATE_TEMPLATE,
  certificatePageData,
} from './certificate.pdf';

export const CERTIFICATE_TEMPLATE_PREVIEW_KIND = 'certificate-template-preview';
export const TEMPLATE_PREVIEW_CAMPUS_MESSAGE = 'You can preview the templates of your own campus only.';
export const TEMPLATE_DRAFT_UNREADABLE_MESSAGE = 'The template being edited could not be read';

/**
 * The limit for every wording field; a longer text is refused with its field named, not cut short.
 */
const text = z.string().max(4000);

/** The editor's fields as typed: texts untrimmed, empty ones empty. */
export const templateDraftSchema = z.object({
  title: text,
  subtitle: text,
  statement: text,
  signatureTitle1: text,
  signatureName1: text,
  signatureTitle2: text,
  signatureName2: text,
  signatureTitle3: text,
  signatureName3: text,
  footerNotice: text,
  borderStyle: z.string().max(40),
  primaryColorHex: z.string().max(40),
  showDobWords: z.boolean(),
  showCaste: z.boolean(),
  showAttendance: z.boolean(),
  showFeeStatus: z.boolean(),
});
/**
 * Derived from the schema, so a field added there must also be placed in the sample print data
 * below to have an effect on the page.
 */
export type TemplateDraft = z.infer<typeof templateDraftSchema>;

/**
 * Shared by the tag values and the print data, so the name in the statement matches the name in
 * the student's details.
 */
const SAMPLE_STUDENT = 'Ahmed Raza';
const SAMPLE_FATHER = 'Muhammad Raza';
const SAMPLE_CASTE = 'Rajput';
/**
 * Serves as both the issue date and the leaving date, already in the form it is printed in.
 */
const ISSUE_DATE = '31-08-2026';

/** The sample values of every tag, in the catalogue's order; the school's names come from the letterhead. */
export function sampleTagValues(branding: DocumentBranding): ReadonlyMap<string, string> {
  // The keys carry their braces because they are matched as the tags are typed. A tag that has no
  // entry stays in the statement as written. A campus without a name of its own prints the
  // school's name.
  return new Map([
    ['{{student_name}}', SAMPLE_STUDENT],
    ['{{father_name}}', SAMPLE_FATHER],
    ['{{admission_no}}', '00105'],
    ['{{roll_no}}', '12'],
    ['{{class}}', 'Class 5'],
    ['{{section}}', 'Section A'],
    ['{{caste}}', SAMPLE_CASTE],
    ['{{dob_figures}}', '18-05-2014'],
    ['{{dob_words}}', 'Eighteenth May Two Thousand Fourteen'],
    ['{{admission_date}}', '01-04-2020'],
    ['{{leaving_date}}', ISSUE_DATE],
    ['{{school_name}}', branding.schoolName],
    ['{{campus_name}}', branding.campusName ?? branding.schoolName],
    ['{{conduct}}', 'Excellent'],
    ['{{fee_status}}', 'All Dues Cleared'],
    ['{{promoted_class}}', 'Class 6'],
    ['{{attendance_pct}}', '94.5'],
    ['{{attended_days}}', '189'],
    ['{{total_days}}', '200'],
    ['{{purpose}}', 'Verification of identity records (NADRA / Passport)'],
    ['{{board_name}}', 'Board of Intermediate & Secondary Education'],
    ['{{exam_roll}}', '104829'],
    ['{{expected_grade}}', 'A+ Grade (85%+)'],
    ['{{award_title}}', 'Certificate of Academic Excellence'],
    ['{{event_name}}', 'Annual Academic Examinations'],
    ['{{position}}', '1st Position (Gold Medal)'],
    ['{{concession_category}}', 'Need-Based Financial Aid'],
    ['{{concession_rate}}', '50% Fee Concession'],
    ['{{requesting_body}}', 'Punjab Education Welfare Board'],
    ['{{issue_date}}', ISSUE_DATE],
    ['{{session}}', '2026'],
  ]);
}

/** A certificate of the kind on sample data, worded and styled as the draft stands. */
export function samplePrintData(
  kindText: string,
  draft: TemplateDraft,
  branding: DocumentBranding,
): CertificatePrintData {
  // Only the statement has its tags filled in; the title, the subtitle and the footer notice are
  // passed on as typed. The attendance numbers must agree with each other and with the tag values:
  // 189 of 200 days is 94.5 percent. The fields read only by the provisional and fee concession
  // sections are not set, so those sections have no cells in a preview.
  return {
    branding,
    metadata: {
      title: draft.title,
      documentNumber: 'SAMPLE-2026-0001',
      issueDate: ISSUE_DATE,
      academicYear: '2026',
    },
    student: {
      name: SAMPLE_STUDENT,
      admissionNumber: '00105',
      fatherName: SAMPLE_FATHER,
      className: 'Class 5',
      sectionName: 'Section A',
      rollNumber: '12',
      dateOfBirth: '18-05-2014',
      admissionDate: '01-04-2020',
    },
    // Appreciation and any kind the list does not know print as their stored kind does.
    certificateType: storedKind(kindText),
    citation: interpolate(draft.statement, sampleTagValues(branding)),
    qrPayload: 'VERIFIED_SAMPLE_PAYLOAD',
    feeStatus: 'All Dues Cleared',
    promotedClass: 'Class 6',
    isDuplicate: false,
    copyNumber: 1,
    casteOrTribe: SAMPLE_CASTE,
    dateOfBirthInWords: 'Eighteenth May Two Thousand Fourteen',
    totalDays: 200,
    attendedDays: 189,
    attendancePercent: 94.5,
    position: '1st Position (Gold Medal)',
    customTitle: draft.title,
    subtitle: draft.subtitle,
    signatureTitle1: draft.signatureTitle1,
    signatureName1: draft.signatureName1,
    signatureTitle2: draft.signatureTitle2,
    signatureName2: draft.signatureName2,
    signatureTitle3: draft.signatureTitle3,
    signatureName3: draft.signatureName3,
    footerNotice: draft.footerNotice,
    borderStyle: draft.borderStyle,
    primaryColorHex: draft.primaryColorHex,
    showDobWords: draft.showDobWords,
    showCaste: draft.showCaste,
    showAttendance: draft.showAttendance,
    showFeeStatus: draft.showFeeStatus,
  };
}

/**
 * Turns the query's draft text into checked fields, or throws the query error that the caller sees
 * as a 400. Text that is not JSON and JSON of the wrong shape get different messages.
 */
function draftOf(textValue: string | undefined): TemplateDraft {
  let value: unknown;
  try {
    value = JSON.parse(textValue ?? '');
  } catch {
    throw new DocumentQueryError(`${TEMPLATE_DRAFT_UNREADABLE_MESSAGE}: it is not valid JSON.`);
  }
  // Checks without throwing, so the failure can be reworded for the user. Keys the schema does not
  // know are dropped, not refused.
  const parsed = templateDraftSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  // Only the first problem is named. For {"title":"x"} that is the first field found missing. The
  // path is empty when the value as a whole is wrong, such as a number or a list, and the message
  // then names no field.
  const field = parsed.error.issues[0]?.path.join('.') ?? '';
  throw new DocumentQueryError(
    field === ''
      ? `${TEMPLATE_DRAFT_UNREADABLE_MESSAGE}.`
      : `${TEMPLATE_DRAFT_UNREADABLE_MESSAGE}: its field "${field}" is not valid.`,
  );
}

export interface TemplatePreviewDeps {
  readonly engine: PdfEngine;
  /**
   * A function, so the database is asked for at each request and not when the builder is made.
   */
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
}

/**
 * The template editor's live preview: the draft (`draft`, the editor's fields as JSON) of a kind
 * (`kind`) on sample data under the letterhead of the caller's campus, or of the campus the super
 * administrator names (`campusId`). Nothing is saved. "Preview_" + kind + "_Template".
 */
export function certificateTemplatePreviewBuilder(deps: TemplatePreviewDeps): DocumentBuilder {
  return async (query, request) => {
    const actor = request.actor;
    // A request without an actor gets the same message as one for a foreign campus.
    if (!actor) throw new DocumentUnavailableError(TEMPLATE_PREVIEW_CAMPUS_MESSAGE);
    // A campus named in the query wins over the caller's own. A blank one counts as not given, and
    // undefined is left only when the caller has no campus either.
    const campusId = query.campusId?.trim() || actor.campusId || undefined;
    // With no campus at all only the super administrator may go on. Otherwise the campus must lie
    // in the caller's scope: a clerk of campus-1 who names campus-2 is refused here.
    if (
      campusId === undefined ? actor.role !== 'superAdmin' : !isInCampusScope(campusScopeOf(actor), campusId)
    )
      throw new DocumentUnavailableError(TEMPLATE_PREVIEW_CAMPUS_MESSAGE);
    // Trimmed and lowercased, so " Merit " is read as "merit"; a missing kind previews the
    // attendance certificate.
    const kind = (query.kind ?? '').trim().toLowerCase() || 'attendance';
    const draft = draftOf(query.draft);
    const db = deps.db();
    // Only a super administrator gets this far without a campus, and the letterhead is then loaded
    // with no campus named.
    const branding = await deps.branding.load(db.db, campusId ? { campusId } : {});
    const print = samplePrintData(kind, draft, branding);
    // The letterhead is built with this collection and the render receives the same one; a fresh
    // collection for the render would lack whatever the letterhead put in it.
    const images = new DocumentImages();
    const letterhead = printBranding(branding, deps.files, images);
    // Decided by the stored kind, not the requested one, so "appreciation" also takes the award
    // layout. Template and page function belong together as pairs.
    const pdf =
      print.certificateType === 'merit'
        ? (await deps.engine.render(AWARD_CERTIFICATE_TEMPLATE, awardPageData(print, letterhead), images)).pdf
        : (await deps.engine.render(CERTIFICATE_TEMPLATE, certificatePageData(print, letterhead), images))
            .pdf;
    // Named after the kind as requested, with each character other than a to z, digits and
    // underscore replaced: "fee-concession" becomes Preview_fee_concession_Template.
    return { fileName: `Preview_${kind.replace(/[^a-z0-9_]/g, '_')}_Template`, pdf };
  };
}
