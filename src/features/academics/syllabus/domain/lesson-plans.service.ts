/*
 * Creates, edits, deletes and reviews lesson plans and weekly schemes, and keeps homework rows in
 * step with the notes on those plans. A save first checks its texts and dates without touching the
 * database, then opens one transaction in which it resolves the subject, checks the caller's
 * reach, and writes plan rows before syncing homework. Edits start from a plan found through the
 * scope checks, so the stored row, not the input, decides its subject. The timestamps and device
 * id for a save come from a single clock reading that is shared with the homework sync. A refusal
 * is thrown as an error, which rolls back whatever the transaction had already written.
 */
import { randomUUID } from 'node:crypto';
import {
  type AppDatabase,
  type DbExecutor,
  insertRow,
  updateRowById,
} from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import {
  type LessonPlan,
  type LessonPlansUpdate,
  lessonPlanInsert,
  lessonPlans,
} from '../../../../core/db/schema/planning/lesson-plans.tables';
import {
  assertSchoolDate,
  type SchoolCalendar,
  type SchoolDateRule,
} from '../../../../core/providers/school-calendar';
import { type Clock, localCalendarDate, systemClock } from '../../../../core/providers/state-clock';
import { OutOfScopeError, StateError } from '../../../../core/providers/state-errors';
import { LessonHomeworkSync } from './lesson-homework-sync';
import type { PedagogicalFrameworkValue } from './pedagogical-framework';
import { type PlanningActor, type SubjectFrame, sectionInScope, subjectInScope } from './planning-scope';
import { isCalendarDay, schoolDaysFrom } from './school-days';

/** A plan's day lies in the caller's academic year. */
const PLAN_DATE_RULE: SchoolDateRule = { label: 'The planned date' };

export const PLAN_GONE_MESSAGE =
  'This lesson plan no longer exists. It may have been deleted on another device.';
export const NOT_YOUR_PLAN_MESSAGE =
  'You can change only your own lesson plans. Ask a coordinator who approves plans to change this one.';
export const OBJECTIVES_REQUIRED_MESSAGE = 'Please enter the learning objectives.';
export const GOALS_REQUIRED_MESSAGE = 'Please enter overarching weekly learning goals.';
export const SECTION_OF_OTHER_CLASS_MESSAGE = "Choose a section of this subject's class.";
export const TOPIC_OF_OTHER_SUBJECT_MESSAGE =
  "This topic is not in this subject's syllabus any more. Choose another topic.";
export const UNIT_OF_OTHER_SUBJECT_MESSAGE =
  "This unit is not in this subject's syllabus any more. Choose another unit.";
export const NOT_A_SCHEME_MESSAGE = 'This plan is not a weekly scheme of work.';
/**
 * Used for two refusals in a scheme save: two days naming the same row, and a day naming a row
 * that is not a live child of the scheme.
 */
export const DAY_OF_OTHER_SCHEME_MESSAGE =
  'A day of this scheme names a period plan that is not one of its own. Open the scheme again and save it once more.';
export const INVALID_DATE_MESSAGE = 'Please choose a valid date.';

/** What the lesson plan dialog hands back. */
export interface PlanContent {
  readonly sectionId: string;
  /**
   * Null means no topic. On an edit, sending back the stored value keeps the stored unit as well.
   */
  readonly topicId: string | null;
  /**
   * Must hold more than whitespace; its first line becomes the plan's title.
   */
  readonly objectives: string;
  readonly activities: string | null;
  readonly teachingAids: string | null;
  readonly homework: string | null;
  /** "yyyy-MM-dd": the plan's date, or the first lesson's date of several. */
  readonly plannedDate: string;
}

export interface NewPlansInput extends PlanContent {
  readonly subjectId: string;
  /** 1 to 20 plans on consecutive school days; the homework goes with the last. */
  readonly periodCount: number;
}

export interface SchemeDay {
  /**
   * Null for a day that still needs a row. Otherwise it must be the id of a live child of the
   * scheme being edited, and no two days may share one.
   */
  readonly existingPlanId: string | null;
  readonly topicTitle: string;
  readonly objectives: string;
  readonly activities: string;
  readonly teachingAids: string;
  readonly homeworkNotes: string;
  readonly plannedDate: string;
}

