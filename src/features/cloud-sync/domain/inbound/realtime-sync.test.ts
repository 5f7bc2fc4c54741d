/*
 * Runs a CloudSyncController against a fake hosted backend and a test database to check how the
 * school's realtime leave channel is joined, used and left. The database, the backend and its two
 * schools are set up once and shared, while queue, leave rows, device role and recorded calls are
 * reset before each test. A test gets its controller from `gateway()`, then polls with `until`,
 * because joining, pulling and leaving go on in the background.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { configureCloudGateway } from '../../../../../test/support/cloud-gateway';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { DeviceRole } from '../../../../core/sync/access/device-role';
import { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import { SchoolParentProfilePublisher } from '../../../../core/sync/school-parent-profile.publisher';
import { forgetStalledReset } from '../cloud-outbox.worker';
import { CloudSyncController } from '../cloud-sync.controller';

let t: TestDatabase;
let db: AppDatabase;
let backend: FakeHostedBackend;
let school: FakeSchool;
let lines: string[];
/**
 * Kept outside the tests so that `afterEach` can stop it even when an expectation has thrown.
 */
let controller: CloudSyncController | null;

beforeAll(async () => {
  t = await createTestDatabase();
  db = t.db;
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('Lakeside');
  await backend.registerSchool('OTHER');
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});
beforeEach(async () => {
  await db.execRaw(
    "DELETE FROM cloud_sync_queue; DELETE FROM leave_requests; UPDATE device_role SET role = 'undecided';",
  );
  // Emptied in place, since the arrays belong to the backend. The joins are compared as a whole
  // list, so one left from an earlier test would fail the match.
  backend.requests.length = 0;
  backend.realtimeJoins.length = 0;
  lines = [];
  forgetStalledReset();
});
afterEach(async () => {
  // Stopped and waited for before the next test empties the shared tables. The debug callback
  // reads `lines` when it is called, so a late line would land in the next test's array.
  controller?.stop();
  await controller?.idle();
  controller = null;
});

async function gateway(): Promise<CloudSyncController> {
  const preferences = new MemoryPreferenceStore();
  controller = new CloudSyncController({
    database: db,
    config: new CloudConfigService({ preferences, secureStore: new MemorySecureStore(), log: () => {} }),
    deviceRole: new DeviceRole(db),
    deviceId: 'dev-gateway',
    featureFlags: new FeatureFlagService({ log: () => {} }),
    publisher: new SchoolParentProfilePublisher({ db, preferences }),
    preferences,
    isPaired: async () => false,
    debug: (line) => lines.push(line),
  });
  await configureCloudGateway(controller, {
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    gatewayUrl: backend.gatewayUrl,
    autoSync: true,
    schoolCode: 'Lakeside',
  });
  await controller.idle();
  return controller;
}

/**
 * Checks before it first waits, so a state already reached costs no delay. 200 tries with 25 ms
 * between them give about 5 s, then it throws.
 */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The expected state was not reached.');
}

const leaveIds = async () =>
  (await db.selectRaw<{ id: string }>('SELECT id FROM leave_requests ORDER BY id')).map((r) => r.id);

describe("the school's realtime channel", () => {
  it("joins only the school's own leave changes and pulls at once when one is pushed", async () => {
    const sync = await gateway();
    await until(() => sync.isRealtimeConnected);
    // The topic carries the code in lower case, but the filter keeps its case, as it is compared
    // with the stored `school_code`.
    expect(backend.realtimeJoins).toEqual([
      {
        topic: 'realtime:leave_requests_lakeside',
        filter: 'school_code=eq.Lakeside',
        table: 'leave_requests',
        event: '*',
        accepted: true,
      },
    ]);
    // The run at start pulled the feed, so only the pushed change can bring the next row in time.
    expect(backend.callsOf('pull_school_leave_requests')).toHaveLength(1);
    // A leave for the day the sync runs: inside the session the new file is in, as the form keeps it.
    const day = localCalendarDate(new Date());
    await backend.addFeedRows('leave', 'Lakeside', [
      { id: 'lv-9', gr_no: 'GR-9', start_date: day, end_date: day, status: 'pending' },
    ]);
    await until(async () => (await leaveIds()).includes('lv-9'));
    // This line ties the new row to the pushed change.
    expect(lines).toContain('[CloudSync] Realtime update on leave_requests received for school Lakeside.');
    // The one open channel is filtered to Lakeside, so another school's change must reach nobody.
    expect(backend.pushLeaveChange('OTHER')).toBe(0);
  });

  it('never writes the secret or the token into the log', async () => {
    const sync = await gateway();
    await until(() => sync.isRealtimeConnected);
    // Tokens are issued during the run, so they are read back from the backend, after the join
    // that needed one.
    const tokens = await backend.sql.query<{ token: string }>('SELECT token FROM realtime_tokens');
    const secrets = [school.apiSecretKey, backend.anonKey, ...tokens.rows.map((r) => r.token)];
    expect(lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });

  it('keeps the inbox poll alone when the backend gives no token', async () => {
    // Scripted before `gateway()`, which starts the sync that asks for the token.
    backend.script('exchange_desktop_token', { status: 200, body: { message: 'not here' } });
    const sync = await gateway();
    // The log line is awaited because `isRealtimeConnected` is also false before any attempt, and
    // would prove nothing alone.
    await until(() =>
      lines.includes('[CloudSync] Realtime not available on this server; using 60 s polling.'),
    );
    expect(sync.isRealtimeConnected).toBe(false);
    expect(backend.realtimeJoins).toEqual([]);
  });

  it('leaves the channel when the sync stops', async () => {
    const sync = await gateway();
    await until(() => sync.isRealtimeConnected);
    sync.stop();
    // `stop()` is not awaited here, so the backend's count is polled until the subscriber has
    // gone.
    await until(() => backend.realtimeSubscribers === 0);
  });
});
