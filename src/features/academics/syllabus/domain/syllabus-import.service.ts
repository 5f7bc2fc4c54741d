/*
 * Turns a reviewed syllabus into unit, topic and lesson plan rows. The import checks the subject
 * against the actor, settles the target sections, reads the highest unit number and then inserts
 * parents before children, because a topic carries its unit's id and a plan carries both. Those
 * database steps share one transaction handle, and the returned counts rise in step with the
 * inserts.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { lessonPlanInsert, lessonPlans } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { syllabusTopics, syllabusUnits } from '../../../../core/db/schema/planning/syllabus.tables';
import { type Clock, localCalendarDate, systemClock } from '../../../../core/providers/state-clock';
import type { PlanningActor } from './planning-scope';
import { subjectInScope } from './planning-scope';
import type { ParsedSyllabus } from './syllabus-ai';

export interface ImportOutcome {
  readonly units: number;
  readonly topics: number;
  readonly lessonPlans: number;
}

/**
 * Missing, empty and whitespace-only text all become null, so a `??` after it can go on to the
 * next fallback.
 */
const blankToNull = (text: string | null | undefined) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/**
 * Writes the ticked units and topics of a reviewed syllabus into the subject's syllabus of the
 * academic year, numbered after the subject's highest live unit (topics from 1 in each unit), and
 * with lesson plans wanted, one pending plan per ticked topic that has one for every section the
 * plans go to. An unticked unit or topic takes no number. One transaction: a failure leaves no
 * part of the import behind. It only adds rows.
 */
export class SyllabusImportService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly db: AppDatabase,
    private readonly deviceId: string,
    options: { readonly clock?: Clock; readonly newId?: () => string } = {},
  ) {
    if (!deviceId.trim()) throw new Error('The syllabus import needs the real device id.');
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** `activeYear` is the active session's name; without one the syllabus's own year, else this year's label. */
  async importSyllabus(
    actor: PlanningActor,
    subjectId: string,
    activeYear: string | null,
    parsed: ParsedSyllabus,
  ): Promise<ImportOutcome> {
    // One clock reading serves the stamps, the fallback year and the planned date, so the rows
    // agree even when an import runs past midnight.
    const now = this.clock.now();
    const stamp = { createdAt: now.toISOString(), updatedAt: now.toISOString(), deviceId: this.deviceId };
    const year = now.getFullYear();
    // With no active year and a blank parsed year, an import in 2026 goes to "2026-2027".
    const academicYear = activeYear ?? blankToNull(parsed.academicYear) ?? `${year}-${year + 1}`;
    return this.db.transaction(async (trx) => {
      const subject = await subjectInScope(trx, actor.session, subjectId);
      actor.assertPlansSubject(subject);
      // Stays empty when no plans are wanted, so the section loop below then inserts nothing.
      let sectionIds: string[] = [];
      if (parsed.generateLessonPlans) {
        const teacher = actor.teacherScope;
        // A teacher's plans go to the sections they teach this subject in, anyone else's to every
        // live section of the class. The Set matters because a section listed twice would get two
        // plans per topic.
        sectionIds = teacher
          ? [
              ...new Set(
                teacher.taughtPairs.filter((p) => p.subjectId === subject.id).map((p) => p.sectionId),
              ),
            ]
          : (
              await trx
                .selectFrom('sections')
                .select('id')
                .where('classId', '=', subject.classId)
                .where('isDeleted', '=', 0)
                .orderBy('name')
                .execute()
            ).map((row) => row.id as string);
      }
      // A year without live units yields 0, so its first unit becomes 1. Deleted units are not
      // counted, so their numbers can be used again.
      const highest = await trx
        .selectFrom('syllabusUnits')
        .select(sql<number>`COALESCE(MAX(unit_number), 0)`.as('n'))
        .where('subjectId', '=', subject.id)
        .where('academicYear', '=', academicYear)
        .where('isDeleted', '=', 0)
        .executeTakeFirstOrThrow();
      // The type argument on `sql` converts nothing at run time; Number makes sure the increments
      // below add instead of joining text.
      let unitNumber = Number(highest.n);
      const counts = { units: 0, topics: 0, lessonPlans: 0 };
      for (const unit of parsed.units) {
        if (!unit.isSelected) continue;
        // The parsed unit's own number is not used: after a highest unit 4, three units with the
        // second unticked become 5 and 6.
        unitNumber += 1;
        const unitId = this.newId();
        await insertRow(trx, syllabusUnits, {
          id: unitId,
          subjectId: subject.id,
          academicYear,
          unitNumber,
          title: unit.title.trim() || 'Unit',
          description: blankToNull(unit.description),
          totalHours: Math.trunc(unit.estimatedHours),
          ...stamp,
        });
        counts.units += 1;
        let topicNumber = 0;
        for (const topic of unit.topics) {
          if (!topic.isSelected) continue;
          topicNumber += 1;
          const topicId = this.newId();
          // Settled once, because the plans below reuse it as their topic title and in place of
          // blank objectives.
          const title = topic.title.trim() || 'Topic';
          await insertRow(trx, syllabusTopics, {
            id: topicId,
            unitId,
            topicNumber,
            title,
            learningGoals: blankToNull(topic.learningGoals),
            status: 'pending',
            ...stamp,
          });
          counts.topics += 1;
          const plan = topic.lessonPlan;
          if (!plan) continue;
          for (const sectionId of sectionIds) {
            // Every plan is dated on the import day and belongs to the acting user; a topic with a
            // plan and two sections gives two rows.
            await insertRow(
              trx,
              lessonPlans,
              lessonPlanInsert({
                id: this.newId(),
                subjectId: subject.id,
                sectionId,
                teacherId: actor.userId,
                unitId,
                topicId,
                plannedDate: localCalendarDate(now),
                topicTitle: title,
                objectives: blankToNull(plan.objectives) ?? title,
                teachingAids: blankToNull(plan.teachingAids),
                activities: blankToNull(plan.activities),
                homeworkNotes: blankToNull(plan.homeworkNotes),
                ...stamp,
              }),
            );
            counts.lessonPlans += 1;
          }
        }
      }
      return counts;
    });
  }
}
