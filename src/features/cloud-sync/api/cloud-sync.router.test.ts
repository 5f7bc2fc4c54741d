/*
 * Runs the cloud sync procedures against a started test server app and a fake hosted backend, with
 * callers signed in as a principal and a teacher. App, backend and school are shared by the tests,
 * so saved settings and delivered events carry over, and later groups save the gateway settings
 * again before they rely on them. Most run tests hold the gateway's answer to a batch, press while
 * the run is stuck there, let go, and then follow the ticket to the end. The restart tests come
 * last because they replace the app itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKEND_ANSWERS,
  FakeHostedBackend,
  type FakeSchool,
} from '../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../test/support/cloud-gateway';
import {
  cloudDesk,
  holdWriter,
  runResult,
  UNTIL_RUN_ENDS,
  untilRunEnds,
} from '../../../../test/support/desk-runs';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  signIn,
} from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { PREFERENCES_FILE_NAME } from '../../../core/prefs/preference-store';
import { addStudent } from '../../dashboard/dashboard.testing';
import { INSECURE_GATEWAY_MESSAGE, SCHOOL_CODE_MISSING_MESSAGE } from '../domain/cloud-call';
import {
  CLOUD_RUN_KINDS,
  CLOUD_RUNS_BUSY_MESSAGE,
  CLOUD_SYNC_CUT_OFF_MESSAGE,
  SYNC_FINISHED_MESSAGE,
} from '../domain/cloud-runs';
import { NOT_CONFIGURED_NO_SYNC_MESSAGE } from '../domain/cloud-sync.controller';
import { REQUIRED_SETTINGS_MESSAGE } from './cloud-sync.router';

let t: TestServerApp;
let callers: RoleCallers;
let backend: FakeHostedBackend;
let school: FakeSchool;

beforeAll(async () => {
  t = await startTestServerApp();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  callers = await addRoleCallers(t.app, [
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
    { id: 'teacher-1', role: 'teacher', campusId: 'campus-1' },
  ]);
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});
// Empties only the request log, also of what a group's own beforeAll sent, so a wait for more than
// 0 calls means a call made during the current test. Events the backend has stored stay.
beforeEach(() => {
  backend.requests.length = 0;
});

/**
 * A function, because backend and school are filled in only by beforeAll. Automatic sync is off,
 * so a row queued by a test stays in the outbox until a press, a direct trigger or a restart sends
 * it.
 */
const settings = () => ({
  gatewayUrl: backend.gatewayUrl,
  schoolCode: 'CEDAR-01',
  anonKey: backend.anonKey,
  apiSecretKey: school.apiSecretKey,
  autoSync: false,
});

/**
 * Turns an expected refusal into a value to compare. An error of another type is thrown on, so a
 * crash does not pass for a refusal, and a call that succeeds fails the test.
 */
async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCError) return error;
    throw error;
  }
  throw new Error('the call was not refused');
}

/**
 * Gathers the places where a cloud procedure leaves its marks: the secret store, the gateway
 * address in the preferences, the outbox and the device's role. Tests compare two of these
 * snapshots to show that a refused call wrote nothing.
 */
async function stored() {
  return {
    secrets: t.secureStore.snapshot(),
    url: await t.app.preferences.get('cloud_gateway_url'),
    outbox: await t.app.db.selectRaw('SELECT seq_id FROM cloud_sync_queue'),
    role: await t.app.db.selectRaw('SELECT role FROM device_role'),
  };
}

/**
 * Each row pairs a procedure's name, used in the test's title, with a call on whichever caller the
 * test hands it. The calls are arrows because the table is built while the module loads, when
 * settings() could not yet read the backend.
 */
