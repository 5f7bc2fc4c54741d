/*
 * Drives the notice procedures through a test server app and checks the answer, the stored
 * circulars and the outbox rows in cloudSyncQueue that carry a notice to the parent app. Server,
 * accounts, campuses and classes are set up once and shared. Before each test the cloud settings
 * go back to an offline gateway and the queue is emptied, while circulars pile up, so tests tell
 * their notices apart by fresh ids. Tests of the sync itself switch to the live fake backend,
 * where a post answers first and its delivery is asked for once the run has ended.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { configureCloudGateway } from '../../../../../test/support/cloud-gateway';
import { UNTIL_RUN_ENDS, untilRunEnds } from '../../../../../test/support/desk-runs';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { NOTICE_CLASS_MESSAGE, NOTICE_SCHOOL_CODE_MESSAGE } from '../domain/notice.service';
import { reportAfterDelivery } from '../ui/notice-messages';

let t: TestServerApp;
let callers: RoleCallers;
let backend: FakeHostedBackend;
let school: FakeSchool;

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-test',
};

beforeAll(async () => {
  t = await startTestServerApp();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  const db = t.app.db.db;
  // A second campus gives the scope tests a class and an admin outside campus-1.
  await db
    .insertInto('campuses')
    .values({ id: 'campus-2', schoolId: 'school-1', name: 'North Campus', ...stamp })
    .execute();
  // One class of the caller's campus, one marked as deleted and one of the other campus: the last
  // two exist as rows, so refusing them takes more than a lookup by id.
  await db
    .insertInto('classes')
    .values([
      { id: 'class-5', campusId: 'campus-1', name: 'Grade 5', isDeleted: 0, ...stamp },
      { id: 'class-ghost', campusId: 'campus-1', name: 'Ghost class', isDeleted: 1, ...stamp },
      { id: 'class-north', campusId: 'campus-2', name: 'North Grade 5', isDeleted: 0, ...stamp },
    ])
    .execute();
  // The owner is a principal without a campus, which is the case where a notice has to take its
  // campus from the class it is aimed at.
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'admin-north', role: 'campus_admin', campusId: 'campus-2' },
    { id: 'teacher-1', role: 'teacher', campusId: 'campus-1' },
    { id: 'owner', role: 'principal', campusId: null },
  ]);
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});

/** Cloud settings under the school code; with `live` the gateway is the fake and syncs run. */
async function cloudSettings(live: boolean) {
  // A blank secret keeps the stored one, so the offline settings start from none at all.
  if (!live) await t.app.cloudSync.clearCredentials();
  // The school code is set in both modes, because a notice for parents is refused without one;
  // offline, the notice can still be queued but the key and secret are blank.
  await configureCloudGateway(t.app.cloudSync, {
    gatewayUrl: live ? backend.gatewayUrl : 'https://cloud.example.test/rest/v1/rpc/sync_desktop_batch',
    schoolCode: 'CEDAR-01',
    anonKey: live ? backend.anonKey : '',
    apiSecretKey: live ? school.apiSecretKey : '',
    autoSync: false,
  });
  // Awaited so that a test does not start changing the queue beside sync work still under way.
  await t.app.cloudSync.idle();
}

// Starts each test offline, so a test that wants a real run has to call cloudSettings(true)
// itself.
beforeEach(async () => {
  await cloudSettings(false);
  // Rows left by an earlier test could otherwise be sent along by the run of a later live test.
  await t.app.db.db.deleteFrom('cloudSyncQueue').execute();
});

/**
 * Each call makes a new id, so a test that posts the same notice twice must keep the draft in a
 * variable. The spaces around title and message are deliberate: the expected values below are the
 * trimmed ones.
 */
const draft = (over: Partial<Parameters<AppCaller['notices']['postNotice']>[0]> = {}) => ({
  noticeId: randomUUID(),
  title: '  Sports Day  ',
  message: ' Bring your kit on Friday. ',
  audience: 'Parents' as const,
  targetClassId: 'class-5',
  ...over,
});

