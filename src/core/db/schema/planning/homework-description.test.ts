/*
 * Checks that the three helpers agree on one text format: a title and details must survive being
 * stored and read back, and the list form must replace each separator.
 */
import { describe, expect, it } from 'vitest';
import {
  composeHomeworkDescription,
  homeworkOneLine,
  splitHomeworkDescription,
} from './homework-description';

describe('the homework description', () => {
  it.each([
    ['a titled homework', 'Roots', 'Draw a root', 'Roots\n---\nDraw a root'],
    ['an untitled homework', null, 'Draw a root', 'Draw a root'],
    ['a blank title', '  ', 'Draw a root', 'Draw a root'],
    [
      'details that hold a separator themselves',
      'Roots',
      'Step 1\n---\nStep 2',
      'Roots\n---\nStep 1\n---\nStep 2',
    ],
  ])('stores %s', (_case, title, details, stored) => {
    expect(composeHomeworkDescription(title, details)).toBe(stored);
  });

  // In the second case the separator is found at index 5 and is 5 characters long, so the details
  // start at 10 and keep the later one. In the last it is found at index 0, which still counts as
  // a match, so the title is '' and not null.
  it.each([
    ['text without a separator has no title of its own', 'Read page 12', null, 'Read page 12'],
    [
      'only the first separator divides title and details',
      'Roots\n---\nStep 1\n---\nStep 2',
      'Roots',
      'Step 1\n---\nStep 2',
    ],
    ['a plain line of hyphens is no separator', 'Roots ---\nDraw', null, 'Roots ---\nDraw'],
    ['an empty title before the separator is kept as empty', '\n---\nDraw', '', 'Draw'],
  ])('reads back: %s', (_case, stored, title, details) => {
    expect(splitHomeworkDescription(stored)).toEqual({ title, details });
  });

  it.each([
    ['Roots\n---\nDraw a root', 'Roots - Draw a root'],
    ['Roots\n---\nStep 1\n---\nStep 2', 'Roots - Step 1 - Step 2'],
    ['Read page 12', 'Read page 12'],
  ])('shows %j in lists as %j', (stored, shown) => {
    expect(homeworkOneLine(stored)).toBe(shown);
  });

  // Holds for a title with visible text; a blank one is dropped on storing and reads back as null.
  it('reads back what it stores', () => {
    expect(splitHomeworkDescription(composeHomeworkDescription('Roots', 'Draw a root'))).toEqual({
      title: 'Roots',
      details: 'Draw a root',
    });
  });
});
