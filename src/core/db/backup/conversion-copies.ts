import fs from 'node:fs';
import path from 'node:path';
import { renameDurablySync } from '../../fs/write-file-atomic';
import { CONVERSION_COPY_INFIXES, type DbEncryptionService } from '../encryption/db-encryption.service';
import {
  fileSize,
  isPlainDatabaseFile,
  opensWhole,
  removeDatabaseFiles,
  removeQuietly,
} from './backup-files';

/**
 * The copies an encryption conversion (a plain file encrypted, or a file of the earliest release
 * rekeyed) leaves beside the database file when it is cut off.
 *
 * A conversion of this release works on its copy and renames it over the file, so the file is
 * always whole and a copy it leaves is never needed. Earlier releases converted the file in place
 * and kept the copy as the way back: a kill during their rekey left a half-converted file beside
 * the only whole copy. So the copies are removed only once the file is seen to open whole; when it
 * does not, the newest copy that does is put back in its place (its conversion is then run again).
 */

const COPY_NAME = new RegExp(
  `^(.+)(${CONVERSION_COPY_INFIXES.map((infix) => infix.replaceAll('.', '\\.')).join('|')})(\\d+)$`,
);

/** The conversion copies of `file`, newest first. */
function copiesOf(file: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return [];
  }
  const base = path.basename(file);
  return names
    .map((name) => COPY_NAME.exec(name))
    .filter((match): match is RegExpExecArray => match !== null && match[1] === base)
    .sort((a, b) => Number(b[3]) - Number(a[3]))
    .map((match) => path.join(path.dirname(file), match[0]));
}

/**
 * The name of the file a conversion copy (or one of its log files) was made of; any other name as
 * it is. A copy of a temporary file is as temporary as the file.
 */
export function convertedFileName(name: string): string {
  return COPY_NAME.exec(name.replace(/-(journal|wal|shm)$/, ''))?.[1] ?? name;
}

/** Whether the file opens whole with one of the keys a file of this device can have. */
function opensWholeWithKeys(file: string, keys: readonly string[]): boolean {
  if (isPlainDatabaseFile(file)) return opensWhole(file, null);
  return keys.some((key) => opensWhole(file, key));
}

export interface ConversionSettlement {
  /** The copy put back in place of a file that did not open whole, or null. */
  readonly putBack: string | null;
  /** The copies removed (with their log files), by name. */
  readonly removed: readonly string[];
}

/**
 * Settles what a cut-off conversion of `file` left: removes its copies once the file opens whole
 * with the device's key (or the earliest release's), or puts the newest whole copy back when it
 * does not. Decides nothing while the device has no key of its own (a locked file may be whole
 * under a key still to be entered), and keeps everything when neither the file nor a copy opens.
 */
export async function settleInterruptedConversion(
  file: string,
  encryption: DbEncryptionService,
  log: (line: string) => void,
): Promise<ConversionSettlement> {
  const copies = copiesOf(file);
  const settled = { putBack: null, removed: [] };
  if (copies.length === 0) return settled;
  let stored: string | null;
  try {
    stored = await encryption.getStoredKey();
  } catch {
    return settled;
  }
  if (stored === null && !isPlainDatabaseFile(file)) return settled;
  const legacy = await encryption.checkLegacyKey();
  const keys = [stored, legacy].filter((key): key is string => key !== null && key !== '');

  let putBack: string | null = null;
  if (!opensWholeWithKeys(file, keys)) {
    const whole = copies.find((copy) => {
      const opens = opensWholeWithKeys(copy, keys);
      // A read of a file in write-ahead mode leaves its log files beside it.
      for (const suffix of ['-wal', '-shm']) removeQuietly(`${copy}${suffix}`);
      return opens;
    });
    if (!whole) {
      log(
        '[AppDatabase] The database file does not open whole, nor does any copy an encryption conversion left beside it; all are kept.',
      );
      return settled;
    }
    for (const suffix of ['-wal', '-shm', '-journal']) removeQuietly(`${file}${suffix}`);
    renameDurablySync(whole, file);
    putBack = path.basename(whole);
    log(
      `[AppDatabase] The database file did not open whole after an encryption conversion was cut off; its copy ${putBack} was put back.`,
    );
  }
  const removed: string[] = [];
  for (const copy of copies) {
    removeDatabaseFiles(copy);
    if (path.basename(copy) !== putBack && fileSize(copy) < 0) removed.push(path.basename(copy));
  }
  return { putBack, removed };
}
