/*
 * Tests the projector alone on a test database, with no backend. Writing a quiz fires the triggers
 * that mark its key, `drain` turns the mark into an outbox row, and `recordOutcomes` plays the
 * backend's answer. The tests then read the outbox, the state table and the badges. The database
 * is shared, so its bookkeeping, quizzes and role are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import { DeviceRole } from '../../../../core/sync/access/device-role';
import { CloudProjector, txIdFor } from './cloud-projector';

let t: TestDatabase;
let db: AppDatabase;
let role: DeviceRole;
let lines: string[];

beforeAll(async () => {
  t = await createTestDatabase();
  db = t.db;
  role = new DeviceRole(db);
});
afterAll(() => t.cleanup());
// Installing comes first because the statements after it name tables it creates. Clearing the
// quizzes after the queue leaves no new marks, since that table has no delete trigger.
beforeEach(async () => {
  lines = [];
  await projector().install();
  await db.execRaw(`DELETE FROM cloud_sync_queue; DELETE FROM cloud_projection_queue; DELETE FROM cloud_projection_state;
    DELETE FROM cloud_delivery_status; DELETE FROM online_quizzes; UPDATE device_role SET role = 'gateway';`);
  // The role was just changed by raw SQL, so a new `DeviceRole` is made rather than relying on
  // what an earlier one may have read.
  role = new DeviceRole(db);
});

/**
 * Takes `role` as it stands at the call, so a test that changes the role must replace the variable
 * first. Each call builds a separate projector, whose first permitted drain installs the triggers
 * again.
 */
function projector(schoolCode = 'BIRCH-01') {
  return new CloudProjector({
    database: db,
    deviceRole: role,
    deviceId: 'dev-gateway',
    schoolCode,
    debug: (line) => lines.push(line),
  });
}

const questions = (n: number, pad = 0) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ q: `Q${i}`, pad: 'x'.repeat(pad) })));

/**
 * While the role is gateway, the insert itself marks the quiz's key, so no separate queueing step
 * is needed. `extra` is spread last and can override any default.
 */
async function addQuiz(id: string, quizData: string, extra: Record<string, unknown> = {}) {
  const at = '2026-04-01T08:00:00.000Z';
  await db.db
    .insertInto('onlineQuizzes')
    .values({
      id,
      schoolCode: 'BIRCH-01',
      className: 'Class 4',
      sectionName: 'Blue',
      subjectName: 'Science',
      title: `Quiz ${id}`,
      quizData,
      createdAt: at,
      updatedAt: at,
      deviceId: 'dev-gateway',
      ...extra,
    })
    .execute();
}

async function outbox() {
  return db.selectRaw<{ tx_id: string; event_action: string; payload: string }>(
    'SELECT tx_id, event_action, payload FROM cloud_sync_queue ORDER BY seq_id',
  );
}

/** A list of exactly `n` questions whose JSON text is exactly `bytes` long. */
function sized(n: number, bytes: number): string {
  // Measures the unpadded text, then spreads the missing bytes over the questions, the first
  // taking the remainder. For 10 questions and 65,537 bytes the base is 201, leaving 65,336: 6,533
  // each and 6 more for the first. The text is plain ASCII, so its length equals its bytes.
  // `bytes` must not be below the base, as `repeat` throws on a negative count.
  const base = questions(n).length;
  const extra = bytes - base;
  const each = Math.floor(extra / n);
  const items = Array.from({ length: n }, (_, i) => ({
    q: `Q${i}`,
    pad: 'x'.repeat(each + (i === 0 ? extra - each * n : 0)),
  }));
  return JSON.stringify(items);
}

describe('which quizzes parents see', () => {
  // The last case sits on both limits at once, showing that they are inclusive; the two before it
  // each go over one limit by one.
  it.each([
    ['an empty list', '[]', false],
    ['an object, not a list', '{"q":1}', false],
    ['text that is no JSON', 'not json', false],
    ['101 questions', questions(101), false],
    ['more than 65,536 bytes', sized(10, 65_537), false],
    ['exactly 100 questions in exactly 65,536 bytes', sized(100, 65_536), true],
  ])('%s', async (_case, quizData, shown) => {
    await addQuiz('qz-1', quizData);
    expect(await projector().drain()).toBe(1);
    // Never shown before, an invalid quiz is only ever sent as a removal.
    expect((await outbox()).map((r) => r.event_action)).toEqual([shown ? 'UPSERT' : 'DELETE']);
    // The new title marks the key again. By now a state row exists with `published` 0, so an
    // invalid quiz takes the other path: no removal is queued and the reason is recorded. After
    // the first drain alone its status would still be `queued`.
    await db.execRaw("UPDATE online_quizzes SET title = 'Again' WHERE id = 'qz-1'");
    await projector().drain();
    const [state] = await db.selectRaw<{ status: string; last_error: string | null }>(
      "SELECT status, last_error FROM cloud_projection_state WHERE key = 'qz-1'",
    );
    expect(state).toEqual(
      shown
        ? { status: 'queued', last_error: null }
        : { status: 'not_published', last_error: 'invalid:quiz_data' },
    );
  });

  it('sends a section-less quiz with no section name, and its own class name when its class is unknown', async () => {
    await addQuiz('qz-2', questions(3));
    await projector().drain();
    const [row] = await outbox();
    expect(row?.tx_id).toBe(txIdFor('ONLINE_QUIZ', 'qz-2'));
    const payload = JSON.parse(row!.payload);
    expect(payload).toMatchObject({ class_name: 'Class 4', section_name: null, is_deleted: false });
    expect(payload.quiz_data).toHaveLength(3);
  });

  it("names the campus of the quiz's class, as parents of another campus's same-named class must not get it", async () => {
    // The new campus copies its school from `campus-1`. `beforeEach` does not clear these two
    // tables, and OR IGNORE makes a repeat harmless.
    await db.execRaw(`INSERT OR IGNORE INTO campuses (id, school_id, name, created_at, updated_at, device_id)
      SELECT 'campus-city', school_id, 'City', created_at, updated_at, device_id FROM campuses WHERE id = 'campus-1';
      INSERT OR IGNORE INTO classes (id, campus_id, name, created_at, updated_at, device_id)
      VALUES ('cls-city-4', 'campus-city', 'Class 4', 't', 't', 'dev-gateway')`);
    await addQuiz('qz-city', questions(2), { classId: 'cls-city-4' });
    await projector().drain();
    const [row] = await outbox();
    expect(JSON.parse(row!.payload)).toMatchObject({ class_name: 'Class 4', campus_id: 'campus-city' });
  });

  it('sends the removal of a deleted quiz that was never projected, and replaces a waiting event of the key', async () => {
    await addQuiz('qz-3', questions(2));
    // Ten updates leave one mark, because kind and key are the queue's primary key and a repeat
    // only moves its time.
    for (let i = 0; i < 10; i++)
      await db.execRaw(`UPDATE online_quizzes SET title = 'T${i}' WHERE id = 'qz-3'`);
    expect(await projector().pendingCount()).toBe(1);
    // Dropping the old mark first proves that the soft delete, an ordinary update, marks the key
    // by itself. The quiz was never drained and has no state row, yet a DELETE must still go out.
    await db.execRaw(
      "DELETE FROM cloud_projection_queue; UPDATE online_quizzes SET is_deleted = 1 WHERE id = 'qz-3'",
    );
    await projector().drain();
    expect((await outbox()).map((r) => [r.tx_id, r.event_action])).toEqual([
      ['TXP-ONLINE_QUIZ-qz-3', 'DELETE'],
    ]);
  });
});

