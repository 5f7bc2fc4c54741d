import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fillTheDisk, mountSmallDisk, unmountSmallDisk } from '../../test/support/small-disk';
import { callerFor } from '../../test/support/test-server-app';
import { DATABASE_FILE_NAME } from '../core/db/connection/open-database';
import { MemorySecureStore } from '../core/secure/secure-store';
import { DISK_FULL_AT_START_MESSAGE } from '../core/services/app-error-handler';
import { addStudent } from '../features/fees/billing/domain/fee-billing.fixture';
import { recoveryOffered } from '../features/settings/backups/domain/recovery-offer';
import { readServerConfig } from './config';
import { ServerApp } from './server-app';

/**
 * A school whose data folder sits on a disk that filled up while it was stopped, with changes
 * still in the write-ahead log (as a killed server leaves them): the start says the disk is full
 * and what to do, offers no restore for data that is not damaged, and once space is freed the next
 * start opens everything, the log's changes included.
 */

const disk = mountSmallDisk(64 * 1024 * 1024);
afterAll(() => {
  if (disk) unmountSmallDisk(disk);
});

const foldersIn = (base: string) => ({
  dataDir: path.join(base, 'data'),
  configDir: path.join(base, 'config'),
  logsDir: path.join(base, 'data', 'logs'),
});
const quiet = {
  config: readServerConfig({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-password' }),
  console: () => {},
};

describe.skipIf(disk === null)('a start on a full disk', () => {
  it('says the disk is full, offers no restore, and opens everything once space is freed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-full-start-'));
    const secureStore = new MemorySecureStore();
    try {
      // A school that ran in this folder before, its last changes still in the log.
      const app = await ServerApp.start({ ...quiet, folders: foldersIn(root), secureStore });
      await app.whenFinancialCalendarIdle();
      await app.db.withLogMergesPaused(async () => {
        for (let i = 0; i < 300; i++) await addStudent(app.db, { id: `s-${i}`, classId: null });
        const wal = path.join(root, 'data', `${DATABASE_FILE_NAME}-wal`);
        expect(fs.statSync(wal).size).toBeGreaterThan(0);
        fs.cpSync(path.join(root, 'data'), path.join(disk!, 'data'), { recursive: true });
      });
      await app.close();
      fillTheDisk(path.join(disk!, 'filler.bin'));

      const full = await ServerApp.start({ ...quiet, folders: foldersIn(disk!), secureStore });
      try {
        expect(full.status().database).toEqual({
          state: 'error',
          message: DISK_FULL_AT_START_MESSAGE,
          diskFull: true,
        });
        expect(recoveryOffered(full.status().database)).toBe(false);
        // Every door to the school's data answers the same sentence.
        const { caller } = await callerFor(full);
        await expect(caller.auth.signIn({ username: 'admin', password: 'x' })).rejects.toMatchObject({
          code: 'SERVICE_UNAVAILABLE',
          message: DISK_FULL_AT_START_MESSAGE,
        });
      } finally {
        await full.close();
      }

      fs.rmSync(path.join(disk!, 'filler.bin'));
      const freed = await ServerApp.start({ ...quiet, folders: foldersIn(disk!), secureStore });
      try {
        expect(freed.status().database).toMatchObject({ state: 'open' });
        const [row] = await freed.db.selectRaw<{ n: number }>(
          "SELECT count(*) AS n FROM students WHERE id LIKE 's-%'",
        );
        expect(row!.n).toBe(300);
      } finally {
        await freed.close();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
