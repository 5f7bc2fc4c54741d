/*
 * Pins the wording of money amounts through two entry points, rupee doubles and integer paisa, and
 * then the two number converters beneath them. Both entry points share one route, because the
 * rupee one rounds to paisa and passes the result on. Most cases sit where the wording changes
 * form: zero, paisa without rupees, a negative sign, rounding that carries into a rupee, and crore
 * counts on either side of 2,000.
 */
import { describe, expect, it } from 'vitest';
import { convertChunk, convertWholeNumber, inEnglish, paisaInEnglish } from './amount-in-words.helper';
import { paisa } from './paisa';

describe('amounts in words', () => {
  it.each([
    [
      'lakh, thousand and paisa',
      1_250_075.5,
      'Rupees Twelve Lakh Fifty Thousand Seventy Five and Fifty Paisa Only',
    ],
    ['zero', 0, 'Rupees Zero Only'],
    ['paisa alone', 0.5, 'Rupees Fifty Paisa Only'],
    ['a negative amount', -100, 'Minus Rupees One Hundred Only'],
    ['one crore', 10_000_000, 'Rupees One Crore Only'],
    ['less than half a paisa', 0.001, 'Rupees Zero Only'],
    ['a negative amount that rounds to nothing', -0.004, 'Rupees Zero Only'],
    ['paisa that round up into a rupee', 0.999, 'Rupees One Only'],
    ['paisa that round up into the next rupee', 5.996, 'Rupees Six Only'],
    ['single paisa', 7.01, 'Rupees Seven and One Paisa Only'],
    [
      'every group',
      123_456_789.25,
      'Rupees Twelve Crore Thirty Four Lakh Fifty Six Thousand Seven Hundred Eighty Nine and Twenty Five Paisa Only',
    ],
    ['a crore count of four digits', 15_000_000_000, 'Rupees Fifteen Hundred Crore Only'],
    ['from 2,000 crore the count is written in full', 20_000_000_000, 'Rupees Two Thousand Crore Only'],
    ['lakhs of crores', 5_000_000_000_000, 'Rupees Five Lakh Crore Only'],
  ])('%s', (_case, rupees, expected) => {
    expect(inEnglish(rupees)).toBe(expected);
  });

  // Near 90 trillion rupees, neighbouring doubles are 1/64 apart, so a rupee double cannot hold
  // this amount's 91 paisa exactly.
  it('reads paisa amounts without a detour through doubles', () => {
    expect(paisaInEnglish(paisa(-1))).toBe('Minus Rupees One Paisa Only');
    // 9,007,199,254,740,991 paisa is 90,071,992,547,409 rupees and 91 paisa. Its crore count,
    // 9,007,199, is past 2,000, so it goes through the whole-number converter again and gains a
    // lakh group of its own.
    expect(paisaInEnglish(paisa(Number.MAX_SAFE_INTEGER))).toBe(
      'Rupees Ninety Lakh Seven Thousand One Hundred Ninety Nine Crore Twenty Five Lakh Forty Seven Thousand Four Hundred Nine and Ninety One Paisa Only',
    );
  });
});

describe('number words', () => {
  it.each([
    [0, 'Zero'],
    [40, 'Forty'],
    [105, 'One Hundred Five'],
    [100_000, 'One Lakh'],
    [1_001_000, 'Ten Lakh One Thousand'],
  ])('whole number %i is %s', (n, expected) => {
    expect(convertWholeNumber(n)).toBe(expected);
  });

  // Zero is the empty string here, unlike the whole-number "Zero". From 100 up the hundreds count
  // is itself looked up among the words below twenty: 1,999 gives 19 hundreds and a rest of 99.
  it.each([
    [0, ''],
    [25, 'Twenty Five'],
    [40, 'Forty'],
    [1_500, 'Fifteen Hundred'],
    [1_999, 'Nineteen Hundred Ninety Nine'],
  ])('chunk %i is "%s"', (c, expected) => {
    expect(convertChunk(c)).toBe(expected);
  });
});