describe('draining', () => {
  it.each([
    ['a terminal', 'terminal', 'BIRCH-01'],
    ['a blank school code', 'gateway', ' '],
    ['the school code "Default"', 'gateway', 'Default'],
  ])('does nothing on %s', async (_case, deviceRole, code) => {
    // Added while the role is still gateway, so a key is waiting; the 0 below then comes from
    // `drain` refusing, not from an empty queue.
    await addQuiz('qz-4', questions(2));
    await db.execRaw(`UPDATE device_role SET role = '${deviceRole}'`);
    role = new DeviceRole(db);
    expect(await projector(code).drain()).toBe(0);
    expect(await outbox()).toEqual([]);
  });

  it('marks nothing on a terminal', async () => {
    await db.execRaw("UPDATE device_role SET role = 'terminal'");
    await addQuiz('qz-5', questions(2));
    expect(await projector().pendingCount()).toBe(0);
  });

  it('queues each existing key once, however often everything is queued', async () => {
    // With no gateway role the inserts leave no marks, so what `queueAll` returns is its own work:
    // 2 keys, the deleted quiz included, then 0 because both are already queued.
    await db.execRaw("UPDATE device_role SET role = 'undecided'");
    await addQuiz('qz-6', questions(2));
    await addQuiz('qz-7', questions(2), { isDeleted: 1 });
    expect(await projector().queueAll()).toBe(2);
    expect(await projector().queueAll()).toBe(0);
  });
});

describe('what the backend answered', () => {
  it('puts a locked quiz back as last accepted, without marking it again; other ids change nothing', async () => {
    await addQuiz('qz-8', questions(2), { passingPct: 40, timeLimitMins: 10 });
    const p = projector();
    await p.drain();
    // Acceptance copies the last queued payload into `delivered_payload`, the copy a later undo
    // restores from. `TX-STUDENT-1` lacks the projector's prefix and is skipped.
    await p.recordOutcomes({ accepted: [txIdFor('ONLINE_QUIZ', 'qz-8'), 'TX-STUDENT-1'] });
    // Draining this edit replaces `last_payload` but leaves `delivered_payload` with the accepted
    // questions and the pass mark of 40.
    await db.execRaw("UPDATE online_quizzes SET quiz_data = '[1,2,3]', passing_pct = 90 WHERE id = 'qz-8'");
    await p.drain();
    await p.recordOutcomes({
      rejected: new Map([
        [txIdFor('ONLINE_QUIZ', 'qz-8'), 'locked:has_submissions'],
        ['TX-FEE-9', 'locked:whatever'],
      ]),
    });
    const [quiz] = await db.selectRaw<{ quiz_data: string; passing_pct: number; time_limit_mins: number }>(
      "SELECT quiz_data, passing_pct, time_limit_mins FROM online_quizzes WHERE id = 'qz-8'",
    );
    // Questions are compared as parsed values because the undo writes the JSON text anew.
    expect({ ...quiz, quiz_data: JSON.parse(quiz!.quiz_data) }).toEqual({
      quiz_data: JSON.parse(questions(2)),
      passing_pct: 40,
      time_limit_mins: 10,
    });
    // The drain used up the edit's mark, and the undo writes in mode `cloud`, which the triggers
    // ignore. A mark here would send the restored quiz out again.
    expect(await p.pendingCount()).toBe(0);
    const [badge] = await db.selectRaw<{ status: string; detail: string }>(
      "SELECT status, detail FROM cloud_delivery_status WHERE id = 'online_quizzes:qz-8'",
    );
    expect(badge).toEqual({ status: 'rejected', detail: 'locked:has_submissions' });
  });
});
