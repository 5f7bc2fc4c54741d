/**
 * A device's process that opens the database of CONVERSION_CRASH_FOLDER, with the secure store of
 * CONVERSION_CRASH_CONFIG, as a start does, and kills itself with SIGKILL the first time the
 * encryption conversion of the file (a plain file encrypted, or a file of the earliest release
 * rekeyed) reaches the moment CONVERSION_CRASH_AT, as a power cut would stop it: no clean-up runs.
 * Without a moment it prints "DONE" once the database is open.
 */
import { openAppDatabase } from '../../src/core/db/connection/open-database';
import type { ConversionMoment } from '../../src/core/db/encryption/db-encryption.service';
import { crashEncryption, RESTORE_CRASH_DEVICE } from './restore-swap-crash.child';

async function main(): Promise<void> {
  const env = process.env;
  const folder = env.CONVERSION_CRASH_FOLDER!;
  const killAt = env.CONVERSION_CRASH_AT as ConversionMoment | undefined;
  const encryption = crashEncryption(folder, env.CONVERSION_CRASH_CONFIG!, (moment) => {
    if (moment === killAt) process.kill(process.pid, 'SIGKILL');
  });
  const db = await openAppDatabase({ folder, encryption, log: () => {}, deviceId: RESTORE_CRASH_DEVICE });
  await db.close();
  process.stdout.write('DONE\n');
}

if (process.env.CONVERSION_CRASH_FOLDER) void main();
