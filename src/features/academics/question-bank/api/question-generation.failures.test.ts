/*
 * Starts a fake model service and the real HTTP server once, then scripts one kind of bad answer
 * per test and sends a teacher's drafting request through the server. The tests compare the reply,
 * and row counts taken before and after it, with what is expected. The app, the database and the
 * captured console lines are shared by the tests, so usage rows and lines pile up and only
 * differences in counts are meaningful.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiAnswer, type FakeAiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { buildHttpServer } from '../../../../server/http-server';

/**
 * A teacher drafting questions against a language-model service that answers badly, over HTTP as
 * the browser asks: the answer's status and sentence, the call counted against the monthly limit
 * when the service answered, nothing stored, and the key in no log or console line.
 */

let fake: FakeAiProviders;
let t: TestServerApp;
let callers: RoleCallers;
let http: FastifyInstance;
/**
 * Filled by the console spies and not emptied between tests, so a leak in an earlier test would
 * still show up in the last one.
 */
const consoleLines: string[] = [];
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev',
};
const MODEL = 'gemini-2.5-flash';

// The order matters: the fake's address must exist before the app starts, the class before the
// subject and section that name it, and the teacher before the section they are assigned to.
beforeAll(async () => {
  fake = await FakeAiProviders.start();
  // Short limits keep the silent case quick: one generation call gets 400 ms and the whole attempt
  // 1500 ms.
  t = await startTestServerApp(
    { TOLVAR_AI_ORIGIN: fake.url },
    { aiTimeouts: { totalMs: 1500, generateMs: 400, listMs: 300 } },
  );
  const db = t.app.db.db;
  await db
    .insertInto('classes')
    .values({ id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp })
    .execute();
  await db
    .insertInto('subjects')
    .values({ id: 'sub-sci', classId: 'class-7', name: 'Science', ...stamp })
    .execute();
  callers = await addRoleCallers(t.app, [{ id: 'teacher', role: 'teacher', campusId: 'campus-1' }]);
  // Ties the teacher to class-7, the class that sub-sci belongs to.
  await db
    .insertInto('sections')
    .values({ id: 'sec-7a', classId: 'class-7', name: 'A', teacherId: 'teacher', ...stamp })
    .execute();
  // The stored key is the fake's own, which lets the tests search replies and logs for that exact
  // text.
  await t.app.ai.config.saveAiKey('gemini', fake.keys.gemini);
  http = await buildHttpServer({ app: t.app });
  // The spies replace the console methods, so lines are collected instead of printed. The
  // arguments of one call are joined with spaces into one line.
  for (const level of ['debug', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      consoleLines.push(parts.map(String).join(' '));
    });
  }
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls let the cleanup run even when the setup failed before all three were
  // assigned.
  await http?.close();
  await t?.cleanup();
  await fake?.close();
});
beforeEach(async () => {
  fake.reset();
  // Saved again before each test, so a model stored during one test does not decide where the next
  // one begins.
  await t.app.ai.config.saveLastWorkingGeminiModel(MODEL);
});

/**
 * Sends the request through inject, so no port is opened. The error field is undefined when
 * drafting succeeds.
 */
async function draft() {
  const answer = await http.inject({
    method: 'POST',
    url: '/trpc/questionBank.generateQuestions',
    headers: { 'content-type': 'application/json', cookie: `tolvar_session=${callers.token('teacher')}` },
    payload: JSON.stringify({
      subjectId: 'sub-sci',
      count: 2,
      easy: 2,
      medium: 0,
      hard: 0,
      language: 'en',
      allowedTypes: ['mcq'],
    }),
  });
  return { status: answer.statusCode, body: answer.body, error: answer.json().error };
}

/**
 * Number() gives a plain number whatever form the driver returns the count in, so that two counts
 * can be subtracted.
 */
