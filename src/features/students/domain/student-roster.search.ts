import { type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { containsGlob } from '../../../core/db/queries/student-text-search';
import { tables } from '../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { SEARCH_SEPARATOR } from '../../../core/db/schema/student-search';
import type { Student } from '../../../core/db/schema/students.tables';
import { eventDateSql, ofYearSql, placementRowSql } from '../../../core/providers/class-history-placement';
import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import {
  findTeacherIdentity,
  findTeacherSections,
  inTeacherSectionsSql,
} from '../../../core/providers/teacher-sections.queries';
import {
  type ListPage,
  PAGE_CAP,
  type PageCursor,
  type PageWindow,
  pageByKey,
  pagesByKey,
  type SortKey,
} from '../../../core/services/paged-list';
import { foldSearchSql, foldSearchSqlFor, searchNeedle } from '../../../core/utils/search-text';
import { activeStatusSql } from './active-student';
import type { RosterCounts, RosterFilter, RosterSortKey } from './student-roster';

/**
 * The roster's search, filter, sort and counts as SQL, so that each keystroke reads only the
 * rows and columns the screen shows instead of the whole register.
 *
 * The rows are those of the roster stream: every live student once; with an active academic
 * year, a student with a placement of that year in the class history is listed in its latest
 * one's class and section, and the other students in their stored placement. A
 * teacher sees only the placements in their own sections; an account bound to a campus only
 * that campus's students. Every value from the caller is a bound parameter; the only SQL text
 * chosen by the caller is a sort expression from the fixed table below.
 */

/** A view of the roster: one of its tabs, or every live student at once (`tab` "all"). */
export type RosterView = Omit<RosterFilter, 'tab'> & { readonly tab: RosterFilter['tab'] | 'all' };

/** Whose roster: null section ids and campus mean "not narrowed". */
export interface RosterScope {
  readonly activeYear: AcademicYear | null;
  /** A teacher's sections; an empty list means an empty roster. */
  readonly sectionIds: readonly string[] | null;
  readonly campusId: string | null;
}

/** What a roster row shows. */
export interface RosterRow {
  readonly id: string;
  readonly campusId: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly status: string | null;
  readonly hasPhoto: boolean;
  /** When the row last changed; a changed photo is fetched anew by it. */
  readonly updatedAt: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly className: string | null;
  readonly sectionName: string | null;
}

export interface RosterPage {
  /** Rows of the filtered view, before paging. */
  readonly total: number;
  readonly offset: number;
  readonly rows: RosterRow[];
  /**
   * A view in name order, student by student: the key of the page's last row, from which the next
   * page is read (`after`) instead of counting the rows before it off again.
   */
  readonly next?: PageCursor | null;
}

/** The kept terms' name order (search-text.ts folds both alike), the id breaking a tie. */
function termsNameOrder(direction: 'asc' | 'desc'): SortKey<{ nameKey: string; id: string }>[] {
  return [
    { column: 't.name_key', field: 'nameKey', direction },
    { column: 't.student_ref', field: 'id', direction },
  ];
}

/** The columns the list, its search, sort and counts read. */
export const LEAN_COLUMNS = [
  'id',
  'campus_id',
  'full_name',
  'admission_number',
  'roll_number',
  'father_name',
  'guardian_phone',
  'city',
  'status',
  'gender',
  'photo_path',
  'updated_at',
  'admission_date',
  'leaving_date',
] as const;
const PLACEMENT_COLUMNS = new Set(['class_id', 'section_id']);
const FULL_COLUMNS = tables.students.columns
  .map((c) => c.sqlName)
  .filter((name) => !PLACEMENT_COLUMNS.has(name));

/** A text read as a whole number the way the register does: anything else counts as 0. */
export function wholeNumberSql(expression: string): string {
  const t = `trim(${expression}, ' ' || char(9, 10, 13))`;
  return `(CASE WHEN ${t} <> '' AND ${t} NOT GLOB '*[^0-9]*' THEN CAST(${t} AS INTEGER) WHEN length(${t}) > 1 AND substr(${t}, 1, 1) IN ('+', '-') AND substr(${t}, 2) NOT GLOB '*[^0-9]*' THEN CAST(${t} AS INTEGER) ELSE 0 END)`;
}

/**
 * The ORDER BY terms of each sort key, before the direction; ties fall back to the id. Names are
 * ordered in the folded form the kept terms order them by, so a page picked there keeps its order.
 */
const ORDER_TERMS: Record<RosterSortKey, readonly string[]> = {
  name: [foldSearchSql('e.full_name')],
  admission_no: [wholeNumberSql('e.admission_number'), 'e.admission_number'],
  roll_no: [wholeNumberSql("coalesce(e.roll_number, '0')")],
  admission_date: ["coalesce(e.admission_date, '')"],
  leaving_date: ["coalesce(e.leaving_date, '')"],
};

function inList(column: string, values: readonly string[]): RawBuilder<unknown> {
  return sql`${sql.raw(column)} IN (${sql.join(values.map((v) => sql`${v}`))})`;
}

/** The year's rows of the class history, of alias `alias`, as a condition. */
function yearMatchSql(year: AcademicYear, alias: string): RawBuilder<unknown> {
  return ofYearSql(alias, year);
}

/**
 * The students who may be placed in one of `sectionIds`: those stored there, and with a year,
 * those with a row of it there in the class history. Each part seeks the (class, section) index
 * of its table, over every class, so a teacher's roster reads their sections' rows alone, never
 * the campus; whether each is placed there now is then `inTeacherSectionsSql`'s to say.
 */
function sectionCandidatesSql(sectionIds: readonly string[], year: AcademicYear | null): RawBuilder<unknown> {
  const inSections = (alias: string) => inList(`${alias}.section_id`, sectionIds);
  const stored = sql`SELECT t.id FROM students t
    WHERE (t.class_id IN (SELECT id FROM classes) OR t.class_id IS NULL) AND ${inSections('t')}`;
  if (!year) return stored;
  return sql`SELECT m.student_id FROM student_class_history m
      WHERE m.class_id IN (SELECT id FROM classes) AND ${inSections('m')} AND m.is_deleted = 0
        AND ${yearMatchSql(year, 'm')}
    UNION ${stored}`;
}

/**
 * The roster's rows as a common table `entries`, with the given student columns. A student's
 * class-history rows of the active year are joined on, so a placed student takes each row's
 * class and section and the others keep their own; one pass over the students either way, or
 * for a teacher over the students who may be in their sections, each kept only when it is placed
 * there now (a student moved out this year is placed where it went).
 */
export function entriesSql(
  scope: RosterScope,
  columns: readonly string[],
  only?: RawBuilder<unknown>,
): RawBuilder<unknown> {
  const list = sql.raw(columns.map((c) => `s.${c}`).join(', '));
  const where: RawBuilder<unknown>[] = [sql`s.is_deleted = 0`];
  if (only) where.push(only);
  const year = scope.activeYear;
  if (scope.sectionIds !== null) where.push(sql`s.id IN (${sectionCandidatesSql(scope.sectionIds, year)})`);
  // The unary plus keeps SQLite off the campus index: nearly every student is of the campus, and
  // one pass over the table reads faster than a look-up per index entry.
  if (scope.campusId !== null) where.push(sql`+s.campus_id = ${scope.campusId}`);
  if (!year) {
    if (scope.sectionIds !== null)
      where.push(inTeacherSectionsSql('s.class_id', 's.section_id', scope.sectionIds));
    return sql`entries AS (SELECT ${list}, s.class_id, s.section_id FROM students s
      WHERE ${sql.join(where, sql` AND `)})`;
  }
  // A student's placing row of the year is its latest placement (see class-history-placement):
  // one row per student however many events the year holds.
  const placing = sql`h.id = (SELECT p.id FROM student_class_history p
      WHERE p.student_id = s.id AND p.is_deleted = 0 AND ${yearMatchSql(year, 'p')} AND ${sql.raw(placementRowSql('p'))}
      ORDER BY ${sql.raw(eventDateSql('p'))} DESC, p.created_at DESC, p.rowid DESC LIMIT 1)`;
  if (scope.sectionIds !== null)
    where.push(
      inTeacherSectionsSql(
        'CASE WHEN h.student_id IS NULL THEN s.class_id ELSE h.class_id END',
        'CASE WHEN h.student_id IS NULL THEN s.section_id ELSE h.section_id END',
        scope.sectionIds,
      ),
    );
  return sql`entries AS (SELECT ${list},
      CASE WHEN h.student_id IS NULL THEN s.class_id ELSE h.class_id END AS class_id,
      CASE WHEN h.student_id IS NULL THEN s.section_id ELSE h.section_id END AS section_id
    FROM students s
    LEFT JOIN student_class_history h ON ${placing}
    WHERE ${sql.join(where, sql` AND `)})`;
}

/** The query as the search compares it: trimmed and folded (search-text.ts). */
function searchTextOf(filter: RosterView): string {
  return searchNeedle(filter.query ?? '');
}

/** A student column as the search for `query` compares it, read row by row. */
const searched = (column: string, query: string) =>
  sql.raw(foldSearchSqlFor(`coalesce(${column}, '')`, query));

/**
 * Up to this many matching students, a page is picked through the trigram index; above it, by
 * walking the terms in the list's order, which meets a page of matches sooner than the index
 * would list them all.
 */
const FEW_MATCHES = 300;

/** The condition of a view's tab on a status column: none when the view holds every student. */
function tabConditionSql(filter: RosterView, status: string): RawBuilder<unknown>[] {
  const active = activeStatusSql(status);
  if (filter.tab === 'all') return [];
  if (filter.tab === 'active') return [sql.raw(active)];
  if (filter.departure) return [sql`${sql.raw(status)} = ${filter.departure}`];
  return [sql.raw(`NOT ${active}`)];
}

/**
 * The tab and text conditions of a view over the kept search terms `t` of live students in scope
 * (student-search.ts): with `throughIndex`, a text of three characters or more narrows through
 * the trigram index first; the haystack always has the last word, so the answer is the columns'
 * own comparison either way.
 */
function termsConditionSql(
  scope: RosterScope,
  filter: RosterView,
  query: string,
  throughIndex: boolean,
): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [];
  if (query !== '') {
    if (throughIndex && [...query].length >= 3) {
      const phrase = `"${query.replaceAll('"', '""')}"`;
      parts.push(
        sql`t.search_rowid IN (SELECT rowid FROM student_search WHERE student_search MATCH ${phrase})`,
      );
    }
    // The text first: it rules most rows out, before the status is compared. A pattern reads the
    // haystack faster than instr, which counts characters as it goes.
    parts.push(sql`t.haystack GLOB ${containsGlob(query)}`);
  }
  parts.push(sql`t.is_deleted = 0`);
  if (scope.campusId !== null) parts.push(sql`t.campus_id = ${scope.campusId}`);
  parts.push(...tabConditionSql(filter, 't.status'));
  return sql.join(parts, sql` AND `);
}

