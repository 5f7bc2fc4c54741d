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
  await app.execRaw("DELETE FROM cloud_sync_queue; UPDATE device_role SET role = 'undecided';");
});

const MS = Date.parse('2026-05-04T03:15:00.123Z');

/** An outbox on a clock stopped at MS and ids counting up from a fixed UUID stem. */
function outbox() {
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
    await app.execRaw('DELETE FROM cloud_sync_queue');
    const after = await writer.queueNew(app.db, 'TX-ATT-att-1', attendanceEvent);
    expect(after.seqId).toBeGreaterThan(before.seqId);
  });

  it('stores nothing when the write it belongs to rolls back', async () => {
    await expect(
      app.transaction(async (trx) => {
        await outbox().queueNew(trx, 'TX-ATT-att-1', attendanceEvent);
        throw new Error('attendance save failed');
      }),
    ).rejects.toThrow('attendance save failed');
    expect(await queued()).toEqual([]);
  });

  it.each(['', '   '])(
    'refuses an event without a school code (%j) and stores nothing',
    async (schoolCode) => {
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

  it('replaces a waiting event of the same identifier: new payload, queued afresh, retries cleared', async () => {
    const writer = outbox();
    const first = await writer.queuePublication(app.db, 'TX-EXAM-SCHED-exam-1-sched-1', schedule);
    await app.execRaw(
      "UPDATE cloud_sync_queue SET sync_status = 2, retry_count = 3, last_error = 'Rejected by cloud: missing_parent:exam'",
    );
    const again = await writer.queuePublication(app.db, 'TX-EXAM-SCHED-exam-1-sched-1', {
      ...schedule,
      payload: { paper: 'Maths', date: '2026-05-11' },
    });
    expect(again.seqId).toBeGreaterThan(first.seqId);
    expect(await queued()).toEqual([
      expect.objectContaining({
        seq_id: again.seqId,
        tx_id: 'TX-EXAM-SCHED-exam-1-sched-1',
        payload: '{"paper":"Maths","date":"2026-05-11"}',
        sync_status: 0,
        retry_count: 0,
        last_error: null,
      }),
    ]);
  });

  it('keeps the newer state when the older one was in flight and the backend then accepted it', async () => {
    const writer = outbox();
    const posted = await writer.queuePublication(app.db, 'TXP-LESSON_PLAN-lp-1', schedule);
    await app.execRaw(`UPDATE cloud_sync_queue SET sync_status = 1 WHERE seq_id = ${posted.seqId}`);
    await writer.queuePublication(app.db, 'TXP-LESSON_PLAN-lp-1', { ...schedule, payload: { v: 2 } });
    // The worker removes what the backend accepted by the sequence number it posted.
    await app.execRaw(`DELETE FROM cloud_sync_queue WHERE seq_id = ${posted.seqId}`);
    expect((await queued()).map((r) => [r.payload, r.sync_status])).toEqual([['{"v":2}', 0]]);
  });

  it('leaves the events of other identifiers alone', async () => {
    const writer = outbox();
    await writer.queuePublication(app.db, 'TX-NOTICE-EXAM-exam-1', {
      ...schedule,
      entityType: 'ANNOUNCEMENT',
    });
    await writer.queuePublication(app.db, 'TX-EXAM-SCHED-exam-1-sched-1', schedule);
    await writer.queuePublication(app.db, 'TX-EXAM-SCHED-exam-1-sched-1', schedule);
    expect((await queued()).map((r) => r.tx_id)).toEqual([
      'TX-NOTICE-EXAM-exam-1',
      'TX-EXAM-SCHED-exam-1-sched-1',
    ]);
  });
});

describe('the outbox on a terminal device', () => {
  it('accepts the event and keeps nothing of it', async () => {
    await app.execRaw("UPDATE device_role SET role = 'terminal'");
    const writer = outbox();
    const event = await writer.queueNew(app.db, 'TX-ATT-att-1', attendanceEvent);
    await writer.queuePublication(app.db, 'TXP-LESSON_PLAN-lp-1', attendanceEvent);
    expect(event.seqId).toBeGreaterThan(0);
    expect(await queued()).toEqual([]);
  });
});
