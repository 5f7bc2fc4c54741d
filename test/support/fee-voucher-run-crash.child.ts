/**
 * An office's process that can be killed in the middle of a monthly voucher run: it runs the run
 * for one campus and month and prints "BATCH <processed> <total>" each time a batch of students
 * has been committed, then "DONE <records created> <failures>". The parent kills it with SIGKILL
 * and starts it again; each start runs the whole month again.
 *
 * After "READY" and after each "BATCH" line the run waits for a line on its standard input before
 * it goes on, so the parent chooses where a kill lands (between two batches, or in the one it has
 * just let start) whatever the pace of a busy machine; an input that ends lets the run go on alone.
 *
 * Input (environment): RUN_CRASH_FOLDER, RUN_CRASH_SECRETS (the secure store as JSON) and RUN_CRASH_PERIOD.
 */
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { FeeGenerationService } from '../../src/features/fees/billing/domain/fee-generation.service';
import { openCrashDatabase } from './fee-payment-crash.child';

export const VOUCHER_RUN_DEVICE = 'dev-crash-office';

/** Resolves at the parent's next line, or at once when its input has ended. */
function parentSaysGo(): () => Promise<void> {
  let lines = 0;
  let ended = false;
  let waiting: { needed: number; resolve: () => void } | null = null;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    lines += chunk.split('\n').length - 1;
    if (waiting && lines >= waiting.needed) waiting.resolve();
  });
  process.stdin.on('end', () => {
    ended = true;
    waiting?.resolve();
  });
  let asked = 0;
  return () => {
    asked++;
    if (ended || lines >= asked) return Promise.resolve();
    return new Promise<void>((resolve) => {
      waiting = { needed: asked, resolve };
    });
  };
}

async function main(): Promise<void> {
  const secrets = new MemorySecureStore(JSON.parse(process.env.RUN_CRASH_SECRETS!) as Record<string, string>);
  const db = await openCrashDatabase(process.env.RUN_CRASH_FOLDER!, secrets);
  const generation = new FeeGenerationService({ db, deviceId: VOUCHER_RUN_DEVICE });
  const go = parentSaysGo();
  process.stdout.write('READY\n');
  await go();
  const summary = await generation.generateMonthlyFees({
    campusId: 'campus-1',
    billingPeriod: process.env.RUN_CRASH_PERIOD!,
    onProgress: (processed, total) => {
      process.stdout.write(`BATCH ${processed} ${total}\n`);
      return go();
    },
  });
  await db.close();
  process.stdout.write(`DONE ${summary.recordsCreated} ${summary.failures.length}\n`);
  process.stdin.destroy();
}

if (process.env.RUN_CRASH_FOLDER && process.env.RUN_CRASH_PERIOD) void main();
