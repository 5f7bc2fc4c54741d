/*
 * Checks how acknowledged pushes to a School PC are logged, read back and pruned, using a test
 * database with three known devices at least. A device pair owns one row, so repeated syncs are
 * judged by how that row changes. Tests move a shared clock to control sync times and ages, and
 * alter rows by plain SQL where they need a state the service call does not offer. The table and
 * clock are reset before a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../../app-database';
import { tables } from '../schema-registry';
import { DEVICE_A, SCHOOL_PC, SEED_TIME, seedSchool } from './bookkeeping-seed.fixture';
import { MissingDeviceIdError } from './device-id-guard';
import { SyncLogService } from './sync-log.service';

let t: TestDatabase;
let app: AppDatabase;
/**
 * Kept as full ISO text with milliseconds, so it survives the trip through Date unchanged and can
 * be compared directly with the stored time.
 */
let now = '2026-05-01T08:00:00.000Z';
const service = new SyncLogService({ clock: () => new Date(now) });
const SECOND_PC = '1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedSchool(app.db);
  // sync_log references devices for both ends of a pair, so the second School PC needs its own row
  // before a sync with it can be logged.
  await insertRow(app.db, tables.devices, { id: SECOND_PC, shortCode: 'D303', registeredAt: SEED_TIME });
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  await app.execRaw('DELETE FROM sync_log');
  now = '2026-05-01T08:00:00.000Z';
});

const rows = () =>
  app.selectRaw<Record<string, unknown>>(
    'SELECT id, local_device_id, remote_device_id, last_synced_at, last_synced_sequence, rows_synced, status FROM sync_log ORDER BY id',
  );

describe('SyncLogService', () => {
  it("records an acknowledged push under the pair's id, with the School PC's time as sent", async () => {
    await service.recordAcknowledgedSync(app.db, {
      localDeviceId: DEVICE_A,
      remoteDeviceId: SCHOOL_PC,
      acknowledgedAt: '2026-05-01T07:59:58.500Z',
      rowsSynced: 12,
    });
    expect(await rows()).toEqual([
      {
        id: `${DEVICE_A}_${SCHOOL_PC}`,
        local_device_id: DEVICE_A,
        remote_device_id: SCHOOL_PC,
        last_synced_at: '2026-05-01T07:59:58.500Z',
        last_synced_sequence: 0,
        rows_synced: 12,
        status: 'success',
      },
    ]);
  });

  it('takes its own time and no rows when the acknowledgement says neither', async () => {
    await service.recordAcknowledgedSync(app.db, { localDeviceId: DEVICE_A, remoteDeviceId: SCHOOL_PC });
    expect((await rows())[0]).toMatchObject({ last_synced_at: now, rows_synced: 0 });
  });

  it('overwrites the pair on a second sync and keeps a stored sequence', async () => {
    await service.recordAcknowledgedSync(app.db, {
      localDeviceId: DEVICE_A,
      remoteDeviceId: SCHOOL_PC,
      rowsSynced: 3,
    });
    // Planted by SQL because the calls here pass no sequence. If the second sync replaced the row
    // whole, 77 would fall back to the default 0; it must survive while the rows go from 3 to 9.
    await app.execRaw('UPDATE sync_log SET last_synced_sequence = 77');
    now = '2026-05-02T10:00:00.000Z';
    await service.recordAcknowledgedSync(app.db, {
      localDeviceId: DEVICE_A,
      remoteDeviceId: SCHOOL_PC,
      rowsSynced: 9,
    });
    // The one-element list also proves that the second sync added no row.
    expect(await rows()).toEqual([
      expect.objectContaining({ last_synced_at: now, rows_synced: 9, last_synced_sequence: 77 }),
    ]);
  });

  it("reads this device's latest successful sync over every School PC", async () => {
    expect(await service.lastSuccessfulSyncAt(app.db, DEVICE_A)).toBeNull();
    await service.recordAcknowledgedSync(app.db, { localDeviceId: DEVICE_A, remoteDeviceId: SCHOOL_PC });
    now = '2026-05-03T10:00:00.000Z';
    await service.recordAcknowledgedSync(app.db, { localDeviceId: DEVICE_A, remoteDeviceId: SECOND_PC });
    // Makes the newer sync of 3 May a failed one, so the answer must fall back to the success of 1
    // May.
    await app.execRaw(`UPDATE sync_log SET status = 'failed' WHERE remote_device_id = '${SECOND_PC}'`);
    expect(await service.lastSuccessfulSyncAt(app.db, DEVICE_A)).toBe('2026-05-01T08:00:00.000Z');
    // The School PC is in the log just as the remote end, and the lookup goes by the local device,
    // so it has no sync of its own.
    expect(await service.lastSuccessfulSyncAt(app.db, SCHOOL_PC)).toBeNull();
  });

  it('forgets syncs older than 90 days, leaving the latest kept one as the last sync', async () => {
    now = '2026-01-01T00:00:00.000Z';
    await service.recordAcknowledgedSync(app.db, { localDeviceId: DEVICE_A, remoteDeviceId: SCHOOL_PC });
    now = '2026-02-15T00:00:00.000Z';
    await service.recordAcknowledgedSync(app.db, { localDeviceId: DEVICE_A, remoteDeviceId: SECOND_PC });
    now = '2026-04-01T00:00:00.000Z'; // 90 days after 2026-01-01
    // At exactly 90 days a sync is still kept; one millisecond later it goes. The sync of 15
    // February is then 45 days old and stays.
    expect(await service.pruneExpired(app.db)).toBe(0);
    now = '2026-04-01T00:00:00.001Z';
    expect(await service.pruneExpired(app.db)).toBe(1);
    expect(await service.lastSuccessfulSyncAt(app.db, DEVICE_A)).toBe('2026-02-15T00:00:00.000Z');
    // Now the February sync is 320 days old. The latest one gets no exemption, so the device ends
    // up with no last sync at all.
    now = '2027-01-01T00:00:00.000Z';
    await service.pruneExpired(app.db);
    expect(await service.lastSuccessfulSyncAt(app.db, DEVICE_A)).toBeNull();
  });

  it('refuses a School PC that has no devices row', async () => {
    // The message is the database's own: a School PC must be in devices before a sync with it can
    // be logged.
    await expect(
      service.recordAcknowledgedSync(app.db, { localDeviceId: DEVICE_A, remoteDeviceId: 'pc-unknown' }),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
  });

  it.each(['', 'local', 'device-android-pos'])(
    'refuses the placeholder device id %j for this device',
    async (id) => {
      // The School PC's id is valid here, so the refusal comes from the local id alone, and no row
      // may be left behind.
      await expect(
        service.recordAcknowledgedSync(app.db, { localDeviceId: id, remoteDeviceId: SCHOOL_PC }),
      ).rejects.toThrow(MissingDeviceIdError);
      expect(await rows()).toEqual([]);
    },
  );
});