/**
 * Whether a view can be answered student by student: no class or section narrows it (those
 * follow each placement), and the text holds no unit separator (which the haystack joins on).
 */
function answersByStudent(scope: RosterScope, filter: RosterView, query: string): boolean {
  return (
    scope.sectionIds === null && !filter.classId && !filter.sectionId && !query.includes(SEARCH_SEPARATOR)
  );
}

/** The tab, class, section and text conditions of a view, over `entries e`. */
export function viewConditionSql(filter: RosterView): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [...tabConditionSql(filter, 'e.status')];
  if (filter.classId) parts.push(sql`e.class_id = ${filter.classId}`);
  if (filter.sectionId) parts.push(sql`e.section_id = ${filter.sectionId}`);
  const query = searchTextOf(filter);
  if (query !== '') {
    parts.push(sql`(instr(${searched('e.full_name', query)}, ${query}) > 0
      OR instr(${searched('e.admission_number', query)}, ${query}) > 0
      OR instr(${searched('e.roll_number', query)}, ${query}) > 0
      OR instr(${searched('e.father_name', query)}, ${query}) > 0
      OR instr(${searched('e.guardian_phone', query)}, ${query}) > 0
      OR instr(${searched('e.city', query)}, ${query}) > 0)`);
  }
  return parts.length === 0 ? sql`1 = 1` : sql.join(parts, sql` AND `);
}