/**
 * Reads what one notice left behind. The outbox is sorted by seqId because tests address its rows
 * by position, the announcement first and the circular unit second.
 */
async function stored(noticeId: string) {
  const db = t.app.db.db;
  return {
    circulars: await db.selectFrom('circulars').selectAll().where('id', '=', noticeId).execute(),
    outbox: await db
      .selectFrom('cloudSyncQueue')
      .selectAll()
      .where('entityId', '=', noticeId)
      .orderBy('seqId')
      .execute(),
  };
}

/**
 * Snapshots both tables whole, so a refused call is caught even if it wrote under some other id,
 * which `stored` would not see.
 */
async function everything() {
  const db = t.app.db.db;
  return {
    circulars: await db.selectFrom('circulars').selectAll().execute(),
    outbox: await db.selectFrom('cloudSyncQueue').selectAll().execute(),
  };
}

describe('every notice procedure', () => {
  // Sharing one id is fine here, as none of these calls may get as far as writing.
  const anyId = randomUUID();
  // Each pair holds the name for the test title and the call itself. The ticket and delivery ids
  // name no real run; the refusal has to come before they are looked up.
  const PROCEDURES = [
    ['postNotice', (c: AppCaller) => c.notices.postNotice(draft({ noticeId: anyId }))],
    [
      'broadcastAnnouncement',
      (c: AppCaller) => c.notices.broadcastAnnouncement({ ...draft({ noticeId: anyId }), priority: 'High' }),
    ],
    ['deleteNotice', (c: AppCaller) => c.notices.deleteNotice({ noticeId: anyId })],
    ['postRunByTicket', (c: AppCaller) => c.notices.postRunByTicket({ ticket: 'a-ticket' })],
    ['noticeDelivery', (c: AppCaller) => c.notices.noticeDelivery({ delivery: 'a-delivery' })],
  ] as const;

  it.each(PROCEDURES)(
    '%s is refused without a session and without the permission, writing nothing',
    async (_n, call) => {
      const before = await everything();
      const { caller: anonymous } = await callerFor(t.app);
      expect((await refusal(call(anonymous))).code).toBe('UNAUTHORIZED');
      // The teacher is signed in, so this call gets past the session check and fails on the
      // permission.
      expect(await refusal(call(await callers.as('teacher-1')))).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      expect(await everything()).toEqual(before);
    },
  );

  it('the feed is refused without a session', async () => {
    // Kept out of the table above because only the missing session is checked for the feed, not a
    // missing permission.
    const { caller: anonymous } = await callerFor(t.app);
    expect((await refusal(anonymous.notices.listNotices())).code).toBe('UNAUTHORIZED');
  });
});

