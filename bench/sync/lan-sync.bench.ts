/*
 * Builds student rows from a fixed seed, serves them page by page from a fake School PC and times
 * a terminal's first sync of them. The same rows then go straight into a second database, which
 * gives the floor the sync is compared with. Both timings come from one run over the same row
 * objects, so their ratio reflects the sync's extra work.
 */
import { SyncClock } from '../../src/core/sync/exchange/sync-clock';
import { terminalFor } from '../../src/core/sync/exchange/sync-session.fixture';
import { SchoolPcFake, schoolPcStamp } from '../../test/fakes/school-pc.fake';
import { createTestDatabase } from '../../test/support/test-database';
import { atLeast, type Benchmark, type Figure, seededRandom } from '../shared/harness';

/**
 * A terminal's first sync from the fake School PC: 50,000 students in pages of 150 (the School
 * PC's page size for students), each page a zlib frame, applied through the whole apply path
 * (merge rules, foreign-key gate, one transaction per batch). The floor is the same rows written
 * by one prepared INSERT in one transaction into an encrypted database of the same kind.
 */
export const LAN_SYNC_ROWS = 50_000;
const PAGE = 150;
const T0 = Date.parse('2026-05-04T08:00:00.000Z');

export interface LanSyncMeasure {
  readonly rows: number;
  readonly applied: number;
  readonly syncSeconds: number;
  readonly floorSeconds: number;
}

/**
 * Birth dates draw on the seeded generator for year, month and day, in ranges that give a real
 * date in any month: three draws of 0.5 make 2014-05-14. Each row's stamp is taken one millisecond
 * after the previous row's.
 */
function studentRows(count: number): Record<string, unknown>[] {
  const random = seededRandom(14);
  return Array.from({ length: count }, (_, i) => ({
    id: `st-${i}`,
    campus_id: 'campus-1',
    admission_number: `GR-${i}`,
    full_name: `Student ${i}`,
    father_name: `Father ${i}`,
    date_of_birth: `201${Math.floor(random() * 9)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
    status: 'active',
    created_at: '2026-05-01T08:00:00.000Z',
    updated_at: '2026-05-01T08:00:00.000Z',
    device_id: 'school-pc-device',
    is_deleted: 0,
    hlc: schoolPcStamp(T0 + i),
  }));
}

export async function measureLanSync(count: number): Promise<LanSyncMeasure> {
  const rows = studentRows(count);
  const batches = [];
  // The last slice may be short: 50,000 rows make 333 full pages and one of 50.
  for (let i = 0; i < rows.length; i += PAGE)
    batches.push({ table: 'students', rows: rows.slice(i, i + PAGE) });
  const fake = await SchoolPcFake.start({
    accounts: [{ username: 'bench', password: 'bench-pass', userId: 'user-bench', role: 'principal' }],
    batches,
  });
  const terminalDb = await createTestDatabase();
  const floorDb = await createTestDatabase();
  try {
    // The clock is bound to the same id the terminal uses as its device id, before the terminal is
    // built and outside the timing.
    await new SyncClock(terminalDb.db).bindNode('bench-terminal');
    const terminal = terminalFor(terminalDb.db, { deviceId: 'bench-terminal' });
    // The timed span takes in pairing and sign-in as well as the transfer and the applying of
    // rows.
    const start = process.hrtime.bigint();
    await terminal.service.connectClient(fake.pairingCode(), { username: 'bench', password: 'bench-pass' });
    // Waiting for either ending lets a failed sync stop the run with its progress instead of
    // yielding a figure.
    const outcome = await terminal.until('done', 'error');
    const syncSeconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (outcome !== 'done') throw new Error(`The sync ended with: ${terminal.service.progress}`);
    // Counted in the terminal's own table by the generated id prefix, so the figure rests on
    // stored rows, not on what the sync reports.
    const applied =
      (
        await terminalDb.db.selectRaw<{ n: number }>(
          "SELECT COUNT(*) AS n FROM students WHERE id LIKE 'st-%'",
        )
      )[0]?.n ?? 0;
    // The client disconnects before the floor is timed, so the two measurements do not overlap.
    await terminal.service.disconnectClient();

    const columns = Object.keys(rows[0] ?? {});
    const floorStart = process.hrtime.bigint();
    await floorDb.db.exclusive((c) => {
      const insert = c.prepare(
        `INSERT INTO students (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      c.transaction(() => {
        for (const row of rows) insert.run(...columns.map((k) => row[k]));
      })();
    });
    const floorSeconds = Number(process.hrtime.bigint() - floorStart) / 1e9;
    return { rows: count, applied, syncSeconds, floorSeconds };
  } finally {
    await fake.close();
    await terminalDb.cleanup();
    await floorDb.cleanup();
  }
}

export const lanSyncBenchmark: Benchmark = {
  name: 'lan sync: first sync from the School PC',
  async run(): Promise<Figure[]> {
    const m = await measureLanSync(LAN_SYNC_ROWS);
    // If 50,000 rows sync in 10 s and insert in 2.5 s, the rates are 5,000 and 20,000 rows/s and
    // the ratio is 0.25, under the 0.5 target.
    const perSecond = m.applied / m.syncSeconds;
    const floor = m.rows / m.floorSeconds;
    return [
      {
        benchmark: 'lan sync',
        measure: `rows applied per second (${m.rows.toLocaleString('en-US')}-row first sync)`,
        value: perSecond,
        unit: 'rows/s',
        ratio: perSecond / floor,
        baseline: 'of a bulk insert',
        target: atLeast(perSecond / floor, 0.5, '× bulk insert'),
      },
      { benchmark: 'lan sync', measure: 'whole first sync', value: m.syncSeconds, unit: 's' },
    ];
  },
};
