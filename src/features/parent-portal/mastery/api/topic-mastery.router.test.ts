/*
 * Runs the class topic mastery query through a test server app that talks to a fake hosted
 * backend, so permission, scope, request body and row parsing are checked together. One beforeAll
 * seeds the class, subject, accounts, cloud settings and backend rows, and the tests only read
 * them. The backend's request log is the shared part that changes: it is emptied before each test,
 * so an empty log afterwards proves that a refusal came before any call. The last block checks the
 * address derivation as a pure function.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../../test/support/cloud-gateway';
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
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';
import {
  fetchClassTopicMastery,
  masteryEndpoint,
  TopicMasteryUnavailableError,
} from '../domain/topic-mastery.service';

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
 * Builds a row in the backend's snake_case shape. The string in the breakdown is no record, so it
 * is filtered out without costing the row, and overrides are spread last so that a test can put a
 * wrong type in a figure.
 */
const topic = (title: string, over: Record<string, unknown> = {}) => ({
  title,
  students_studied: 12,
  total_students: 30,
  avg_mastery_pct: 64.5,
  avg_practice_score: 0,
  student_breakdown: [
    { student_name: 'Ayesha', roll_no: '4', cards_mastered: 8, cards_total: 10 },
    'not an entry',
  ],
  ...over,
});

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
    .insertInto('subjects')
    .values({ id: 'sci-5', classId: 'class-5', name: 'Science', ...stamp })
    .execute();
  callers = await addRoleCallers(t.app, [
    { id: 'cadmin', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'principal', role: 'principal', campusId: null },
    { id: 'supervisor', role: 'academic_supervisor', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  // Has to follow both registerSchool, whose secret is stored here, and addRoleCallers, because
  // the principal's caller does the saving.
  await saveCloudGateway(await callers.as('principal'), {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'CEDAR-01',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  // Roots holds text where a number belongs, so the parser drops that row: three rows in give two
  // items and a skipped count of 1.
  await backend.setTopicMastery('CEDAR-01', 'Grade 5', 'Science', [
    topic('Leaves'),
    topic('Roots', { students_studied: 'many' }),
    topic('Stems', { avg_mastery_pct: 40 }),
  ]);
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before it assigned one of
  // the two.
  await backend?.close();
  await t?.cleanup();
});
beforeEach(() => {
  backend.requests.length = 0;
});

const ask = (c: AppCaller) => c.topicMastery.getClassTopicMastery({ classId: 'class-5', subjectId: 'sci-5' });

describe('the topic mastery of a class', () => {
  it('is asked by the server with the stored secret, which its answer never holds; a bad row is skipped', async () => {
    const answer = await ask(await callers.as('supervisor'));
    expect(answer).toMatchObject({ configured: true, skipped: 1 });
    expect(answer.items.map((i) => i.title)).toEqual(['Leaves', 'Stems']);
    // The seeded entry has no practice_best_pct, and that must come out as null rather than 0,
    // which would read as a quiz scored at nothing.
    expect(answer.items[0]?.studentBreakdown).toEqual([
      { studentName: 'Ayesha', rollNo: '4', cardsMastered: 8, cardsTotal: 10, practiceBestPct: null },
    ]);
    const [call] = backend.callsOf('get_class_topic_mastery');
    expect(call?.body).toEqual({
      p_school_code: 'CEDAR-01',
      p_class_name: 'Grade 5',
      p_subject_name: 'Science',
      p_api_secret_key: school.apiSecretKey,
    });
    // The secret was part of the outgoing body checked above, so this shows that it stops at the
    // server.
    expect(JSON.stringify(answer)).not.toContain(school.apiSecretKey);
  });

  it('reports a failed call as a failure, not as nothing studied', async () => {
    backend.script('get_class_topic_mastery', { status: 500, body: { message: 'boom' } });
    expect(await refusal(ask(await callers.as('supervisor')))).toMatchObject({
      message: 'Failed to load topic mastery: The hosted backend answered with status 500.',
    });
  });

  it('refuses a teacher who neither reads the class nor teaches the subject', async () => {
    expect(await refusal(ask(await callers.as('teacher')))).toMatchObject({ code: 'FORBIDDEN' });
    // The empty log shows that the scope check runs before the fetch.
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['without a session', null, 'UNAUTHORIZED', SIGN_IN_REQUIRED_MESSAGE],
    ['without the planning right', 'clerk', 'FORBIDDEN', PERMISSION_DENIED_MESSAGE],
  ])('is refused %s and asks nothing of the backend', async (_case, account, code, message) => {
    // A null account means a caller with no session, which must fail on sign-in before the
    // permission is looked at.
    const caller = account ? await callers.as(account) : (await callerFor(t.app, null)).caller;
    expect(await refusal(ask(caller))).toMatchObject({ code, message });
    expect(backend.requests).toEqual([]);
  });

  it('gives up on a backend that hangs at its time limit', async () => {
    backend.script('get_class_topic_mastery', { hang: true });
    const credentials = {
      gatewayUrl: backend.gatewayUrl,
      schoolCode: 'CEDAR-01',
      apiSecretKey: school.apiSecretKey,
      anonKey: backend.anonKey,
    };
    // The service is called directly because the router passes no options and would wait for the
    // full 12 seconds; here the abort comes after 50 ms.
    await expect(fetchClassTopicMastery(credentials, 'Grade 5', null, { timeoutMs: 50 })).rejects.toThrow(
      TopicMasteryUnavailableError,
    );
  });
});

describe('the mastery function address', () => {
  it.each([
    ['the REST root with a slash', 'https://x.example/rest/v1/'],
    ["another function's address", 'https://x.example/rest/v1/rpc/sync_desktop_batch'],
    ['a bare project root', ' https://x.example// '],
    ['an RPC path without the REST root', 'https://x.example/rpc/other'],
  ])('is the same from %s', (_case, url) => {
    expect(masteryEndpoint(url)).toBe('https://x.example/rest/v1/rpc/get_class_topic_mastery');
  });
});
