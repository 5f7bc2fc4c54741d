import type { AuthServices } from '../core/auth/auth-services';
import type { AppDatabase } from '../core/db/app-database';
import type { ChangeBus } from '../core/db/change-bus';
import type { DocumentBuilderRegistry } from '../core/printing/document-builder.registry';
import type { AppStateServices } from '../core/providers/app-state-services';
import type { AppLogger } from '../core/services/app-logger';
import type { FeatureFlagService } from '../core/services/feature-flag.service';
import type { DatabaseUnlockService } from '../features/system/domain/database-unlock.service';
import type { EncryptionSettingsService } from '../features/system/domain/encryption-settings.service';
import type { AppStatus } from './app-status';

/** The composition root's services as procedures see them. */
export interface AppContext {
  status(): AppStatus;
  readonly changes: ChangeBus;
  /** The open database, for the features' domain services; reading it throws while it is not open. */
  readonly db: AppDatabase;
  /** Sign-in, sessions and recovery; reading it throws while the database is not open. */
  readonly auth: AuthServices;
  /** Academic years, settings, scoping and reference rows; reading it throws while the database is not open. */
  readonly state: AppStateServices;
  readonly logger: AppLogger;
  /** Which modules are switched on for this run. */
  readonly featureFlags: FeatureFlagService;
  /** The printable documents, served by the document route. */
  readonly documents: DocumentBuilderRegistry;
  /** Brings back the key of a locked database; the only database work possible while it is locked. */
  readonly databaseUnlock: DatabaseUnlockService;
  /** The recovery code and the encryption password of the open database's key. */
  readonly encryptionSettings: EncryptionSettingsService;
}
