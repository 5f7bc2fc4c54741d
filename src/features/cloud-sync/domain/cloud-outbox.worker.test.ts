/*
 * Runs the outbox worker on a real test database against a fake hosted backend, then checks what
 * was posted, what the backend stored and how the remaining rows were left. Rows carry their state
 * in syncStatus: 0 is pending, 1 in flight, 2 waiting for a retry and 3 a dead letter; delivered
 * rows are gone from the table. Database and backend are shared by all tests, so rows, stored
 * events, recorded requests and the once-per-process reset are cleared before each one. Most tests
 * queue rows, run the worker and compare both sides.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKEND_ANSWERS,
  FakeHostedBackend,
  type FakeSchool,
} from '../../../../test/fakes/hosted-backend.fake';
import { plansOfWork, scansOf } from '../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../../../core/db/app-database';
import { CloudOutboxService } from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { MemoryPreferenceStore } from '../../../core/prefs/preference-store';
import { FeatureFlagService } from '../../../core/services/feature-flag.service';
import {
  CloudSyncBlockedException,
  CloudSyncServerException,
  CloudSyncTransientException,
  INSECURE_GATEWAY_MESSAGE,
  SCHOOL_CODE_MISSING_MESSAGE,
} from './cloud-call';
import {
  batchFailedMessage,
  CloudOutboxWorker,
  type CloudWorkerCredentials,
  forgetStalledReset,
  MESSAGES,
  notConfirmedMessage,
  PUBLISH_ORDER_FLOOR,
} from './cloud-outbox.worker';

/**
 * The worker's clock stands still at this moment unless a test passes its own, so back-off times
 * can be checked exactly.
 */
const NOW = Date.parse('2026-05-04T03:15:00.000Z');

let t: TestDatabase;
let db: AppDatabase;
let backend: FakeHostedBackend;
let school: FakeSchool;
let lines: string[];

beforeAll(async () => {
  t = await createTestDatabase();
  db = t.db;
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('GREENFIELD');
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});
beforeEach(async () => {
  // Deleting the rows does not restart the seq_id counter, so a test that needs a row's number has
  // to read it from the table.
  await db.execRaw("DELETE FROM cloud_sync_queue; UPDATE device_role SET role = 'undecided';");
  await backend.sql.exec('DELETE FROM desktop_events');
  backend.requests.length = 0;
  lines = [];
  // The reset of rows left in flight happens once per process, and all these tests share one.
  // Forgetting it makes each test start like a freshly started process.
  forgetStalledReset();
});

function credentials(overrides: Partial<CloudWorkerCredentials> = {}): CloudWorkerCredentials {
  return {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: school.schoolCode,
    apiSecretKey: school.apiSecretKey,
    anonKey: backend.anonKey,
    ...overrides,
  };
}

/**
 * The extras are spread last, so a test can replace the fixed clock or put its own fetch in place
 * of the real one.
 */
function worker(
  overrides: Partial<CloudWorkerCredentials> = {},
  extra: { fetch?: typeof fetch; now?: () => number } = {},
) {
  return new CloudOutboxWorker({
    database: db,
    credentials: credentials(overrides),
    featureFlags: new FeatureFlagService({ log: () => {} }),
    now: () => NOW,
    debug: (line) => lines.push(line),
    ...extra,
  });
}

interface Row {
  readonly entityType?: string;
  readonly entityId?: string;
  readonly payload?: string;
  readonly syncStatus?: number;
  readonly retryCount?: number;
}

/**
 * The row's position goes into its transaction id, so several changes of one thing stay distinct:
 * entity X at positions 10 and 150 becomes TX-X-10 and TX-X-150. Rows are stamped a second before
 * NOW, which makes even those in status 2 due at once.
 */
async function queue(rows: readonly Row[]): Promise<void> {
  await db.db
    .insertInto('cloudSyncQueue')
    .values(
      rows.map((r, i) => ({
        txId: `TX-${r.entityId ?? `e${i}`}-${i}`,
        schoolCode: 'GREENFIELD',
        entityType: r.entityType ?? 'ATTENDANCE',
        entityId: r.entityId ?? `e${i}`,
        eventAction: 'CREATE',
        payload: r.payload ?? JSON.stringify({ n: i }),
        createdAt: NOW - 1_000,
        syncStatus: r.syncStatus ?? 0,
        retryCount: r.retryCount ?? 0,
      })),
    )
    .execute();
}

/**
 * Repeats the same row object; the rows still differ once queued, because queue() fills in missing
 * ids and payloads from the position.
 */
const many = (n: number, row: Row = {}): Row[] => Array.from({ length: n }, () => row);

async function outbox() {
  return db.db
    .selectFrom('cloudSyncQueue')
    .select(['seqId', 'txId', 'entityId', 'entityType', 'syncStatus', 'retryCount', 'lastError', 'createdAt'])
    .orderBy('seqId')
    .execute();
}

