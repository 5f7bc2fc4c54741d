import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../test/support/cloud-gateway';
import { signIn } from '../../../../test/support/role-callers';
import { damagePage } from '../../../core/db/backup/backup.fixture';
import { DATABASE_FILE_NAME } from '../../../core/db/connection/open-database';
import { CLOUD_API_SECRET } from '../../../core/sync/cloud-config.service';
import { ACCOUNTS, PLANNING, type PlanningApp, startPlanningApp } from '../../academics/academics.testing';
import { seedResultsExam } from '../../exams/exams.testing';
import { publishOrderOf } from './cloud-outbox.worker';

/**
 * The outbox's counter after a repair of the database file: published rows have left the outbox,
 * and the counter's own page is damaged, so the rebuilt file counts again from the rows left. A
 * change queued then, before any delivery, still takes a number above every one the backend holds,
 * and the parent app keeps it over the older state.
 */

let p: PlanningApp;
let backend: FakeHostedBackend;
let school: FakeSchool;
const EXAM = 'exam-counter';
const wholeClass = { classId: PLANNING.classId, examId: EXAM, sectionId: null };
const AYESHA_MATHS = `${EXAM}_stu-a1_Maths`;

beforeAll(async () => {
  p = await startPlanningApp({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-start-2026' });
  await seedResultsExam(p.t.app.db, EXAM);
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-02');
  await connectCloud();
});
afterAll(async () => {
  await backend?.close();
  await p?.t.cleanup();
});

/** The principal saves the hosted backend's settings, which starts a delivery. */
async function connectCloud(): Promise<void> {
  const { caller } = await signIn(p.t.app, ACCOUNTS.principal, `${ACCOUNTS.principal}-password`);
  await saveCloudGateway(caller, {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'CEDAR-02',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  await p.t.app.cloudSync.idle();
}

async function publishResults(): Promise<void> {
  const { caller } = await signIn(p.t.app, ACCOUNTS.admin, `${ACCOUNTS.admin}-password`);
  await caller.results.publish(wholeClass);
}

async function setAyeshaMaths(marks: number): Promise<void> {
  await p.t.app.db.db
    .updateTable('marks')
    .set({ marksObtained: marks })
    .where('id', '=', `mark-${EXAM}-stu-a1-${PLANNING.maths}`)
    .execute();
}

/** The highest order the backend holds of any event the school sent. */
async function highestHeldOrder(): Promise<number> {
  const result = await backend.sql.query<{ highest: string | number }>(
    'SELECT max(created_at) AS highest FROM desktop_events',
  );
  return Number(result.rows[0]!.highest);
}

describe('the outbox counter after a repair of the database file', () => {
  it('gives a change queued before the next delivery a number above the backend’s highest, so the parent sees it', async () => {
    await publishResults();
    await p.t.app.cloudSync.idle();
    expect((await backend.heldRecords('EXAM_RESULT')).get(AYESHA_MATHS)).toMatchObject({
      obtained_marks: 45,
    });
    const published = await highestHeldOrder();
    expect(await p.t.app.db.selectRaw('SELECT seq_id FROM cloud_sync_queue')).toEqual([]);

    // The counter's page goes bad; without the API secret this start makes no delivery of its own.
    const [counterPage] = await p.t.app.db.selectRaw<{ pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = 'sqlite_sequence' LIMIT 1",
    );
    await p.t.app.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    await p.t.app.close();
    damagePage(path.join(p.t.folder, 'data', DATABASE_FILE_NAME), counterPage!.pageno);
    await p.t.secureStore.delete(CLOUD_API_SECRET);
    await p.t.restart();
    expect(p.t.app.status().database.state).toBe('open');
    expect(p.t.app.status().notices.map((notice) => notice.text)).toEqual([
      expect.stringMatching(/counters of automatic numbers/),
    ]);

    // Ayesha's maths corrected from 45 to 48 and published again, before anything is delivered.
    await setAyeshaMaths(48);
    await publishResults();
    const queued = await p.t.app.db.selectRaw<{ seq_id: number }>(
      "SELECT seq_id FROM cloud_sync_queue WHERE entity_type = 'EXAM_RESULT'",
    );
    expect(queued.length).toBeGreaterThan(0);
    for (const { seq_id } of queued) expect(publishOrderOf(seq_id)).toBeGreaterThan(published);

    await connectCloud();
    expect((await backend.heldRecords('EXAM_RESULT')).get(AYESHA_MATHS)).toMatchObject({
      obtained_marks: 48,
    });
  });
});
