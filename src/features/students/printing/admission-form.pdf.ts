import fs from 'node:fs';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { localDateOf } from '../../../core/db/schema/cashiering/cashiering-clock';
import { documentSessionName } from '../../../core/ledger/campus-academic-year';
import { printBranding } from '../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import type { DocumentBuilder, DocumentQuery } from '../../../core/printing/document-builder.registry';
import {
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { type RegistrationForm, registrationFormSchema } from '../domain/registration-rules';
import { resolveStudentPhoto } from '../domain/student-photo.store';
import { AdmissionFormData } from './admission-form.data';
import { admissionFormSheet } from './admission-form.layout';

export const ADMISSION_FORM_KIND = 'admission-form';
export const ADMISSION_FORM_TEMPLATE = typstTemplate(
  'admission-form',
  new URL('./admission-form.typ', import.meta.url),
);
export const STUDENT_NOT_FOUND_MESSAGE = 'This student record is no longer available.';
export const OTHER_CAMPUS_STUDENT_MESSAGE = 'You can work only with the students of your own campus.';

export interface AdmissionFormDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  readonly clock?: () => Date;
}

/**
 * The admission form. Query, one of:
 * - `studentId`: filled from the student on the register ("Admission_Form_" + its number);
 * - `draft`: the registration form being entered, as JSON ("Admission_Form_" + its number, or
 *   "Admission_Form_Draft");
 * - `blank=1`, with `campusId` and an optional `className`: the blank form ("Blank_Admission_Form").
 */
export function admissionFormBuilder(deps: AdmissionFormDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query: DocumentQuery, request) => {
    const db = deps.db();
    const formed = await formData(db, query, request.actor);
    const fileName = formed.fileName;
    const data = {
      ...formed.data,
      academicSession: await sessionNameOf(db, formed.data, request.actor, clock()),
    };
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, data.campusId ? { campusId: data.campusId } : {});
    const photoFile = data.isBlank ? null : resolveStudentPhoto(deps.files, data.photoPath);
    const photo = photoFile ? images.add(fs.readFileSync(photoFile)) : null;
    const letterhead = printBranding(branding, deps.files, images);
    try {
      const sheet = admissionFormSheet(data, letterhead, photo, clock());
      return { fileName, pdf: (await deps.engine.render(ADMISSION_FORM_TEMPLATE, sheet, images)).pdf };
    } catch (error) {
      // A photo file that is damaged is left out, like a missing one; the form still prints.
      if (photo === null) throw error;
      const sheet = admissionFormSheet(data, letterhead, null, clock());
      return { fileName, pdf: (await deps.engine.render(ADMISSION_FORM_TEMPLATE, sheet, images)).pdf };
    }
  };
}

/**
 * The session the form names: the current academic year of the form's campus (the caller's when
 * the form names none), as the school names it; only a campus without one falls back to the
 * calendar year's pair.
 */
async function sessionNameOf(
  db: AppDatabase,
  data: AdmissionFormData,
  actor: SessionActor | null,
  now: Date,
): Promise<string> {
  if (data.academicSession) return data.academicSession;
  const campusId = data.campusId ?? actor?.campusId ?? null;
  return documentSessionName(db.db, campusId, localDateOf(now));
}

async function formData(
  db: AppDatabase,
  query: DocumentQuery,
  actor: SessionActor | null,
): Promise<{ data: AdmissionFormData; fileName: string }> {
  const nameOf = async (table: 'classes' | 'sections', id: string | null | undefined) =>
    id
      ? ((await db.db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst())?.name ?? null)
      : null;

  if (query.studentId) {
    const student = await db.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', query.studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!student) throw new DocumentUnavailableError(STUDENT_NOT_FOUND_MESSAGE);
    // An account bound to a campus prints the forms of that campus's students only.
    if (actor && actor.role !== 'superAdmin' && actor.campusId && actor.campusId !== student.campusId)
      throw new DocumentUnavailableError(OTHER_CAMPUS_STUDENT_MESSAGE);
    const data = AdmissionFormData.fromStudent(
      student,
      await nameOf('classes', student.classId),
      await nameOf('sections', student.sectionId),
    );
    return { data, fileName: `Admission_Form_${student.admissionNumber}` };
  }
  if (query.draft) {
    const form = draftForm(query.draft);
    const data = AdmissionFormData.fromForm(
      form,
      await nameOf('classes', form.classId),
      await nameOf('sections', form.sectionId),
    );
    const number = form.admissionNumber;
    return { data, fileName: number !== '' ? `Admission_Form_${number}` : 'Admission_Form_Draft' };
  }
  const blank = AdmissionFormData.blank(null, query.className?.trim() || null);
  return { data: { ...blank, campusId: query.campusId?.trim() || null }, fileName: 'Blank_Admission_Form' };
}

export const DRAFT_UNREADABLE_MESSAGE = 'The admission form draft could not be read';

/** The form of a `draft` query; one that is no JSON, or no registration form, is refused by what is wrong. */
function draftForm(text: string): RegistrationForm {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DocumentQueryError(`${DRAFT_UNREADABLE_MESSAGE}: it is not valid JSON.`);
  }
  const parsed = registrationFormSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const [issue] = parsed.error.issues;
  const field = issue?.path.join('.') ?? '';
  throw new DocumentQueryError(
    field === ''
      ? `${DRAFT_UNREADABLE_MESSAGE}: it is not a registration form.`
      : `${DRAFT_UNREADABLE_MESSAGE}: its field "${field}" is not valid (${issue?.message ?? ''}).`,
  );
}
