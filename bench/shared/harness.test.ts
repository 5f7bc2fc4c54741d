/*
 * Checks that a draw computed straight from its number equals the one the stateful generator
 * reaches by stepping there, over a thousand consecutive draws per case.
 */
import { describe, expect, it } from 'vitest';
import { seededDraw, seededRandom } from './harness';

describe('seededDraw', () => {
  it.each([
    ['a small seed from its first draw', 29, 0],
    ['past the 32-bit wrap of the state', 29, 5_000_000],
    ['a seed above 2^31', 0xfedcba98, 70_000],
  ])('gives the draws of seededRandom in turn, %s', (_case, seed, from) => {
    const random = seededRandom(seed);
    for (let n = 0; n < from; n += 1) random();
    for (let n = from; n < from + 1_000; n += 1) expect(seededDraw(seed, n)).toBe(random());
  });
});
