/*
 * Runs `QuestionBankService` against a real test database and checks both what it stores and what
 * it hands back. The database, its class and its two subjects are made once and shared, while the
 * question table is emptied and the service rebuilt on a clock at a fixed time before each test,
 * so timestamps can be compared exactly. Tests add questions through the service and mostly read
 * them back through it, going to the tables directly where the stored form matters or the service
 * offers no way to set a value. Two tables of cases call the pure functions `questionRowToItem`
 * and `difficultyMix` without the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type NewQuestion, QUESTION_NOT_FOUND, QuestionBankService } from './question-bank.service';
import { difficultyMix, questionRowToItem } from './question-bank-item';

let t: TestDatabase;
let clock: ManualClock;
let bank: QuestionBankService;
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-test',
};

beforeAll(async () => {
  t = await createTestDatabase();
  await t.db.db
    .insertInto('classes')
    .values({ id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp })
    .execute();
  // The second subject lets the filter test show that a matching question of another subject stays
  // out of a list.
  for (const id of ['sub-sci', 'sub-eng']) {
    await t.db.db
      .insertInto('subjects')
      .values({ id, classId: 'class-7', name: id, ...stamp })
      .execute();
  }
});
afterAll(() => t.cleanup());
// Rows are really deleted here, unlike `deleteQuestion`, which only flags them. The service gets
// the same clock object the tests hold, so `clock.advance` moves the times it writes.
beforeEach(async () => {
  await t.db.db.deleteFrom('questionBank').execute();
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  bank = new QuestionBankService(t.db.db, { clock });
});

/**
 * By default a complete, approved question: answer 1 is the position of the second option. The
 * spaces around the first option are there to be trimmed on storing. Overriding only the type
 * keeps these options and the number 1 as answer.
 */
const question = (overrides: Partial<NewQuestion> = {}): NewQuestion => ({
  subjectId: 'sub-sci',
  type: 'mcq',
  question: 'Which gas do plants take in?',
  options: [' Oxygen ', 'Carbon dioxide'],
  answer: 1,
  difficulty: 'medium',
  origin: 'teacher',
  status: 'approved',
  ...overrides,
});

describe('adding and reading questions', () => {
  it('stores a trimmed, graded question and reads it back', async () => {
    const id = await bank.addQuestion(
      question({ type: 'short', question: '  Which gas?  ', explanation: '  ', answer: 'CO2' }),
    );
    // The raw row shows the JSON text of the columns, which `getQuestion` would already have
    // parsed: the answer is stored with its quotes, and the blank explanation as null.
    const row = await t.db.db
      .selectFrom('questionBank')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      question: 'Which gas?',
      optionsJson: '["Oxygen","Carbon dioxide"]',
      answerJson: '"CO2"',
      explanation: null,
      visibility: 'graded',
      usedCount: 0,
      createdAt: '2026-03-10T08:00:00.000Z',
      deviceId: 'local',
    });
    expect((await bank.getQuestion(id))?.answer).toBe('CO2');
  });

  // The three option texts reach "none" by different ways: a parse error, valid JSON that is not
  // an array, and the early return for an empty text.
  it.each([
    ['not JSON', 'not json', [], 'not json'],
    ['not a list', '{"a":1}', [], 'not json'],
    ['empty', '', [], ''],
  ])('reads options that are %s as none and keeps a raw answer', (_case, options, expected, answer) => {
    const item = questionRowToItem({ id: 'q', subjectId: 's', optionsJson: options, answerJson: answer });
    expect(item.options).toEqual(expected);
    expect(item.answer).toBe(answer === '' ? null : answer);
    // The row carries no other columns, so these values are the defaults the mapping fills in.
    expect(item).toMatchObject({
      type: 'mcq',
      difficulty: 'medium',
      marks: 1,
      swbatTier: 'most',
      lang: 'en',
      status: 'draft',
    });
  });

  it('filters by topic-free subject, type, difficulty, status and search, "all" adding nothing', async () => {
    await bank.addQuestion(question({ question: 'Photosynthesis needs light', difficulty: 'easy' }));
    // Lists run newest first by `createdAt`. Without this second the two science questions would
    // share a timestamp and their expected order would not be settled.
    clock.advance(1000);
    await bank.addQuestion(question({ question: 'Define osmosis', type: 'short', status: 'draft' }));
    await bank.addQuestion(question({ subjectId: 'sub-eng', question: 'Photosynthesis in English' }));
    const list = (filter: Parameters<QuestionBankService['getQuestions']>[0]) =>
      bank.getQuestions(filter).then((items) => items.map((item) => item.question));
    expect(await list({ subjectId: 'sub-sci', status: 'all', visibility: 'all', type: 'all' })).toEqual([
      'Define osmosis',
      'Photosynthesis needs light',
    ]);
    expect(await list({ subjectId: 'sub-sci', type: 'short' })).toEqual(['Define osmosis']);
    expect(await list({ subjectId: 'sub-sci', difficulty: 'easy', status: 'approved' })).toEqual([
      'Photosynthesis needs light',
    ]);
    expect(await list({ subjectId: 'sub-sci', searchQuery: '  photo ' })).toEqual([
      'Photosynthesis needs light',
    ]);
    // A search of blanks trims to nothing and adds no condition, so the limit of 1 simply leaves
    // the newest question.
    expect(await list({ subjectId: 'sub-sci', searchQuery: '   ', limit: 1 })).toEqual(['Define osmosis']);
  });
});