describe('posting a notice', () => {
  it('writes a notice for the parents of one class with its two outbox rows under the cloud school code', async () => {
    const principal = await callers.as('principal');
    const input = draft();
    const answer = await principal.notices.postNotice(input);
    expect(answer).toMatchObject({ created: true, forParents: true, sync: 'queued', syncError: null });
    const { circulars, outbox } = await stored(input.noticeId);
    // The stored title carries the audience and the class as tags before the trimmed title, while
    // the payloads checked below keep them in fields of their own.
    expect(circulars).toEqual([
      expect.objectContaining({
        campusId: 'campus-1',
        title: '[Parents] [Grade 5] Sports Day',
        body: 'Bring your kit on Friday.',
        postedBy: 'principal',
        deviceId: t.app.deviceId,
        isDeleted: 0,
      }),
    ]);
    // The school code is written on each row at posting time, taken from the cloud settings and
    // not from the notice.
    expect(outbox.map((row) => [row.entityType, row.schoolCode, row.eventAction, row.syncStatus])).toEqual([
      ['ANNOUNCEMENT', 'CEDAR-01', 'CREATE', 0],
      ['CIRCULAR_UNIT', 'CEDAR-01', 'CREATE', 0],
    ]);
    // The class travels by name, 'Grade 5', and not by the id the caller sent.
    expect(JSON.parse(outbox[0]!.payload)).toEqual({
      title: 'Sports Day',
      message: 'Bring your kit on Friday.',
      target_class: 'Grade 5',
      target_audience: 'Parents',
      campus_id: 'campus-1',
    });
    expect(JSON.parse(outbox[1]!.payload)).toMatchObject({
      id: `CIRC-${input.noticeId}`,
      class_name: 'Grade 5',
      campus_id: 'campus-1',
    });
    // The transaction id contains the notice id, which is how the delivery test further down finds
    // its events among those posted.
    expect(outbox[0]!.txId).toMatch(new RegExp(`^TX-NOTICE-${input.noticeId}-\\d+@`));
  });

  it('answers a second post of the same id with the notice as stored, and stores and queues nothing more', async () => {
    const principal = await callers.as('principal');
    const input = draft();
    await principal.notices.postNotice(input);
    const before = await everything();
    // The changed title and audience must have no effect: the answer still says 'Sports Day' and
    // forParents, although this call asks for Teachers.
    const again = await principal.notices.postNotice({
      ...input,
      title: 'Another title',
      audience: 'Teachers',
    });
    expect(again).toMatchObject({
      created: false,
      bareTitle: 'Sports Day',
      forParents: true,
      sync: 'unchanged',
    });
    expect(await everything()).toEqual(before);
  });

  it('makes one notice of a press sent twice', async () => {
    const principal = await callers.as('principal');
    const input = draft();
    // Both calls are in flight together with the same id. Which one creates the notice is not
    // fixed, so the two flags are sorted, false before true, before they are compared.
    const [first, second] = await Promise.all([
      principal.notices.postNotice(input),
      principal.notices.postNotice(input),
    ]);
    expect([first.created, second.created].sort()).toEqual([false, true]);
    const { circulars, outbox } = await stored(input.noticeId);
    expect(circulars).toHaveLength(1);
    expect(outbox).toHaveLength(2);
  });

  it.each([
    ['Teachers', 'Teachers'],
    ['Staff', 'Staff'],
  ] as const)('writes a notice for %s without outbox rows', async (audience, tag) => {
    // Without a class the stored title has the audience tag alone. A notice for teachers or staff
    // stays in the school, hence the 'internal' answer and the empty outbox.
    const input = draft({ audience, targetClassId: null });
    const answer = await (await callers.as('principal')).notices.postNotice(input);
    expect(answer.sync).toBe('internal');
    const { circulars, outbox } = await stored(input.noticeId);
    expect(circulars[0]!.title).toBe(`[${tag}] Sports Day`);
    expect(outbox).toEqual([]);
  });

  // Both values are non-empty strings that become empty once trimmed, so a plain length check
  // would let them through.
  it.each([
    ['a blank title', { title: '   ' }],
    ['a blank message', { message: ' \n ' }],
  ])('refuses %s and writes nothing', async (_case, over) => {
    const before = await everything();
    const error = await refusal((await callers.as('principal')).notices.postNotice(draft(over)));
    expect(error.message).toBe('Please enter both title and announcement details.');
    expect(await everything()).toEqual(before);
  });

  it('refuses a notice for parents while no cloud school code is set, and writes nothing', async () => {
    // Overrides the school code that beforeEach has set; the next beforeEach puts it back.
    await configureCloudGateway(t.app.cloudSync, {
      gatewayUrl: 'https://cloud.example.test/rest/v1/rpc/sync_desktop_batch',
      schoolCode: '',
      anonKey: '',
      apiSecretKey: '',
      autoSync: false,
    });
    const before = await everything();
    const error = await refusal(
      (await callers.as('principal')).notices.postNotice(draft({ audience: 'All' })),
    );
    expect(error.message).toBe(NOTICE_SCHOOL_CODE_MESSAGE);
    expect(await everything()).toEqual(before);
  });

  // All four cases expect the same code and message, so the refusal does not reveal whether the
  // class exists elsewhere.
  it.each([
    ['a class id no class has', 'principal', 'class-none'],
    ['a class that was removed', 'principal', 'class-ghost'],
    ["another campus's class", 'principal', 'class-north'],
    ["another campus's class, from that campus's neighbour", 'admin-north', 'class-5'],
  ])('refuses a notice aimed at %s, storing and queuing nothing', async (_case, poster, targetClassId) => {
    // Posting and broadcasting are separate procedures and must both hold the rule. The snapshot
    // is taken anew in each round, so a write is pinned to the procedure that made it.
    for (const broadcast of [false, true]) {
      const before = await everything();
      const caller = await callers.as(poster);
      const input = draft({ targetClassId });
      const error = await refusal(
        broadcast
          ? caller.notices.broadcastAnnouncement({ ...input, priority: 'High' })
          : caller.notices.postNotice(input),
      );
      expect({ code: error.code, message: error.message }).toEqual({
        code: 'BAD_REQUEST',
        message: NOTICE_CLASS_MESSAGE,
      });
      expect(await everything()).toEqual(before);
    }
  });

  it.each([
    ['its own campus', 'admin-north'],
    ["the class's campus, for a principal of no one campus", 'owner'],
  ])('files a notice for one class under %s', async (_case, poster) => {
    // For the campus admin the class lies in the account's own campus; the owner has none, so
    // campus-2 can come only from the class.
    const input = draft({ targetClassId: 'class-north' });
    await (await callers.as(poster)).notices.postNotice(input);
    const { circulars, outbox } = await stored(input.noticeId);
    expect(circulars[0]).toMatchObject({
      campusId: 'campus-2',
      title: '[Parents] [North Grade 5] Sports Day',
    });
    // The second row is the circular unit, whose campus must match the one stored on the circular.
    expect(JSON.parse(outbox[1]!.payload)).toMatchObject({
      class_name: 'North Grade 5',
      campus_id: 'campus-2',
    });
  });
});

