import type { AppDatabase } from '../../src/core/db/app-database';
import { FeatureFlagService } from '../../src/core/services/feature-flag.service';
import { cloudHeaders } from '../../src/features/cloud-sync/domain/cloud-call';
import {
  BATCH_SIZE,
  CloudOutboxWorker,
  type CloudWorkerCredentials,
  eventOf,
  forgetStalledReset,
} from '../../src/features/cloud-sync/domain/cloud-outbox.worker';
import { createTestDatabase } from '../../test/support/test-database';
import { atLeast, atMost, type Benchmark, type Figure } from '../shared/harness';
import { BackendThread } from './backend-thread';
import type { BackendThreadReady } from './hosted-backend.thread';

/**
 * The gateway delivering a full outbox to the fake hosted backend: 50,000 queued rows (students,
 * attendance marks and fee vouchers, as a re-queue of a large school leaves them), posted in
 * batches of 100 as streamed bodies, each accepted batch deleted, until the outbox is empty. The
 * backend really stores every event (in its embedded PostgreSQL), so its work is in the figure. It
 * runs in a worker thread, as the real one runs on a machine of its own: on the gateway's thread
 * the backend's storing and the gateway's claiming would take turns, and the batches in flight
 * would have nothing to overlap.
 *
 * Two floors, measured in the same run on the same rows: the fake's ingest of the same batches
 * posted directly, one after another, to a backend of its own (the backend's share of the work),
 * in turns with the delivery's rounds, and the gateway's own work per batch with the backend taken
 * away (the same worker on an outbox of its own, every batch answered at once, so what is left is
 * its claim, its deletion and the encoding of the body). The delivery's cost per batch beyond the direct posts is held to the
 * second.
 */
export const CLOUD_DELIVERY_ROWS = 50_000;

export interface CloudDeliveryMeasure {
  readonly rows: number;
  readonly batches: number;
  readonly delivered: number;
  readonly left: number;
  readonly deliverySeconds: number;
  /** The same batches posted straight to a fresh fake backend. */
  readonly directSeconds: number;
  /** The worker delivering the same outbox to an answer given at once. */
  readonly gatewaySeconds: number;
}

const TYPES = ['STUDENT', 'ATTENDANCE', 'FEE'] as const;

function outboxRows(count: number, schoolCode: string) {
  const createdAt = Date.parse('2026-05-04T08:00:00.000Z');
  return Array.from({ length: count }, (_, i) => {
    const type = TYPES[i % TYPES.length]!;
    return [
      `TX-${type}-bench-${i}`,
      schoolCode,
      type,
      `ent-${i}`,
      'CREATE',
      JSON.stringify({ id: `ent-${i}`, gr_no: `GR-${i}`, full_name: `Student ${i}`, status: 'PRESENT' }),
      createdAt,
    ] as const;
  });
}

const INSERT =
  'INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at, sync_status, retry_count) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)';

function workerFor(database: AppDatabase, credentials: CloudWorkerCredentials, fetchFn?: typeof fetch) {
  return new CloudOutboxWorker({
    database,
    credentials,
    featureFlags: new FeatureFlagService({ log: () => {} }),
    debug: () => {},
    ...(fetchFn ? { fetch: fetchFn } : {}),
  });
}

/** Runs the worker until the outbox is empty; the rows delivered and the seconds taken. */
async function deliverAll(
  worker: CloudOutboxWorker,
  between?: (delivered: number) => Promise<void>,
): Promise<{ delivered: number; seconds: number }> {
  forgetStalledReset();
  let delivered = 0;
  let ns = 0n;
  for (;;) {
    const start = process.hrtime.bigint();
    const n = await worker.processSyncQueue(false);
    ns += process.hrtime.bigint() - start;
    if (n < 1) break;
    delivered += n;
    await between?.(delivered);
  }
  return { delivered, seconds: Number(ns) / 1e9 };
}

