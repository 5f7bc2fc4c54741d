/*
 * Checks that a server start tells the administrator once about work that was cut off before it.
 * Each test builds a school in a temporary folder, starts and closes its server so the files
 * exist, then leaves an interrupted restore or voucher run on disk while nothing is running. The
 * next start has to find those traces and turn them into status notices. Restarts over the same
 * folders and secret store show that a notice outlives a stop until it is dismissed, and stays
 * away afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addRoleCallers } from '../../test/support/role-callers';
import { RestoreSwap } from '../core/db/backup/restore-swap';
import { DATABASE_FILE_NAME } from '../core/db/connection/open-database';
import { DbEncryptionService } from '../core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../core/db/encryption/db-keystore.service';
import { FilePreferenceStore } from '../core/prefs/preference-store';
import { MemorySecureStore } from '../core/secure/secure-store';
import { VoucherRunMarks } from '../features/fees/voucher-run/domain/voucher-run.jobs';
import { readServerConfig } from './config';
import { ServerApp } from './server-app';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its folders over, so a later test does not try to
  // remove them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A school's folders and secrets, and a way to start (and restart) its server over them. */
async function school() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-notices-'));
  made.push(root);
  const dataDir = path.join(root, 'data');
  const secureStore = new MemorySecureStore();
  // Each call makes a new server over the same folders and the same secret store object, so a
  // restart finds what the earlier run left in them.
  const start = () =>
    ServerApp.start({
      config: readServerConfig({}),
      folders: { dataDir, configDir: path.join(root, 'config'), logsDir: path.join(dataDir, 'logs') },
      secureStore,
      console: () => {},
    });
  // This first run leaves the database file that cutOffRestore copies; it is closed before the
  // tests touch the folder themselves.
  const first = await start();
  await first.close();
  return { dataDir, secureStore, start };
}

/** The restore of a copy of the school's own file, cut off as a kill would leave it after `steps`. */
async function cutOffRestore(
  dataDir: string,
  secureStore: MemorySecureStore,
  steps: (swap: RestoreSwap) => void,
): Promise<void> {
  const live = path.join(dataDir, DATABASE_FILE_NAME);
  const candidate = path.join(dataDir, 'temp_restore_cutoff1.sqlite');
  fs.copyFileSync(live, candidate);
  const preferences = new FilePreferenceStore(dataDir);
  const keystore = new DbKeystoreService({ supportDir: dataDir, log: () => {} });
  const encryption = new DbEncryptionService({ secureStore, preferences, keystore, log: () => {} });
  // Nothing follows `steps`: the swap object is simply dropped, so the folder stays as the last
  // step left it, and the next start has only the disk to go by.
  const swap = await RestoreSwap.begin(
    { folder: dataDir, live, encryption, log: () => {} },
    candidate,
    null,
    new Date(),
  );
  steps(swap);
}

describe('what a start did, told to the administrator once', () => {
  // The two rows differ only in swap.swap(). With it the next start completes the restore; with
  // just the safety copy made, it goes back to the earlier data.
  it.each([
    [
      'a restore cut off after its swap is finished',
      (swap: RestoreSwap) => {
        swap.copySafety();
        swap.swap();
      },
      /^A restore of a backup was cut off .*The next start finished it: the restored data is open\./,
    ],
    [
      'a restore cut off before its swap is undone',
      (swap: RestoreSwap) => swap.copySafety(),
      /^A restore of a backup was cut off .*The next start undid it: the data from before the restore is open again/,
    ],
  ])('%s, and the status says so until a super administrator dismisses it', async (_case, steps, said) => {
    const s = await school();
    await cutOffRestore(s.dataDir, s.secureStore, steps);

    let app = await s.start();
    try {
      expect(app.status().database).toMatchObject({ state: 'open' });
      // Kept for comparison after the restart. The id is random by default, so an equal notice
      // must have been read back from the preferences, not made anew.
      const [notice] = app.status().notices;
      expect(app.status().notices).toEqual([
        { id: expect.any(String), at: expect.any(String), text: expect.stringMatching(said) },
      ]);
      // Not read yet: the next start still says it, and only once.
      await app.close();
      app = await s.start();
      expect(app.status().notices).toEqual([notice]);

      const callers = await addRoleCallers(app, [
        { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
        { id: 'boss', role: 'super_admin', campusId: 'campus-1' },
      ]);
      // The refused cashier goes first, so the super administrator's `dismissed: true` also shows
      // that the refusal left the notice in place.
      await expect(
        (await callers.as('cashier-1')).system.dismissStatusNotice({ id: notice!.id }),
      ).rejects.toMatchObject({
        code: 'FORBIDDEN',
      });
      expect(await (await callers.as('boss')).system.dismissStatusNotice({ id: notice!.id })).toEqual({
        dismissed: true,
      });
      expect(app.status().notices).toEqual([]);
      await app.close();
      // The empty list is checked again after a restart because the check before it sees only
      // memory; this one shows that the removal was stored too.
      app = await s.start();
      expect(app.status().notices).toEqual([]);
    } finally {
      // `app` is reassigned at each restart, so this closes the newest server.
      await app.close();
    }
  });

  it('tells of a voucher run that a stop cut off part-way, and of none that ended', async () => {
    const s = await school();
    // The marks are written through a separate preference store on the same folder while the
    // server is down, so the start can learn of them only from the file.
    const marks = new VoucherRunMarks(new FilePreferenceStore(s.dataDir));
    await marks.begin('run-ended', {
      billingPeriod: '2026-04',
      academicYearId: 'ay',
      startedAt: '2026-04-02T05:00:00.000Z',
    });
    await marks.end('run-ended');
    // A begin without an end is the trace a killed run leaves. The April run above has both, so
    // only 2026-05 may appear in the notices.
    await marks.begin('run-killed', {
      billingPeriod: '2026-05',
      academicYearId: 'ay',
      startedAt: '2026-05-02T05:00:00.000Z',
    });

    const app = await s.start();
    try {
      expect(app.status().notices.map((notice) => notice.text)).toEqual([
        'The voucher run for 2026-05 was cut off before it finished (Tolvar or the computer stopped during it), so part of the month may not be billed yet. Start the voucher run for 2026-05 again: it makes only the vouchers still missing.',
      ]);
      // Told once: the mark is struck off as it is read.
      expect(await new VoucherRunMarks(new FilePreferenceStore(s.dataDir)).takeCutOff()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
