import fs from 'node:fs';
import type { DamageSurvey } from './damage-survey';

/**
 * Telling a broken database file from a missing key. An encrypted file is whole pages of 4096
 * bytes, so any other length means it was cut short or added to; and once the key has opened
 * its first page, any later page that fails to read or to authenticate is damage, not a wrong
 * key. Only a first page that no key opens stays ambiguous: that is reported as locked, for a
 * recovery code to settle.
 */

/** The page size of the encrypted files this application writes (SQLCipher 4's). */
export const ENCRYPTED_PAGE_BYTES = 4096;

/** What the school can do about a damaged file, said after what is damaged. */
export const DAMAGE_REMEDY =
  'Restore it from a backup, or save what can still be read into a new file: the super administrator can do either from the start page, proving it with the recovery code or the keystore password. Neither can repair the file itself.';

export class DatabaseDamagedError extends Error {
  override readonly name = 'DatabaseDamagedError';
  constructor(
    readonly detail: string,
    /** Which trees of the file are damaged, when they could be read to tell. */
    readonly survey: DamageSurvey | null = null,
  ) {
    super(`The database file is damaged (${detail}) and cannot be opened. ${DAMAGE_REMEDY}`);
  }

  /** The same damage, with what the survey of the file found. */
  withSurvey(survey: DamageSurvey, description: string): DatabaseDamagedError {
    return new DatabaseDamagedError(`${this.detail}; ${description}`, survey);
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

/**
 * The engine's codes after which it has rolled the open transaction back by itself: damage, a full
 * disk, a failed read or write, no memory, an interrupt. A step that meets one cannot carry on in
 * the transaction it was part of.
 */
const TRANSACTION_ENDING_CODES = [
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_NOMEM',
  'SQLITE_INTERRUPT',
];

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

function isDamageCode(error: unknown): boolean {
  const code = codeOf(error);
  return code !== null && (DAMAGE_CODES.has(code) || code.startsWith('SQLITE_CORRUPT_'));
}

/** The error and its causes, to a few levels. */
function* causes(error: unknown): Generator<unknown> {
  for (let cause: unknown = error, depth = 0; cause != null && depth < 8; depth += 1) {
    yield cause;
    cause = (cause as { cause?: unknown }).cause;
  }
}

/** Whether the error, or one of its causes, says the database file is damaged. */
export function isDamage(error: unknown): boolean {
  for (const cause of causes(error)) {
    if (cause instanceof DatabaseDamagedError || isDamageCode(cause)) return true;
  }
  return false;
}

/**
 * Whether the engine ended the transaction because of this error (see TRANSACTION_ENDING_CODES):
 * a guard that swallows a step's failure must let such a one through, or the steps after it run
 * outside any transaction and the commit fails with "cannot commit - no transaction is active".
 */
export function endsTransaction(error: unknown): boolean {
  for (const cause of causes(error)) {
    const code = codeOf(cause);
    if (
      code !== null &&
      TRANSACTION_ENDING_CODES.some((prefix) => code === prefix || code.startsWith(`${prefix}_`))
    )
      return true;
  }
  return false;
}

/**
 * A failure met after the key opened the first page, as the damage it shows, or the failure
 * itself when it is something else. The engine's error may come wrapped (a maintenance step
 * names itself around it), so the chain of causes is followed to its root.
 */
export function asDamage(error: unknown): unknown {
  for (const cause of causes(error)) {
    if (cause instanceof DatabaseDamagedError) return cause;
    if (isDamageCode(cause))
      return new DatabaseDamagedError(`reading it failed: ${(cause as Error).message}`);
  }
  return error;
}