const batchCalls = () => backend.callsOf('sync_desktop_batch');
/**
 * Sorted, because two batches in flight may reach the backend in either order. Ids are not made
 * unique, so the length counts stored events rather than things.
 */
const storedIds = async () => (await backend.storedEvents()).map((e) => e.entityId).sort();

describe('delivering the outbox in batches', () => {
  it('sends no account credential, even in a row that was queued with one', async () => {
    await queue([
      {
        entityType: 'USER',
        entityId: 'u1',
        payload: JSON.stringify({
          id: 'u1',
          password_hash: '$2a$10$hash',
          nested: [{ pin_hash: '$2a$10$pin' }],
        }),
      },
    ]);
    expect(await worker().processSyncQueue()).toBe(1);
    const sent = batchCalls()[0]!.body.p_payloads as { payload: unknown }[];
    // Credential keys are removed at any depth reached here, inside a list too: the nested object
    // stays but is empty, and the row still counts as delivered.
    expect(sent.map((event) => event.payload)).toEqual([{ id: 'u1', nested: [{}] }]);
  });

  it('posts the 100 lowest rows and the next 100 in flight together, then the rest, then nothing without a request', async () => {
    await queue(many(250).map((_r, i) => ({ entityId: `s${String(i).padStart(3, '0')}` })));
    const w = worker();
    // One call delivers up to two batches of 100, hence 200, then the 50 left over. The third call
    // finds nothing, and the three recorded requests show that it sent none.
    expect(await w.processSyncQueue()).toBe(200);
    expect(await w.processSyncQueue()).toBe(50);
    expect(await w.processSyncQueue()).toBe(0);
    const calls = batchCalls();
    expect(calls).toHaveLength(3);
    const ids = (n: number) => (calls[n]!.body.p_payloads as { entity_id: string }[]).map((e) => e.entity_id);
    const named = (from: number, count: number) =>
      Array.from({ length: count }, (_r, i) => `s${String(from + i).padStart(3, '0')}`);
    expect([ids(0), ids(1), ids(2)]).toEqual([named(0, 100), named(100, 100), named(200, 50)]);
    expect(await outbox()).toEqual([]);
    expect(await storedIds()).toHaveLength(250);
  });

  it('lifts a counter rebuilt below what was published, so the next change is published above it', async () => {
    const preferences = new MemoryPreferenceStore();
    // Each call builds a new worker over the same preference store, so what one worker keeps there
    // is available to the next, as after a restart.
    const publishing = () =>
      new CloudOutboxWorker({
        database: db,
        credentials: credentials(),
        featureFlags: new FeatureFlagService({ log: () => {} }),
        now: () => NOW,
        debug: (line) => lines.push(line),
        preferences,
      });
    await queue(many(3));
    expect(await publishing().processSyncQueue()).toBe(3);
    const sentOrders = () =>
      batchCalls().flatMap((call) =>
        (call.body.p_payloads as { entity_id: string; created_at: number }[]).map((event) => event),
      );
    const published = Math.max(...sentOrders().map((event) => event.created_at));
    // A damaged counter rebuilt from the rows left: none are left, so it would start again at 1.
    await db.execRaw("DELETE FROM sqlite_sequence WHERE name = 'cloud_sync_queue'");
    // The run with nothing to deliver has to come before the next row is queued: a row takes its
    // seq_id on insertion, and its publication order is PUBLISH_ORDER_FLOOR plus that number.
    // Without the lift the new row would be number 1 and rank below the three already published.
    expect(await publishing().processSyncQueue()).toBe(0);
    await queue([{ entityId: 'after-the-rebuild' }]);
    expect(await publishing().processSyncQueue()).toBe(1);
    const after = sentOrders().find((event) => event.entity_id === 'after-the-rebuild');
    expect(after?.created_at).toBeGreaterThan(published);
  });

  it('claims each batch through the indexes, reading no more of the outbox than the batch', async () => {
    // The table holds more than one run can take, plus a dead letter and a retry, so both
    // claimable states and the check for held things have rows to work on.
    await queue([...many(300), { entityId: 'held', syncStatus: 3 }, { entityId: 'retry', syncStatus: 2 }]);
    const plans = await plansOfWork(db, ['cloud_sync_queue'], () => worker().processSyncQueue());
    // The claiming statement is recognised by its UNION ALL, which joins the run of pending rows
    // with the run of retries.
    const claim = plans.find((p) => /UNION ALL/i.test(p.sql));
    expect(claim?.plan).toMatch(/SEARCH q USING INDEX idx_sync_queue_status_seq \(sync_status=\?\)/);
    expect(claim?.plan).toMatch(/SEARCH d USING (COVERING )?INDEX idx_sync_queue_held_entity \(entity_id=\?/);
    // The only sorts are the merge's, of each run's at most 100 rows, never of the outbox.
    const steps = claim!.plan.split('\n');
    // SQLite prints a sort as a TEMP B-TREE step after the step it sorts, so the line before each
    // one tells what is being sorted. Both must be subqueries, which are already limited in size,
    // and not the table itself.
    const sorts = steps.flatMap((step, i) => (/TEMP B-TREE/.test(step) ? [steps[i - 1]] : []));
    expect(sorts).toEqual([
      expect.stringMatching(/^SCAN \(subquery/),
      expect.stringMatching(/^SCAN \(subquery/),
    ]);
    // The replies to parents are looked for along their own index, which holds only replies, never
    // among every waiting event.
    const replies = plans.find((p) => /entity_type = 'INTERACTION_STATUS'/.test(p.sql));
    expect(replies?.plan).toMatch(/^SCAN cloud_sync_queue USING INDEX idx_sync_queue_replies$/m);
    // Apart from the small replies index, no step may walk through the whole outbox, or each run
    // would get slower as the backlog grows.
    expect(
      scansOf(plans, ['cloud_sync_queue', 'q', 'd']).filter(
        (scan) => !scan.includes('idx_sync_queue_replies'),
      ),
    ).toEqual([]);
  });

  it('sends the events in the backend form with the headers of every call', async () => {
    await queue([
      { entityId: 'stu-9', entityType: 'STUDENT', payload: '{"gr_no":"G-1"}' },
      { payload: 'abc' },
    ]);
    // The number is read before the run, since a delivered row is deleted and its seq_id would be
    // lost with it.
    const [first] = await db.selectRaw<{ seq_id: number }>(
      'SELECT seq_id FROM cloud_sync_queue ORDER BY seq_id',
    );
    await worker({ schoolCode: '  GREENFIELD ' }).processSyncQueue();
    const [call] = batchCalls();
    expect(Object.keys(call!.body)).toEqual(['p_school_code', 'p_api_secret_key', 'p_payloads']);
    expect(call!.body.p_school_code).toBe('GREENFIELD');
    const events = call!.body.p_payloads as Record<string, unknown>[];
    expect(events[0]).toEqual({
      tx_id: 'TX-stu-9-0',
      school_code: 'GREENFIELD',
      entity_type: 'STUDENT',
      entity_id: 'stu-9',
      action: 'CREATE',
      payload: { gr_no: 'G-1' },
      // The school's publication order, not the clock's time.
      created_at: PUBLISH_ORDER_FLOOR + first!.seq_id,
    });
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys(events[0]!)).toEqual([
      'tx_id',
      'school_code',
      'entity_type',
      'entity_id',
      'action',
      'payload',
      'created_at',
    ]);
    // A stored payload that is not valid JSON is not dropped: its text is wrapped, so "abc"
    // arrives as an object with the single field "raw".
    expect(events[1]!.payload).toEqual({ raw: 'abc' });
    expect(call!.headers).toMatchObject({
      'content-type': 'application/json',
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'x-school-code': 'GREENFIELD',
      'x-api-secret': school.apiSecretKey,
      'x-client-version': expect.stringMatching(/^desktop\/\d+\.\d+\.\d+\+\d+$/),
    });
  });

  it('sends a batch whose body takes several pieces whole, in queueing order', async () => {
    // About 1.5 KB an event: a body of some 150 KB, encoded a few dozen kilobytes at a time.
    const note = 'x'.repeat(1_500);
    await queue(many(100).map((_r, i) => ({ entityId: `big${i}`, payload: JSON.stringify({ i, note }) })));
    expect(await worker().processSyncQueue()).toBe(100);
    const [call] = batchCalls();
    const events = call!.body.p_payloads as { entity_id: string; payload: { i: number; note: string } }[];
    expect(events.map((e) => e.entity_id)).toEqual(Array.from({ length: 100 }, (_r, i) => `big${i}`));
    // A piece lost, repeated or out of place would shorten a note, shift an index or leave a body
    // that does not parse.
    expect(events.every((e, i) => e.payload.i === i && e.payload.note === note)).toBe(true);
    expect(await storedIds()).toHaveLength(100);
  });

  it('posts the plain form to a custom gateway', async () => {
    await queue(many(3));
    // This address contains neither the hosted domain nor the batch procedure's path, which are
    // the two marks that select the named-parameter form, so the body has the single key "batch".
    expect(await worker({ gatewayUrl: `${backend.url}/gateway/batch` }).processSyncQueue()).toBe(3);
    const request = backend.requests.find((r) => r.method === 'POST');
    expect(request!.path).toBe('/gateway/batch');
    expect(Object.keys(JSON.parse(request!.body) as object)).toEqual(['batch']);
    expect(await storedIds()).toEqual(['e0', 'e1', 'e2']);
  });

  it('never batches the replies to parents, which go one by one', async () => {
    const reply = JSON.stringify({
      p_interaction_id: 'int-1',
      p_status: 2,
      p_response_note: null,
      p_resolved_by: null,
    });
    await queue([
      { entityType: 'INTERACTION_STATUS', entityId: 'int-1', payload: reply },
      { entityId: 'att-1' },
    ]);
    // The result counts the batched row alone. The reply is sent in the same run through its own
    // procedure, as the last check shows, but is not part of the number.
    expect(await worker().processSyncQueue()).toBe(1);
    expect(
      batchCalls().flatMap((c) => (c.body.p_payloads as { entity_id: string }[]).map((e) => e.entity_id)),
    ).toEqual(['att-1']);
    expect(backend.callsOf('update_interaction_status').map((c) => c.body.p_interaction_id)).toEqual([
      'int-1',
    ]);
  });
});

describe('two batches in flight', () => {
  it('keep each thing’s changes in order and deliver every row once when one batch fails', async () => {
    // Row 10 and rows 150 and 160 are changes of one thing; row 20 makes the backend fail its batch.
    const entity = (i: number) => (i === 10 || i === 150 || i === 160 ? 'X' : i === 20 ? 'poison' : `e${i}`);
    // Rows 0 to 99 form the first batch, with X at 10 and the poison at 20. The second batch must
    // pass over 150 and 160 because X is in flight, so it takes 100 to 149, 151 to 159 and 161 to
    // 201, again 100 rows. Left untouched are 150, 160 and 202 to 249.
    await queue(many(250).map((_r, i) => ({ entityId: entity(i) })));
    // The failure comes late, so the second batch is claimed while the first is in flight.
    backend.refuseBatchesWith('poison', { status: 503, body: { message: 'busy' }, delayMs: 150 });
    const w = worker();
    await expect(w.processSyncQueue()).rejects.toThrow(CloudSyncTransientException);
    const firstRun = await outbox();
    // The first batch is back for a retry with no attempt counted; the second went through
    // without the later changes of the thing that was in flight in the first.
    expect(firstRun.filter((r) => r.syncStatus === 2).map((r) => r.seqId)).toHaveLength(100);
    expect(firstRun.every((r) => r.retryCount === 0 && r.syncStatus !== 1)).toBe(true);
    // In queueing order: row 10 came back for a retry, while 150 and 160 were not claimed at all.
    // Had either gone out with the second batch, the backend would have seen a later change before
    // the earlier one.
    expect(firstRun.filter((r) => r.entityId === 'X').map((r) => r.syncStatus)).toEqual([2, 0, 0]);
    expect(await storedIds()).toHaveLength(100);

    backend.refuseBatchesWith('poison', null);
    let delivered = 0;
    // Calls the worker until it delivers nothing: the 100 returned rows and the 50 not yet claimed
    // make 150.
    for (let n = await w.processSyncQueue(); n > 0; n = await w.processSyncQueue()) delivered += n;
    expect(delivered).toBe(150);
    expect(await outbox()).toEqual([]);
    const posted = backend.postedEvents().map((e) => e.txId);
    const timesPosted = new Map<string, number>();
    for (const txId of posted) timesPosted.set(txId, (timesPosted.get(txId) ?? 0) + 1);
    // The failed batch's rows went twice (refused, then taken), every other row once.
    const txOf = (i: number) => `TX-${entity(i)}-${i}`;
    expect(many(250).map((_r, i) => timesPosted.get(txOf(i)))).toEqual(
      many(250).map((_r, i) => (i < 100 ? 2 : 1)),
    );
    // X's changes appear in the order they were made, with row 10 posted twice because its first
    // batch was refused. Rows 150 and 160 follow only after it has been taken.
    expect(posted.filter((txId) => txId.startsWith('TX-X-'))).toEqual([
      txOf(10),
      txOf(10),
      txOf(150),
      txOf(160),
    ]);
    // Counts events, not things: X has three of them, so 250 events belong to 248 different entity
    // ids.
    expect(await storedIds()).toHaveLength(250);
  });
});

describe('a row the backend fails the whole batch on', () => {
  it('is isolated by halving while the seven good rows are delivered, and waits out its back-off', async () => {
    await queue(many(8).map((_r, i) => ({ entityId: i === 5 ? 'bad' : `g${i}` })));
    const page = `<html>${'x'.repeat(400)}</html>`;
    backend.refuseBatchesWith('bad', { status: 500, body: page, contentType: 'text/html' });
    const w = worker();
    expect(await w.processSyncQueue()).toBe(7);
    // Traced with the bad row at position 5: all eight fail, 0 to 3 pass, 4 to 7 fail, 4 and 5
    // fail, 4 passes, 5 fails alone and is blamed, then 6 and 7 pass.
    expect(batchCalls().map((c) => (c.body.p_payloads as unknown[]).length)).toEqual([8, 4, 4, 2, 1, 1, 2]);
    expect(await storedIds()).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g6', 'g7']);
    // The first failure waits 30 s × 2^0, and created_at is moved to that time. The HTML page is
    // no JSON, so its text is cut to 300 characters before it is stored with the row.
    expect(await outbox()).toMatchObject([
      {
        entityId: 'bad',
        syncStatus: 2,
        retryCount: 1,
        createdAt: NOW + 30_000,
        lastError: `Cloud rejected this change: ${page.slice(0, 300)}...`,
      },
    ]);
    // The run's next call does not claim it again.
    expect(await w.processSyncQueue()).toBe(0);
    expect(batchCalls()).toHaveLength(7);
  });

  it('becomes a dead letter at its fifth failed attempt beside rows the backend takes', async () => {
    backend.refuseBatchesWith('bad', { status: 500, body: { code: 'XX000', message: 'boom' } });
    await queue([{ entityId: 'bad' }]);
    for (let run = 0; run < 5; run++) {
      // A good row goes along in each run because an attempt is counted against a row only when
      // the backend takes something else; if everything fails, the fault is put on the server.
      // Moving the clock an hour a run clears any back-off, whose longest step is 30 s × 2^6, or
      // 32 minutes.
      await queue([{ entityId: `good-${run}` }]);
      const hourLater = NOW + run * 3_600_000;
      expect(await worker({}, { now: () => hourLater }).processSyncQueue()).toBe(1);
    }
    expect((await outbox()).filter((r) => r.entityId === 'bad')).toMatchObject([
      { syncStatus: 3, retryCount: 5, lastError: 'Cloud rejected this change: boom (Postgres XX000)' },
    ]);
    expect(lines.at(-1)).toContain('failed (attempt 5/5)');
    // Time alone does not bring a dead letter back: an hour after the last attempt it is still not
    // claimed.
    expect(await worker({}, { now: () => NOW + 6 * 3_600_000 }).processSyncQueue()).toBe(0);
  });
});

describe('a batch the backend fails in every part', () => {
  // The answer set with answerEvery stays until it is taken back, so it is cleared here even when
  // a check fails halfway through a test.
  afterEach(() => backend.answerEvery('sync_desktop_batch', null));

  it.each([
    [
      'a 500 to every call',
      { status: 500, body: { code: 'XX000', message: 'boom' } },
      'HTTP 500: boom (Postgres XX000)',
    ],
    [
      'a 200 whose status is "error"',
      { status: 200, body: { status: 'error' } },
      'HTTP 200: {"status":"error"}',
    ],
    [
      'a 200 whose status is "error", with a message',
      { status: 200, body: { status: 'error', message: 'database down' } },
      'HTTP 200: database down',
    ],
    ['a 200 with an error', { status: 200, body: { error: 'quota exceeded' } }, 'HTTP 200: quota exceeded'],
    ['a 200 with success false', { status: 200, body: { success: false } }, 'HTTP 200: {"success":false}'],
    [
      'a 200 whose "rejected" is no list',
      { status: 200, body: { rejected: 'all' } },
      'HTTP 200: {"rejected":"all"}',
    ],
  ])('fails the run and counts no attempt after %s', async (_name, answer, detail) => {
    await queue(many(3));
    backend.answerEvery('sync_desktop_batch', answer);
    // Six runs are one more than the five attempts that make a dead letter, so a counted attempt
    // would show up as status 3. The clock stands still, which also shows that these rows are not
    // pushed into the future.
    for (let run = 0; run < 6; run++) {
      await expect(worker().processSyncQueue()).rejects.toThrow(
        new CloudSyncServerException(batchFailedMessage(detail)),
      );
    }
    // Three rows halve into five requests a run: 3, then 1 and 2, then 1 and 1.
    expect(batchCalls()).toHaveLength(30);
    expect((await outbox()).map((r) => [r.syncStatus, r.retryCount, r.lastError])).toEqual(
      many(3).map(() => [2, 0, batchFailedMessage(detail)]),
    );
    expect(await backend.storedEvents()).toEqual([]);
    backend.answerEvery('sync_desktop_batch', null);
    // Once the backend recovers, the same rows go through at the same clock time without being
    // replayed.
    expect(await worker().processSyncQueue()).toBe(3);
  });

  it.each([
    ['a status of success', { status: 'success', rejected: [] }],
    ['success true', { success: true }],
    ['ok true', { ok: true }],
    ['only a list of the rows refused, none named', { rejected: [] }],
  ])('takes a 200 that says the batch went through: %s', async (_name, body) => {
    await queue(many(2));
    // Either a positive flag or a list of refused rows is enough to confirm the batch. Both rows
    // are then deleted although the body names neither.
    backend.script('sync_desktop_batch', { status: 200, body });
    expect(await worker().processSyncQueue()).toBe(2);
    expect(await outbox()).toEqual([]);
  });
});

describe('rows the backend names as rejected', () => {
  // Reasons fall into two kinds. A missing parent or an unknown type may resolve itself, so the
  // row waits 30 s × 2^c, where c is the attempts already counted: 30 s for c = 0 and 120 s for c
  // = 2, until the fifth refusal ends it. Other reasons, or none, make a dead letter at the first
  // refusal.
  it.each([
    [
      'a missing parent, first refusal',
      'missing_parent:student',
      0,
      { syncStatus: 2, retryCount: 1, createdAt: NOW + 30_000 },
    ],
    [
      'a missing parent, third refusal',
      'missing_parent:student',
      2,
      { syncStatus: 2, retryCount: 3, createdAt: NOW + 120_000 },
    ],
    ['an unknown type, fifth refusal', 'unknown_entity_type:X', 4, { syncStatus: 3, retryCount: 5 }],
    ['a refusal for good', 'invalid_payload', 0, { syncStatus: 3, retryCount: 1 }],
    ['a refusal without a reason', undefined, 0, { syncStatus: 3, retryCount: 1 }],
  ])('%s', async (_name, reason, retryCount, expected) => {
    await queue([{ entityId: 'r', retryCount, syncStatus: retryCount > 0 ? 2 : 0 }, { entityId: 'ok' }]);
    // Only the first entry names a row. An entry without an id and one that is no object must be
    // passed over without failing the run or touching the other row.
    const rejected = [{ tx_id: 'TX-r-0', ...(reason ? { reason } : {}) }, { reason: 'no id' }, 'junk'];
    backend.script('sync_desktop_batch', { status: 200, body: { rejected } });
    // A row the list does not name counts as delivered, so "ok" is the 1 while "r" stays in the
    // outbox.
    expect(await worker().processSyncQueue()).toBe(1);
    expect(await outbox()).toMatchObject([
      { entityId: 'r', lastError: `Rejected by cloud: ${reason ?? 'rejected'}`, ...expected },
    ]);
  });
});

describe('a dead letter', () => {
  it('holds back later changes of the same thing, except students', async () => {
    await queue([
      { entityId: 'X', syncStatus: 3, retryCount: 5 },
      { entityId: 'X', entityType: 'FEE' },
      { entityId: 'X', entityType: 'STUDENT' },
      { entityId: 'Y' },
    ]);
    // The hold goes by entity id across types: the dead attendance row of X also stops its FEE
    // change. STUDENT X is exempt and Y is unrelated, which makes two.
    expect(await worker().processSyncQueue()).toBe(2);
    expect((await backend.storedEvents()).map((e) => `${e.entityType}:${e.entityId}`).sort()).toEqual([
      'ATTENDANCE:Y',
      'STUDENT:X',
    ]);
  });

  it('goes back to pending with its attempts forgotten when replayed', async () => {
    await queue([
      { syncStatus: 3, retryCount: 5 },
      { syncStatus: 2, retryCount: 1 },
    ]);
    const w = worker();
    // The dead letter is not counted as pending, but the row waiting for its retry is.
    expect(await w.getPendingCount()).toBe(1);
    expect(await w.replayDeadLetterItems()).toBe(1);
    expect(await w.replayDeadLetterItems()).toBe(0);
    // The second replay found nothing to move and logged nothing.
    expect(lines).toHaveLength(1);
    // Replaying changes dead letters alone: the row waiting for a retry keeps its status and its
    // counted attempt.
    expect((await outbox()).map((r) => [r.syncStatus, r.retryCount])).toEqual([
      [0, 0],
      [2, 1],
    ]);
    expect(await w.getPendingCount()).toBe(2);
  });
});

describe('a failure of the whole batch releases every row without counting an attempt', () => {
  it.each([
    [
      'a wrong secret',
      { apiSecretKey: 'wrong' },
      null,
      CloudSyncBlockedException,
      MESSAGES.refusedCredentials,
    ],
    ['a disabled parent portal', {}, 'disable', CloudSyncBlockedException, MESSAGES.portalDisabled],
    ['a busy server', {}, BACKEND_ANSWERS.busy, CloudSyncTransientException, MESSAGES.busy],
    [
      'a sign-in page answered 200',
      {},
      BACKEND_ANSWERS.captivePortal,
      CloudSyncTransientException,
      MESSAGES.notUnderstood,
    ],
    [
      'an empty 200 answer',
      {},
      { status: 200, body: '' },
      CloudSyncTransientException,
      MESSAGES.notUnderstood,
    ],
    [
      "a 200 carrying a database error's code and message",
      {},
      { status: 200, body: { code: 'XX000', message: 'internal error' } },
      CloudSyncTransientException,
      notConfirmedMessage('internal error'),
    ],
    [
      'a 200 whose "ok" is false',
      {},
      { status: 200, body: { ok: false } },
      CloudSyncTransientException,
      notConfirmedMessage('{"ok":false}'),
    ],
    [
      'a 200 with a list of errors',
      {},
      { status: 200, body: { errors: [{ message: 'row 1 invalid' }] } },
      CloudSyncTransientException,
      notConfirmedMessage('{"errors":[{"message":"row 1 invalid"}]}'),
    ],
    [
      'a 200 with an empty object',
      {},
      { status: 200, body: {} },
      CloudSyncTransientException,
      notConfirmedMessage('{}'),
    ],
  ] as const)('%s', async (_name, overrides, answer, kind, message) => {
    await queue(many(3));
    // Switching the portal off changes the backend's own state and lasts until it is switched on
    // again, whereas a scripted answer is used up by the run, so the last run of the test succeeds
    // with nothing to undo.
    if (answer === 'disable') await backend.setParentPortal('GREENFIELD', false);
    else if (answer) backend.script('sync_desktop_batch', answer);
    try {
      const failed = worker(overrides).processSyncQueue();
      // Both checks await the same promise, so the worker runs once and its single error is
      // examined for class and message.
      await expect(failed).rejects.toThrow(kind);
      await expect(failed).rejects.toThrow(message);
      // The row stores the same message the run failed with, and the attempt count stays 0, so an
      // outage or a wrong setting does not use up a row's five attempts.
      expect((await outbox()).map((r) => [r.syncStatus, r.retryCount, r.lastError])).toEqual(
        many(3).map(() => [2, 0, message]),
      );
      expect(await backend.storedEvents()).toEqual([]);
    } finally {
      // Restored even when a check above fails, as the school is shared with the tests that follow
      // and the run below needs the portal on.
      await backend.setParentPortal('GREENFIELD', true);
    }
    expect(await worker().processSyncQueue()).toBe(3);
    expect(await outbox()).toEqual([]);
  });

  it('treats an unreachable server as transient', async () => {
    await queue(many(2));
    // Starting a backend and closing it again yields a well-formed address on this machine at
    // which nothing answers any more.
    const gone = await FakeHostedBackend.start();
    const url = gone.gatewayUrl;
    await gone.close();
    await expect(worker({ gatewayUrl: url }).processSyncQueue()).rejects.toThrow(
      new CloudSyncTransientException(MESSAGES.unreachable),
    );
    // The rows record the interruption while the run itself reports the server as unreachable, so
    // the two messages differ here.
    expect((await outbox()).map((r) => [r.syncStatus, r.lastError])).toEqual(
      many(2).map(() => [2, MESSAGES.interrupted]),
    );
  });
});

describe('what blocks a run before any request', () => {
  it.each([
    ['a blank school code', { schoolCode: '  ' }, SCHOOL_CODE_MISSING_MESSAGE],
    ['the code "default"', { schoolCode: ' DeFault ' }, SCHOOL_CODE_MISSING_MESSAGE],
    [
      'plain http to another host',
      { gatewayUrl: 'http://cloud.example.org/rest/v1/rpc/sync_desktop_batch' },
      INSECURE_GATEWAY_MESSAGE,
    ],
  ])('%s', async (_name, overrides, message) => {
    await queue(many(2));
    const sent: string[] = [];
    // Notes the address before throwing, so a request that slipped out is seen even if the worker
    // swallowed the error.
    const spy = (async (input: string | URL | Request) => {
      sent.push(String(input));
      throw new Error('no request may leave');
    }) as typeof fetch;
    await expect(worker(overrides, { fetch: spy }).processSyncQueue()).rejects.toThrow(
      new CloudSyncBlockedException(message),
    );
    expect(sent).toEqual([]);
    // Still pending, not waiting for a retry: these checks come before any row is claimed, so
    // there is nothing to release.
    expect((await outbox()).map((r) => r.syncStatus)).toEqual([0, 0]);
  });

  it('skips quietly when the cloud is not configured or the parent portal is off', async () => {
    await queue(many(1));
    expect(await worker({ anonKey: '' }).processSyncQueue()).toBe(0);
    const flags = new FeatureFlagService({ log: () => {} });
    flags.setFeatureEnabled('parent_portal', false);
    // Built directly, because the helper brings its own flag service with the portal switched on.
    const off = new CloudOutboxWorker({ database: db, credentials: credentials(), featureFlags: flags });
    expect(await off.processSyncQueue()).toBe(0);
    // Returning 0 is not enough, since a run that asked the backend first could do that too; no
    // request of any kind may have been made.
    expect(backend.requests).toEqual([]);
  });
});

describe('a delivery that fails on the way', () => {
  it('returns its claimed rows for a retry even when the error speaks of something "closed"', async () => {
    await queue(many(2));
    const peerClosed = (async (input: string | URL | Request, init?: RequestInit) => {
      // Fails the batch call alone and passes other requests on. The word "closed" might be
      // mistaken for a closed database, in which case the claimed rows would stay in flight.
      if (String(input).includes('sync_desktop_batch')) throw new Error('other side closed');
      return fetch(input, init);
    }) as typeof fetch;
    // Which error the run ends with does not matter here, so it is dropped and the rows are looked
    // at instead.
    await worker({}, { fetch: peerClosed })
      .processSyncQueue()
      .catch(() => undefined);
    expect((await outbox()).map((r) => r.syncStatus)).toEqual([2, 2]);
  });
});

describe('rows left in flight by a stopped process', () => {
  it('are reset at the first run of the next process and delivered', async () => {
    // A row in status 1 that no running worker has claimed is what a process leaves when it stops
    // during a delivery.
    await queue([{ syncStatus: 1, entityId: 'stalled' }]);
    expect(await worker().processSyncQueue()).toBe(1);
    expect(await storedIds()).toEqual(['stalled']);
  });

  it('are left alone by later runs of the same process', async () => {
    // The empty first run uses up this process's one reset. The row queued afterwards in status 1
    // therefore stands for a claim of a live worker, and resetting it could send it twice.
    await worker().processSyncQueue();
    await queue([{ syncStatus: 1, entityId: 'claimed' }]);
    expect(await worker().processSyncQueue()).toBe(0);
    expect((await outbox()).map((r) => r.syncStatus)).toEqual([1]);
  });
});

describe('the order the parent app sees changes in', () => {
  const TEN = Date.parse('2027-01-02T05:00:00.000Z');
  const HOUR = 3_600_000;
  // School, type, entity id and action are the same for each mark, so two publications are changes
  // of one record and differ in the marks alone.
  const mark = (marks: number) => ({
    schoolCode: 'GREENFIELD',
    entityType: 'CONTINUOUS_ASSESSMENT_RESULT',
    entityId: 'ct-1_stu-1',
    eventAction: 'PUBLISH_RESULT',
    payload: { assessment_id: 'ct-1', student_id: 'stu-1', marks },
  });
  // Queues through the real outbox service with the given time as its clock, inside a transaction
  // as that method takes one. The transaction id passed in is the same each time, as for a
  // repeated correction of one result.
  const publish = (at: number, marks: number) =>
    db.transaction((trx) =>
      new CloudOutboxService({ clock: () => new Date(at) }).queuePublication(
        trx,
        'TX-ASSESS-ct-1-stu-1',
        mark(marks),
      ),
    );
  const shown = async () =>
    (await backend.heldRecords('CONTINUOUS_ASSESSMENT_RESULT')).get('ct-1_stu-1')?.marks;

  // The third case is the control, with time running forward. In the other two an order based on
  // the clock would keep showing 52.
  it.each([
    ['the clock set back an hour', -HOUR],
    ['the clock set back a day', -24 * HOUR],
    ['the clock left alone', HOUR],
  ])('shows the latest correction with %s between them', async (_case, shift) => {
    await publish(TEN, 52);
    // The first mark is delivered before the second is queued, so the backend has to rank two
    // events it received separately.
    await worker().processSyncQueue();
    expect(await shown()).toBe(52);
    await publish(TEN + shift, 55);
    await worker().processSyncQueue();
    expect(await shown()).toBe(55);
  });

  it('shows a correction over what an older release published under its clock time', async () => {
    // Put straight into the backend's table with a plain clock time as its created_at, the way the
    // outbox worker no longer sends it.
    await backend.sql.query(
      `INSERT INTO desktop_events (tx_id, school_code, entity_type, entity_id, action, payload, created_at)
       VALUES ('TX-ASSESS-ct-1-stu-1@old', 'GREENFIELD', 'CONTINUOUS_ASSESSMENT_RESULT', 'ct-1_stu-1', 'PUBLISH_RESULT', $1::jsonb, $2)`,
      [JSON.stringify(mark(52).payload), TEN],
    );
    expect(await shown()).toBe(52);
    // The correction is queued an hour before the old event's time, yet is sent with
    // PUBLISH_ORDER_FLOOR plus its seq_id. It is shown only if that number ranks above a clock
    // time in milliseconds, so lowering the floor could hide new corrections behind old events.
    await publish(TEN - HOUR, 55);
    await worker().processSyncQueue();
    expect(await shown()).toBe(55);
  });
});
