import { type RawBuilder, sql } from 'kysely';
import { type CampusScope, campusCondition } from '../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../core/db/app-database';
import { SEARCH_SEPARATOR } from '../../../core/db/schema/student-search';
import { PhoneticVoiceDecoder } from './phonetic-voice-decoder';
import {
  NAVIGATION_CATALOGUE,
  type SearchResultItem,
  type StaffResultData,
  type StudentResultData,
  scoreActions,
  scoreNavigation,
} from './search-catalogues';
import { NAME_VARIANTS } from './voice-vocabulary';

/**
 * The universal search: one list of screens, frequent tasks, students and staff for the text
 * typed into the spotlight, in that order of groups; only the catalogue groups are ordered by
 * score, the people groups by their own ranking. Reads, never writes, and never fails: a failing
 * student or staff read leaves that group out.
 *
 * Students are picked in SQL through the register's search index (the query's text, each of its
 * words in every spelling of the name, and, when that finds too few, each three-letter run of its
 * words) and then ranked by the student matching of `PhoneticVoiceDecoder`, so a student of any
 * size of school can be found and the ranking is the one the commands use.
 */

/** Whose students and staff a caller may find, decided from the session by the caller. */
export interface SearchScope {
  /** Whether the role may open a location (the router's own rule). */
  readonly canOpen: (path: string) => boolean;
  /** Null when the role may not see students. */
  readonly students: StudentScope | null;
  /** The campus whose staff the role may see; null when it may not see staff. */
  readonly staff: CampusScope | null;
}

export type StudentScope =
  /** Every live student of the campus scope. */
  | { readonly kind: 'campus'; readonly campus: CampusScope }
  /** Exactly these students (a teacher's own). */
  | { readonly kind: 'listed'; readonly students: readonly StudentResultData[] };

export const STUDENT_THRESHOLD = 0.6;
export const LOOKUP_THRESHOLD = 0.65;
const STUDENT_RESULTS = 8;
const STAFF_RESULTS = 5;
/** The most candidates one step of the pre-filter reads; far more than a page of results. */
const CANDIDATE_LIMIT = 2000;

interface StudentLine {
  id: string | null;
  fullName: string | null;
  admissionNumber: string | null;
  rollNumber: string | null;
  fatherName: string | null;
}

interface StaffLine {
  id: string | null;
  fullName: string | null;
  username: string | null;
  role: string | null;
  phone: string | null;
  designation: string | null;
}

const FIELDS = {
  name: (s: StudentResultData) => s.fullName,
  admissionNumber: (s: StudentResultData) => s.admissionNumber,
  rollNumber: (s: StudentResultData) => s.rollNumber,
};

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
interface Needles {
  readonly whole: string;
  readonly words: readonly (readonly string[])[];
}

function exactNeedles(qn: string): Needles {
  const words = [...new Set(qn.split(' ').filter((w) => w !== ''))];
  return { whole: qn, words: words.length > 1 ? words.map(spellingsOf) : [spellingsOf(qn)] };
}

function allOf(needles: Needles): string[] {
  return [...new Set([needles.whole, ...needles.words.flat()])];
}

function fuzzyNeedles(qn: string): string[] {
  const words = qn.split(' ').filter((w) => w.length >= 4 && !/^\d+$/.test(w));
  return [...new Set(words.flatMap((w) => spellingsOf(w).flatMap(trigramsOf)))];
}

/**
 * The GLOB pattern of a haystack holding `text` in its first three parts (name, admission and
 * roll number): an occurrence there is followed by at least three of the five separators.
 */
