import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../../../core/db/schema/schema-registry';
import { SEARCH_SEPARATOR } from '../../../core/db/schema/student-search';
import { NAME_HOLDS_QUERY } from './phonetic-voice-decoder';
import type { StudentResultData } from './search-catalogues';
import { type CandidatePool, groupBest, type Mark, type Needles } from './student-ranking';

/**
 * How the universal search reads its student candidates in SQL, through the register's kept search
 * terms, their name order and the trigram index over names and numbers: group by group, page by
 * page in name order, each while the pool says it could still place a student, and, for a
 * misspelt query, the near spellings sharing the most three-letter runs with it. Reads only.
 */

/** The most candidates one step of the pre-filter reads; far more than a page of results. */
const CANDIDATE_LIMIT = 2000;
/**
 * The most near spellings ranked: those sharing the most three-letter runs with the query. A
 * common name sharing a few runs with a misspelt one can hold thousands, nearly all too far
 * from it to count, and a spelling nearer the query shares more runs with it.
 */
const NEAR_CANDIDATES = 256;

/**
 * Whether a candidate's name or numbers hold one of the texts: its name order key is its name
 * lower-cased, as the haystack's first part, and its numbers are the next two parts.
 */
const holdsSql = (texts: readonly string[]) =>
  sql`(${sql.join(
    texts.map((n) => sql`instr(t.name_key, ${n}) > 0 OR instr(t.numbers, ${n}) > 0`),
    sql` OR `,
  )})`;

/** A text the trigram index can look up: three characters or more. */
const indexable = (text: string) => [...text].length >= 3;
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** What may stand beside a name word: the characters the matching reads as blanks. */
const WORD_EDGES = [' ', ...'!"#$%&\'()*+,-./:;<=>?@[\\]^`{|}~'];

/**
 * The index expression of the rows whose name has a two-letter word as a word of its own, by the
 * blank or sign beside it (a name that is nothing but the word is looked up by its order key). A
 * shorter word has no such expression: null.
 */
function wordOfNameExpression(word: string): string | null {
  if ([...word].length !== 2) return null;
  const sides = WORD_EDGES.flatMap((edge) => [phrase(`${edge}${word}`), phrase(`${word}${edge}`)]);
  return `name_key : (${sides.join(' OR ')})`;
}

/**
 * The characters that are no part of a word, as ranges [from, before) of a lower-cased name:
 * blanks and signs, the signs between the digits and the letters, and all past the letters.
 * The blank is a range of its own, so a range can start after it.
 */
const NON_WORD: readonly (readonly [string, string])[] = [
  ['\u0001', ' '],
  [' ', '!'],
  ['!', '0'],
  [':', 'A'],
  ['[', '_'],
  ['`', 'a'],
  ['{', '\u{10FFFF}'],
];

/** The first page of a group: twice the results, as a few of the first may score less. */
const FIRST_PAGE = 16;
/**
 * Through the index a page costs about what the whole group does, so the first takes more; but
 * each row it hands over costs as well, so no more than eight pages of results.
 */
const FIRST_INDEXED_PAGE = 64;

interface TermsLine {
  studentRef: string;
  nameKey: string | null;
  numbers: string;
}

/** A student as the kept terms give them: lower-cased, which is how the matching compares them. */
function termsStudent({ studentRef, nameKey, numbers }: TermsLine): StudentResultData {
  const [admissionNumber = '', rollNumber = ''] = numbers.split(SEARCH_SEPARATOR);
  return {
    kind: 'student',
    id: studentRef,
    fullName: nameKey ?? '',
    admissionNumber,
    rollNumber,
    fatherName: null,
  };
}

/** The rows after a mark in name order; all of them from the start of a group. */
function after(mark: Mark): RawBuilder<unknown> {
  return mark.nameKey === null ? sql`1` : sql`(t.name_key, t.student_ref) > (${mark.nameKey}, ${mark.id})`;
}