describe('changing questions', () => {
  it('retires without an approver and keeps the one who approved', async () => {
    const id = await bank.addQuestion(question({ status: 'draft' }));
    await t.db.db
      .insertInto('users')
      .values({ id: 'coord', fullName: 'C', username: 'coord', passwordHash: '', role: 'teacher', ...stamp })
      .execute();
    await bank.bulkUpdateStatus([id], 'approved', 'coord');
    // With no approver passed, the update's COALESCE falls back to the stored `approved_by`, which
    // is still "coord".
    await bank.bulkUpdateStatus([id], 'retired');
    expect(await bank.getQuestion(id)).toMatchObject({ status: 'retired', approvedBy: 'coord' });
    // An empty list returns before any query; the call only has to resolve.
    await bank.bulkUpdateStatus([], 'approved', 'coord');
  });

  it('soft-deletes: a deleted question is neither listed nor found, and cannot be cloned', async () => {
    const id = await bank.addQuestion(question());
    await bank.deleteQuestion(id);
    expect(await bank.getQuestions({ subjectId: 'sub-sci' })).toEqual([]);
    await expect(bank.cloneQuestionAsGraded(id, null, 'dev-1')).rejects.toThrow(QUESTION_NOT_FOUND);
  });

  it('clones a question as a separate approved graded teacher question with no use yet', async () => {
    const id = await bank.addQuestion(
      question({ origin: 'ai', status: 'draft', misconception: 'Thinks plants breathe oxygen only' }),
    );
    // Use is counted before cloning, so the copy's count of 0 shows that it starts afresh. The
    // copy is approved although its source is a draft, because cloning looks at completeness, not
    // at the source's status.
    await bank.markQuestionsUsed([id]);
    const copy = await bank.getQuestion(await bank.cloneQuestionAsGraded(id, null, 'dev-7'));
    expect(copy).toMatchObject({
      origin: 'teacher',
      status: 'approved',
      visibility: 'graded',
      usedCount: 0,
      deviceId: 'dev-7',
      misconception: 'Thinks plants breathe oxygen only',
      options: ['Oxygen', 'Carbon dioxide'],
      answer: 1,
    });
    expect(await bank.getQuestion(id)).toMatchObject({
      origin: 'ai',
      usedCount: 1,
      lastUsedAt: '2026-03-10T08:00:00.000Z',
    });
  });
});

