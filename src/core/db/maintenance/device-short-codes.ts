import type BetterSqlite3 from 'better-sqlite3';
import {
  DeviceShortCodesExhaustedError,
  deviceShortCodeCandidate,
  nextShortCodeCandidate,
} from '../../services/document-number.service';
import { hasColumn } from '../migration/migration-context';

/** Short codes run from D100 to D999, so at most this many candidates exist. */
const CODE_COUNT = 900;

/** The first free code of the device's probe sequence, the one document numbering would give it. */
export function firstFreeShortCode(deviceId: string, used: ReadonlySet<string>): string {
  let candidate = deviceShortCodeCandidate(deviceId);
  for (let tried = 0; tried < CODE_COUNT; tried++) {
    if (!used.has(candidate)) return candidate;
    candidate = nextShortCodeCandidate(candidate);
  }
  throw new DeviceShortCodesExhaustedError();
}

/**
 * Gives every device without a short code the code document numbering would register for it,
 * probing past codes that other devices hold, so that two devices never print the same code in
 * their document numbers. A file whose `devices` table predates the column gains it, and its
 * unique index once every row has a code.
 */
export function fillDeviceShortCodes(connection: BetterSqlite3.Database): void {
  const hadColumn = hasColumn(connection, 'devices', 'short_code');
  if (!hadColumn) connection.exec('ALTER TABLE devices ADD COLUMN short_code TEXT;');
  const missing = connection
    .prepare("SELECT id FROM devices WHERE short_code IS NULL OR short_code = ''")
    .all() as { id: string }[];
  const used = new Set(
    (
      connection
        .prepare("SELECT short_code FROM devices WHERE short_code IS NOT NULL AND short_code <> ''")
        .all() as { short_code: string }[]
    ).map((r) => r.short_code),
  );
  const update = connection.prepare('UPDATE devices SET short_code = ? WHERE id = ?');
  for (const { id } of missing) {
    const code = firstFreeShortCode(id, used);
    update.run(code, id);
    used.add(code);
  }
  if (!hadColumn) {
    connection.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_devices_short_code ON devices(short_code);');
  }
}
