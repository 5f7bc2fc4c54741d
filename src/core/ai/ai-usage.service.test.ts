/*
 * Runs the usage log, the monthly limit and the stored campus policy against a real test database.
 * Each test starts with one teacher in each of two campuses and a hand-set clock, which decides
 * the month a logged call falls in. Policies are saved through `limit` and calls through
 * `logCalls`, so the checks read back what the services themselves wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, addCampus, ManualClock } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { AiUsageFeature } from '../db/schema/planning/study-packs.tables';
import { DEFAULT_AI_POLICY, loadAiPolicy, saveAiPolicy } from './ai-study-pack-policy';
import { AiMonthlyLimitReachedException, AiUsageService, monthStartUtc } from './ai-usage.service';

let t: TestDatabase;
let clock: ManualClock;
let usage: AiUsageService;

beforeEach(async () => {
  t = await createTestDatabase();
  await addCampus(t.db, 'campus-2');
  await addAccount(t.db, { id: 'teacher-1', role: 'teacher', fullName: 'Ayesha Khan', campusId: 'campus-1' });
  await addAccount(t.db, { id: 'teacher-2', role: 'teacher', fullName: 'Bilal Shah', campusId: 'campus-2' });
  // Mid-month, so calls logged without moving the clock fall inside March 2026 in UTC.
  clock = new ManualClock(new Date('2026-03-15T10:00:00.000Z'));
  usage = new AiUsageService(t.db, { clock, debug: () => {} });
});
afterEach(() => t.cleanup());

const limit = (campusId: string, monthlyCallLimitPerTeacher: number) =>
  saveAiPolicy(
    t.db.db,
    { ...DEFAULT_AI_POLICY, monthlyCallLimitPerTeacher },
    campusId,
    'device-test',
    clock.now().toISOString(),
  );

/**
 * Calls are logged one after another with fixed token counts, so a sum is the number of calls
 * times 100 and 40.
 */
const logCalls = async (userId: string | null, count: number, feature: AiUsageFeature = 'question_bank') => {
  for (let i = 0; i < count; i++) {
    await usage.log({ feature, model: 'gemini-2.5-flash', inputTokens: 100, outputTokens: 40, userId });
  }
};

describe('the monthly limit', () => {
  // The check runs before a call and compares the calls already used: with a limit of 3, 2 used
  // leaves room for the third, while 3 used is refused.
  it.each([
    ['a limit of 0 never refuses', 0, 10, false],
    ['a limit of 3 lets the third call start', 3, 2, false],
    ['a limit of 3 refuses the fourth call', 3, 3, true],
  ])('%s', async (_case, max, used, refused) => {
    await limit('campus-1', max);
    await logCalls('teacher-1', used);
    const check = usage.ensureWithinLimit('teacher-1', { campusId: 'campus-1' });
    if (refused) {
      await expect(check).rejects.toThrow(
        'You have used all 3 AI calls allowed this month. Ask an admin to raise the limit.',
      );
    } else await expect(check).resolves.toBeUndefined();
  });

  it('never refuses an administrator or a call without a user', async () => {
    await limit('campus-1', 1);
    await logCalls('teacher-1', 2);
    await expect(
      usage.ensureWithinLimit('teacher-1', { campusId: 'campus-1', isAdmin: true }),
    ).resolves.toBeUndefined();
    await expect(usage.ensureWithinLimit(null, { campusId: 'campus-1' })).resolves.toBeUndefined();
  });

  // The `campusId` passed in picks the policy, not the place where the calls were made. The same
  // five calls pass for campus-1, which has no saved policy and so the default limit of 0, and
  // exceed the limit of 1 saved for campus-2.
  it("reads the limit of the user's own campus", async () => {
    await limit('campus-2', 1);
    await logCalls('teacher-1', 5);
    await expect(usage.ensureWithinLimit('teacher-1', { campusId: 'campus-1' })).resolves.toBeUndefined();
    await expect(usage.ensureWithinLimit('teacher-1', { campusId: 'campus-2' })).rejects.toBeInstanceOf(
      AiMonthlyLimitReachedException,
    );
  });

  // Months begin at midnight UTC. Karachi is five hours ahead, so 21:00 UTC on 28 February is
  // already 02:00 on 1 March there, yet the call belongs to February and March counts 0.
  it('counts a call made at 02:00 on the 1st in Karachi for the month before', async () => {
    clock.set(new Date('2026-02-28T21:00:00.000Z'));
    await logCalls('teacher-1', 1);
    clock.set(new Date('2026-03-01T12:00:00.000Z'));
    expect(await usage.callsThisMonth('teacher-1')).toBe(0);
    expect(monthStartUtc(clock.now())).toBe('2026-03-01T00:00:00.000Z');
  });
});

