import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHOOL, SchoolFixture } from '../../../bench/shared/school-fixture';
import { addAccount } from '../../../test/support/auth-accounts';
import { signInToken } from '../../../test/support/role-callers';
import { callerFor } from '../../../test/support/test-server-app';
import { DATABASE_FILE_NAME } from '../../core/db/connection/open-database';
import { DB_KEY_ENTRY } from '../../core/db/encryption/db-encryption.service';
import { MemorySecureStore } from '../../core/secure/secure-store';
import { readServerConfig } from '../config';
import { ServerApp } from '../server-app';
import { PAGE_ROWS, PageOfRowsExceededError, WHOLE_ANSWERS } from './page-of-rows';
import {
  CLOSED_OUTSIDE_SERVICES,
  callOn,
  type InputTables,
  inputFrom,
  procedures,
  UnknownShapeError,
} from './procedure-inputs.fixture';

/**
 * Every read of the app router, called by the super administrator on a school larger than a page
 * in every list (the benchmarks' school at 1,200 students: a campus of 1,080 at school, their
 * registers, vouchers, payments and postings), once with a row of the school in every field that
 * names one and once with none: no answer may hold more than a page of rows unless its procedure
 * builds a file. The shared layer refuses such an answer under test, so each is found here.
 */

interface SchoolRows {
  readonly studentId: string;
  readonly classId: string;
  readonly sectionId: string;
  readonly yearId: string;
  readonly feeRecordId: string;
  readonly paymentId: string;
}

let root: string;
let app: ServerApp;
let rows: SchoolRows;
let day: string;
let month: string;
let token: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-page-of-rows-'));
  const school = new SchoolFixture(path.join(root, 'build'), {
    ...SCHOOL,
    students: 1_200,
    schoolDays: 3,
    payments: 2_400,
    ledgerEntries: 1_000,
  });
  const copy = await school.copy();
  await copy.db.close();
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(path.join(copy.folder, DATABASE_FILE_NAME), path.join(dataDir, DATABASE_FILE_NAME));
  await copy.cleanup();
  app = await ServerApp.start({
    config: readServerConfig(CLOSED_OUTSIDE_SERVICES),
    folders: { dataDir, configDir: path.join(root, 'config'), logsDir: path.join(dataDir, 'logs') },
    secureStore: new MemorySecureStore({ [DB_KEY_ENTRY]: copy.key }),
    console: () => {},
  });
  const one = async (text: string) => (await app.db.selectRaw<{ v: string }>(text))[0]!.v;
  const classId = await one("SELECT id AS v FROM classes WHERE campus_id = 'campus-1' ORDER BY id LIMIT 1");
  rows = {
    studentId: await one("SELECT id AS v FROM students WHERE status = 'active' ORDER BY id LIMIT 1"),
    classId,
    sectionId: await one(`SELECT id AS v FROM sections WHERE class_id = '${classId}' ORDER BY id LIMIT 1`),
    yearId: await one("SELECT id AS v FROM academic_years WHERE campus_id = 'campus-1' AND is_current = 1"),
    feeRecordId: await one('SELECT id AS v FROM fee_records ORDER BY id LIMIT 1'),
    paymentId: await one('SELECT id AS v FROM fee_payments ORDER BY id LIMIT 1'),
  };
  day = await one('SELECT max(date) AS v FROM attendance');
  month = day.slice(0, 7);
  await addAccount(app.db, {
    id: 'page-principal',
    role: 'principal',
    password: 'principal-pass-1',
    campusId: 'campus-1',
  });
  token = await signInToken(app, 'page-principal', 'principal-pass-1');
}, 600_000);
afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const TABLES: InputTables<SchoolRows> = {
  ids: {
    studentId: (r) => r.studentId,
    studentIds: (r) => [r.studentId],
    classId: (r) => r.classId,
    classIds: (r) => [r.classId],
    sectionId: (r) => r.sectionId,
    campusId: () => 'campus-1',
    yearId: (r) => r.yearId,
    academicYearId: (r) => r.yearId,
    feeRecordId: (r) => r.feeRecordId,
    paymentId: (r) => r.paymentId,
  },
  otherIds: (key) => (/Ids$|^ids$/.test(key) ? ['row-of-nobody'] : 'row-of-nobody'),
  // A date left out is today, which may be a day the school holds no rows of.
  valuesInOptionalFields: true,
  values: new Proxy({} as Record<string, unknown>, {
    has: () => false,
    get: (_values, key) => (typeof key === 'string' ? schoolValue(key) : undefined),
  }),
};

/** The school's own day and month for every field that takes one. */
function schoolValue(key: string): unknown {
  if (/(^|\.)(startMonth|endMonth|month|period|billingPeriod|effectiveFromPeriod)$/.test(key)) return month;
  if (/(^|\.)(date|start|end|windowStart|windowEnd|periodKey)$|Date$/.test(key)) return day;
  if (/(^|\.)query$/.test(key)) return 'Ayesha';
  return undefined;
}

const reads = procedures.filter(
  ([, procedure]) => procedure._def.type === 'query' && procedure._def.meta?.access,
);

describe('the reads of the app router on a school larger than a page', () => {
  it('answer a page of rows at most, unless they build a file', async () => {
    const { caller } = await callerFor(app, token);
    const overPage = new Map<string, number>();
    let answered = 0;
    for (const [procedurePath, procedure] of reads) {
      for (const withIds of [true, false]) {
        let input: unknown;
        try {
          input = inputFrom(procedurePath, procedure, withIds, rows, TABLES);
        } catch (error) {
          if (error instanceof UnknownShapeError) continue;
          throw error;
        }
        const { refusal } = await callOn(caller, procedurePath, input);
        if (refusal?.cause instanceof PageOfRowsExceededError)
          overPage.set(procedurePath, Math.max(overPage.get(procedurePath) ?? 0, refusal.cause.rows));
        else if (!refusal) answered += 1;
      }
    }
    const unexpected = [...overPage].filter(([p]) => !(p in WHOLE_ANSWERS));
    expect(unexpected.map(([p, n]) => `${p}: ${n} rows`)).toEqual([]);
    // Most reads answered (the rest refused the made-up rows), so the check met the school's lists.
    expect(answered).toBeGreaterThan(reads.length);
    const [students] = await app.db.selectRaw<{ n: number }>(
      "SELECT count(*) AS n FROM students WHERE status = 'active'",
    );
    expect(students!.n).toBeGreaterThan(2 * PAGE_ROWS);
  }, 900_000);
});