export interface WeeklySchemeInput {
  /** The scheme to edit; a new scheme without. */
  readonly schemeId: string | null;
  /**
   * Read only when a new scheme is made; an edit takes the subject from the stored weekly row.
   */
  readonly subjectId: string;
  readonly sectionId: string;
  readonly unitId: string | null;
  readonly weekNumber: number;
  /**
   * Stored as the planned date of the weekly row; the day plans carry their own dates.
   */
  readonly startDate: string;
  /**
   * Must hold more than whitespace. The whole text becomes the weekly row's objectives and its
   * first line the title.
   */
  readonly overarchingGoals: string;
  readonly resources: string | null;
  readonly framework: PedagogicalFrameworkValue;
  readonly days: readonly SchemeDay[];
}

export interface PlanServiceOptions {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

/**
 * Gives optional text one stored form for "nothing": null, undefined, '' and '   ' all become
 * null, while ' chalk ' becomes 'chalk'.
 */
const blankToNull = (text: string | null | undefined) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** The text before the first line break. */
export const firstLine = (text: string) => text.split(/\r?\n/, 1)[0] ?? '';

/**
 * The writes of lesson plans and weekly schemes of work. Each action is one transaction: the
 * plans of a multi-period save with their homework, a scheme's six rows with theirs, a deletion
 * with the retirement of its homework, so a failure anywhere leaves nothing of it behind. The
 * author is always the session's user; a teacher plans only for the sections they may read. Every
 * plan's day lies in the caller's academic year, checked before anything is written.
 */
export class LessonPlanService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly homework: LessonHomeworkSync;

  /**
   * A device id of spaces alone is refused, since the id is written on the rows created here. The
   * outbox and the homework sync receive the same clock and id source as this service, so
   * replacing either through the options affects them together.
   */
  constructor(options: PlanServiceOptions) {
    if (!options.deviceId.trim()) throw new Error('Lesson plans need the real device id.');
    this.db = options.db;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    const outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
    this.homework = new LessonHomeworkSync(outbox, this.newId);
  }

  /** Writes `periodCount` new plans on consecutive school days; returns their ids in date order. */
  async createPlans(actor: PlanningActor, input: NewPlansInput, calendar: SchoolCalendar): Promise<string[]> {
    // The trimmed text is what gets stored, and trimming also means that the first line used for
    // the title is not blank.
    const objectives = input.objectives.trim();
    if (objectives === '') throw new StateError('INVALID_INPUT', OBJECTIVES_REQUIRED_MESSAGE);
    if (!isCalendarDay(input.plannedDate)) throw new StateError('INVALID_INPUT', INVALID_DATE_MESSAGE);
    const dates = schoolDaysFrom(input.plannedDate, input.periodCount);
    // Each day of the run is checked, not just the first, because a run that starts inside the
    // academic year can continue past its end.
    for (const date of dates) assertSchoolDate(date, calendar, PLAN_DATE_RULE);
    return this.db.transaction(async (trx) => {
      // The order matters: the subject is resolved first because the teacher check, the section
      // check and the topic lookup compare against its id or class. All of them run before the
      // first insert.
      const subject = await subjectInScope(trx, actor.session, input.subjectId);
      actor.assertPlansSubject(subject);
      await this.assertSectionOfSubject(trx, actor, input.sectionId, subject);
      const { unitId, topicId } = await this.placeOfTopic(trx, subject, input.topicId);
      // Taken once before the loop, so the plans of one save share the same creation and update
      // time.
      const stamp = this.stamp();
      const count = input.periodCount;
      const heading = firstLine(objectives);
      const ids: string[] = [];
      // With a count of 3 and objectives 'Fractions', the first row gets the title 'Fractions
      // (Period 1/3)' and objectives 'Period 1 of 3: Fractions'. Periods 1 and 2 store null
      // homework and period 3 stores the notes. With a count of 1 both texts stay unadorned and
      // the single row carries the homework.
      for (const [index, plannedDate] of dates.entries()) {
        const period = index + 1;
        const id = this.newId();
        const last = period === count;
        const topicTitle = count > 1 ? `${heading} (Period ${period}/${count})` : heading;
        const homework = last ? blankToNull(input.homework) : null;
        await insertRow(
          trx,
          lessonPlans,
          lessonPlanInsert({
            id,
            subjectId: subject.id,
            sectionId: input.sectionId,
            teacherId: actor.userId,
            unitId,
            topicId,
            plannedDate,
            topicTitle,
            objectives: count > 1 ? `Period ${period} of ${count}: ${objectives}` : objectives,
            teachingAids: blankToNull(input.teachingAids),
            activities: blankToNull(input.activities),
            homeworkNotes: homework,
            planType: 'daily',
            createdAt: stamp.now,
            updatedAt: stamp.now,
            deviceId: this.deviceId,
          }),
        );
        // These plans are new and can have no earlier homework to bring in step, so a period
        // without notes needs no sync. The plan row is inserted first because the homework refers
        // to its id.
        if (homework) {
          await this.homework.sync(
            trx,
            {
              notes: homework,
              planId: id,
              plannedDate,
              sectionId: input.sectionId,
              subjectId: subject.id,
              teacherId: actor.userId,
              topicId,
              topicTitle,
            },
            stamp,
          );
        }
        // Pushed in the order of the dates, which gives the caller the ids in date order.
        ids.push(id);
      }
      return ids;
    });
  }

