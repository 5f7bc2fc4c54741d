import { SEARCH_SEPARATOR } from '../../../core/db/schema/student-search';
import { PhoneticVoiceDecoder } from './phonetic-voice-decoder';
import type { StudentResultData } from './search-catalogues';
import { NAME_VARIANTS } from './voice-vocabulary';

/**
 * How the universal search ranks the students it reads: what a query looks for (its needles),
 * the group a candidate stands in (holding the whole query, then one word fewer each), the best
 * score a group can reach, and the pool that keeps the candidates reaching the threshold and
 * tells the reading when nothing unread could still enter the results. Pure: no database.
 */

/** Every spelling of a name word that folds to the same form, the word itself included. */
function spellingsOf(word: string): string[] {
  const standard = PhoneticVoiceDecoder.normalizeNameToken(word);
  const all = new Set([word, standard]);
  for (const [variant, form] of NAME_VARIANTS) if (form === standard) all.add(variant);
  return [...all].filter((text) => text !== '');
}

function trigramsOf(word: string): string[] {
  const runs: string[] = [];
  for (let i = 0; i + 3 <= word.length; i++) runs.push(word.slice(i, i + 3));
  return runs;
}

/**
 * What the pre-filter looks for: the whole query, and each of its words in every spelling. A
 * candidate holds at least one of them; those holding the whole query, then those holding more
 * of the words, come first, so that a common word (a family name) never crowds out the student
 * the rest of the query names.
 */
export interface Needles {
  readonly whole: string;
  /** The query's distinct words, each as its spellings, with how often the query says it. */
  readonly words: readonly { readonly spellings: readonly string[]; readonly times: number }[];
  /** The query as typed, where that differs: an admission number is compared that way too. */
  readonly typed: string | null;
}

export function exactNeedles(qn: string, typed: string): Needles {
  const tokens = qn.split(' ').filter((w) => w !== '');
  const words = [...new Set(tokens)];
  return {
    whole: qn,
    words:
      words.length > 1
        ? words.map((w) => ({ spellings: spellingsOf(w), times: tokens.filter((t) => t === w).length }))
        : [{ spellings: spellingsOf(qn), times: tokens.length }],
    typed: typed !== qn && !typed.includes(SEARCH_SEPARATOR) ? typed : null,
  };
}

/** Every text of the exact needles: a student holding none of them is left to the fuzzy search. */
export function exactTexts(needles: Needles): string[] {
  return [...new Set([needles.whole, ...needles.words.flatMap((w) => w.spellings)])];
}

export function fuzzyNeedles(qn: string): string[] {
  const words = qn.split(' ').filter((w) => w.length >= 4 && !/^\d+$/.test(w));
  return [...new Set(words.flatMap((w) => spellingsOf(w).flatMap(trigramsOf)))];
}

/** A candidate, with where it stands among equals: its group, then its name order. */
interface Candidate {
  readonly student: StudentResultData;
  readonly nameKey: string;
  readonly group: number;
  readonly score: number;
}

function byteOrder(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Where a candidate stands among candidates of equal score: its group, name order, id. */
function standing(a: Candidate, b: Candidate): number {
  return a.group - b.group || byteOrder(a.nameKey, b.nameKey) || byteOrder(a.student.id, b.student.id);
}

/** The first place no candidate yet read has: the start of a group, or just after a row of it. */
export interface Mark {
  readonly group: number;
  readonly nameKey: string | null;
  readonly id: string | null;
}

const isBefore = (c: Candidate, mark: Mark) =>
  c.group < mark.group ||
  (c.group === mark.group &&
    mark.nameKey !== null &&
    (byteOrder(c.nameKey, mark.nameKey) || byteOrder(c.student.id, mark.id ?? '')) <= 0);

/**
 * The candidates of one query, read group by group and, within a group, page by page in name
 * order, each ranked as it comes. A group or the rest of one is left unread once `limit`
 * candidates rank above anything it could hold: a score above the best it can reach, or equal to
 * it and standing before it.
 */
export class CandidatePool {
  private readonly byId = new Map<string, Candidate>();

  constructor(
    private readonly score: (student: StudentResultData) => number,
    private readonly groupOf: (student: StudentResultData) => number,
    private readonly threshold: number,
    private readonly limit: number,
  ) {}

  add(rows: readonly StudentResultData[], group?: number): void {
    for (const student of rows) {
      if (this.byId.has(student.id)) continue;
      // One scoring below the threshold is never among the results, nor above one that could be.
      const score = this.score(student);
      if (score < this.threshold) continue;
      this.byId.set(student.id, {
        student,
        nameKey: student.fullName,
        group: group ?? this.groupOf(student),
        score,
      });
    }
  }

  /** Whether nothing unread from `mark` on, scoring at most `best`, could enter the results. */
  settled(best: number, mark: Mark): boolean {
    if (best < this.threshold) return true;
    let above = 0;
    for (const c of this.byId.values()) {
      if (c.score > best || (c.score === best && isBefore(c, mark))) above++;
      if (above >= this.limit) return true;
    }
    return false;
  }

  matched(): number {
    return this.byId.size;
  }

  best(): StudentResultData[] {
    return [...this.byId.values()]
      .sort((a, b) => b.score - a.score || standing(a, b))
      .slice(0, this.limit)
      .map((c) => c.student);
  }
}

/** The group of a candidate: 0 holding the whole query, then one more for each word fewer held. */
export function groupOf(needles: Needles, student: StudentResultData): number {
  const parts = [student.fullName, student.admissionNumber, student.rollNumber ?? ''];
  const holds = (text: string) => parts.some((part) => part.includes(text));
  if (holds(needles.whole)) return 0;
  const held = needles.words.filter((w) => w.spellings.some(holds)).length;
  return needles.words.length + 1 - held;
}

/**
 * The most a student of a group (of those holding fewer than the whole query) can score: each
 * word held counts fully, as many times as the query says it, the best words held first.
 */
export function groupBest(needles: Needles, group: number): number {
  const held = needles.words.length + 1 - group;
  const times = needles.words.map((w) => w.times).sort((a, b) => b - a);
  const matched = times.slice(0, held).reduce((sum, n) => sum + n, 0);
  const tokens = times.reduce((sum, n) => sum + n, 0);
  // The same sum as the matching's own, so an equal score compares equal.
  let sum = 0;
  for (let i = 0; i < matched; i++) sum += 1;
  return (0.5 * matched) / tokens + (0.5 * sum) / matched;
}
