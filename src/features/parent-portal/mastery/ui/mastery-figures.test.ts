/*
 * Pins the thresholds and rounding behind the topic insight panel, mostly at the values where a
 * result flips.
 */
import { describe, expect, it } from 'vitest';
import type { TopicMasteryItem } from '../domain/topic-mastery.service';
import { cardsPct, isWeakTopic, masteryColor, masterySummary } from './mastery-figures';

/**
 * The defaults describe a topic that is not weak, so each case states just the figures that matter
 * to it.
 */
const item = (over: Partial<TopicMasteryItem>): TopicMasteryItem => ({
  title: 'Topic',
  studentsStudied: 10,
  totalStudents: 30,
  avgMasteryPct: 70,
  avgPracticeScore: 0,
  studentBreakdown: [],
  ...over,
});

describe('topic mastery figures', () => {
  // A practice score of 0 counts as not practised, which is why mastery 55 is weak with practice
  // 40 but not without any.
  it.each([
    ['nobody studied it', { studentsStudied: 0, avgMasteryPct: 0 }, false],
    ['mastery 55 with practice 40', { avgMasteryPct: 55, avgPracticeScore: 40 }, true],
    ['mastery 55 without practice', { avgMasteryPct: 55 }, false],
    ['mastery 49.9', { avgMasteryPct: 49.9 }, true],
  ])('judges a topic where %s', (_case, over, weak) => {
    expect(isWeakTopic(item(over))).toBe(weak);
  });

  it.each([
    [80, '#43A047'],
    [60, '#1E88E5'],
    [40, '#FFA000'],
    [39.9, '#E53935'],
  ])('colours %s %% by its band', (pct, colour) => {
    expect(masteryColor(pct)).toBe(colour);
  });

  // The unrounded mean is compared with 70: 69.96 misses it, though one decimal would print it as
  // 70.0.
  it.each([
    ['exactly 70', [70, 70], true],
    ['69.96', [69.96], false],
  ])('calls a class mastery of %s on track or not', (_case, values, onTrack) => {
    expect(masterySummary(values.map((v) => item({ avgMasteryPct: v }))).onTrack).toBe(onTrack);
  });

  it("takes the most studied topic against the first topic's roll, and lists weak titles in order", () => {
    const summary = masterySummary([
      item({ title: 'Leaves', studentsStudied: 9, totalStudents: 24, avgMasteryPct: 45 }),
      item({ title: 'Roots', studentsStudied: 15, totalStudents: 99 }),
    ]);
    // 15 of the first topic's 24 students is 62.5 %, rounded to 63; the 99 of Roots plays no part.
    expect(summary).toMatchObject({
      activeStudents: 15,
      totalStudents: 24,
      engagementPct: 63,
      weakTitles: ['Leaves'],
    });
    expect(masterySummary([item({ totalStudents: 0 })]).engagementPct).toBeNull();
  });

  // 1 of 8 is 12.5 %, which rounds up to 13, and 0 of 0 must give 0 rather than NaN.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 8, 13],
  ])('gives %i of %i cards as %i %%', (mastered, total, pct) => {
    expect(cardsPct(mastered, total)).toBe(pct);
  });
});