function sortKeyOf(filter: RosterView): RosterSortKey {
  const key = filter.sortKey ?? 'name';
  return key === 'leaving_date' && filter.tab !== 'alumni' ? 'name' : key;
}

/** The view's order over `entries e`, as the list shows it. */
export function orderSql(filter: RosterView): RawBuilder<unknown> {
  const direction = filter.ascending === false ? ' DESC' : '';
  return sql.raw(
    [...ORDER_TERMS[sortKeyOf(filter)], 'e.id', 'e.class_id'].map((term) => term + direction).join(', '),
  );
}

/** The names of a keyed view's order columns, as SQL gives them and as its rows carry them. */
const KEY_COLUMNS = ['key_a', 'key_b', 'key_c', 'key_d'] as const;
type PageKeys = {
  keyA: string | number;
  keyB: string | number;
  keyC: string | number;
  keyD: string | number;
};
const KEY_FIELDS = ['keyA', 'keyB', 'keyC', 'keyD'] as const;

/** A view's order as columns a page can be read after: the sort key's terms, then the id. */
function orderTermsOf(filter: RosterView): readonly string[] {
  return [...ORDER_TERMS[sortKeyOf(filter)], 'e.id'];
}

/** The view's order terms over `e` selected as the key columns, for a keyed select's list. */
function keyColumnsSql(filter: RosterView): RawBuilder<unknown> {
  return sql.raw(
    orderTermsOf(filter)
      .map((term, at) => `${term} AS ${KEY_COLUMNS[at]}`)
      .join(', '),
  );
}

