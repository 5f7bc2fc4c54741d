import type { AppDatabase } from '../../../../core/db/app-database';
import { printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import type { DocumentBuilder } from '../../../../core/printing/document-builder.registry';
import { DocumentUnavailableError } from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { generatedStamp } from '../../printing/class-roster.pdf';
import { registerCampus, registerDuesFor, registerFilterSchema } from '../api/admission-register.router';
import {
  filterRegister,
  loadAdmissionRegister,
  printOrder,
  rangeCaption,
  registerRow,
  scopeCaption,
} from '../domain/admission-register';

export const ADMISSION_REGISTER_KIND = 'admission-register';
export const ADMISSION_REGISTER_TEMPLATE = typstTemplate(
  'admission-register',
  new URL('./admission-register.typ', import.meta.url),
);
export const NO_SESSION_MESSAGE = 'Sign in again to print the register.';
export const NO_ROWS_MESSAGE = 'No register records match the filters, so there is nothing to print.';

export interface AdmissionRegisterDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  readonly clock?: () => Date;
}

/**
 * The printed register. Query: the dialog's filters (`status`, `classId`, `from`, `to`, `search`)
 * and, for a super administrator, `campusId`; the rows are read and filtered here, so the paper
 * holds exactly what the caller may see. Printed by admission number as a number.
 */
export function admissionRegisterBuilder(deps: AdmissionRegisterDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(NO_SESSION_MESSAGE);
    const parsed = registerFilterSchema.safeParse({
      status: query.status ?? 'all',
      classId: query.classId?.trim() || null,
      from: query.from ?? '',
      to: query.to ?? '',
      search: query.search ?? '',
    });
    if (!parsed.success) throw new DocumentUnavailableError('The register filters could not be read.');
    const filter = parsed.data;
    const campusId = registerCampus(request.actor, query.campusId?.trim() || undefined);
    const db = deps.db();
    const entries = printOrder(filterRegister(await loadAdmissionRegister(db.db, campusId), filter));
    if (entries.length === 0) throw new DocumentUnavailableError(NO_ROWS_MESSAGE);
    const dues = registerDuesFor(request.actor);
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, campusId ? { campusId } : {});
    const data = {
      branding: printBranding(branding, deps.files, images),
      scope: scopeCaption(filter.status),
      range: rangeCaption(filter.from, filter.to),
      printed: generatedStamp(clock()),
      rows: entries.map((e) => {
        const row = registerRow(e, dues);
        // Printed with the figures and the words on two lines.
        return { ...row, dateOfBirth: row.dateOfBirth.replace(' (', '\n(') };
      }),
    };
    return {
      fileName: 'Admission_Withdrawal_Register',
      pdf: deps.engine.render(ADMISSION_REGISTER_TEMPLATE, data, images).pdf,
    };
  };
}
