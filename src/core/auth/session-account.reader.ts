import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../db/app-database';

/** What a session needs to know of its account on every request. */
export interface SessionAccount {
  readonly id: string;
  readonly fullName: string;
  readonly username: string;
  /** The `role` text as stored; `AppRole.fromString` maps it. */
  readonly role: string;
  readonly campusId: string | null;
  readonly isActive: boolean;
  readonly isDeleted: boolean;
  /** Compared, never checked against: a different hash than the session's means a reset. */
  readonly passwordHash: string;
}

interface RawAccount {
  id: string;
  full_name: string;
  username: string;
  role: string;
  campus_id: string | null;
  is_active: number | null;
  is_deleted: number | null;
  password_hash: string;
}

const SELECT_ACCOUNT =
  'SELECT id, full_name, username, role, campus_id, is_active, is_deleted, password_hash FROM users WHERE id = ? LIMIT 1';

/**
 * Reads a session's account by id, as every request does, so that a disable, a delete or a role
 * change reaches the open sessions at their next request. It runs on each call the API answers,
 * so the statement is prepared once for the life of the database connection.
 */
export class SessionAccountReader {
  private statement: BetterSqlite3.Statement | null = null;

  constructor(private readonly db: AppDatabase) {}

  async read(userId: string): Promise<SessionAccount | null> {
    const row = await this.db.exclusive((connection) => {
      this.statement ??= connection.prepare(SELECT_ACCOUNT);
      return this.statement.get(userId) as RawAccount | undefined;
    });
    if (!row) return null;
    return {
      id: row.id,
      fullName: row.full_name,
      username: row.username,
      role: row.role,
      campusId: row.campus_id,
      // A missing flag reads as the column's default: active, not deleted.
      isActive: (row.is_active ?? 1) !== 0,
      isDeleted: (row.is_deleted ?? 0) !== 0,
      passwordHash: row.password_hash,
    };
  }
}
