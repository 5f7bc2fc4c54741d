import { type SqlBool, sql } from 'kysely';
import { type CampusScope, campusCondition, campusScopeOf } from '../auth/campus-scope';
import type { SessionActor } from '../auth/session.service';
import type { AppDatabase, DbExecutor } from '../db/app-database';
import { jsonValues } from '../db/queries/json-rows-insert';
import { readJob } from '../db/read-job';
import type { AcademicYear } from '../db/schema/school-frame.tables';
import type { Student } from '../db/schema/students.tables';
import { latestPlacements, ofYearSql } from './class-history-placement';
import { isActiveStatus } from './student-standing';
import { findTeacherIdentity, findTeacherSections, inTeacherSectionsSql } from './teacher-sections.queries';

/** A student with the names of the class and section they are placed in (null when unknown). */
export interface RosterEntry {
  readonly student: Student;
  readonly className: string | null;
  readonly sectionName: string | null;
}

/**
 * The students the caller may see, each with the names of their class and section. A teacher
 * sees only the students of the sections recorded against them (by user id, staff profile id,
 * user name or full name), and none at all without such a section.
 *
 * With an active year, a student with a placement of that year in the class history is listed
 * once, in its latest one (see class-history-placement), then every other live student in
 * their stored placement.
 *
 * `only` narrows the roster to some students: each student's entry depends on its own rows
 * alone, so a narrowed roster holds exactly the entries of the whole one for those students (a
 * teacher's check of one pupil reads that pupil's rows, not their sections').
 */
export async function readStudentRoster(
  reads: DbExecutor,
  actor: SessionActor,
  activeYear: AcademicYear | null,
  only: readonly string[] | null = null,
): Promise<RosterEntry[]> {
  let sectionIds: readonly string[] | null = null;
  if (actor.role === 'teacher') {
    const identity = await findTeacherIdentity(reads, actor.userId);
    if (!identity) return [];
    sectionIds = (await findTeacherSections(reads, identity)).sectionIds;
    if (sectionIds.length === 0) return [];
  }
  if (only?.length === 0) return [];
  const scope = campusScopeOf(actor);
  const stored = await storedPlacements(reads, actor, sectionIds, only);
  if (!activeYear) return stored;

  const history = reads
    .selectFrom('studentClassHistory as h')
    .innerJoin('students', (join) =>
      join.onRef('students.id', '=', 'h.studentId').on('students.isDeleted', '=', 0),
    )
    .leftJoin('classes', 'classes.id', 'h.classId')
    .leftJoin('sections', 'sections.id', 'h.sectionId')
    .selectAll('students')
    .select([
      'h.id as historyId',
      'h.enrolledAt as historyEnrolledAt',
      'h.createdAt as historyCreatedAt',
      'h.classId as placedClassId',
      'h.sectionId as placedSectionId',
      'classes.name as className',
      'sections.name as sectionName',
      (sectionIds === null
        ? sql<number>`1`
        : sql<number>`${inTeacherSectionsSql('h.class_id', 'h.section_id', sectionIds)}`
      ).as('inSections'),
    ])
    .where((eb) =>
      activeYear.id
        ? eb.or([eb('h.academicYearId', '=', activeYear.id), eb('h.academicYear', '=', activeYear.name)])
        : eb('h.academicYear', '=', activeYear.name),
    )
    .where('h.isDeleted', '=', 0)
    .where(campusOf(scope, sectionIds, 'students.campus_id'))
    .$if(only !== null, (qb) => qb.where('h.studentId', 'in', jsonValues(only!)))
    // A teacher's students are those placed in their sections this year at some time, or
    // stored there: only their histories are read, and each one's latest placement decides
    // below whether it is still there.
    .$if(sectionIds !== null, (qb) =>
      qb.where('h.studentId', 'in', sql<string>`(${sectionCandidatesSql(sectionIds!, activeYear)})`),
    )
    // In the order the history was written, whichever table the query planner starts from.
    .orderBy(sql`h.rowid`);
  const rows = (await history.execute()).map((row) => ({
    id: row.historyId,
    enrolledAt: row.historyEnrolledAt,
    createdAt: row.historyCreatedAt,
    studentId: row.id ?? '',
    row,
  }));
  const placed = new Set<string>();
  const entries: RosterEntry[] = [];
  for (const { row } of latestPlacements(rows).values()) {
    const {
      historyId,
      historyEnrolledAt,
      historyCreatedAt,
      placedClassId,
      placedSectionId,
      inSections,
      ...named
    } = row;
    const { className, sectionName, ...student } = named;
    // A student placed this year stands where its latest placement puts it, never where it is
    // stored: a teacher sees it only when that placement is in their sections.
    if (student.id) placed.add(student.id);
    if (Number(inSections) !== 1) continue;
    entries.push({
      student: { ...student, classId: placedClassId, sectionId: placedSectionId },
      className,
      sectionName,
    });
  }
  for (const entry of stored) if (!entry.student.id || !placed.has(entry.student.id)) entries.push(entry);
  return entries;
}

