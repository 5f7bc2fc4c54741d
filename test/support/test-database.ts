import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppDatabase } from '../../src/core/db/app-database';
import { openAppDatabase } from '../../src/core/db/connection/open-database';
import { DbEncryptionService } from '../../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../src/core/db/encryption/db-keystore.service';
import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { MemorySecureStore } from '../../src/core/secure/secure-store';

export interface TestDatabase {
  readonly db: AppDatabase;
  readonly folder: string;
  /** Closes the database and removes its folder. */
  cleanup(): Promise<void>;
}

/**
 * A real encrypted database in a new temporary folder, created exactly as the app creates one.
 * Use with `afterEach(() => t.cleanup())`.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-test-db-'));
  const quiet = () => {};
  const encryption = new DbEncryptionService({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: quiet,
  });
  const db = await openAppDatabase({ folder, encryption, log: quiet });
  return {
    db,
    folder,
    async cleanup() {
      await db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