/** An expression of the leading-parts index, with the names looked up whole beside it. */
interface Expression {
  readonly match: string;
  readonly names: readonly string[];
}

function groupFilter(needles: Needles, group: number): RawBuilder<unknown> {
  if (group === 0) return holdsSql([needles.whole]);
  const held = needles.words.length + 1 - group;
  const count = sql.join(
    needles.words.map((w) => sql`(CASE WHEN ${holdsSql(w.spellings)} THEN 1 ELSE 0 END)`),
    sql` + `,
  );
  return sql`NOT ${holdsSql([needles.whole])} AND (${count}) = ${held}`;
}

/** Groups of a query of more words than this are read in name order, not through the index. */
const MOST_WORDS_INDEXED = 8;

function subsetsOf<T>(items: readonly T[], size: number): T[][] {
  if (size === 0) return [[]];
  if (items.length < size) return [];
  const [first, ...rest] = items as [T, ...T[]];
  return [...subsetsOf(rest, size - 1).map((s) => [first, ...s]), ...subsetsOf(rest, size)];
}

/**
 * The index expression finding every student of a group who can score: those holding the whole
 * query, or, for a group holding some of the words, those holding each long word of some choice
 * of that many words; a choice of short words only needs one of them as a word of the name, for
 * a short word counts only where the name has it as a word. Null where there is none.
 */
function groupExpression(needles: Needles, group: number): Expression | null {
  if (group === 0) return indexable(needles.whole) ? { match: phrase(needles.whole), names: [] } : null;
  if (needles.words.length > MOST_WORDS_INDEXED) return null;
  const held = needles.words.length + 1 - group;
  // A student outside the whole query's group holds none of its words in the spelling that is
  // the whole query (a query of one word): looking that spelling up would find only the group
  // before, which for a common name is most of the index's work.
  const words = needles.words.map((w) => ({
    ...w,
    spellings: w.spellings.filter((s) => s !== needles.whole),
  }));
  const names: string[] = [];
  const choices: string[] = [];
  for (const choice of subsetsOf(words, held)) {
    if (choice.some((w) => w.spellings.length === 0)) continue;
    const long = choice.filter((w) => w.spellings.every(indexable));
    if (long.length > 0) {
      choices.push(long.map((w) => `(${w.spellings.map(phrase).join(' OR ')})`).join(' AND '));
      continue;
    }
    const sides: string[] = [];
    for (const spelling of choice.flatMap((w) => w.spellings)) {
      const side = indexable(spelling) ? phrase(spelling) : wordOfNameExpression(spelling);
      if (side === null) return null;
      sides.push(side);
      if (!indexable(spelling)) names.push(spelling);
    }
    choices.push(sides.join(' OR '));
  }
  return choices.length > 0 ? { match: choices.map((c) => `(${c})`).join(' OR '), names } : null;
}

/**
 * The index expression finding the students of a group who hold each short word of their choice
 * of words as a word of the name, where the query has a short word and every word is either short
 * in all its spellings or long in all of them. A short word counts only where the name has it as a
 * word, so every other student of the group counts one word fewer and scores at most what the
 * next group can. Null where there is no such expression.
 */
function wordsOfNameExpression(needles: Needles, group: number): Expression | null {
  if (group === 0 || needles.words.length > MOST_WORDS_INDEXED) return null;
  const short = (w: Needles['words'][number]) => !w.spellings.some(indexable);
  if (!needles.words.some(short)) return null;
  if (!needles.words.every((w) => short(w) || w.spellings.every(indexable))) return null;
  const held = needles.words.length + 1 - group;
  const names: string[] = [];
  const choices: string[] = [];
  for (const choice of subsetsOf(needles.words, held)) {
    const parts: string[] = [];
    for (const w of choice) {
      if (!short(w)) {
        parts.push(`(${w.spellings.map(phrase).join(' OR ')})`);
        continue;
      }
      const sides = w.spellings.map(wordOfNameExpression);
      if (sides.some((side) => side === null)) return null;
      parts.push(`(${sides.join(' OR ')})`);
      // A name that is nothing but the word holds no other.
      if (choice.length === 1) names.push(...w.spellings);
    }
    choices.push(parts.join(' AND '));
  }
  return choices.length > 0 ? { match: choices.map((c) => `(${c})`).join(' OR '), names } : null;
}