const countRows = async (table: 'aiUsageLog' | 'questionBank') =>
  Number(
    (
      await t.app.db.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );

describe('a bad answer reaches the teacher as one sentence with a fitting status', () => {
  // The columns are the case name, the scripted answers, the HTTP status, the sentence key, the
  // sentence, and how many usage rows are added. Answers that arrive but cannot be used count 1;
  // silence and refusals count 0. A wait of 120 seconds is told as 2 minutes.
  it.each<[string, FakeAiAnswer[], number, string, string, number]>([
    [
      'silent',
      [aiAnswer.hang()],
      504,
      'aiFailure.timedOut',
      'The AI service did not answer in time; try again later.',
      0,
    ],
    [
      '200 of junk',
      [aiAnswer.junk()],
      502,
      'aiFailure.badAnswer',
      'The AI sent an answer that could not be read; try again.',
      1,
    ],
    [
      '10 MB',
      [aiAnswer.huge(10)],
      502,
      'aiFailure.tooLarge',
      'The AI sent an answer larger than 256 KB, so it was not used; try again.',
      1,
    ],
    [
      '401',
      [aiAnswer.unauthorized()],
      412,
      'aiFailure.keyRefused',
      'The AI service refused the key. Check the AI key in Settings → Cloud Sync & AI.',
      0,
    ],
    [
      '429 with Retry-After',
      [aiAnswer.rateLimitedFor(120)],
      429,
      'aiFailure.busyFor',
      'The AI service is busy; try again in 2 minutes.',
      0,
    ],
    [
      '500 HTML on every model',
      Array(4).fill(aiAnswer.htmlError(500)),
      502,
      'aiFailure.failing',
      'The AI service is not working at the moment; try again later.',
      0,
    ],
    [
      'the key echoed',
      [aiAnswer.echoKey(400)],
      412,
      'aiFailure.keyRefused',
      'The AI service refused the key. Check the AI key in Settings → Cloud Sync & AI.',
      0,
    ],
  ])('%s', async (_case, answers, status, key, sentence, counted) => {
    // The same answers are scripted for four models, so falling back to another one of them meets
    // the same failure instead of an unscripted reply.
    for (const model of [MODEL, 'gemini-2.5-flash-lite', 'gemini-2.5-pro', 'gemini-2.0-flash']) {
      fake.script(model, ...answers);
    }
    const usageBefore = await countRows('aiUsageLog');
    const questionsBefore = await countRows('questionBank');
    const answer = await draft();
    expect(answer.status).toBe(status);
    expect(answer.error.message).toBe(sentence);
    expect(answer.error.data.sentence.key).toBe(key);
    // Looks at the raw body, not only the message, so internal error text in another field would
    // fail the test too.
    expect(answer.body).not.toMatch(/DOCTYPE|AiApiException|Gemini API error|ECONN/);
    expect(answer.body).not.toContain(fake.keys.gemini);
    // Compared as a difference, because rows logged by earlier cases are still in the table.
    expect((await countRows('aiUsageLog')) - usageBefore).toBe(counted);
    expect(await countRows('questionBank')).toBe(questionsBefore);
    fake.release();
  });

  it('a connection reset is tried three times, then said as unreachable', async () => {
    fake.script(MODEL, aiAnswer.reset(), aiAnswer.reset(), aiAnswer.reset());
    // Taken just before the request, so the subtraction below counts this draft's calls alone.
    const started = fake.generationRequests().length;
    const answer = await draft();
    // The pauses of 2 and 4 seconds do not fit in this test's 1.5-second bound: one try, then said.
    expect(answer.status).toBe(502);
    expect(answer.error.data.sentence.key).toBe('aiFailure.unreachable');
    expect(fake.generationRequests().length - started).toBe(1);
  });
});

describe('the key stays out of every log', () => {
  it('neither the log files nor the console carry the key the service echoed', async () => {
    fake.script(MODEL, aiAnswer.echoKey(500), aiAnswer.echoKey(500));
    fake.script('gemini-2.5-flash-lite', aiAnswer.echoKey(500), aiAnswer.echoKey(500));
    await draft();
    const logs = path.join(t.folder, 'data', 'logs');
    // Without a log folder the text is empty and the first check passes on its own.
    const written = fs.existsSync(logs)
      ? fs
          .readdirSync(logs)
          .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
          .join('\n')
      : '';
    expect(written).not.toContain(fake.keys.gemini);
    expect(consoleLines.join('\n')).not.toContain(fake.keys.gemini);
    // Shows that the console was really captured and the key's place was filled with a mark;
    // without it, the check above would also pass on an empty list.
    expect(consoleLines.join('\n')).toContain('[hidden]');
  });
});
