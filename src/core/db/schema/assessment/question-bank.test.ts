/*
 * Pins down how stored question text is read and how the row-level writes behave. The reader cases
 * feed raw column strings to pure functions, while the store cases run against one shared test
 * database, so rows changed by one test stay changed for the next. Times come from the clock in
 * `deps`, which tests move with `advance`, so exact stamps can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedSchool, testDeps } from './assessment-test-fixture';
import {
  bankQuestionToQuizQuestion,
  correctOptionIndex,
  optionLabel,
  questionAnswer,
  questionDifficulty,
  questionOptions,
  trueFalseLabels,
} from './question-bank.readers';
import { QuestionBankStore } from './question-bank.store';

describe('reading a bank question', () => {
  it.each([
    ['["A","B"]', ['A', 'B']],
    ['[1, true]', ['1', 'true']],
    ['', []],
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
  ])('reads the options %j as %j', (optionsJson, options) => {
    // The empty string and null stop at the falsy check, broken JSON ends in the catch, and an
    // object parses but fails the array check. Elements that are not strings turn into their JSON
    // text, so `true` becomes 'true'.
    expect(questionOptions(optionsJson)).toEqual(options);
  });

  it.each([
    ['2', 2],
    ['"Photosynthesis"', 'Photosynthesis'],
    ['[{"left":"H2O","right":"Water"}]', [{ left: 'H2O', right: 'Water' }]],
    ['plain rubric text', 'plain rubric text'],
  ])('reads the answer %j as %j', (answerJson, answer) => {
    // Rubric text fails to parse and comes back as it was, while a JSON string loses its quotes.
    expect(questionAnswer(answerJson)).toEqual(answer);
  });

  it.each([
    ['an mcq index inside the options', 'mcq', '["a","b","c"]', '2', 2],
    ['an mcq index past the options', 'mcq', '["a","b","c"]', '3', null],
    ['a negative mcq index', 'mcq', '["a","b"]', '-1', null],
    ['an mcq answer that is text', 'mcq', '["a","b"]', '"a"', null],
    ['true', 'true_false', '[]', '0', 0],
    ['false', 'true_false', '[]', '1', 1],
  ])('finds the correct option of %s', (_case, type, optionsJson, answerJson, index) => {
    // With three options, index 3 fails `3 < 3` and gives null. True/false counts two options
    // whatever the row stores, so 1 is valid even with '[]'. `toBe` keeps a correct index 0 apart
    // from null.
    expect(correctOptionIndex({ type, optionsJson, answerJson })).toBe(index);
  });

  it('labels options by letter and falls back to True and False', () => {
    expect([optionLabel(0), optionLabel(3)]).toEqual(['A) ', 'D) ']);
    expect(trueFalseLabels('["درست","غلط"]')).toEqual(['درست', 'غلط']);
    // One label is not a pair, so 'Yes' is dropped and both defaults are used.
    expect(trueFalseLabels('["Yes"]')).toEqual(['True', 'False']);
    expect([questionDifficulty(''), questionDifficulty(null), questionDifficulty('hard')]).toEqual([
      'medium',
      'medium',
      'hard',
    ]);
  });

  it.each([
    [
      'a short question as a choice question with four empty options and answer 0',
      { type: 'short', question: 'Define.', optionsJson: '[]', answerJson: '"model"', explanation: null },
      { type: 'mcq', q: 'Define.', o: ['', '', '', ''], a: 0 },
    ],
    [
      'a false statement',
      {
        type: 'true_false',
        question: 'Ice sinks.',
        optionsJson: '["True","False"]',
        answerJson: '1',
        explanation: 'It floats',
      },
      { type: 'true_false', q: 'Ice sinks.', o: ['True', 'False'], a: 1, explanation: 'It floats' },
    ],
    [
      'a fill-in question',
      {
        type: 'fill_blank',
        question: 'H2O is ___.',
        optionsJson: '[]',
        answerJson: '"water"',
        explanation: '',
      },
      { type: 'fill_blank', q: 'H2O is ___.', o: [], a: 'water', acceptable_answers: ['water'] },
    ],
  ])('puts %s into a quiz', (_case, row, question) => {
    // The short question's text answer is no index, so it becomes 0. For the false statement
    // `answer !== 1` is false, which gives option 1. Null and blank explanations add no key.
    expect(bankQuestionToQuizQuestion(row)).toEqual(question);
  });
});

describe('QuestionBankStore', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  const deps = testDeps();
  const store = new QuestionBankStore(deps.clock);
  const question = (id: string, extra: Record<string, unknown> = {}) =>
    put(app, tables.questionBank, {
      id,
      subjectId: 'sub-sci',
      type: 'mcq',
      question: `Question ${id}`,
      optionsJson: '["a","b"]',
      answerJson: '0',
      origin: 'teacher',
      ...extra,
    });
  // There is no filter on `isDeleted`, so a soft-deleted row can still be inspected.
  const read = (id: string) =>
    app.db.selectFrom('questionBank').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    for (const id of ['q1', 'q2', 'q3']) await question(id);
    await question('q-approved', { status: 'approved', approvedBy: 'admin-1' });
  });
  afterAll(() => t.cleanup());

  it('counts one use of each question however often it appears, stamping the time', async () => {
    const at = deps.advance(1000);
    expect(await store.markUsed(app.db, ['q1', 'q2', 'q1'])).toBe(2);
    await store.markUsed(app.db, ['q1']);
    // q1 went from 0 to 1 to 2; the clock stood still between the calls, so both wrote the same
    // time.
    expect(await read('q1')).toMatchObject({ usedCount: 2, lastUsedAt: at, updatedAt: at });
    expect(await read('q3')).toMatchObject({ usedCount: 0, lastUsedAt: null });
    expect(await store.markUsed(app.db, [])).toBe(0);
  });

  it('approves a selection, keeping the stored approver when none is given', async () => {
    // With a null approver the column is set to itself: q2 stays null and q-approved keeps
    // admin-1. The already approved row still counts as changed.
    expect(await store.approve(app.db, ['q2', 'q-approved'], null)).toBe(2);
    expect(await read('q2')).toMatchObject({ status: 'approved', approvedBy: null });
    expect(await read('q-approved')).toMatchObject({ status: 'approved', approvedBy: 'admin-1' });
    await store.approve(app.db, ['q2'], 'teacher-1');
    expect(await read('q2')).toMatchObject({ approvedBy: 'teacher-1' });
  });

  it('retires and soft-deletes questions, never removing a row', async () => {
    const at = deps.advance(1000);
    await store.retire(app.db, ['q3']);
    await store.softDelete(app.db, 'q3');
    // Soft deletion sets only the flag and the time, so the status written just before survives.
    expect(await read('q3')).toMatchObject({ status: 'retired', isDeleted: 1, updatedAt: at });
  });

  it('lets two live questions of one subject share a text', async () => {
    // Only the text repeats, not the id; a unique index on subject and text would break this.
    await question('dup-1', { question: 'Same' });
    await question('dup-2', { question: 'Same' });
    expect(await app.selectRaw("SELECT count(*) AS n FROM question_bank WHERE question = 'Same'")).toEqual([
      { n: 2 },
    ]);
  });
});
