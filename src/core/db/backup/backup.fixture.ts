import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import type { AppDatabase } from '../app-database';
import { openAppDatabase } from '../connection/open-database';
import { DbEncryptionService } from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import { type BackupContext, backupContext } from './backup-context';

export const TEST_DEVICE_ID = 'device-backup-test';

export interface BackupFixture {
  /** The data folder: the live file and everything a backup makes beside it. */
  readonly folder: string;
  /** A scratch folder outside the data folder, for backups and uploads. */
  readonly outside: string;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferenceStore;
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  db: AppDatabase;
  context(overrides?: Partial<BackupContext>): BackupContext;
  /** Opens the live file again, as a start would (after a restore closed it). */
  reopen(): Promise<AppDatabase>;
  cleanup(): Promise<void>;
}

/** A real encrypted database in a temporary data folder, opened exactly as the app opens it. */
export async function createBackupFixture(): Promise<BackupFixture> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-backup-'));
  const folder = path.join(root, 'data');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  const quiet = () => {};
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferenceStore();
  const keystore = new DbKeystoreService({ supportDir: folder, log: quiet });
  const encryption = new DbEncryptionService({ secureStore, preferences, keystore, log: quiet });
  const open = () => openAppDatabase({ folder, encryption, log: quiet, deviceId: TEST_DEVICE_ID });
  const fixture: BackupFixture = {
    folder,
    outside,
    secureStore,
    preferences,
    encryption,
    keystore,
    db: await open(),
    context(overrides = {}) {
      return backupContext({
        db: fixture.db,
        encryption,
        folder,
        deviceId: TEST_DEVICE_ID,
        preferences,
        ...overrides,
      });
    },
    async reopen() {
      if (!fixture.db.isClosed) await fixture.db.close();
      fixture.db = await open();
      return fixture.db;
    },
    async cleanup() {
      await fixture.db.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Names of the entries directly in `folder` that begin with one of `prefixes`. */
export function leftovers(folder: string, prefixes: readonly string[]): string[] {
  return fs.readdirSync(folder).filter((name) => prefixes.some((prefix) => name.startsWith(prefix)));
}