/**
 * A post's report as its screen tells it: the post answers while its sync goes, and once that run
 * has ended the screen asks what became of the notice's events.
 */
async function told(caller: AppCaller, posting: ReturnType<AppCaller['notices']['postNotice']>) {
  const answer = await posting;
  // Without a run or a delivery id there is nothing to wait for, and the post's own answer is
  // already the final report.
  if (answer.run === null || answer.delivery === null) return answer;
  // The delivery is asked for after the run has ended, because during the run it would answer no
  // more than 'running'.
  await untilRunEnds(caller, answer.run, (ticket) => caller.notices.postRunByTicket({ ticket }));
  return reportAfterDelivery(answer, await caller.notices.noticeDelivery({ delivery: answer.delivery }));
}

describe('the sync after a post', () => {
  it('reports a sync that failed apart from the post, which stays', async () => {
    await cloudSettings(true);
    // The gateway refuses the batch after the notice was stored, so the post must still count as
    // created while its sync is reported as failed.
    backend.script('sync_desktop_batch', { status: 503, body: { message: 'busy' } });
    const input = draft();
    const principal = await callers.as('principal');
    const answer = await told(principal, principal.notices.postNotice(input));
    expect(answer).toMatchObject({ created: true, sync: 'failed' });
    expect(answer.syncError).not.toBeNull();
    expect((await stored(input.noticeId)).circulars).toHaveLength(1);
  });

  it('answers "queued" while the gateway holds its answer, a second notice joins its run, and each is told synced at the end', async () => {
    await cloudSettings(true);
    const principal = await callers.as('principal');
    // Holds back the gateway's answer until letGo is called, which keeps the first run open long
    // enough for a second notice to meet it.
    const letGo = backend.hold('sync_desktop_batch');
    // Records whether the hold was lifted, so that the finally block lifts it when an assertion
    // fails midway and does not do so twice otherwise.
    let released = false;
    try {
      const first = await principal.notices.postNotice(draft());
      expect(first).toMatchObject({ created: true, sync: 'queued', run: { progress: { state: 'running' } } });
      // Waits until a request has reached the gateway, so the second notice is posted during a run
      // that is truly in progress.
      await vi.waitFor(
        () => expect(backend.callsOf('sync_desktop_batch').length).toBeGreaterThan(0),
        UNTIL_RUN_ENDS,
      );
      expect(await principal.notices.noticeDelivery({ delivery: first.delivery! })).toEqual({
        state: 'running',
      });
      const second = await principal.notices.postNotice(draft());
      // The same ticket on both answers shows that the second post joined the open run and did not
      // start its own.
      expect(second.run?.ticket).toBe(first.run?.ticket);
      letGo();
      released = true;
      // Both posts were answered long ago, so each answer is wrapped in a promise to fit what
      // `told` expects.
      for (const posted of [first, second])
        expect(await told(principal, Promise.resolve(posted))).toMatchObject({
          sync: 'synced',
          syncError: null,
        });
    } finally {
      if (!released) letGo();
    }
  });

  it('says synced only after a sync that delivered the notice', async () => {
    await cloudSettings(true);
    const input = draft({ audience: 'All', targetClassId: null });
    const principal = await callers.as('principal');
    const answer = await told(
      principal,
      principal.notices.broadcastAnnouncement({ ...input, priority: 'Emergency' }),
    );
    expect(answer.sync).toBe('synced');
    // The run may carry other events as well, so they are narrowed to those whose transaction id
    // contains this notice's id.
    const sent = backend.postedEvents().filter((e) => e.txId.includes(input.noticeId));
    expect(sent.map((e) => e.entityType)).toEqual(['ANNOUNCEMENT']);
    // With no class chosen target_class is null, and the broadcast adds the priority, the poster's
    // name and the notice id to the payload.
    expect(sent[0]!.payload).toMatchObject({
      title: 'Sports Day',
      target_class: null,
      target_audience: 'All',
      priority: 'Emergency',
      posted_by_name: 'principal',
      notice_id: input.noticeId,
    });
  });
});

