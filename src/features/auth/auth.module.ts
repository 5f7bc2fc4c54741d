/*
 * Registers the recovery certificate as a printable document that needs the manageSettings
 * permission; the desk and database are passed as functions, looked up on each print.
 */
import type { FeatureHost } from '../../server/feature-host';
import { RECOVERY_CERTIFICATE_KIND, recoveryCertificateBuilder } from './printing/recovery-certificate.pdf';

/** The sign-in feature's printed recovery certificate. */
export function authModule(host: FeatureHost): void {
  host.documents.register(
    RECOVERY_CERTIFICATE_KIND,
    recoveryCertificateBuilder({ engine: host.engine, desk: () => host.auth().certificates, db: host.db }),
    { kind: 'permission', permission: 'manageSettings' },
  );
}
