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

/** A GLOB pattern of the texts holding any of the characters. */
const holdingAny = (codes: readonly number[]) =>
  `'*[${codes.map((code) => String.fromCharCode(code)).join('')}]*'`;

const LETTERS = LETTER_FOLDS.filter(([, to]) => to > 0x7f);
const DIGITS = LETTER_FOLDS.filter(([, to]) => to <= 0x7f);

/**
 * The SQL expression of `expression` folded as `foldSearchText` folds it. `expression` is SQL
 * text of this program's own (a column), never outside input. Each kind of fold (letters, digits,
 * marks) is spent only on a text that holds one of its characters, and a text of printable ASCII
 * alone costs its lower case and one quick look: this runs in the triggers of every student
 * written.
 */
export function foldSearchSql(expression: string): string {
  const step = (inner: string, codes: readonly number[], fold: (text: string) => string) =>
    `(CASE WHEN ${expression} GLOB ${holdingAny(codes)} THEN ${fold(inner)} ELSE ${inner} END)`;
  let folded = `lower(${expression})`;
  folded = step(
    folded,
    LETTERS.map(([from]) => from),
    (text) => LETTERS.reduce((t, [from, to]) => `replace(${t}, char(${from}), char(${to}))`, text),
  );
  folded = step(
    folded,
    DIGITS.map(([from]) => from),
    (text) => DIGITS.reduce((t, [from, to]) => `replace(${t}, char(${from}), char(${to}))`, text),
  );
  folded = step(folded, DROPPED, (text) =>
    DROPPED.reduce((t, code) => `replace(${t}, char(${code}), '')`, text),
  );
  return `(CASE WHEN ${expression} GLOB '*[^ -~]*' THEN ${folded} ELSE lower(${expression}) END)`;
}

const isAscii = (text: string) => [...text].every((character) => character.charCodeAt(0) < 0x80);

/**
 * `expression` folded as far as a match of `needle` (folded already) can tell: a column scanned row
 * by row is folded only in the characters the needle holds. A fold turns one character into
 * another, so a character the needle lacks cannot be part of a match either way; the marks and
 * the kashida are dropped where the needle has a letter of another script than the Latin one.
 * For a needle of Latin letters, signs and digits this is the lower case (and the digits of the
 * other scripts when it has digits), much cheaper than the whole fold.
 */
export function foldSearchSqlFor(expression: string, needle: string): string {
  const wanted = new Set(needle);
  let folded = `lower(${expression})`;
  for (const [from, to] of LETTER_FOLDS)
    if (wanted.has(String.fromCharCode(to))) folded = `replace(${folded}, char(${from}), char(${to}))`;
  if (!isAscii(needle)) for (const code of DROPPED) folded = `replace(${folded}, char(${code}), '')`;
  return folded;
}

/** Whether `haystack` holds `needle`, both compared as search compares them; a blank needle holds. */
export function searchTextHolds(haystack: string | null | undefined, needle: string): boolean {
  const wanted = foldSearchText(needle.trim());
  return wanted === '' || foldSearchText(haystack ?? '').includes(wanted);
}