  /**
   * Saves the changes to a plan. The plan keeps its unit and topic unless another topic was
   * chosen; an edit by someone who may not approve plans sends it back for review.
   */
  async updatePlan(
    actor: PlanningActor,
    planId: string,
    input: PlanContent,
    calendar: SchoolCalendar,
  ): Promise<void> {
    const objectives = input.objectives.trim();
    if (objectives === '') throw new StateError('INVALID_INPUT', OBJECTIVES_REQUIRED_MESSAGE);
    if (!isCalendarDay(input.plannedDate)) throw new StateError('INVALID_INPUT', INVALID_DATE_MESSAGE);
    // An edit covers a single day, so only that date is checked; no run of school days is worked
    // out here.
    assertSchoolDate(input.plannedDate, calendar, PLAN_DATE_RULE);
    await this.db.transaction(async (trx) => {
      // Loading the plan also applies the campus and authorship checks, and it supplies the
      // subject that the new section and topic are checked against.
      const { plan, subject } = await this.changeablePlan(trx, actor, planId);
      await this.assertSectionOfSubject(trx, actor, input.sectionId, subject);
      // An unchanged topic skips the lookup, which would refuse a topic since removed from the
      // syllabus, so such a plan can still be edited. It also protects a plan with a unit but no
      // topic: null equals null and the unit stays, whereas the lookup would answer null for both.
      const place =
        input.topicId === plan.topicId
          ? { unitId: plan.unitId, topicId: plan.topicId }
          : await this.placeOfTopic(trx, subject, input.topicId);
      const stamp = this.stamp();
      const heading = firstLine(objectives);
      const homework = blankToNull(input.homework);
      // The title is derived again from the new objectives, so it follows their first line.
      // Without the approval permission the edit also clears the reviewer and the notes, because
      // that review was of the earlier content; an approver's edit leaves the review fields
      // untouched.
      const changes: LessonPlansUpdate = {
        sectionId: input.sectionId,
        unitId: place.unitId,
        topicId: place.topicId,
        plannedDate: input.plannedDate,
        topicTitle: heading,
        objectives,
        teachingAids: blankToNull(input.teachingAids),
        activities: blankToNull(input.activities),
        homeworkNotes: homework,
        updatedAt: stamp.now,
        ...(actor.canApprovePlans ? {} : { approvalStatus: 'pending', reviewedBy: null, reviewNotes: null }),
      };
      await updateRowById(trx, lessonPlans, planId, changes);
      // Called even when the notes are null, unlike on creation, because an existing plan may
      // already have homework that must follow the change. The subject and teacher come from the
      // stored plan, so a coordinator's edit does not pass the author's homework to the
      // coordinator.
      await this.homework.sync(
        trx,
        {
          notes: homework,
          planId,
          plannedDate: input.plannedDate,
          sectionId: input.sectionId,
          subjectId: plan.subjectId,
          teacherId: plan.teacherId,
          topicId: place.topicId,
          topicTitle: heading,
        },
        stamp,
      );
    });
  }

  async setTaught(actor: PlanningActor, planId: string, taught: boolean): Promise<void> {
    await this.db.transaction(async (trx) => {
      // Called for its refusals alone: a missing plan, one outside the campus or one the caller
      // may not change stops here, before the update.
      await this.changeablePlan(trx, actor, planId);
      await updateRowById(trx, lessonPlans, planId, {
        isTaught: taught ? 1 : 0,
        updatedAt: this.stamp().now,
      });
    });
  }

