/*
 * Checks lmsTiles with plain count objects: which tiles are highlighted for given counts, and
 * which route each tile opens, in order.
 */
import { describe, expect, it } from 'vitest';
import { lmsTiles } from './lms-tiles';

/**
 * Cases spread this and change single counts, so a highlight can come only from the counts they
 * name.
 */
const zero = { activeQuizzes: 0, pendingHomework: 0, totalHomework: 0, openQA: 0, pendingDocs: 0 };
/**
 * Reduces the tiles to the keys of the highlighted ones; toEqual then also checks their order and
 * that no other tile is included.
 */
const highlighted = (counts: typeof zero) =>
  lmsTiles(counts)
    .filter((tile) => tile.highlighted)
    .map((tile) => tile.key);

describe('the learning-portal tiles', () => {
  it.each([
    ['all counts 0 highlight nothing', zero, []],
    ['one pending document request highlights that tile only', { ...zero, pendingDocs: 1 }, ['documents']],
    ['active quizzes are never highlighted', { ...zero, activeQuizzes: 4 }, []],
    [
      'open homework and questions highlight their tiles',
      { ...zero, pendingHomework: 2, totalHomework: 5, openQA: 1 },
      ['homework', 'questions'],
    ],
  ])('%s', (_case, counts, keys) => {
    expect(highlighted(counts)).toEqual(keys);
  });

  it('leads the quizzes to the portal quiz tab and the rest to the parents desk', () => {
    expect(lmsTiles(zero).map((tile) => tile.route)).toEqual([
      '/admin/parent-portal?tab=quizzes',
      '/admin/parent-portal?tab=interactions',
      '/admin/parent-portal?tab=interactions',
      '/admin/parent-portal?tab=interactions',
    ]);
  });
});
