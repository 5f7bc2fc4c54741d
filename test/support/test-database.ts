import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app-database';
import { DATABASE_FILE_NAME, openAppDatabase } from '../../src/core/db/connection/open-database';
import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import {
  type DatabaseTemplate,
  makeDatabaseTemplate,
  newTestDatabaseFolder,
  testEncryption,
} from './database-template';

export interface TestDatabase {
  readonly db: AppDatabase;
  readonly folder: string;
  /** Closes the database and removes its folder. */
  cleanup(): Promise<void>;
}

const quiet = () => {};

/**
 * The template of a process outside Vitest, made by its first call: a new file costs seconds of
 * schema creation, a copy a fraction of one. Its folder goes when the process exits.
 */
let ownTemplate: Promise<DatabaseTemplate> | undefined;

function processTemplate(): Promise<DatabaseTemplate> {
  ownTemplate ??= (async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-test-template-'));
    process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
    return makeDatabaseTemplate(folder);
  })();
  return ownTemplate;
}

/**
 * A real encrypted database in a new temporary folder, as the app creates one: a copy of the run's
 * template (made by the app's own first open), opened through the app's open path. The values a
 * new file draws at random for itself are drawn afresh, so two test databases differ in them as
 * two new files do; the first-run rows keep the template's time. Outside Vitest (the benchmarks)
 * the process makes its own template at the first call; in a Vitest run without the unit
 * project's set-up the database is created from nothing.
 * Use with `afterEach(() => t.cleanup())`.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  // Vitest's `inject` throws outside a test worker, so a benchmark asks only inside Vitest.
  const template = process.env.VITEST ? inject('databaseTemplate') : await processTemplate();
  const folder = newTestDatabaseFolder();
  let db: AppDatabase;
  if (template) {
    fs.copyFileSync(template.file, path.join(folder, DATABASE_FILE_NAME));
    const encryption = testEncryption(
      folder,
      new MemorySecureStore(template.secrets),
      new MemoryPreferenceStore(template.preferences),
    );
    db = await openAppDatabase({ folder, encryption, log: quiet });
    await db.exclusive((c) => {
      c.prepare('UPDATE sync_clock SET db_epoch = ? WHERE id = 1').run(crypto.randomUUID());
      c.exec('UPDATE financial_period_revision SET revision = abs(random() % 4503599627370496) WHERE id = 1');
    });
  } else {
    db = await openAppDatabase({ folder, encryption: testEncryption(folder), log: quiet });
  }
  return {
    db,
    folder,
    async cleanup() {
      await db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
