/*
 * Checks the text tools of `PhoneticVoiceDecoder` one at a time, from transcript repair and
 * category guessing to spoken numbers and student scoring. The tools build on one another: student
 * matching uses the query cleaning, which uses the number reading, so one broken step can fail
 * several groups. The expected values depend on the real vocabulary tables, whose sizes are
 * checked first. The scoring cases fix the exact levels that decide which student is listed above
 * another.
 */
import { describe, expect, it } from 'vitest';
import { PhoneticVoiceDecoder as D } from './phonetic-voice-decoder';
import {
  COMMAND_VOCABULARY,
  KNOWN_COMMANDS,
  NAME_VARIANTS,
  NOT_A_STUDENT_NAME,
  STUDENT_QUERY_PREFIXES,
  TRANSCRIPT_REPAIRS,
} from './voice-vocabulary';

describe('the vocabulary', () => {
  // A Map or Set given the same key twice silently keeps one entry, so a duplicate shows up here
  // as a size that is too small. Adding or removing an entry on purpose means changing its number
  // as well.
  it.each([
    ['transcript repairs', TRANSCRIPT_REPAIRS.size, 84],
    ['command words', COMMAND_VOCABULARY.size, 108],
    ['known commands', KNOWN_COMMANDS.length, 30],
    ['name spellings', NAME_VARIANTS.size, 33],
    ['student query prefixes', STUDENT_QUERY_PREFIXES.length, 28],
    ['words that are never a name', NOT_A_STUDENT_NAME.size, 55],
  ])('holds every entry of the %s', (_name, size, expected) => {
    expect(size).toBe(expected);
  });
});

describe('repairing a transcript', () => {
  // Signs become blanks and blanks are collapsed before the repairs run, so "  Fee,   Challan!! "
  // reaches them as "fee challan". "salonist" stays whole because a key must end at word
  // boundaries.
  it.each([
    ['mis-heard finance', 'fine ants report', 'finance report'],
    ['two words kept apart after a repair', 'time table for class two', 'timetable for class two'],
    ['the exam schedule', 'eggs am schedule', 'exam schedule'],
    ['punctuation and blanks', '  Fee,   Challan!! ', 'vouchers'],
    ['a longer key before a shorter one', 'generate shalan', 'generate vouchers'],
    ['a key only as a whole word', 'salonist', 'salonist'],
    ['punctuation only', '!!!', ''],
    ['another script, kept as written', 'فیس', 'فیس'],
    ['the letters of an Arabic keyboard, as the Urdu ones', 'علي كريم', 'علی کریم'],
    ['an emoji, which names nothing', '😀 ✓', ''],
    ['blanks only', '   ', ''],
  ])('%s', (_case, text, expected) => {
    expect(D.normalizeTranscript(text)).toBe(expected);
  });
});

describe('the best category', () => {
  // "atendance" is one edit from "attendance" over ten letters, a likeness of 0.9, above the 0.72
  // required. A phrase held by the text wins at once over any fuzzy match, and the order of the
  // category table decides between several, as with "print fee".
  it.each([
    ['a mistyped word through the fuzzy path', 'atendance', 'attendance'],
    ['a phrase inside a word', 'advance', 'fees'],
    ['the first category whose phrase the text holds', 'print fee', 'vouchers'],
    ['the dashboard', 'main screen', 'dashboard'],
    ['nothing near', 'zzzz', null],
    ['no token', '', null],
  ])('%s', (_case, text, expected) => {
    expect(D.matchBestCategory(text)).toBe(expected);
  });
});

describe('the closest commands', () => {
  // "open staff" and "open finance" tie for "open feez": each is half alike as a whole and shares
  // the word "open", so both score 0.45 × 0.5 + 0.55 = 0.775. The tie is settled by their order in
  // the command list.
  it.each([
    ['a near miss, equal scores in command order', 'open feez', ['open fees', 'open staff', 'open finance']],
    ['nothing typed', '  ', []],
  ])('%s', (_case, text, expected) => {
    expect(D.findClosestCommands(text)).toEqual(expected);
  });

  it('offers at most three', () => {
    expect(D.findClosestCommands('exam').length).toBeLessThanOrEqual(3);
  });
});

describe('spoken numbers', () => {
  // Two or more single digits are joined, so "one two" is 12 and not 3; other number words are
  // added up. In "two thousand and five" the "and" is dropped, 2 × 1000 goes to the total and 5 is
  // added. One unknown word, as in "ali one", returns the text untouched, with its capitals.
  it.each([
    ['one word', 'one', '1'],
    ['digit words one after the other', 'one two', '12'],
    ['a digit word and a digit', 'one 2', '12'],
    ['tens added', 'twenty twenty', '40'],
    ['a bare hundred', 'hundred', '100'],
    ['thousands with "and"', 'two thousand and five', '2005'],
    ['hundreds and tens', 'one hundred twenty three', '123'],
    ['a tens word and a unit', 'twenty five', '25'],
    ['digits read one by one', 'four five six', '456'],
    ['a name among the words', 'ali one', 'ali one'],
    ['a text in its own case', 'Ali', 'Ali'],
  ])('%s', (_case, text, expected) => {
    expect(D.spokenNumberToDigits(text)).toBe(expected);
  });
});

