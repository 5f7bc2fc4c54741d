import { foldSearchText } from '../../../core/utils/search-text';
import {
  CATEGORY_PHRASES,
  KNOWN_COMMANDS,
  NAME_VARIANTS,
  NUMBER_WORDS,
  STUDENT_QUERY_PREFIXES,
  TRANSCRIPT_REPAIRS,
} from './voice-vocabulary';

/**
 * The text tools shared by the command rules and the universal search, so that typed and spoken
 * queries are read alike. Pure and total: no state, no failure. Everything compares text in the
 * form search compares it (search-text.ts: lower case, the letter variants of the Arabic-script
 * keyboards as one); "words" are runs of letters, marks, digits and the underscore of any script,
 * so an Urdu or Pashto name is a name like any other, and only signs, symbols and emoji count as
 * punctuation. The vocabulary tables are English and apply to English words only.
 */

const PUNCTUATION = /[^\p{L}\p{M}\p{N}_\s]/gu;
const NOT_WORD = /[^\p{L}\p{M}\p{N}_]/gu;
const WHITESPACE = /\s+/g;

/** Folded for search, punctuation to blanks, blanks collapsed, trimmed. */
function plainText(text: string): string {
  return foldSearchText(text).replace(PUNCTUATION, ' ').replace(WHITESPACE, ' ').trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whole-word replacement rules, longest key first; a later key sees the text already replaced. */
export function wordReplacer(table: ReadonlyMap<string, string>): (text: string) => string {
  const rules = [...table.entries()]
    .sort(([a], [b]) => b.length - a.length)
    .map(([key, value]) => [new RegExp(`\\b${escapeRegExp(key)}\\b`, 'g'), value] as const);
  return (text) => rules.reduce((current, [pattern, value]) => current.replace(pattern, () => value), text);
}

const repairTranscript = wordReplacer(TRANSCRIPT_REPAIRS);

/** Levenshtein distance over UTF-16 code units, each edit costing 1. */
function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** 1 for equal texts, 0 when either is empty, else 1 − distance ÷ the longer length. */
function similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  return 1 - editDistance(a, b) / Math.max(a.length, b.length);
}

const tokensOf = (text: string) => text.split(' ').filter((part) => part !== '');

function normalizeTranscript(text: string): string {
  if (text.trim() === '') return '';
  return repairTranscript(plainText(text)).replace(WHITESPACE, ' ').trim();
}

/**
 * The first category whose phrase the text holds; failing that, the category of the first
 * strictly best fuzzy token match of at least 0.72; null when neither.
 */
function matchBestCategory(text: string): string | null {
  const tokens = tokensOf(text);
  if (tokens.length === 0) return null;
  let best: string | null = null;
  let bestSimilarity = 0;
  for (const [category, phrases] of CATEGORY_PHRASES) {
    for (const phrase of phrases) {
      if (text.includes(phrase)) return category;
      for (const token of tokens) {
        const s = similarity(token, phrase);
        if (s >= 0.72 && s > bestSimilarity) {
          best = category;
          bestSimilarity = s;
        }
      }
    }
  }
  return best;
}

/** At most three known commands near the text, best first. */
function findClosestCommands(text: string): string[] {
  if (text.trim() === '') return [];
  const n = normalizeTranscript(text);
  const tokens = tokensOf(n);
  const scored = KNOWN_COMMANDS.map((command, order) => {
    const whole = similarity(n, command);
    let best = 0;
    for (const token of tokens)
      for (const word of command.split(' ')) best = Math.max(best, similarity(token, word));
    return { command, order, score: 0.45 * whole + 0.55 * best };
  }).filter((entry) => entry.score >= 0.35);
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, 3).map((entry) => entry.command);
}

function normalizeNameToken(word: string): string {
  const plain = foldSearchText(word).replace(NOT_WORD, '').trim();
  if (plain === '') return '';
  return NAME_VARIANTS.get(plain) ?? plain;
}

