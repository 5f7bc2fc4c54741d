import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface WriteFileAtomicOptions {
  /** Permission bits of the written file (for example 0o600 for owner-only). */
  readonly mode?: number;
  /** Where the content is staged before the rename; by default a unique name beside the file. */
  readonly tempPath?: string;
}

/**
 * Replaces `file` with `data` so that a reader (or a crash) sees either the old content or the new,
 * never a half-written file: the content is written to a temporary file beside it, flushed to the
 * device, and renamed over the target. The rename replaces the old file in one step, so it is never
 * deleted first. A failure removes the temporary file and reaches the caller.
 *
 * Synchronous on purpose: callers do read-modify-write cycles that must not interleave with another
 * task's cycle on the same file.
 */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): void {
  const temp = options.tempPath ?? `${file}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    // The umask may have narrowed the bits; owner-only must hold whatever it is.
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, file);
  } catch (error) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(path.dirname(file));
}

/** Makes the rename itself durable where the platform allows a folder to be flushed. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Folders cannot be opened or flushed on every platform; the rename has happened either way.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
