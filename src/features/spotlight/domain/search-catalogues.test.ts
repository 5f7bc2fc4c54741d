/*
 * Pins the exact scores and order that the screen and task catalogues give a query. The query is
 * normalised before it reaches a scorer, and the result is cut to title and score pairs. Expected
 * numbers are sums of the weights, so a changed weight, title or subtitle can break them.
 */
import { describe, expect, it } from 'vitest';
import { PhoneticVoiceDecoder } from './phonetic-voice-decoder';
import { scoreActions, scoreNavigation } from './search-catalogues';

const scores = (entries: ReturnType<typeof scoreNavigation>) => entries.map((s) => [s.entry.title, s.score]);
const normalised = (query: string) => PhoneticVoiceDecoder.normalizeTranscript(query.trim().toLowerCase());

describe('scoring the screens', () => {
  // For "fee", Fee Management gets 100 + 50 + 30; "fees" loses the 50, as the title lacks it, but
  // keeps the 30 through its singular.
  it.each([
    [
      'the category, the phrase and the title for "fee"',
      'fee',
      [
        ['Fee Management', 180],
        ['Reports & Analytics', 15],
        ['Settings & Cloud Sync', 15],
      ],
    ],
    [
      'the singular of a token for "fees"',
      'fees',
      [
        ['Fee Management', 130],
        ['Reports & Analytics', 15],
        ['Settings & Cloud Sync', 15],
      ],
    ],
    [
      'the phrase of a one-letter query, in catalogue order',
      'a',
      [
        ['Dashboard', 50],
        ['Fee Management', 50],
        ['Daily Attendance', 50],
        ['Finance & Accounts', 50],
        ['Exams & Results', 50],
        ['Staff Directory', 50],
        ['Academics & Classes', 50],
        ['Reports & Analytics', 50],
      ],
    ],
  ])('%s', (_case, query, expected) => {
    expect(scores(scoreNavigation(normalised(query)))).toEqual(expected);
  });

  it('gives every screen and task the phrase bonus for punctuation alone', () => {
    // No text is left to match, and every title includes the empty string.
    expect(scoreNavigation(normalised('!!!')).map((s) => s.score)).toEqual(Array(10).fill(50));
    expect(scoreActions(normalised('!!!')).map((s) => s.score)).toEqual([50, 50, 50]);
  });
});

describe('scoring the tasks', () => {
  // "staff" sums 80 + 50 + 25; "fee" misses the 80, its category being in neither id nor title.
  it.each([
    ['the phrase and the title for "fee"', 'fee', [['View Fee Defaulters', 75]]],
    ['the category in the title for "staff"', 'staff', [['Add New Teacher / Staff', 155]]],
    ['nothing for an unrelated word', 'zzz', []],
  ])('%s', (_case, query, expected) => {
    expect(scores(scoreActions(normalised(query)))).toEqual(expected);
  });
});
