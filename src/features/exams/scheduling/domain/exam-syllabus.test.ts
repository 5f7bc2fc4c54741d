/*
 * Compares the complete text built from hand-made topic positions, so unit order, ranges and
 * separators are all pinned at once.
 */
import { describe, expect, it } from 'vitest';
import { breakdownText, type TopicPosition } from './exam-syllabus';

/** Unit `unit` of `total` live topics, with the linked topic numbers given. */
const unit = (unitNumber: number, total: number, ...topics: number[]): TopicPosition[] =>
  topics.map((topicNumber) => ({ unitNumber, topicNumber, topicsInUnit: total }));
/**
 * Links topics 1 to `total`, so the distinct count equals the unit's total and the unit reads as
 * whole.
 */
const whole = (unitNumber: number, total = 3) =>
  unit(unitNumber, total, ...Array.from({ length: total }, (_, i) => i + 1));

describe('the breakdown text of a paper', () => {
  // In the second case units 1 and 2 form a run, which unit 3, with 4 of 6 topics, closes before
  // listing its own; unit 5 then starts a new run. Topics 1, 1, 2 of 3 are two distinct numbers,
  // so that unit stays partial.
  it.each([
    ['no links', [], ''],
    [
      'whole consecutive units, a partial unit and a later whole one',
      [...whole(1), ...whole(2), ...unit(3, 6, 1, 2, 3, 5), ...whole(5)],
      'Units 1–2; Unit 3 topics 1–3, 5; Unit 5',
    ],
    [
      'a partial unit between whole ones',
      [...whole(1), ...unit(2, 5, 1, 2, 4), ...whole(3)],
      'Unit 1; Unit 2 topics 1–2, 4; Unit 3',
    ],
    ['one topic of a unit', unit(4, 9, 7), 'Unit 4 topic 7'],
    ['whole units that are not consecutive', [...whole(3), ...whole(1)], 'Unit 1; Unit 3'],
    ['four of five topics', unit(2, 5, 1, 2, 3, 4), 'Unit 2 topics 1–4'],
    ['all five of five topics', unit(2, 5, 5, 4, 3, 2, 1), 'Unit 2'],
    ['a repeated topic number, which counts once', unit(2, 3, 1, 1, 2), 'Unit 2 topics 1–2'],
  ])('reads %s', (_case, positions, text) => {
    expect(breakdownText(positions)).toBe(text);
  });
});
