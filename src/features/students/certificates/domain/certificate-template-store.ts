import type { DbExecutor } from '../../../../core/db/app-database';
import { CertificateTemplatesService } from '../../../../core/db/schema/bookkeeping/certificate-templates.service';
import {
  type CertificateTemplateData,
  defaultCertificateTemplate,
  templateFromRow,
} from './certificate-templates';

// The wording and defaults stay in their own module, which the template editor's screens bundle;
// this one reads the stored rows and stays on the server.
const store = new CertificateTemplatesService();

/** The campus's own live template of the kind, else the built-in default; never another campus's. */
export async function loadCertificateTemplate(
  executor: DbExecutor,
  campusId: string,
  kind: string,
): Promise<CertificateTemplateData> {
  const row = await store.findLive(executor, campusId, kind);
  return row ? templateFromRow(row) : defaultCertificateTemplate(campusId, kind);
}