/**
 * A select that holds `keyColumnsSql` as a query paged by key (`pageByKey`, `pagesByKey`) over
 * those columns: every order of the list, not only the name's, is then read after the last row a
 * page ended on, never by counting rows off from the top.
 */
function keyedView<Row>(
  db: AppDatabase,
  select: RawBuilder<unknown>,
  filter: RosterView,
): { query: SelectQueryBuilder<never, never, Row & PageKeys>; keys: SortKey<Row & PageKeys>[] } {
  const direction = filter.ascending === false ? 'desc' : 'asc';
  const query = db.db.selectFrom(sql`(${select})`.as('v')).selectAll() as unknown as SelectQueryBuilder<
    never,
    never,
    Row & PageKeys
  >;
  const keys = orderTermsOf(filter).map((_term, at) => ({
    column: `v.${KEY_COLUMNS[at]}`,
    field: KEY_FIELDS[at]!,
    direction,
  })) as SortKey<Row & PageKeys>[];
  return { query, keys };
}

/** A keyed row without its key columns. */
function withoutKeys<Row>(row: Row & Partial<PageKeys>): Row {
  const { keyA: _a, keyB: _b, keyC: _c, keyD: _d, ...rest } = row;
  return rest as Row;
}

/** The columns of a list row, over `entries e` with its class `c` and section `sc`. */
const LEAN_SELECT = sql.raw(`e.id, e.campus_id, e.full_name, e.admission_number, e.roll_number, e.father_name,
        e.guardian_phone, e.status, e.photo_path IS NOT NULL AND e.photo_path <> '' AS has_photo,
        e.updated_at, e.class_id, e.section_id, c.name AS class_name, sc.name AS section_name`);

