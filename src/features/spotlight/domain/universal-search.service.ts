import { type Kysely, sql } from 'kysely';
import { type CampusScope, campusCondition } from '../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Database } from '../../../core/db/schema/schema-registry';
import type { RosterAsk } from '../../../core/providers/student-roster.read';
import { foldSearchSqlFor, searchNeedle } from '../../../core/utils/search-text';
import { PhoneticVoiceDecoder } from './phonetic-voice-decoder';
import { ROSTER_MATCHES, STUDENT_FIELDS } from './roster-student-matches';
import {
  NAVIGATION_CATALOGUE,
  type SearchResultItem,
  type StaffResultData,
  type StudentResultData,
  scoreActions,
  scoreNavigation,
} from './search-catalogues';
import { StudentCandidateReader } from './student-candidate-reader';
import { CandidatePool, exactNeedles, exactTexts, fuzzyNeedles, groupOf } from './student-ranking';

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
  /** Exactly the caller's roster in the year given (a teacher's own sections). */
  | ({ readonly kind: 'roster' } & RosterAsk);

export const STUDENT_THRESHOLD = 0.6;
export const LOOKUP_THRESHOLD = 0.65;
const STUDENT_RESULTS = 8;
const STAFF_RESULTS = 5;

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

/** A staff column as the query compares it: the accounts are read row by row, folded as they are read. */
const folded = (column: string, needle: string) => sql.raw(foldSearchSqlFor(column, needle));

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
    route: `/admin/staff?staffId=${encodeURIComponent(user.id)}`,
    data: user,
  };
}

export class UniversalSearchService {
  private readonly candidates: StudentCandidateReader;

  /** The statements' executor: the connection's, or one read transaction's (`inOneSnapshot`). */
  private readonly executor: Kysely<Database>;

  /**
   * @param reads where the search's statements and its read transaction run when no executor is
   *   given: the urgent read connections (`AppDatabase.urgentReader`) for a search a person stands
   *   waiting on at the counter; by default the database's own and its read connections.
   */
  constructor(
    private readonly db: AppDatabase,
    executor?: Kysely<Database>,
    private readonly reads?: Kysely<Database>,
  ) {
    this.executor = executor ?? reads ?? db.db;
    this.candidates = new StudentCandidateReader({ db: this.executor });
  }

  /**
   * Runs `work` with every statement of it in one read transaction on one read connection. A
   * search is a dozen statements, and a read connection drops every page it has decrypted when it
   * begins a statement after another connection's commit: beside a write in many short
   * transactions (the session's change commits every few milliseconds), a search begun alone on
   * one commit met several, and read and decrypted its index pages again for each statement.
   * Inside one read transaction it does so once at most, as it does alone, and its matches all
   * come from the same moment of the register.
   */
  private inOneSnapshot<T>(work: (within: UniversalSearchService) => Promise<T>): Promise<T> {
    return (this.reads ?? this.db.reader)
      .transaction()
      .execute((trx) => work(new UniversalSearchService(this.db, trx, this.reads)));
  }

  async search(query: string, scope: SearchScope): Promise<SearchResultItem[]> {
    const q = searchNeedle(query);
    const openable = (item: { route: string }) => scope.canOpen(item.route.split('?')[0] ?? item.route);
    if (q === '') return NAVIGATION_CATALOGUE.filter(openable).map((entry) => ({ ...entry, data: null }));
    const n = PhoneticVoiceDecoder.normalizeTranscript(q);
    // A text of signs or symbols alone (".*", an emoji) names nothing: it matches nothing, where
    // an empty needle would be held by every title, name and phone.
    if (n === '') return [];
    const results: SearchResultItem[] = [
      ...scoreNavigation(n).map(({ entry }) => ({ ...entry, data: null })),
      ...scoreActions(n).map(({ entry }) => ({ ...entry, data: null })),
    ].filter(openable);
    const students = scope.students && openable({ route: '/admin/students/' }) ? scope.students : null;
    const staff = scope.staff && openable({ route: '/admin/staff' }) ? scope.staff : null;
    const found = async (within: UniversalSearchService) => [
      ...(students
        ? await within.matchStudents(q, students, STUDENT_THRESHOLD, STUDENT_RESULTS).catch(() => [])
        : []
      ).map(studentResult),
      ...(staff ? await within.matchStaff(n, staff).catch(() => []) : []).map(staffResult),
    ];
    // A teacher's roster is matched by a read job on a read connection of its own.
    if (students?.kind === 'roster' || (!students && !staff)) results.push(...(await found(this)));
    else results.push(...(await this.inOneSnapshot(found)));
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
    if (scope.kind === 'roster')
      return this.db.runReadJob(ROSTER_MATCHES, {
        actor: scope.actor,
        activeYear: scope.activeYear,
        query,
        threshold,
        limit,
      });
    const qn = PhoneticVoiceDecoder.normalizeStudentQuery(query);
    const score = PhoneticVoiceDecoder.studentScorer(query, STUDENT_FIELDS);
    if (qn === '' || !score) return [];
    const needles = exactNeedles(qn, searchNeedle(query));
    const pool = new CandidatePool(score, (s) => groupOf(needles, s), threshold, limit);
    const live = sql`t.is_deleted = 0 AND ${campusCondition(scope.campus, 't.campus_id')}`;
    await this.candidates.readExact(pool, needles, live);
    const fuzzy = fuzzyNeedles(qn);
    if (pool.matched() < limit && fuzzy.length > 0) {
      // Too few hold the text itself: a misspelt name still shares a three-letter run with it.
      pool.add(
        await this.candidates.nearSpellings(fuzzy, exactTexts(needles), live),
        needles.words.length + 1,
      );
    }
    return this.studentsById(pool.best());
  }

  /** The register's rows of the chosen students, in the order given. */
  private async studentsById(chosen: readonly StudentResultData[]): Promise<StudentResultData[]> {
    if (chosen.length === 0) return [];
    const rows = await this.executor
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
        AND (instr(${folded('u.full_name', n)}, ${n}) > 0 OR instr(${folded("coalesce(u.phone, '')", n)}, ${n}) > 0
          OR instr(lower(u.role), ${n}) > 0)
      LIMIT ${STAFF_RESULTS}`.execute(this.executor);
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
