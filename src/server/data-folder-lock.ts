import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { writeFileAtomicSync } from '../core/fs/write-file-atomic';

/**
 * One server per data folder. The server holds an exclusive lock on a small file in the folder
 * for as long as it runs: SQLite's own file lock, which the operating system drops the moment the
 * process ends, however it ends, so a server that was killed leaves nothing behind that blocks the
 * next start. Beside it the holder writes its process id, so the refusal can say who holds it.
 */

export const LOCK_FILE_NAME = 'tolvar-server.lock';
export const OWNER_FILE_NAME = 'tolvar-server.pid';

export class DataFolderInUseError extends Error {
  override readonly name = 'DataFolderInUseError';
  constructor(
    readonly folder: string,
    readonly ownerPid: number | null,
  ) {
    const owner = ownerPid === null ? 'another process' : `process ${ownerPid}`;
    super(
      `The data folder ${folder} is in use by another Tolvar server (${owner}). Stop that server first, or start this one with another TOLVAR_DATA_DIR.`,
    );
  }
}

export class DataFolderLock {
  private constructor(
    readonly folder: string,
    private connection: Database.Database | null,
  ) {}

  /** Takes the folder's lock at once, or throws DataFolderInUseError when a running server holds it. */
  static acquire(folder: string): DataFolderLock {
    fs.mkdirSync(folder, { recursive: true });
    // No waiting: the holder keeps the lock until it stops, so the answer is known at once.
    const connection = new Database(path.join(folder, LOCK_FILE_NAME), { timeout: 0 });
    try {
      connection.pragma('locking_mode = EXCLUSIVE');
      // Kept open for the life of the server; it holds the file's exclusive lock.
      connection.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      connection.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY')
        throw new DataFolderInUseError(folder, readOwner(folder));
      throw error;
    }
    try {
      writeFileAtomicSync(path.join(folder, OWNER_FILE_NAME), `${process.pid}\n`);
    } catch {
      // The lock holds without it (a full disk, say): a second start is still refused, only
      // without the holder's process id.
    }
    return new DataFolderLock(folder, connection);
  }

  get held(): boolean {
    return this.connection !== null;
  }

  /** Gives the folder up; later calls do nothing. */
  release(): void {
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    const ownerFile = path.join(this.folder, OWNER_FILE_NAME);
    if (readOwner(this.folder) === process.pid) fs.rmSync(ownerFile, { force: true });
    connection.close();
  }
}

/**
 * The process id the holder wrote, or null when there is none to read or it names a process that
 * has ended (a holder that has only just taken the lock may not have written it yet).
 */
function readOwner(folder: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(folder, OWNER_FILE_NAME), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // Not allowed to signal it means it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
