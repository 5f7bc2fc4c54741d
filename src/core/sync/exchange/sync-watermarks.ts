import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../db/app-database';
import type { PreferenceStore } from '../../prefs/preference-store';
import type { HeldBackTable } from '../apply/sync-apply.contract';
import { forgetPullProgress, SYNC_PULL_PROGRESS_SQL } from './pull-progress';
import { SYNC_PUSH_HELD_SQL, SYNCED_TABLES, SyncClock } from './sync-clock';

/**
 * How far each side of the exchange with a School PC has come, and the detection of a database
 * that went back in time.
 *
 * Per School PC there is a push row (`user_id` '') holding the sequence up to which the School PC
 * acknowledged this device's changes, and a pull row per sync user holding how far this device
 * pulled the School PC's sequence. Beside them, `sync_push_held` names the tables a session could
 * not send, each with its first unsent change: for those tables the push starts there instead. Each number is stored with the School PC's database epoch and
 * is trusted only while the School PC reports the same epoch.
 *
 * This device's own epoch changes whenever its database turns out to be restored: a file restore
 * leaves the preference `sync_db_restored`, and the high water `sync_clock_high_water`
 * ("epoch|last issued sequence") catches a database whose sequence is below the one recorded for
 * the same epoch. A new epoch clears every watermark, so the next exchange pulls everything and
 * offers every own row again.
 */
export const RESTORED_PREFERENCE = 'sync_db_restored';
export const HIGH_WATER_PREFERENCE = 'sync_clock_high_water';
const PREFERENCE_LIMIT_MS = 3000;

export interface PushWatermark {
  readonly lastPushedSeq: number;
  readonly remoteEpoch: string | null;
}

/** What one acknowledged push changes in the held tables. */
export interface PushHeldChange {
  /** Tables the push could not send, with the first sequence it left. */
  readonly waiting: readonly HeldBackTable[];
  /** Held tables it sent from their first unsent sequence. */
  readonly sent: readonly string[];
}

export interface PullWatermark {
  readonly lastRemoteSeq: number;
  readonly remoteEpoch: string | null;
  readonly scopeHash: string | null;
}

export interface SyncWatermarksOptions {
  readonly preferences?: PreferenceStore | null;
  readonly now?: () => Date;
  readonly newEpoch?: () => string;
}

export class SyncWatermarks {
  private readonly clock: SyncClock;
  private readonly now: () => Date;
  private readonly newEpoch: () => string;

  constructor(
    private readonly database: AppDatabase,
    private readonly options: SyncWatermarksOptions = {},
  ) {
    this.clock = new SyncClock(database);
    this.now = options.now ?? (() => new Date());
    this.newEpoch = options.newEpoch ?? randomUUID;
  }

  async pushWatermark(remoteDeviceId: string): Promise<PushWatermark> {
    const rows = await this.database.selectRaw<{ last_pushed_seq: number; remote_db_epoch: string | null }>(
      "SELECT last_pushed_seq, remote_db_epoch FROM sync_watermarks WHERE remote_device_id = ? AND user_id = ''",
      [remoteDeviceId],
    );
    const row = rows[0];
    return row
      ? { lastPushedSeq: row.last_pushed_seq, remoteEpoch: row.remote_db_epoch }
      : { lastPushedSeq: 0, remoteEpoch: null };
  }

  /**
   * Saves what the School PC acknowledged, in one transaction with the tables the push held back
   * (each keeps the first unsent sequence it has seen) and without the held tables it sent.
   */
  async savePushWatermark(
    remoteDeviceId: string,
    seq: number,
    remoteEpoch: string,
    held: PushHeldChange = { waiting: [], sent: [] },
  ): Promise<void> {
    await this.database.exclusive((c) =>
      c.transaction(() => {
        c.prepare(
          `INSERT INTO sync_watermarks (remote_device_id, user_id, last_pushed_seq, remote_db_epoch, updated_at)
           VALUES (?, '', ?, ?, ?)
           ON CONFLICT (remote_device_id, user_id) DO UPDATE SET
             last_pushed_seq = excluded.last_pushed_seq,
             remote_db_epoch = excluded.remote_db_epoch,
             updated_at = excluded.updated_at`,
        ).run(remoteDeviceId, seq, remoteEpoch, this.now().toISOString());
        c.exec(SYNC_PUSH_HELD_SQL);
        const release = c.prepare('DELETE FROM sync_push_held WHERE remote_device_id = ? AND table_name = ?');
        for (const table of held.sent) release.run(remoteDeviceId, table);
        const keep = c.prepare(
          `INSERT INTO sync_push_held (remote_device_id, table_name, first_change_seq) VALUES (?, ?, ?)
           ON CONFLICT (remote_device_id, table_name) DO UPDATE SET
             first_change_seq = min(first_change_seq, excluded.first_change_seq)`,
        );
        for (const w of held.waiting) keep.run(remoteDeviceId, w.table, w.firstChangeSeq);
      })(),
    );
  }

  /** The tables held back from this School PC, each with the first change sequence not sent. */
  async heldTables(remoteDeviceId: string): Promise<Map<string, number>> {
    const rows = await this.database.exclusive((c) => {
      c.exec(SYNC_PUSH_HELD_SQL);
      return c
        .prepare('SELECT table_name, first_change_seq FROM sync_push_held WHERE remote_device_id = ?')
        .all(remoteDeviceId) as { table_name: string; first_change_seq: number }[];
    });
    return new Map(rows.map((r) => [r.table_name, r.first_change_seq]));
  }

