/*
 * Drives a real CloudSyncController against a test database and a fake backend, and checks its
 * state, the outbox rows and the events the backend stored. The database and backend are shared by
 * all tests, so each test starts by emptying them and by resetting the variables that the
 * controller factory reads. A typical test saves the settings, waits on idle(), queues rows
 * straight into the outbox, triggers a run and compares both ends. Tests of overlapping runs hold
 * a batch call on its way to the backend, so that further requests surely meet a run under way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKEND_ANSWERS,
  FakeHostedBackend,
  type FakeSchool,
} from '../../../../test/fakes/hosted-backend.fake';
import { configureCloudGateway } from '../../../../test/support/cloud-gateway';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../../../core/db/app-database';
import { MemoryPreferenceStore } from '../../../core/prefs/preference-store';
import { MemorySecureStore } from '../../../core/secure/secure-store';
import { FeatureFlagService } from '../../../core/services/feature-flag.service';
import { DeviceRole } from '../../../core/sync/access/device-role';
import { CloudConfigService } from '../../../core/sync/cloud-config.service';
import { SchoolParentProfilePublisher } from '../../../core/sync/school-parent-profile.publisher';
import { INSECURE_GATEWAY_MESSAGE } from './cloud-call';
import { batchFailedMessage, forgetStalledReset, MESSAGES, notConfirmedMessage } from './cloud-outbox.worker';
import {
  backoffDelayMs,
  CloudSyncController,
  type CloudSyncSettingsInput,
  PAIRED_SETTINGS_MESSAGE,
} from './cloud-sync.controller';

let t: TestDatabase;
let db: AppDatabase;
let backend: FakeHostedBackend;
let school: FakeSchool;
let secureStore: MemorySecureStore;
let paired: boolean;
let sent: string[];
/** Awaited before each call reaches the backend, so a test can hold a run in the middle. */
let beforeCall: (url: string) => Promise<void>;

beforeAll(async () => {
  t = await createTestDatabase();
  db = t.db;
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('RIVERSIDE');
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});
beforeEach(async () => {
  // Saving a secret stores the gateway role in the database, so without this reset the next test
  // would start as a gateway instead of undecided.
  await db.execRaw("DELETE FROM cloud_sync_queue; UPDATE device_role SET role = 'undecided';");
  await backend.sql.exec('DELETE FROM desktop_events');
  backend.requests.length = 0;
  secureStore = new MemorySecureStore();
  paired = false;
  sent = [];
  beforeCall = async () => {};
  forgetStalledReset();
});

/**
 * The secure store comes from the shared variable and the preferences can be passed in, so two
 * controllers built in one test with the same preferences behave like one device started twice.
 */
function controller(preferences = new MemoryPreferenceStore(), onChange?: () => void) {
  return new CloudSyncController({
    database: db,
    config: new CloudConfigService({ preferences, secureStore, log: () => {} }),
    deviceRole: new DeviceRole(db),
    deviceId: 'dev-gateway',
    featureFlags: new FeatureFlagService({ log: () => {} }),
    publisher: new SchoolParentProfilePublisher({ db, preferences }),
    preferences,
    // Read at the moment of the call, so a test can pair the device after the controller is built.
    isPaired: async () => paired,
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      // Noted before the wait below, so a call that is being held already counts as sent.
      sent.push(String(input));
      await beforeCall(String(input));
      return fetch(input, init);
    }) as typeof fetch,
    debug: () => {},
    onChange,
    batchTimeoutMs: 2_000,
  });
}

/**
 * A function, since the keys and the address exist only once beforeAll has run. With autoSync
 * false the controller arms no poll, watches no tables and opens no realtime channel, so the runs
 * are those started by the save and by the test itself.
 */
const settings = (overrides: Partial<CloudSyncSettingsInput> = {}): CloudSyncSettingsInput => ({
  anonKey: backend.anonKey,
  apiSecretKey: school.apiSecretKey,
  gatewayUrl: backend.gatewayUrl,
  autoSync: false,
  schoolCode: 'RIVERSIDE',
  ...overrides,
});

/**
 * Writes rows as waiting and never tried, dated one second back. Transaction ids begin at TX-0 on
 * every call, so a second call in one test repeats those of the first; pass another entityId to
 * tell the rows apart.
 */
