/**
 * A terminal's process that can be killed at any moment during its first sync: it opens the
 * encrypted database of SYNC_CRASH_FOLDER, syncs once with the School PC of SYNC_CRASH_PAIRING
 * signed in as SYNC_CRASH_USER / SYNC_CRASH_PASSWORD, and prints "PROGRESS <sentence>" for every
 * progress sentence of the sync, then "DONE <closing sentence>" or "FAIL <sentence>". The parent
 * kills it with SIGKILL and starts it again, so the pull is cut off before, during and after the
 * commit of its batches.
 *
 * Input (environment): SYNC_CRASH_FOLDER, SYNC_CRASH_SECRETS (the secure store as JSON),
 * SYNC_CRASH_DEVICE, SYNC_CRASH_PAIRING, SYNC_CRASH_USER, SYNC_CRASH_PASSWORD.
 */
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { SyncClock } from '../../src/core/sync/exchange/sync-clock';
import { terminalFor } from '../../src/core/sync/exchange/sync-session.fixture';
import { openCrashDatabase } from './fee-payment-crash.child';

async function main(): Promise<void> {
  const env = process.env;
  const secrets = new MemorySecureStore(JSON.parse(env.SYNC_CRASH_SECRETS!) as Record<string, string>);
  const db = await openCrashDatabase(env.SYNC_CRASH_FOLDER!, secrets);
  const deviceId = env.SYNC_CRASH_DEVICE!;
  await new SyncClock(db).bindNode(deviceId);
  const terminal = terminalFor(db, { deviceId });
  terminal.service.onProgress((text) => process.stdout.write(`PROGRESS ${text}\n`));
  await terminal.service.connectClient(env.SYNC_CRASH_PAIRING!, {
    username: env.SYNC_CRASH_USER!,
    password: env.SYNC_CRASH_PASSWORD!,
  });
  const status = await terminal.until('done', 'error');
  const said = terminal.service.progress;
  await terminal.service.disconnectClient();
  await db.close();
  process.stdout.write(status === 'done' ? `DONE ${said}\n` : `FAIL ${said}\n`);
}

if (process.env.SYNC_CRASH_FOLDER) {
  main().catch((error: unknown) => {
    process.stdout.write(`FAIL ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
