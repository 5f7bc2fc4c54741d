import { type DbExecutor, insertRow } from '../../../../core/db/app-database';
import type { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { homework } from '../../../../core/db/schema/planning/homework.tables';
import { HOMEWORK_TITLE_SEPARATOR } from '../../../../core/db/schema/planning/homework-description';
import { StateError } from '../../../../core/providers/state-errors';
import {
  HOMEWORK_ENTITY,
  HOMEWORK_UNIT_ENTITY,
  homeworkNamesOf,
  queueHomeworkDeleted,
} from '../../homework/domain/homework-events';
import { addDays, isCalendarDay } from './school-days';

/**
 * Keeps the one live homework row of a lesson plan in step with the plan's homework notes, with
 * the parent app's events: notes on a plan without homework create it (`HOMEWORK` and
 * `HOMEWORK_UNIT` events), changed notes update it (a `HOMEWORK` update), and cleared notes retire
 * it (a `HOMEWORK` delete). Runs inside the caller's transaction, so a plan and its homework are
 * stored together or not at all.
 *
 * The stored text is the notes headed by the plan's title and the title separator, unless the
 * notes already begin with the title; the homework is due the calendar day after the plan.
 */

export const DUPLICATE_PLAN_HOMEWORK_MESSAGE =
  'This lesson plan has more than one homework entry, so its homework was not changed. Remove the extra homework in the homework tab first.';

export interface PlanHomework {
  readonly notes: string | null;
  readonly planId: string;
  /** "yyyy-MM-dd". */
  readonly plannedDate: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string;
  readonly topicId: string | null;
  readonly topicTitle: string;
}

export interface SyncStamp {
  readonly now: string;
  /** The school's date today, the due date of a plan whose date cannot be read. */
  readonly today: string;
  readonly deviceId: string;
}

export type PlanHomeworkOutcome = 'created' | 'updated' | 'retired' | 'none';

/** The title and description the parent app is sent for a stored text. */
export function sentHomeworkText(stored: string, topicTitle: string): { title: string; description: string } {
  const parts = stored.split(HOMEWORK_TITLE_SEPARATOR);
  if (parts.length < 2) return { title: `${topicTitle} Homework`, description: stored };
  return { title: parts[0]!.trim(), description: parts.slice(1).join('\n').trim() };
}

export class LessonHomeworkSync {
  constructor(
    private readonly outbox: CloudOutboxService,
    private readonly newId: () => string,
  ) {}

  async sync(executor: DbExecutor, plan: PlanHomework, stamp: SyncStamp): Promise<PlanHomeworkOutcome> {
    const live = await this.liveRowsOf(executor, plan.planId);
    const notes = plan.notes?.trim() ?? '';
    if (notes === '') {
      if (live.length === 0) return 'none';
      await this.retireRows(executor, live, stamp.now);
      return 'retired';
    }
    if (live.length > 1) throw new StateError('CONFLICT', DUPLICATE_PLAN_HOMEWORK_MESSAGE);
    const stored = notes.startsWith(plan.topicTitle)
      ? notes
      : `${plan.topicTitle}${HOMEWORK_TITLE_SEPARATOR}${notes}`;
    const sent = sentHomeworkText(stored, plan.topicTitle);
    const dueDate = addDays(isCalendarDay(plan.plannedDate) ? plan.plannedDate : stamp.today, 1);
    const names = await homeworkNamesOf(executor, plan.sectionId, plan.subjectId);
    const payload = {
      class_name: names.className,
      section_name: names.sectionName,
      subject_name: names.subjectName,
      title: sent.title,
      description: sent.description,
      due_date: dueDate,
      assigned_by: plan.teacherId,
      topic_id: plan.topicId,
      lesson_plan_id: plan.planId,
      campus_id: names.campusId,
    };
    const existing = live[0];
    if (existing) {
      await executor
        .updateTable('homework')
        .set({ description: stored, dueDate, topicId: plan.topicId, updatedAt: stamp.now })
        .where('id', '=', existing.id)
        .execute();
      await this.outbox.queueNew(executor, `TX-HW-${existing.id}`, {
        schoolCode: names.campusId,
        entityType: HOMEWORK_ENTITY,
        entityId: existing.id,
        eventAction: 'UPDATE',
        payload,
      });
      return 'updated';
    }
    const id = this.newId();
    await insertRow(executor, homework, {
      id,
      sectionId: plan.sectionId,
      subjectId: plan.subjectId,
      assignedBy: plan.teacherId,
      description: stored,
      assignedDate: plan.plannedDate,
      dueDate,
      lessonPlanId: plan.planId,
      topicId: plan.topicId,
      isAutoSynced: 1,
      createdAt: stamp.now,
      updatedAt: stamp.now,
      deviceId: stamp.deviceId,
    });
    await this.outbox.queueNew(executor, `TX-HW-${id}`, {
      schoolCode: names.campusId,
      entityType: HOMEWORK_ENTITY,
      entityId: id,
      eventAction: 'CREATE',
      payload,
    });
    await this.outbox.queueNew(executor, `TX-HWU-${id}`, {
      schoolCode: names.campusId,
      entityType: HOMEWORK_UNIT_ENTITY,
      entityId: id,
      eventAction: 'CREATE',
      payload: {
        id,
        class_name: names.className,
        section_name: names.sectionName,
        unit_type: 'HOMEWORK',
        subject_name: names.subjectName,
        title: sent.title,
        content: sent.description,
        due_date: dueDate,
        topic_status: 'in_progress',
        homework_id: id,
        topic_id: plan.topicId,
        lesson_plan_id: plan.planId,
        publish_to_parent: true,
        campus_id: names.campusId,
      },
    });
    return 'created';
  }

  /** Retires every live homework of the plans (a deleted plan takes its homework with it). */
  async retireOfPlans(executor: DbExecutor, planIds: readonly string[], now: string): Promise<number> {
    if (planIds.length === 0) return 0;
    const live = await executor
      .selectFrom('homework')
      .select(['id', 'sectionId'])
      .where('lessonPlanId', 'in', [...planIds])
      .where('isDeleted', '=', 0)
      .execute();
    await this.retireRows(
      executor,
      live.map((row) => ({ id: row.id as string, sectionId: row.sectionId })),
      now,
    );
    return live.length;
  }

  private async liveRowsOf(executor: DbExecutor, planId: string) {
    const rows = await executor
      .selectFrom('homework')
      .select(['id', 'sectionId'])
      .where('lessonPlanId', '=', planId)
      .where('isDeleted', '=', 0)
      .orderBy('updatedAt', 'desc')
      .execute();
    return rows.map((row) => ({ id: row.id as string, sectionId: row.sectionId }));
  }

  private async retireRows(
    executor: DbExecutor,
    rows: readonly { readonly id: string; readonly sectionId: string }[],
    now: string,
  ): Promise<void> {
    for (const row of rows) {
      await executor
        .updateTable('homework')
        .set({ isDeleted: 1, updatedAt: now })
        .where('id', '=', row.id)
        .execute();
      const names = await homeworkNamesOf(executor, row.sectionId, '');
      await queueHomeworkDeleted(executor, this.outbox, row.id, names.campusId);
    }
  }
}
