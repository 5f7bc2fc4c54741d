/**
 * A cashier's process that can be killed at any moment: it collects the payments it is given, in
 * order, each with its fixed client id, and prints "ACK <index> <payment id> <receipt>" once a
 * payment has been committed. The parent kills it with SIGKILL and starts it again from the first
 * payment it has not seen acknowledged, so some payments are retried after they were committed.
 *
 * Input (environment): CRASH_FOLDER, CRASH_SECRETS (the secure store as JSON), CRASH_PLAN (a JSON
 * file of [studentId, amountPaisa] pairs) and CRASH_FROM (the first index to collect).
 */
import fs from 'node:fs';
import type { AppDatabase } from '../../src/core/db/app-database';
import { openAppDatabase } from '../../src/core/db/connection/open-database';
import { DbEncryptionService } from '../../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../src/core/db/encryption/db-keystore.service';
import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { FeePaymentService } from '../../src/features/fees/payments/domain/fee-payment.service';

export const CRASH_DEVICE = 'dev-crash-till';
export const crashClientId = (index: number): string => `crash-pay-${index}`;

/** Opens (or creates) the encrypted database of `folder` with the given secure store contents. */
export async function openCrashDatabase(folder: string, secrets: MemorySecureStore): Promise<AppDatabase> {
  const quiet = () => {};
  const encryption = new DbEncryptionService({
    secureStore: secrets,
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: quiet,
  });
  return openAppDatabase({ folder, encryption, log: quiet });
}

async function main(): Promise<void> {
  const folder = process.env.CRASH_FOLDER!;
  const secrets = new MemorySecureStore(JSON.parse(process.env.CRASH_SECRETS!) as Record<string, string>);
  const plan = JSON.parse(fs.readFileSync(process.env.CRASH_PLAN!, 'utf8')) as [string, number][];
  const from = Number(process.env.CRASH_FROM ?? 0);
  const db = await openCrashDatabase(folder, secrets);
  const payments = new FeePaymentService({ db, deviceId: CRASH_DEVICE, log: { warn: () => {} } });
  process.stdout.write('READY\n');
  for (let i = from; i < plan.length; i++) {
    const [studentId, amountPaisa] = plan[i]!;
    try {
      const result = await payments.collectPayment({
        amountPaisa,
        clientTxId: crashClientId(i),
        paymentMethod: 'cash',
        actorUserId: 'admin-1',
        studentId,
      });
      process.stdout.write(`ACK ${i} ${result.paymentId} ${result.receiptNumber}\n`);
    } catch (error) {
      process.stdout.write(`FAIL ${i} ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
  }
  await db.close();
  process.stdout.write('DONE\n');
}

if (process.env.CRASH_FOLDER) void main();