/** The columns of a whole roster entry, over the same. */
const FULL_SELECT = sql.raw('e.*, c.name AS roster_class_name, sc.name AS roster_section_name');

/** The view's rows over the entries, with the given columns and the key columns. */
function viewSelectSql(entries: RawBuilder<unknown>, filter: RosterView, columns: RawBuilder<unknown>) {
  return sql`WITH ${entries}
      SELECT ${columns}, ${keyColumnsSql(filter)}
      FROM entries e
      LEFT JOIN classes c ON c.id = e.class_id
      LEFT JOIN sections sc ON sc.id = e.section_id
      WHERE ${viewConditionSql(filter)}`;
}

interface CountsRow {
  active: number | null;
  alumni: number | null;
  activeClasses: number | null;
  boys: number | null;
  girls: number | null;
  left: number | null;
  transferred: number | null;
}

export class StudentRosterSearch {
  private readonly db: AppDatabase;

  /**
   * Every read runs on the read connections (`AppDatabase.reading`): a campus's roster is counted
   * and sorted at each key typed, and that must not hold up the counter meanwhile.
   */
  constructor(db: AppDatabase) {
    this.db = db.reading;
  }

  /** The roster a signed-in user may see, placed by the given academic year. */
  async scopeFor(actor: SessionActor, activeYear: AcademicYear | null): Promise<RosterScope> {
    const campus = campusScopeOf(actor);
    const campusId = campus.schoolWide ? null : campus.campusId;
    // An account bound to no campus has no roster of any campus.
    if (!campus.schoolWide && campusId === null) return { activeYear, sectionIds: [], campusId };
    if (actor.role !== 'teacher') return { activeYear, sectionIds: null, campusId };
    const identity = await findTeacherIdentity(this.db.db, actor.userId);
    const sectionIds = identity ? (await findTeacherSections(this.db.db, identity)).sectionIds : [];
    return { activeYear, sectionIds, campusId };
  }

  /** The counts of the tab labels and the count strip, over the whole roster in scope. */
  async counts(scope: RosterScope): Promise<RosterCounts> {
    if (scope.sectionIds?.length === 0) return emptyCounts();
    const active = sql.raw(activeStatusSql('e.status'));
    const row = (
      await sql<CountsRow>`WITH ${entriesSql(scope, LEAN_COLUMNS)}
        SELECT
          sum(CASE WHEN ${active} THEN 1 ELSE 0 END) AS active,
          sum(CASE WHEN ${active} THEN 0 ELSE 1 END) AS alumni,
          count(DISTINCT CASE WHEN ${active} THEN e.class_id END) AS active_classes,
          sum(CASE WHEN ${active} AND lower(e.gender) = 'male' THEN 1 ELSE 0 END) AS boys,
          sum(CASE WHEN ${active} AND lower(e.gender) = 'female' THEN 1 ELSE 0 END) AS girls,
          sum(CASE WHEN e.status = 'left' THEN 1 ELSE 0 END) AS "left",
          sum(CASE WHEN e.status = 'transferred' THEN 1 ELSE 0 END) AS transferred
        FROM entries e`.execute(this.db.db)
    ).rows[0];
    return {
      active: Number(row?.active ?? 0),
      alumni: Number(row?.alumni ?? 0),
      activeClasses: Number(row?.activeClasses ?? 0),
      boys: Number(row?.boys ?? 0),
      girls: Number(row?.girls ?? 0),
      left: Number(row?.left ?? 0),
      transferred: Number(row?.transferred ?? 0),
    };
  }

