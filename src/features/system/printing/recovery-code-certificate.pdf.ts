import { PAGE_FORMATS, type PageFormat } from '../../../core/printing/document-blocks';
import {
  type DocumentBuilder,
  type DocumentQuery,
  type DocumentRequest,
  DocumentUnavailableError,
  EmptyDocumentError,
} from '../../../core/printing/document-builder.registry';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { printedSecond } from '../../../core/printing/print-dates';
import { PROGRAM_NAME } from '../../../core/printing/program-name';

export const RECOVERY_CODE_CERTIFICATE_KIND = 'recovery-code-certificate';
export const RECOVERY_CODE_CERTIFICATE_FILE_NAME = 'Tolvar_KVD_Recovery_Code';
export const RECOVERY_CODE_CERTIFICATE_TEMPLATE = typstTemplate(
  'recovery-code-certificate',
  new URL('./recovery-code-certificate.typ', import.meta.url),
);

export interface RecoveryCodeCertificateData {
  readonly page: PageFormat;
  readonly code: string;
  /** Local time as "yyyy-MM-dd HH:mm:ss". */
  readonly generatedOn: string;
  readonly title: string;
}

export function recoveryCodeCertificateData(code: string, at: Date): RecoveryCodeCertificateData {
  return {
    page: PAGE_FORMATS.a4,
    code,
    generatedOn: printedSecond(at),
    title: `${PROGRAM_NAME} — Database Recovery Certificate`,
  };
}

/** Shown when the certificate is asked for without a fresh password confirmation. */
export const RECOVERY_CODE_CERTIFICATE_UNAVAILABLE_MESSAGE =
  'Show the recovery code again (with your password) to print its certificate.';

export interface RecoveryCodeCertificateDeps {
  readonly engine: PdfEngine;
  /** The device's stored recovery code; read on the server, never taken from the request. */
  readonly recoveryCode: () => Promise<string | null>;
  /** Whether the ticket of a recent password-confirmed reveal lets this user print it. */
  readonly mayPrint: (ticket: string, userId: string) => boolean;
  readonly clock?: () => Date;
}

/**
 * The recovery code's certificate. Query: `ticket`, as revealing the code (after the password)
 * returned it; only its own user prints with it. A device without a stored code has nothing to
 * print.
 */
export function recoveryCodeCertificateBuilder(deps: RecoveryCodeCertificateDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query: DocumentQuery, request: DocumentRequest) => {
    const actor = request.actor;
    if (!actor || !deps.mayPrint(query.ticket ?? '', actor.userId)) {
      throw new DocumentUnavailableError(RECOVERY_CODE_CERTIFICATE_UNAVAILABLE_MESSAGE);
    }
    const code = await deps.recoveryCode();
    if (!code) throw new EmptyDocumentError(RECOVERY_CODE_CERTIFICATE_KIND);
    const data = recoveryCodeCertificateData(code, clock());
    const { pdf } = await deps.engine.render(RECOVERY_CODE_CERTIFICATE_TEMPLATE, data);
    return { fileName: RECOVERY_CODE_CERTIFICATE_FILE_NAME, pdf };
  };
}
