/*
 * Exercises rows whose parents are absent, in both directions of a sync and at the quarantine
 * itself. The same forty pupils and their attendance marks are served to a terminal in the first
 * suite and, restamped as a terminal's own, pushed to a School PC backed by a test database in the
 * second. Both suites read the tables back as well as checking the reported outcome. The third
 * skips the exchange and applies rows directly to a quarantine filled beforehand. Databases and
 * fakes register their teardown in one shared list, which runs after the last suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SchoolPcFake, schoolPcStamp } from '../../../test/fakes/school-pc.fake';
import { ScriptedTerminal } from '../../../test/support/scripted-terminal';
import { tableContents } from '../../../test/support/table-counts';
import type { TestDatabase } from '../../../test/support/test-database';
import { HELD_ROWS_LIMIT } from './apply/received-data-applier';
import { attendanceRow, fromHost, studentRow, syncTestDatabase } from './apply/sync-apply.fixture';
import { SYNCED_TABLES } from './exchange/sync-clock';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { PRINCIPAL, seedHub } from './school-pc-hub.fixture';

/**
 * Rows of a school or campus a device does not hold are not kept on the chance that it turns up:
 * a terminal leaves out the School PC's pupils of a campus it has never heard of, and what hangs
 * on them, and says how many and why; the School PC refuses a terminal's, each named. Nothing of
 * them waits in either quarantine, which keeps only rows whose parent may still come, and no more
 * than its bound from one device.
 */

const CAMPUS = 'campus-elsewhere';
/**
 * Fixed base for the stamps: pupils take offsets 0 to 39, marks 100 to 139 and the campus 500, so
 * no two rows share one.
 */
const at = Date.parse('2026-05-01T08:00:00.000Z');

const pupils = Array.from({ length: 40 }, (_, i) =>
  studentRow(`far-${i}`, {
    campus_id: CAMPUS,
    father_name: `Father ${i}`,
    address: `House ${i}, Far Street`,
    hlc: schoolPcStamp(at + i),
  }),
);
const marks = pupils.map((p, i) =>
  attendanceRow(`att-far-${i}`, String(p.id), { hlc: schoolPcStamp(at + 100 + i) }),
);
/**
 * This is not the campus the pupils name: its id differs from CAMPUS, and it fails on its school
 * instead. That gives the terminal two separate reasons to report.
 */
const otherSchoolCampus = {
  id: 'campus-other-school',
  school_id: 'school-elsewhere',
  name: 'Far Campus',
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-01T08:00:00.000Z',
  device_id: 'school-pc-device',
  is_deleted: 0,
  hlc: schoolPcStamp(at + 500),
};

const cleanups: (() => Promise<void>)[] = [];
// Runs in reverse so that a fake is closed before the database opened ahead of it is removed.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('a School PC that sends pupils of a campus this terminal does not hold', () => {
  let fake: SchoolPcFake;
  let t: TestDatabase;
  beforeAll(async () => {
    t = await syncTestDatabase('tab-far');
    cleanups.push(() => t.cleanup());
    fake = await SchoolPcFake.start({
      accounts: [PRINCIPAL],
      batches: [
        { table: 'campuses', rows: [otherSchoolCampus] },
        { table: 'students', rows: pupils },
        { table: 'attendance', rows: marks },
      ],
    });
    cleanups.push(() => fake.close());
  });

  it('leaves them and what hangs on them out, says so, and keeps none of it', async () => {
    // 81 is 1 campus, 40 pupils and 40 marks. The marks name only a pupil, yet they count under
    // the pupil's campus and add no third reason.
    const expected =
      'Sync finished; 81 row(s) from the School PC were left out (rows of school school-elsewhere, which this device does not hold; rows of campus campus-elsewhere, which this device does not hold).';
    expect(await syncOnceWith(t.db, 'tab-far', fake.pairingCode(), PRINCIPAL)).toBe(expected);
    // A function rather than a value, so each call queries the tables afresh after the sync before
    // it.
    const kept = async () => ({
      held: await t.db.selectRaw('SELECT table_name FROM sync_quarantine'),
      pupils: await t.db.selectRaw("SELECT id FROM students WHERE id LIKE 'far-%'"),
      marks: await t.db.selectRaw("SELECT id FROM attendance WHERE id LIKE 'att-far-%'"),
      campuses: await t.db.selectRaw('SELECT id FROM campuses WHERE id = ?', [otherSchoolCampus.id]),
    });
    expect(await kept()).toEqual({ held: [], pupils: [], marks: [], campuses: [] });
    // Sent again, they are left out again: nothing accumulates from one sync to the next.
    expect(await syncOnceWith(t.db, 'tab-far', fake.pairingCode(), PRINCIPAL)).toBe(expected);
    expect(await kept()).toEqual({ held: [], pupils: [], marks: [], campuses: [] });
  });
});