describe('the log and its summaries', () => {
  // An empty user id must not be kept as a user: the row holds NULL, and with no user to tie it to
  // a campus it is missing from campus-1's summary.
  it('stores an empty user as NULL and counts it under no campus', async () => {
    await usage.log({
      feature: 'lesson_plan',
      model: 'gemini-2.5-pro',
      inputTokens: 1,
      outputTokens: 2,
      userId: '',
    });
    const rows = await t.db.db.selectFrom('aiUsageLog').selectAll().execute();
    expect(rows).toMatchObject([
      { userId: null, subjectId: null, feature: 'lesson_plan', createdAt: '2026-03-15T10:00:00.000Z' },
    ]);
    expect(await usage.monthByTeacher('campus-1')).toEqual([]);
  });

  // The model call has already been made by the time it is logged, so `log` resolves even for a
  // user who has no account.
  it('a log that cannot be written never fails the call', async () => {
    await expect(
      usage.log({
        feature: 'lesson_plan',
        model: 'm',
        inputTokens: 1,
        outputTokens: 1,
        userId: 'no-such-user',
      }),
    ).resolves.toBeUndefined();
  });

  it("sums the campus's month by teacher and by feature, most calls first", async () => {
    await logCalls('teacher-1', 1, 'question_bank');
    await logCalls('teacher-1', 2, 'study_pack');
    await logCalls('teacher-2', 4, 'study_pack');
    // These three calls fall in February and must stay out of both summaries. The clock then
    // returns to another day of March, so the month is what counts, not the day.
    clock.set(new Date('2026-02-10T10:00:00.000Z'));
    await logCalls('teacher-1', 3, 'lesson_plan');
    clock.set(new Date('2026-03-20T10:00:00.000Z'));
    // Teacher-1's 1 + 2 March calls give 3, hence 300 and 120 tokens; teacher-2's four belong to
    // campus-2 and are left out.
    expect(await usage.monthByTeacher('campus-1')).toEqual([
      { label: 'Ayesha Khan', calls: 3, inputTokens: 300, outputTokens: 120 },
    ]);
    expect(await usage.monthByFeature('campus-1')).toEqual([
      { label: 'study_pack', calls: 2, inputTokens: 200, outputTokens: 80 },
      { label: 'question_bank', calls: 1, inputTokens: 100, outputTokens: 40 },
    ]);
  });
});

describe('the policy', () => {
  // The second save for campus-1 meets the conflict on campus and setting key and rewrites the
  // row, so 7 replaces 2 while campus-2 keeps its own.
  it('keeps one row per campus however often it is saved', async () => {
    await limit('campus-1', 2);
    await limit('campus-1', 7);
    await limit('campus-2', 4);
    const rows = await t.db.db
      .selectFrom('academicSettings')
      .select(['campusId'])
      .where('settingKey', '=', 'ai_study_pack_policy')
      .execute();
    // Sorted because the query sets no order.
    expect(rows.map((r) => r.campusId).sort()).toEqual(['campus-1', 'campus-2']);
    expect((await loadAiPolicy(t.db.db, 'campus-1')).monthlyCallLimitPerTeacher).toBe(7);
  });

  // `JSON.parse` throws on this text and `loadAiPolicy` catches it, so the saved limit of 2 gives
  // way to the default 0, which means no limit.
  it('reads an unreadable policy as the default', async () => {
    await limit('campus-1', 2);
    await t.db.db.updateTable('academicSettings').set({ settingValue: '{not json' }).execute();
    expect(await loadAiPolicy(t.db.db, 'campus-1', () => {})).toEqual(DEFAULT_AI_POLICY);
  });
});