/** The candidates of the live students of a scope, read into a pool. */
export class StudentCandidateReader {
  /** `db` is the connection's view or a read transaction's, whose statements share one snapshot. */
  constructor(private readonly db: { readonly db: Kysely<Database> }) {}

  /**
   * The students holding the query's texts, as far as the ranking needs them. The whole query
   * first: of those, the ones it holds in their admission or roll number and the ones named
   * exactly so are looked up apart, and every other scores what a name holding the query scores,
   * so the group is read in name order only until enough of it is found. Then the groups holding
   * fewer of the words, each while it could still place a student: a word counts for a student
   * who holds it, at most fully.
   */
  async readExact(pool: CandidatePool, needles: Needles, live: RawBuilder<unknown>): Promise<void> {
    const { whole } = needles;
    // The index finds those holding the whole query in a number among those holding it at all,
    // so the first page of that group can bring them along. That pays where the query has several
    // words: their many runs cost the index's search of the numbers most, and few hold them all.
    const numbersWithGroup = needles.typed === null && indexable(whole) && needles.words.length > 1;
    if (!numbersWithGroup) pool.add(await this.numberHolders(needles, live));
    pool.add(await this.namedAs(whole, live));
    await this.readGroup(
      pool,
      0,
      NAME_HOLDS_QUERY,
      groupFilter(needles, 0),
      groupExpression(needles, 0),
      live,
      numbersWithGroup ? whole : null,
    );
    // One word spelt one way has no group but the whole query's.
    const groups =
      needles.words.length === 1 && needles.words[0]!.spellings.length === 1 ? 0 : needles.words.length;
    for (let group = 1; group <= groups; group++) {
      const best = groupBest(needles, group);
      const start: Mark = { group, nameKey: null, id: null };
      if (pool.settled(best, start)) continue;
      // Those holding a short word only inside a longer one score as the next group at most:
      // where that can place none of them, only those holding it as a word are read.
      const rest = group < needles.words.length ? groupBest(needles, group + 1) : 0;
      const wordsOfName = pool.settled(rest, start) ? wordsOfNameExpression(needles, group) : null;
      if (wordsOfName) {
        await this.readGroup(pool, group, best, groupFilter(needles, group), wordsOfName, live);
        continue;
      }
      await this.readGroup(
        pool,
        group,
        best,
        groupFilter(needles, group),
        groupExpression(needles, group),
        live,
      );
    }
  }

  /**
   * Reads one group in name order, a page at a time, until nothing unread of it could enter the
   * results. Read in name order, a page costs the rows it passes, so pages grow fourfold; through
   * the index, each costs all the index finds, so a second page is the rest of the group. With
   * `numbersHolding`, the first page through the index also adds every one of the group holding
   * that text in their admission or roll number.
   */
  private async readGroup(
    pool: CandidatePool,
    group: number,
    best: number,
    filter: RawBuilder<unknown>,
    expression: Expression | null,
    live: RawBuilder<unknown>,
    numbersHolding: string | null = null,
  ): Promise<void> {
    let mark: Mark = { group, nameKey: null, id: null };
    let read = 0;
    for (
      let size = expression ? FIRST_INDEXED_PAGE : FIRST_PAGE;
      read < CANDIDATE_LIMIT;
      size = expression ? CANDIDATE_LIMIT : size * 4
    ) {
      const take = Math.min(size, CANDIDATE_LIMIT - read);
      let page: StudentResultData[];
      if (read === 0 && expression && numbersHolding !== null) {
        const found = await this.firstPageAndNumberHolders(filter, live, expression, take, numbersHolding);
        pool.add(found.holders);
        page = found.page;
      } else page = await this.rowsOf(filter, live, expression, null, take, mark);
      pool.add(page);
      read += page.length;
      const last = page[page.length - 1];
      if (page.length < take || !last) return;
      mark = { group, nameKey: last.fullName, id: last.id };
      if (pool.settled(best, mark)) return;
    }
  }

