/*
 * Runs the recovery calls of a server whose database file is damaged, against copies that share
 * one template of data folder, device secrets and recovery code. The calls go through a caller
 * without a session: a recovery code is exchanged for a grant, and the grant is then passed to the
 * listing, salvage or restore of a backup. Restores are long runs, so their answer is read with
 * runResult, and the app's own status tells whether the database opened again. The tests own their
 * folders and remove them at the end, so damage does not carry over to the next.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runResult } from '../../../../../test/support/desk-runs';
import { callerFor } from '../../../../../test/support/test-server-app';
import { damagePage } from '../../../../core/db/backup/backup.fixture';
import { SCHEMA_UNREADABLE_MESSAGE } from '../../../../core/db/backup/database-salvage';
import { DATABASE_FILE_NAME } from '../../../../core/db/connection/open-database';
import { DbKeystoreService } from '../../../../core/db/encryption/db-keystore.service';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { readServerConfig } from '../../../../server/config';
import { ServerApp } from '../../../../server/server-app';
import { RECOVERY_GRANT_MESSAGE, recoveryOffered } from '../domain/recovery-desk.service';
import {
  aDamagedSchool,
  count,
  keptOriginals,
  SIZES,
  settled,
  startDamaged,
  template,
} from './damaged-database.fixture';

aDamagedSchool();

describe('the way back from the start page', () => {
  it('takes a wrong recovery code as a failed guess, and refuses every call without a grant it gave', async () => {
    const school = await startDamaged('students');
    try {
      // The recovery calls wait until the status shows a database for which recovery is offered.
      await settled(school.app, (s) => recoveryOffered(s.database));
      const { caller } = await callerFor(school.app);
      await expect(caller.recovery.proveRecovery({ code: 'AB23-CD45' })).rejects.toMatchObject({
        message: 'Invalid Recovery Code format or checksum.',
      });
      // A code from an unrelated keystore is well formed and passes the checksum, so it reaches
      // the check against this school's database, which the malformed code above does not.
      const other = new DbKeystoreService({
        supportDir: school.dataDir,
        log: () => {},
      }).generateNewRecoveryCodeAndKey();
      await expect(caller.recovery.proveRecovery({ code: other.recoveryCode })).rejects.toMatchObject({
        message: expect.stringMatching(
          /^This recovery code does not unlock this school's database\. \(4 attempts remaining before lockout\)$/,
        ),
      });
      // One grant is a plain word, the other 32 random bytes written as 43 base64url characters,
      // so the refusal does not depend on the grant's form.
      for (const grant of ['made-up', crypto.randomBytes(32).toString('base64url')]) {
        await expect(caller.recovery.salvageDamagedDatabase({ grant })).rejects.toMatchObject({
          message: RECOVERY_GRANT_MESSAGE,
        });
      }
      // The refused salvages touched nothing: no original database file has been set aside.
      expect(keptOriginals(school.dataDir)).toEqual([]);
      // The right code counts as a success, which clears the count.
      await caller.recovery.proveRecovery({ code: template.recoveryCode });
      expect(await school.app.databaseUnlock.lockoutSeconds()).toBe(0);
    } finally {
      await school.cleanup();
    }
  }, 180_000);

  it('restores a backup of this device into a school whose records are damaged', async () => {
    const school = await startDamaged('fee_records');
    try {
      await settled(school.app, (s) => recoveryOffered(s.database));
      const { caller } = await callerFor(school.app);
      const { grant } = await caller.recovery.proveRecovery({ code: template.recoveryCode });
      const [backup] = (await caller.recovery.listRecoveryBackups({ grant })).backups;
      const restored = await runResult(
        caller,
        caller.recovery.restoreListedBackup({ grant, name: backup!.name }),
      );
      expect(restored).toMatchObject({ outcome: 'restored', route: 'bundle' });
      // The same app reports the open database, so the restore took effect without a new start.
      expect(school.app.status().database).toEqual({ state: 'open', schemaVersion: expect.any(Number) });
      // The count of rows with the fixture's id prefix must equal the number it was built with, so
      // a restore that lost part of the damaged table would fail here.
      expect(await count(school.app, 'fee_records', "id LIKE 'r-%'")).toBe(SIZES.fee_records);
      // The backup itself stays in the folder.
      expect(fs.existsSync(path.join(school.dataDir, 'backups', backup!.name))).toBe(true);
    } finally {
      await school.cleanup();
    }
  }, 180_000);
});

describe('a damaged first page on the device that holds the key', () => {
  it('says the file is damaged, counts no recovery code, and reaches the restore of a backup', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-first-page-'));
    const dataDir = path.join(root, 'data');
    fs.cpSync(template.dataDir, dataDir, { recursive: true });
    // In SQLite the first page holds the file header and the root of the schema table. Without it
    // the tables cannot be found, which is why this file is damaged but not salvageable.
    damagePage(path.join(dataDir, DATABASE_FILE_NAME), 1);
    const app = await ServerApp.start({
      config: readServerConfig({}),
      folders: { dataDir, configDir: path.join(root, 'config'), logsDir: path.join(dataDir, 'logs') },
      secureStore: new MemorySecureStore(template.secrets),
      console: () => {},
    });
    try {
      expect(app.status().database).toEqual({
        state: 'damaged',
        salvageable: false,
        message: expect.stringMatching(
          /^The database file is damaged \(its first page is damaged; its other pages open with this device's key\)/,
        ),
      });
      // Six tries are enough to show a counted one: the first test leaves 4 attempts after one
      // wrong code, so a fifth failure would already bring the lockout.
      const { caller } = await callerFor(app);
      // The unlock is not for a damaged file: refused, and not counted.
      for (let attempt = 0; attempt < 6; attempt++) {
        await expect(
          caller.system.unlockWithRecoveryCode({ code: template.recoveryCode }),
        ).rejects.toMatchObject({
          code: 'PRECONDITION_FAILED',
        });
      }
      expect(await app.databaseUnlock.lockoutSeconds()).toBe(0);
      // The code that the unlock refused is accepted here, because proving it gives a grant and
      // does not open the file.
      const { grant } = await caller.recovery.proveRecovery({ code: template.recoveryCode });
      const offer = await caller.recovery.listRecoveryBackups({ grant });
      expect(offer.salvageable).toBe(false);
      // A valid grant does not help a salvage without a schema. The refusal leaves the grant
      // usable, as the restore below passes the same one.
      await expect(caller.recovery.salvageDamagedDatabase({ grant })).rejects.toMatchObject({
        message: SCHEMA_UNREADABLE_MESSAGE,
      });
      expect(
        await runResult(caller, caller.recovery.restoreListedBackup({ grant, name: offer.backups[0]!.name })),
      ).toMatchObject({
        outcome: 'restored',
      });
      expect(app.status().database).toMatchObject({ state: 'open' });
    } finally {
      // The app closes first, so that it no longer holds files in the folder being removed.
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);
});
