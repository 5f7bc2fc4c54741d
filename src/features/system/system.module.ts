import { LoginThrottleService } from '../../core/auth/login-throttle.service';
import type { DbEncryptionService } from '../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../core/db/encryption/db-keystore.service';
import type { PreferenceStore } from '../../core/prefs/preference-store';
import type { DatabaseState } from '../../server/app-status';
import { type FeatureHost, printClock } from '../../server/feature-host';
import { DatabaseUnlockService } from './domain/database-unlock.service';
import { EncryptionSettingsService } from './domain/encryption-settings.service';
import {
  RECOVERY_CODE_CERTIFICATE_KIND,
  recoveryCodeCertificateBuilder,
} from './printing/recovery-code-certificate.pdf';

export interface SystemNeeds {
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  readonly preferences: PreferenceStore;
  readonly databaseFile: string;
  readonly reopen: () => Promise<DatabaseState>;
  readonly console?: ((line: string) => void) | undefined;
}

/** The database key's unlock, its encryption settings and the printed recovery code. */
export function systemModule(host: FeatureHost, needs: SystemNeeds) {
  const { encryption, keystore, databaseFile } = needs;
  // Unlocking works while the database is shut, so its throttle needs only the preferences.
  // A lockout is a length of time, kept on the machine's clock as the sign-in's own throttle is.
  const throttle = new LoginThrottleService({ preferences: needs.preferences, log: needs.console });
  const databaseUnlock = new DatabaseUnlockService({
    encryption,
    keystore,
    throttle,
    databaseFile,
    reopen: needs.reopen,
  });
  const encryptionSettings = new EncryptionSettingsService({ encryption, keystore, throttle, databaseFile });
  host.documents.register(
    RECOVERY_CODE_CERTIFICATE_KIND,
    recoveryCodeCertificateBuilder({
      engine: host.engine,
      clock: printClock(host),
      recoveryCode: () => encryption.getSavedRecoveryCode(),
      mayPrint: (ticket, userId) => encryptionSettings.mayPrintCertificate(ticket, userId),
    }),
    { kind: 'permission', permission: 'manageSettings' },
  );
  return { databaseUnlock, encryptionSettings };
}
