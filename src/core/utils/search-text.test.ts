import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { foldSearchSql, foldSearchText, searchTextHolds } from './search-text';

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
    const texts = ['علي كريم', 'عيسى', 'فاطمه', 'فاطمة', 'مُحَمَّـد', '٤٥-۴۵', 'Ayesha KHAN', 'ګل ښکلی', ''];
    const folded = await t.db.exclusive((c) =>
      texts.map((text) =>
        c
          .prepare(`SELECT ${foldSearchSql('?')} AS f`)
          .pluck()
          .get(text),
      ),
    );
    expect(folded).toEqual(texts.map(foldSearchText));
  });
});