  /**
   * Deletes a plan (a weekly scheme with its period plans) and retires their homework with its
   * delete events, all together.
   */
  async deletePlan(actor: PlanningActor, planId: string): Promise<{ readonly deleted: number }> {
    // The returned count covers plan rows, not homework: a weekly scheme with five live period
    // plans gives 6, a daily plan gives 1.
    return this.db.transaction(async (trx) => {
      const { plan } = await this.changeablePlan(trx, actor, planId);
      const now = this.stamp().now;
      const ids = [planId];
      // The children must be collected before the update, because this query sees only live rows.
      // Children deleted earlier are left out, so they are neither stamped again nor counted.
      if (plan.planType === 'weekly') {
        const children = await trx
          .selectFrom('lessonPlans')
          .select('id')
          .where('parentPlanId', '=', planId)
          .where('isDeleted', '=', 0)
          .execute();
        ids.push(...children.map((row) => row.id as string));
      }
      // The rows stay in the table with their flag set, which is what the `isDeleted` filters in
      // the other queries rely on. The id list holds at least the plan itself, so the `in`
      // condition is never empty.
      await trx
        .updateTable('lessonPlans')
        .set({ isDeleted: 1, updatedAt: now })
        .where('id', 'in', ids)
        .execute();
      // Takes the same ids and time as the update above, so the homework of the period plans is
      // retired along with that of the weekly row.
      await this.homework.retireOfPlans(trx, ids, now);
      return { deleted: ids.length };
    });
  }

  /** Approves a plan or returns it with notes; the reviewer is the session's user. */
  async review(
    actor: PlanningActor,
    planId: string,
    status: 'approved' | 'revision_requested',
    notes: string | null,
  ): Promise<void> {
    await this.db.transaction(async (trx) => {
      await this.planInScope(trx, actor, planId);
      // Approval clears the notes of an earlier return. A return without notes stores an empty
      // string rather than null.
      await updateRowById(trx, lessonPlans, planId, {
        approvalStatus: status,
        reviewNotes: status === 'approved' ? null : (notes?.trim() ?? ''),
        reviewedBy: actor.userId,
        updatedAt: this.stamp().now,
      });
    });
  }

