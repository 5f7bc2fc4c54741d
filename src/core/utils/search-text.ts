/**
 * The one form in which search compares text, in every script the app speaks. A name is typed on
 * an Urdu, a Pashto, an Arabic or an English keyboard and is stored as whichever of them it was
 * first typed on, so the letters that those keyboards write differently for the same sound are
 * compared as one: Arabic yeh and alef maksura as Farsi yeh (ي ى → ی), Arabic kaf as keheh
 * (ك → ک), Arabic heh and ae as heh goal (ه ە → ہ), teh marbuta as its Urdu form (ة → ۃ). Vowel
 * marks and the kashida are dropped (they are rarely typed the way they are stored), Arabic-Indic
 * and Persian digits read as 0 to 9, and letters are lower-cased.
 *
 * `foldSearchText` is the form in memory, `foldSearchSql` the same form in SQL, for the kept
 * search terms and every comparison a query makes in the database: a needle folded here finds
 * exactly the stored texts folded there. SQLite lower-cases only A to Z, so a capital letter of
 * another alphabet with an accent compares as written there.
 *
 * @example foldSearchText('محمد علي خان') === foldSearchText('محمد علی خان') // true
 */

/** Pairs of one character and the character it is compared as. */
const LETTER_FOLDS: readonly (readonly [number, number])[] = [
  [0x064a, 0x06cc],
  [0x0649, 0x06cc],
  [0x0643, 0x06a9],
  [0x0647, 0x06c1],
  [0x06d5, 0x06c1],
  [0x0629, 0x06c3],
  ...Array.from({ length: 10 }, (_, d) => [0x0660 + d, 0x30 + d] as const),
  ...Array.from({ length: 10 }, (_, d) => [0x06f0 + d, 0x30 + d] as const),
];

/** The kashida, the eight short-vowel and doubling marks, and the dagger alef. */
const DROPPED: readonly number[] = [
  0x0640, 0x064b, 0x064c, 0x064d, 0x064e, 0x064f, 0x0650, 0x0651, 0x0652, 0x0670,
];

const FOLDS = new Map<string, string>([
  ...LETTER_FOLDS.map(([from, to]) => [String.fromCharCode(from), String.fromCharCode(to)] as const),
  ...DROPPED.map((code) => [String.fromCharCode(code), ''] as const),
]);
const FOLDED = new RegExp(`[${[...FOLDS.keys()].join('')}]`, 'g');

/** The text as search compares it (not trimmed: the caller decides what its blanks mean). */
export function foldSearchText(text: string): string {
  return text.toLowerCase().replace(FOLDED, (character) => FOLDS.get(character) ?? character);
}

/**
 * The SQL expression of `expression` folded as `foldSearchText` folds it. `expression` is SQL
 * text of this program's own (a column), never outside input.
 */
export function foldSearchSql(expression: string): string {
  let folded = `lower(${expression})`;
  for (const [from, to] of LETTER_FOLDS) folded = `replace(${folded}, char(${from}), char(${to}))`;
  for (const code of DROPPED) folded = `replace(${folded}, char(${code}), '')`;
  return folded;
}

/** Whether `haystack` holds `needle`, both compared as search compares them; a blank needle holds. */
export function searchTextHolds(haystack: string | null | undefined, needle: string): boolean {
  const wanted = foldSearchText(needle.trim());
  return wanted === '' || foldSearchText(haystack ?? '').includes(wanted);
}
