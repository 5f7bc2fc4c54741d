import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { type AppDatabase, insertRow } from '../../src/core/db/app-database';
import { refreshStatistics } from '../../src/core/db/backup/database-maintenance';
import { DATABASE_FILE_NAME } from '../../src/core/db/connection/open-database';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { tables } from '../../src/core/db/schema/schema-registry';
import { FileSecureStore } from '../../src/core/secure/secure-store';
import { type RunningApp, startApp } from '../../test/browser/support/app-process';
import { addAccount } from '../../test/support/auth-accounts';
import { addLedgerRows } from '../shared/finance-ledger-rows';
import { builderKey, keptFolder, schoolCache } from '../shared/kept-school';
import { isActiveStudent, SCHOOL, SchoolFixture, type SchoolSize, studentId } from '../shared/school-fixture';
import { recordWeeklyBackupTaken } from '../shared/weekly-backup';

/**
 * The schools the screens are timed on: the benchmarks' own school at a given number of pupils,
 * with what the screens need to show besides (the accounts that sign in, one exam paper to mark,
 * the finance ledger's entries), kept between runs in the system's temporary folder
 * (kept-school.ts): the kept file is used again while this file and what it imports stay as they
 * were, and is copied for each run, so a run's payments never reach it.
 */

const CACHE = schoolCache('screens');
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
  const started = process.hrtime.bigint();
  let facts: SchoolFacts | null = null;
  const kept = await keptFolder({
    cache: CACHE,
    name: String(pupils),
    key: builderKey(size, [fileURLToPath(import.meta.url)]),
    fresh: options.fresh,
    build: async (folder) => {
      options.log?.(`building the ${pupils.toLocaleString('en-US')}-pupil school (kept in ${CACHE})…`);
      const work = path.join(folder, 'work');
      fs.mkdirSync(work);
      const fixture = new SchoolFixture(work, size);
      const copy = await fixture.copy();
      try {
        facts = await addScreensData(copy.db, pupils);
        // A school that has run for a year has had its weekly maintenance, which gathers the
        // engine's statistics. Without them the first backup of every run would pay the one-off
        // analysis of four million attendance rows (2-4 s on the writer), which a working school
        // pays once, while its tables grow, not at each backup.
        await refreshStatistics(copy.db);
        await copy.db.close();
        fs.copyFileSync(path.join(copy.folder, DATABASE_FILE_NAME), path.join(folder, DATABASE_FILE_NAME));
        fs.writeFileSync(path.join(folder, FACTS_FILE), JSON.stringify(facts, null, 2));
      } finally {
        await copy.cleanup().catch(() => {});
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  });
  return {
    facts: facts ?? (JSON.parse(fs.readFileSync(path.join(kept.folder, FACTS_FILE), 'utf8')) as SchoolFacts),
    file: path.join(kept.folder, DATABASE_FILE_NAME),
    buildSeconds: kept.built ? Number(process.hrtime.bigint() - started) / 1e9 : 0,
  };
}

const FACTS_FILE = 'facts.json';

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
