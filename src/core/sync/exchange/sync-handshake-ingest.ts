import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../db/app-database';
import type { PreferenceStore } from '../../prefs/preference-store';
import { TIMETABLE_PREFERENCE_KEYS } from '../../providers/timetable-settings';
import { SyncClock } from './sync-clock';

/**
 * The school and campus rows that the School PC sends with its acceptance. The first handshake
 * turns the ids a fresh installation starts with ("school-1", "campus-1") into the School PC's and
 * moves what hangs off them; a row whose last stamp came from this device is not overwritten.
 * Written under the mode "hide" (nothing stamped, nothing pushed back) with foreign keys off for
 * the block, because the ids move under rows that reference them.
 */
export interface IngestContext {
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly now: () => Date;
}

const text = (value: unknown, fallback: string | null = null): string | null =>
  value === undefined || value === null ? fallback : String(value);

async function underForeignKeysOff(
  ctx: IngestContext,
  tables: readonly string[],
  work: (c: BetterSqlite3.Database) => void,
): Promise<void> {
  await ctx.database.exclusive((c) => {
    c.pragma('foreign_keys = OFF');
    try {
      c.transaction(() => {
        const before = (c.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: string | null })
          .mode;
        SyncClock.setModeRaw(c, 'hide');
        try {
          work(c);
        } finally {
          SyncClock.setModeRaw(c, before as 'hide' | null);
        }
      })();
    } finally {
      c.pragma('foreign_keys = ON');
    }
  });
  ctx.database.changes.publish(tables);
}

export async function ingestSchoolDetails(
  ctx: IngestContext,
  details: Record<string, unknown>,
  schoolName: string,
): Promise<void> {
  const id = text(details.id, '') ?? '';
  if (!id) return;
  const updatedAt = text(details.updated_at) ?? ctx.now().toISOString();
  await underForeignKeysOff(ctx, ['schools', 'campuses'], (c) => {
    c.prepare(
      `INSERT INTO schools (id, name, address, phone, logo_path, language, settings, created_at, updated_at, device_id, is_deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'sync', 0)
       ON CONFLICT (id) DO UPDATE SET
         name = excluded.name, address = excluded.address, phone = excluded.phone,
         logo_path = excluded.logo_path, language = excluded.language, settings = excluded.settings,
         updated_at = excluded.updated_at
       WHERE COALESCE(substr(schools.hlc, 22), '') <> ?`,
    ).run(
      id,
      text(details.name) ?? schoolName,
      text(details.address),
      text(details.phone),
      text(details.logo_path),
      text(details.language) ?? 'en',
      text(details.settings),
      updatedAt,
      updatedAt,
      ctx.deviceId,
    );
    if (id !== 'school-1') {
      c.prepare("UPDATE campuses SET school_id = ? WHERE school_id = 'school-1'").run(id);
      deleteUnlessReferenced(c, 'schools', 'school-1');
    }
  });
}

export async function ingestCampusDetails(
  ctx: IngestContext,
  details: Record<string, unknown>,
): Promise<void> {
  const id = text(details.id, '') ?? '';
  if (!id) return;
  const updatedAt = text(details.updated_at) ?? ctx.now().toISOString();
  await underForeignKeysOff(ctx, ['campuses', 'classes', 'users'], (c) => {
    c.prepare(
      `INSERT INTO campuses (id, school_id, name, address, created_at, updated_at, device_id, is_deleted)
       VALUES (?, ?, ?, ?, ?, ?, 'sync', 0)
       ON CONFLICT (id) DO UPDATE SET
         school_id = excluded.school_id, name = excluded.name, address = excluded.address,
         updated_at = excluded.updated_at
       WHERE COALESCE(substr(campuses.hlc, 22), '') <> ?`,
    ).run(
      id,
      text(details.school_id) ?? 'school-1',
      text(details.name) ?? 'Main Campus',
      text(details.address),
      updatedAt,
      updatedAt,
      ctx.deviceId,
    );
    if (id !== 'campus-1') {
      c.prepare("UPDATE classes SET campus_id = ? WHERE campus_id = 'campus-1'").run(id);
      c.prepare("UPDATE users SET campus_id = ? WHERE campus_id = 'campus-1'").run(id);
      deleteUnlessReferenced(c, 'campuses', 'campus-1');
    }
  });
}

/**
 * Drops the placeholder row once nothing points at it any more. Rows the handshake does not move
 * (a year, a fee head of the fresh installation) keep it, so no reference is left dangling.
 */
export function deleteUnlessReferenced(
  c: BetterSqlite3.Database,
  table: 'schools' | 'campuses',
  id: string,
): void {
  const references = c
    .prepare(
      `SELECT m.name AS child, f."from" AS col FROM sqlite_master m, pragma_foreign_key_list(m.name) f
       WHERE m.type = 'table' AND f."table" = ?`,
    )
    .all(table) as { child: string; col: string }[];
  for (const { child, col } of references) {
    const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
    if (c.prepare(`SELECT 1 FROM ${quoted(child)} WHERE ${quoted(col)} = ? LIMIT 1`).get(id)) return;
  }
  c.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
}

/** The six timetable preferences, written only when the three required numbers are present. */
export async function storeTimetableSettings(
  preferences: PreferenceStore | null,
  settings: Record<string, unknown>,
): Promise<void> {
  if (!preferences) return;
  const n = (key: string): number | null =>
    typeof settings[key] === 'number' && Number.isFinite(settings[key])
      ? Math.trunc(settings[key] as number)
      : null;
  const startHour = n('start_hour');
  const periodDuration = n('period_duration');
  const periods = n('num_periods');
  if (startHour === null || periodDuration === null || periods === null) return;
  const k = TIMETABLE_PREFERENCE_KEYS;
  await preferences.set(k.startHour, startHour);
  await preferences.set(k.startMinute, n('start_min') ?? 0);
  await preferences.set(k.periodDuration, periodDuration);
  await preferences.set(k.numberOfPeriods, periods);
  await preferences.set(k.breakDuration, n('break_duration') ?? 30);
  await preferences.set(k.breakAfter, n('break_after') ?? 4);
}
