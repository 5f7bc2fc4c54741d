import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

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

/** Makes a rename or a new file in `folder` durable where the platform allows a folder to be flushed. */
export function syncFolder(folder: string): void {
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

/** The size of one step of a durable copy; a copy reports its progress once per step. */
export const COPY_STEP_BYTES = 1024 * 1024;

/**
 * Copies `from` to `to` and flushes the copy to the device before it returns, so that a power cut
 * after it leaves a whole file; `to` is replaced. `onStep` hears the bytes copied after each step.
 * A failure removes the partial copy and reaches the caller.
 */
export function copyFileDurablySync(
  from: string,
  to: string,
  onStep: (copied: number) => void = () => {},
): void {
  const source = fs.openSync(from, 'r');
  let target: number | null = null;
  try {
    target = fs.openSync(to, 'w');
    const buffer = Buffer.allocUnsafe(COPY_STEP_BYTES);
    let copied = 0;
    for (;;) {
      const read = fs.readSync(source, buffer, 0, buffer.length, copied);
      if (read === 0) break;
      let written = 0;
      while (written < read) written += fs.writeSync(target, buffer, written, read - written);
      copied += read;
      onStep(copied);
    }
    fs.fsyncSync(target);
    fs.closeSync(target);
    target = null;
  } catch (error) {
    if (target !== null) fs.closeSync(target);
    fs.rmSync(to, { force: true });
    throw error;
  } finally {
    fs.closeSync(source);
  }
  syncFolder(path.dirname(to));
}

/**
 * Flushes a file written by others (the engine's `VACUUM INTO`, an archive writer) to the device,
 * on the thread pool, so that a rename after it names a whole file even after a power cut. The
 * flush of a large copy waits on the disk for seconds, which the event loop does not.
 */
export async function flushFileToDevice(file: string): Promise<void> {
  const fd = await promisify(fs.open)(file, 'r+');
  try {
    await promisify(fs.fsync)(fd);
  } finally {
    await promisify(fs.close)(fd);
  }
}

/** Renames `from` over `to` in one step and makes the rename durable. Both must be in one folder's file system. */
export function renameDurablySync(from: string, to: string): void {
  fs.renameSync(from, to);
  syncFolder(path.dirname(to));
}