describe('a student query', () => {
  // Each prefix is tried once, in table order, on what the earlier ones left. That is why "show
  // fees for ali" keeps "fees for ali" after "show" is gone.
  it.each([
    ['a leading verb', 'find student ali', 'ali'],
    ['the first prefix that leads, once', 'show fees for ali', 'fees for ali'],
    ['a roll label and a spoken number', 'roll number four five', '45'],
    ['an admission label', 'adm no 12', '12'],
    ['punctuation', 'Collect fee for: Ali!', 'ali'],
  ])('%s', (_case, text, expected) => {
    expect(D.normalizeStudentQuery(text)).toBe(expected);
  });

  // Signs are removed before the spelling is looked up, so "Mohd." finds the entry for the word
  // without its dot.
  it.each([
    ['a spelling', 'Humza', 'hamza'],
    ['punctuation', 'Mohd.', 'muhammad'],
    ['a plain word', 'Sara', 'sara'],
    ['nothing left', '--', ''],
  ])('folds a name word: %s', (_case, word, expected) => {
    expect(D.normalizeNameToken(word)).toBe(expected);
  });
});

interface Row {
  readonly id: string;
  readonly name: string;
  readonly adm: string;
  readonly roll: string | null;
}
/**
 * The matcher reads a row through these functions alone, so the row's own field names do not
 * matter to it. A null roll number is scored as an empty one.
 */
const FIELDS = {
  name: (r: Row) => r.name,
  admissionNumber: (r: Row) => r.adm,
  rollNumber: (r: Row) => r.roll,
};
const row = (id: string, name: string, adm: string, roll: string | null = null): Row => ({
  id,
  name,
  adm,
  roll,
});

describe('matching students', () => {
  // "ali zzzz" finds one of its two words exactly: 0.5 × 1/2 + 0.5 × 1 = 0.75. "b-7" relies on the
  // text as typed, because cleaning turns its hyphen into a blank. "humza" is compared word by
  // word after spelling folding and reaches 1, while a name equal to the query returns 0.96 before
  // that step.
  it.each([
    ['a whole admission number', '45', row('a', 'Zed', '45'), 1],
    ['an admission number ending in the digits', '45', row('a', 'Zed', '145'), 0.98],
    ['the digits of a lettered admission number', '1042', row('a', 'Zed', 'ADM-1042'), 1],
    ['a roll number', '45', row('a', 'Zed', '900', '45'), 0.88],
    ['a roll number ending in the digits', '45', row('a', 'Zed', '900', '145'), 0.8],
    ['a lettered admission number as typed', 'Z-777', row('a', 'Zed', 'Z-777'), 1],
    ['the end of a lettered admission number as typed', 'b-7', row('a', 'Zed', 'AB-7'), 0.98],
    ['the start of an admission number', '1023', row('a', 'Zed', '10234'), 0.85],
    ['the middle of a lettered admission number', '02', row('a', 'Zed', 'ADM-1023'), 0.85],
    ['part of a lettered admission number as typed', 'Z-77', row('a', 'Zed', 'Z-777'), 0.85],
    ['the start of a roll number', '45', row('a', 'Zed', '900', '451'), 0.75],
    ['part of a lettered roll number', '7b', row('a', 'Zed', '900', '7B-2'), 0.75],
    ['letters alone, which nearly every lettered number holds', 'ad', row('a', 'Zed', 'ADM-1023'), 0],
    ['the whole name', 'sara khan', row('a', 'Sara Khan', '1'), 0.96],
    ['part of the name', 'sara k', row('a', 'Sara Khan', '1'), 0.92],
    ['a name spelling', 'humza', row('a', 'Hamza', '1'), 1],
    ['one of two words', 'ali zzzz', row('a', 'Ali Raza', '1'), 0.75],
    ['a typo of one letter', 'ayeshq', row('a', 'Ayesha Noor', '1'), 0.5 + 0.5 * (1 - 1 / 6)],
    ['nothing near', 'zzzz', row('a', 'Ali Raza', '1'), 0],
  ])('scores %s', (_case, query, student, expected) => {
    // The scorer is null only for a query that names nothing, which none of these is. The
    // comparison is approximate because the typo case is a computed fraction.
    expect(D.studentScorer(query, FIELDS)!(student)).toBeCloseTo(expected, 6);
  });

  it('returns the rows at the threshold or better, best first', () => {
    // The rows stand in the reverse of the expected order, so the result proves the sorting: 1,
    // 0.98 and 0.88. "far" scores 0 and falls under the threshold.
    const rows = [
      row('far', 'Zed', '9'),
      row('roll', 'Bo', '900', '45'),
      row('adm', 'Cy', '145'),
      row('own', 'Di', '45'),
    ];
    expect(D.matchStudents('45', rows, FIELDS, 0.6).map((r) => r.id)).toEqual(['own', 'adm', 'roll']);
  });

  // Blanks and signs leave no query, so no scorer is built. "find " is different: once trimmed, no
  // blank follows the verb, so it is kept as a name and scores 0 against "Ali". The Urdu spelling
  // is not transliterated, so it shares no letter with the Latin one.
  it.each([
    ['an empty query', '  '],
    ['a query of prefixes alone', 'find '],
    ['a name in another script', 'علی'],
    ['signs alone', '.*'],
  ])('finds nobody for %s', (_case, query) => {
    expect(D.matchStudents(query, [row('a', 'Ali', '1')], FIELDS, 0.6)).toEqual([]);
  });

  // The Arabic keyboard's letters are folded to the Urdu ones on both sides, so the typed words
  // are found inside the name. The Pashto word has two letters, too short against any word of this
  // name to reach the 0.7 a word match needs.
  it.each([
    ['the whole name as written', 'محمد علی خان', 0.96],
    ['one word of it', 'خان', 0.92],
    ['its words typed on an Arabic keyboard', 'محمد علي', 0.92],
    ['a word of it in Pashto letters', 'ګل', 0],
  ])('finds a name written in Urdu by %s', (_case, query, score) => {
    const scorer = D.studentScorer(query, FIELDS);
    expect(scorer?.(row('u', 'محمد علی خان', '1'))).toBe(score);
  });
});
