import { FeatureFlagService } from '../src/core/services/feature-flag.service';
import { CloudOutboxWorker, forgetStalledReset } from '../src/features/cloud-sync/domain/cloud-outbox.worker';
import { FakeHostedBackend } from '../test/fakes/hosted-backend.fake';
import { createTestDatabase } from '../test/support/test-database';
import type { Benchmark, Figure } from './harness';

/**
 * The gateway delivering a full outbox to the fake hosted backend: 50,000 queued rows (students,
 * attendance marks and fee vouchers, as a re-queue of a large school leaves them), posted in
 * batches of 100 as streamed bodies, each accepted batch deleted, until the outbox is empty. The
 * backend really stores every event (in its embedded PostgreSQL), so its work is in the figure.
 * The floor is writing the same rows into the outbox of an encrypted database of the same kind
 * with one prepared INSERT in one transaction.
 */
export const CLOUD_DELIVERY_ROWS = 50_000;

export interface CloudDeliveryMeasure {
  readonly rows: number;
  readonly delivered: number;
  readonly left: number;
  readonly deliverySeconds: number;
  readonly insertSeconds: number;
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

export async function measureCloudDelivery(count: number): Promise<CloudDeliveryMeasure> {
  const backend = await FakeHostedBackend.start();
  const school = await backend.registerSchool('BENCH-SCHOOL');
  const gateway = await createTestDatabase();
  const floor = await createTestDatabase();
  try {
    const rows = outboxRows(count, school.schoolCode);
    const fill = async (db: typeof gateway.db) => {
      const start = process.hrtime.bigint();
      await db.exclusive((c) => {
        const insert = c.prepare(INSERT);
        c.transaction(() => {
          for (const row of rows) insert.run(...row);
        })();
      });
      return Number(process.hrtime.bigint() - start) / 1e9;
    };
    const insertSeconds = await fill(floor.db);
    await fill(gateway.db);

    forgetStalledReset();
    const worker = new CloudOutboxWorker({
      database: gateway.db,
      credentials: {
        gatewayUrl: backend.gatewayUrl,
        schoolCode: school.schoolCode,
        apiSecretKey: school.apiSecretKey,
        anonKey: backend.anonKey,
      },
      featureFlags: new FeatureFlagService({ log: () => {} }),
      debug: () => {},
    });
    let delivered = 0;
    const start = process.hrtime.bigint();
    for (;;) {
      const n = await worker.processSyncQueue(false);
      if (n < 1) break;
      delivered += n;
    }
    const deliverySeconds = Number(process.hrtime.bigint() - start) / 1e9;
    const left = await worker.getPendingCount();
    const [stored] = (await backend.sql.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM desktop_events'))
      .rows;
    if (stored?.n !== delivered) throw new Error(`The backend stored ${stored?.n} of ${delivered} rows.`);
    return { rows: count, delivered, left, deliverySeconds, insertSeconds };
  } finally {
    await backend.close();
    await gateway.cleanup();
    await floor.cleanup();
  }
}

export const cloudDeliveryBenchmark: Benchmark = {
  name: 'cloud delivery: a full outbox to the hosted backend',
  async run(): Promise<Figure[]> {
    const m = await measureCloudDelivery(CLOUD_DELIVERY_ROWS);
    const perSecond = m.delivered / m.deliverySeconds;
    const floor = m.rows / m.insertSeconds;
    return [
      {
        benchmark: 'cloud delivery',
        measure: `rows delivered per second (${m.rows.toLocaleString('en-US')} queued rows)`,
        value: perSecond,
        unit: 'rows/s',
        ratio: perSecond / floor,
        baseline: 'of a bare insert of the same rows',
      },
      { benchmark: 'cloud delivery', measure: 'whole delivery', value: m.deliverySeconds, unit: 's' },
    ];
  },
};