describe('an approved question is complete', () => {
  const mcq = (options: string[], answer: unknown) => question({ type: 'mcq', options, answer });
  // The third column is a part of the message, which `toThrow` looks for as a substring. The
  // questions keep the default status "approved", without which the check would be skipped. Text
  // such as "B" is refused because `addQuestion` takes an answer as it is and expects a position.
  it.each([
    ['a multiple-choice answer past its options', mcq(['A', 'B', 'C', 'D'], 6), 'one of its 4 options'],
    ['a negative multiple-choice answer', mcq(['A', 'B', 'C', 'D'], -1), 'one of its 4 options'],
    ['a multiple-choice answer that is text', mcq(['A', 'B'], 'B'), 'one of its 2 options'],
    ['a multiple-choice question without options', mcq([], 0), 'needs its options'],
    ['an answer naming an empty option', mcq(['A', ' ', '', ''], 1), 'its answer among them filled in'],
    ['a single filled option', mcq(['A', '', '', ''], 0), 'at least two options'],
    [
      'a true/false answer of 5',
      question({ type: 'true_false', options: ['True', 'False'], answer: 5 }),
      'True or False',
    ],
    [
      'a short question without its answer',
      question({ type: 'short', options: [], answer: '  ' }),
      'needs its answer',
    ],
    [
      'matching without a whole pair',
      question({ type: 'matching', options: [], answer: [{ left: 'a', right: '' }] }),
      'needs its answer',
    ],
  ])('refuses %s and stores nothing', async (_case, q, sentence) => {
    await expect(bank.addQuestion(q)).rejects.toThrow(sentence);
    // The check runs before the insert, so a refusal leaves no row behind.
    expect(await bank.getQuestions({ subjectId: 'sub-sci' })).toEqual([]);
  });

  it('keeps such a question as a draft, and refuses to approve it, an edit making it approved, or a copy as approved', async () => {
    // Answer 3 is a valid position among four options and two options are filled, so only the
    // blank text of the chosen option makes this question incomplete.
    const id = await bank.addQuestion(question({ options: ['A', 'B', '', ''], answer: 3, status: 'draft' }));
    await expect(bank.bulkUpdateStatus([id], 'approved', null)).rejects.toThrow(
      '"Which gas do plants take in?" cannot be approved: An approved multiple-choice question needs at least two options',
    );
    const stored = (await bank.getQuestion(id))!;
    await expect(bank.updateQuestion({ ...stored, status: 'approved' })).rejects.toThrow(
      'at least two options',
    );
    const copy = await bank.getQuestion(await bank.cloneQuestionAsGraded(id, null, 'dev-1'));
    expect(copy).toMatchObject({ status: 'draft', answer: 3 });
    expect(await bank.getQuestion(id)).toMatchObject({ status: 'draft' });
  });
});

describe('the auto-pick', () => {
  // For 1 question, 0.4 rounds to 0 twice and the hard band gets the whole remainder; for 2, 0.8
  // rounds to 1 twice and leaves it nothing.
  it.each([
    [1, 0, 0, 1],
    [2, 1, 1, 0],
    [5, 2, 2, 1],
    [10, 4, 4, 2],
  ])('splits %i questions into %i easy, %i medium and %i hard', (n, easy, medium, hard) => {
    expect(difficultyMix(n)).toEqual({ easy, medium, hard });
  });

  it('takes only approved graded live questions, never twice, fresh ones before recently used', async () => {
    const add = (difficulty: string, extra: Partial<NewQuestion> = {}) =>
      bank.addQuestion(question({ difficulty, question: `${difficulty} ${Math.random()}`, ...extra }));
    const easy = [await add('easy'), await add('easy')];
    const used = await add('hard');
    await bank.markQuestionsUsed([used]);
    const freshMedium = await add('medium');
    await add('hard', { status: 'draft' });
    await add('hard', { status: 'retired' });
    const gone = await add('hard');
    await bank.deleteQuestion(gone);
    // Visibility is set in the table because `addQuestion` stores every question as graded.
    await t.db.db
      .updateTable('questionBank')
      .set({ visibility: 'practice' })
      .where('id', '=', await add('hard'))
      .execute();

    // One question asks for a hard one: the only hard one was just used, so a fresh one comes first.
    const one = await bank.autoPickQuestions(1, 'sub-sci');
    expect(one.map((q) => q.id)).not.toContain(used);
    expect([...easy, freshMedium]).toContain(one[0]!.id);

    // Ten asks for 4 easy, 4 medium and 2 hard. The fresh bands give 2, 1 and 0, the fresh top-up
    // finds nothing more, and the last step adds the recently used one, hence its place at the
    // end.
    const all = await bank.autoPickQuestions(10, 'sub-sci');
    expect(new Set(all.map((q) => q.id)).size).toBe(all.length);
    // Both sides are sorted because ties within a band come in random order.
    expect(all.map((q) => q.id).sort()).toEqual([...easy, used, freshMedium].sort());
    expect(all.at(-1)!.id).toBe(used);
    expect(await bank.autoPickQuestions(0, 'sub-sci')).toEqual([]);
  });
});
