/**
 * Keyword rules over category names that people type ("School van fuel", "Late fee", "Bank
 * profit"). A rule matches whole words only, so a keyword never fires inside a longer word:
 * "van" is not found in "Advance", "late" not in "chocolate", "roi" not in "steroid".
 *
 * Contract:
 * - A name is lower-cased and split into words at every character other than a to z and 0 to 9
 *   ("write-off" is the two words "write" and "off").
 * - A keyword is one or more words; it matches a run of consecutive words of the name, each word
 *   equal to the keyword's word or to its plural with "s" or "es" ("wage" matches "wages").
 */

/** The words of a name, lower-cased, in order. */
export function wordsOf(name: string | null | undefined): readonly string[] {
  return (name ?? '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

function wordMatches(word: string, keywordWord: string): boolean {
  return word === keywordWord || word === `${keywordWord}s` || word === `${keywordWord}es`;
}

function phraseAt(words: readonly string[], start: number, phrase: readonly string[]): boolean {
  if (start + phrase.length > words.length) return false;
  return phrase.every((keywordWord, offset) => wordMatches(words[start + offset]!, keywordWord));
}

/** True when any keyword (a word or a phrase of words separated by blanks) occurs in `words`. */
export function hasAnyKeyword(words: readonly string[], keywords: readonly string[]): boolean {
  return keywords.some((keyword) => {
    const phrase = keyword.split(' ');
    for (let start = 0; start < words.length; start++) {
      if (phraseAt(words, start, phrase)) return true;
    }
    return false;
  });
}

/** One row of a rule table: the first row whose keywords occur decides the code. */
export interface KeywordRule<Code extends string> {
  readonly keywords: readonly string[];
  readonly code: Code;
}

/** The code of the first rule with a keyword in `name`, else `fallback` (also for a blank name). */
export function codeByKeywords<Code extends string>(
  name: string | null | undefined,
  rules: readonly KeywordRule<Code>[],
  fallback: Code,
): Code {
  const words = wordsOf(name);
  if (words.length === 0) return fallback;
  return rules.find((rule) => hasAnyKeyword(words, rule.keywords))?.code ?? fallback;
}
