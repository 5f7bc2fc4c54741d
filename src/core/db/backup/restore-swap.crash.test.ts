/*
 * Kills a real restore in a child process at each of its moments and checks what the next open
 * makes of the folder it leaves. The setup builds one template, a data folder with its key store,
 * and two backups: one under the live key, one rekeyed. Each case copies the template, runs its
 * child in that copy, then reopens the copy in this process and compares school name, integrity,
 * keys and leftover files with what the kill moment calls for. Since each case has its own copy,
 * several can run side by side.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashEncryption, RESTORE_CRASH_DEVICE } from '../../../../test/support/restore-swap-crash.child';
import { FileSecureStore } from '../../secure/secure-store';
import type { AppDatabase } from '../app-database';
import { DATABASE_FILE_NAME, openAppDatabase } from '../connection/open-database';
import { openRawDatabase, rekeyStatement, SQLCIPHER_SELECTION_STATEMENTS } from '../connection/sqlcipher';
import {
  DB_KEY_ENTRY,
  type KeyAndCode,
  RECOVERY_CODE_ENTRY,
  RESTORE_INCOMING_KEY_ENTRY,
  RESTORE_PREVIOUS_KEY_ENTRY,
} from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import { backupContext } from './backup-context';
import { createRawSnapshot } from './database-snapshot';
import { RESTORE_JOURNAL_NAME, type RestoreMoment, SAFETY_COPY_NAME } from './restore-swap';

const CHILD = path.resolve(__dirname, '../../../../test/support/restore-swap-crash.child.ts');
/** Moments before the rename leave the old data; from the rename on, the backup's. */
const BEFORE_RENAME: readonly RestoreMoment[] = [
  'copyingCandidate',
  'candidateReady',
  'prepared',
  'detached',
  'copyingSafety',
  'safetyCopied',
];
/**
 * At 'renamed' the journal still says 'safetyCopied', because swap() writes 'swapped' only after
 * that moment. The next start has to tell from the missing candidate that the rename happened, so
 * the case belongs with the new data.
 */
const FROM_RENAME: readonly RestoreMoment[] = ['renamed', 'swapped', 'repaired', 'checked'];
/**
 * Used for cross-key cases only: storeKey() passes 'keyAdopted' just when the backup has another
 * key. A kill there leaves the journal at 'checked', so the next start adopts the key a second
 * time.
 */
const KEY_MOMENTS: readonly RestoreMoment[] = ['keyAdopted', 'keyStored'];
/** Runs at once; each child spends most of its time deriving keys, so a few share the machine well. */
const PARALLEL = 4;

let root: string;
let template: string;
let sameKeyBackup: string;
let otherKey: { file: string; keys: KeyAndCode };
let liveKey: string;

const dataOf = (caseRoot: string) => path.join(caseRoot, 'data');
const configOf = (caseRoot: string) => path.join(caseRoot, 'config');

/** Opens a case's database as a start does. */
async function openCase(caseRoot: string): Promise<AppDatabase> {
  return openAppDatabase({
    folder: dataOf(caseRoot),
    encryption: crashEncryption(dataOf(caseRoot), configOf(caseRoot)),
    log: () => {},
    deviceId: RESTORE_CRASH_DEVICE,
    onLeftoversRemoved: () => {},
  });
}

