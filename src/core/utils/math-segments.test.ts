/*
 * Pins how mathSegments splits a text into plain and formula segments, and that hasMath agrees
 * with it. Expected segments come from two small builders, and each table row compares the whole
 * list, so order, merging of neighbouring text and the written form are checked together.
 */
import { describe, expect, it } from 'vitest';
import { hasMath, mathSegments } from './math-segments';

/**
 * The default for written fits an inline formula only; a display formula must pass its own
 * double-dollar text and true.
 */
const math = (source: string, written = `$${source}$`, display = false) => ({
  kind: 'math',
  source,
  display,
  written,
});
const text = (t: string) => ({ kind: 'text', text: t });

describe('finding the formulas of a text', () => {
  it.each<[string, string, unknown[]]>([
    ['an inline formula', 'Water is $H_2O$.', [text('Water is '), math('H_2O'), text('.')]],
    [
      'a display formula',
      'So $$x^2 + 1$$ holds',
      [text('So '), math('x^2 + 1', '$$x^2 + 1$$', true), text(' holds')],
    ],
    ['two formulas', '$a$ and $b$', [math('a'), text(' and '), math('b')]],
    ['money', 'It costs $5 and $10 now.', [text('It costs $5 and $10 now.')]],
    ['a price after a formula', 'Pay $x$5', [text('Pay $x$5')]],
    ['an escaped dollar', 'Cost \\$5 and $y$', [text('Cost $5 and '), math('y')]],
    ['an escaped dollar inside a formula', '$\\$x$', [math('\\$x')]],
    ['an unclosed formula', 'Half $x + 1', [text('Half $x + 1')]],
    ['an empty pair', 'Nothing $$ here', [text('Nothing $$ here')]],
    ['a blank after the opening', '$ x$', [text('$ x$')]],
    ['no dollar at all', 'Plain words.', [text('Plain words.')]],
    ['Urdu around a formula', 'پانی $H_2O$ ہے', [text('پانی '), math('H_2O'), text(' ہے')]],
  ])('%s', (_case, input, expected) => {
    // A refused dollar leaves no split: in 'Pay $x$5' the second dollar precedes a digit, so both
    // dollars stay plain and one text segment comes back.
    expect(mathSegments(input)).toEqual(expected);
  });

  it('keeps every character: the segments put back together give the text', () => {
    // This round trip needs an input without an escaped dollar, because mathSegments drops that
    // backslash.
    const input = 'Balance $6\\text{CO}_2 + 6\\text{H}_2\\text{O} \\rightarrow C_6H_{12}O_6$ now, for $5.';
    const joined = mathSegments(input)
      .map((s) => (s.kind === 'text' ? s.text : s.written))
      .join('');
    expect(joined).toBe(input);
  });

  it('tells a text with a formula from one without', () => {
    expect(hasMath('Area is $\\pi r^2$')).toBe(true);
    // The dollar gets past hasMath's quick check, but nothing closes it, so no formula is found.
    expect(hasMath('It costs $5')).toBe(false);
  });
});
