/*
 * Pins down the pure helpers that sit behind the question bank's screens, without rendering
 * anything. The tables feed each helper typed or stored values, odd ones included, and compare the
 * plain result. The last case passes units and topics out of order, so it checks sorting and
 * joining together.
 */
import { describe, expect, it } from 'vitest';
import {
  answerIndex,
  answerText,
  bankTopics,
  countOf,
  generatorSplit,
  marksText,
  trueFalseIsTrue,
} from './bank-topics';

describe('the bank screens’ helpers', () => {
  it.each([
    [3, { easy: 1, medium: 1, hard: 1 }],
    [5, { easy: 2, medium: 2, hard: 1 }],
    [10, { easy: 4, medium: 4, hard: 2 }],
    [15, { easy: 6, medium: 6, hard: 3 }],
  ])('a batch of %i is split %o', (count, split) => {
    // For 5, 40 % is 2 easy and 2 medium, and hard takes the remaining 1, so the parts add up to
    // the count.
    expect(generatorSplit(count)).toEqual(split);
  });

  it.each([
    ['7', 2, 7],
    [' 3 ', 2, 3],
    ['', 1, 1],
    ['abc', 2, 2],
    ['2.5', 1, 1],
    ['-1', 2, -1],
    ['0', 2, 0],
  ])('a typed count %j with fallback %i counts %i', (text, fallback, expected) => {
    // '2.5' falls back because the text must be an integer, while '-1' and '0' pass through: the
    // helper checks form, not range.
    expect(countOf(text, fallback)).toBe(expected);
  });

  it.each([
    [2, 'C', 2],
    ['2', 'C', 2],
    ['x', 'none', -1],
    [null, 'none', -1],
  ])('a stored answer %j marks option %s', (answer, _letter, index) => {
    expect(answerIndex(answer)).toBe(index);
  });

  it.each([
    [0, true],
    ['true', true],
    [1, false],
    ['1', false],
    ['false', false],
  ])('a true/false answer %j opens as True: %s', (answer, isTrue) => {
    expect(trueFalseIsTrue(answer)).toBe(isTrue);
  });

  it('shows whole marks bare and others with one decimal, and structured answers as JSON', () => {
    // 2.25 is exact in binary, so toFixed meets a true tie and rounds it up to 2.3.
    expect([marksText(2), marksText(1.5), marksText(2.25)]).toEqual(['2', '1.5', '2.3']);
    expect(answerText({ answer: [{ left: 'a', right: 'b' }] })).toBe('[{"left":"a","right":"b"}]');
    expect(answerText({ answer: 42 })).toBe('42');
    expect(answerText({})).toBe('');
  });

  it('orders topics by unit number, then topic number, and drops those of an unknown unit', () => {
    const units = [
      { id: 'u2', unitNumber: 2, title: 'Animals' },
      { id: 'u1', unitNumber: 1, title: 'Plants' },
    ];
    const topics = [
      { id: 't3', unitId: 'u2', topicNumber: 1, title: 'Birds' },
      { id: 't2', unitId: 'u1', topicNumber: 2, title: 'Roots' },
      { id: 't1', unitId: 'u1', topicNumber: 1, title: 'Leaves' },
      { id: 't9', unitId: 'gone', topicNumber: 1, title: 'Lost' },
    ];
    // t9 is dropped because no unit has the id 'gone'.
    expect(bankTopics(units, topics).map((t) => [t.id, t.unitTitle])).toEqual([
      ['t1', 'Plants'],
      ['t2', 'Plants'],
      ['t3', 'Animals'],
    ]);
  });
});