const isDigitWord = (token: string) => (NUMBER_WORDS.get(token) ?? 99) <= 9;

/** The digits of a text that is wholly a spoken number ("four five six" → "456"); else the text. */
function spokenNumberToDigits(text: string): string {
  const tokens = text
    .toLowerCase()
    .split(WHITESPACE)
    .filter((token) => token !== '' && token !== 'and');
  if (tokens.length === 0) return text;
  const known = (token: string) =>
    NUMBER_WORDS.has(token) || token === 'hundred' || token === 'thousand' || /^\d+$/.test(token);
  if (!tokens.every(known)) return text;
  if (tokens.length >= 2 && tokens.every((token) => isDigitWord(token) || /^\d$/.test(token))) {
    return tokens.map((token) => (/^\d$/.test(token) ? token : String(NUMBER_WORDS.get(token)))).join('');
  }
  let current = 0;
  let total = 0;
  for (const token of tokens) {
    if (/^\d+$/.test(token)) current += Number(token);
    else if (token === 'hundred') current = (current === 0 ? 1 : current) * 100;
    else if (token === 'thousand') {
      total += (current === 0 ? 1 : current) * 1000;
      current = 0;
    } else current += NUMBER_WORDS.get(token) ?? 0;
  }
  return String(total + current);
}

const NUMBER_LABELS =
  /\b(roll\s*number|roll\s*no|roll|admission\s*no|admission\s*number|adm\s*no|adm|reg\s*no|reg)\b/g;

/** The name or number a student query looks for, without its leading verb or number label. */
function normalizeStudentQuery(query: string): string {
  let text = plainText(query);
  for (const prefix of STUDENT_QUERY_PREFIXES) {
    if (text.startsWith(`${prefix} `)) text = text.slice(prefix.length).trim();
  }
  const r = text.replace(NUMBER_LABELS, '').replace(WHITESPACE, ' ').trim();
  const digits = spokenNumberToDigits(r);
  return /^\d+$/.test(digits) ? digits : r;
}

/** The fields of a row that the student matching reads. */
export interface StudentFields<T> {
  readonly name: (row: T) => string;
  readonly admissionNumber: (row: T) => string;
  readonly rollNumber: (row: T) => string | null | undefined;
}

/** A row's score against a student query; 0 when nothing fits. */
export type StudentScorer<T> = (row: T) => number;

/** A query found inside an admission or a roll number, not at its end: still a match, below a name. */
const PART_OF_ADMISSION = 0.85;
const PART_OF_ROLL = 0.75;
/** The score of a name holding the whole query, unless the name is the query itself. */
export const NAME_HOLDS_QUERY = 0.92;
/** A name word counts for a query word from this likeness up. */
const WORD_MATCH = 0.7;

/**
 * The likeness of two words where it can count, else 0: an edit distance is at least the
 * difference of the lengths, so a pair too different in length to reach `WORD_MATCH` needs none.
 */
function countingSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  const longer = Math.max(a.length, b.length);
  if (1 - Math.abs(a.length - b.length) / longer < WORD_MATCH) return 0;
  const s = similarity(a, b);
  return s >= WORD_MATCH ? s : 0;
}

/**
 * The scoring of one query, built once: admission and roll numbers first, then the whole name,
 * then the name token by token with the name spellings folded. Null when the query names nothing.
 */
