/**
 * An office's process that can be killed in the middle of a monthly voucher run: it runs the run
 * for one campus and month and prints "BATCH <processed> <total>" each time a batch of students
 * has been committed, then "DONE <records created> <failures>". The parent kills it with SIGKILL
 * and starts it again; each start runs the whole month again.
 *
 * Input (environment): RUN_CRASH_FOLDER, RUN_CRASH_SECRETS (the secure store as JSON) and RUN_CRASH_PERIOD.
 */
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { FeeGenerationService } from '../../src/features/fees/billing/domain/fee-generation.service';
import { openCrashDatabase } from './fee-payment-crash.child';

export const VOUCHER_RUN_DEVICE = 'dev-crash-office';

async function main(): Promise<void> {
  const secrets = new MemorySecureStore(JSON.parse(process.env.RUN_CRASH_SECRETS!) as Record<string, string>);
  const db = await openCrashDatabase(process.env.RUN_CRASH_FOLDER!, secrets);
  const generation = new FeeGenerationService({ db, deviceId: VOUCHER_RUN_DEVICE });
  process.stdout.write('READY\n');
  const summary = await generation.generateMonthlyFees({
    campusId: 'campus-1',
    billingPeriod: process.env.RUN_CRASH_PERIOD!,
    onProgress: (processed, total) => process.stdout.write(`BATCH ${processed} ${total}\n`),
  });
  await db.close();
  process.stdout.write(`DONE ${summary.recordsCreated} ${summary.failures.length}\n`);
}

if (process.env.RUN_CRASH_FOLDER && process.env.RUN_CRASH_PERIOD) void main();
