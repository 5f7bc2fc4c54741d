/*
 * These cases pin how a topic's goals, links, publish flag and hours pass through one text column.
 * The first group encodes inputs and compares the exact stored string, so key order and omitted
 * keys matter. The second feeds stored columns to the readers and checks what wins when the
 * metadata and the row's own fields disagree. No state is shared between cases, since the
 * functions are pure.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTopicHours,
  displayGoals,
  effectiveDriveUrl,
  effectivePublishToParent,
  effectiveVideoUrl,
  encodeTopicGoals,
  topicTotalHours,
} from './topic-meta';

/**
 * These are the flag and hours at which the encoder may return the goals untouched; a case that
 * spreads them departs from plain text only through a link or label.
 */
const plain = { publishToParent: true, totalHours: 2 };

describe('encoding a topic for the learning goals column', () => {
  it.each([
    [
      'keeps the goals as typed while nothing else is set',
      { goals: '  Fractions  ', ...plain },
      '  Fractions  ',
    ],
    [
      'writes the goals trimmed, the flag and the hours when the hours are not 2',
      { goals: '  Fractions ', publishToParent: true, totalHours: 3 },
      '{"goals":"Fractions","publish_to_parent":true,"total_hours":3}',
    ],
    [
      'leaves the goals out when there are none',
      { goals: '', videoUrl: ' https://v.example/1 ', ...plain },
      '{"video_url":"https://v.example/1","publish_to_parent":true}',
    ],
    ['writes nothing at all for an empty topic', { goals: null, ...plain }, ''],
    [
      'keeps a withheld topic withheld',
      { publishToParent: false, totalHours: 2 },
      '{"publish_to_parent":false}',
    ],
  ])('%s', (_case, input, stored) => {
    expect(encodeTopicGoals(input)).toBe(stored);
  });
});

describe('reading a stored topic', () => {
  it.each([
    ['plain goals', '  Read  ', '  Read  '],
    ['the goals of the metadata', '{"goals":"Read","publish_to_parent":true}', 'Read'],
    ['none from metadata without goals', '{"video_url":"x","publish_to_parent":true}', null],
    ['braces that are no JSON as plain text', '{not json}', '{not json}'],
    ['none for an empty column', null, null],
  ])('shows %s', (_case, column, goals) => {
    expect(displayGoals({ learningGoals: column })).toBe(goals);
  });

  // A text must be a whole integer to count, so "4.5" falls back to 2, while the JSON number 4.9
  // is truncated to 4.
  it.each([
    ['an integer', '{"total_hours":5}', 5],
    ['a text integer', '{"total_hours":"4"}', 4],
    ['a text fraction as the default', '{"total_hours":"4.5"}', 2],
    ['a number cut towards zero', '{"total_hours":4.9}', 4],
    ['plain goals as the default', 'Read', 2],
  ])('reads the hours of %s', (_case, column, hours) => {
    expect(topicTotalHours({ learningGoals: column })).toBe(hours);
  });

  it('lets the metadata withhold a topic whose column says published, and the link column win', () => {
    const topic = {
      learningGoals: '{"publish_to_parent":false,"drive_url":"https://drive.example/meta"}',
      publishToParent: 1,
    };
    expect(effectivePublishToParent(topic)).toBe(false);
    expect(effectivePublishToParent({ learningGoals: 'Read', publishToParent: 0 })).toBe(false);
    // Only the boolean false withholds, so a numeric 0 in the metadata still reads as published.
    expect(effectivePublishToParent({ learningGoals: '{"publish_to_parent":0}' })).toBe(true);
    expect(effectiveDriveUrl({ ...topic, driveUrl: 'https://drive.example/column' })).toBe(
      'https://drive.example/column',
    );
    expect(effectiveDriveUrl(topic)).toBe('https://drive.example/meta');
  });

  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a file on the device', 'file:///etc/passwd'],
    ['a bare word', 'column'],
  ])('reads a stored link of another kind, %s, as none', (_case, link) => {
    // The same link is tried through the column and then through the metadata key, because both
    // routes must end in the same filter.
    expect(effectiveVideoUrl({ learningGoals: null, videoUrl: link })).toBeNull();
    expect(effectiveDriveUrl({ learningGoals: JSON.stringify({ drive_url: link }) })).toBeNull();
  });

  it.each([
    [2.5, 3],
    [0, 1],
    [250, 100],
    [-2.5, 1],
  ])('saves %s hours as %s', (hours, saved) => {
    // Rounding comes before the limits: -2.5 becomes -3 and is then raised to 1.
    expect(clampTopicHours(hours)).toBe(saved);
  });
});