  /**
   * Live students of the scope meeting `filter`, in name order after `mark`: those the index
   * expression finds, or else those among the first in name order
   * meeting `within`, or else all, read in name order.
   */
  private async rowsOf(
    filter: RawBuilder<unknown>,
    live: RawBuilder<unknown>,
    expression: Expression | null,
    within: RawBuilder<unknown> | null,
    limit: number,
    mark: Mark | null = null,
  ): Promise<StudentResultData[]> {
    const from = mark ? after(mark) : sql`1`;
    if (expression) {
      const named =
        expression.names.length > 0
          ? sql` UNION SELECT search_rowid FROM student_search_terms WHERE name_key IN (${sql.join(expression.names)})`
          : sql``;
      // The index's few hits first, then their rows: the name order would otherwise walk the
      // whole register looking for them.
      const found = await sql<TermsLine>`
        WITH hits AS MATERIALIZED (
          SELECT rowid AS id FROM student_search_leading WHERE student_search_leading MATCH ${expression.match}${named})
        SELECT t.student_ref, t.name_key, t.numbers FROM hits CROSS JOIN student_search_terms t ON t.search_rowid = hits.id
        WHERE ${filter} AND ${live} AND ${from}
        ORDER BY t.name_key, t.student_ref LIMIT ${limit}`.execute(this.db.db);
      return found.rows.map(termsStudent);
    }
    if (within) {
      const found = await sql<TermsLine>`
        SELECT t.student_ref, t.name_key, t.numbers FROM (
          SELECT t.student_ref, t.name_key, t.numbers FROM student_search_terms t
          WHERE ${within} AND ${live} AND ${from}
          ORDER BY t.name_key, t.student_ref LIMIT ${CANDIDATE_LIMIT}) AS t
        WHERE ${filter}
        ORDER BY t.name_key, t.student_ref LIMIT ${limit}`.execute(this.db.db);
      return found.rows.map(termsStudent);
    }
    const found = await sql<TermsLine>`
      SELECT t.student_ref, t.name_key, t.numbers FROM student_search_terms t
      WHERE ${filter} AND ${live} AND ${from}
      ORDER BY t.name_key, t.student_ref LIMIT ${limit}`.execute(this.db.db);
    return found.rows.map(termsStudent);
  }

  /**
   * The first `take` students in name order that the index expression finds meeting `filter`,
   * and apart from them all of those holding `text` in their admission or roll number: the
   * index's hits are looked up once for both.
   */
  private async firstPageAndNumberHolders(
    filter: RawBuilder<unknown>,
    live: RawBuilder<unknown>,
    expression: Expression,
    take: number,
    text: string,
  ): Promise<{ page: StudentResultData[]; holders: StudentResultData[] }> {
    const found = await sql<TermsLine & { numbered: number }>`
      WITH hits AS MATERIALIZED (
        SELECT rowid AS id FROM student_search_leading WHERE student_search_leading MATCH ${expression.match}),
      found AS MATERIALIZED (
        SELECT t.student_ref, t.name_key, t.numbers FROM hits CROSS JOIN student_search_terms t ON t.search_rowid = hits.id
        WHERE ${filter} AND ${live})
      SELECT 1 AS numbered, student_ref, name_key, numbers FROM found WHERE instr(numbers, ${text}) > 0
      UNION ALL
      SELECT 0 AS numbered, student_ref, name_key, numbers FROM (
        SELECT student_ref, name_key, numbers FROM found ORDER BY name_key, student_ref LIMIT ${take})`.execute(
      this.db.db,
    );
    return {
      page: found.rows.filter((r) => r.numbered === 0).map(termsStudent),
      holders: found.rows.filter((r) => r.numbered === 1).map(termsStudent),
    };
  }

