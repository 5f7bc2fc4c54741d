import type { AppDatabase } from '../db/app-database';
import type { PreferenceStore } from '../prefs/preference-store';
import type { SecureStore } from '../secure/secure-store';
import { AccountCredentialsService } from './account-credentials.service';
import { AdminRecoveryService } from './admin-recovery.service';
import type { Clock } from './auth-clock';
import { LoginThrottleService } from './login-throttle.service';
import { MasterRecoveryKeyService } from './master-recovery-key.service';
import { PasswordConfirmationService } from './password-confirmation.service';
import { RecoveryCertificateDesk } from './recovery-certificate.desk';
import { RecoveryKeyIssueService } from './recovery-key-issue.service';
import { type SessionMemory, SessionService } from './session.service';
import { SignInService } from './sign-in.service';

/** The sign-in services of one device, over its one database. */
export interface AuthServices {
  readonly sessions: SessionService;
  readonly signIn: SignInService;
  readonly credentials: AccountCredentialsService;
  readonly recovery: AdminRecoveryService;
  readonly recoveryKeys: MasterRecoveryKeyService;
  readonly throttle: LoginThrottleService;
  /** New recovery keys waiting for their certificate to be printed. */
  readonly certificates: RecoveryCertificateDesk;
  readonly recoveryKeyIssue: RecoveryKeyIssueService;
  /** The signed-in user's password asked again, before a secret is shown. */
  readonly passwordConfirmation: PasswordConfirmationService;
}

export interface AuthServicesOptions {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly deviceId: string;
  /** The support desk's shared secret; without it support tokens are refused. */
  readonly supportKey?: string | undefined;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
  /** The sessions that outlive this open of the database (see `SessionMemory`). */
  readonly sessionMemory?: SessionMemory;
}

/** Builds the services and prepares the session table; run once the database is open. */
export async function createAuthServices(options: AuthServicesOptions): Promise<AuthServices> {
  const { db, clock, log } = options;
  const sessions = new SessionService({
    db,
    deviceId: options.deviceId,
    clock,
    log,
    ...(options.sessionMemory ? { memory: options.sessionMemory } : {}),
  });
  await sessions.init();
  const throttle = new LoginThrottleService({ preferences: options.preferences, clock, log });
  const credentials = new AccountCredentialsService({ db, clock });
  const recoveryKeys = new MasterRecoveryKeyService({
    db,
    preferences: options.preferences,
    secureStore: options.secureStore,
    deviceId: options.deviceId,
    supportKey: options.supportKey,
    clock,
    log,
  });
  const certificates = new RecoveryCertificateDesk({ clock });
  const passwordConfirmation = new PasswordConfirmationService(db, throttle);
  return {
    sessions,
    throttle,
    credentials,
    recoveryKeys,
    certificates,
    passwordConfirmation,
    recoveryKeyIssue: new RecoveryKeyIssueService({
      recoveryKeys,
      confirmation: passwordConfirmation,
      desk: certificates,
      clock,
    }),
    signIn: new SignInService({ db, sessions, throttle, credentials, clock, log }),
    recovery: new AdminRecoveryService({ db, throttle, recoveryKeys, sessions, clock }),
  };
}
