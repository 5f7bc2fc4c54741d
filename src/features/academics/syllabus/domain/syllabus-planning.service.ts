/*
 * Gathers, for one caller, what the planning tab shows: the classes, subjects and sections on
 * offer, then one subject's syllabus for a year. Both reads start from the actor's session and
 * teacher scope, and without a teacher scope nothing is narrowed to taught subjects or readable
 * sections. The load resolves the subject first, because its id and class id drive the queries
 * that follow, then reads units, their topics, the plans, and the states keyed by topic or plan
 * id. SyllabusProgress replaces each topic's status and completion date before the topic is
 * flattened for display. The queries run one after another, without a shared transaction.
 */
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { LessonPlan } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { lessonPlans } from '../../../../core/db/schema/planning/lesson-plans.tables';
import {
  type SyllabusTopic,
  syllabusTopics,
  syllabusUnits,
} from '../../../../core/db/schema/planning/syllabus.tables';
import { StudyPackService } from '../../study-packs/domain/study-pack.service';
import { campusClassFrame } from '../../workspace/domain/campus-class-frame.queries';
import type { PlanningActor } from './planning-scope';
import { subjectInScope } from './planning-scope';
import { SyllabusProgress } from './syllabus-progress';
import {
  displayGoals,
  effectiveDriveLabel,
  effectiveDriveUrl,
  effectivePublishToParent,
  effectiveVideoUrl,
  topicTotalHours,
} from './topic-meta';

/** The classes, subjects and sections the planning tab offers the caller. */
export interface PlanningFrame {
  readonly isTeacher: boolean;
  /**
   * Also decides which plans `load` returns: a teacher without it gets only their own, a teacher
   * with it gets every live plan of the subject.
   */
  readonly canApprove: boolean;
  readonly userId: string;
  /**
   * For a teacher, only classes that hold at least one of their own sections; a section they may
   * merely read does not bring its class in.
   */
  readonly classes: readonly { readonly id: string; readonly name: string }[];
  /** The subjects of the offered classes; a teacher's narrowed to the ones the timetable gives. */
  readonly subjects: readonly { readonly id: string; readonly name: string; readonly classId: string }[];
  /** A teacher's narrowed to the sections they may read. */
  readonly sections: readonly { readonly id: string; readonly name: string; readonly classId: string }[];
  /** A teacher's own sections (taught or led); the plan dialogs offer these first. */
  readonly teacherSectionIds: readonly string[];
}

/**
 * One topic ready for display: status and completion date come from the progress rows, while
 * goals, hours, links and the publish flag are worked out by the topic-meta helpers.
 */
export interface TopicView {
  readonly id: string;
  readonly unitId: string;
  readonly topicNumber: number;
  readonly title: string;
  /**
   * The stored text, in the encoded form that `SyllabusUnitsService` writes; `displayGoals` is the
   * form worked out for reading.
   */
  readonly learningGoals: string | null;
  /** Of the progress section when one is chosen, else overall. */
  readonly status: string;
  /**
   * In a section's view, the date of that section's row or null. In the overall view it is the
   * latest completion in any section, so a topic still in progress can carry a date.
   */
  readonly completedDate: string | null;
  readonly displayGoals: string | null;
  readonly totalHours: number;
  readonly videoUrl: string | null;
  readonly driveUrl: string | null;
  readonly driveLabel: string | null;
  readonly publishToParent: boolean;
}

export interface SyllabusView {
  readonly subjectId: string;
  readonly subjectName: string;
  readonly classId: string;
  readonly className: string;
  readonly academicYear: string;
  readonly units: readonly {
    readonly id: string;
    readonly unitNumber: number;
    readonly title: string;
    readonly description: string | null;
    readonly totalHours: number | null;
  }[];
  readonly topics: readonly TopicView[];
  /** Newest planned date first; a teacher who may not approve sees only their own. */
  readonly plans: readonly LessonPlan[];
  /**
   * Keyed by topic id.
   */
  readonly packStatusByTopic: Readonly<Record<string, string>>;
  /**
   * Keyed by lesson plan id. A plan without a live delivery row has no entry, so a lookup can come
   * back undefined.
   */
  readonly planDelivery: Readonly<
    Record<string, { readonly status: string; readonly detail: string | null }>
  >;
  readonly progressSections: readonly {
    readonly id: string;
    readonly name: string;
    /**
     * True for everyone without a teacher scope; for a teacher, whether they teach this subject in
     * the section.
     */
    readonly teaches: boolean;
  }[];
  /**
   * The section really shown, which may differ from the one asked for. Null only when there are no
   * progress sections, and then the topics show their overall status.
   */
  readonly progressSectionId: string | null;
  /** The sections the import writes lesson plans for. */
  readonly planSectionIds: readonly string[];
}

