import fs from 'node:fs';

/**
 * Telling a broken database file from a missing key. An encrypted file is whole pages of 4096
 * bytes, so any other length means it was cut short or added to; and once the key has opened
 * its first page, any later page that fails to read or to authenticate is damage, not a wrong
 * key. Only a first page that no key opens stays ambiguous: that is reported as locked, for a
 * recovery code to settle.
 */

/** The page size of the encrypted files this application writes (SQLCipher 4's). */
export const ENCRYPTED_PAGE_BYTES = 4096;

export class DatabaseDamagedError extends Error {
  override readonly name = 'DatabaseDamagedError';
  constructor(readonly detail: string) {
    super(
      `The database file is damaged (${detail}) and cannot be opened. Restore it from a backup; a recovery code or keystore password cannot repair it.`,
    );
  }
}

/** Throws DatabaseDamagedError when an encrypted file's length is not whole pages. */
export function assertWholePages(file: string): void {
  const { size } = fs.statSync(file);
  if (size % ENCRYPTED_PAGE_BYTES !== 0)
    throw new DatabaseDamagedError(`its length, ${size} bytes, is not a whole number of pages`);
}

/** The engine's codes for a file whose content does not hold together. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isDamageCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (DAMAGE_CODES.has(code) || code.startsWith('SQLITE_CORRUPT_'));
}

/**
 * A failure met after the key opened the first page, as the damage it shows, or the failure
 * itself when it is something else. The engine's error may come wrapped (a maintenance step
 * names itself around it), so the chain of causes is followed to its root.
 */
export function asDamage(error: unknown): unknown {
  for (let cause: unknown = error, depth = 0; cause != null && depth < 8; depth += 1) {
    if (isDamageCode(cause))
      return new DatabaseDamagedError(`reading it failed: ${(cause as Error).message}`);
    cause = (cause as { cause?: unknown }).cause;
  }
  return error;
}
