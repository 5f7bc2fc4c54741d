import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { foldSearchSql, foldSearchSqlFor, foldSearchText, searchTextHolds } from './search-text';

describe('text as search compares it', () => {
  it.each([
    ['Arabic yeh as Farsi yeh', 'علي', 'علی'],
    ['alef maksura as Farsi yeh', 'عيسى', 'عیسی'],
    ['Arabic kaf as keheh', 'كريم', 'کریم'],
    ['Arabic heh as heh goal', 'فاطمه', 'فاطمہ'],
    ['teh marbuta as its Urdu form', 'فاطمة', 'فاطمۃ'],
    ['vowel marks and the kashida dropped', 'مُحَمَّـد', 'محمد'],
    ['Arabic-Indic and Persian digits as 0 to 9', '٤٥ ۴۵', '45 45'],
    ['Latin letters lower-cased', 'Ayesha KHAN', 'ayesha khan'],
    ['Pashto letters kept as written', 'ګل ښکلی', 'ګل ښکلی'],
  ])('%s', (_case, typed, folded) => {
    expect(foldSearchText(typed)).toBe(folded);
  });

  it.each([
    ['a name typed on an Arabic keyboard, stored on an Urdu one', 'محمد علی خان', 'علي', true],
    ['a family name in Pashto', 'ګل احمد', 'ګل', true],
    ['another name', 'محمد علی خان', 'فاطمہ', false],
    ['a blank needle', 'Ayesha', '  ', true],
  ])('%s', (_case, haystack, needle, holds) => {
    expect(searchTextHolds(haystack, needle)).toBe(holds);
  });
});

describe('the same form in SQL', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('folds every text as the form in memory does', async () => {
    const texts = [
      'علي كريم',
      'عيسى',
      'فاطمه',
      'فاطمة',
      'مُحَمَّـد',
      '٤٥-۴۵',
      'Ayesha KHAN',
      'ګل ښکلی',
      'Zoë ٣',
      '',
    ];
    const folded = await t.db.exclusive((c) =>
      texts.map((text) =>
        c
          .prepare(`WITH v(x) AS (SELECT ?) SELECT ${foldSearchSql('x')} FROM v`)
          .pluck()
          .get(text),
      ),
    );
    expect(folded).toEqual(texts.map(foldSearchText));
  });

  it.each([
    ['an Urdu name, a needle typed on an Arabic keyboard', 'محمد علی خان', 'علي'],
    ['a vowelled name, a plain needle', 'مُحَمَّد علی', 'محمد'],
    ['a Latin name in capitals', 'Ayesha KHAN', 'khan'],
    ['a phone in Eastern digits, a needle in ASCII ones', '۰۳۰۰-۱۲۳', '0300'],
    ['a name the needle is not in', 'Bilal', 'ali'],
    ['a name holding the needle only once folded', 'فاطمه', 'فاطمہ'],
  ])('finds in a column read row by row what the whole fold finds: %s', async (_case, haystack, typed) => {
    const needle = foldSearchText(typed);
    const held = await t.db.exclusive(
      (c) =>
        c
          .prepare(`WITH v(x) AS (SELECT ?) SELECT instr(${foldSearchSqlFor('x', needle)}, ?) > 0 FROM v`)
          .pluck()
          .get(haystack, needle) === 1,
    );
    expect(held).toBe(searchTextHolds(haystack, typed));
  });
});
