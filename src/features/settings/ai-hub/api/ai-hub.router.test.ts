/*
 * Exercises the AI hub's procedures as different roles against a real test server whose AI traffic
 * goes to a fake provider. The cases cover saving, testing and clearing keys, the policy and usage
 * of each campus, and the refusal of callers without the right. Server, database and stored keys
 * are set up once and shared, so what one test saves is still there for the next; only the fake is
 * reset in between. Many checks look past the answer at the stored configuration or at the
 * requests the fake received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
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
import { writesSoFar } from '../../../../../test/support/writes-so-far';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';

/**
 * Filled in by beforeAll, so these can be used inside hooks and tests but not directly in a
 * describe body, which runs earlier.
 */
let fake: FakeAiProviders;
let t: TestServerApp;
let callers: RoleCallers;
let admin: AppCaller;
let principal: AppCaller;

// The order matters: the fake must be listening before the server starts, because its address is
// part of the server's settings, and the second campus must exist before staff are assigned to it.
beforeAll(async () => {
  fake = await FakeAiProviders.start();
  t = await startTestServerApp({ TOLVAR_AI_ORIGIN: fake.url });
  // The school id is copied from an existing campus, which puts both campuses in the same school.
  // Setup fails here if there is no campus to copy from.
  await t.app.db.db
    .insertInto('campuses')
    .values({
      id: 'campus-2',
      schoolId: (await t.app.db.db.selectFrom('campuses').select('schoolId').executeTakeFirstOrThrow())
        .schoolId,
      name: 'City Campus',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'device-test',
    })
    .execute();
  // Staff on both campuses let the tests show that one campus does not see the other's data. The
  // principal belongs to no campus and makes the provider and key calls. The full name of the
  // first teacher is expected again in the usage test.
  callers = await addRoleCallers(t.app, [
    { id: 'school-admin', role: 'campus_admin', campusId: 'campus-1', fullName: 'Sana Admin' },
    { id: 'other-admin', role: 'campus_admin', campusId: 'campus-2' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1', fullName: 'Ayesha Khan' },
    { id: 'far-teacher', role: 'teacher', campusId: 'campus-2', fullName: 'Bilal Shah' },
    { id: 'principal', role: 'principal', campusId: null },
  ]);
  admin = await callers.as('school-admin');
  principal = await callers.as('principal');
});
// The optional calls cover a setup that failed halfway: if the server never started, the fake is
// still closed.
afterAll(async () => {
  await t?.cleanup();
  await fake?.close();
});
// The checks for zero requests depend on this, since earlier tests do send some.
beforeEach(() => fake.reset());

/**
 * Turned into text so that a later change to the store cannot alter a snapshot taken earlier.
 */
const secretsNow = () => JSON.stringify(t.secureStore.snapshot());

describe('keys', () => {
  it('saves a key without ever answering it, and a blank field keeps the stored one', async () => {
    // The spaces around the key are deliberate: the last check of this test expects the stored key
    // without them.
    const saved = await principal.aiHub.saveAiProvider({
      provider: 'openai',
      apiKey: ` ${fake.keys.openai} `,
      fallbackEnabled: true,
    });
    expect(saved).toMatchObject({ keySaved: true, savedKeys: { openai: true, gemini: false } });
    // Two spaces count as a blank field, so this save changes the fallback switch but not the key.
    const again = await principal.aiHub.saveAiProvider({
      provider: 'openai',
      apiKey: '  ',
      fallbackEnabled: false,
    });
    expect(again.keySaved).toBe(false);
    const hub = await principal.aiHub.getAiHub();
    expect(hub).toMatchObject({
      selectedProvider: 'openai',
      fallbackEnabled: false,
      savedKeys: { openai: true },
    });
    // All three answers are searched as one text, so the key would be found in whatever field it
    // appeared.
    expect(JSON.stringify([saved, again, hub])).not.toContain(fake.keys.openai);
    expect(await t.app.ai.config.getAiKey('openai')).toBe(fake.keys.openai);
  });

  it('tests a typed key, or the stored one when the field is blank', async () => {
    await principal.aiHub.saveAiProvider({
      provider: 'openai',
      apiKey: fake.keys.openai,
      fallbackEnabled: true,
    });
    const stored = await principal.aiHub.testAiKey({ provider: 'openai', apiKey: '' });
    expect(stored).toEqual({ success: true, message: 'OpenAI API key verified! Active model: gpt-4o.' });
    // The right key is still stored at this point, so a 401 here can only come from the typed one;
    // the header check below confirms which key was sent.
    const typed = await principal.aiHub.testAiKey({ provider: 'openai', apiKey: 'sk-typed-wrong' });
    expect(typed).toEqual({ success: false, message: 'API test failed (401): Incorrect API key provided.' });
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer sk-typed-wrong');
  });

  // No earlier test stores a Groq key, so the first case has nothing to fall back on. The custom
  // cases bring a key to get past that check and fail on the address instead.
  it.each([
    [
      'a provider without a key',
      { provider: 'groq' as const, apiKey: '' },
      'Please enter an API Key for Groq (Fast Inference) to test.',
    ],
    [
      'a custom provider without its address',
      { provider: 'custom' as const, apiKey: 'k' },
      'customBaseUrl must be set for AiProvider.custom',
    ],
    [
      'a custom address over plain http to another machine',
      { provider: 'custom' as const, apiKey: 'k', customBaseUrl: 'http://192.168.1.20:11434/v1' },
      'Connection failed: An AI service address must begin with https:// (plain http:// is allowed only to this computer).',
    ],
  ])('refuses to test %s, sending nothing', async (_case, input, message) => {
    expect(await principal.aiHub.testAiKey(input)).toEqual({ success: false, message });
    expect(fake.requests).toHaveLength(0);
  });

  // The first model is scripted as overloaded, so the key test has to move on to the next one, and
  // that model is the one remembered.
  it('tests a Gemini key by pinging the listed models and remembers the one that answered', async () => {
    fake.script('gemini-2.5-flash', aiAnswer.overloaded());
    const result = await principal.aiHub.testAiKey({ provider: 'gemini', apiKey: fake.keys.gemini });
    expect(result).toEqual({
      success: true,
      message: 'Gemini API Key verified! Active model: gemini-2.5-flash-lite (4 models available).',
    });
    expect(await t.app.ai.config.getLastWorkingGeminiModel()).toBe('gemini-2.5-flash-lite');
  });

  it('clears a key only when asked', async () => {
    await principal.aiHub.saveAiProvider({
      provider: 'anthropic',
      apiKey: fake.keys.anthropic,
      fallbackEnabled: true,
    });
    expect((await principal.aiHub.clearAiKey({ provider: 'anthropic' })).savedKeys.anthropic).toBe(false);
    expect(await t.app.ai.config.getAiKey('anthropic')).toBe('');
  });
});

describe('the AI policy and usage', () => {
  // Both policies are saved before either is read. If the campuses shared one, the first admin
  // would read back a limit of 0 instead of 3.
  it("keeps each campus's own policy", async () => {
    await admin.aiHub.saveAiPolicy({
      teachersMayPublish: true,
      urduMedium: false,
      monthlyCallLimitPerTeacher: 3,
    });
    const other = await callers.as('other-admin');
    await other.aiHub.saveAiPolicy({
      teachersMayPublish: false,
      urduMedium: true,
      monthlyCallLimitPerTeacher: 0,
    });
    expect((await admin.aiHub.getAiPolicyAndUsage()).policy).toMatchObject({
      teachersMayPublish: true,
      monthlyCallLimitPerTeacher: 3,
    });
    expect((await other.aiHub.getAiPolicyAndUsage()).policy).toMatchObject({
      urduMedium: true,
      monthlyCallLimitPerTeacher: 0,
    });
  });

  it("shows only the month's calls of the campus's own staff", async () => {
    // Writes usage rows directly, without any AI call. The random part keeps ids distinct when the
    // same teacher logs the same feature twice, and the current time places the rows in this
    // month.
    const log = (userId: string, feature: 'question_bank' | 'syllabus_parse') =>
      t.app.db.db
        .insertInto('aiUsageLog')
        .values({
          id: `${userId}-${feature}-${Math.random()}`,
          feature,
          model: 'gemini-2.5-flash',
          inputTokens: 10,
          outputTokens: 4,
          userId,
          subjectId: null,
          createdAt: new Date().toISOString(),
        })
        .execute();
    await log('teacher', 'question_bank');
    await log('teacher', 'question_bank');
    await log('far-teacher', 'syllabus_parse');
    const { byFeature, byTeacher } = await admin.aiHub.getAiPolicyAndUsage();
    // Two rows of 10 and 4 tokens add up to 20 and 8. The comparison is exact, so the other
    // campus's row, or any extra usage logged for this campus by an earlier test, would fail it.
    expect(byFeature).toEqual([{ label: 'question_bank', calls: 2, inputTokens: 20, outputTokens: 8 }]);
    expect(byTeacher).toEqual([{ label: 'Ayesha Khan', calls: 2, inputTokens: 20, outputTokens: 8 }]);
  });
});

type Call = (caller: AppCaller) => Promise<unknown>;

/**
 * Every input here is valid, so a refusal comes from the permission check and not from input
 * validation. The values differ from what is stored, so a call that got through would leave a
 * trace. A new procedure is covered only once it is added here.
 */
const PROCEDURES: readonly [string, Call][] = [
  ['aiHub.getAiHub', (c) => c.aiHub.getAiHub()],
  [
    'aiHub.saveAiProvider',
    (c) => c.aiHub.saveAiProvider({ provider: 'mistral', apiKey: 'taken-over', fallbackEnabled: false }),
  ],
  ['aiHub.clearAiKey', (c) => c.aiHub.clearAiKey({ provider: 'openai' })],
  ['aiHub.setAiFallback', (c) => c.aiHub.setAiFallback({ enabled: false })],
  ['aiHub.testAiKey', (c) => c.aiHub.testAiKey({ provider: 'openai', apiKey: '' })],
  ['aiHub.getAiPolicyAndUsage', (c) => c.aiHub.getAiPolicyAndUsage()],
  [
    'aiHub.saveAiPolicy',
    (c) =>
      c.aiHub.saveAiPolicy({ teachersMayPublish: true, urduMedium: true, monthlyCallLimitPerTeacher: 1 }),
  ],
];

describe('who may call the AI hub', () => {
  // Gives the refused calls something to damage: a stored key to clear or to send in a test, and a
  // fallback switch that is on.
  beforeAll(async () => {
    await principal.aiHub.saveAiProvider({
      provider: 'openai',
      apiKey: fake.keys.openai,
      fallbackEnabled: true,
    });
  });

  // Captures the write count, the secrets, the hub settings and the number of AI requests. The hub
  // is read after the writes are counted, so reading it must not write anything, or two captures
  // would differ by themselves.
  const everythingNow = async () => {
    const row = { n: await writesSoFar(t.app) };
    return {
      rows: row.n,
      secrets: secretsNow(),
      hub: await principal.aiHub.getAiHub(),
      requests: fake.requests.length,
    };
  };

  it.each(PROCEDURES)('%s is refused without a session and changes nothing', async (_path, call) => {
    const before = await everythingNow();
    const { caller } = await callerFor(t.app, null);
    expect(await refusal(call(caller))).toMatchObject({
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    });
    expect(await everythingNow()).toEqual(before);
  });

  // This caller does have a session, hence FORBIDDEN and not UNAUTHORIZED. It is obtained after
  // the first capture, so obtaining it must not change anything either.
  it.each(PROCEDURES)('%s is refused to a teacher and changes nothing', async (_path, call) => {
    const before = await everythingNow();
    expect(await refusal(call(await callers.as('teacher')))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect(await everythingNow()).toEqual(before);
  });
});
