// What other features take from system: its services, engines, routers and printing, by name.
// Other features import system only through this file (or system.ui.ts from their screens).

export type { DatabaseUnlockService } from './domain/database-unlock.service';
export {
  RECOVERY_CODE_BAD_CHECKSUM,
  RECOVERY_CODE_NOT_THIS_DATABASE,
  RECOVERY_CODE_SUPER_ADMIN_ONLY,
} from './domain/encryption-settings.service';
