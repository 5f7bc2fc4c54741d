import { PAGE_FORMATS, type PageFormat } from '../../../core/printing/document-blocks';
import { type DocumentBuilder, EmptyDocumentError } from '../../../core/printing/document-builder.registry';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';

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
}

export function recoveryCodeCertificateData(code: string, at: Date): RecoveryCodeCertificateData {
  return { page: PAGE_FORMATS.a4, code, generatedOn: localDateTime(at) };
}

export interface RecoveryCodeCertificateDeps {
  readonly engine: PdfEngine;
  /** The device's stored recovery code; read on the server, never taken from the request. */
  readonly recoveryCode: () => Promise<string | null>;
  readonly clock?: () => Date;
}

/** The recovery code's certificate; takes no query. A device without a stored code has nothing to print. */
export function recoveryCodeCertificateBuilder(deps: RecoveryCodeCertificateDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async () => {
    const code = await deps.recoveryCode();
    if (!code) throw new EmptyDocumentError(RECOVERY_CODE_CERTIFICATE_KIND);
    const data = recoveryCodeCertificateData(code, clock());
    const { pdf } = deps.engine.render(RECOVERY_CODE_CERTIFICATE_TEMPLATE, data);
    return { fileName: RECOVERY_CODE_CERTIFICATE_FILE_NAME, pdf };
  };
}

function localDateTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}
