/*
 * Checks that a JSON list of marks becomes a typed array of the counted length, and that a text
 * which breaks the list's form or its count is refused. Good texts are compared with the
 * platform's own JSON reader as well as with written-out values; bad ones must throw the parser's
 * own error class.
 */
import { describe, expect, it } from 'vitest';
import { MarkListTextError, parseMarkList } from './mark-list-text';

/** The marks read back as plain numbers, an absent mark as null. */
const read = (text: string, length: number) =>
  Array.from(parseMarkList(text, length), (mark) => (Number.isNaN(mark) ? null : mark));

describe('a paper’s marks read from their JSON list', () => {
  it.each([
    { name: 'whole marks as SQLite writes them', text: '[45.0,100.0,0.0]', marks: [45, 100, 0] },
    { name: 'an absent mark as nothing', text: '[null,12.0,null]', marks: [null, 12, null] },
    {
      name: 'fractions exactly as written',
      text: '[47.5,0.30000000000000004,99.999999999999986]',
      marks: [47.5, 0.30000000000000004, 99.999999999999986],
    },
    { name: 'a fraction that starts with .0', text: '[45.05,7.0625]', marks: [45.05, 7.0625] },
    { name: 'signs', text: '[-2.5,-0.0,-7.0]', marks: [-2.5, -0, -7] },
    {
      name: 'exponents, and the text SQLite writes for an infinity',
      text: '[1.0e+21,1.0e-07,4.9406564584124654e-324,9.0e+999]',
      marks: [1e21, 1e-7, 5e-324, Number.POSITIVE_INFINITY],
    },
    {
      name: 'whole numbers past fifteen digits',
      text: '[9007199254740993.0,123456789012345.0]',
      marks: [9007199254740992, 123456789012345],
    },
    { name: 'one mark', text: '[33.0]', marks: [33] },
    { name: 'no marks', text: '[]', marks: [] },
  ])('reads $name', ({ text, marks }) => {
    // `JSON.parse` serves as a second, independent reader: the digit-by-digit path and the
    // `Number` path must both agree with it, for example on 9007199254740993.0, which has sixteen
    // digits and so goes to `Number`, giving 9007199254740992.
    const expected = JSON.parse(text) as (number | null)[];
    expect(read(text, marks.length)).toEqual(expected);
    expect(read(text, marks.length)).toEqual(marks);
  });

  // The count is checked at the character after each mark: with length 2, the text `[1.0,2.0,3.0]`
  // fails because a comma follows 2.0 where the closing bracket must stand.
  it.each([
    { name: 'more marks than counted', text: '[1.0,2.0,3.0]', length: 2 },
    { name: 'fewer marks than counted', text: '[1.0,2.0]', length: 3 },
    { name: 'marks where none were counted', text: '[1.0]', length: 0 },
    { name: 'an empty place', text: '[1.0,,3.0]', length: 3 },
    { name: 'a text that is no number', text: '[1.0,"a",3.0]', length: 3 },
    { name: 'a word that is not null', text: '[nope,2.0]', length: 2 },
    { name: 'a list that is not closed', text: '[1.0,2.0', length: 2 },
    { name: 'no list at all', text: '1.0,2.0]', length: 2 },
  ])('refuses $name', ({ text, length }) => {
    expect(() => parseMarkList(text, length)).toThrow(MarkListTextError);
  });
});