async function queue(n: number, entityId = (i: number) => `stu-${i}`): Promise<void> {
  const rows = Array.from({ length: n }, (_v, i) => ({
    txId: `TX-${i}`,
    schoolCode: 'RIVERSIDE',
    entityType: 'STUDENT',
    entityId: entityId(i),
    eventAction: 'CREATE',
    payload: '{}',
    createdAt: Date.now() - 1_000,
    syncStatus: 0,
    retryCount: 0,
  }));
  // Databases limit the values bound in one statement. At nine columns a row, 10,050 rows would
  // bind 90,450 values at once, while a slice of 500 binds 4,500.
  for (let at = 0; at < rows.length; at += 500) {
    await db.db
      .insertInto('cloudSyncQueue')
      .values(rows.slice(at, at + 500))
      .execute();
  }
}

describe('saving the cloud settings', () => {
  it('makes the device the gateway and delivers what was queued', async () => {
    await queue(3);
    const c = controller();
    await c.start();
    // Nothing is stored yet, so start() finds no secret to promote the device on and no
    // configuration to run with.
    expect(c.state.deviceRole).toBe('undecided');
    await configureCloudGateway(c, settings());
    // updateConfig answers without waiting for the run it started, so the counts are settled only
    // after idle().
    await c.idle();
    expect(c.state).toMatchObject({
      deviceRole: 'gateway',
      pendingCount: 0,
      isSyncing: false,
      lastError: null,
    });
    expect(c.state.lastSyncedAt).not.toBeNull();
    expect(await backend.storedEvents()).toHaveLength(3);
    // A new DeviceRole on the same database shows that the promotion was stored, not just held in
    // the controller's state.
    expect(await new DeviceRole(db).read()).toBe('gateway');
    c.stop();
  });

  it('keeps the stored secret when saved again with a blank one', async () => {
    const preferences = new MemoryPreferenceStore();
    await configureCloudGateway(controller(preferences), settings());
    const again = controller(preferences);
    // A secret of one space counts as blank after trimming. The gateway address is the same as
    // before, which is the condition for keeping the stored secrets; a moved address would clear
    // them.
    await configureCloudGateway(again, settings({ apiSecretKey: ' ', anonKey: '' }));
    expect(secureStore.snapshot()).toMatchObject({
      cloud_api_secret_key: school.apiSecretKey,
      supabase_anon_key: backend.anonKey,
    });
    again.stop();
  });

  it.each([
    [
      'plain http to another host',
      () => settings({ gatewayUrl: 'http://cloud.example.org/rest/v1/rpc/x' }),
      INSECURE_GATEWAY_MESSAGE,
    ],
    [
      'any change on a device paired with the School PC',
      () => {
        // Set when the test calls the function. The table itself is built before beforeEach runs,
        // which would put the flag back to false, and before the school is registered.
        paired = true;
        return settings();
      },
      PAIRED_SETTINGS_MESSAGE,
    ],
  ])('refuses %s before anything is saved or sent', async (_name, input, message) => {
    const preferences = new MemoryPreferenceStore();
    // Gives a run something to deliver, so an empty `sent` cannot be put down to an empty outbox.
    await queue(1);
    const c = controller(preferences);
    // updateConfig checks the pairing first, then the address, and saves only after both; the
    // three checks below depend on that order.
    await expect(c.updateConfig(input())).rejects.toThrow(message);
    expect(secureStore.snapshot()).toEqual({});
    expect(await preferences.get('cloud_gateway_url')).toBeNull();
    expect(sent).toEqual([]);
    c.stop();
  });
});

