/*
 * Checks the quiz rules twice over: first as plain functions on text and objects, then through the
 * store against a test database. The functions cover the document's limits, question shapes, state
 * and expiry, and how a pulled submission becomes column values. The database part follows a quiz
 * from creation to its lock, which a live pulled submission causes. Its tests share one database,
 * one store and one adjustable clock, so each creates its own quiz and asserts by that id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedSchool, testDeps } from './assessment-test-fixture';
import { type NewQuiz, OnlineQuizStore } from './online-quiz.store';
import {
  fillBlankQuestion,
  importedQuestionType,
  isPublishableQuizData,
  mcqQuestion,
  QUIZ_MAX_BYTES,
  quizExpiresAt,
  quizQuestionCount,
  quizState,
  trueFalseQuestion,
} from './quiz-document';
import { pulledSubmissionValues, upsertPulledSubmission } from './quiz-submission.store';

/** A document of `count` questions whose JSON text is exactly `bytes` long. */
function documentOf(count: number, bytes: number): string {
  const items = Array.from({ length: count }, () => ({ q: '' }));
  // The empty skeleton is measured first, and the first question absorbs the rest: 100 items of 8
  // characters, 99 commas and 2 brackets make 901, leaving 64,635 for 65,536. The count must be at
  // least 1 and the size no less than the skeleton, or there is nothing to pad or repeat throws.
  const padding = bytes - JSON.stringify(items).length;
  items[0]!.q = 'x'.repeat(padding);
  const text = JSON.stringify(items);
  // One "x" is one byte and needs no JSON escape, so characters equal bytes here. The check runs
  // while the case table is built, before any test starts.
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

describe('the quiz document', () => {
  // Each oversized case breaks one limit only: 101 questions stay at 2,000 bytes, and 65,537 bytes
  // hold just 3 questions. A failure therefore points to the count rule or the size rule, not to
  // both.
  it.each([
    ['100 questions in exactly 65,536 bytes', documentOf(100, QUIZ_MAX_BYTES), true],
    ['one question', '[{"type":"mcq"}]', true],
    ['101 questions', documentOf(101, 2_000), false],
    ['65,537 bytes', documentOf(3, QUIZ_MAX_BYTES + 1), false],
    ['an empty array', '[]', false],
    ['an object', '{"q":"x"}', false],
    ['text that is not JSON', 'questions', false],
  ])('publishes %s: %s', (_case, text, publishable) => {
    expect(isPublishableQuizData(text)).toBe(publishable);
  });

  it('counts bytes, not characters, of Urdu text', () => {
    // The letter takes two bytes in UTF-8, so the text is 40,010 characters but 80,010 bytes:
    // under the limit by length, over it by size.
    const urdu = JSON.stringify([{ q: 'س'.repeat(40_000) }]);
    expect(urdu.length).toBeLessThan(QUIZ_MAX_BYTES);
    expect(isPublishableQuizData(urdu)).toBe(false);
  });

  // Unreadable text and a non-array both count as 0 instead of throwing.
  it.each([
    ['[{},{},{}]', 3],
    ['not json', 0],
    ['{"a":1}', 0],
  ])('counts the questions of %s as %s', (text, count) => {
    expect(quizQuestionCount(text)).toBe(count);
  });

  it('writes each question type with its keys in order', () => {
    // Comparing the JSON text rather than the object makes key order part of the test. Question
    // and options are trimmed, and a blank explanation leaves its key out.
    expect(JSON.stringify(mcqQuestion(' Which? ', [' a', 'b ', 'c', 'd'], 2, ' '))).toBe(
      '{"type":"mcq","q":"Which?","o":["a","b","c","d"],"a":2}',
    );
    // The answer is an index into the options, so false becomes 1, the position of "False".
    expect(JSON.stringify(trueFalseQuestion('Ice floats.', false, 'Density'))).toBe(
      '{"type":"true_false","q":"Ice floats.","o":["True","False"],"a":1,"explanation":"Density"}',
    );
    // The third argument ends up in "o" with its blank entry dropped, while the trimmed answer
    // appears both in "a" and as the accepted answer.
    expect(JSON.stringify(fillBlankQuestion('Water boils at ___ C.', ' 100 ', [' ', 'x']))).toBe(
      '{"type":"fill_blank","q":"Water boils at ___ C.","o":["x"],"a":"100","acceptable_answers":["100"]}',
    );
  });

  const now = new Date('2026-05-04T12:00:00.000Z');
  // A passed end outranks the active flag. A missing or unparseable end never expires the quiz, so
  // only the flag decides then.
  it.each([
    ['expired, although active, once its end has passed', '2026-05-04T11:59:59.000Z', 1, 'expired'],
    ['active before its end', '2026-05-04T12:00:01.000Z', 1, 'active'],
    ['active without an end', null, 1, 'active'],
    ['active with an end that is not a time', 'someday', 1, 'active'],
    ['inactive when switched off', null, 0, 'inactive'],
  ])('reads a quiz as %s', (_case, expiresAt, isActive, state) => {
    expect(quizState({ expiresAt, isActive }, now)).toBe(state);
  });

  it('ends an assigned day at 23:59:59 on the school clock', () => {
    // The school clock is five hours ahead of UTC, so 23:59:59 there is 18:59:59Z on the same
    // date.
    expect(quizExpiresAt('2026-05-10')).toBe('2026-05-10T18:59:59.000Z');
  });

  // Matching ignores case and knows a few aliases. Other names fall back to "mcq", and that
  // includes "short_answer", although "Short" is recognised.
  it.each([
    ['TRUE_FALSE', 'true_false'],
    ['tf', 'true_false'],
    ['fill_in_the_blank', 'fill_blank'],
    ['FIB', 'fill_blank'],
    ['Short', 'short'],
    ['short_answer', 'mcq'],
    ['matching', 'mcq'],
  ])('imports the quiz type %s as %s', (type, bankType) => {
    expect(importedQuestionType(type)).toBe(bankType);
  });
});

describe('pulled submission values', () => {
  const now = '2026-05-04T03:00:00.000Z';
  const base = { id: 77, quiz_id: 'quiz-1', gr_no: 'GR-1' };
  // Each case lists only what it changes in the base row and the fields it cares about. A null
  // expectation means the row is rejected as a whole.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      'a numeric id as text, and the pull time without an update time',
      {},
      { id: '77', updatedAt: now, isPassed: null },
    ],
    ['a pass given as true', { is_passed: true }, { isPassed: 1 }],
    ['a pass given as 1', { is_passed: 1 }, { isPassed: 1 }],
    ['a pass given as "true"', { is_passed: 'true' }, { isPassed: 1 }],
    ['a fail given as false', { is_passed: false }, { isPassed: 0 }],
    ['a fail given as any other text', { is_passed: 'yes' }, { isPassed: 0 }],
    ['a score sent as text', { score: '7.5', total: 10 }, { score: 7.5, total: 10 }],
    ['a score that is no number', { score: 'seven' }, { score: null }],
    ['an attempt number truncated', { attempt_no: 2.9 }, { attemptNo: 2 }],
    [
      'the backend update time',
      { updated_at: '2026-05-03T10:00:00Z' },
      { updatedAt: '2026-05-03T10:00:00Z' },
    ],
    ['nothing without an id', { id: '' }, null],
    ['nothing without a quiz', { quiz_id: undefined }, null],
    ['nothing with an empty GR number', { gr_no: '' }, null],
  ])('takes %s', (_case, change, expected) => {
    // Spreading the change last lets an explicit undefined overwrite the base value, which is how
    // the case without a quiz loses its quiz_id.
    const values = pulledSubmissionValues({ ...base, ...change }, now);
    if (expected === null) expect(values).toBeNull();
    else expect(values).toMatchObject(expected);
  });
});

