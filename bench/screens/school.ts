import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { type AppDatabase, insertRow } from '../../src/core/db/app-database';
import {
  AUTO_BACKUP_FOLDER,
  AUTO_BACKUP_META_FILE,
  refreshStatistics,
} from '../../src/core/db/backup/database-maintenance';
import { DATABASE_FILE_NAME } from '../../src/core/db/connection/open-database';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { tables } from '../../src/core/db/schema/schema-registry';
import { FileSecureStore } from '../../src/core/secure/secure-store';
import { type RunningApp, startApp } from '../../test/browser/support/app-process';
import { addAccount } from '../../test/support/auth-accounts';
import { addLedgerRows } from '../shared/finance-ledger-rows';
import { isActiveStudent, SCHOOL, SchoolFixture, type SchoolSize, studentId } from '../shared/school-fixture';

/**
 * The schools the screens are timed on: the benchmarks' own school at a given number of pupils,
 * with what the screens need to show besides (the accounts that sign in, one exam paper to mark,
 * the finance ledger's entries), kept between runs in the system's temporary folder. A build of
 * 20,000 pupils takes minutes; the kept file is used again while the builder, this file and the
 * database layer stay as they were (their text is the cache's key), and is copied for each run,
 * so a run's payments never reach it.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CACHE = path.join(os.tmpdir(), 'tolvar-bench-screens');
/** The key the builder gives every school it makes. */
const DB_KEY = 'b'.repeat(64);
const STAMP = {
  createdAt: '2025-08-01T00:00:00.000Z',
  updatedAt: '2025-08-01T00:00:00.000Z',
  deviceId: 'bench',
};

export const ACCOUNTS = {
  admin: { username: 'admin', password: 'Bench-Admin-2026' },
  cashier: { username: 'cashier', password: 'Bench-Cashier-2026' },
  teacher: { username: 'teacher', password: 'Bench-Teacher-2026' },
} as const;
export type AccountName = keyof typeof ACCOUNTS;

/** What the screens look for in a school: the pupil they search and open, and the paper they mark. */
export interface SchoolFacts {
  readonly pupils: number;
  /** A pupil still at school whose number no other pupil's name holds. */
  readonly target: { readonly id: string; readonly fullName: string; readonly query: string };
  /** Pupils still at school, in the order the cashier's payments take them. */
  readonly payers: readonly string[];
  readonly exam: { readonly name: string; readonly sheet: string };
}

export interface ScreensSchool {
  readonly facts: SchoolFacts;
  /** The kept database file. */
  readonly file: string;
  /** Seconds the build took in this run; 0 when a kept file was used. */
  readonly buildSeconds: number;
}

/** The run's school has ten payments and fifteen further journal entries a pupil. */
const PAYMENTS_A_PUPIL = 10;
const ENTRIES_A_PUPIL = 15;

/** The school of `pupils` pupils, built to the shape of the run's school (its books scaled with it). */
export function schoolSize(pupils: number): SchoolSize {
  return {
    ...SCHOOL,
    students: pupils,
    payments: pupils * PAYMENTS_A_PUPIL,
    ledgerEntries: pupils * ENTRIES_A_PUPIL,
  };
}

