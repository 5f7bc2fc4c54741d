import { type RawBuilder, sql } from 'kysely';
import type { TeacherReach } from '../../../core/auth/teacher-section-rule';
import type { AppDatabase } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import type { Student } from '../../../core/db/schema/students.tables';
import { PAGE_CAP } from '../../../core/services/paged-list';
import {
  entriesSql,
  LEAN_COLUMNS,
  orderSql,
  type RosterScope,
  type RosterView,
  viewConditionSql,
  wholeNumberSql,
} from './student-roster.search';

/**
 * The students of a roster print, read as the roster screen reads its list (see
 * student-roster.search.ts): the same placements of the year, the same scope, tabs, filters and
 * text search, so a print holds exactly the rows the screen shows. The print's order and its
 * students' places are worked out first, one short row per student; then only the columns the
 * print draws are read, a page of students at a time, so a whole school's print never holds
 * every pupil's whole row.
 */

/**
 * How a print orders its students: as the view on screen, or as a class's roster sheet, by roll
 * number and then name (`byRollThenName` in roster-print-view.ts states the same order).
 */
export type RosterPrintOrder = 'view' | 'rollThenName';

/** Which students a print holds, and in which order. */
export interface RosterPrintSelection {
  readonly view: RosterView;
  readonly order: RosterPrintOrder;
  /** Only these of the view's students (the ticked ones), or null for all of them. */
  readonly only: readonly string[] | null;
  /**
   * A teacher's reach, which every answer of theirs keeps to by the pupils' stored places (see
   * teacher-section-rule.ts): the roster screen's rows lose the pupils outside it on their way
   * out, and a print, which that rule cannot read, keeps to it here. Null for every other role.
   */
  readonly reach: TeacherReach | null;
}

/** A student of a print: the columns it draws, placed as the roster places it. */
export interface PrintedEntry<C extends keyof Student> {
  readonly student: Pick<Student, C> & Pick<Student, 'id' | 'classId' | 'sectionId'>;
  readonly className: string | null;
  readonly sectionName: string | null;
}

interface PlacedRow {
  id: string;
  classId: string | null;
  sectionId: string | null;
  className: string | null;
  sectionName: string | null;
}

/**
 * A class's order by roll number, then name: the students with a roll number (a whole number
 * other than 0) by it, ties by name and id; the others by name among themselves, each placed
 * before the first student with a roll number whose name comes after theirs. Where the rolls run
 * in name order too, that is exactly "by roll number, where either has none, by name"; where they
 * do not, it is still one order, the same whatever order the rows were read in.
 */
function rollThenNameSql(entries: RawBuilder<unknown>, view: RosterView): RawBuilder<PlacedRow> {
  const roll = sql.raw(wholeNumberSql("coalesce(e.roll_number, '0')"));
  return sql<PlacedRow>`WITH ${entries},
    v AS (SELECT e.id, e.full_name AS name, ${roll} AS roll, e.class_id, e.section_id
      FROM entries e WHERE ${viewConditionSql(view)}),
    r AS (SELECT id, name, row_number() OVER (ORDER BY roll, name, id) AS at FROM v WHERE roll <> 0)
    SELECT v.id, v.class_id, v.section_id, c.name AS class_name, sc.name AS section_name
    FROM v
    LEFT JOIN r ON r.id = v.id
    LEFT JOIN classes c ON c.id = v.class_id
    LEFT JOIN sections sc ON sc.id = v.section_id
    ORDER BY coalesce(r.at, (SELECT min(q.at) FROM r q WHERE q.name > v.name), 9223372036854775807),
      r.at IS NOT NULL, v.name, v.id`;
}

/** The print's students in its order, each with its placement and the names of it. */
function placedSql(scope: RosterScope, selection: RosterPrintSelection): RawBuilder<PlacedRow> {
  const only = selection.only ? sql`s.id IN ${jsonValues(selection.only)}` : undefined;
  const entries = entriesSql(scope, LEAN_COLUMNS, only);
  if (selection.order === 'rollThenName') return rollThenNameSql(entries, selection.view);
  return sql<PlacedRow>`WITH ${entries}
    SELECT e.id, e.class_id, e.section_id, c.name AS class_name, sc.name AS section_name
    FROM entries e
    LEFT JOIN classes c ON c.id = e.class_id
    LEFT JOIN sections sc ON sc.id = e.section_id
    WHERE ${viewConditionSql(selection.view)}
    ORDER BY ${orderSql(selection.view)}`;
}

/**
 * The print's students a page at a time, in print order, with only `columns` of their rows. Run
 * it inside one read (a read job's transaction), so the order and the rows are of one moment.
 */
export async function* rosterPrintPages<C extends keyof Student & string>(
  db: AppDatabase,
  scope: RosterScope,
  selection: RosterPrintSelection,
  columns: readonly C[],
  size: number = PAGE_CAP,
): AsyncGenerator<PrintedEntry<C>[]> {
  if (scope.sectionIds?.length === 0 || selection.only?.length === 0) return;
  const placed = (await placedSql(scope, selection).execute(db.db)).rows;
  for (let at = 0; at < placed.length; at += size) {
    const part = placed.slice(at, at + size);
    const rows = (await db.db
      .selectFrom('students')
      .select(['id', 'classId', 'sectionId', ...columns] as (keyof Student)[])
      .where('id', 'in', jsonValues(part.map((row) => row.id)))
      .execute()) as unknown as (Pick<Student, C | 'classId' | 'sectionId'> & { id: string })[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    const { reach } = selection;
    yield part.flatMap((row): PrintedEntry<C>[] => {
      const student = byId.get(row.id);
      if (!student) return [];
      if (reach && !reach.reachesPupil({ classId: student.classId, sectionId: student.sectionId })) return [];
      return [
        {
          student: { ...student, classId: row.classId, sectionId: row.sectionId },
          className: row.className,
          sectionName: row.sectionName,
        },
      ];
    });
  }
}