describe('a terminal that pushes pupils of a campus the School PC does not hold', () => {
  it('has each refused and named, and the School PC keeps nothing of them', async () => {
    const HUB = 'school-pc-far';
    const hub = await syncTestDatabase(HUB);
    cleanups.push(() => hub.cleanup());
    await seedHub(hub.db, HUB);
    const fake = await SchoolPcFake.start({ deviceId: HUB, accounts: [PRINCIPAL], database: hub.db });
    cleanups.push(() => fake.close());
    const node = 'tab-lying';
    // The later keys override the School PC's device and stamp, so the rows arrive as this
    // terminal's own work, with current times.
    const own = (row: Record<string, unknown>, i: number) => ({
      ...row,
      device_id: node,
      hlc: schoolPcStamp(Date.now() + i, 0, node),
    });
    const before = await tableContents(hub.db, SYNCED_TABLES);

    const { terminal } = await ScriptedTerminal.connect(fake.port, { ...PRINCIPAL, deviceId: node });
    const ack = await terminal.push([
      { table: 'students', rows: pupils.map(own) },
      { table: 'attendance', rows: marks.map(own) },
    ]);
    terminal.close();

    const refused = ack.refused as { table: string; key: string; reason: string }[];
    // Both sides are sorted because only the set of 80 refusals matters, not their order.
    expect(refused.map((r) => `${r.table}/${r.key}`).sort()).toEqual(
      [...pupils.map((p) => `students/${p.id}`), ...marks.map((m) => `attendance/${m.id}`)].sort(),
    );
    // The set folds 80 reasons into one, which shows that a mark is refused for its pupil's campus
    // and not for a missing pupil.
    expect(new Set(refused.map((r) => r.reason))).toEqual(
      new Set(['rows of campus campus-elsewhere, which this device does not hold']),
    );
    expect(ack.held).toEqual([]);
    expect(await hub.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
    expect(await tableContents(hub.db, SYNCED_TABLES)).toEqual(before);
  });
});

describe('the quarantine of one device', () => {
  it(`holds at most ${HELD_ROWS_LIMIT} rows from it, and leaves out the next with the reason`, async () => {
    const t = await syncTestDatabase('tab-bound');
    cleanups.push(() => t.cleanup());
    await t.db.exclusive((c) => {
      const add = c.prepare(
        "INSERT INTO sync_quarantine (table_name, row_id, payload, missing_parent, source_device_id, from_host, received_at) VALUES ('attendance', ?, '{}', 'students.id = gone', 'school-pc', 1, '2026-05-01T08:00:00.000Z')",
      );
      // Stops one short of the limit, leaving exactly one free place for this device.
      for (let i = 0; i < HELD_ROWS_LIMIT - 1; i++) add.run(`att-old-${i}`);
    });
    // Both marks wait for a pupil that could still arrive, so they qualify for holding; the first
    // takes the last place and the second exceeds the bound.
    const waiting = [attendanceRow('att-a', 'st-later'), attendanceRow('att-b', 'st-later')];
    const outcome = await fromHost(t.db, 'attendance', waiting, { sourceDeviceId: 'school-pc' });
    expect(outcome).toMatchObject({
      held: 1,
      leftOut: [
        {
          reason: `${HELD_ROWS_LIMIT} rows from the same device already wait here for what they need`,
          rows: 1,
        },
      ],
    });
    // Held again, a row already held keeps its place.
    const again = await fromHost(t.db, 'attendance', [waiting[0]], { sourceDeviceId: 'school-pc' });
    // The device is at its limit by now, so counting att-a as a new row would leave it out.
    expect(again).toMatchObject({ held: 1, leftOut: [] });
    // Another device's rows have a bound of their own.
    expect(await fromHost(t.db, 'attendance', [waiting[1]], { sourceDeviceId: 'other-pc' })).toMatchObject({
      held: 1,
      leftOut: [],
    });
  });
});