const PROCEDURES = [
  ['getState', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.getState()],
  ['saveSettings', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.saveSettings(settings())],
  ['testSync', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.testSync()],
  ['syncNow', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.syncNow()],
  ['clearCredentials', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.clearCredentials()],
  ['eraseOnTerminal', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.eraseOnTerminal()],
  ['refreshPendingCount', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.refreshPendingCount()],
  ['requeueAll', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.requeueAll()],
  ['syncRunStatus', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.syncRunStatus()],
  ['requeueRunStatus', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.requeueRunStatus()],
  [
    'runByTicket',
    (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.runByTicket({ ticket: 'a-ticket' }),
  ],
] as const;

describe('every cloud gateway procedure', () => {
  it.each(PROCEDURES)(
    '%s is refused without a session and without the permission, writing nothing',
    async (_name, call) => {
      // Taken once before both refusals, so a write by either the anonymous or the teacher's call
      // shows in the comparison at the end.
      const before = await stored();
      const { caller: anonymous } = await callerFor(t.app);
      expect((await refusal(call(anonymous))).code).toBe('UNAUTHORIZED');
      // The teacher has a session but not the permission, so the code changes from UNAUTHORIZED to
      // FORBIDDEN.
      const teacher = await callers.as('teacher-1');
      expect(await refusal(call(teacher))).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      expect(await stored()).toEqual(before);
      expect(backend.requests).toEqual([]);
    },
  );
});

describe('setting up the gateway', () => {
  it('refuses plain http to another host at save, storing nothing and sending nothing', async () => {
    const admin = await callers.as('principal-1');
    const before = await stored();
    expect(
      await refusal(
        admin.cloudSync.saveSettings({
          ...settings(),
          gatewayUrl: 'http://cloud.example.org/rest/v1/rpc/sync_desktop_batch',
        }),
      ),
    ).toMatchObject({ code: 'BAD_REQUEST', message: INSECURE_GATEWAY_MESSAGE });
    // A code of two spaces counts as missing, so the required-settings message comes back although
    // the field was not empty.
    expect(await refusal(admin.cloudSync.saveSettings({ ...settings(), schoolCode: '  ' }))).toMatchObject({
      message: REQUIRED_SETTINGS_MESSAGE,
    });
    expect(await stored()).toEqual(before);
    expect(backend.requests).toEqual([]);
  });

  it('saves, becomes the gateway, delivers on Test Sync and tells only whether each secret is set', async () => {
    const admin = await callers.as('principal-1');
    await saveCloudGateway(admin, settings());
    // Lets any sync begun by the save come to rest before the row goes in, so TX-R-1 is left for
    // the Test Sync press to deliver.
    await t.app.cloudSync.idle();
    await t.app.db.execRaw(
      "INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at) VALUES ('TX-R-1', 'CEDAR-01', 'STUDENT', 'stu-1', 'CREATE', '{}', 0)",
    );
    const ended = await runResult(admin, admin.cloudSync.testSync(), cloudDesk(admin));
    expect(ended).toEqual({
      outcome: 'synced',
      pendingCount: 0,
      deadLetterCount: 0,
      lastSyncedAt: expect.any(String),
      lastError: null,
    });
    const after = await admin.cloudSync.getState();
    expect(after).toMatchObject({
      deviceRole: 'gateway',
      isConfigured: true,
      apiSecretSet: true,
      anonKeySet: true,
      pendingCount: 0,
      lastError: null,
    });
    // Searches the whole answer as text instead of single fields, so a secret that slipped into
    // any field, an error sentence included, would fail the test.
    expect(JSON.stringify(after)).not.toContain(school.apiSecretKey);
    expect(JSON.stringify(after)).not.toContain(backend.anonKey);
    // Asks the backend what it holds: a pending count of 0 alone would not show that the event
    // arrived.
    expect((await backend.storedEvents()).map((e) => e.txId)).toContain('TX-R-1');

    const cleared = await admin.cloudSync.clearCredentials();
    expect(cleared).toMatchObject({
      isConfigured: false,
      apiSecretSet: false,
      anonKeySet: false,
      schoolCode: '',
    });
    // Looks in the secret store itself, since the answer's apiSecretSet flag only reports on it.
    expect(t.secureStore.snapshot()).not.toHaveProperty('cloud_api_secret_key');
  });
});

/** Puts one student event in the outbox, for a run to deliver. */
async function queueEvent(txId: string) {
  // The entity id is built from the transaction id, so 'TX-SAVE-1' is queued for 'stu-TX-SAVE-1'
  // and events with different ids do not share a student.
  await t.app.db.db
    .insertInto('cloudSyncQueue')
    .values({
      txId,
      schoolCode: 'CEDAR-01',
      entityType: 'STUDENT',
      entityId: `stu-${txId}`,
      eventAction: 'CREATE',
      payload: '{}',
      createdAt: 0,
    })
    .execute();
}

/** Holds the gateway's answer to every batch until the returned function lets it go; resolves once a batch waits. */
async function holdBatches(): Promise<() => void> {
  // Counted before the hold, so batches sent earlier in the test do not end the wait: with 2 calls
  // logged, it waits for a third. The caller must already have set a sync going, because nothing
  // here starts one and the wait would run out.
  const before = backend.callsOf('sync_desktop_batch').length;
  const letGo = backend.hold('sync_desktop_batch');
  await vi.waitFor(
    () => expect(backend.callsOf('sync_desktop_batch').length).toBeGreaterThan(before),
    UNTIL_RUN_ENDS,
  );
  return letGo;
}

/** Push All Data pressed while a sync run goes: refused, it waits for that run. */
async function pushAllWaits(caller: AppCaller) {
  // The refusal is a CONFLICT given at once; the push is not lined up behind the sync, so it has
  // to be pressed again later.
  expect(await refusal(caller.cloudSync.requeueAll())).toMatchObject({
    code: 'CONFLICT',
    message: CLOUD_RUNS_BUSY_MESSAGE,
  });
}

/** A sync run that ended well with the outbox empty, as the tabs tell it. */
const SYNCED_TO_THE_END = {
  state: 'done',
  message: SYNC_FINISHED_MESSAGE,
  result: { outcome: 'synced', pendingCount: 0, deadLetterCount: 0, lastError: null },
};

/** The presses of other screens that pull from the gateway, each with its screen's ticket reader. */
const PULLS = [
  [
    "the leave requests' pull",
    (c: AppCaller) => c.attendance.pullLeaves(),
    (c: AppCaller) => (ticket: string) => c.attendance.pullRunByTicket({ ticket }),
  ],
  [
    "a quiz's submissions pull",
    async (c: AppCaller) => (await c.onlineQuizzes.pullQuizSubmissions()).run,
    (c: AppCaller) => (ticket: string) => c.onlineQuizzes.pullRunByTicket({ ticket }),
  ],
  [
    "the parents' desk sync",
    async (c: AppCaller) => (await c.interactions.syncPortal()).run!,
    (c: AppCaller) => (ticket: string) => c.interactions.syncRunByTicket({ ticket }),
  ],
] as const;

describe('a press that starts a run to the gateway', () => {
  // The setup group ended by clearing the credentials, so the gateway is set again here. Waiting
  // for idle keeps the sync of this save out of the first test.
  beforeAll(async () => {
    const admin = await callers.as('principal-1');
    await saveCloudGateway(admin, settings());
    await t.app.cloudSync.idle();
  });

  it.each([
    ['Sync Now', (c: AppCaller) => c.cloudSync.syncNow(), cloudDesk],
    ['Test Sync', (c: AppCaller) => c.cloudSync.testSync(), cloudDesk],
    ...PULLS,
  ] as const)(
    '%s answers while the gateway holds its answer, a second press joins, and the end carries the figures',
    async (_name, press, reader) => {
      const admin = await callers.as('principal-1');
      // The name's length keeps the ids of the table's rows apart: 'Sync Now' gives TX-HELD-8 and
      // 'Test Sync' gives TX-HELD-9.
      await queueEvent(`TX-HELD-${_name.length}`);
      // Held before the press, so the run cannot deliver its batch and end before the second press
      // is made.
      const letGo = backend.hold('sync_desktop_batch');
      // Remembers whether the gateway was let go, so the finally block does it only when an
      // assertion failed first. Without that, a held answer would stall the runs of the tests that
      // follow.
      let released = false;
      try {
        const first = await press(admin);
        expect(first.progress).toMatchObject({ kind: 'cloudSync', state: 'running', result: null });
        await vi.waitFor(
          () => expect(backend.callsOf('sync_desktop_batch').length).toBeGreaterThan(0),
          UNTIL_RUN_ENDS,
        );
        // Pressed only after a batch has reached the gateway, when the first run is certain to be
        // still going; the equal job id shows that no second run was made.
        const second = await press(admin);
        expect(second.progress.jobId).toBe(first.progress.jobId);
        expect(await admin.cloudSync.syncRunStatus()).toMatchObject({
          jobId: first.progress.jobId,
          state: 'running',
          step: 'syncing',
        });
        // Other work of the desk waits for this run.
        await pushAllWaits(admin);
        letGo();
        released = true;
        // Follows the second press through its own screen's reader, which shows that a press that
        // joined can read the run to its end just like the one that started it.
        const ended = await untilRunEnds(admin, second, reader(admin));
        expect(ended).toMatchObject(SYNCED_TO_THE_END);
        const state = await admin.cloudSync.getState();
        expect(ended.result).toMatchObject({ lastSyncedAt: state.lastSyncedAt });
        // Reading by kind and reading by ticket must tell the same ended run.
        expect(await admin.cloudSync.syncRunStatus()).toEqual(ended);
      } finally {
        if (!released) letGo();
      }
    },
  );

  it('answers a save while the gateway holds its answer; presses meanwhile join its run, which ends with their syncs', async () => {
    const admin = await callers.as('principal-1');
    await queueEvent('TX-SAVE-1');
    const letGo = backend.hold('sync_desktop_batch');
    let released = false;
    try {
      // The save answers while its batch is held, and carries the run it started in the run field,
      // so the settings screen has a ticket to follow.
      const saved = await admin.cloudSync.saveSettings(settings());
      expect(saved).toMatchObject({
        isConfigured: true,
        run: { progress: { kind: 'cloudSync', state: 'running' } },
      });
      const first = saved.run!;
      await vi.waitFor(
        () => expect(backend.callsOf('sync_desktop_batch').length).toBeGreaterThan(0),
        UNTIL_RUN_ENDS,
      );
      // An event set aside after repeated refusals: only a manual run sends it again.
      await queueEvent('TX-SET-ASIDE');
      // Set aside by hand after the first batch has already left, so neither that batch nor an
      // automatic sync can account for its delivery.
      await t.app.db.execRaw("UPDATE cloud_sync_queue SET sync_status = 3 WHERE tx_id = 'TX-SET-ASIDE'");
      const joined = [
        (await admin.cloudSync.saveSettings(settings())).run,
        await admin.cloudSync.testSync(),
        await admin.cloudSync.syncNow(),
      ];
      // All three later presses, a second save among them, must carry the job id of the first
      // save's run.
      expect(joined.map((run) => run?.progress.jobId)).toEqual(Array(3).fill(first.progress.jobId));
      await pushAllWaits(admin);
      letGo();
      released = true;
      const ended = await untilRunEnds(admin, first, cloudDesk(admin));
      expect(ended).toMatchObject(SYNCED_TO_THE_END);
      // TX-SET-ASIDE arriving shows that the run did not stop after the held batch but went on
      // with the manual syncs of the presses that joined it.
      expect((await backend.storedEvents()).map((e) => e.txId)).toEqual(
        expect.arrayContaining(['TX-SAVE-1', 'TX-SET-ASIDE']),
      );
    } finally {
      if (!released) letGo();
    }
  });

  it('answers a save that leaves the gateway unset with no run, and joins a Push All Data under way', async () => {
    const admin = await callers.as('principal-1');
    const moved = await saveCloudGateway(admin, {
      ...settings(),
      gatewayUrl: 'https://cloud.example.test/rest/v1/rpc/x',
      anonKey: '',
      apiSecretKey: '',
    });
    // With the gateway unset there is nothing to sync with, so the save still succeeds but gives
    // no ticket to follow.
    expect(moved).toMatchObject({ isConfigured: false, run: null });
    await saveCloudGateway(admin, settings());
    const letGo = backend.hold('sync_desktop_batch');
    let released = false;
    try {
      const pushing = await admin.cloudSync.requeueAll();
      const saved = await admin.cloudSync.saveSettings(settings());
      // A save joins the push and gets its ticket, of kind cloudRequeue. Sync Now in the same
      // situation is refused as busy, as the Push All Data test further down shows.
      expect(saved.run).toMatchObject({ ticket: pushing.ticket, progress: { kind: 'cloudRequeue' } });
      letGo();
      released = true;
      expect(await untilRunEnds(admin, pushing, cloudDesk(admin))).toMatchObject({
        state: 'done',
        result: { outcome: 'synced', pendingCount: 0 },
      });
    } finally {
      if (!released) letGo();
    }
  });

  it('joins an automatic run under way and runs the manual one after it', async () => {
    const admin = await callers.as('principal-1');
    await queueEvent('TX-AUTO-1');
    // Started on the sync service directly, not by a press, and not awaited yet, because its batch
    // is about to be held and it could not finish.
    const automatic = t.app.cloudSync.triggerSync();
    const letGo = await holdBatches();
    const pressed = await admin.cloudSync.syncNow();
    expect(pressed.progress.state).toBe('running');
    // Queued after the automatic run's batch has reached the gateway, so that batch cannot hold
    // it. Its arrival at the end shows that the pressed sync ran after the automatic one.
    await queueEvent('TX-AFTER-AUTO');
    letGo();
    await automatic;
    const ended = await untilRunEnds(admin, pressed, cloudDesk(admin));
    expect(ended).toMatchObject({ state: 'done', result: { outcome: 'synced', pendingCount: 0 } });
    expect((await backend.storedEvents()).map((e) => e.txId)).toEqual(
      expect.arrayContaining(['TX-AUTO-1', 'TX-AFTER-AUTO']),
    );
  });

  it("tells a refused run's sentence in its status and gives the desk back", async () => {
    const admin = await callers.as('principal-1');
    await queueEvent('TX-REFUSED-1');
    // This answer stays in force for every batch until null is set, so the finally block must take
    // it back or the later runs would fail too.
    backend.answerEvery('sync_desktop_batch', BACKEND_ANSWERS.badSecret);
    try {
      const ended = await untilRunEnds(admin, admin.cloudSync.syncNow(), cloudDesk(admin));
      const state = await admin.cloudSync.getState();
      expect(state.lastError).toEqual(expect.any(String));
      // The press itself is not refused: the run ends as failed, with the same sentence that the
      // state keeps as lastError and no figures.
      expect(ended).toMatchObject({ state: 'failed', message: state.lastError, result: null });
    } finally {
      backend.answerEvery('sync_desktop_batch', null);
    }
    // A failed run must not keep the desk busy: the next press gets through and leaves the outbox
    // empty.
    const again = await untilRunEnds(admin, admin.cloudSync.syncNow(), cloudDesk(admin));
    expect(again).toMatchObject({ state: 'done', result: { outcome: 'synced', pendingCount: 0 } });
  });

  it("tells a refused Push All Data's sentence in its status, queues nothing and gives the desk back", async () => {
    const admin = await callers.as('principal-1');
    // The save accepts 'default' as a school code, but the push treats it as missing, so the
    // failure comes from the run and not from the settings.
    await saveCloudGateway(admin, { ...settings(), schoolCode: 'default' });
    await t.app.cloudSync.idle();
    // Taken after the save has settled, so a difference at the end could only come from the push.
    const before = await stored();
    try {
      const ended = await untilRunEnds(admin, admin.cloudSync.requeueAll(), cloudDesk(admin));
      expect(ended).toMatchObject({ state: 'failed', message: SCHOOL_CODE_MISSING_MESSAGE, result: null });
      expect(await stored()).toEqual(before);
    } finally {
      await saveCloudGateway(admin, settings());
      await t.app.cloudSync.idle();
    }
    const again = await untilRunEnds(admin, admin.cloudSync.requeueAll(), cloudDesk(admin));
    expect(again).toMatchObject({ state: 'done', result: { outcome: 'synced', pendingCount: 0 } });
  });

  it('says no sync ran, and why, when the gateway is not set up', async () => {
    const admin = await callers.as('principal-1');
    // Without credentials the press still makes a run. It ends as done with the outcome 'skipped',
    // not as failed, and its message gives the reason.
    await admin.cloudSync.clearCredentials();
    try {
      const ended = await untilRunEnds(admin, admin.cloudSync.testSync(), cloudDesk(admin));
      expect(ended).toMatchObject({
        state: 'done',
        message: NOT_CONFIGURED_NO_SYNC_MESSAGE,
        result: { outcome: 'skipped' },
      });
    } finally {
      await saveCloudGateway(admin, settings());
      await t.app.cloudSync.idle();
    }
  });

  it('answers Push All Data at once, and its end carries the number of rows queued', async () => {
    const admin = await callers.as('principal-1');
    // A pupil to queue again, so the run's sync has rows to send and waits for the held gateway:
    // with nothing queued it ended at once, and whether the second press joined it was a race.
    await addStudent(t.app.db, 'stu-pushed');
    const letGo = backend.hold('sync_desktop_batch');
    let released = false;
    try {
      const started = await admin.cloudSync.requeueAll();
      expect(started.progress).toMatchObject({ kind: 'cloudRequeue', state: 'running' });
      // The step 'syncing' tells that the push has finished queueing and is now sending; the next
      // wait makes sure that a batch is really held at the gateway.
      await vi.waitFor(
        async () => expect(await admin.cloudSync.requeueRunStatus()).toMatchObject({ step: 'syncing' }),
        UNTIL_RUN_ENDS,
      );
      await vi.waitFor(
        () => expect(backend.callsOf('sync_desktop_batch').length).toBeGreaterThan(0),
        UNTIL_RUN_ENDS,
      );
      // The same press joins its own kind of run, while Sync Now, a different kind, is refused
      // until the push ends.
      expect((await admin.cloudSync.requeueAll()).progress.jobId).toBe(started.progress.jobId);
      expect(await refusal(admin.cloudSync.syncNow())).toMatchObject({ message: CLOUD_RUNS_BUSY_MESSAGE });
      letGo();
      released = true;
      const ended = await untilRunEnds(admin, started, cloudDesk(admin));
      expect(ended).toMatchObject({ state: 'done', result: { outcome: 'synced', pendingCount: 0 } });
      expect((ended.result as { queued: number }).queued).toBeGreaterThan(0);
      // The same records queued again make the same number of rows, as the answer once said.
      expect(ended.result).toMatchObject({ queued: await t.app.cloudSync.requeueAllStudents() });
    } finally {
      if (!released) letGo();
      // The count above queued the records once more and no run sends them. Marking the pupil
      // deleted and emptying the outbox keeps both out of the later tests.
      await t.app.db.execRaw("UPDATE students SET is_deleted = 1 WHERE id = 'stu-pushed'");
      await t.app.db.execRaw('DELETE FROM cloud_sync_queue');
    }
  });
});

describe('a press of another screen that pulls from the gateway', () => {
  beforeAll(async () => {
    await saveCloudGateway(await callers.as('principal-1'), settings());
  });

  it.each(PULLS)(
    "%s joins a Sync Now under way, whose run then waits for the press's own pull",
    async (_name, press, reader) => {
      const admin = await callers.as('principal-1');
      await queueEvent(`TX-JOIN-${_name.length}`);
      const letGo = backend.hold('sync_desktop_batch');
      let released = false;
      try {
        const syncing = await admin.cloudSync.syncNow();
        await vi.waitFor(
          () => expect(backend.callsOf('sync_desktop_batch').length).toBeGreaterThan(0),
          UNTIL_RUN_ENDS,
        );
        // Counted while the Sync Now is stuck at its batch, so only pulls made after the press can
        // raise the number.
        const pulls = backend.callsOf('pull_school_leave_requests').length;
        const pressed = await press(admin);
        // The press of another screen is given the ticket of the Sync Now, and then reads that run
        // through its own reader.
        expect(pressed.ticket).toBe(syncing.ticket);
        letGo();
        released = true;
        expect(await untilRunEnds(admin, pressed, reader(admin))).toMatchObject({ state: 'done' });
        // The press's own run pulled after the one it joined.
        expect(backend.callsOf('pull_school_leave_requests').length).toBeGreaterThan(pulls);
      } finally {
        if (!released) letGo();
      }
    },
  );
});

describe('a cloud run when the database is about to be replaced', () => {
  it('is let end before an import or restore goes on, so no row it read lands in the new data', async () => {
    const admin = await callers.as('principal-1');
    await saveCloudGateway(admin, settings());
    await t.app.cloudSync.idle();
    // The writer is held so that the push is still unfinished when the pause is asked for; a push
    // that had already ended would prove nothing about waiting.
    const letGoWriter = await holdWriter(t);
    let started: Awaited<ReturnType<AppCaller['cloudSync']['requeueAll']>>;
    let paused: Promise<unknown>;
    try {
      started = await admin.cloudSync.requeueAll();
      // What the import finds once it may begin: the run that was reading has ended.
      paused = t.app.withCloudSyncPaused(() => t.app.cloudRuns.status('cloudRequeue'));
    } finally {
      // Released before paused is awaited: the pause waits for the push and the push waits for the
      // writer, so awaiting it inside the try block would never end.
      await letGoWriter();
    }
    // The status was read inside the pause, so 'done' with the push's own job id shows that the
    // run ended before the paused work began.
    expect(await paused).toMatchObject({ jobId: started.progress.jobId, state: 'done' });
    await t.app.cloudSync.idle();
  });
});

describe('the cloud sync job of the server', () => {
  it('stops with the server and, on the next start, delivers what was queued meanwhile', async () => {
    const admin = await callers.as('principal-1');
    await saveCloudGateway(admin, settings());
    await t.app.cloudSync.idle();
    // Automatic sync is off in these settings, so the row waits for the next start.
    await t.app.db.execRaw(
      "INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at) VALUES ('TX-R-2', 'CEDAR-01', 'STUDENT', 'stu-2', 'CREATE', '{}', 0)",
    );
    // Kept because the restart puts a new sync service in place; the old one must report that it
    // stopped.
    const before = t.app.cloudSync;
    const restarted = await t.restart();
    expect(before.isStopped).toBe(true);
    // No press is made after the restart, so the start itself has to deliver TX-R-2, even with
    // automatic sync off.
    await restarted.cloudSync.idle();
    expect(restarted.cloudSync.state).toMatchObject({ deviceRole: 'gateway', pendingCount: 0 });
    expect((await backend.storedEvents()).map((e) => e.txId)).toContain('TX-R-2');
  });

  // Last: the app it restarts is not the one the callers were signed in to.
  it('tells a run that a stop cut off as not finished after the next start, by its kind and its ticket', async () => {
    // A function, because it is needed twice: the restart replaces t.app, and the new app needs a
    // caller of its own.
    const signedIn = async () => (await signIn(t.app, 'principal-1', 'principal-1-password')).caller;
    const admin = await signedIn();
    await saveCloudGateway(admin, settings());
    await t.app.cloudSync.idle();
    await queueEvent('TX-CUT-OFF');
    // The preference key under which a running sync leaves its mark. The mark holds the job id,
    // which is what the next start needs to tell that a run was cut off.
    const marks = CLOUD_RUN_KINDS.cloudSync.marks;
    const letGo = backend.hold('sync_desktop_batch');
    let started: Awaited<ReturnType<AppCaller['cloudSync']['syncNow']>>;
    let left: unknown;
    try {
      started = await admin.cloudSync.syncNow();
      await vi.waitFor(
        async () => expect(await t.app.preferences.get(marks)).toContain(started.progress.jobId),
        UNTIL_RUN_ENDS,
      );
      // The mark as a process killed here leaves it.
      left = await t.app.preferences.get(marks);
    } finally {
      letGo();
    }
    // The run is let end normally so that the app can close in order; the copied mark is put back
    // afterwards to stand for a run that never ended.
    expect(await untilRunEnds(admin, started, cloudDesk(admin))).toMatchObject({ state: 'done' });
    await t.app.close();
    const preferencesFile = path.join(t.folder, 'data', PREFERENCES_FILE_NAME);
    const kept = JSON.parse(fs.readFileSync(preferencesFile, 'utf8')) as Record<string, unknown>;
    // Written between close and restart, while no app is using the file. The other preferences are
    // kept as they were, so the gateway is still set up for the last sync.
    fs.writeFileSync(preferencesFile, JSON.stringify({ ...kept, [marks]: left }));
    await t.restart();
    const after = await signedIn();
    const told = {
      state: 'cutOff',
      startedAt: started.progress.startedAt,
      message: CLOUD_SYNC_CUT_OFF_MESSAGE,
      result: null,
    };
    expect(await after.cloudSync.syncRunStatus()).toMatchObject(told);
    // The ticket was given out before the restart and must still name the cut-off run, so a screen
    // left open can learn what became of its press.
    expect(await after.cloudSync.runByTicket({ ticket: started.ticket })).toMatchObject(told);
    // The desk is free: the next press starts a run of its own.
    const again = await untilRunEnds(after, after.cloudSync.syncNow(), cloudDesk(after));
    expect(again).toMatchObject({ state: 'done', result: { outcome: 'synced', pendingCount: 0 } });
  });
});
