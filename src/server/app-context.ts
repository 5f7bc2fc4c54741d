import type { AuthServices } from '../core/auth/auth-services';
import type { AppDatabase } from '../core/db/app-database';
import type { ChangeBus } from '../core/db/change-bus';
import type { DocumentBuilderRegistry } from '../core/printing/document-builder.registry';
import type { AppLogger } from '../core/services/app-logger';
import type { AppStatus } from './app-status';

/** The composition root's services as procedures see them. */
export interface AppContext {
  status(): AppStatus;
  readonly changes: ChangeBus;
  /** The open database, for the features' domain services; reading it throws while it is not open. */
  readonly db: AppDatabase;
  /** Sign-in, sessions and recovery; reading it throws while the database is not open. */
  readonly auth: AuthServices;
  readonly logger: AppLogger;
  /** The printable documents, served by the document route. */
  readonly documents: DocumentBuilderRegistry;
}
