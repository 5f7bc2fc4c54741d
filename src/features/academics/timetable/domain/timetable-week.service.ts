/*
 * Each read runs as a chain of small queries, where the ids found by one bound the next, and the
 * results are joined in memory. `week` goes down from the scoped classes to sections, subjects and
 * slots, so the campus filter on classes reaches the lower levels without being repeated.
 * `ownSchedule` goes the other way, from the account's slots up to the sections, classes and
 * subjects they name. `lessonPlanOf` starts from a single slot in the actor's scope and looks for
 * a plan by section and subject. Nothing is written and no state changes between calls, so the
 * methods can be called in any order.
 */
import { sql } from 'kysely';
import { campusCondition, campusScopeOf, OtherCampusError } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { TimetableData } from '../../../../core/db/schema/planning/timetable.tables';
import { type Clock, localCalendarDate, systemClock } from '../../../../core/providers/state-clock';
import type { GridClass, GridSection, GridSubject } from './timetable-grid';
import { ownsSlot } from './timetable-grid';
import { NON_STAFF_ROLES, slotInScope, staffCondition } from './timetable-scope';

/**
 * Shared with the teacher schedule print, which refuses with the same sentence. The print test
 * compares the literal text, so a new wording has to be made there too.
 */
export const NOT_YOUR_PERIOD_MESSAGE = 'This period is not one of yours.';

/**
 * Id, username and full name are what `ownsSlot` is given to match a slot's `teacherId`, so a
 * query that fills this must select all three.
 */
export interface WeekStaff {
  readonly id: string;
  readonly username: string;
  readonly fullName: string;
  readonly role: string;
}

export interface WeekSlot {
  readonly id: string;
  readonly sectionId: string;
  readonly subjectId: string;
  /**
   * Not a plain foreign key: it can hold a user id or, in older slots, a username or full name.
   * Compare it through `ownsSlot` rather than by id alone.
   */
  readonly teacherId: string | null;
  readonly dayOfWeek: string;
  readonly periodNumber: number | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
}

/** Everything the timetable's grids and form are drawn from, in stored order. */
export interface TimetableWeek {
  readonly classes: readonly GridClass[];
  readonly sections: readonly GridSection[];
  readonly subjects: readonly GridSubject[];
  readonly staff: readonly WeekStaff[];
  /** The live slots. */
  readonly slots: readonly WeekSlot[];
}

/**
 * A null `teacher` comes with four empty lists, so a caller needs to test only `teacher`.
 */
export interface OwnSchedule extends Omit<TimetableWeek, 'staff'> {
  /** The signed-in account; null when it no longer exists. */
  readonly teacher: WeekStaff | null;
}

export interface LessonPlanPeek {
  readonly className: string | null;
  readonly sectionName: string | null;
  readonly subjectName: string | null;
  readonly periodNumber: number | null;
  /** Today's local date, "yyyy-MM-dd". */
  readonly today: string;
  /**
   * Can belong to another date than `today`; comparing `plannedDate` with `today` tells the two
   * cases apart. Null when the section and subject have no live plan at all.
   */
  readonly plan: {
    readonly topicTitle: string;
    readonly plannedDate: string;
    readonly objectives: string;
    readonly activities: string | null;
    readonly homeworkNotes: string | null;
    readonly isTaught: boolean;
  } | null;
}

/**
 * Copies the named fields one by one, so the other columns fetched by `selectAll` stay out of the
 * result. A column added to the table reaches callers only when it is added here and to
 * `WeekSlot`.
 */
const slotView = (row: TimetableData): WeekSlot => ({
  id: row.id ?? '',
  sectionId: row.sectionId,
  subjectId: row.subjectId,
  teacherId: row.teacherId,
  dayOfWeek: row.dayOfWeek,
  periodNumber: row.periodNumber,
  startTime: row.startTime,
  endTime: row.endTime,
});

/**
 * The reads of the timetable screens: the whole week of the session's campus (every campus for a
 * super administrator), a teacher's own week, and the lesson plan of a period. A teacher reads
 * only the slots that are theirs by the grid's rule (their user id, or their username or full
 * name in older slots).
 */