  async pullWatermark(remoteDeviceId: string, userId: string): Promise<PullWatermark> {
    const rows = await this.database.selectRaw<{
      last_remote_seq: number;
      remote_db_epoch: string | null;
      scope_hash: string | null;
    }>(
      'SELECT last_remote_seq, remote_db_epoch, scope_hash FROM sync_watermarks WHERE remote_device_id = ? AND user_id = ?',
      [remoteDeviceId, userId],
    );
    const row = rows[0];
    return row
      ? { lastRemoteSeq: row.last_remote_seq, remoteEpoch: row.remote_db_epoch, scopeHash: row.scope_hash }
      : { lastRemoteSeq: -1, remoteEpoch: null, scopeHash: null };
  }

  /** Saves a complete pull, in one transaction with letting go of the positions it kept on its way. */
  async savePullWatermark(
    remoteDeviceId: string,
    userId: string,
    seq: number,
    remoteEpoch: string,
    scopeHash: string | null,
  ): Promise<void> {
    await this.database.exclusive((c) =>
      c.transaction(() => {
        forgetPullProgress(c);
        c.prepare(
          `INSERT INTO sync_watermarks (remote_device_id, user_id, last_remote_seq, remote_db_epoch, scope_hash, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (remote_device_id, user_id) DO UPDATE SET
             last_remote_seq = excluded.last_remote_seq,
             remote_db_epoch = excluded.remote_db_epoch,
             scope_hash = excluded.scope_hash,
             updated_at = excluded.updated_at`,
        ).run(remoteDeviceId, userId, seq, remoteEpoch, scopeHash, this.now().toISOString());
      })(),
    );
  }

  /** A new epoch for this database; every watermark goes with the old one. */
  async rotateEpoch(): Promise<void> {
    const epoch = this.newEpoch();
    await this.database.exclusive((c) =>
      c.transaction(() => {
        c.prepare('UPDATE sync_clock SET db_epoch = ? WHERE id = 1').run(epoch);
        c.exec('DELETE FROM sync_watermarks');
        c.exec(SYNC_PUSH_HELD_SQL);
        c.exec('DELETE FROM sync_push_held');
        // What a cut-off pull recorded is not what the replaced file holds.
        c.exec(SYNC_PULL_PROGRESS_SQL);
        c.exec('DELETE FROM sync_pull_progress');
      })(),
    );
  }

  /** Records "epoch|last issued sequence"; never fails. */
  async recordHighWater(): Promise<void> {
    try {
      const clock = await this.clock.read();
      const prefs = await this.preferences();
      await prefs?.set(HIGH_WATER_PREFERENCE, `${clock.epoch}|${clock.nextSeq - 1}`);
    } catch {
      // The high water is a hint; a missing one only means a restore goes unnoticed once.
    }
  }

  /** True when the database was restored since the last check; the epoch has then been replaced. */
  async detectRestore(): Promise<boolean> {
    const prefs = await this.preferences();
    if (!prefs) return false;
    const clock = await this.clock.read();
    let restored = (await safeGet(prefs, RESTORED_PREFERENCE)) === true;
    if (!restored) {
      const high = await safeGet(prefs, HIGH_WATER_PREFERENCE);
      const parts = typeof high === 'string' ? high.split('|') : [];
      if (parts.length === 2 && parts[0] === clock.epoch) {
        const recorded = Number.parseInt(parts[1] ?? '', 10);
        restored = clock.nextSeq - 1 < (Number.isFinite(recorded) ? recorded : 0);
      }
    }
    if (restored) {
      await this.rotateEpoch();
      try {
        await prefs.remove(RESTORED_PREFERENCE);
      } catch {
        // The flag only forces one more rotation; harmless.
      }
    }
    await this.recordHighWater();
    return restored;
  }

  /** Marks the database as replaced by a file restore; never fails. */
  static async noteDatabaseRestored(preferences: PreferenceStore | null): Promise<void> {
    try {
      await preferences?.set(RESTORED_PREFERENCE, true);
    } catch {
      // As for the high water.
    }
  }

  /** Settles the clock after a backup was written into the live tables. */
  async afterInPlaceRestore(deviceId: string): Promise<void> {
    await this.clock.clearMode();
    const nowMs = Math.floor(this.now().getTime());
    await this.database.exclusive((c) => {
      const columnsOf = (t: string) =>
        new Set((c.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((r) => r.name));
      c.transaction(() => {
        SyncClock.setModeRaw(c, 'hide');
        for (const table of SYNCED_TABLES) {
          const columns = columnsOf(table);
          if (!columns.has('hlc')) continue;
          const wall = columns.has('updated_at')
            ? `MIN(COALESCE(CAST(unixepoch(updated_at, 'subsec') * 1000 AS INTEGER), 0), ${nowMs})`
            : '0';
          const node = columns.has('device_id') ? "COALESCE(NULLIF(device_id, ''), 'legacy')" : "'legacy'";
          c.exec(`UPDATE "${table}" SET hlc = printf('%015d%05d@%s', ${wall}, 0, ${node}) WHERE hlc IS NULL`);
        }
        SyncClock.setModeRaw(c, null);
      })();
    });
    await this.clock.bindNode(deviceId);
    await this.rotateEpoch();
    await this.recordHighWater();
  }

  private async preferences(): Promise<PreferenceStore | null> {
    const prefs = this.options.preferences ?? null;
    if (!prefs) return null;
    // Reading one key proves the store answers; a store that hangs counts as absent.
    const probe = prefs.get(HIGH_WATER_PREFERENCE).then(
      () => true,
      () => false,
    );
    const answered = await Promise.race([
      probe,
      new Promise<boolean>((r) => setTimeout(() => r(false), PREFERENCE_LIMIT_MS).unref()),
    ]);
    return answered ? prefs : null;
  }
}

async function safeGet(prefs: PreferenceStore, key: string) {
  try {
    return await prefs.get(key);
  } catch {
    return null;
  }
}
