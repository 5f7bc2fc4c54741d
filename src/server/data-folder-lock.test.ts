/*
 * Exercises the data folder lock at three levels: the lock class alone, two server apps in this
 * process, and real servers started as child processes. Temporary folders and children are
 * recorded in two shared lists as they are made, and a hook after each test kills and removes
 * them. The process tests read the holder's id from the owner file, since that is the process that
 * has to be gone before the folder can be taken again.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServerProcess, startServerProcess, untilRunning } from '../../test/support/start-command';
import { MemorySecureStore } from '../core/secure/secure-store';
import { readServerConfig } from './config';
import { DataFolderInUseError, DataFolderLock, OWNER_FILE_NAME } from './data-folder-lock';
import { ServerApp } from './server-app';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const made: string[] = [];
const running: ChildProcess[] = [];

function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

// Servers are killed before the folders go, so none is left running on a folder being removed.
// `splice(0)` empties each list as it hands it over, so the next test starts with nothing
// recorded.
afterEach(() => {
  for (const child of running.splice(0)) stopGroup(child, 'SIGKILL');
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // A negative id signals the whole process group, so the launcher and the server under it are
    // both reached; this works only while the child leads a group of its own.
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

describe('the data folder lock in one process', () => {
  it('refuses a second holder with the folder and the holder, and passes on once released', () => {
    const folder = tempFolder('tolvar-lock-');
    const first = DataFolderLock.acquire(folder);
    // The lock refuses even its own process, because each `acquire` opens a separate connection;
    // the holder named is therefore this test's own id.
    expect(() => DataFolderLock.acquire(folder)).toThrow(
      new DataFolderInUseError(folder, process.pid).message,
    );
    first.release();
    expect(fs.existsSync(path.join(folder, OWNER_FILE_NAME))).toBe(false);
    const second = DataFolderLock.acquire(folder);
    expect(second.held).toBe(true);
    second.release();
  });

  it('keeps a second server app off a folder in use, and lets it start once the first closed', async () => {
    const base = tempFolder('tolvar-lock-app-');
    const folders = {
      dataDir: path.join(base, 'data'),
      configDir: path.join(base, 'config'),
      logsDir: path.join(base, 'data', 'logs'),
    };
    // `secureStore` is declared below but read only when `start` is called, by which time it is
    // set. Both apps share it and the same folders, so the second start differs from the refused
    // one only in the first app being closed.
    const start = () =>
      ServerApp.start({
        config: readServerConfig({}),
        folders,
        secureStore,
        console: () => {},
        announce: () => {},
      });
    const secureStore = new MemorySecureStore();
    const first = await start();
    await expect(start()).rejects.toThrow(DataFolderInUseError);
    await first.close();
    const second = await start();
    expect(second.status().database.state).toBe('open');
    await second.close();
  });
});

/** `npm start` as a school runs it, on the given folders; stopped with its group after the test. */
function startServer(dataDir: string, configDir: string): ServerProcess {
  const server = startServerProcess(ROOT, { dataDir, configDir }, 'first-admin-1');
  running.push(server.child);
  return server;
}

/** The server's own process may outlive the launcher by a moment; a dead one not yet reaped counts as gone. */
async function untilGone(pid: number): Promise<void> {
  const alive = () => {
    try {
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
      process.kill(pid, 0);
    } catch {
      return false;
    }
    try {
      // The state letter follows the bracketed command name, so `4321 (node) Z` is a zombie:
      // signal 0 still succeeds for it, though it has ended.
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // Without a readable `/proc` entry, as on macOS, the signal's answer stands alone.
      return true;
    }
  };
  while (alive()) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('a second start on a data folder in use', () => {
  it('exits at once naming the folder and the running server, and a killed server blocks nothing', async () => {
    const dataDir = tempFolder('tolvar-second-data-');
    const configDir = tempFolder('tolvar-second-config-');
    const first = startServer(dataDir, configDir);
    await untilRunning(first);
    // This id comes from the server itself and may differ from `first.child.pid`, which is the
    // launcher's.
    const holder = Number(fs.readFileSync(path.join(dataDir, OWNER_FILE_NAME), 'utf8'));

    const second = startServer(dataDir, configDir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(
      `Tolvar could not start: The data folder ${dataDir} is in use by another Tolvar server (process ${holder}).`,
    );
    // The first server keeps serving.
    expect(first.child.exitCode).toBeNull();

    // A server killed outright leaves its lock file behind; the next start takes the folder over.
    stopGroup(first.child, 'SIGKILL');
    await first.exited;
    // Without this wait the third start could meet a lock the dying process still holds, and be
    // refused.
    await untilGone(holder);
    const third = startServer(dataDir, configDir);
    await untilRunning(third);
    expect(third.output()).not.toContain('could not start');
    // Unlike the SIGKILL above, SIGTERM lets the server stop in order, which the exit code 0 below
    // confirms.
    stopGroup(third.child, 'SIGTERM');
    const code = await third.exited;
    expect({ code, output: third.output() }).toMatchObject({ code: 0 });
  }, 120_000);
});