/**
 * What the syllabus planning tab reads: the offered classes and subjects, and one subject's
 * syllabus with its progress, plans, study-pack states and delivery states. Everything is read in
 * the caller's campus; a teacher reads only subjects the timetable gives them.
 */
export class SyllabusPlanningService {
  /**
   * Holds no state of its own; the executor is handed over on each call.
   */
  private readonly progress = new SyllabusProgress();

  constructor(
    private readonly db: AppDatabase,
    private readonly deviceId: string,
  ) {}

  async frame(actor: PlanningActor): Promise<PlanningFrame> {
    const scope = campusScopeOf(actor.session);
    const { classes, sections, subjects } = await campusClassFrame(this.db.db, scope);
    const teacher = actor.teacherScope;
    // Sections led and sections taught are merged in a set, so leading S1 while teaching in S1 and
    // S2 gives S1 and S2 once each.
    const own = teacher
      ? new Set([...teacher.inChargeSectionIds, ...teacher.taughtPairs.map((pair) => pair.sectionId)])
      : new Set<string>();
    // Built from the campus frame's sections, so an own section outside that frame adds no class.
    const ownClasses = new Set(sections.filter((s) => s.id && own.has(s.id)).map((s) => s.classId));
    // Drops rows with a null id and narrows the type, so that the filters below can use the id as
    // a string. It does not look at a deletion flag.
    const live = <T extends { id: string | null }>(rows: readonly T[]) =>
      rows.filter((row): row is T & { id: string } => row.id !== null);
    return {
      isTeacher: actor.isTeacher,
      canApprove: actor.canApprovePlans,
      userId: actor.userId,
      classes: live(classes).filter((c) => !teacher || ownClasses.has(c.id)),
      subjects: live(subjects).filter((s) => !teacher || teacher.taughtSubjectIds.has(s.id)),
      sections: live(sections).filter((s) => !teacher || teacher.canReadSection(s.id)),
      teacherSectionIds: [...own],
    };
  }

