import type { AppDatabase } from '../db/app-database';
import {
  TEACHER_SESSIONS_INDEX_SQL,
  TEACHER_SESSIONS_TABLE_SQL,
} from '../db/maintenance/triggers-and-indexes';

/** One persisted teacher session; `tokenHash` is the SHA-256 of the token, never the token. */
export interface TeacherSessionRow {
  readonly tokenHash: string;
  readonly userId: string;
  readonly role: string;
  readonly deviceId: string;
  /** UTC ISO-8601: five hours after the last stored activity. */
  readonly expiresAt: string;
  /** UTC ISO-8601: when the session began; null on rows written before the column existed. */
  readonly createdAt: string | null;
}

interface RawRow {
  token: string;
  user_id: string;
  role: string;
  device_id: string;
  expires_at: string;
  created_at: string | null;
}

/**
 * The raw `teacher_sessions` table: the only sessions that outlive a restart. It has no typed
 * declaration; its shape is fixed by the databases already in the field, where `created_at` was
 * added after the table and so always comes last. At most one session per user and device.
 */
export class TeacherSessionStore {
  constructor(private readonly db: AppDatabase) {}

  async ensureTable(): Promise<void> {
    await this.db.exclusive((c) => {
      c.exec(TEACHER_SESSIONS_TABLE_SQL);
      c.exec(TEACHER_SESSIONS_INDEX_SQL);
      const columns = c.prepare('PRAGMA table_info(teacher_sessions)').all() as { name: string }[];
      if (!columns.some((column) => column.name === 'created_at')) {
        c.exec('ALTER TABLE teacher_sessions ADD COLUMN created_at TEXT');
      }
    });
  }

  async find(tokenHash: string): Promise<TeacherSessionRow | null> {
    const rows = await this.db.selectRaw<RawRow>(
      'SELECT token, user_id, role, device_id, expires_at, created_at FROM teacher_sessions WHERE token = ? LIMIT 1',
      [tokenHash],
    );
    const row = rows[0];
    return row
      ? {
          tokenHash: row.token,
          userId: row.user_id,
          role: row.role,
          deviceId: row.device_id,
          expiresAt: row.expires_at,
          createdAt: row.created_at,
        }
      : null;
  }

  /**
   * Writes the session and removes any other session of the same user on the same device, whose
   * token hashes it returns so that the caller can forget them too.
   */
  async save(row: TeacherSessionRow): Promise<string[]> {
    return this.db.exclusive((c) =>
      c.transaction(() => {
        const displaced = (
          c
            .prepare('SELECT token FROM teacher_sessions WHERE user_id = ? AND device_id = ? AND token <> ?')
            .all(row.userId, row.deviceId, row.tokenHash) as { token: string }[]
        ).map((r) => r.token);
        c.prepare('DELETE FROM teacher_sessions WHERE user_id = ? AND device_id = ? AND token <> ?').run(
          row.userId,
          row.deviceId,
          row.tokenHash,
        );
        c.prepare(
          `INSERT INTO teacher_sessions (token, user_id, role, device_id, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, role = excluded.role,
             device_id = excluded.device_id, expires_at = excluded.expires_at, created_at = excluded.created_at`,
        ).run(row.tokenHash, row.userId, row.role, row.deviceId, row.expiresAt, row.createdAt);
        return displaced;
      })(),
    );
  }

  async setExpiry(tokenHash: string, expiresAt: string): Promise<void> {
    await this.db.exclusive((c) =>
      c.prepare('UPDATE teacher_sessions SET expires_at = ? WHERE token = ?').run(expiresAt, tokenHash),
    );
  }

  /** Removes every session whose expiry (UTC ISO-8601, so it sorts as text) is not after `at`. */
  async removeEndedBy(at: string): Promise<void> {
    await this.db.exclusive((c) => c.prepare('DELETE FROM teacher_sessions WHERE expires_at <= ?').run(at));
  }

  /** Removes every session of a user, on any device, except the one of `keepTokenHash`. */
  async removeOfUser(userId: string, keepTokenHash: string | null): Promise<void> {
    await this.db.exclusive((c) =>
      c
        .prepare('DELETE FROM teacher_sessions WHERE user_id = ? AND token IS NOT ?')
        .run(userId, keepTokenHash),
    );
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.exclusive((c) => c.prepare('DELETE FROM teacher_sessions WHERE token = ?').run(tokenHash));
  }
}