describe('one run', () => {
  it('stops delivering after fifty calls and leaves the rest for the next run', async () => {
    // Each call keeps two batches of 100 in flight.
    await queue(10_050);
    const c = controller();
    await configureCloudGateway(c, settings());
    await c.idle();
    // 50 calls with two batches of 100 each make 100 batches and 10,000 rows, which leaves 50 of
    // the 10,050.
    expect(backend.callsOf('sync_desktop_batch')).toHaveLength(100);
    expect(c.state.pendingCount).toBe(50);
    // Reaching the call limit ends a run as a success, so no back-off is set and an ordinary run
    // takes the remaining 50.
    await c.triggerSync();
    expect(c.state.pendingCount).toBe(0);
    c.stop();
  });

  it('records a failure and its back-off, and a manual run goes at once and clears it', async () => {
    await queue(2);
    // A scripted answer serves one call, so the next run succeeds without any reset of the
    // backend.
    backend.script('sync_desktop_batch', { status: 503, body: { message: 'busy' } });
    const c = controller();
    await configureCloudGateway(c, settings());
    await c.idle();
    expect(c.state).toMatchObject({ lastError: MESSAGES.busy, pendingCount: 2, isSyncing: false });
    // The first failure set a wait of 15 s × 2 = 30 s. A trigger that finds no run going does not
    // look at that wait, and the success then clears both the failure count and the retry time.
    await c.triggerSync({ isManual: true });
    expect(c.state).toMatchObject({ lastError: null, pendingCount: 0 });
    expect(await backend.storedEvents()).toHaveLength(2);
    c.stop();
  });

  it('forces the feed pulls once in a manual run that sends several batches', async () => {
    await queue(1);
    const c = controller();
    await configureCloudGateway(c, settings());
    // This first run has already pulled the feeds, so within the same minute only a forced pull
    // asks the backend again.
    await c.idle();
    await queue(250, (i) => `more-${i}`);
    backend.requests.length = 0;
    await c.triggerSync({ isManual: true });
    // 250 rows go out as batches of 100, 100 and 50. They need more than one delivery call, yet
    // just the first call of the run forces the pull, hence the single pull below.
    expect(backend.callsOf('sync_desktop_batch')).toHaveLength(3);
    expect(backend.callsOf('pull_school_leave_requests')).toHaveLength(1);
    c.stop();
  });

  it('does nothing on a terminal', async () => {
    await queue(1);
    const c = controller();
    await configureCloudGateway(c, settings());
    await c.becomeTerminal({ eraseSecrets: true });
    backend.requests.length = 0;
    // This row stays in the outbox. The pending count below is 0 because a terminal reports 0, not
    // because the row was delivered.
    await queue(1, () => 'after');
    await c.triggerSync({ isManual: true });
    expect(backend.requests).toEqual([]);
    expect(c.state).toMatchObject({ deviceRole: 'terminal', apiSecretKey: '', anonKey: '', pendingCount: 0 });
    expect(secureStore.snapshot()).toEqual({});
    c.stop();
  });
});

