/**
 * The one form in which search compares text, in every script the app speaks. A name is typed on
 * an Urdu, a Pashto, an Arabic or an English keyboard and is stored as whichever of them it was
 * first typed on, so the letters that those keyboards write differently for the same sound are
 * compared as one: Arabic yeh and alef maksura, and Pashto's yeh forms, as Farsi yeh
 * (ي ى ې ۍ ے → ی), Arabic kaf as keheh (ك → ک), Arabic heh, ae, the heh with hamza and both
 * teh marbutas as heh goal (ه ە ۀ ۂ ة ۃ → ہ), the alef with a hamza as a plain alef (أ إ ٱ → ا),
 * and Pashto's own letters as the Urdu letters an Urdu keyboard writes for them
 * (ټ ډ ړ ګ ڼ ښ ږ → ٹ ڈ ڑ گ ن ش ژ). Vowel marks and the kashida are dropped (they are rarely typed
 * the way they are stored), and so are the characters that are never seen: the zero-width
 * joiner and non-joiner a Pashto or Persian keyboard writes inside a word, the direction marks
 * and isolates, the soft hyphen and the byte order mark. Arabic-Indic and Persian digits read as
 * 0 to 9, and letters are lower-cased.
 *
 * `foldSearchText` is the form in memory, `foldSearchSql` the same form in SQL, for the kept
 * search terms and every comparison a query makes in the database: a needle folded here finds
 * exactly the stored texts folded there. SQLite lower-cases only A to Z, so a capital letter of
 * another alphabet with an accent compares as written there. `searchNeedle` is what a search box's
 * text looks for: every search of names (a screen's filter, a list read from the server, the
 * spotlight) takes its needle from it.
 *
 * @example foldSearchText('محمد علي خان') === foldSearchText('محمد علی خان') // true
 */

/** Pairs of one character and the character it is compared as. */
const LETTER_FOLDS: readonly (readonly [number, number])[] = [
  [0x064a, 0x06cc],
  [0x0649, 0x06cc],
  [0x06d0, 0x06cc],
  [0x06cd, 0x06cc],
  [0x06d2, 0x06cc],
  [0x0643, 0x06a9],
  [0x0647, 0x06c1],
  [0x06d5, 0x06c1],
  [0x06c0, 0x06c1],
  [0x06c2, 0x06c1],
  [0x0629, 0x06c1],
  [0x06c3, 0x06c1],
  [0x0623, 0x0627],
  [0x0625, 0x0627],
  [0x0671, 0x0627],
  [0x067c, 0x0679],
  [0x0689, 0x0688],
  [0x0693, 0x0691],
  [0x06ab, 0x06af],
  [0x06bc, 0x0646],
  [0x069a, 0x0634],
  [0x0696, 0x0698],
  ...Array.from({ length: 10 }, (_, d) => [0x0660 + d, 0x30 + d] as const),
  ...Array.from({ length: 10 }, (_, d) => [0x06f0 + d, 0x30 + d] as const),
];

/** The kashida, the eight short-vowel and doubling marks, and the dagger alef. */
const MARKS: readonly number[] = [
  0x0640, 0x064b, 0x064c, 0x064d, 0x064e, 0x064f, 0x0650, 0x0651, 0x0652, 0x0670,
];

/**
 * The characters that take no place of their own on screen: the soft hyphen, the Arabic letter
 * mark, the zero-width space, non-joiner and joiner, the direction marks, embeddings and
 * isolates, the word joiner and the byte order mark.
 */
const UNSEEN: readonly number[] = [
  0x00ad, 0x061c, 0x200b, 0x200c, 0x200d, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2060,
  0x2066, 0x2067, 0x2068, 0x2069, 0xfeff,
];

const DROPPED: readonly number[] = [...MARKS, ...UNSEEN];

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
 * The unseen characters are dropped from every text that holds anything but printable ASCII, as
 * they may stand inside a word of any script. For a needle of Latin letters, signs and digits
 * this is the lower case (and the digits of the other scripts when it has digits), much cheaper
 * than the whole fold.
 */
export function foldSearchSqlFor(expression: string, needle: string): string {
  const wanted = new Set(needle);
  let folded = `lower(${expression})`;
  for (const [from, to] of LETTER_FOLDS)
    if (wanted.has(String.fromCharCode(to))) folded = `replace(${folded}, char(${from}), char(${to}))`;
  const dropped = isAscii(needle) ? UNSEEN : DROPPED;
  const bare = dropped.reduce((t, code) => `replace(${t}, char(${code}), '')`, folded);
  return `(CASE WHEN ${expression} GLOB '*[^ -~]*' THEN ${bare} ELSE ${folded} END)`;
}

/**
 * A needle no folded text holds: the kashida, which the fold drops from every text. A search
 * whose text folds to nothing (only kashidas, joiners or marks) looks for it, and finds nothing,
 * where an empty needle would have kept every row.
 */
export const MATCHES_NOTHING = '\u0640';

/**
 * What a search box's text looks for: the text folded and trimmed (its blanks kept as typed with
 * `'kept'`), empty for a blank box (which keeps every row), and `MATCHES_NOTHING` for a text that
 * is not blank but folds to nothing.
 * Every search of names takes its needle from here, in the browser and on the server alike.
 *
 * @example searchNeedle(' \u200c ') === MATCHES_NOTHING; searchNeedle('  ') === ''
 */
export function searchNeedle(typed: string, blanks: 'trimmed' | 'kept' = 'trimmed'): string {
  const text = typed.trim();
  if (text === '') return '';
  const folded = foldSearchText(blanks === 'kept' ? typed : text);
  return folded.trim() === '' ? MATCHES_NOTHING : blanks === 'kept' ? folded : folded.trim();
}

/**
 * The filter of a list searched in memory: whether any of a row's texts holds what the box's text
 * looks for (`searchNeedle`), every text folded as search compares it. A blank box keeps every
 * row; a text that folds to nothing keeps none.
 *
 * @example const holds = searchMatcher(typed); rows.filter((r) => holds([r.fullName, r.rollNumber]))
 */
export function searchMatcher(
  typed: string,
  blanks: 'trimmed' | 'kept' = 'trimmed',
): (texts: readonly (string | null | undefined)[]) => boolean {
  const needle = searchNeedle(typed, blanks);
  if (needle === '') return () => true;
  return (texts) => texts.some((text) => foldSearchText(text ?? '').includes(needle));
}

/** Whether `haystack` holds `needle`, both compared as search compares them; a blank needle holds. */
export function searchTextHolds(haystack: string | null | undefined, needle: string): boolean {
  return searchMatcher(needle)([haystack]);
}