function studentScorer<T>(query: string, fields: StudentFields<T>): StudentScorer<T> | null {
  if (query.trim() === '') return null;
  const qn = normalizeStudentQuery(query);
  if (qn === '') return null;
  const queryTokens = tokensOf(qn).map(normalizeNameToken);
  const numeric = /^\d+$/.test(qn);
  const typed = foldSearchText(query.trim());
  // A lettered query is taken as part of a number only when it holds a digit ("Z-77"): the
  // letters alone ("a") sit in nearly every lettered admission number.
  const fragment = /\d/.test(typed);
  // A name word's likeness to each query word, kept per word: the names of a school repeat the
  // same words over and over, and each likeness is an edit distance.
  const likenesses = new Map<string, readonly number[]>();
  const likenessOf = (word: string): readonly number[] => {
    let likeness = likenesses.get(word);
    if (!likeness) {
      const nameToken = normalizeNameToken(word);
      likeness = queryTokens.map((token) => countingSimilarity(token, nameToken));
      likenesses.set(word, likeness);
    }
    return likeness;
  };
  return (row) => {
    const nm = foldSearchText(fields.name(row).trim());
    const roll = foldSearchText((fields.rollNumber(row) ?? '').trim());
    const adm = foldSearchText(fields.admissionNumber(row).trim());
    const admDigits = adm.replace(/\D/g, '');
    let score = 0;
    if (numeric) {
      if (adm === qn || admDigits === qn) score = 1;
      else if (adm.endsWith(qn) || admDigits.endsWith(qn)) score = 0.98;
      else if (roll === qn) score = 0.88;
      else if (adm.includes(qn) || admDigits.includes(qn)) score = PART_OF_ADMISSION;
      else if (roll.endsWith(qn)) score = 0.8;
      else if (roll.includes(qn)) score = PART_OF_ROLL;
    } else {
      // An admission number is also compared as typed, so "Z-777" finds the student stored under it.
      const admLower = adm.toLowerCase();
      const rollLower = roll.toLowerCase();
      if (adm !== '' && (admLower === qn || admLower === typed)) score = 1;
      else if (adm !== '' && (admLower.endsWith(qn) || admLower.endsWith(typed))) score = 0.98;
      else if (roll !== '' && rollLower === qn) score = 0.88;
      else if (fragment && (admLower.includes(qn) || admLower.includes(typed))) score = PART_OF_ADMISSION;
      else if (fragment && (rollLower.includes(qn) || rollLower.includes(typed))) score = PART_OF_ROLL;
    }
    if (score >= 1) return score;
    const nl = nm.replace(PUNCTUATION, ' ').trim();
    if (nl === qn) return 0.96;
    if (nl.includes(qn)) return NAME_HOLDS_QUERY;
    const nameTokens = tokensOf(nl).map(likenessOf);
    let matched = 0;
    let sum = 0;
    for (let q = 0; q < queryTokens.length; q++) {
      let best = 0;
      for (const likeness of nameTokens) {
        best = Math.max(best, likeness[q]!);
        if (best === 1) break;
      }
      if (best >= WORD_MATCH) {
        matched += 1;
        sum += best;
      }
    }
    if (queryTokens.length > 0 && matched > 0) {
      score = Math.max(score, (0.5 * matched) / queryTokens.length + (0.5 * sum) / matched);
    }
    return score;
  };
}

/**
 * The rows matching a student query at `threshold` or better, best first; rows of equal score
 * keep the order they came in.
 */
function matchStudents<T>(
  query: string,
  rows: readonly T[],
  fields: StudentFields<T>,
  threshold: number,
): T[] {
  if (rows.length === 0) return [];
  const score = studentScorer(query, fields);
  return score ? rankStudents(rows, score, threshold) : [];
}

/** The rows scoring `threshold` or better, best first; rows of equal score keep their order. */
function rankStudents<T>(rows: readonly T[], score: StudentScorer<T>, threshold: number): T[] {
  return rows
    .map((row, order) => ({ row, order, score: score(row) }))
    .filter((entry) => entry.score >= threshold)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map((entry) => entry.row);
}

export const PhoneticVoiceDecoder = {
  normalizeTranscript,
  matchBestCategory,
  findClosestCommands,
  matchStudents,
  rankStudents,
  studentScorer,
  normalizeStudentQuery,
  spokenNumberToDigits,
  normalizeNameToken,
  similarity,
} as const;
