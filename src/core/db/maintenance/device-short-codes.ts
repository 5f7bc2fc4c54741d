import type BetterSqlite3 from 'better-sqlite3';
import { firstFreeCode } from '../../services/document-number.service';
import { hasColumn } from '../migration/migration-context';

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
    const code = firstFreeCode(id, used);
    update.run(code, id);
    used.add(code);
  }
  if (!hadColumn) {
    connection.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_devices_short_code ON devices(short_code);');
  }
}
