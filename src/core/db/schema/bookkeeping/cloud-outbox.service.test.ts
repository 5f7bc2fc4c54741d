/*
 * Checks how each queueing method names, stores and replaces events, reading `cloud_sync_queue`
 * back in `seq_id` order. The clock stands still and the ids count up, so identifiers can be
 * written out in full. No worker runs here: the cases play its part with raw SQL, setting
 * `sync_status` or deleting a row by its `seq_id`. The database is shared, so the queue and the
 * device role are reset before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { CloudOutboxService, MissingSchoolCodeError, type OutboxEvent } from './cloud-outbox.service';

let t: TestDatabase;
let app: AppDatabase;

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  // The role must go back as well: left at 'terminal', it would make the queue drop the rows that
  // later cases expect to find. Emptying the queue does not restart `seq_id`, so the cases compare
  // sequence numbers with each other and not with fixed values.
  await app.execRaw("DELETE FROM cloud_sync_queue; UPDATE device_role SET role = 'undecided';");
});

/**
 * Comes to 1777864500123; the odd 123 ms show that the identifier and `created_at` keep the
 * milliseconds.
 */
const MS = Date.parse('2026-05-04T03:15:00.123Z');

/** An outbox on a clock stopped at MS and ids counting up from a fixed UUID stem. */
function outbox() {
  // The counter belongs to one `outbox()` call, so every new outbox starts again at the id ending
  // in 1. A case that queues several events must keep one writer, or the same identifier would
  // come up twice.
  let n = 0;
  return new CloudOutboxService({
    clock: () => new Date(MS),
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
}

const attendanceEvent: OutboxEvent = {
  schoolCode: 'ALNOOR',
  entityType: 'ATTENDANCE',
  entityId: 'att-1',
  eventAction: 'CREATE',
  payload: { student_id: 'stu-1', date: '2026-05-04', status: 'present' },
};

async function queued() {
  return app.selectRaw<Record<string, unknown>>(
    'SELECT seq_id, tx_id, school_code, entity_type, entity_id, event_action, payload, created_at, sync_status, retry_count, last_error FROM cloud_sync_queue ORDER BY seq_id',
  );
}

describe('CloudOutboxService.queueNew', () => {
  it('names the event by its prefix, the queueing time and a unique tail, and stores it queued', async () => {
    const event = await outbox().queueNew(app.db, 'TX-ATT-att-1', attendanceEvent);
    expect(event.txId).toBe(`TX-ATT-att-1-${MS}-00000000-0000-4000-8000-000000000001`);
    expect(await queued()).toEqual([
      {
        seq_id: event.seqId,
        tx_id: event.txId,
        school_code: 'ALNOOR',
        entity_type: 'ATTENDANCE',
        entity_id: 'att-1',
        event_action: 'CREATE',
        payload: '{"student_id":"stu-1","date":"2026-05-04","status":"present"}',
        created_at: MS,
        sync_status: 0,
        retry_count: 0,
        last_error: null,
      },
    ]);
  });

  it('keeps two events of one record queued in the same millisecond, in order', async () => {
    const writer = outbox();
    const first = await writer.queueNew(app.db, 'TX-ATT-att-1', attendanceEvent);
    const second = await writer.queueNew(app.db, 'TX-ATT-att-1', {
      ...attendanceEvent,
      payload: { status: 'absent' },
    });
    // With the clock stopped both names carry the same time, so only the tails, ending in 1 and 2,
    // differ.
    expect(second.txId).not.toBe(first.txId);
    expect(second.seqId).toBeGreaterThan(first.seqId);
    expect((await queued()).map((r) => [r.tx_id, r.created_at])).toEqual([
      [first.txId, MS],
      [second.txId, MS],
    ]);
  });

  it('numbers the next event above every earlier one after the outbox was emptied', async () => {
    const writer = outbox();
    const before = await writer.queueNew(app.db, 'TX-ATT-att-1', attendanceEvent);
    // An empty table is the telling case: without AUTOINCREMENT, SQLite would start again from 1
    // and could hand out the same number twice.
    await app.execRaw('DELETE FROM cloud_sync_queue');
    const after = await writer.queueNew(app.db, 'TX-ATT-att-1', attendanceEvent);
    expect(after.seqId).toBeGreaterThan(before.seqId);
  });

  it('stores nothing when the write it belongs to rolls back', async () => {
    await expect(
      app.transaction(async (trx) => {
        // The event is queued through `trx`, not `app.db`; that is what makes it share the fate of
        // the failing transaction.
        await outbox().queueNew(trx, 'TX-ATT-att-1', attendanceEvent);
        throw new Error('attendance save failed');
      }),
    ).rejects.toThrow('attendance save failed');
    expect(await queued()).toEqual([]);
  });

  it.each(['', '   '])(
    'refuses an event without a school code (%j) and stores nothing',
    async (schoolCode) => {
      // The code is trimmed before it is tested, so blanks alone count as none, and the error
      // comes before any statement is sent.
      await expect(
        outbox().queueNew(app.db, 'TX-ATT-att-1', { ...attendanceEvent, schoolCode }),
      ).rejects.toThrow(MissingSchoolCodeError);
      expect(await queued()).toEqual([]);
    },
  );
});

describe('CloudOutboxService.queueUnique', () => {
  it('names the event by a UUID alone', async () => {
    const event = await outbox().queueUnique(app.db, { ...attendanceEvent, eventAction: 'UPSERT' });
    expect(event.txId).toBe('00000000-0000-4000-8000-000000000001');
    expect((await queued()).map((r) => [r.tx_id, r.event_action])).toEqual([[event.txId, 'UPSERT']]);
  });
});

describe('CloudOutboxService.queueUniqueMany', () => {
  it('queues every event under its own UUID, in order, and none when one has no school code', async () => {
    const events = [1, 2, 3].map((i) => ({ ...attendanceEvent, entityId: `att-${i}` }));
    await outbox().queueUniqueMany(app.db, events);
    expect((await queued()).map((r) => [r.tx_id, r.entity_id, r.created_at])).toEqual([
      ['00000000-0000-4000-8000-000000000001', 'att-1', MS],
      ['00000000-0000-4000-8000-000000000002', 'att-2', MS],
      ['00000000-0000-4000-8000-000000000003', 'att-3', MS],
    ]);
    await app.execRaw('DELETE FROM cloud_sync_queue;');
    // The valid event stands first on purpose. All records are built before the insert starts, so
    // the blank code of the second one stops the first from being written too.
    await expect(
      outbox().queueUniqueMany(app.db, [attendanceEvent, { ...attendanceEvent, schoolCode: ' ' }]),
    ).rejects.toBeInstanceOf(MissingSchoolCodeError);
    expect(await queued()).toEqual([]);
  });
});

describe('CloudOutboxService.queuePublication', () => {
  const schedule: OutboxEvent = {
    schoolCode: 'ALNOOR',
    entityType: 'EXAM_SCHEDULE',
    entityId: 'exam-1_sched-1',
    eventAction: 'UPSERT',
    payload: { paper: 'Maths', date: '2026-05-10' },
  };

  const KEY = 'TX-EXAM-SCHED-exam-1-sched-1';

  // These are the states other than 1, in flight, which the next case covers; the drop spares that
  // state alone.
  it.each([
    ['queued', 0],
    ['waiting to retry', 2],
    ['given up', 3],
  ])('names each version anew and drops the version still %s', async (_state, status) => {
    const writer = outbox();
    const first = await writer.queuePublication(app.db, KEY, schedule);
    expect(first.txId).toBe(`${KEY}@${MS}-00000000-0000-4000-8000-000000000001`);
    // The raised retry count makes the zero expected below meaningful: it can only come from a new
    // row, not from the old one rewritten.
    await app.execRaw(`UPDATE cloud_sync_queue SET sync_status = ${status}, retry_count = 3`);
    const again = await writer.queuePublication(app.db, KEY, {
      ...schedule,
      payload: { paper: 'Maths', date: '2026-05-11' },
    });
    expect(again.txId).toBe(`${KEY}@${MS}-00000000-0000-4000-8000-000000000002`);
    expect(await queued()).toEqual([
      expect.objectContaining({
        seq_id: again.seqId,
        tx_id: again.txId,
        payload: '{"paper":"Maths","date":"2026-05-11"}',
        sync_status: 0,
        retry_count: 0,
      }),
    ]);
  });

  it('lets a version in flight finish and posts the newer one after it', async () => {
    const writer = outbox();
    const posted = await writer.queuePublication(app.db, KEY, schedule);
    await app.execRaw(`UPDATE cloud_sync_queue SET sync_status = 1 WHERE seq_id = ${posted.seqId}`);
    // The drop passes over the row in state 1, and the new version gets a tail of its own, so both
    // rows can stand side by side under the unique `tx_id`.
    const newer = await writer.queuePublication(app.db, KEY, { ...schedule, payload: { v: 2 } });
    expect((await queued()).map((r) => [r.tx_id, r.sync_status])).toEqual([
      [posted.txId, 1],
      [newer.txId, 0],
    ]);
  });

  it('drops an event queued under the bare key before versions were named, and no other key', async () => {
    await app.execRaw(
      `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at)
       VALUES ('${KEY}', 'ALNOOR', 'EXAM_SCHEDULE', 'exam-1_sched-1', 'UPSERT', '{}', 1),
              ('${KEY}0', 'ALNOOR', 'EXAM_SCHEDULE', 'exam-1_sched-10', 'UPSERT', '{}', 1)`,
    );
    const writer = outbox();
    const notice = await writer.queuePublication(app.db, 'TX-NOTICE-EXAM-exam-1', {
      ...schedule,
      entityType: 'ANNOUNCEMENT',
    });
    const paper = await writer.queuePublication(app.db, KEY, schedule);
    // The notice, queued under a different key, removed neither seeded row; the paper then removed
    // just the bare one, which leaves three rows in queueing order.
    expect((await queued()).map((r) => r.tx_id)).toEqual([`${KEY}0`, notice.txId, paper.txId]);
  });
});

describe('CloudOutboxService.queueProjection', () => {
  const projection: OutboxEvent = {
    schoolCode: 'ALNOOR',
    entityType: 'LESSON_PLAN',
    entityId: 'plan:lp-1',
    eventAction: 'UPSERT',
    payload: { v: 1 },
  };

  it('replaces a waiting event of the same identifier: new payload, queued afresh, retries cleared', async () => {
    const writer = outbox();
    const first = await writer.queueProjection(app.db, 'TXP-LESSON_PLAN-lp-1', projection);
    await app.execRaw("UPDATE cloud_sync_queue SET sync_status = 2, retry_count = 3, last_error = 'x'");
    const again = await writer.queueProjection(app.db, 'TXP-LESSON_PLAN-lp-1', {
      ...projection,
      payload: { v: 2 },
    });
    // The replacement deletes the row holding the same `tx_id` and inserts a new one, which is why
    // the number grows and `last_error`, not supplied by the insert, returns to null.
    expect(again.seqId).toBeGreaterThan(first.seqId);
    expect(await queued()).toEqual([
      expect.objectContaining({
        tx_id: 'TXP-LESSON_PLAN-lp-1',
        payload: '{"v":2}',
        sync_status: 0,
        retry_count: 0,
        last_error: null,
      }),
    ]);
  });

  it('keeps the newer state when the older one was in flight and the backend then accepted it', async () => {
    const writer = outbox();
    const posted = await writer.queueProjection(app.db, 'TXP-LESSON_PLAN-lp-1', projection);
    await app.execRaw(`UPDATE cloud_sync_queue SET sync_status = 1 WHERE seq_id = ${posted.seqId}`);
    // Unlike a publication, this replaces the row even while it is in flight, so the old `seq_id`
    // is gone from the table at this point.
    await writer.queueProjection(app.db, 'TXP-LESSON_PLAN-lp-1', { ...projection, payload: { v: 2 } });
    // The worker removes what the backend accepted by the sequence number it posted.
    await app.execRaw(`DELETE FROM cloud_sync_queue WHERE seq_id = ${posted.seqId}`);
    // The worker's delete matched no row, since the replacement carries a higher number; had the
    // row kept its number, the state `{"v":2}` would have been deleted unsent.
    expect((await queued()).map((r) => [r.payload, r.sync_status])).toEqual([['{"v":2}', 0]]);
  });
});

describe('the outbox on a terminal device', () => {
  it('accepts the event and keeps nothing of it', async () => {
    // The role is set in the database because the service takes no option for it and its code
    // never looks at it.
    await app.execRaw("UPDATE device_role SET role = 'terminal'");
    const writer = outbox();
    const event = await writer.queueNew(app.db, 'TX-ATT-att-1', attendanceEvent);
    await writer.queuePublication(app.db, 'TX-EXAM-SCHED-exam-1-sched-1', attendanceEvent);
    await writer.queueProjection(app.db, 'TXP-LESSON_PLAN-lp-1', attendanceEvent);
    // The insert still returns a number on a terminal, so callers need no special case, but that
    // number must not be used to look the row up.
    expect(event.seqId).toBeGreaterThan(0);
    expect(await queued()).toEqual([]);
  });
});
