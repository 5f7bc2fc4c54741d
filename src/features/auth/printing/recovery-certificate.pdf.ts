import type { RecoveryCertificateDesk } from '../../../core/auth/recovery-certificate.desk';
import type { AppDatabase } from '../../../core/db/app-database';
import {
  type DocumentBuilder,
  type DocumentQuery,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { printedSecond } from '../../../core/printing/print-dates';
import { PROGRAM_NAME } from '../../../core/printing/program-name';
import { APP_VERSION } from '../../../server/version';

export const RECOVERY_CERTIFICATE_KIND = 'recovery-certificate';
export const RECOVERY_CERTIFICATE_FILE_NAME = 'Tolvar_Admin_Recovery_Certificate';
export const RECOVERY_CERTIFICATE_TEMPLATE = typstTemplate(
  'recovery-certificate',
  new URL('./recovery-certificate.typ', import.meta.url),
);

export const DEFAULT_CERTIFICATE_SCHOOL_NAME = 'Tolvar School System';
export const DEFAULT_CERTIFICATE_CAMPUS_NAME = 'Main Campus';
/** The name the first start gives its school; a certificate prints the school's real name instead. */
const SEED_SCHOOL_NAME = 'Default School';

export const CERTIFICATE_NOTICE =
  'This certificate contains the master emergency recovery key for this school installation. Anyone with access to this key can reset administrator credentials and access school records. Store this physical document in the school safe.';

export const CERTIFICATE_STEPS: readonly { readonly number: string; readonly text: string }[] = [
  {
    number: '1.',
    text: 'If the Super Administrator is locked out due to forgotten credentials, navigate to the login screen.',
  },
  {
    number: '2.',
    text: 'Trigger the lockout banner by attempting login, then click "Admin Lockout? Emergency Recovery".',
  },
  {
    number: '3.',
    text: 'Select the "Master Recovery Key" tab and enter the exact 12-character key displayed above.',
  },
  {
    number: '4.',
    text: 'Upon verification, specify a new administrator password. A new recovery certificate will be generated automatically.',
  },
];

export const CERTIFICATE_UNAVAILABLE_MESSAGE =
  'This recovery certificate is no longer available. Generate a new Master Recovery Key to print one.';

export interface RecoveryCertificateInput {
  readonly adminName: string;
  /** The full key, prefix and dashes included. */
  readonly key: string;
  readonly issuedAt: Date;
  readonly schoolName?: string | null | undefined;
  readonly campusName?: string | null | undefined;
}

export interface RecoveryCertificateData {
  readonly schoolName: string;
  readonly campusName: string;
  readonly version: string;
  /** Local time as "yyyy-MM-dd HH:mm:ss": the heading and the detail table show the same text. */
  readonly issuedAt: string;
  readonly notice: string;
  readonly key: string;
  readonly adminName: string;
  readonly steps: typeof CERTIFICATE_STEPS;
}

/** The print data of a certificate; blank names take the defaults. */
export function recoveryCertificateData(input: RecoveryCertificateInput): RecoveryCertificateData {
  return {
    schoolName: input.schoolName?.trim() || DEFAULT_CERTIFICATE_SCHOOL_NAME,
    campusName: input.campusName?.trim() || DEFAULT_CERTIFICATE_CAMPUS_NAME,
    version: `${PROGRAM_NAME} v${APP_VERSION}`,
    issuedAt: printedSecond(input.issuedAt),
    notice: CERTIFICATE_NOTICE,
    key: input.key,
    adminName: input.adminName,
    steps: CERTIFICATE_STEPS,
  };
}

export interface RecoveryCertificateDeps {
  readonly engine: PdfEngine;
  readonly desk: () => RecoveryCertificateDesk;
  readonly db: () => AppDatabase;
}

/**
 * The certificate of a key just issued. Query: `ticket`, as the key's issue returned it. The key
 * comes from the server's hold, never from the request, and only its own administrator prints it.
 */
export function recoveryCertificateBuilder(deps: RecoveryCertificateDeps): DocumentBuilder {
  return async (query: DocumentQuery, request: DocumentRequest) => {
    const actor = request.actor;
    const held = actor ? deps.desk().find(query.ticket ?? '', actor.userId) : null;
    if (!actor || !held) throw new DocumentUnavailableError(CERTIFICATE_UNAVAILABLE_MESSAGE);
    const names = await certificateNames(deps.db(), actor.campusId);
    const data = recoveryCertificateData({
      adminName: held.adminName,
      key: held.plainKey,
      issuedAt: held.issuedAt,
      ...names,
    });
    const { pdf } = await deps.engine.render(RECOVERY_CERTIFICATE_TEMPLATE, data);
    return { fileName: RECOVERY_CERTIFICATE_FILE_NAME, pdf };
  };
}

/** The administrator's campus and the school's own name (the newest live school the user named). */
async function certificateNames(
  db: AppDatabase,
  campusId: string | null,
): Promise<{ schoolName: string | null; campusName: string | null }> {
  const campus = campusId
    ? await db.db.selectFrom('campuses').select('name').where('id', '=', campusId).executeTakeFirst()
    : undefined;
  const school = await db.db
    .selectFrom('schools')
    .select('name')
    .where('isDeleted', '=', 0)
    .where('name', '!=', SEED_SCHOOL_NAME)
    .orderBy('updatedAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { schoolName: school?.name ?? null, campusName: campus?.name ?? null };
}
