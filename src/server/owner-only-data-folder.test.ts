import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import { backupOutcome } from '../../test/support/desk-runs';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../test/support/test-server-app';
import { restrictTreeToOwner } from '../core/fs/owner-only';

/**
 * The data folder as another account of the computer sees it: a server started under an ordinary
 * shell's mask (0022), over a folder an older version left readable to everyone, keeps no file
 * or folder there that the group or others may read, neither what was there nor what it writes.
 */

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Every entry under `root` whose mode lets the group or others in, with its mode. */
function readableByOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (entry: string) => {
    const stats = fs.lstatSync(entry);
    if (stats.isSymbolicLink()) return;
    const mode = stats.mode & 0o777;
    const wanted = stats.isDirectory() ? mode === 0o700 : (mode & 0o077) === 0;
    if (!wanted) found.push(`${path.relative(root, entry) || '.'} ${mode.toString(8)}`);
    if (stats.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(root);
  return found;
}

/** Opens every file and folder under `root` to everyone, as an older version left them. */
function widen(root: string): void {
  const visit = (entry: string) => {
    const stats = fs.lstatSync(entry);
    if (stats.isDirectory()) {
      fs.chmodSync(entry, 0o755);
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (stats.isFile()) fs.chmodSync(entry, 0o644);
  };
  visit(root);
}

const SHELL_MASK = 0o022;
let maskBefore: number;
let t: TestServerApp;
let data: string;

beforeAll(async () => {
  maskBefore = process.umask(SHELL_MASK);
  t = await startTestServerApp();
  data = path.join(t.folder, 'data');
  await t.app.close();
  // An older version's folder: everything open to all, and files it made in its own folders.
  process.umask(SHELL_MASK);
  fs.mkdirSync(path.join(data, 'student_photos'), { recursive: true });
  fs.writeFileSync(path.join(data, 'student_photos', 'old.png'), PNG);
  fs.writeFileSync(path.join(data, 'logs', 'old.log'), 'an older log\n');
  widen(data);
  await t.restart();
});

afterAll(async () => {
  await t.cleanup();
  process.umask(maskBefore);
});

describe('the data folder of a started server', () => {
  it("was made its owner's alone at start, what was there already included", () => {
    expect(fs.statSync(path.join(data, 'student_photos', 'old.png')).mode & 0o777).toBe(0o600);
    expect(readableByOthers(data)).toEqual([]);
  });

  it('holds only owner-only files after the server wrote its database, logs, preferences, photos and backups', async () => {
    await addAccount(t.app.db, {
      id: 'u-principal',
      username: 'principal',
      role: 'admin',
      password: 'pass-1',
    });
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: 'principal', password: 'pass-1' });
    const principal = (await callerFor(t.app, tokenOf(cookies))).caller;
    await principal.students.uploadStudentPhoto({ dataBase64: PNG.toString('base64') });
    await backupOutcome(principal, 'json');
    await backupOutcome(principal, 'bundle');
    await t.app.preferences.set('owner_only_check', 'written');
    t.app.logger.info('A line for the log file.');
    await t.app.db.execRaw("UPDATE schools SET address = 'Written' WHERE id = 'school-1'");

    const names = fs.readdirSync(data);
    // The database is open in WAL mode: its -wal and -shm are there and checked with the rest.
    expect(names.some((name) => name.endsWith('-wal'))).toBe(true);
    expect(names.some((name) => name.endsWith('-shm'))).toBe(true);
    expect(names).toContain('preferences.json');
    expect(fs.readdirSync(path.join(data, 'student_photos')).length).toBeGreaterThan(1);
    expect(fs.readdirSync(path.join(data, 'logs')).length).toBeGreaterThan(1);
    expect(readableByOthers(data)).toEqual([]);
  });
});

describe('narrowing a folder tree', () => {
  it('takes the group and others off files and folders, leaves owner-only ones and links alone', () => {
    const root = fs.mkdtempSync(path.join(t.folder, 'tree-'));
    fs.mkdirSync(path.join(root, 'open'), { mode: 0o777 });
    fs.chmodSync(path.join(root, 'open'), 0o777);
    fs.writeFileSync(path.join(root, 'open', 'a.txt'), 'a');
    fs.chmodSync(path.join(root, 'open', 'a.txt'), 0o664);
    fs.writeFileSync(path.join(root, 'kept.txt'), 'k');
    fs.chmodSync(path.join(root, 'kept.txt'), 0o400);
    const outside = path.join(t.folder, 'outside.txt');
    fs.writeFileSync(outside, 'o');
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(root, 'link'));

    expect(restrictTreeToOwner(root)).toBe(2);

    expect(fs.statSync(path.join(root, 'open')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(root, 'open', 'a.txt')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(root, 'kept.txt')).mode & 0o777).toBe(0o400);
    // A link's target lies outside the tree: its mode is not the tree's to change.
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    expect(restrictTreeToOwner(root)).toBe(0);
  });
});
