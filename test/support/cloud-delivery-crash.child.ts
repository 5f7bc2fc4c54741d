/**
 * A gateway's process that can be killed at any moment: it delivers the cloud outbox of the
 * database in CLOUD_CRASH_FOLDER to the hosted backend at CLOUD_CRASH_GATEWAY until nothing is pending, printing
 * "READY" once the database is open and "DONE" at the end. The parent kills it with SIGKILL and
 * starts it again, so batches are cut off before, during and after the backend stored them.
 *
 * Input (environment): CLOUD_CRASH_FOLDER, CLOUD_CRASH_SECRETS (the secure store as JSON), CLOUD_CRASH_GATEWAY,
 * CLOUD_CRASH_SCHOOL, CLOUD_CRASH_SECRET, CLOUD_CRASH_ANON.
 */
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { FeatureFlagService } from '../../src/core/services/feature-flag.service';
import { CloudOutboxWorker } from '../../src/features/cloud-sync/domain/cloud-outbox.worker';
import { openCrashDatabase } from './fee-payment-crash.child';

async function main(): Promise<void> {
  const env = process.env;
  const secrets = new MemorySecureStore(JSON.parse(env.CLOUD_CRASH_SECRETS!) as Record<string, string>);
  const db = await openCrashDatabase(env.CLOUD_CRASH_FOLDER!, secrets);
  process.stdout.write('READY\n');
  const worker = new CloudOutboxWorker({
    database: db,
    credentials: {
      gatewayUrl: env.CLOUD_CRASH_GATEWAY!,
      schoolCode: env.CLOUD_CRASH_SCHOOL!,
      apiSecretKey: env.CLOUD_CRASH_SECRET!,
      anonKey: env.CLOUD_CRASH_ANON!,
    },
    featureFlags: new FeatureFlagService({ log: () => {} }),
    debug: () => {},
  });
  for (;;) {
    const n = await worker.processSyncQueue();
    if (n === 0) break;
    process.stdout.write(`SENT ${n}\n`);
  }
  await db.close();
  process.stdout.write('DONE\n');
}

if (process.env.CLOUD_CRASH_FOLDER) {
  main().catch((error: unknown) => {
    process.stdout.write(`FAIL ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
