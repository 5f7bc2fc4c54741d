import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { backupOutcome } from '../../../../../test/support/desk-runs';
import { type AppCaller, signIn } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { frame, legacy, seedFinanceFrame } from '../../../../core/ledger/finance-test-frame.fixture';

/**
 * A backup of a school whose ledger still waits to be normalised: the normalisation runs before
 * the copy, and the school's writes go on meanwhile instead of waiting for all of it.
 */

const PUPILS = 5;
const PERIODS = ['2026-04', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09'];
const WAITING = PUPILS * PERIODS.length * 2;

let t: TestServerApp;
let admin: AppCaller;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addAccount(db, { id: 'boss', username: 'boss', role: 'super_admin', password: 'boss-password' });
  admin = (await signIn(t.app, 'boss', 'boss-password')).caller;
  await seedFinanceFrame(db);
  for (let pupil = 0; pupil < PUPILS; pupil += 1) {
    const studentId = `stu-w${pupil}`;
    await insertRow(db.db, tables.students, {
      id: studentId,
      campusId: frame.campusA,
      admissionNumber: `GR-W${pupil}`,
      fullName: `Pupil ${pupil}`,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'dev-test',
    });
    for (const billingPeriod of PERIODS)
      for (const feeCategoryId of [frame.tuitionA, frame.transportA])
        await legacy.feeRecord(db, `fr-${crypto.randomUUID()}`, { studentId, billingPeriod, feeCategoryId });
  }
});
afterAll(() => t?.cleanup());

const posted = async () => {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM financial_transactions
    WHERE source_entity_type = 'fee_records'`.execute(t.app.db.db);
  return Number(rows[0]?.n ?? 0);
};

describe('a backup while the school works', () => {
  it("lets another call's write through while it normalises the ledger, and normalises all of it", async () => {
    const db = t.app.db;
    let backupEnded = false;
    // The other call's write is sent as soon as the normalisation has committed its first rows.
    const written = new Promise<{ postedThen: number; backupEndedThen: boolean }>((resolve, reject) => {
      const stop = db.changes.subscribe((touched) => {
        if (!touched.has('financial_transactions')) return;
        stop();
        db.transaction((trx) =>
          trx.updateTable('students').set({ fullName: 'Pupil 0 Khan' }).where('id', '=', 'stu-w0').execute(),
        )
          .then(async () => resolve({ postedThen: await posted(), backupEndedThen: backupEnded }))
          .catch(reject);
      });
    });
    const backup = backupOutcome(admin, 'sqlite').finally(() => {
      backupEnded = true;
    });
    const { postedThen, backupEndedThen } = await written;
    const answer = await backup;

    expect(backupEndedThen).toBe(false);
    expect(postedThen).toBeLessThan(WAITING);
    expect(await posted()).toBe(WAITING);
    expect(answer.ok && answer.entry.name).toMatch(/\.sqlite$/);
    const pupil = await db.db
      .selectFrom('students')
      .select('fullName')
      .where('id', '=', 'stu-w0')
      .executeTakeFirst();
    expect(pupil?.fullName).toBe('Pupil 0 Khan');
  });

  it('finds nothing waiting on the next backup and writes no posting', async () => {
    const before = await posted();
    expect(await backupOutcome(admin, 'sqlite')).toMatchObject({ ok: true });
    expect(await posted()).toBe(before);
  });
});
