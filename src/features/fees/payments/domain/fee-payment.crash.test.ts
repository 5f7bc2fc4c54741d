import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CRASH_DEVICE,
  crashClientId,
  openCrashDatabase,
} from '../../../../../test/support/fee-payment-crash.child';
import type { AppDatabase } from '../../../../core/db/app-database';
import { FinancialInvariantsEngine } from '../../../../core/ledger/ledger-invariants.service';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { paisa } from '../../../../core/utils/paisa';
import { FeeAssessmentService } from '../../billing/domain/fee-assessment.service';
import { addStudent, currentYearOf } from '../../billing/domain/fee-billing.fixture';

const PAYMENTS = 1_000;
const STUDENTS = 50;
const CHILD = path.resolve(__dirname, '../../../../../test/support/fee-payment-crash.child.ts');

/** A small fixed-seed generator, so every run kills the child at the same points. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

let folder: string;
let secrets: MemorySecureStore;
let db: AppDatabase;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-crash-'));
  secrets = new MemorySecureStore();
  db = await openCrashDatabase(folder, secrets);
  const yearId = await currentYearOf(db);
  const assessment = new FeeAssessmentService({ db, deviceId: 'dev-billing' });
  for (let s = 0; s < STUDENTS; s++) {
    await addStudent(db, { id: `cs-${s}`, classId: null });
    for (let m = 1; m <= 12; m++) {
      const period = `2025-${String(m).padStart(2, '0')}`;
      await assessment.assess({
        academicYearId: yearId,
        billingPeriod: period,
        campusId: 'campus-1',
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(0),
        recordId: `cr-${s}-${period}`,
        frequency: 'monthly',
        grossPaisa: paisa(30_000),
        studentId: `cs-${s}`,
      });
    }
  }
  await db.close();
});
afterAll(async () => {
  if (!db.isClosed) await db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
}

function startChild(planFile: string, from: number, onLine: (line: string) => void): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      CRASH_FOLDER: folder,
      CRASH_SECRETS: JSON.stringify(secrets.snapshot()),
      CRASH_PLAN: planFile,
      CRASH_FROM: String(from),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      onLine(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\n');
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

describe('collecting payments through crashes', () => {
  it('records every payment exactly once though the till is killed at random moments', async () => {
    const random = mulberry32(20260515);
    const plan: [string, number][] = Array.from({ length: PAYMENTS }, () => [
      `cs-${Math.floor(random() * STUDENTS)}`,
      1_000 + Math.floor(random() * 19_000),
    ]);
    const planFile = path.join(folder, 'plan.json');
    fs.writeFileSync(planFile, JSON.stringify(plan));

    const acknowledged = new Map<number, string>();
    let kills = 0;
    while (acknowledged.size < PAYMENTS) {
      const from = acknowledged.size;
      let failure: string | null = null;
      const run = startChild(planFile, from, (line) => {
        const [word, index, paymentId, receipt] = line.split(' ');
        if (word === 'ACK') acknowledged.set(Number(index), `${paymentId} ${receipt}`);
        if (word === 'FAIL') failure = line;
        if (word === 'READY' && kills < 8 && acknowledged.size < PAYMENTS - 50) {
          setTimeout(() => run.child.kill('SIGKILL'), 150 + Math.floor(random() * 600));
        }
      });
      const code = await run.exited;
      expect(failure).toBeNull();
      if (code !== 0) kills++;
    }
    expect(kills).toBeGreaterThan(3);

    db = await openCrashDatabase(folder, secrets);
    const { rows: perClient } = await sql<{ clientTxId: string; n: number }>`
      SELECT client_tx_id, COUNT(*) AS n FROM financial_transactions
      WHERE device_id = ${CRASH_DEVICE} AND client_tx_id LIKE 'crash-pay-%' GROUP BY client_tx_id`.execute(
      db.db,
    );
    expect(perClient).toHaveLength(PAYMENTS);
    expect(perClient.every((r) => Number(r.n) === 1)).toBe(true);
    expect(new Set(perClient.map((r) => r.clientTxId))).toEqual(
      new Set(plan.map((_p, i) => crashClientId(i))),
    );

    const payments = await db.db
      .selectFrom('feePayments')
      .select(['id', 'receiptNumber'])
      .where('id', 'not like', 'WAL-%')
      .execute();
    expect(payments).toHaveLength(PAYMENTS);
    expect(new Set(payments.map((p) => p.receiptNumber)).size).toBe(PAYMENTS);
    const stored = new Map(payments.map((p) => [p.id!, p.receiptNumber]));
    for (const ack of acknowledged.values()) {
      const [paymentId, receipt] = ack.split(' ');
      expect(stored.get(paymentId!)).toBe(receipt);
    }

    expect((await computeTrialBalance(db.db, '')).isBalanced).toBe(true);
    const health = await new FinancialInvariantsEngine({ db }).runHealthCheck('all');
    expect(health.results.filter((r) => !r.passed)).toEqual([]);
  }, 120_000);
});