function leadingPartsGlob(text: string): string {
  const escaped = text.replace(/[*?[]/g, (sign) => `[${sign}]`);
  return `*${escaped}*${SEARCH_SEPARATOR}*${SEARCH_SEPARATOR}*${SEARCH_SEPARATOR}*`;
}

/**
 * The condition on the kept terms `t` that a candidate's name or numbers hold one of the texts.
 * Words of three letters or more are looked up in the trigram index first; a short text or a
 * number (which the phone numbers share with nearly every student) is compared row by row.
 */
function needleCondition(needles: readonly string[]): RawBuilder<unknown> {
  const usable = needles.filter((n) => n !== '' && !n.includes(SEARCH_SEPARATOR));
  const globs = sql.join(
    usable.map((n) => sql`t.haystack GLOB ${leadingPartsGlob(n)}`),
    sql` OR `,
  );
  const indexed = usable.every((n) => [...n].length >= 3 && !/\d/.test(n));
  if (!indexed) return sql`(${globs})`;
  const expression = usable.map((n) => `"${n.replaceAll('"', '""')}"`).join(' OR ');
  return sql`t.search_rowid IN (SELECT rowid FROM student_search WHERE student_search MATCH ${expression})
    AND (${globs})`;
}

/** Holding the whole query counts most, then each word held; ties in name order. */
function relevanceSql(needles: Needles): RawBuilder<unknown> {
  const holds = (texts: readonly string[]) =>
    sql`(CASE WHEN ${sql.join(
      texts.map((n) => sql`t.haystack GLOB ${leadingPartsGlob(n)}`),
      sql` OR `,
    )} THEN 1 ELSE 0 END)`;
  const words = needles.words.map(holds);
  return sql`${holds([needles.whole])} * ${needles.words.length + 1} + ${sql.join(words, sql` + `)} DESC, t.name_key`;
}

function studentOf(line: StudentLine): StudentResultData {
  return {
    kind: 'student',
    id: line.id ?? '',
    fullName: line.fullName ?? '',
    admissionNumber: line.admissionNumber ?? '',
    rollNumber: line.rollNumber,
    fatherName: line.fatherName,
  };
}

export function studentResult(student: StudentResultData): SearchResultItem {
  return {
    id: `student_${student.id}`,
    title: student.fullName,
    subtitle: `Student • Adm #${student.admissionNumber} • Roll #${student.rollNumber || '-'} • Father: ${student.fatherName || 'N/A'}`,
    category: 'student',
    icon: 'portrait',
    color: 'blue',
    route: `/admin/students/${student.id}`,
    data: student,
  };
}

export function staffResult(user: StaffResultData): SearchResultItem {
  return {
    id: `staff_${user.id}`,
    title: user.fullName,
    subtitle: `Staff • Role: ${user.role.toUpperCase()} • ${user.phone || user.username}`,
    category: 'staff',
    icon: 'badge',
    color: 'grape',
    route: '/admin/staff',
    data: user,
  };
}

export class UniversalSearchService {
  constructor(private readonly db: AppDatabase) {}

  async search(query: string, scope: SearchScope): Promise<SearchResultItem[]> {
    const q = query.trim().toLowerCase();
    const openable = (item: { route: string }) => scope.canOpen(item.route.split('?')[0] ?? item.route);
    if (q === '') return NAVIGATION_CATALOGUE.filter(openable).map((entry) => ({ ...entry, data: null }));
    const n = PhoneticVoiceDecoder.normalizeTranscript(q);
    const results: SearchResultItem[] = [
      ...scoreNavigation(n).map(({ entry }) => ({ ...entry, data: null })),
      ...scoreActions(n).map(({ entry }) => ({ ...entry, data: null })),
    ].filter(openable);
    if (scope.students && openable({ route: '/admin/students/' })) {
      const found = await this.matchStudents(q, scope.students, STUDENT_THRESHOLD, STUDENT_RESULTS).catch(
        () => [],
      );
      results.push(...found.map(studentResult));
    }
    if (scope.staff && openable({ route: '/admin/staff' })) {
      const found = await this.matchStaff(n, scope.staff).catch(() => []);
      results.push(...found.map(staffResult));
    }
    return results;
  }

  /** The best student for a command's query, or null when none reaches the lookup threshold. */
  async lookupStudent(query: string, scope: StudentScope): Promise<StudentResultData | null> {
    return (await this.matchStudents(query, scope, LOOKUP_THRESHOLD, 1))[0] ?? null;
  }

  /** The first `limit` students of the scope matching `query` at `threshold` or better, best first. */
  async matchStudents(
    query: string,
    scope: StudentScope,
    threshold: number,
    limit: number,
  ): Promise<StudentResultData[]> {
    if (query.trim() === '') return [];
    if (scope.kind === 'listed')
      return PhoneticVoiceDecoder.matchStudents(query, scope.students, FIELDS, threshold).slice(0, limit);
    const qn = PhoneticVoiceDecoder.normalizeStudentQuery(query);
    const score = PhoneticVoiceDecoder.studentScorer(query, FIELDS);
    if (qn === '' || !score) return [];
    const exact = await this.candidates(scope.campus, exactNeedles(qn));
    let matched = PhoneticVoiceDecoder.rankStudents(exact, score, threshold);
    const fuzzy = fuzzyNeedles(qn);
    if (matched.length < limit && fuzzy.length > 0) {
      // Too few hold the text itself: a misspelt name still shares a three-letter run with it.
      const seen = new Set(exact.map((s) => s.id));
      const more = (await this.candidates(scope.campus, fuzzy)).filter((s) => !seen.has(s.id));
      matched = PhoneticVoiceDecoder.rankStudents([...exact, ...more], score, threshold);
    }
    return this.studentsById(matched.slice(0, limit));
  }

  /**
   * Live students of the campus whose name or numbers hold one of the texts, in name order, as
   * their kept terms give them: lower-cased, which is how the matching compares them anyway.
   */
  private async candidates(
    campus: CampusScope,
    needles: Needles | readonly string[],
  ): Promise<StudentResultData[]> {
    const texts = Array.isArray(needles) ? needles : allOf(needles as Needles);
    if (texts.length === 0) return [];
    // With one text to look for, every candidate holds all there is to hold: the relevance is the
    // same for all, and the name order alone reads the first candidates off the name index.
    const order =
      Array.isArray(needles) || texts.length === 1 ? sql`t.name_key` : relevanceSql(needles as Needles);
    const found = await sql<{ studentRef: string; haystack: string }>`
      SELECT t.student_ref, t.haystack FROM student_search_terms t
      WHERE ${needleCondition(texts)} AND t.is_deleted = 0 AND ${campusCondition(campus, 't.campus_id')}
      ORDER BY ${order}, t.student_ref
      LIMIT ${CANDIDATE_LIMIT}`.execute(this.db.db);
    return found.rows.map(({ studentRef, haystack }) => {
      const [name = '', admissionNumber = '', rollNumber = ''] = haystack.split(SEARCH_SEPARATOR);
      return {
        kind: 'student',
        id: studentRef,
        fullName: name,
        admissionNumber,
        rollNumber,
        fatherName: null,
      };
    });
  }

  /** The register's rows of the chosen students, in the order given. */
  private async studentsById(chosen: readonly StudentResultData[]): Promise<StudentResultData[]> {
    if (chosen.length === 0) return [];
    const rows = await this.db.db
      .selectFrom('students')
      .select(['id', 'fullName', 'admissionNumber', 'rollNumber', 'fatherName'])
      .where(
        'id',
        'in',
        chosen.map((s) => s.id),
      )
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    return chosen.flatMap((s) => {
      const row = byId.get(s.id);
      return row ? [studentOf(row)] : [];
    });
  }

  /** The first live staff accounts of the campus whose name, phone or role holds `n`. */
  private async matchStaff(n: string, campus: CampusScope): Promise<StaffResultData[]> {
    const rows = await sql<StaffLine>`
      SELECT u.id, u.full_name, u.username, u.role, u.phone, sp.designation FROM users u
      LEFT JOIN staff_profiles sp ON sp.user_id = u.id AND sp.is_deleted = 0
      WHERE u.is_deleted = 0 AND lower(u.role) NOT IN ('parent', 'student')
        AND ${campusCondition(campus, 'u.campus_id')}
        AND (instr(lower(u.full_name), ${n}) > 0 OR instr(lower(coalesce(u.phone, '')), ${n}) > 0
          OR instr(lower(u.role), ${n}) > 0)
      LIMIT ${STAFF_RESULTS}`.execute(this.db.db);
    return rows.rows.map((u) => ({
      kind: 'staff',
      id: u.id ?? '',
      fullName: u.fullName ?? '',
      username: u.username ?? '',
      role: u.role ?? '',
      phone: u.phone,
      designation: u.designation,
    }));
  }
}