/** The backend's answer at once, after reading the whole streamed body as the backend would. */
const answerAtOnce: typeof fetch = async (_url, init) => {
  await new Response(init?.body as BodyInit).arrayBuffer();
  return new Response('{"status":"ok","rejected":[]}', {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
};

export async function measureCloudDelivery(count: number): Promise<CloudDeliveryMeasure> {
  const backend = await BackendThread.start('BENCH-SCHOOL');
  const direct = await BackendThread.start('BENCH-SCHOOL');
  const school = backend.ready;
  const directSchool = direct.ready;
  const gateway = await createTestDatabase();
  const alone = await createTestDatabase();
  try {
    const rows = outboxRows(count, school.schoolCode);
    const fill = (db: AppDatabase) =>
      db.exclusive((c) => {
        const insert = c.prepare(INSERT);
        c.transaction(() => {
          for (const row of rows) insert.run(...row);
        })();
      });
    await fill(gateway.db);
    await fill(alone.db);
    const credentials = (b: BackendThreadReady): CloudWorkerCredentials => ({
      gatewayUrl: b.gatewayUrl,
      schoolCode: b.schoolCode,
      apiSecretKey: b.apiSecretKey,
      anonKey: b.anonKey,
    });

    // The backend's share: the same batches, as the worker encodes them, posted one after another.
    const bodies: string[] = [];
    for (let i = 0; i < rows.length; i += BATCH_SIZE) {
      const events = rows.slice(i, i + BATCH_SIZE).map((r) =>
        eventOf({
          seqId: 0,
          txId: r[0],
          schoolCode: directSchool.schoolCode,
          entityType: r[2],
          entityId: r[3],
          eventAction: r[4],
          payload: r[5],
          createdAt: r[6],
          retryCount: 0,
        }),
      );
      bodies.push(
        JSON.stringify({
          p_school_code: directSchool.schoolCode,
          p_api_secret_key: directSchool.apiSecretKey,
          p_payloads: events,
        }),
      );
    }
    const headers = cloudHeaders(credentials(directSchool), directSchool.schoolCode);
    let posted = 0;
    let directNs = 0n;
    /** Posts the next direct batches, up to the rows delivered so far, and times them. */
    const postDirectUpTo = async (rowsDelivered: number) => {
      const start = process.hrtime.bigint();
      for (; posted < bodies.length && posted * BATCH_SIZE < rowsDelivered; posted++) {
        const response = await fetch(directSchool.gatewayUrl, {
          method: 'POST',
          headers,
          body: bodies[posted],
        });
        if (!response.ok) throw new Error(`The direct post was answered ${response.status}.`);
        await response.text();
      }
      directNs += process.hrtime.bigint() - start;
    };

    const gatewayRun = await deliverAll(workerFor(alone.db, credentials(school), answerAtOnce));
    if (gatewayRun.delivered !== count)
      throw new Error(`The gateway alone took ${gatewayRun.delivered} rows.`);

    // The delivery and the direct posts take turns, each round of the worker followed by the same
    // rows posted directly: this machine's speed shifts for seconds at a time, and a floor timed
    // before the delivery or after it met another speed than the delivery did.
    const worker = workerFor(gateway.db, credentials(school));
    const run = await deliverAll(worker, postDirectUpTo);
    await postDirectUpTo(count);
    const directSeconds = Number(directNs) / 1e9;
    const left = await worker.getPendingCount();
    const stored = await backend.stored();
    if (stored !== run.delivered) throw new Error(`The backend stored ${stored} of ${run.delivered} rows.`);
    const storedDirect = await direct.stored();
    if (storedDirect !== count) throw new Error(`The direct posts stored ${storedDirect} of ${count} rows.`);
    return {
      rows: count,
      batches: bodies.length,
      delivered: run.delivered,
      left,
      deliverySeconds: run.seconds,
      directSeconds,
      gatewaySeconds: gatewayRun.seconds,
    };
  } finally {
    await backend.close();
    await direct.close();
    await gateway.cleanup();
    await alone.cleanup();
  }
}

export const cloudDeliveryBenchmark: Benchmark = {
  name: 'cloud delivery: a full outbox to the hosted backend',
  async run(): Promise<Figure[]> {
    const m = await measureCloudDelivery(CLOUD_DELIVERY_ROWS);
    const perSecond = m.delivered / m.deliverySeconds;
    const directPerSecond = m.rows / m.directSeconds;
    const ms = (seconds: number) => (seconds * 1000) / m.batches;
    const beyondDirect = ms(m.deliverySeconds - m.directSeconds);
    const ratio = perSecond / directPerSecond;
    return [
      {
        benchmark: 'cloud delivery',
        measure: `rows delivered per second (${m.rows.toLocaleString('en-US')} queued rows)`,
        value: perSecond,
        unit: 'rows/s',
        ratio,
        baseline: 'of the same batches posted to the fake directly',
        target: atLeast(ratio, 0.7, '×'),
      },
      {
        benchmark: 'cloud delivery',
        measure: 'delivery per batch beyond the direct post',
        value: beyondDirect,
        unit: 'ms',
        ratio: beyondDirect / ms(m.gatewaySeconds),
        baseline: `of the gateway's own work per batch (${ms(m.gatewaySeconds).toFixed(2)} ms)`,
        target: atMost(beyondDirect / ms(m.gatewaySeconds), 1.5, '×'),
      },
      {
        benchmark: 'cloud delivery',
        measure: 'the same batches posted directly',
        value: m.directSeconds,
        unit: 's',
      },
      { benchmark: 'cloud delivery', measure: 'whole delivery', value: m.deliverySeconds, unit: 's' },
    ];
  },
};