  /**
   * The live students of the scope sharing a three-letter run of `runs` with the query and
   * holding none of its `exact` texts, the `NEAR_CANDIDATES` whose names share the most runs, in
   * name order among equals.
   */
  async nearSpellings(
    runs: readonly string[],
    exact: readonly string[],
    live: RawBuilder<unknown>,
  ): Promise<StudentResultData[]> {
    // Runs are counted in the name alone: a number holding the letters of a name is rare enough
    // to come last.
    const shared = sql.join(
      runs.map((run) => sql`(instr(t.name_key, ${run}) > 0)`),
      sql` + `,
    );
    const found = await sql<TermsLine>`
      WITH hits AS MATERIALIZED (
        SELECT rowid AS id FROM student_search_leading WHERE student_search_leading MATCH ${runs.map(phrase).join(' OR ')})
      SELECT t.student_ref, t.name_key, t.numbers FROM hits CROSS JOIN student_search_terms t ON t.search_rowid = hits.id
      WHERE ${holdsSql(runs)} AND NOT ${holdsSql(exact)} AND ${live}
      ORDER BY ${shared} DESC, t.name_key, t.student_ref LIMIT ${NEAR_CANDIDATES}`.execute(this.db.db);
    return found.rows.map(termsStudent);
  }

  /**
   * The students holding the whole query in their admission or roll number, or as typed, who
   * may score above a name holding it. Where the text is too short for the index, those whose
   * admission number ends in it (the only ones who can); of one letter, only among the first
   * students in name order holding it, as the group itself is read.
   */
  private async numberHolders(needles: Needles, live: RawBuilder<unknown>): Promise<StudentResultData[]> {
    const texts = [needles.whole, ...(needles.typed ? [needles.typed] : [])].map((text) =>
      indexable(text) ? text : `${text}${SEARCH_SEPARATOR}`,
    );
    const filter = sql`(${sql.join(
      texts.map((text) => sql`instr(t.numbers, ${text}) > 0`),
      sql` OR `,
    )})`;
    if (texts.every(indexable)) {
      const match = `numbers : (${texts.map(phrase).join(' OR ')})`;
      return this.rowsOf(filter, live, { match, names: [] }, null, CANDIDATE_LIMIT);
    }
    return this.rowsOf(filter, live, null, holdsSql([needles.whole]), CANDIDATE_LIMIT);
  }

  /**
   * The students whose name is the query and nothing else a word is made of: their name order
   * key is the query followed by no letter, digit or underscore, looked up as the ranges of the
   * name order that start so (a blank and a word after it, as in the query and a family name,
   * fall outside them).
   */
  private async namedAs(text: string, live: RawBuilder<unknown>): Promise<StudentResultData[]> {
    const ranges = [
      ...NON_WORD.filter(([low]) => low !== ' ').map(([low, high]) => [`${text}${low}`, `${text}${high}`]),
      ...NON_WORD.map(([low, high]) => [`${text} ${low}`, `${text} ${high}`]),
    ];
    const found = await sql<TermsLine>`
      SELECT t.student_ref, t.name_key, t.numbers FROM student_search_terms t
      WHERE (t.name_key = ${text} OR t.name_key = ${`${text} `} OR ${sql.join(
        ranges.map(([low, high]) => sql`(t.name_key >= ${low} AND t.name_key < ${high})`),
        sql` OR `,
      )})
        AND NOT (substr(t.name_key, ${[...text].length + 1}) GLOB '*[a-z0-9_]*') AND ${live}
      LIMIT ${CANDIDATE_LIMIT}`.execute(this.db.db);
    return found.rows.map(termsStudent);
  }
}
