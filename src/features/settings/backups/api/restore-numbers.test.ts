/*
 * Takes payments and issues invoices on both sides of a backup, restores that backup and checks
 * the numbers handed out next. The three formats run one after another on the same app, so later
 * cases go on from data an earlier restore put back. Sign-ins are renewed inside the restore
 * helper where the format requires it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom, yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { backupOutcome, runResult } from '../../../../../test/support/desk-runs';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  signIn,
} from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { FeeInvoiceService } from '../../../../core/db/schema/cashiering/fee-invoice.service';
import { addStudent, appRecordFrame, assessRecord, seedBillingFrame } from '../../../fees/fees.testing';
import { MAX_CHUNK_BYTES } from '../domain/backup-file-store';

/**
 * A restore gives the device its data back, never its numbers: a receipt or an invoice printed
 * after the backup was made keeps its number to itself once the backup is back in place.
 */

let t: TestServerApp;
let callers: RoleCallers;
let boss: AppCaller;
let yearId: string;

beforeAll(async () => {
  t = await startTestServerApp();
  await yearAroundThisMonth(t.app);
  ({ yearId } = await seedBillingFrame(t.app.db));
  await openBooksFrom(t.app, '2025-01');
  await addStudent(t.app.db, { id: 's-pay' });
  // The charge is large enough for the whole file: each case pays four times, so three cases pay
  // at most 12 × 10,000 = 120,000 of the 1,000,000.
  await assessRecord(appRecordFrame(t.app.db, yearId), {
    id: 'r-pay',
    studentId: 's-pay',
    period: '2025-01',
    gross: 1_000_000,
  });
  await addAccount(t.app.db, {
    id: 'boss-1',
    username: 'boss',
    role: 'super_admin',
    password: 'boss-password',
  });
  callers = await addRoleCallers(t.app, [{ id: 'cashier-1', role: 'cashier', campusId: 'campus-1' }]);
  boss = (await signIn(t.app, 'boss', 'boss-password')).caller;
});
afterAll(() => t.cleanup());

/**
 * Counts on across restores and is never reset, so no two payments of this file send the same
 * `clientTxId`, even when the restored data has forgotten the earlier ones.
 */
let paid = 0;
async function pay(): Promise<string> {
  paid += 1;
  // The cashier's caller is fetched for every payment, so one made after a restore uses the
  // renewed sign-in.
  const result = await (await callers.as('cashier-1')).feePayments.collectPayment({
    studentId: 's-pay',
    amountPaisa: 10_000,
    paymentMethod: 'cash',
    clientTxId: `pay-${paid}`,
  });
  if (!result.receiptNumber) throw new Error('the payment has no receipt number');
  return result.receiptNumber;
}

/** An invoice of the student's month, issued as the invoice dialog issues it. */
async function invoice(): Promise<string> {
  const service = new FeeInvoiceService({ deviceId: 'dev-test', clock: { now: () => new Date() } });
  const issued = await t.app.db.transaction((trx) =>
    service.issueInvoice(trx, {
      studentId: 's-pay',
      campusId: 'campus-1',
      academicYearId: yearId,
      billingPeriod: '2025-01',
      dueDate: '2025-01-10',
    }),
  );
  return issued.invoice.invoiceNumber;
}

async function restore(format: 'bundle' | 'sqlite' | 'json', file: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  const { uploadId } = await boss.backups.startRestoreUpload({
    fileName: path.basename(file),
    sizeBytes: bytes.length,
  });
  // Chunks go up in order, each offset equal to the bytes sent before it; the last may be shorter
  // than `MAX_CHUNK_BYTES`.
  for (let offset = 0; offset < bytes.length; offset += MAX_CHUNK_BYTES) {
    const chunk = bytes.subarray(offset, offset + MAX_CHUNK_BYTES);
    await boss.backups.appendRestoreUpload({ uploadId, offset, chunkBase64: chunk.toString('base64') });
  }
  expect(await runResult(boss, boss.backups.restoreBackup({ uploadId }))).toMatchObject({
    outcome: 'restored',
  });
  // A file restore ends every session; the same accounts sign in again.
  if (format !== 'json') {
    boss = (await signIn(t.app, 'boss', 'boss-password')).caller;
    await callers.signInAgain('cashier-1');
  }
}

describe.each(['bundle', 'sqlite', 'json'] as const)('a %s restore', (format) => {
  it('is followed by a payment with a new receipt number and an invoice with a new invoice number', async () => {
    // These two numbers are in the backup, so the restored data knows them.
    const before = [await pay(), await invoice()];
    const created = await backupOutcome(boss, format);
    if (!created.ok) throw new Error(created.message);
    // Issued after the backup was made, so the restored data holds no trace of them. They are the
    // numbers a counter taken back with the data would hand out a second time.
    const after = [await pay(), await pay(), await invoice()];
    await restore(format, path.join(t.folder, 'data', 'backups', created.entry.name));

    // If the second payment after the backup ended in 000003, this receipt must end in 000004,
    // although the last receipt the backup knows is the one in `before`.
    const receipt = await pay();
    const number = await invoice();
    const issued = [...before, ...after];
    expect(issued).not.toContain(receipt);
    expect(issued).not.toContain(number);
    // The counters go on from the last number issued, not from the backup's.
    expect(Number(receipt.slice(-6))).toBe(Number(after[1]!.slice(-6)) + 1);
    // Compares the last six digits as numbers, with `after[2]` as the last invoice issued. Exactly
    // one more means that the restore neither repeats a number nor skips one.
    expect(Number(number.slice(-6))).toBe(Number(after[2]!.slice(-6)) + 1);
  });
});
