import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_FILE_NAME, openAppDatabase } from '../../src/core/db/connection/open-database';
import { DbEncryptionService } from '../../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../src/core/db/encryption/db-keystore.service';
import { MemoryPreferenceStore, type PreferenceValue } from '../../src/core/prefs/preference-store';
import { MemorySecureStore } from '../../src/core/secure/secure-store';

/**
 * A new database made once, exactly as the app makes one on its first start, and closed again: a
 * test that needs a new database gets a copy of its file and of the secrets that open it, instead
 * of paying for the whole first open (key, every schema version, first-run rows) again.
 */
export interface DatabaseTemplate {
  /** The closed database file (its log merged into it). */
  readonly file: string;
  /** The secure store's and the preferences' entries after the first open. */
  readonly secrets: Record<string, string>;
  readonly preferences: Record<string, PreferenceValue>;
}

const quiet = () => {};

/** A database service over the given stores, with its key store in `folder`. */
export function testEncryption(
  folder: string,
  secureStore = new MemorySecureStore(),
  preferences = new MemoryPreferenceStore(),
): DbEncryptionService {
  return new DbEncryptionService({
    secureStore,
    preferences,
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: quiet,
  });
}

/** Makes the template in `folder` (created if missing). */
export async function makeDatabaseTemplate(folder: string): Promise<DatabaseTemplate> {
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferenceStore();
  const db = await openAppDatabase({
    folder,
    encryption: testEncryption(folder, secureStore, preferences),
    log: quiet,
  });
  await db.close();
  const file = path.join(folder, DATABASE_FILE_NAME);
  const left = fs.readdirSync(folder).filter((name) => name !== DATABASE_FILE_NAME);
  // Whatever else the first open leaves beside the file would be missing from every copy.
  if (left.length > 0) throw new Error(`The template database left files beside it: ${left.join(', ')}`);
  return { file, secrets: secureStore.snapshot(), preferences: preferences.snapshot() };
}

/** A new temporary folder for one test database. */
export function newTestDatabaseFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-test-db-'));
}
