/*
 * Checks the roll number comparator against one hand-written order, then as a sorting rule, since
 * a sort is dependable only with a consistent comparator.
 */
import { describe, expect, it } from 'vitest';
import { compareRollNumbers } from './roll-number-order';

const s = (id: string, rollNumber: string | null, fullName = id) => ({ id, rollNumber, fullName });

describe('roll number order', () => {
  it('puts numbers first by value, then texts, then students without a roll number', () => {
    const list = [
      s('a', '10'),
      s('b', 'B2'),
      s('c', null),
      s('d', '2'),
      s('e', 'a1'),
      s('f', '02.5'),
      s('g', ' '),
    ];
    // By value 2, 2.5, 10; then a1 before b2 once lower-cased; null and the blank roll tie, so the
    // names decide, c before g.
    expect([...list].sort(compareRollNumbers).map((x) => x.id)).toEqual(['d', 'f', 'a', 'e', 'b', 'c', 'g']);
  });

  it('gives the same order from any starting order (a total, transitive order)', () => {
    // 1e3 is no plain decimal, so it sorts as text, after 11; x and X tie until the names decide,
    // as do both 3s.
    const list = [
      s('a', '3'),
      s('b', 'x'),
      s('c', '3', 'Aa'),
      s('d', '11'),
      s('e', null),
      s('f', 'X'),
      s('g', '1e3'),
    ];
    const sorted = [...list].sort(compareRollNumbers).map((x) => x.id);
    for (let seed = 1; seed < 30; seed++) {
      // Seven consecutive letter codes leave seven different remainders; a seed that is a multiple
      // of 7 keeps the list as written.
      const shuffled = [...list].sort(
        (x, y) => ((x.id.charCodeAt(0) * seed) % 7) - ((y.id.charCodeAt(0) * seed) % 7),
      );
      expect(shuffled.sort(compareRollNumbers).map((x) => x.id)).toEqual(sorted);
    }
    for (const a of list)
      for (const b of list)
        for (const c of list)
          if (compareRollNumbers(a, b) <= 0 && compareRollNumbers(b, c) <= 0)
            expect(compareRollNumbers(a, c)).toBeLessThanOrEqual(0);
  });
});