describe('what a run reports for each answer of the backend', () => {
  const BAD = 'stu-1';
  type Outbox = [entityId: string, syncStatus: number, retryCount: number][];
  /** Every row back to waiting for a retry, no attempt counted. */
  const ALL_WAITING: Outbox = ['stu-0', 'stu-1', 'stu-2', 'stu-3'].map((id) => [id, 2, 0]);
  const cases: readonly {
    readonly name: string;
    readonly fail: () => Promise<void> | void;
    readonly heal: () => Promise<void> | void;
    /**
     * Null means the run ends as synced: trouble with a single row does not fail the run.
     */
    readonly error: string | null;
    readonly pending: number;
    readonly dead: number;
    /**
     * What is left in the table in queue order. Delivered rows are gone from it, status 2 waits
     * for a retry and status 3 is given up.
     */
    readonly outbox: Outbox;
    readonly stored: readonly string[];
  }[] = [
    {
      name: 'a 500 to every batch',
      // When no batch gets through, the run fails as a whole and no row is charged with an
      // attempt, so an outage does not bring rows closer to being given up.
      fail: () => backend.answerEvery('sync_desktop_batch', { status: 500, body: { message: 'boom' } }),
      heal: () => backend.answerEvery('sync_desktop_batch', null),
      error: batchFailedMessage('HTTP 500: boom'),
      pending: 4,
      dead: 0,
      outbox: ALL_WAITING,
      stored: [],
    },
    {
      name: 'a 500 to every batch holding one of the rows',
      // Batches holding stu-1 are refused whole, so the other three can arrive only in batches
      // without it. Just stu-1 is charged with an attempt.
      fail: () => backend.refuseBatchesWith(BAD, { status: 500, body: { message: 'bad row' } }),
      heal: async () => {
        backend.refuseBatchesWith(BAD, null);
        // The counted row waits out its back-off before a run takes it again.
        await db.execRaw('UPDATE cloud_sync_queue SET created_at = 0 WHERE sync_status = 2');
      },
      error: null,
      pending: 1,
      dead: 0,
      outbox: [[BAD, 2, 1]],
      stored: ['stu-0', 'stu-2', 'stu-3'],
    },
    {
      name: 'a 200 whose body says the batch failed',
      // The HTTP status alone does not count as delivery; the body decides, and it is quoted in
      // the error.
      fail: () => backend.answerEvery('sync_desktop_batch', { status: 200, body: { status: 'error' } }),
      heal: () => backend.answerEvery('sync_desktop_batch', null),
      error: batchFailedMessage('HTTP 200: {"status":"error"}'),
      pending: 4,
      dead: 0,
      outbox: ALL_WAITING,
      stored: [],
    },
    {
      name: "a 200 naming one row in its 'rejected' list",
      // A row refused by name is given up after this one attempt, and the rest of its batch counts
      // as delivered. The manual run at the end puts it back in the queue.
      fail: () => backend.refuseEvents(BAD, 'invalid_payload'),
      heal: () => backend.refuseEvents(BAD, null),
      error: null,
      pending: 0,
      dead: 1,
      outbox: [[BAD, 3, 1]],
      stored: ['stu-0', 'stu-2', 'stu-3'],
    },
    ...(
      [
        [
          "a database error's code and message",
          { code: 'XX000', message: 'internal error' },
          'internal error',
        ],
        ['"ok" false', { ok: false }, '{"ok":false}'],
        ['a list of errors', { errors: [{ message: 'bad' }] }, '{"errors":[{"message":"bad"}]}'],
        ['an empty object', {}, '{}'],
      ] as const
    ).map(([what, body, words]) => ({
      name: `a 200 carrying ${what}, which does not say the batch was stored`,
      // `words` is what the error quotes: the body's message where it has one, as 'internal
      // error', else the whole body as JSON, as {"ok":false}.
      fail: () => backend.answerEvery('sync_desktop_batch', { status: 200, body }),
      heal: () => backend.answerEvery('sync_desktop_batch', null),
      error: notConfirmedMessage(words),
      pending: 4,
      dead: 0,
      outbox: ALL_WAITING,
      stored: [],
    })),
    {
      name: 'a 503',
      fail: () => backend.script('sync_desktop_batch', BACKEND_ANSWERS.busy),
      heal: () => {},
      error: MESSAGES.busy,
      pending: 4,
      dead: 0,
      outbox: ALL_WAITING,
      stored: [],
    },
    {
      name: 'a backend that never answers',
      // The controller's batch limit of two seconds ends this wait, and the run reports the
      // backend as unreachable.
      fail: () => backend.script('sync_desktop_batch', BACKEND_ANSWERS.hang),
      heal: () => {},
      error: MESSAGES.unreachable,
      pending: 4,
      dead: 0,
      outbox: ALL_WAITING,
      stored: [],
    },
  ];

  it.each(cases)('$name', async ({ fail, heal, error, pending, dead, outbox, stored }) => {
    const c = controller();
    await configureCloudGateway(c, settings());
    // The run started by the save finishes on an empty outbox, so the failure set up below meets
    // only the manual run.
    await c.idle();
    await queue(4);
    await fail();
    try {
      const outcome = await c.triggerSync({ isManual: true });
      expect(outcome).toEqual(error === null ? { kind: 'synced' } : { kind: 'failed', error });
      expect(c.state).toMatchObject({ lastError: error, pendingCount: pending, deadLetterCount: dead });
      const rows = await db.db
        .selectFrom('cloudSyncQueue')
        .select(['entityId', 'syncStatus', 'retryCount'])
        .orderBy('seqId')
        .execute();
      expect(rows.map((r) => [r.entityId, r.syncStatus, r.retryCount])).toEqual(outbox);
      expect((await backend.storedEvents()).map((e) => e.entityId).sort()).toEqual(stored);
    } finally {
      // Done even when a check fails: the backend is shared, and an answer set for every batch
      // would carry over into the following tests.
      await heal();
    }
    // After recovery the manual run delivers every row, the given-up ones too.
    await c.triggerSync({ isManual: true });
    expect(c.state).toMatchObject({ lastError: null, pendingCount: 0, deadLetterCount: 0 });
    expect((await backend.storedEvents()).map((e) => e.entityId).sort()).toEqual([
      'stu-0',
      'stu-1',
      'stu-2',
      'stu-3',
    ]);
    c.stop();
  });
});

/** Holds the next batch call at the backend's door: `reached` once it arrives, until `release`. */
function holdNextBatch(): { readonly reached: Promise<void>; readonly release: () => void } {
  // The assertion holds because a Promise runs its executor at once, so both functions are
  // assigned before this helper returns.
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  beforeCall = async (url) => {
    if (!url.includes('sync_desktop_batch')) return;
    // Put back before the wait, so only the first batch is held and those of a following run pass
    // freely.
    beforeCall = async () => {};
    arrived();
    await released;
  };
  return { reached, release };
}