  async load(
    actor: PlanningActor,
    subjectId: string,
    academicYear: string,
    progressSectionId: string | null,
  ): Promise<SyllabusView> {
    const db = this.db.db;
    // Both checks come before any syllabus read: the subject must lie in the session's scope, and
    // the actor must be one who plans it.
    const subject = await subjectInScope(db, actor.session, subjectId);
    actor.assertPlansSubject(subject);
    // Creation time settles the order when two units carry the same number.
    const units = (
      await db
        .selectFrom('syllabusUnits')
        .selectAll()
        .where('subjectId', '=', subject.id)
        .where('academicYear', '=', academicYear)
        .where('isDeleted', '=', 0)
        .orderBy('unitNumber')
        .orderBy('createdAt')
        .execute()
    ).map((row) => syllabusUnits.map(row));
    const unitIds = units.map((unit) => unit.id as string);
    // Without units there can be no topics, so the query is skipped. The order is by topic number
    // across all units, so topic 1 of every unit comes before any topic 2; group by `unitId` to
    // show them per unit.
    const topics =
      unitIds.length === 0
        ? []
        : (
            await db
              .selectFrom('syllabusTopics')
              .selectAll()
              .where('unitId', 'in', unitIds)
              .where('isDeleted', '=', 0)
              .orderBy('topicNumber')
              .orderBy('createdAt')
              .execute()
          ).map((row) => syllabusTopics.map(row));
    // Matched on the subject alone: the academic year narrows units and topics, not plans.
    const plans = (
      await db
        .selectFrom('lessonPlans')
        .selectAll()
        .where('subjectId', '=', subject.id)
        .where('isDeleted', '=', 0)
        .$if(actor.isTeacher && !actor.canApprovePlans, (qb) => qb.where('teacherId', '=', actor.userId))
        .orderBy('plannedDate', 'desc')
        .orderBy('createdAt', 'desc')
        .execute()
    ).map((row) => lessonPlans.map(row));

    const topicIds = topics.map((topic) => topic.id as string);
    const packs = await new StudyPackService(this.db, this.deviceId).statusByTopic(topicIds);
    const planIds = plans.map((plan) => plan.id as string);
    // The table name is part of the match because delivery rows are kept by source table and row
    // id together.
    const delivery =
      planIds.length === 0
        ? []
        : await db
            .selectFrom('cloudDeliveryStatus')
            .select(['rowId', 'status', 'detail'])
            .where('sourceTable', '=', 'lesson_plans')
            .where('isDeleted', '=', 0)
            .where('rowId', 'in', planIds)
            .execute();

    const progressSections = await this.sectionsForProgress(actor, subject.id, subject.classId);
    // An id that is not on offer falls back to the first section instead of failing. With A and B
    // offered, asking for B gives B, asking for X or null gives A, and with nothing offered the
    // result is null.
    const chosen =
      progressSections.find((section) => section.id === progressSectionId)?.id ??
      progressSections[0]?.id ??
      null;
    // The two views treat a topic without progress rows differently: a section shows it as
    // pending, the overall view shows the topic's own status.
    const shown = chosen
      ? await this.progress.forSectionView(db, chosen, topics)
      : await this.progress.withOverallStatus(db, topics);

    const teacher = actor.teacherScope;
    const classSections = await db
      .selectFrom('sections')
      .select('id')
      .where('classId', '=', subject.classId)
      .where('isDeleted', '=', 0)
      .orderBy('name')
      .execute();
    // A teacher's import is bound to the sections where the timetable gives them this very
    // subject; anyone else gets every live section of the class, on the timetable or not.
    const planSectionIds = teacher
      ? teacher.taughtPairs.filter((pair) => pair.subjectId === subject.id).map((pair) => pair.sectionId)
      : classSections.map((row) => row.id as string);

    return {
      subjectId: subject.id,
      subjectName: subject.name,
      classId: subject.classId,
      className: subject.className,
      academicYear,
      units: units.map((unit) => ({
        id: unit.id as string,
        unitNumber: unit.unitNumber,
        title: unit.title,
        description: unit.description,
        totalHours: unit.totalHours,
      })),
      topics: shown.map(topicView),
      plans,
      packStatusByTopic: Object.fromEntries(packs),
      planDelivery: Object.fromEntries(
        delivery.map((row) => [row.rowId, { status: row.status, detail: row.detail }]),
      ),
      progressSections,
      progressSectionId: chosen,
      planSectionIds,
    };
  }

  /**
   * The sections whose progress the tab shows: those of the subject's class that have it on their
   * timetable (every section of the class while it has none). A teacher sees only the sections
   * they may read, those where they teach the subject first, each group by name.
   */
  private async sectionsForProgress(actor: PlanningActor, subjectId: string, classId: string) {
    const teaching = await this.progress.teachingSections(this.db.db, subjectId);
    const sections = (
      await this.db.db
        .selectFrom('sections')
        .select(['id', 'name'])
        .where('classId', '=', classId)
        .where('isDeleted', '=', 0)
        .orderBy('name')
        .orderBy('id')
        .execute()
    ).filter((row): row is { id: string; name: string } => row.id !== null);
    // An empty set means that no section has the subject on its timetable yet, and filtering by it
    // would leave nothing to choose.
    const offered = teaching.size > 0 ? sections.filter((section) => teaching.has(section.id)) : sections;
    const teacher = actor.teacherScope;
    if (!teacher) return offered.map((section) => ({ ...section, teaches: true }));
    // Subtracting the flags puts true before false, and the name decides only on a tie: A (not
    // taught), B and C (both taught) come out as B, C, A. The first one becomes the default
    // section in `load`.
    return offered
      .filter((section) => teacher.canReadSection(section.id))
      .map((section) => ({ ...section, teaches: teacher.teaches(section.id, subjectId) }))
      .sort(
        (a, b) => Number(b.teaches) - Number(a.teaches) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
      );
  }
}

/**
 * Expects a topic whose status and date SyllabusProgress has already replaced; given a raw row it
 * would show the topic's own status instead.
 */
function topicView(topic: SyllabusTopic): TopicView {
  return {
    id: topic.id as string,
    unitId: topic.unitId,
    topicNumber: topic.topicNumber,
    title: topic.title,
    learningGoals: topic.learningGoals,
    status: topic.status ?? 'pending',
    completedDate: topic.completedDate,
    displayGoals: displayGoals(topic),
    totalHours: topicTotalHours(topic),
    videoUrl: effectiveVideoUrl(topic),
    driveUrl: effectiveDriveUrl(topic),
    driveLabel: effectiveDriveLabel(topic),
    publishToParent: effectivePublishToParent(topic),
  };
}