/**
 * The campus condition on a student column. Of a teacher's sections, the few candidates are read
 * by rowid and then checked for their campus: the unary plus keeps SQLite off the campus index,
 * which would have it go over every student of the campus instead.
 */
function campusOf(scope: CampusScope, sectionIds: readonly string[] | null, column: string) {
  if (sectionIds === null || scope.schoolWide || scope.campusId === null)
    return campusCondition(scope, column);
  return sql<SqlBool>`+${sql.ref(column)} = ${scope.campusId}`;
}

/**
 * The rows of `table` whose `section_id` is one of `sectionIds`, by rowid: the section is the
 * second column of the table's (class, section) index, so this reads that index whole, which is
 * a small fraction of the table, rather than every row of the campus; and it holds every such row,
 * whatever class it names.
 */
function inSectionsSql(table: 'students' | 'student_class_history', sectionIds: readonly string[]) {
  return sql<number>`SELECT rowid FROM ${sql.table(table)} WHERE section_id IN (SELECT value FROM json_each(${JSON.stringify(sectionIds)}))`;
}

const storedInSectionsSql = (sectionIds: readonly string[]) => inSectionsSql('students', sectionIds);

/**
 * The students who may be in one of a teacher's sections: those with a live placement of the year
 * there, and those stored there (live or not). The roster reads only their rows.
 */
function sectionCandidatesSql(sectionIds: readonly string[], year: AcademicYear) {
  const yearMatch = ofYearSql('m', year);
  return sql<string>`SELECT m.student_id FROM student_class_history m
      WHERE m.rowid IN (${inSectionsSql('student_class_history', sectionIds)}) AND m.is_deleted = 0 AND ${yearMatch}
    UNION SELECT t.id FROM students t WHERE t.rowid IN (${storedInSectionsSql(sectionIds)})`;
}

/** Live students of the caller's campus in their stored class and section, optionally only of some sections. */
async function storedPlacements(
  reads: DbExecutor,
  actor: SessionActor,
  sectionIds: readonly string[] | null,
  only: readonly string[] | null,
): Promise<RosterEntry[]> {
  let query = reads
    .selectFrom('students')
    .leftJoin('classes', 'classes.id', 'students.classId')
    .leftJoin('sections', 'sections.id', 'students.sectionId')
    .selectAll('students')
    .select(['classes.name as className', 'sections.name as sectionName'])
    .where('students.isDeleted', '=', 0)
    .where(campusOf(campusScopeOf(actor), sectionIds, 'students.campus_id'));
  if (sectionIds)
    query = query
      .where(sql.ref('students.rowid'), 'in', sql<number>`(${storedInSectionsSql(sectionIds)})`)
      .where(inTeacherSectionsSql('students.class_id', 'students.section_id', sectionIds));
  if (only) query = query.where('students.id', 'in', jsonValues(only));
  return (await query.execute()).map(({ className, sectionName, ...student }) => ({
    student,
    className,
    sectionName,
  }));
}

/** Whom a roster is asked for: the caller and the academic year that places its students. */
export interface RosterAsk {
  readonly actor: SessionActor;
  readonly activeYear: AcademicYear | null;
}

/**
 * How many of the caller's roster are active (status "active", empty or absent), worked out where
 * the roster is read (ACTIVE_ROSTER_COUNT): a teacher's count needs their students placed, and
 * only the number comes back.
 */
export async function activeRosterCountJob(db: AppDatabase, ask: RosterAsk): Promise<number> {
  const roster = await readStudentRoster(db.db, ask.actor, ask.activeYear);
  return roster.filter((entry) => isActiveStatus(entry.student.status)).length;
}

export const ACTIVE_ROSTER_COUNT = readJob<typeof activeRosterCountJob>(
  import.meta.url,
  'activeRosterCountJob',
);

/** Whether the caller's roster holds the student: the pupils a teacher may open. */
export async function rosterHolds(
  reads: DbExecutor,
  ask: RosterAsk & { readonly studentId: string },
): Promise<boolean> {
  const entries = await readStudentRoster(reads, ask.actor, ask.activeYear, [ask.studentId]);
  return entries.some((entry) => entry.student.id === ask.studentId);
}
