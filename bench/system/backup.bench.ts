import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackupService } from '../../src/core/db/backup/backup.service';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import type { Figure } from '../shared/harness';
import { encryptionFor, SCHOOL, SchoolFixture, type SchoolSize } from '../shared/school-fixture';

const NAME = 'backup and restore';

/**
 * An eighth of the run's school: its students, payments and further books, each with a full year
 * of attendance, fees and ledger, in a file an eighth the size. Every step reads or writes the
 * whole file, so its time follows the file's size (printed beside it); the run's school would
 * make this one benchmark take half the run.
 */
const SAMPLE: SchoolSize = {
  ...SCHOOL,
  students: SCHOOL.students / 8,
  payments: SCHOOL.payments / 8,
  ledgerEntries: SCHOOL.ledgerEntries / 8,
};

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/**
 * The data-safety work on a school's year (2,500 students, their fees and attendance): the
 * complete backup bundle, the key and integrity check of that bundle before a restore, the
 * restore of the bundle over the live file, and the JSON export.
 */
export const backupBenchmark = {
  name: NAME,
  async run(): Promise<readonly Figure[]> {
    const ownRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-backup-'));
    const sample = new SchoolFixture(ownRoot, SAMPLE);
    const school = await sample.copy();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-backups-'));
    try {
      const encryption = encryptionFor(school.folder, new MemorySecureStore({ [DB_KEY_ENTRY]: school.key }));
      const service = () =>
        new BackupService({ db: school.db, encryption, folder: school.folder, deviceId: 'bench-device' });

      let start = process.hrtime.bigint();
      const bundle = await service().createCompleteBackupBundle(path.join(outside, 'school.kvdbackup'));
      const backupSeconds = seconds(start);
      const bundleMb = fs.statSync(bundle).size / 1024 ** 2;

      start = process.hrtime.bigint();
      const checked =
        !(await service().isRecoveryCodeRequiredForBackup(bundle)) &&
        (await service().verifyBackupKey(bundle, school.key));
      const verifySeconds = seconds(start);
      if (!checked) throw new Error('The bundle did not open with the key it was made with.');

      start = process.hrtime.bigint();
      await service().importCompleteBackupBundle(bundle, {
        incoming: null,
        hooks: {
          detach: () => school.db.close(),
          reopen: async () => {
            await school.reopen();
            return null;
          },
        },
      });
      const restoreSeconds = seconds(start);

      start = process.hrtime.bigint();
      const json = await service().exportDatabaseToJson(outside);
      const jsonSeconds = seconds(start);
      const jsonMb = fs.statSync(json).size / 1024 ** 2;

      const students = `${SAMPLE.students.toLocaleString('en-US')} students`;
      const figure = (measure: string, value: number, unit = 's'): Figure => ({
        benchmark: NAME,
        measure: `${measure}, ${students}`,
        value,
        unit,
      });
      return [
        figure('school database built for it', sample.buildSeconds),
        figure('complete backup bundle', backupSeconds),
        figure('bundle size', bundleMb, 'MB'),
        figure('key and integrity check of the bundle', verifySeconds),
        figure('restore of the bundle', restoreSeconds),
        figure('JSON export', jsonSeconds),
        figure('JSON export size', jsonMb, 'MB'),
      ];
    } finally {
      await school.cleanup();
      fs.rmSync(outside, { recursive: true, force: true });
      fs.rmSync(ownRoot, { recursive: true, force: true });
    }
  },
};