async function rename(db: AppDatabase, name: string): Promise<void> {
  await db.exclusive((c) => c.prepare("UPDATE schools SET name = ? WHERE id = 'school-1'").run(name));
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-restore-crash-'));
  template = path.join(root, 'template');
  const outside = path.join(root, 'backups');
  fs.mkdirSync(outside);
  const db = await openCase(template);
  // More than two copy steps, so a kill while copying finds a part-written file.
  await db.exclusive((c) =>
    c.prepare("UPDATE schools SET address = hex(randomblob(1500000)) WHERE id = 'school-1'").run(),
  );
  const ctx = backupContext({
    db,
    encryption: crashEncryption(dataOf(template), configOf(template)),
    folder: dataOf(template),
    deviceId: RESTORE_CRASH_DEVICE,
  });
  // The school's name tells the three files apart later: the same-key backup holds 'New School',
  // the other one 'Other School', and the live file ends with 'Old School'. Each snapshot must
  // therefore be taken before the next rename.
  await rename(db, 'New School');
  sameKeyBackup = await createRawSnapshot(ctx, path.join(outside, 'same-key.sqlite'));
  await rename(db, 'Other School');
  const otherFile = await createRawSnapshot(ctx, path.join(outside, 'other-key.sqlite'));
  await rename(db, 'Old School');
  await db.close();
  liveKey = (await new FileSecureStore(configOf(template)).read(DB_KEY_ENTRY))!;
  const { recoveryCode, dbKey } = new DbKeystoreService({ supportDir: root }).generateNewRecoveryCodeAndKey();
  const connection = openRawDatabase(otherFile, liveKey);
  // Write-ahead logging is switched off before the rekey so that the rewritten pages end up in the
  // file itself; a child is given this one path, with no log beside it.
  connection.exec('PRAGMA journal_mode = DELETE;');
  for (const statement of SQLCIPHER_SELECTION_STATEMENTS) connection.exec(statement);
  connection.exec(rekeyStatement(dbKey));
  connection.close();
  otherKey = { file: otherFile, keys: { key: dbKey, code: recoveryCode } };
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** What a restore may leave in a case's data folder: temporary files, its safety copy, its journal. */
const leftoversIn = (caseRoot: string) =>
  fs
    .readdirSync(dataOf(caseRoot))
    .filter(
      (entry) =>
        entry.startsWith('temp_') ||
        entry.startsWith(SAFETY_COPY_NAME) ||
        entry === RESTORE_JOURNAL_NAME ||
        (entry.startsWith(DATABASE_FILE_NAME) &&
          entry !== DATABASE_FILE_NAME &&
          !entry.endsWith('-wal') &&
          !entry.endsWith('-shm')),
    )
    .join(',');

interface Case {
  readonly crossKey: boolean;
  /**
   * Null lets the child run its restore to the end.
   */
  readonly killAt: RestoreMoment | null;
}

/** Runs the restore in a child killed at `killAt`; the folder it ran in and its exit. */
function runChild(
  { crossKey, killAt }: Case,
  index: number,
): Promise<{ caseRoot: string; signal: string | null }> {
  const caseRoot = path.join(root, `case-${index}`);
  // The key store is copied along with the data, so a child that adopts another key changes its
  // own case alone.
  fs.cpSync(template, caseRoot, { recursive: true });
  // A separate process is needed because SIGKILL ends it at once, with no finally block or exit
  // handler run, and would take the test runner with it.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      RESTORE_CRASH_FOLDER: dataOf(caseRoot),
      RESTORE_CRASH_CONFIG: configOf(caseRoot),
      RESTORE_CRASH_BACKUP: crossKey ? otherKey.file : sameKeyBackup,
      RESTORE_CRASH_INCOMING: crossKey ? JSON.stringify(otherKey.keys) : '',
      RESTORE_CRASH_AT: killAt ?? '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Node passes the signal's name for a killed process and null for one that exited by itself,
  // whatever its exit code.
  return new Promise((resolve) => child.on('exit', (_code, signal) => resolve({ caseRoot, signal })));
}

/**
 * Waits for a whole batch before starting the next. `i + j` is the position in the full list: the
 * second item of the third batch of four gets 8 + 1 = 9, so it runs in case-9 and its result lands
 * at index 9, which lets the test pair runs with CASES.
 */
async function inBatches<T, R>(items: readonly T[], size: number, run: (item: T, i: number) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    results.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => run(item, i + j)))));
  }
  return results;
}

/**
 * Gives 6 + 4 + 1 = 11 same-key cases and 6 + 4 + 2 + 1 = 13 cross-key ones: 24 children in six
 * batches.
 */
const CASES: readonly Case[] = [
  ...[...BEFORE_RENAME, ...FROM_RENAME, null].map((killAt) => ({ crossKey: false, killAt })),
  ...[...BEFORE_RENAME, ...FROM_RENAME, ...KEY_MOMENTS, null].map((killAt) => ({ crossKey: true, killAt })),
];

describe('a restore of a database file killed at each moment of its swap', () => {
  it('opens at the next start with the old data and key before the rename and the new ones from it, whole and with nothing left over', async () => {
    const runs = await inBatches(CASES, PARALLEL, runChild);
    const seen: string[] = [];
    const expected: string[] = [];
    const liveCode = await new FileSecureStore(configOf(template)).read(RECOVERY_CODE_ENTRY);
    for (const [i, { crossKey, killAt }] of CASES.entries()) {
      const { caseRoot, signal } = runs[i]!;
      const label = `${crossKey ? 'another' : 'the same'} key, killed at ${killAt ?? 'no moment'}`;
      // Without this, a child that ended by itself instead of being killed at its moment could
      // pass for a recovered one.
      expect(signal, label).toBe(killAt ? 'SIGKILL' : null);

      // A restore that ran to its end finished itself, before any start.
      if (killAt === null) expect(leftoversIn(caseRoot), label).toBe('');
      const db = await openCase(caseRoot);
      const [school] = await db.selectRaw<{ name: string }>("SELECT name FROM schools WHERE id = 'school-1'");
      const [check] = await db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
      await db.close();
      // 'safetyCopied' is in BEFORE_RENAME and gives false, 'renamed' is not and gives true; a run
      // without a kill counts as restored too.
      const restored = killAt === null || !BEFORE_RENAME.includes(killAt);
      const name = !restored ? 'Old School' : crossKey ? 'Other School' : 'New School';
      const secrets = new FileSecureStore(configOf(caseRoot));
      // Rows are gathered and compared once at the end, so a failure shows all differing cases
      // together. `join` writes null as an empty field, so absent staged keys match the nulls of
      // the expected row.
      seen.push(
        [
          label,
          school?.name,
          check?.integrity_check,
          await secrets.read(DB_KEY_ENTRY),
          await secrets.read(RECOVERY_CODE_ENTRY),
          await secrets.read(RESTORE_INCOMING_KEY_ENTRY),
          await secrets.read(RESTORE_PREVIOUS_KEY_ENTRY),
          leftoversIn(caseRoot),
        ].join(' | '),
      );
      // Both conditions must hold for the backup's key: a cross-key case killed at 'detached'
      // keeps the live key and code, one killed at 'renamed' ends with the backup's pair.
      const key = restored && crossKey ? otherKey.keys : { key: liveKey, code: liveCode };
      expected.push([label, name, 'ok', key.key, key.code, null, null, ''].join(' | '));
    }
    expect(seen).toEqual(expected);
    // Its children take 70-90 s on a quiet machine: the limit leaves a busy one room.
  }, 480_000);
});
