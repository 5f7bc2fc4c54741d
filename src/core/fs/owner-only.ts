import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Everything this server keeps in its data folder holds the school's records (the database and
 * its -wal and -shm, logs, preferences, photos, documents, exports, backups), so every file there
 * is its owner's alone (0600) and so is every folder (0700). One rule, kept in two places that
 * cover every writer, SQLite and the libraries included:
 *
 * - at start the process's file-creation mask becomes 0077, so whatever it creates afterwards
 *   (by any call: `writeFileSync`, a stream, SQLite opening its journal) leaves out every bit of
 *   the group and of others;
 * - at start the data folder is gone through once, and any file or folder there that others may
 *   read (made by an older version, copied in by hand) loses those bits.
 *
 * Where the system has no such modes (Windows) both do nothing.
 */

export const OWNER_FILE_MODE = 0o600;
export const OWNER_FOLDER_MODE = 0o700;
/** The bits of the group and of others, which nothing in the data folder keeps. */
const SHARED_BITS = 0o077;

/**
 * Makes every file and folder this process creates from now on its owner's alone. Returns false
 * where the mask cannot be set (a worker thread, Windows), where the start-time pass still holds.
 */
export function createOwnerOnlyFromNowOn(): boolean {
  if (process.platform === 'win32') return false;
  try {
    process.umask(SHARED_BITS);
    return true;
  } catch {
    return false;
  }
}

/** Creates `folder` (and its parents) when missing and makes it the owner's alone. */
export function ownerOnlyFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: OWNER_FOLDER_MODE });
  fs.chmodSync(folder, OWNER_FOLDER_MODE);
  return folder;
}

/** Makes an existing file its owner's alone. */
export function keepOwnerOnly(file: string): void {
  fs.chmodSync(file, OWNER_FILE_MODE);
}

/**
 * Takes the group's and others' bits off every file and folder under `root`, `root` included;
 * links are not followed and keep their own target's mode. Answers how many entries it changed.
 * An entry that disappears while it is gone through is skipped.
 */
export function restrictTreeToOwner(root: string): number {
  let changed = 0;
  const visit = (entry: string) => {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(entry);
    } catch {
      return;
    }
    if (stats.isSymbolicLink()) return;
    if (stats.isDirectory()) {
      if ((stats.mode & 0o777) !== OWNER_FOLDER_MODE) {
        fs.chmodSync(entry, OWNER_FOLDER_MODE);
        changed += 1;
      }
      let names: string[] = [];
      try {
        names = fs.readdirSync(entry);
      } catch {
        return;
      }
      for (const name of names) visit(path.join(entry, name));
    } else if ((stats.mode & SHARED_BITS) !== 0) {
      fs.chmodSync(entry, stats.mode & 0o700);
      changed += 1;
    }
  };
  visit(root);
  return changed;
}

/**
 * A folder that holds far more than this server's files, whose modes are not the server's to
 * change: the file system's root and the account's home, should the data folder be set to one.
 */
function isSharedPlace(folder: string): boolean {
  const resolved = path.resolve(folder);
  return resolved === path.parse(resolved).root || resolved === path.resolve(os.homedir());
}

/**
 * The data folders of a starting server, made its owner's alone: created when missing, what is
 * already there narrowed, and whatever the process creates later kept so.
 */
export function takeFoldersOwnerOnly(folders: readonly string[]): void {
  createOwnerOnlyFromNowOn();
  for (const folder of folders) {
    if (process.platform === 'win32' || isSharedPlace(folder)) {
      fs.mkdirSync(folder, { recursive: true });
      continue;
    }
    ownerOnlyFolder(folder);
    restrictTreeToOwner(folder);
  }
}
