/*
 * Kills a child process at each listed moment of an encryption conversion and checks that the next
 * open recovers the school data. One template folder is made for each kind of starting file, and
 * every case works on its own copy, so children can run side by side. When all of them have ended,
 * this process opens each folder through `openAppDatabase`, as the next start would, and records
 * what it finds as one line of text. The lines are compared together at the end, so a failure
 * shows all cases at once.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashEncryption, RESTORE_CRASH_DEVICE } from '../../../../test/support/restore-swap-crash.child';
import { FileSecureStore } from '../../secure/secure-store';
import { DATABASE_FILE_NAME, openAppDatabase } from '../connection/open-database';
import { openRawDatabase } from '../connection/sqlcipher';
import { type ConversionMoment, DB_KEY_ENTRY, LEGACY_DB_KEY_ENTRY } from './db-encryption.service';

const CHILD = path.resolve(__dirname, '../../../../test/support/conversion-crash.child.ts');
/**
 * The type only checks that each name is a valid moment, not that the list is complete: a moment
 * added to `ConversionMoment` must be added here to be tested.
 */
const MOMENTS: readonly ConversionMoment[] = ['copying', 'copied', 'rekeyed', 'verified', 'replaced'];
const LEGACY_KEY = 'a-key-of-the-earliest-release';
const PARALLEL = 4;

type Kind = 'plain' | 'legacy';

let root: string;
const dataOf = (caseRoot: string) => path.join(caseRoot, 'data');
const configOf = (caseRoot: string) => path.join(caseRoot, 'config');
const templateOf = (kind: Kind) => path.join(root, `template-${kind}`);

/** A school's file before its conversion: plain, or keyed with the earliest release's key. */
async function makeTemplate(kind: Kind): Promise<void> {
  const caseRoot = templateOf(kind);
  fs.mkdirSync(dataOf(caseRoot), { recursive: true });
  // The store must hold the same key the file is written with below, under the legacy entry; a
  // plain template gets no entry at all.
  if (kind === 'legacy') await new FileSecureStore(configOf(caseRoot)).write(LEGACY_DB_KEY_ENTRY, LEGACY_KEY);
  const file = path.join(dataOf(caseRoot), DATABASE_FILE_NAME);
  const db = kind === 'plain' ? new Database(file) : openRawDatabase(file, LEGACY_KEY);
  db.pragma('journal_mode = WAL');
  // More than two copy steps, so a kill while copying finds a part-written copy.
  db.exec(`CREATE TABLE keepsake (v TEXT, filler TEXT);
           INSERT INTO keepsake VALUES ('kept', hex(randomblob(1500000)));`);
  // Closed before the folder is copied, so each case starts from a settled file that no connection
  // holds.
  db.close();
}

/**
 * Runs one conversion in a process of its own, since SIGKILL leaves a process no chance to clean
 * up. `index` names the case folder and must differ between runs. A null `killAt` is passed as an
 * empty string.
 */
function runChild(kind: Kind, killAt: ConversionMoment | null, index: number) {
  const caseRoot = path.join(root, `case-${index}`);
  fs.cpSync(templateOf(kind), caseRoot, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      CONVERSION_CRASH_FOLDER: dataOf(caseRoot),
      CONVERSION_CRASH_CONFIG: configOf(caseRoot),
      CONVERSION_CRASH_AT: killAt ?? '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Resolves however the child ends: `signal` is the name of the signal that killed it, or null if
  // it exited by itself.
  return new Promise<{ caseRoot: string; signal: string | null }>((resolve) =>
    child.on('exit', (_code, signal) => resolve({ caseRoot, signal })),
  );
}

/**
 * A key that does not fit makes this throw rather than answer false, because a count yields a row
 * whenever the file can be read.
 */
function keyReads(file: string, key: string): boolean {
  const db = openRawDatabase(file, key, { readonly: true });
  try {
    return db.prepare('SELECT count(*) AS n FROM keepsake').get() !== undefined;
  } finally {
    db.close();
  }
}

/**
 * Two kinds times five moments and one undisturbed run (null) make twelve cases.
 */
const CASES = (['plain', 'legacy'] as const).flatMap((kind) =>
  [...MOMENTS, null].map((killAt) => ({ kind, killAt })),
);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-conversion-crash-'));
  await makeTemplate('plain');
  await makeTemplate('legacy');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('an encryption conversion killed at each of its moments', () => {
  it('leaves a file that the next start opens with the school data, converted and whole, with no copy left', async () => {
    const runs: { caseRoot: string; signal: string | null }[] = [];
    // Four children at a time, in three batches. Case numbers are i + j, so the third child of the
    // second batch is 4 + 2 = 6. `Promise.all` keeps the order, so `runs[i]` belongs to
    // `CASES[i]`.
    for (let i = 0; i < CASES.length; i += PARALLEL) {
      runs.push(
        ...(await Promise.all(
          CASES.slice(i, i + PARALLEL).map(({ kind, killAt }, j) => runChild(kind, killAt, i + j)),
        )),
      );
    }
    const seen: string[] = [];
    const expected: string[] = [];
    for (const [i, { kind, killAt }] of CASES.entries()) {
      const { caseRoot, signal } = runs[i]!;
      const label = `${kind}, killed at ${killAt ?? 'no moment'}`;
      // Shows that the kill really happened: a child that never reached its moment would exit by
      // itself, with a null signal, and prove nothing.
      expect(signal, label).toBe(killAt ? 'SIGKILL' : null);
      const removed: string[] = [];
      const db = await openAppDatabase({
        folder: dataOf(caseRoot),
        encryption: crashEncryption(dataOf(caseRoot), configOf(caseRoot)),
        log: () => {},
        deviceId: RESTORE_CRASH_DEVICE,
        onLeftoversRemoved: (names) => removed.push(...names),
      });
      const [row] = await db.selectRaw<{ v: string }>('SELECT v FROM keepsake');
      const [check] = await db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
      // Closed before the file's bytes, its key and the folder are examined, so they are seen as
      // the start left them.
      await db.close();
      const file = path.join(dataOf(caseRoot), DATABASE_FILE_NAME);
      // Read only after the open, which may be what finishes the conversion. If there is no key,
      // the recorded line says false and `keyReads` is not called.
      const key = await new FileSecureStore(configOf(caseRoot)).read(DB_KEY_ENTRY);
      const copies = fs.readdirSync(dataOf(caseRoot)).filter((name) => name.includes('_backup_'));
      seen.push(
        [
          label,
          row?.v,
          check?.integrity_check,
          fs.readFileSync(file).subarray(0, 15).toString('latin1') === 'SQLite format 3' ? 'plain' : 'keyed',
          key !== null && keyReads(file, key),
          copies.join(','),
        ].join(' | '),
      );
      // The empty last field stands for no file with "_backup_" in its name; a copy left behind
      // would put its name there.
      expected.push([label, 'kept', 'ok', 'keyed', true, ''].join(' | '));
    }
    expect(seen).toEqual(expected);
  }, 120_000);
});
