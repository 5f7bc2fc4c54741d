/*
 * Checks the folding of search text against hand-written pairs, then runs the SQL forms in a test
 * database and compares them with the result in memory. The SQL groups take their expected values
 * from the TypeScript functions, so they show that the two agree and lean on the earlier groups
 * for what the right form is. Each database test opens its own database and cleans it up
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import {
  foldSearchSql,
  foldSearchSqlFor,
  foldSearchText,
  MATCHES_NOTHING,
  searchMatcher,
  searchNeedle,
  searchTextHolds,
} from './search-text';

/**
 * Written as an escape because the character shows nothing on screen.
 */
const ZWNJ = '\u200c';

describe('text as search compares it', () => {
  it.each([
    ['Arabic yeh as Farsi yeh', 'علي', 'علی'],
    ['alef maksura as Farsi yeh', 'عيسى', 'عیسی'],
    ['Arabic kaf as keheh', 'كريم', 'کریم'],
    ['Arabic heh as heh goal', 'فاطمه', 'فاطمہ'],
    ['teh marbuta, Arabic or Urdu, as heh goal', 'فاطمة زکوۃ', 'فاطمہ زکوہ'],
    ['Pashto yeh forms and yeh barree as Farsi yeh', 'ملالۍ ښځې مصطفےٰ', 'ملالی شځی مصطفی'],
    ['Pashto letters as an Urdu keyboard writes them', 'ګل ټپه ډېر ړنګ ږغ ګڼ', 'گل ٹپہ ڈیر ڑنگ ژغ گن'],
    ['the alef with a hamza as a plain alef', 'أحمد إقبال', 'احمد اقبال'],
    [
      'the joiners, marks of direction and isolates dropped',
      `عبد${ZWNJ}الله \u2068Ali\u200d\u2069`,
      'عبداللہ ali',
    ],
    ['vowel marks and the kashida dropped', 'مُحَمَّـد', 'محمد'],
    ['Arabic-Indic and Persian digits as 0 to 9', '٤٥ ۴۵', '45 45'],
    ['Latin letters lower-cased', 'Ayesha KHAN', 'ayesha khan'],
  ])('%s', (_case, typed, folded) => {
    expect(foldSearchText(typed)).toBe(folded);
  });

  // A needle of blanks holds in any text, while one that folds away holds in none, so the two must
  // not both end as an empty needle.
  it.each([
    ['a name typed on an Arabic keyboard, stored on an Urdu one', 'محمد علی خان', 'علي', true],
    ['a family name in Pashto', 'ګل احمد', 'ګل', true],
    ['a Pashto name stored with a non-joiner, typed as it looks', `ګل${ZWNJ}پاڼه`, 'گلپاڼه', true],
    ['a Pashto name typed with Urdu-keyboard letters', 'ټوټی ګل', 'ٹوٹی گل', true],
    ['an Urdu name typed with the Arabic teh marbuta', 'فاطمہ بی بی', 'فاطمة', true],
    ['another name', 'محمد علی خان', 'فاطمہ', false],
    ['a blank needle', 'Ayesha', '  ', true],
    ['a needle of kashidas alone', 'Ayesha', 'ـــ', false],
    ['a needle of a lone joiner', 'محمد', ZWNJ, false],
  ])('%s', (_case, haystack, needle, holds) => {
    expect(searchTextHolds(haystack, needle)).toBe(holds);
  });
});

describe('the needle of a search box', () => {
  // In the last row the marks fold away and two blanks remain, so emptiness has to be judged after
  // a second trim.
  it.each([
    ['a blank box keeps every row', '   ', ''],
    ['a name, trimmed and folded', '  Ayesha KHAN ', 'ayesha khan'],
    ['kashidas alone look for what no text holds', 'ـــ', MATCHES_NOTHING],
    ['a lone non-joiner likewise', ` ${ZWNJ} `, MATCHES_NOTHING],
    ['marks and blanks alone likewise', 'ـ َ ـ', MATCHES_NOTHING],
  ])('%s', (_case, typed, needle) => {
    expect(searchNeedle(typed)).toBe(needle);
  });

  it('finds nothing for a text that folds to nothing, in memory and folded texts alike', () => {
    // The second name is stored with kashidas, yet it may not match either: stored text loses them
    // before the comparison.
    const names = ['محمد', 'ـمحمدـ', `گل${ZWNJ}`, ''];
    expect(names.filter((name) => foldSearchText(name).includes(MATCHES_NOTHING))).toEqual([]);
    expect(names.filter((name) => searchMatcher('ـ')([name]))).toEqual([]);
    expect(names.filter((name) => searchMatcher('')([name]))).toEqual(names);
  });
});

describe('the same form in SQL', () => {
  let t: TestDatabase;
  // The queries read only the text bound to them, so no test has to write rows first.
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('folds every text as the form in memory does', async () => {
    // The empty text takes the branch for plain ASCII. The ë is lower case already: SQLite's own
    // lower changes A to Z only, so a capital Ë would come out differently there.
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
      `ګل${ZWNJ}پاڼه ملالۍ`,
      'فاطمة زکوۃ أحمد',
      '\u2068Ali\u2069',
      '',
    ];
    // Selecting the parameter into v lets one bound value serve the many places where the
    // expression names x.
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

  // The partial fold may leave characters the needle lacks: for 0300 only the digits 0 and 3 are
  // replaced, so ۰۳۰۰-۱۲۳ becomes 0300-۱۲3 and still matches.
  it.each([
    ['an Urdu name, a needle typed on an Arabic keyboard', 'محمد علی خان', 'علي'],
    ['a vowelled name, a plain needle', 'مُحَمَّد علی', 'محمد'],
    ['a Latin name in capitals', 'Ayesha KHAN', 'khan'],
    ['a phone in Eastern digits, a needle in ASCII ones', '۰۳۰۰-۱۲۳', '0300'],
    ['a name the needle is not in', 'Bilal', 'ali'],
    ['a name holding the needle only once folded', 'فاطمه', 'فاطمہ'],
    ['a Pashto name with a non-joiner, a needle without', `ګل${ZWNJ}پاڼه`, 'گلپاڼه'],
    ['a Latin name with a joiner pasted inside it', `Ali${ZWNJ}Khan`, 'alikhan'],
    ['a needle that folds to nothing', 'ـمحمدـ', 'ـ'],
  ])('finds in a column read row by row what the whole fold finds: %s', async (_case, haystack, typed) => {
    // The query needs the folded needle, both to build its expression and to search;
    // searchTextHolds below folds for itself and so gets the text as typed.
    const needle = searchNeedle(typed);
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
