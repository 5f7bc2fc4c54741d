/*
 * Drains `textInParts` into an array and compares the cuts with a table of expected parts, then
 * checks that the parts' bytes join to the whole text's.
 */
import { describe, expect, it } from 'vitest';
import { textInParts } from './csv-export-route';

const partsOf = async (text: string, size: number) => {
  const parts: string[] = [];
  for await (const part of textInParts(text, size)) parts.push(part);
  return parts;
};

describe('text handed on in parts', () => {
  // Sizes count UTF-16 code units and the moon takes two: `abc🌙d` at size 4 would cut it in half,
  // so the first part ends at 3.
  it.each([
    ['nothing', '', 4, []],
    ['text shorter than a part', 'abc', 4, ['abc']],
    ['text of several parts', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a moon face across an edge', 'abc🌙d', 4, ['abc', '🌙d']],
    ['two of them, each across an edge', 'a🌙b🌙c', 2, ['a', '🌙', 'b', '🌙', 'c']],
  ])('cuts %s where no character is split', async (_case, text, size, expected) => {
    const parts = await partsOf(text, size);
    expect(parts).toEqual(expected);
    // Each part is whole text: encoded alone, it gives the bytes of its share of the whole.
    expect(Buffer.concat(parts.map((p) => Buffer.from(p))).equals(Buffer.from(text))).toBe(true);
  });
});
