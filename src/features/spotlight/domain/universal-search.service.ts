import { type RawBuilder, sql } from 'kysely';
import type { CampusScope } from '../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../core/db/app-database';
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

/** The texts the pre-filter looks for, at least one of which a candidate's terms must hold. */
function exactNeedles(qn: string): string[] {
  const words = qn.split(' ').filter((w) => w !== '');
  return [...new Set([qn, ...words.flatMap(spellingsOf)])];
}

function fuzzyNeedles(qn: string): string[] {
  const words = qn.split(' ').filter((w) => w.length >= 4 && !/^\d+$/.test(w));
  return [...new Set(words.flatMap((w) => spellingsOf(w).flatMap(trigramsOf)))];
}

function containsGlob(text: string): string {
  return `*${text.replace(/[*?[]/g, (sign) => `[${sign}]`)}*`;
}

/** The condition on the kept terms `t` that a candidate holds one of the texts. */
function needleCondition(needles: readonly string[]): RawBuilder<unknown> {
  const long = needles.filter((n) => [...n].length >= 3 && !n.includes('\u001f'));
  const short = needles.filter((n) => !long.includes(n));
  const parts: RawBuilder<unknown>[] = [];
  if (long.length > 0) {
    const expression = long.map((n) => `"${n.replaceAll('"', '""')}"`).join(' OR ');
    parts.push(
      sql`t.search_rowid IN (SELECT rowid FROM student_search WHERE student_search MATCH ${expression})`,
    );
  }
  for (const n of short) parts.push(sql`t.haystack GLOB ${containsGlob(n)}`);
  return sql`(${sql.join(parts, sql` OR `)})`;
}

function campusSql(scope: CampusScope): RawBuilder<unknown> {
  if (scope.schoolWide) return sql`1 = 1`;
  if (scope.campusId === null) return sql`1 = 0`;
  return sql`t.campus_id = ${scope.campusId}`;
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
      const found = await this.matchStudents(q, scope.students, STUDENT_THRESHOLD).catch(() => []);
      results.push(...found.slice(0, STUDENT_RESULTS).map(studentResult));
    }
    if (scope.staff && openable({ route: '/admin/staff' })) {
      const found = await this.matchStaff(n, scope.staff).catch(() => []);
      results.push(...found.map(staffResult));
    }
    return results;
  }

  /** The best student for a command's query, or null when none reaches the lookup threshold. */
  async lookupStudent(query: string, scope: StudentScope): Promise<StudentResultData | null> {
    return (await this.matchStudents(query, scope, LOOKUP_THRESHOLD))[0] ?? null;
  }

  /** The students of the scope matching `query` at `threshold` or better, best first. */
  async matchStudents(query: string, scope: StudentScope, threshold: number): Promise<StudentResultData[]> {
    if (query.trim() === '') return [];
    if (scope.kind === 'listed')
      return PhoneticVoiceDecoder.matchStudents(query, scope.students, FIELDS, threshold);
    const qn = PhoneticVoiceDecoder.normalizeStudentQuery(query);
    if (qn === '') return [];
    const exact = await this.candidates(scope.campus, exactNeedles(qn));
    const matched = PhoneticVoiceDecoder.matchStudents(query, exact, FIELDS, threshold);
    const fuzzy = fuzzyNeedles(qn);
    if (matched.length >= STUDENT_RESULTS || fuzzy.length === 0) return matched;
    // Too few hold the text itself: a misspelt name still shares a three-letter run with it.
    const seen = new Set(exact.map((s) => s.id));
    const more = (await this.candidates(scope.campus, fuzzy)).filter((s) => !seen.has(s.id));
    return PhoneticVoiceDecoder.matchStudents(query, [...exact, ...more], FIELDS, threshold);
  }

  /** Live students of the campus whose kept terms hold one of the texts, in name order. */
  private async candidates(campus: CampusScope, needles: readonly string[]): Promise<StudentResultData[]> {
    if (needles.length === 0) return [];
    const found = await sql<StudentLine>`
      SELECT s.id, s.full_name, s.admission_number, s.roll_number, s.father_name
      FROM student_search_terms t JOIN students s ON s.id = t.student_ref
      WHERE ${needleCondition(needles)} AND t.is_deleted = 0 AND ${campusSql(campus)}
      ORDER BY t.name_key, t.student_ref
      LIMIT ${CANDIDATE_LIMIT}`.execute(this.db.db);
    return found.rows.map(studentOf);
  }

  /** The first live staff accounts of the campus whose name, phone or role holds `n`. */
  private async matchStaff(n: string, campus: CampusScope): Promise<StaffResultData[]> {
    const rows = await sql<StaffLine>`
      SELECT u.id, u.full_name, u.username, u.role, u.phone FROM users u
      WHERE u.is_deleted = 0 AND lower(u.role) NOT IN ('parent', 'student')
        AND ${staffCampusSql(campus)}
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
    }));
  }
}

function staffCampusSql(scope: CampusScope): RawBuilder<unknown> {
  if (scope.schoolWide) return sql`1 = 1`;
  if (scope.campusId === null) return sql`1 = 0`;
  return sql`u.campus_id = ${scope.campusId}`;
}
