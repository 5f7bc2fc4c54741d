/*
 * Runs a live server whose data folder sits on a small mounted disk, fills that disk, and checks
 * that writes are refused without damage and work again after space is freed. Setup starts the
 * app, opens the books, and seeds one student with one assessed fee record plus a cashier and an
 * admin caller. The single test then moves through three phases that share this state: a normal
 * payment, refusals while the filler file exists, and retries after it is removed. Order matters,
 * because the later counts and balances build on the first payment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../test/support/academic-year';
import { backupOutcome } from '../../test/support/desk-runs';
import { type AppCaller, addRoleCallers } from '../../test/support/role-callers';
import { fillTheDisk, mountSmallDisk, unmountSmallDisk } from '../../test/support/small-disk';
import { MemorySecureStore } from '../core/secure/secure-store';
import { DISK_FULL_MESSAGE } from '../core/services/app-error-handler';
import { addStudent, currentYearOf } from '../features/fees/billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../features/fees/domain/fee-record-changes.fixture';
import { readServerConfig } from './config';
import { ServerApp } from './server-app';

const disk = mountSmallDisk(96 * 1024 * 1024);
const filler = disk ? path.join(disk, 'filler.bin') : '';

let app: ServerApp;
let cashier: AppCaller;
let admin: AppCaller;

beforeAll(async () => {
  // The hooks sit outside the skipped describe, so they check for the disk themselves.
  if (!disk) return;
  app = await ServerApp.start({
    config: readServerConfig({}),
    folders: {
      dataDir: path.join(disk, 'data'),
      configDir: path.join(disk, 'config'),
      logsDir: path.join(disk, 'data', 'logs'),
    },
    secureStore: new MemorySecureStore(),
    console: () => {},
  });
  await app.feeMaintenance.whenIdle();
  const db = app.db;
  await openBooksFrom(app, '2026-01');
  await addStudent(db, { id: 's1', classId: null });
  await assessRecord(appRecordFrame(db, await currentYearOf(db)), {
    id: 'r1',
    studentId: 's1',
    period: '2026-01',
    gross: 500_000,
  });
  const callers = await addRoleCallers(app, [
    { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
    { id: 'boss', role: 'super_admin', campusId: 'campus-1' },
  ]);
  cashier = await callers.as('cashier-1');
  admin = await callers.as('boss');
});

afterAll(async () => {
  if (!disk) return;
  // The app closes before its disk is unmounted, since its data folder is there; the optional call
  // still lets the unmount run when the start failed and app was never set.
  await app?.close();
  unmountSmallDisk(disk);
});

const payments = async () =>
  (await app.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM fee_payments'))[0]!.n;

describe.skipIf(disk === null)('a data folder on a disk that is full', () => {
  it('refuses a payment, a backup and a restore upload with the disk-full sentence, loses nothing, and takes them all once space is freed', async () => {
    const first = await cashier.feePayments.collectPayment({
      studentId: 's1',
      amountPaisa: 100_000,
      paymentMethod: 'cash',
      clientTxId: 'full-0',
    });
    // Both baselines are read after the first payment and before the disk fills, so any later
    // difference comes from the refused work.
    const before = await payments();
    const backupsBefore = (await admin.backups.getBackupStatus()).backups;
    // The log is merged into the file, so the next change must grow it.
    await app.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    fillTheDisk(filler);

    const payment = { studentId: 's1', amountPaisa: 100_000, paymentMethod: 'cash', clientTxId: 'full-1' };
    await expect(cashier.feePayments.collectPayment(payment)).rejects.toMatchObject({
      message: DISK_FULL_MESSAGE,
    });
    for (const format of ['bundle', 'sqlite', 'json'] as const) {
      // The second argument to expect names the format in a failure message.
      expect(await backupOutcome(admin, format), format).toEqual({
        ok: false,
        message: DISK_FULL_MESSAGE,
      });
    }
    // Starting the upload is expected to succeed even now; the refusal comes when the 8192 bytes
    // are appended.
    const { uploadId } = await admin.backups.startRestoreUpload({ fileName: 'a.sqlite', sizeBytes: 8192 });
    await expect(
      admin.backups.appendRestoreUpload({
        uploadId,
        offset: 0,
        chunkBase64: Buffer.alloc(8192, 3).toString('base64'),
      }),
    ).rejects.toMatchObject({ message: DISK_FULL_MESSAGE });
    await admin.backups.discardRestoreUpload({ uploadId });

    // Nothing was lost and nothing half-made is listed.
    expect(app.status().database).toMatchObject({ state: 'open' });
    expect(await payments()).toBe(before);
    expect((await admin.backups.getBackupStatus()).backups).toEqual(backupsBefore);
    // 500,000 assessed less the first 100,000 leaves 400,000; had the refused payment counted,
    // this would be 300,000.
    expect(await cashier.feePayments.getStudentBalance({ studentId: 's1' })).toMatchObject({
      balanceRemainingPaisa: 400_000,
    });

    fs.rmSync(filler);
    // The same payment with the same clientTxId is sent again, and replayed being false shows the
    // refused attempt was not remembered as done.
    expect(await cashier.feePayments.collectPayment(payment)).toMatchObject({
      allocatedPaisa: 100_000,
      replayed: false,
    });
    expect(await payments()).toBe(before + 1);
    expect(await backupOutcome(admin, 'bundle')).toMatchObject({ ok: true });
    expect(first.paymentId).toBeTruthy();
    // SQLite returns a single row reading ok when it finds no damage in the file.
    const [check] = await app.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(check?.integrity_check).toBe('ok');
  }, 120_000);
});
