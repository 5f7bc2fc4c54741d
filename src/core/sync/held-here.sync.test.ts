import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../test/support/test-database';
import { DeviceRole } from './access/device-role';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { type HubUnderTest, PRINCIPAL, seedHub, startHub } from './school-pc-hub.fixture';

/**
 * A School PC row the terminal cannot place (it names a pupil the terminal does not hold) waits
 * in the terminal's quarantine, and the sync says so instead of calling itself a success.
 */

const HUB = 'school-pc-orphan';
const TAB = 'tab-orphan';

let hub: HubUnderTest;
let terminal: TestDatabase;

beforeAll(async () => {
  hub = await startHub(HUB, async (db) => {
    await seedHub(db, HUB);
    // A row left behind by an older build: its pupil is gone from the School PC.
    await db.exclusive((c) => {
      c.pragma('foreign_keys = OFF');
      try {
        c.prepare(
          "INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id) VALUES ('att-ghost', 'st-ghost', '2026-05-04', 'present', ?, ?, ?)",
        ).run('2026-05-04T08:00:00.000Z', '2026-05-04T08:00:00.000Z', HUB);
      } finally {
        c.pragma('foreign_keys = ON');
      }
    });
  });
  terminal = await syncTestDatabase(TAB);
  await new DeviceRole(terminal.db).demote();
});

afterAll(async () => {
  await hub?.close();
  await terminal?.cleanup();
});

describe('a School PC row the terminal holds', () => {
  it('is said at the end of the sync, with its reason', async () => {
    const said = await syncOnceWith(terminal.db, TAB, hub.fake.pairingCode(), PRINCIPAL);
    expect(said).not.toBe('Sync finished successfully.');
    expect(said).toContain(
      '1 change(s) from the School PC wait on this device (it needs students st-ghost, which this device does not have yet)',
    );
    expect(await terminal.db.selectRaw('SELECT table_name, row_id FROM sync_quarantine')).toEqual([
      { table_name: 'attendance', row_id: 'att-ghost' },
    ]);
  }, 120_000);
});
