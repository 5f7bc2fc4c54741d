/*
 * Checks that session tokens stored in the clear are replaced by their digest while tokens already
 * in digest form stay as they are. Each test builds its own in-memory database, runs the migration
 * and reads the tokens back in insertion order.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { hashSessionToken } from '../../../auth/session.service';
import { CREATE_TEACHER_SESSIONS } from '../steps/upgrade-steps-04-24';
import { hashLegacySessionTokens, sessionTokenDigest } from './session-token-hashing.migration';

/**
 * Sixteen digits repeated four times give the 64 lowercase digits that count as a digest. The
 * cases derive near misses from it: upper case, and 63 digits after slice(1), both of which must
 * be hashed.
 */
const HEX = '0123456789abcdef'.repeat(4);

function sessionsWith(tokens: readonly string[]): Database.Database {
  const c = new Database(':memory:');
  c.exec(CREATE_TEACHER_SESSIONS);
  const insert = c.prepare(
    "INSERT INTO teacher_sessions (token, user_id, device_id, expires_at) VALUES (?, 'teacher-1', 'dev-1', '2025-06-01')",
  );
  for (const token of tokens) insert.run(token);
  return c;
}

/**
 * Ordering by rowid keeps the result in the order the tokens were inserted, so it can be compared
 * as a list.
 */
const storedTokens = (c: Database.Database) =>
  (c.prepare('SELECT token FROM teacher_sessions ORDER BY rowid').all() as { token: string }[]).map(
    (r) => r.token,
  );

describe('hashing stored session tokens', () => {
  it.each([
    ['a token in the clear', 'Zm9vYmFyLXNlc3Npb24tdG9rZW4tMTIzNDU2Nzg5MDEy', true],
    ['a token that is already a digest', HEX, false],
    ['the same digits in upper case', HEX.toUpperCase(), true],
    ['a 63-digit hex token', HEX.slice(1), true],
    ['a token with non-ASCII characters', 'ٹوکن-١٢٣', true],
  ])('%s', (_case, token, hashed) => {
    const c = sessionsWith([token]);
    hashLegacySessionTokens(c);
    expect(storedTokens(c)).toEqual([hashed ? sessionTokenDigest(token) : token]);
    c.close();
  });

  // The cases above compute their expected value with the migration's own function. This one
  // compares with the session service's hash, so it fails if the two ever drift apart and
  // signed-in teachers would lose their sessions.
  it('stores the digest the session service looks tokens up by', () => {
    const token = 'Zm9vYmFyLXNlc3Npb24tdG9rZW4tMTIzNDU2Nzg5MDEy';
    const c = sessionsWith([token]);
    hashLegacySessionTokens(c);
    expect(storedTokens(c)).toEqual([hashSessionToken(token)]);
    c.close();
  });

  it('changes nothing on a second run', () => {
    const c = sessionsWith(['first-token', 'second-token']);
    hashLegacySessionTokens(c);
    const once = storedTokens(c);
    hashLegacySessionTokens(c);
    expect(storedTokens(c)).toEqual(once);
    c.close();
  });

  it('does nothing on a file without teacher sessions', () => {
    const c = new Database(':memory:');
    expect(() => hashLegacySessionTokens(c)).not.toThrow();
    c.close();
  });
});