export class TimetableWeekService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;

  constructor(options: { readonly db: AppDatabase; readonly clock?: Clock }) {
    this.db = options.db;
    // Only `lessonPlanOf` asks for the time; a fixed clock makes its choice of plan repeatable.
    this.clock = options.clock ?? systemClock;
  }

  /**
   * A row hangs on its parents: a live section of a deleted class is left out, and so are its
   * slots. A live slot whose subject is deleted stays in `slots` while the subject is missing from
   * `subjects`, so readers need a fallback name.
   */
  async week(actor: SessionActor): Promise<TimetableWeek> {
    const scope = campusScopeOf(actor);
    const db = this.db.db;
    const classes = await db
      .selectFrom('classes')
      .select(['id', 'name'])
      .where('isDeleted', '=', 0)
      .where(campusCondition(scope, 'classes.campusId'))
      .execute();
    const classIds = classes.flatMap((c) => (c.id ? [c.id] : []));
    // With no class ids the query is skipped, since standard SQL has no empty `IN ()` list and the
    // answer would be empty anyway. The same guard stands before each later `in` filter.
    const sections =
      classIds.length === 0
        ? []
        : await db
            .selectFrom('sections')
            .select(['id', 'classId', 'name'])
            .where('isDeleted', '=', 0)
            .where('classId', 'in', classIds)
            .execute();
    const subjects =
      classIds.length === 0
        ? []
        : await db
            .selectFrom('subjects')
            .select(['id', 'classId', 'name'])
            .where('isDeleted', '=', 0)
            .where('classId', 'in', classIds)
            .execute();
    // Does not depend on the classes, so a campus without any still gets its staff. Staff go
    // through `staffCondition` instead of the `campusCondition` used for classes.
    const staff = await db
      .selectFrom('users')
      .select(['id', 'username', 'fullName', 'role'])
      .where('isDeleted', '=', 0)
      .where('role', 'not in', [...NON_STAFF_ROLES])
      .where(staffCondition(scope, 'users.campusId'))
      .execute();
    const sectionIds = sections.flatMap((s) => (s.id ? [s.id] : []));
    // The section ids are this query's only tie to the campus. Without that filter it would return
    // the live slots of every campus.
    const slots =
      sectionIds.length === 0
        ? []
        : await db
            .selectFrom('timetable')
            .selectAll()
            .where('isDeleted', '=', 0)
            .where('sectionId', 'in', sectionIds)
            .execute();
    return {
      classes: classes.flatMap((c) => (c.id ? [{ id: c.id, name: c.name }] : [])),
      sections: sections.flatMap((s) => (s.id ? [{ id: s.id, classId: s.classId, name: s.name }] : [])),
      subjects: subjects.flatMap((s) => (s.id ? [{ id: s.id, classId: s.classId, name: s.name }] : [])),
      staff: staff.flatMap((u) =>
        u.id ? [{ id: u.id, username: u.username, fullName: u.fullName, role: u.role }] : [],
      ),
      slots: slots.map(slotView),
    };
  }

  /** The signed-in account's own slots of its campus, with the classes, sections and subjects they name. */
  async ownSchedule(actor: SessionActor): Promise<OwnSchedule> {
    const db = this.db.db;
    // The session gives only the user id here, while the slot match also needs the current
    // username and full name.
    const user = await db
      .selectFrom('users')
      .select(['id', 'username', 'fullName', 'role'])
      .where('id', '=', actor.userId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!user?.id) return { teacher: null, classes: [], sections: [], subjects: [], slots: [] };
    const teacher: WeekStaff = {
      id: user.id,
      username: user.username,
      fullName: user.fullName,
      role: user.role,
    };
    const lower = (text: string) => text.toLowerCase();
    // Narrows the rows in SQL before the exact rule is applied below. The joins are there to reach
    // the class's campus, and `selectAll('timetable')` keeps the joined tables' `id` columns from
    // overwriting the slot's. A slot stored with "Amina Khan" is found because both sides become
    // "amina khan". Blank names add no condition, so they can't match a blank `teacher_id`.
    const rows = await db
      .selectFrom('timetable')
      .innerJoin('sections', 'sections.id', 'timetable.sectionId')
      .innerJoin('classes', 'classes.id', 'sections.classId')
      .selectAll('timetable')
      .where('timetable.isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor), 'classes.campusId'))
      .where((eb) =>
        eb.or([
          eb('timetable.teacherId', '=', teacher.id),
          ...(teacher.username !== ''
            ? [eb(sql<string>`LOWER(timetable.teacher_id)`, '=', lower(teacher.username))]
            : []),
          ...(teacher.fullName !== ''
            ? [eb(sql<string>`LOWER(timetable.teacher_id)`, '=', lower(teacher.fullName))]
            : []),
        ]),
      )
      .execute();
    // SQL's LOWER folds ASCII only; the grid's rule decides.
    const slots = rows.map(slotView).filter((slot) => ownsSlot(teacher, slot.teacherId));
    // Taken from the filtered slots, not from `rows`, so nothing is loaded for a slot the rule
    // rejected. The set asks once for a section that has several periods.
    const sectionIds = [...new Set(slots.map((s) => s.sectionId))];
    // Goes by id without the `isDeleted` test that `week` applies, so a live slot still gets the
    // name of a section since marked deleted. Classes and subjects below are looked up the same
    // way.
    const sections =
      sectionIds.length === 0
        ? []
        : await db
            .selectFrom('sections')
            .select(['id', 'classId', 'name'])
            .where('id', 'in', sectionIds)
            .execute();
    // Slots carry no class id, so the sections have to be loaded first.
    const classIds = [...new Set(sections.map((s) => s.classId))];
    const classes =
      classIds.length === 0
        ? []
        : await db.selectFrom('classes').select(['id', 'name']).where('id', 'in', classIds).execute();
    // Starts from the slots instead of the classes, so the list holds only subjects this teacher
    // has a period in.
    const subjectIds = [...new Set(slots.map((s) => s.subjectId))];
    const subjects =
      subjectIds.length === 0
        ? []
        : await db
            .selectFrom('subjects')
            .select(['id', 'classId', 'name'])
            .where('id', 'in', subjectIds)
            .execute();
    return {
      teacher,
      classes: classes.flatMap((c) => (c.id ? [{ id: c.id, name: c.name }] : [])),
      sections: sections.flatMap((s) => (s.id ? [{ id: s.id, classId: s.classId, name: s.name }] : [])),
      subjects: subjects.flatMap((s) => (s.id ? [{ id: s.id, classId: s.classId, name: s.name }] : [])),
      slots,
    };
  }

  /**
   * The lesson plan of a period's section and subject: today's, else the one of the latest date
   * (a future date counts), whatever its teacher or kind. `mayManage` lets the caller read any
   * period of its campus; without it only the caller's own.
   */
  async lessonPlanOf(actor: SessionActor, slotId: string, mayManage: boolean): Promise<LessonPlanPeek> {
    const db = this.db.db;
    // Runs for both kinds of caller: `mayManage` lifts the ownership check below, not this campus
    // check.
    const scoped = await slotInScope(db, actor, slotId);
    const { slot } = scoped;
    if (!mayManage) {
      // The actor carries no names, and older slots can be recognised only by them.
      const me = await db
        .selectFrom('users')
        .select(['id', 'username', 'fullName'])
        .where('id', '=', actor.userId)
        .executeTakeFirst();
      if (!me?.id || !ownsSlot({ id: me.id, username: me.username, fullName: me.fullName }, slot.teacherId))
        throw new OtherCampusError(NOT_YOUR_PERIOD_MESSAGE);
    }
    const today = localCalendarDate(this.clock.now());
    // A function, so that both lookups below share the same filters and each adds its own date
    // condition and order.
    const plans = () =>
      db
        .selectFrom('lessonPlans')
        .select(['topicTitle', 'plannedDate', 'objectives', 'activities', 'homeworkNotes', 'isTaught'])
        .where('sectionId', '=', slot.sectionId)
        .where('subjectId', '=', slot.subjectId)
        .where('isDeleted', '=', 0);
    // The second query runs only when today has no plan. If today is 2027-01-05 and plans exist
    // for 2027-01-04 and 2027-01-08, the one of 2027-01-08 is returned. Ordering by `plannedDate`
    // as text works because "yyyy-MM-dd" sorts by date. Among plans of the same date the last
    // updated wins.
    const plan =
      (await plans().where('plannedDate', '=', today).orderBy('updatedAt', 'desc').executeTakeFirst()) ??
      (await plans().orderBy('plannedDate', 'desc').orderBy('updatedAt', 'desc').executeTakeFirst());
    const subject = await db
      .selectFrom('subjects')
      .select('name')
      .where('id', '=', slot.subjectId)
      .executeTakeFirst();
    // `||` turns a blank class or section name into null as well, while `??` replaces only a
    // missing subject name. `isTaught` is stored as a number and becomes true only for 1.
    return {
      className: scoped.className || null,
      sectionName: scoped.name || null,
      subjectName: subject?.name ?? null,
      periodNumber: slot.periodNumber,
      today,
      plan: plan ? { ...plan, isTaught: plan.isTaught === 1 } : null,
    };
  }
}
