/**
 * A write the database refused because, for now, it refuses every write (see
 * `AppDatabase.refuseWrites`): the file is being copied into a new one that will replace it, so
 * what reached it meanwhile would be in neither. It is raised by the database layer itself, on
 * every road a write takes, and only while that refusal lasts; a file the engine cannot write for
 * any other reason (made read-only on the disk, a read connection asked to write) fails with the
 * engine's own error, which says something else.
 *
 * This module imports nothing, so the error sentences of the screens may read it too.
 */

/** Why every write is refused: the rebuild of a damaged part, or the administrator's salvage. */
export type WritesRefusedFor = 'rebuild' | 'salvage';

export const BEING_COPIED_MESSAGE =
  'The database is being copied to be rebuilt from everything that can still be read, so this could not be done and nothing of it was changed. Do it again once the copy has ended.';
export const BEING_REBUILT_MESSAGE =
  'A damaged part of the database is being rebuilt from everything that can still be read, so this could not be done yet and nothing of it was changed. Try again in a minute.';

const SENTENCES: Readonly<Record<WritesRefusedFor, string>> = {
  rebuild: BEING_REBUILT_MESSAGE,
  salvage: BEING_COPIED_MESSAGE,
};

export class WritesRefusedError extends Error {
  override readonly name = 'WritesRefusedError';
  constructor(
    readonly why: WritesRefusedFor,
    /** The engine's refusal, for the log. */
    options?: { readonly cause?: unknown },
  ) {
    super(SENTENCES[why], options);
  }
}

/** The refusal among the error and its causes (a few levels), or null when it is none. */
export function writesRefusedIn(error: unknown): WritesRefusedError | null {
  for (let cause: unknown = error, depth = 0; cause != null && depth < 8; depth += 1) {
    if (cause instanceof WritesRefusedError) return cause;
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * Whether the engine refused the write because the connection or its file takes no writes
 * (SQLITE_READONLY and its extended codes): only the error itself, as the engine raised it.
 */
export function isReadOnlyRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_'));
}
