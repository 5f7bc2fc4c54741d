/*
 * Runs the parent analytics endpoint in a started test app whose cloud gateway points at a fake
 * hosted backend, so the roster query, the backend call, the phone join, the filters and the
 * paging are exercised together. The setup seeds one campus and one set of usage, and the expected
 * rows and figures follow from that shared seed. Backend failures are scripted inside the test
 * that needs them, and the request log is emptied before each test. The last group checks the two
 * string helpers without the app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../../test/support/cloud-gateway';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';
import {
  analyticsEndpoint,
  CLOUD_FAILED_MESSAGE,
  loadParentAnalytics,
  normalisePhone,
} from '../domain/parent-analytics.service';

let t: TestServerApp;
let callers: RoleCallers;
let backend: FakeHostedBackend;
let school: FakeSchool;
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};
/**
 * Times are counted back from the moment of the call, so a session stays one hour or eight days
 * old whenever the suite runs.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

beforeAll(async () => {
  t = await startTestServerApp();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  const db = t.app.db.db;
  await db
    .insertInto('classes')
    .values({ id: 'class-5', campusId: 'campus-1', name: 'Grade 5', ...stamp })
    .execute();
  await db
    .insertInto('sections')
    .values({ id: 'sec-5a', classId: 'class-5', name: 'A', ...stamp })
    .execute();
  const student = (id: string, fullName: string, over: Record<string, unknown>) => ({
    id,
    campusId: 'campus-1',
    fullName,
    admissionNumber: id,
    classId: 'class-5',
    sectionId: 'sec-5a',
    ...stamp,
    ...over,
  });
  // Ali's and Sara's guardian phones are written differently but both reduce to 3001234567, which
  // makes them children of one parent. Ali's father name is empty, so Sara's supplies the parent's
  // name. Bilal is reached through the emergency contact. Hina has no phone: she counts as a
  // student but belongs to no parent.
  await db
    .insertInto('students')
    .values([
      student('st-1', 'Ali', { guardianPhone: '0300-1234567', fatherName: '', rollNumber: '1' }),
      student('st-2', 'Sara', {
        guardianPhone: '+92 300 1234567',
        fatherName: 'Imran Khan',
        rollNumber: '2',
      }),
      student('st-3', 'Bilal', { emergencyContact: '0333 7654321', rollNumber: '3' }),
      student('st-4', 'Hina', { rollNumber: '4' }),
    ])
    .execute();
  callers = await addRoleCallers(t.app, [
    { id: 'cadmin', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'principal', role: 'principal', campusId: null },
    { id: 'supervisor', role: 'academic_supervisor', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  // Needs the fake backend's address, the registered school's key and the principal's caller, so
  // all the steps that make them must have run.
  await saveCloudGateway(await callers.as('principal'), {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'CEDAR-01',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  // The session one hour old makes its parent active; the one of 8 days is past the limit of 7 and
  // makes its parent inactive. The phone 0311 0000000 has a session but neither an account nor a
  // student, so it must give no row, while account u-9 gets one without a student. The web token
  // names no known platform, which leaves the Android token to decide.
  await backend.setParentAppUsage('CEDAR-01', {
    users: [
      { id: 'u-1', phone: '923001234567', full_name: 'Parent' },
      { id: 'u-9', phone: '03459999999', full_name: '' },
    ],
    sessions: [
      { phone: '3001234567', created_at: hoursAgo(1), is_revoked: false },
      { phone: '03337654321', created_at: hoursAgo(8 * 24) },
      { phone: '0311 0000000', created_at: hoursAgo(1) },
    ],
    tokens: [
      { parent_user_id: 'u-1', device_type: 'web' },
      { parent_user_id: 'u-1', device_type: 'Android' },
    ],
  });
});
// The optional calls let the cleanup run when the setup failed before both were assigned, so its
// error is not joined by a second one.
afterAll(async () => {
  await backend?.close();
  await t?.cleanup();
});
// The refusal tests expect no request at all, so calls left over from an earlier test would fail
// them.
beforeEach(() => {
  backend.requests.length = 0;
});

describe('parent-app analytics', () => {
  it('joins the roster by phone with the usage the server asked for with the stored secret', async () => {
    const answer = await (await callers.as('cadmin')).parentAnalytics.getParentAnalytics({});
    expect(answer).toMatchObject({ isCloudConnected: true, errorMessage: null });
    expect(
      answer.rows.map((i) => [
        i.phone,
        i.displayName,
        i.status,
        i.platform,
        i.children.map((c) => c.fullName),
      ]),
    ).toEqual([
      ['3001234567', 'Imran Khan', 'active', 'android', ['Ali', 'Sara']],
      ['3337654321', 'Parent of Bilal', 'inactive', 'unknown', ['Bilal']],
      ['3459999999', 'Parent (3459999999)', 'neverLoggedIn', 'unknown', []],
    ]);
    // One active parent of three gives 1 / 3 × 100, rounded to 33.3. Grade 5 counts three
    // children, not four, because Hina is linked to no parent.
    expect(answer.summary).toMatchObject({
      activeStudents: 4,
      totalParents: 3,
      registeredAccounts: 2,
      activeParentsToday: 1,
      adoptionRatePercent: 33.3,
      androidParents: 1,
      linkedStudentsByClass: { 'Grade 5': 3 },
    });
    expect(backend.callsOf('pull_parent_app_analytics')[0]?.body).toEqual({
      p_school_code: 'CEDAR-01',
      p_api_secret_key: school.apiSecretKey,
    });
    expect(JSON.stringify(answer)).not.toContain(school.apiSecretKey);
  });

  it('keeps the roster parents listed, with the banner message, when the backend fails or hangs', async () => {
    backend.script('pull_parent_app_analytics', { status: 500, body: {} });
    const failed = await (await callers.as('cadmin')).parentAnalytics.getParentAnalytics({});
    backend.script('pull_parent_app_analytics', { hang: true });
    const state = t.app.cloudSync.state;
    // Calls the service directly because the router passes no timeout: 100 ms here replaces the
    // default of 12 seconds.
    const hung = await loadParentAnalytics({
      db: t.app.db.db,
      actor: { userId: 'cadmin', role: 'campusAdmin', campusId: 'campus-1', deviceId: 'dev-t' },
      moduleEnabled: true,
      cloud: { configured: true, ...state },
      now: () => new Date(),
      timeoutMs: 100,
    });
    for (const [answer, parents] of [
      [failed, failed.rows],
      [hung, hung.items],
    ] as const) {
      expect(answer).toMatchObject({ isCloudConnected: false, errorMessage: CLOUD_FAILED_MESSAGE });
      // Without usage just the roster's two phones remain; the third parent of the other tests is
      // known from an account alone.
      expect(parents.map((i) => [i.phone, i.status])).toEqual([
        ['3001234567', 'neverLoggedIn'],
        ['3337654321', 'neverLoggedIn'],
      ]);
    }
  });

  it.each([
    ['without a session', null, 'UNAUTHORIZED', SIGN_IN_REQUIRED_MESSAGE],
    ['without the analytics right', 'clerk', 'FORBIDDEN', PERMISSION_DENIED_MESSAGE],
  ])('is refused %s and asks nothing of the backend', async (_case, account, code, message) => {
    const caller = account ? await callers.as(account) : (await callerFor(t.app, null)).caller;
    expect(await refusal(caller.parentAnalytics.getParentAnalytics({}))).toMatchObject({ code, message });
    // The right is checked before the backend is asked, so a refused call leaves the log empty.
    expect(backend.requests).toEqual([]);
  });
});

describe('the parents read a page at a time', () => {
  it('gives every parent once in the list order, with the figures of all of them on every page', async () => {
    const caller = await callers.as('cadmin');
    const pages = [];
    // Offsets 0 to 3 over three parents, one per page: the last page starts past the end and must
    // be empty, yet still carry the full figures.
    for (let offset = 0; offset < 4; offset += 1)
      pages.push(await caller.parentAnalytics.getParentAnalytics({ offset, limit: 1 }));
    expect(pages.map((p) => p.rows.map((i) => i.phone))).toEqual([
      ['3001234567'],
      ['3337654321'],
      ['3459999999'],
      [],
    ]);
    for (const page of pages) {
      expect(page).toMatchObject({ total: 3, totals: { parents: 3 } });
      expect(page.summary).toMatchObject({ totalParents: 3, activeParentsThisWeek: 1 });
    }
  });

  it.each([
    ["a child's name", { search: ' sara ' }, ['3001234567']],
    ['a name typed in another case', { search: 'IMRAN' }, ['3001234567']],
    ['one status', { status: 'neverLoggedIn' as const }, ['3459999999']],
    ['a class with a status', { className: 'Grade 5', status: 'active' as const }, ['3001234567']],
    ['a class nobody is in', { className: 'Grade 9' }, []],
  ])('filters by %s on the server and counts what passes', async (_case, filters, phones) => {
    const answer = await (await callers.as('cadmin')).parentAnalytics.getParentAnalytics(filters);
    expect(answer.rows.map((i) => i.phone)).toEqual(phones);
    // `total` counts the parents that pass the filters, while `totals.parents` is taken before
    // filtering and stays 3.
    expect(answer).toMatchObject({ total: phones.length, totals: { parents: 3 } });
  });
});

describe('phones and the function address', () => {
  it.each([
    ['0300-1234567', '3001234567'],
    ['+92 300 1234567', '3001234567'],
    ['12345', '12345'],
    [null, ''],
  ])('normalises %s to %s', (raw, key) => {
    expect(normalisePhone(raw)).toBe(key);
  });

  it.each([
    'https://x.example/rest/v1/rpc/sync_desktop_batch',
    'https://x.example//',
    'https://x.example/rpc/other',
  ])('posts to the project root from %s', (url) => {
    expect(analyticsEndpoint(url)).toBe('https://x.example/rest/v1/rpc/pull_parent_app_analytics');
  });
});