  /**
   * One page of a view and the number of rows in the whole view. `after`, the `next` of the page
   * ending at `offset`, lets a view in name order read the page from there.
   */
  async page(
    scope: RosterScope,
    filter: RosterView,
    offset: number,
    limit: number,
    after: PageCursor | null = null,
  ): Promise<RosterPage> {
    if (scope.sectionIds?.length === 0) return { total: 0, offset, rows: [] };
    const query = searchTextOf(filter);
    if (answersByStudent(scope, filter, query))
      return this.pageByStudent(scope, filter, query, { offset, limit, after });
    const select = viewSelectSql(entriesSql(scope, LEAN_COLUMNS), filter, LEAN_SELECT);
    const { query: view, keys } = keyedView<LeanRow>(this.db, select, filter);
    const picked = await pageByKey(this.db.db, view, keys, { offset, limit, after }, { spread: 'many' });
    const rows = picked.rows.map((row) => leanRowToRosterRow(withoutKeys(row)));
    return { total: picked.total, offset, rows, next: picked.next ?? null };
  }

  /**
   * A view without class or section narrowing, from the kept search terms. Every matching student
   * is one row, so the size is the number of matching students. In name order the page's students
   * are picked by the terms' name index, after the previous page's last row or the key of the row
   * before the window, so a deep page reads what the first does; in another order they come from
   * the first `offset + limit` students of that order.
   */
  private async pageByStudent(
    scope: RosterScope,
    filter: RosterView,
    query: string,
    window: PageWindow,
  ): Promise<RosterPage> {
    const { offset } = window;
    // Counted over the terms themselves: one short row per student, a bounded read whatever the
    // text, where the index slows down on a text that most students hold.
    const counted = await sql<{ total: number }>`
      SELECT count(*) AS total FROM student_search_terms t
      WHERE ${termsConditionSql(scope, filter, query, false)}`.execute(this.db.db);
    // Each student is one row: placed by its latest placement of the year, or where it is stored.
    const total = Number(counted.rows[0]?.total ?? 0);
    const where = termsConditionSql(scope, filter, query, total <= FEW_MATCHES);
    if (total <= offset) return { total, offset, rows: [] };
    if (sortKeyOf(filter) === 'name') return this.pageByName(scope, filter, where, window, total);
    // In another order the page's students are picked by that order's keys, after the previous
    // page's last row where the page names it.
    const select = sql`SELECT e.id, ${keyColumnsSql(filter)}
      FROM student_search_terms t JOIN students e ON e.id = t.student_ref WHERE ${where}`;
    const { query: view, keys } = keyedView<{ id: string }>(this.db, select, filter);
    const picked = await pageByKey(this.db.db, view, keys, window, { spread: 'many', total });
    return this.pickedPage(scope, filter, picked, total, offset);
  }

  /** A page of a student-by-student view in name order, picked by key from the kept terms. */
  private async pageByName(
    scope: RosterScope,
    filter: RosterView,
    where: RawBuilder<unknown>,
    window: PageWindow,
    total: number,
  ): Promise<RosterPage> {
    const terms = this.db.db
      .selectFrom(sql`student_search_terms`.as('t'))
      .select([sql<string>`t.name_key`.as('nameKey'), sql<string>`t.student_ref`.as('id')])
      .where(sql<SqlBool>`${where}`);
    const keys = termsNameOrder(filter.ascending === false ? 'desc' : 'asc');
    const picked = await pageByKey(this.db.db, terms, keys, window, { spread: 'many', total });
    return this.pickedPage(scope, filter, picked, total, window.offset);
  }

  /** The list rows of the students a page picked, in the view's order, and the key it ended on. */
  private async pickedPage(
    scope: RosterScope,
    filter: RosterView,
    picked: ListPage<{ id: string }>,
    total: number,
    offset: number,
  ): Promise<RosterPage> {
    if (picked.rows.length === 0) return { total, offset, rows: [], next: null };
    const ids = picked.rows.map((row) => row.id);
    const entries = entriesSql(scope, LEAN_COLUMNS, sql`s.id IN ${jsonValues(ids)}`);
    const page = await sql<LeanRow>`WITH ${entries}
      SELECT ${LEAN_SELECT}
      FROM entries e
      LEFT JOIN classes c ON c.id = e.class_id
      LEFT JOIN sections sc ON sc.id = e.section_id
      WHERE ${viewConditionSql(filter)}
      ORDER BY ${orderSql(filter)}`.execute(this.db.db);
    return { total, offset, rows: page.rows.map(leanRowToRosterRow), next: picked.next ?? null };
  }

