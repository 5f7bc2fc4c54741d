import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import { ofYearSql } from '../../../../core/providers/class-history-placement';
import { campusScopeOf } from '../../../students/students.entry';

export interface DashboardSession {
  readonly id: string;
  readonly name: string;
  readonly isCurrent: boolean;
}

/** The year-end progression of the caller's active session, class by class. */
export interface ProgressionDashboard {
  readonly activeSession: DashboardSession | null;
  /** The session the promotions go into, when there is another one. */
  readonly targetSession: DashboardSession | null;
  readonly classes: readonly { readonly id: string; readonly name: string }[];
  readonly sections: readonly { readonly id: string; readonly classId: string; readonly name: string }[];
  /** Class id → students enrolled in it in the active session (absent: none). */
  readonly enrolled: Readonly<Record<string, number>>;
  /** Class id → those of its students who already have a row in the target session. */
  readonly promoted: Readonly<Record<string, number>>;
}

const view = (year: AcademicYear | null): DashboardSession | null =>
  year?.id ? { id: year.id, name: year.name, isCurrent: year.isCurrent === 1 } : null;

/**
 * The session promotions go into, from the sessions by name descending: the first other session
 * whose name sorts after the active one's, else the first other session; none without an active
 * session or another session.
 */
export function targetSessionOf(
  active: AcademicYear | null,
  sessions: readonly AcademicYear[],
): AcademicYear | null {
  if (!active || sessions.length === 0) return null;
  const others = sessions.filter((year) => year.id !== active.id);
  return others.find((year) => year.name > active.name) ?? others[0] ?? null;
}

/**
 * The dashboard of the promotion tab. Enrolment counts every live class-history row of the active
 * session (by id or name; a student with two rows counts in both classes), then, when there is no
 * active session or it is the current one, every active student without such a row in their
 * stored class. A student counts as promoted, in the class of the active session, once they have a
 * live row in the target session. Only the caller's campus is shown (every campus for a super
 * administrator).
 */
export async function progressionDashboard(
  executor: DbExecutor,
  actor: SessionActor,
  active: AcademicYear | null,
  sessions: readonly AcademicYear[],
): Promise<ProgressionDashboard> {
  const scope = campusScopeOf(actor, 'Viewing the session progression');
  const target = targetSessionOf(active, sessions);
  const classes = await executor
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('isDeleted', '=', 0)
    .$if(scope !== null, (qb) => qb.where('campusId', '=', scope!))
    .execute();
  const classIds = classes.map((row) => row.id).filter((id): id is string => typeof id === 'string');
  const sections =
    classIds.length === 0
      ? []
      : await executor
          .selectFrom('sections')
          .select(['id', 'classId', 'name'])
          .where('isDeleted', '=', 0)
          .where('classId', 'in', classIds)
          .execute();

  const enrolled = new Map<string, number>();
  const classOfStudent = new Map<string, string>();
  const add = (counts: Map<string, number>, classId: string) =>
    counts.set(classId, (counts.get(classId) ?? 0) + 1);
  if (active?.id) {
    for (const row of await historyOf(executor, active)) {
      add(enrolled, row.classId);
      classOfStudent.set(row.studentId, row.classId);
    }
  }
  if (!active || active.isCurrent === 1) {
    const students = await executor
      .selectFrom('students')
      .select(['id', 'classId'])
      .where('status', '=', 'active')
      .where('isDeleted', '=', 0)
      .where('classId', 'is not', null)
      .$if(scope !== null, (qb) => qb.where('campusId', '=', scope!))
      .execute();
    for (const student of students) {
      if (!student.id || !student.classId || classOfStudent.has(student.id)) continue;
      add(enrolled, student.classId);
      classOfStudent.set(student.id, student.classId);
    }
  }
  const promoted = new Map<string, number>();
  if (target?.id) {
    for (const row of await historyOf(executor, target)) {
      const classId = classOfStudent.get(row.studentId);
      if (classId !== undefined) add(promoted, classId);
    }
  }
  const shown = (counts: Map<string, number>) =>
    Object.fromEntries(classIds.filter((id) => counts.has(id)).map((id) => [id, counts.get(id)!]));
  return {
    activeSession: view(active),
    targetSession: view(target),
    classes: classes.flatMap((row) => (row.id ? [{ id: row.id, name: row.name }] : [])),
    sections: sections.flatMap((row) =>
      row.id ? [{ id: row.id, classId: row.classId, name: row.name }] : [],
    ),
    enrolled: shown(enrolled),
    promoted: shown(promoted),
  };
}

function historyOf(executor: DbExecutor, year: AcademicYear) {
  return executor
    .selectFrom('studentClassHistory')
    .select(['studentId', 'classId'])
    .where(ofYearSql('student_class_history', year))
    .where('isDeleted', '=', 0)
    .execute();
}
