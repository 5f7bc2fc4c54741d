/*
 * Pins the pure helpers of the hub record, with no database: roll order, homework words, the next
 * weekday's name and the splitting of descriptions.
 */
import { describe, expect, it } from 'vitest';
import { compareRoll, hubHomeworkStatus, hubHomeworkText, nextWeekdayName } from './daily-hub-data';

const pupil = (id: string, rollNumber: string | null, fullName: string) => ({ id, rollNumber, fullName });

describe('roll order', () => {
  it('puts whole-number rolls first by value, then the others by name, whatever the input order', () => {
    const students = [
      pupil('e', null, 'Esa'),
      pupil('c', '12', 'Cyra'),
      pupil('d', '2A', 'Ali'),
      pupil('a', '3', 'Zoya'),
      pupil('b', '', 'Bano'),
    ];
    // 3 comes before 12 because rolls compare as numbers, not text. "2A", "" and null are no whole
    // numbers, so Ali, Bano and Esa follow by name.
    const expected = ['a', 'c', 'd', 'b', 'e'];
    // Sorts each of the five rotations, so the result cannot depend on the starting order.
    for (let shift = 0; shift < students.length; shift++) {
      const rotated = [...students.slice(shift), ...students.slice(0, shift)];
      expect(rotated.sort(compareRoll).map((s) => s.id)).toEqual(expected);
    }
  });
});

describe('the words of the day', () => {
  it.each([
    ['submitted', 'done'],
    ['DONE', 'done'],
    ['missed', 'incomplete'],
    ['incomplete', 'incomplete'],
    ['late', 'late'],
    ['exempt', 'exempt'],
    ['whatever', 'unrecorded'],
    ['', 'unrecorded'],
    [undefined, 'unrecorded'],
  ])('reads the stored word %s as %s', (word, status) => {
    expect(hubHomeworkStatus(word)).toBe(status);
  });

  it.each([
    ['2026-03-06', 'Saturday'],
    ['2026-03-07', 'Sunday'],
    ['2026-12-31', 'Friday'],
    ['not a date', null],
  ])('names the day after %s %s', (date, name) => {
    // The last day of 2026 checks the carry into a new month and year.
    expect(nextWeekdayName(date)).toBe(name);
  });

  it.each([
    ['Draw a leaf', 'Homework', { title: 'Homework', body: 'Draw a leaf' }],
    ['Leaf\n---\nDraw\n---\nLabel', 'Homework', { title: 'Leaf', body: 'Draw\nLabel' }],
  ])('splits the description %j', (description, untitled, parts) => {
    // Without a separator the given fallback becomes the title and the text stays whole.
    expect(hubHomeworkText(description, untitled)).toEqual(parts);
  });
});
