import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';

/** A token already stored as its digest: exactly 64 lowercase hexadecimal digits. */
const HASHED_TOKEN = /^[0-9a-f]{64}$/;

/**
 * The stored form of a session token: SHA-256 of its UTF-8 bytes as 64 lowercase hex digits. The
 * session service looks sessions up by this same digest, so a teacher signed in before the upgrade
 * keeps the session.
 */
export function sessionTokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Older files kept teacher session tokens in the clear; a stolen file then handed out live
 * sessions. Every token not yet in digest form is replaced by its digest. A token that happens to
 * be 64 lowercase hex digits is taken as hashed already, so a second run changes nothing.
 */
export function hashLegacySessionTokens(connection: BetterSqlite3.Database): void {
  const table = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'teacher_sessions'")
    .get();
  if (table === undefined) return;
  const tokens = (connection.prepare('SELECT token FROM teacher_sessions').all() as { token: unknown }[]).map(
    (row) => row.token,
  );
  const update = connection.prepare('UPDATE teacher_sessions SET token = ? WHERE token = ?');
  for (const token of tokens) {
    if (typeof token !== 'string' || HASHED_TOKEN.test(token)) continue;
    update.run(sessionTokenDigest(token), token);
  }
}