describe('quizzes and submissions in the database', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  const deps = testDeps('dev-q');
  let store: OnlineQuizStore;
  const doc = JSON.stringify([mcqQuestion('Which?', ['a', 'b', 'c', 'd'], 0)]);
  // The padded title and the blank description are deliberate: creation has to trim the first and
  // store the second as null.
  const quiz: NewQuiz = {
    schoolCode: 'ALN',
    classId: 'class-7',
    sectionId: 'sec-a',
    subjectId: 'sub-sci',
    topicId: 'topic-1',
    title: ' Matter quiz ',
    description: '   ',
    timeLimitMins: 20,
    passingPct: 40,
    quizData: doc,
    isPractice: false,
    allowReviewPractice: true,
    expiresAt: null,
    createdBy: 'teacher-1',
  };
  // Throws when the id is absent, so a quiz that was not written fails at the read and not in a
  // later comparison.
  const row = (id: string) =>
    app.db.selectFrom('onlineQuizzes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    store = new OnlineQuizStore(app, deps);
  });
  afterAll(() => t.cleanup());

  it('creates an active quiz with the names of its class, section and subject and the topic twice', async () => {
    const id = await store.create(quiz);
    // The input carries ids only, so the three names must have been looked up from the seeded
    // school. The single topicId fills both topicId and learningUnitId.
    expect(await row(id)).toMatchObject({
      className: 'Class 7',
      sectionName: 'A',
      subjectName: 'Science',
      title: 'Matter quiz',
      description: null,
      isActive: 1,
      topicId: 'topic-1',
      learningUnitId: 'topic-1',
      deviceId: 'dev-q',
      createdAt: deps.nowText(),
      isSynced: 1,
    });
    // A null section is valid and leaves its name null too, unlike an unknown section id, which is
    // refused.
    const whole = await store.create({ ...quiz, sectionId: null });
    expect(await row(whole)).toMatchObject({ sectionId: null, sectionName: null });
  });

  it.each([
    ['an empty document', { quizData: '[]' }, 'quiz-document-invalid'],
    ['an unknown section', { sectionId: 'sec-x' }, 'quiz-target-missing'],
  ])('refuses a quiz with %s', async (_case, change, code) => {
    await expect(store.create({ ...quiz, ...change })).rejects.toMatchObject({ code });
  });

  it('duplicates a quiz as an inactive draft with its settings and document and no submissions', async () => {
    const source = await store.create(quiz);
    // Moving the clock separates the two creation times; otherwise a copy that kept its source's
    // createdAt would pass as well.
    deps.advance(1000);
    const copy = await store.duplicate(source, 'Matter quiz v2', 'admin-1');
    const [a, b] = [await row(source), await row(copy)];
    expect(b).toMatchObject({
      title: 'Matter quiz v2',
      isActive: 0,
      quizData: a.quizData,
      passingPct: 40,
      timeLimitMins: 20,
      sectionId: 'sec-a',
      createdBy: 'admin-1',
      createdAt: deps.nowText(),
    });
    expect(await store.isLocked(app.db, copy)).toBe(false);
  });

  it('switches a quiz off and on through is_active and updated_at only', async () => {
    const id = await store.create(quiz);
    // The new time returned by advance is what updatedAt must equal, while the unchanged document
    // shows that the switch leaves content alone.
    const at = deps.advance(1000);
    await store.setActive(id, false);
    expect(await row(id)).toMatchObject({ isActive: 0, updatedAt: at, quizData: doc });
  });

  it('locks a quiz once a live submission exists, and stores a submission pulled twice once', async () => {
    const id = await store.create(quiz);
    // Two students share one GR number, and the deleted one is inserted first. The submission must
    // resolve to the live student, not to the first match.
    await put(app, tables.students, {
      id: 'stu-old',
      campusId: 'campus-1',
      admissionNumber: 'GR-77',
      fullName: 'Old',
      isDeleted: 1,
    });
    await put(app, tables.students, {
      id: 'stu-new',
      campusId: 'campus-2',
      admissionNumber: 'GR-77',
      fullName: 'New',
    });
    const first = '2026-05-04T04:00:00.000Z';
    const element = {
      id: 'sub-1',
      quiz_id: id,
      gr_no: 'GR-77',
      score: 3,
      total: 5,
      is_passed: false,
      attempt_no: 1,
    };
    expect(await upsertPulledSubmission(app.db, element, first)).toBe(true);
    // One live submission is enough to lock the content, even a failed attempt.
    await expect(store.assertContentEditable(app.db, id)).rejects.toMatchObject({ code: 'quiz-locked' });

    // The same id arrives again an hour later with a better result. The existing row takes the new
    // score, pass flag and updatedAt, but createdAt stays at the first pull.
    expect(
      await upsertPulledSubmission(
        app.db,
        { ...element, score: 5, is_passed: 'true' },
        '2026-05-04T05:00:00.000Z',
      ),
    ).toBe(true);
    const stored = await app.db.selectFrom('quizSubmissions').selectAll().where('quizId', '=', id).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      studentId: 'stu-new',
      grNo: 'GR-77',
      score: 5,
      isPassed: 1,
      createdAt: first,
      updatedAt: '2026-05-04T05:00:00.000Z',
      deviceId: 'cloud',
      isDeleted: 0,
    });
  });

  it('stores a submission of an unknown GR number without a student, and none of an unknown quiz', async () => {
    const id = await store.create(quiz);
    expect(
      await upsertPulledSubmission(app.db, { id: 'sub-2', quiz_id: id, gr_no: 'GR-none' }, deps.nowText()),
    ).toBe(true);
    // An unknown quiz gives false instead of an error, whereas an unknown GR number is still
    // stored, because student_id may be null.
    expect(
      await upsertPulledSubmission(app.db, { id: 'sub-3', quiz_id: 'quiz-x', gr_no: 'GR-1' }, deps.nowText()),
    ).toBe(false);
    // Asking for both ids in one query proves two things at once: sub-2 exists without a student
    // and sub-3 was not written.
    expect(
      await app.selectRaw("SELECT id, student_id FROM quiz_submissions WHERE id IN ('sub-2', 'sub-3')"),
    ).toEqual([{ id: 'sub-2', student_id: null }]);
  });

  it('does not lock a quiz whose only submission is deleted', async () => {
    const id = await store.create(quiz);
    // A pulled submission is stored as live, so the deleted row is inserted directly.
    await put(app, tables.quizSubmissions, { id: 'sub-del', quizId: id, grNo: 'GR-1', isDeleted: 1 });
    // The guard returns nothing when editing is allowed and reports a lock only by rejecting.
    await expect(store.assertContentEditable(app.db, id)).resolves.toBeUndefined();
  });
});