  /**
   * One page of a view with each student's whole row, placed as the roster places it, and the
   * size of the whole view: the page is picked as the list's is, then only its students are read
   * whole.
   */
  async entryPage(
    scope: RosterScope,
    filter: RosterView,
    window: PageWindow,
  ): Promise<ListPage<RosterEntry>> {
    const limit = Math.min(PAGE_CAP, window.limit);
    const { total, offset, rows, next } = await this.page(
      scope,
      filter,
      window.offset,
      limit,
      window.after ?? null,
    );
    // Only a view paged by key names the key its next page is read after.
    const keyed = next === undefined ? {} : { next };
    if (rows.length === 0) return { rows: [], total, offset, ...keyed };
    const whole = await this.db.db
      .selectFrom('students')
      .selectAll()
      .where('id', 'in', jsonValues(rows.map((row) => row.id)))
      .execute();
    const byId = new Map(whole.map((student) => [student.id, student]));
    const entries = rows.flatMap((row): RosterEntry[] => {
      const student = byId.get(row.id);
      if (!student) return [];
      const placed = { ...student, classId: row.classId, sectionId: row.sectionId };
      return [{ student: placed, className: row.className, sectionName: row.sectionName }];
    });
    return { rows: entries, total, offset, ...keyed };
  }

  /** Every entry of a view with its whole student row, in the order the list shows them. */
  async entries(scope: RosterScope, filter: RosterView): Promise<RosterEntry[]> {
    const all: RosterEntry[] = [];
    for await (const page of this.entryPages(scope, filter, PAGE_CAP)) all.push(...page);
    return all;
  }

  /**
   * The same entries a page at a time, for a file too large to build in one piece: each page is
   * one short query read after the last row of the one before (`pagesByKey`), so other requests
   * are answered between pages, and a student written meanwhile is met once or not at all.
   */
  async *entryPages(scope: RosterScope, filter: RosterView, size: number): AsyncGenerator<RosterEntry[]> {
    if (scope.sectionIds?.length === 0) return;
    const select = viewSelectSql(entriesSql(scope, FULL_COLUMNS), filter, FULL_SELECT);
    const { query, keys } = keyedView<FullRow>(this.db, select, filter);
    for await (const page of pagesByKey(query, keys, size))
      yield page.map((row) => {
        const { rosterClassName, rosterSectionName, ...student } = withoutKeys<FullRow>(row);
        return {
          student: student as unknown as Student,
          className: rosterClassName ?? null,
          sectionName: rosterSectionName ?? null,
        };
      });
  }
}

/** A whole student row of a view with the names of its placement. */
type FullRow = Record<string, unknown> & {
  readonly rosterClassName: string | null;
  readonly rosterSectionName: string | null;
};

interface LeanRow {
  id: string | null;
  campusId: string;
  fullName: string;
  admissionNumber: string;
  rollNumber: string | null;
  fatherName: string | null;
  guardianPhone: string | null;
  status: string | null;
  hasPhoto: number | null;
  updatedAt: string | null;
  classId: string | null;
  sectionId: string | null;
  className: string | null;
  sectionName: string | null;
}

function leanRowToRosterRow(row: LeanRow): RosterRow {
  return { ...row, id: row.id ?? '', hasPhoto: row.hasPhoto === 1 };
}

function emptyCounts(): RosterCounts {
  return { active: 0, alumni: 0, activeClasses: 0, boys: 0, girls: 0, left: 0, transferred: 0 };
}
