import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import type { AppDatabase } from '../app-database';
import { openAppDatabase } from '../connection/open-database';
import { openRawDatabase, rekeyStatement, SQLCIPHER_SELECTION_STATEMENTS } from '../connection/sqlcipher';
import { DbEncryptionService, type KeyAndCode } from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import { type BackupContext, backupContext } from './backup-context';
import type { RestoreHooks } from './database-restore';
import { createRawSnapshot } from './database-snapshot';
import type { RestoreRecovery } from './restore-swap';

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
  /** A restore's hooks: close the database, and open it again as the server does. */
  restoreHooks(): RestoreHooks;
  /** What the opens reported about restores that had not ended, in order. */
  readonly recoveries: RestoreRecovery[];
  /**
   * A snapshot of the live database in which the school is named `name`, encrypted with a new key
   * as another school's computer would have made it; its key and recovery code.
   */
  otherKeyBackup(name: string): Promise<{ file: string; keys: KeyAndCode }>;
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
  const recoveries: RestoreRecovery[] = [];
  const open = () =>
    openAppDatabase({
      folder,
      encryption,
      log: quiet,
      deviceId: TEST_DEVICE_ID,
      onRestoreRecovered: (recovery) => recoveries.push(recovery),
    });
  const fixture: BackupFixture = {
    recoveries,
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
    async otherKeyBackup(name) {
      const live = (await encryption.getKey())!;
      const before = (
        await fixture.db.selectRaw<{ name: string }>("SELECT name FROM schools WHERE id = 'school-1'")
      )[0]!.name;
      const rename = (to: string) =>
        fixture.db.exclusive((c) => c.prepare("UPDATE schools SET name = ? WHERE id = 'school-1'").run(to));
      await rename(name);
      const file = await createRawSnapshot(fixture.context(), path.join(outside, `${name}-other-key.sqlite`));
      await rename(before);
      const { recoveryCode, dbKey } = keystore.generateNewRecoveryCodeAndKey();
      const connection = openRawDatabase(file, live);
      try {
        connection.exec('PRAGMA journal_mode = DELETE;');
        for (const statement of SQLCIPHER_SELECTION_STATEMENTS) connection.exec(statement);
        connection.exec(rekeyStatement(dbKey));
      } finally {
        connection.close();
      }
      return { file, keys: { key: dbKey, code: recoveryCode } };
    },
    restoreHooks() {
      return {
        detach: () => fixture.db.close(),
        reopen: async () => {
          const before = recoveries.length;
          await fixture.reopen();
          return recoveries[before] ?? null;
        },
      };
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

/** A leaf page in the middle of `table`, by the engine's page statistics. */
export async function middleLeafPage(db: AppDatabase, table: string): Promise<number> {
  const pages = await db.selectRaw<{ pageno: number }>(
    "SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno",
    [table],
  );
  return pages[Math.floor(pages.length / 2)]!.pageno;
}

/** Damages a page of a closed database file (4096-byte pages), as a failing disk would. */
export function damagePage(file: string, page: number): void {
  const bytes = fs.readFileSync(file);
  for (let i = 0; i < 16; i++) bytes[(page - 1) * 4096 + 300 + i]! ^= 0xff;
  fs.writeFileSync(file, bytes);
}