describe('deleting a notice', () => {
  // The third column lists the withdrawals expected, in outbox order. It is empty for teachers,
  // because their notice was never queued for the parent app.
  it.each([
    ['for parents', 'Parents', ['ANNOUNCEMENT', 'CIRCULAR_UNIT']],
    ['for everyone', 'All', ['ANNOUNCEMENT', 'CIRCULAR_UNIT']],
    ['for teachers', 'Teachers', []],
  ] as const)(
    'withdraws a notice %s from the parent app as it was published',
    async (_c, audience, types) => {
      const principal = await callers.as('principal');
      const input = draft({ audience });
      await principal.notices.postNotice(input);
      // Drops the CREATE rows of the post, so what the outbox holds afterwards was written by the
      // deletion.
      await t.app.db.db.deleteFrom('cloudSyncQueue').execute();
      await principal.notices.deleteNotice({ noticeId: input.noticeId });
      const { circulars, outbox } = await stored(input.noticeId);
      // Deleting marks the row and keeps it; the feed checked at the end is what leaves it out.
      expect(circulars[0]!.isDeleted).toBe(1);
      expect(outbox.map((row) => [row.entityType, row.eventAction, row.schoolCode])).toEqual(
        types.map((type) => [type, 'DELETE', 'CEDAR-01']),
      );
      expect((await principal.notices.listNotices()).map((n) => n.id)).not.toContain(input.noticeId);
    },
  );

  it("refuses another campus's notice and leaves it standing", async () => {
    const input = draft();
    await (await callers.as('principal')).notices.postNotice(input);
    const north = await callers.as('admin-north');
    // The other campus's admin is told NOT_FOUND, in line with the feed below, which does not list
    // the notice for that account either.
    expect((await refusal(north.notices.deleteNotice({ noticeId: input.noticeId }))).code).toBe('NOT_FOUND');
    expect((await north.notices.listNotices()).map((n) => n.id)).not.toContain(input.noticeId);
    // Read straight from the table, since the refused caller's feed would not show the notice in
    // either case.
    expect((await stored(input.noticeId)).circulars[0]!.isDeleted).toBe(0);
  });
});