  /**
   * Stores a weekly scheme as its weekly row and five daily period plans, each day's homework in
   * step, in one transaction. Editing updates the rows the days name and adds the days without
   * one; an edit by someone who may not approve plans sends the scheme back for review.
   */
  async saveWeeklyScheme(
    actor: PlanningActor,
    input: WeeklySchemeInput,
    calendar: SchoolCalendar,
  ): Promise<string> {
    const goals = input.overarchingGoals.trim();
    if (goals === '') throw new StateError('INVALID_INPUT', GOALS_REQUIRED_MESSAGE);
    if (!isCalendarDay(input.startDate) || input.days.some((day) => !isCalendarDay(day.plannedDate)))
      throw new StateError('INVALID_INPUT', INVALID_DATE_MESSAGE);
    assertSchoolDate(input.startDate, calendar, { label: 'The week start date' });
    for (const day of input.days) assertSchoolDate(day.plannedDate, calendar, PLAN_DATE_RULE);
    // Days without a row are dropped before the duplicate test, so several new days do not count
    // as duplicates. For the ids a, b, a the list has 3 entries and the set 2, and the save is
    // refused; otherwise the third day would overwrite what the first had just written to row a.
    const named = input.days.map((day) => day.existingPlanId).filter((id): id is string => Boolean(id));
    if (new Set(named).size !== named.length)
      throw new StateError('INVALID_INPUT', DAY_OF_OTHER_SCHEME_MESSAGE);
    return this.db.transaction(async (trx) => {
      const stamp = this.stamp();
      let subject: SubjectFrame;
      let scheme: LessonPlan | null = null;
      // An edit goes through the check on changing a plan, a new scheme through the check on
      // teaching the subject. The type test keeps a daily plan from being rewritten as a weekly
      // row.
      if (input.schemeId) {
        const found = await this.changeablePlan(trx, actor, input.schemeId);
        if (found.plan.planType !== 'weekly') throw new StateError('INVALID_INPUT', NOT_A_SCHEME_MESSAGE);
        scheme = found.plan;
        subject = found.subject;
      } else {
        subject = await subjectInScope(trx, actor.session, input.subjectId);
        actor.assertPlansSubject(subject);
      }
      await this.assertSectionOfSubject(trx, actor, input.sectionId, subject);
      const unitId = await this.unitOfSubject(trx, subject, input.unitId);
      // Spread into the updates only; inserted rows do not receive it. It is empty when an
      // approver edits, which leaves the stored approval status as it is.
      const review = scheme && actor.canApprovePlans ? {} : { approvalStatus: 'pending' as const };
      // Written to the weekly row and to each day, so a change of section, unit, week or framework
      // reaches the days saved with it.
      const shared = {
        sectionId: input.sectionId,
        unitId,
        weekNumber: input.weekNumber,
        pedagogicalFramework: input.framework,
        updatedAt: stamp.now,
      };
      // Fixed before any row is written, because new days store it as their parent and it is also
      // the return value.
      const schemeId = scheme?.id ?? this.newId();
      const weekly = {
        ...shared,
        plannedDate: input.startDate,
        topicTitle: firstLine(goals),
        objectives: goals,
        teachingAids: blankToNull(input.resources),
      };
      // An update leaves the author, subject and creation time of the stored row alone; they are
      // set only on insert.
      if (scheme) {
        await updateRowById(trx, lessonPlans, schemeId, { ...weekly, ...review });
      } else {
        await insertRow(
          trx,
          lessonPlans,
          lessonPlanInsert({
            id: schemeId,
            subjectId: subject.id,
            teacherId: actor.userId,
            planType: 'weekly',
            createdAt: stamp.now,
            deviceId: this.deviceId,
            ...weekly,
          }),
        );
      }
      // The live children of this scheme, the only rows a day may name. For a new scheme the set
      // is empty, so any day that names a row is refused.
      const own = scheme
        ? new Set(
            (
              await trx
                .selectFrom('lessonPlans')
                .select('id')
                .where('parentPlanId', '=', schemeId)
                .where('isDeleted', '=', 0)
                .execute()
            ).map((row) => row.id as string),
          )
        : new Set<string>();
      for (const day of input.days) {
        // Without this test a day could name any plan by id and overwrite it, since the update
        // below selects by id alone. The throw also undoes the weekly row and the days already
        // written in this transaction.
        if (day.existingPlanId && !own.has(day.existingPlanId))
          throw new StateError('INVALID_INPUT', DAY_OF_OTHER_SCHEME_MESSAGE);
        const dayId = day.existingPlanId ?? this.newId();
        // The day's texts are stored as given, without the trimming and blank-to-null step that
        // the weekly resources go through.
        const values = {
          ...shared,
          plannedDate: day.plannedDate,
          topicTitle: day.topicTitle,
          objectives: day.objectives,
          teachingAids: day.teachingAids,
          activities: day.activities,
          homeworkNotes: day.homeworkNotes,
        };
        if (day.existingPlanId) {
          await updateRowById(trx, lessonPlans, dayId, { ...values, ...review });
        } else {
          await insertRow(
            trx,
            lessonPlans,
            lessonPlanInsert({
              id: dayId,
              subjectId: subject.id,
              teacherId: actor.userId,
              planType: 'daily',
              parentPlanId: schemeId,
              isTaught: 0,
              createdAt: stamp.now,
              deviceId: this.deviceId,
              ...values,
            }),
          );
        }
        // Runs for updated and inserted days alike, and after the day's row is written, since the
        // homework refers to that row's id. Scheme days are linked to a unit but to no topic,
        // hence the null.
        await this.homework.sync(
          trx,
          {
            notes: day.homeworkNotes,
            planId: dayId,
            plannedDate: day.plannedDate,
            sectionId: input.sectionId,
            subjectId: subject.id,
            teacherId: actor.userId,
            topicId: null,
            topicTitle: day.topicTitle,
          },
          stamp,
        );
      }
      return schemeId;
    });
  }

  /**
   * The live homework of a plan, made from its notes first when it has none (a plan written
   * before its homework was linked). Null when the plan has no homework notes.
   */
  async ensurePlanHomework(actor: PlanningActor, planId: string): Promise<string | null> {
    return this.db.transaction(async (trx) => {
      const { plan } = await this.changeablePlan(trx, actor, planId);
      // Kept as a function because it runs twice, before and after the sync. If several live
      // homework rows point to the plan, the most recently updated one is chosen.
      const find = () =>
        trx
          .selectFrom('homework')
          .select('id')
          .where('lessonPlanId', '=', planId)
          .where('isDeleted', '=', 0)
          .orderBy('updatedAt', 'desc')
          .executeTakeFirst();
      const found = await find();
      if (found?.id) return found.id;
      // Notes of spaces alone count as none, so nothing is written for them.
      if (!blankToNull(plan.homeworkNotes)) return null;
      await this.homework.sync(
        trx,
        {
          notes: plan.homeworkNotes,
          planId,
          plannedDate: plan.plannedDate,
          sectionId: plan.sectionId,
          subjectId: plan.subjectId,
          teacherId: plan.teacherId,
          topicId: plan.topicId,
          topicTitle: plan.topicTitle,
        },
        this.stamp(),
      );
      // The id is read back with the same query instead of being taken from the sync, so the
      // answer is null if there is still no live row.
      return (await find())?.id ?? null;
    });
  }