/** The kept school of this size, built first when none is kept or what made it has changed. */
export async function screensSchool(
  pupils: number,
  options: { fresh?: boolean; log?: (line: string) => void } = {},
): Promise<ScreensSchool> {
  const size = schoolSize(pupils);
  const folder = path.join(CACHE, `${pupils}-${cacheKey(size)}`);
  const file = path.join(folder, DATABASE_FILE_NAME);
  const factsFile = path.join(folder, 'facts.json');
  if (!options.fresh && fs.existsSync(factsFile)) {
    // Marks the school as in use, so that a build for another tree leaves it in place.
    const now = new Date();
    fs.utimesSync(factsFile, now, now);
    return { facts: JSON.parse(fs.readFileSync(factsFile, 'utf8')) as SchoolFacts, file, buildSeconds: 0 };
  }
  options.log?.(`building the ${pupils.toLocaleString('en-US')}-pupil school (kept in ${CACHE})…`);
  const started = process.hrtime.bigint();
  fs.mkdirSync(CACHE, { recursive: true });
  // Kept schools of this size that no run has used for a day were made by an older builder. One
  // used more recently may belong to another checkout whose database layer differs from this one.
  for (const old of fs.readdirSync(CACHE)) {
    if (old.startsWith(`${pupils}-`) && !usedWithin(path.join(CACHE, old), KEEP_UNUSED_MS)) {
      fs.rmSync(path.join(CACHE, old), { recursive: true, force: true });
    }
  }
  const work = fs.mkdtempSync(path.join(CACHE, `building-${pupils}-`));
  try {
    const fixture = new SchoolFixture(work, size);
    const copy = await fixture.copy();
    let facts: SchoolFacts;
    try {
      facts = await addScreensData(copy.db, pupils);
      // A school that has run for a year has had its weekly maintenance, which gathers the
      // engine's statistics. Without them the first backup of every run would pay the one-off
      // analysis of four million attendance rows (2-4 s on the writer), which a working school
      // pays once, while its tables grow, not at each backup.
      await refreshStatistics(copy.db);
      await copy.db.close();
      const built = path.join(work, 'kept');
      fs.mkdirSync(built);
      fs.copyFileSync(path.join(copy.folder, DATABASE_FILE_NAME), path.join(built, DATABASE_FILE_NAME));
      fs.writeFileSync(path.join(built, 'facts.json'), JSON.stringify(facts, null, 2));
      // Whole or not at all: a build cut off leaves only its working folder. Another checkout
      // building the same school at once may have kept its copy first, which serves as well.
      try {
        fs.renameSync(built, folder);
      } catch (error) {
        if (!fs.existsSync(factsFile)) throw error;
      }
    } finally {
      await copy.cleanup().catch(() => {});
    }
    return { facts, file, buildSeconds: Number(process.hrtime.bigint() - started) / 1e9 };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const KEEP_UNUSED_MS = 24 * 60 * 60 * 1000;

function usedWithin(folder: string, ms: number): boolean {
  try {
    return Date.now() - fs.statSync(path.join(folder, 'facts.json')).mtimeMs < ms;
  } catch {
    return false;
  }
}

/**
 * The text of everything that shapes the kept file: the builder, this file and the database
 * layer (its tables, triggers and the open that computes the derived tables), with the size.
 */
function cacheKey(size: SchoolSize): string {
  const hash = createHash('sha256').update(JSON.stringify(size));
  const files = [
    path.join(ROOT, 'bench', 'shared', 'school-fixture.ts'),
    path.join(ROOT, 'bench', 'shared', 'harness.ts'),
    path.join(ROOT, 'bench', 'shared', 'finance-ledger-rows.ts'),
    fileURLToPath(import.meta.url),
    ...sourceFiles(path.join(ROOT, 'src', 'core', 'db')),
  ];
  // Named from the root, so that checkouts of the same tree share their kept schools.
  for (const file of files) hash.update(path.relative(ROOT, file)).update(fs.readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The accounts, the exam paper and the ledger's entries, and the facts the screens read. */
async function addScreensData(db: AppDatabase, pupils: number): Promise<SchoolFacts> {
  const year = await db.db
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('campusId', '=', SCHOOL.campus)
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  await db.db
    .updateTable('users')
    .set({ passwordHash: await hashCredential(ACCOUNTS.admin.password), mustChangePassword: 0 })
    .where('username', '=', ACCOUNTS.admin.username)
    .execute();
  await addAccount(db, {
    id: 'bench-cashier',
    username: ACCOUNTS.cashier.username,
    password: ACCOUNTS.cashier.password,
    fullName: 'Bench Cashier',
    role: 'accountant',
    campusId: SCHOOL.campus,
  });
  await addAccount(db, {
    id: 'bench-teacher',
    username: ACCOUNTS.teacher.username,
    password: ACCOUNTS.teacher.password,
    fullName: 'Bench Teacher',
    role: 'teacher',
    campusId: SCHOOL.campus,
  });

  // One paper of one exam for the second class (the builder's first holds the pupils who left),
  // taught in its first section by the teacher, who keeps that section's attendance.
  await insertRow(db.db, tables.subjects, {
    id: 'bench-math-c1',
    classId: 'c1',
    name: 'Mathematics',
    ...STAMP,
  });
  await insertRow(db.db, tables.exams, {
    id: 'bench-exam-mid',
    campusId: SCHOOL.campus,
    name: 'Mid Term',
    academicYear: year.name,
    ...STAMP,
  });
  await insertRow(db.db, tables.examSchedule, {
    id: 'bench-paper-c1-math',
    examId: 'bench-exam-mid',
    classId: 'c1',
    subjectId: 'bench-math-c1',
    maxMarks: 100,
    ...STAMP,
  });
  await insertRow(db.db, tables.timetable, {
    id: 'bench-tt-c1a',
    sectionId: 'c1A',
    subjectId: 'bench-math-c1',
    teacherId: 'bench-teacher',
    dayOfWeek: 'Daily',
    periodNumber: 1,
    ...STAMP,
  });
  await db.db.updateTable('sections').set({ teacherId: 'bench-teacher' }).where('id', '=', 'c1A').execute();

  await addLedgerRows(db);

  // A number of five digits (or two) that no other pupil's name holds as a part, so typing the
  // surname and the number leaves one pupil.
  let n = Math.floor(pupils * 0.6173);
  while (!isActiveStudent(n) || String(n).length !== String(pupils - 1).length) n += 1;
  const target = await db.db
    .selectFrom('students')
    .select('fullName')
    .where('id', '=', studentId(n))
    .executeTakeFirstOrThrow();
  const fullName = target.fullName ?? '';
  const surname = fullName.split(' ')[1] ?? '';
  const payers: string[] = [];
  for (let i = 1; i < pupils && payers.length < 200; i += 1) {
    if (isActiveStudent(i) && i !== n) payers.push(studentId(i));
  }
  return {
    pupils,
    target: { id: studentId(n), fullName, query: `${surname} ${n}` },
    payers,
    exam: { name: 'Mid Term', sheet: 'Grade 2 A · Mathematics' },
  };
}

/**
 * A school in use has had this week's automatic backup. A new data folder has none, so the app
 * would write a snapshot of the whole school five minutes after it opens, in the middle of
 * whichever screen is being timed then; the week's backup is recorded as taken at the start.
 */
function recordWeeklyBackupTaken(dataDir: string): void {
  const folder = path.join(dataDir, AUTO_BACKUP_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(folder, AUTO_BACKUP_META_FILE),
    JSON.stringify({ last_auto_backup_timestamp: new Date().toISOString(), last_backup_file: null }),
  );
}

/** The app started as `npm start` starts it, on a copy of the kept school in new data and config folders. */
export async function startOnSchool(school: ScreensSchool): Promise<RunningApp & { cleanup(): void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-screens-data-'));
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-screens-config-'));
  const cleanup = () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(configDir, { recursive: true, force: true });
  };
  try {
    fs.copyFileSync(school.file, path.join(dataDir, DATABASE_FILE_NAME));
    recordWeeklyBackupTaken(dataDir);
    await new FileSecureStore(configDir).write(DB_KEY_ENTRY, DB_KEY);
    const app = await startApp({ dataDir, configDir });
    return {
      ...app,
      async stop() {
        await app.stop();
        cleanup();
      },
      cleanup,
    };
  } catch (error) {
    cleanup();
    throw error;
  }
}
