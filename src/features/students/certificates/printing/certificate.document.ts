/*
 * Prints one registered certificate as a PDF, found by its id. A small query on the registry row
 * settles whether the caller may have it, and only after that is the certificate service asked for
 * the full print data, which then goes to the award or the ordinary template. All refusals carry
 * the same message, so an unknown, a deleted and another campus's certificate look alike to the
 * caller.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import { printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import type { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { clockOf } from '../../../../core/utils/clock';
import { CertificateService } from '../domain/certificate.service';
import {
  AWARD_CERTIFICATE_TEMPLATE,
  awardPageData,
  CERTIFICATE_TEMPLATE,
  certificatePageData,
} from './certificate.pdf';

export const CERTIFICATE_KIND = 'certificate';
export const CERTIFICATE_NOT_PRINTABLE_MESSAGE = 'That certificate is not in the registry.';

export interface CertificateDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  /** The documents' clock: the session a reprint names is the one holding its day. */
  readonly clock?: () => Date;
}

/**
 * One certificate of the registry (`certificateId`) as it now stands: the original, or after a
 * reprint the latest duplicate. Another campus's certificate reads as missing, except to the
 * super administrator.
 */
export function certificateDocumentBuilder(deps: CertificateDocumentDeps): DocumentBuilder {
  return async (query, request) => {
    const actor = request.actor;
    const certificateId = query.certificateId?.trim() ?? '';
    // Refused before the database is touched: without an actor there is no campus to compare.
    if (!actor || certificateId === '') throw new DocumentUnavailableError(CERTIFICATE_NOT_PRINTABLE_MESSAGE);
    const db = deps.db();
    // Fetches what is needed before printing: the campus for the access check and the number for
    // the file name.
    const row = await db.db
      .selectFrom('certificates')
      .select(['campusId', 'certificateType', 'certificateNumber'])
      .where('id', '=', certificateId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    // This check has to come before the print is made, because the service call below is given
    // only the id and knows nothing of the caller.
    if (!row || (actor.role !== 'superAdmin' && row.campusId !== actor.campusId))
      throw new DocumentUnavailableError(CERTIFICATE_NOT_PRINTABLE_MESSAGE);
    const print = await new CertificateService({
      db,
      branding: deps.branding,
      clock: clockOf(deps.clock),
    }).currentPrint(certificateId);
    // Shared by the letterhead and the render, so the images the letterhead refers to are at hand
    // when the page is set.
    const images = new DocumentImages();
    const branding = printBranding(print.branding, deps.files, images);
    const pdf =
      print.certificateType === 'merit'
        ? (await deps.engine.render(AWARD_CERTIFICATE_TEMPLATE, awardPageData(print, branding), images)).pdf
        : (await deps.engine.render(CERTIFICATE_TEMPLATE, certificatePageData(print, branding), images)).pdf;
    // Hyphens survive, so TC-2026-D100-000007 keeps its form, while a slash or a space becomes an
    // underscore.
    return { fileName: `Certificate_${row.certificateNumber.replace(/[^A-Za-z0-9-]/g, '_')}`, pdf };
  };
}