  /** A live plan of a subject in the caller's campus. */
  async planInScope(
    executor: DbExecutor,
    actor: PlanningActor,
    planId: string,
  ): Promise<{ plan: LessonPlan; subject: SubjectFrame }> {
    // A deleted plan and an unknown id get the same answer. The subject is then resolved as well,
    // so a plan is also refused when its subject or class has been deleted or belongs to a campus
    // outside the caller's scope.
    const row = await executor
      .selectFrom('lessonPlans')
      .selectAll()
      .where('id', '=', planId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw new StateError('NOT_FOUND', PLAN_GONE_MESSAGE);
    const plan = lessonPlans.map(row);
    const subject = await subjectInScope(executor, actor.session, plan.subjectId);
    return { plan, subject };
  }

  /**
   * Adds the right to change to the scope check: the caller must be the plan's author or hold the
   * approval permission. Scope comes first, so a plan outside the campus is refused before
   * authorship is looked at.
   */
  private async changeablePlan(executor: DbExecutor, actor: PlanningActor, planId: string) {
    const found = await this.planInScope(executor, actor, planId);
    if (!actor.mayChangePlan(found.plan)) throw new StateError('OUT_OF_SCOPE', NOT_YOUR_PLAN_MESSAGE);
    return found;
  }

  private async assertSectionOfSubject(
    executor: DbExecutor,
    actor: PlanningActor,
    sectionId: string,
    subject: SubjectFrame,
  ): Promise<void> {
    // Resolving the section proves that it is live and in the campus, but a campus has other
    // classes too, so its class is still compared with the subject's.
    const section = await sectionInScope(executor, actor.session, sectionId);
    if (section.classId !== subject.classId)
      throw new StateError('INVALID_INPUT', SECTION_OF_OTHER_CLASS_MESSAGE);
    // The scope is null for roles other than teacher, so this limit applies to teachers only.
    if (actor.teacherScope && !actor.teacherScope.canReadSection(section.id)) throw new OutOfScopeError();
  }

  /** A topic's unit and the topic, both of the subject's live syllabus; neither for no topic. */
  private async placeOfTopic(
    executor: DbExecutor,
    subject: SubjectFrame,
    topicId: string | null,
  ): Promise<{ unitId: string | null; topicId: string | null }> {
    if (!topicId) return { unitId: null, topicId: null };
    // One query covers three refusals: the topic is deleted, its unit is deleted, or the unit
    // belongs to another subject. The subject is tested on the unit because the topic is tied to
    // it only through its unit.
    const row = await executor
      .selectFrom('syllabusTopics as t')
      .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
      .select(['t.id', 't.unitId'])
      .where('t.id', '=', topicId)
      .where('t.isDeleted', '=', 0)
      .where('u.isDeleted', '=', 0)
      .where('u.subjectId', '=', subject.id)
      .executeTakeFirst();
    if (!row?.id) throw new StateError('INVALID_INPUT', TOPIC_OF_OTHER_SUBJECT_MESSAGE);
    return { unitId: row.unitId, topicId: row.id };
  }

  private async unitOfSubject(executor: DbExecutor, subject: SubjectFrame, unitId: string | null) {
    // No unit is a valid choice for a scheme and skips the lookup. A given id must be a live unit
    // of this very subject.
    if (!unitId) return null;
    const row = await executor
      .selectFrom('syllabusUnits')
      .select('id')
      .where('id', '=', unitId)
      .where('subjectId', '=', subject.id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row?.id) throw new StateError('INVALID_INPUT', UNIT_OF_OTHER_SUBJECT_MESSAGE);
    return row.id;
  }

  /**
   * Both values come from one clock reading, so the timestamp and the calendar day cannot fall on
   * either side of midnight. `now` is an ISO string in UTC, whereas `today` is worked out
   * separately as a local date and should not be cut from `now`.
   */
  private stamp() {
    const now = this.clock.now();
    return { now: now.toISOString(), today: localCalendarDate(now), deviceId: this.deviceId };
  }
}