/** A configured controller that counts the runs it starts. */
async function countingController(): Promise<{ readonly c: CloudSyncController; runs: () => number }> {
  let runs = 0;
  let wasSyncing = false;
  const c = controller(new MemoryPreferenceStore(), () => {
    // The listener is told of every status change, several times in one run, so only the step from
    // idle to syncing is counted.
    if (c.state.isSyncing && !wasSyncing) runs++;
    wasSyncing = c.state.isSyncing;
  });
  await configureCloudGateway(c, settings());
  await c.idle();
  // Handed out as a function, since a plain number would stay at its value from this moment.
  return { c, runs: () => runs };
}

describe('runs asked for while a run is going', () => {
  it('lead to one more run after it, shared by all of them and manual when one of them was', async () => {
    const { c, runs } = await countingController();
    await queue(3);
    const batch = holdNextBatch();
    const first = c.triggerSync();
    // From here the first run is surely under way and already counted, so the three requests below
    // must meet it.
    await batch.reached;
    const runsBefore = runs();
    // The first of these creates the following run; the other two merge their options into it and
    // share its promise. One manual request is enough to make that run manual.
    const meanwhile = [c.triggerSync(), c.triggerSync({ isManual: true }), c.triggerSync()];
    const pullsBefore = backend.callsOf('pull_school_leave_requests').length;
    batch.release();
    await c.idle();

    expect(await first).toEqual({ kind: 'synced' });
    expect(await Promise.all(meanwhile)).toEqual([
      { kind: 'synced' },
      { kind: 'synced' },
      { kind: 'synced' },
    ]);
    expect(runs() - runsBefore).toBe(1);
    // The run that followed was a manual one: it forced the feed pull.
    expect(backend.callsOf('pull_school_leave_requests').length).toBe(pullsBefore + 1);
    expect(c.state).toMatchObject({ pendingCount: 0, isSyncing: false, lastError: null });
    expect(await backend.storedEvents()).toHaveLength(3);
    c.stop();
  });

  it.each([
    ['waits out the back-off when none of them was manual', {}, 0, { kind: 'skipped' }],
    ['goes at once when one of them was manual', { isManual: true }, 1, { kind: 'synced' }],
    ['goes at once when one of them was a forced pull', { forcePull: true }, 1, { kind: 'synced' }],
  ] as const)('after a failed run %s', async (_, options, followingRuns, outcome) => {
    const { c, runs } = await countingController();
    await queue(2);
    backend.script('sync_desktop_batch', { status: 503, body: { message: 'busy' } });
    const batch = holdNextBatch();
    const first = c.triggerSync();
    await batch.reached;
    const runsBefore = runs();
    // Kept until the held run ends. That run fails and sets a 30 s wait, and the merged options
    // then decide between a skip and a run at once.
    const meanwhile = c.triggerSync(options);
    batch.release();
    await c.idle();

    expect(await first).toEqual({ kind: 'failed', error: MESSAGES.busy });
    expect(await meanwhile).toEqual(outcome);
    expect(runs() - runsBefore).toBe(followingRuns);
    // The scripted 503 is used up by the first run, so a following run delivers both rows; without
    // one, nothing was stored.
    expect(await backend.storedEvents()).toHaveLength(followingRuns === 0 ? 0 : 2);
    c.stop();
  });

  it('lead to no run once the controller stopped during the run', async () => {
    const { c, runs } = await countingController();
    await queue(1);
    const batch = holdNextBatch();
    const first = c.triggerSync();
    await batch.reached;
    const runsBefore = runs();
    const later = c.triggerSync({ isManual: true });
    // Stopping comes before the release, so the kept request is looked at only when the controller
    // has already stopped, and even a manual one is skipped.
    c.stop();
    batch.release();
    await first;
    expect(await later).toEqual({ kind: 'skipped' });
    await c.idle();
    expect(runs()).toBe(runsBefore);
  });
});

describe('the wait after failed runs', () => {
  it.each([
    [1, 30, 30],
    [2, 60, 60],
    [3, 120, 120],
    [4, 120, 240],
    [6, 120, 960],
    [7, 120, 1_800],
    [12, 120, 1_800],
  ])('after failure %i is %is when transient, else %is', (failures, transient, blocked) => {
    // The table is in seconds and the function answers in milliseconds. Four failures give 15 × 16
    // = 240 s, cut to 120 s when transient; seven give 1,920 s, cut to 1,800 s otherwise. At
    // twelve the exponent is held at 10, and the limit still applies.
    expect(backoffDelayMs(failures, true)).toBe(transient * 1_000);
    expect(backoffDelayMs(failures, false)).toBe(blocked * 1_000);
  });
});
