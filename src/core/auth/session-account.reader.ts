import type { AppDatabase } from '../db/app-database';
import { onlyReading } from '../db/committed-reads.driver';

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

/**
 * Reads a session's account by id, as every request does, so that a disable, a delete or a role
 * change reaches the open sessions at their next request. It is a select of its own, so while a
 * long import holds the connection it is answered from what was committed, and a signed-in
 * request is not held up until the import ends.
 */
export class SessionAccountReader {
  constructor(private readonly db: AppDatabase) {}

  async read(userId: string): Promise<SessionAccount | null> {
    const row = await onlyReading(() =>
      this.db.db
        .selectFrom('users')
        .select(['id', 'fullName', 'username', 'role', 'campusId', 'isActive', 'isDeleted', 'passwordHash'])
        .where('id', '=', userId)
        .limit(1)
        .executeTakeFirst(),
    );
    if (!row) return null;
    return {
      id: row.id!,
      fullName: row.fullName,
      username: row.username,
      role: row.role,
      campusId: row.campusId ?? null,
      // A missing flag reads as the column's default: active, not deleted.
      isActive: (row.isActive ?? 1) !== 0,
      isDeleted: (row.isDeleted ?? 0) !== 0,
      passwordHash: row.passwordHash,
    };
  }
}
