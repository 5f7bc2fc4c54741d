/*
 * Creates, edits and deletes the units and topics of a syllabus and records topic progress per
 * section. Each change runs in a transaction that first loads the unit or topic as a live row, or
 * resolves the subject for a new unit, and checks it against the actor; only then does it write.
 * Deletion sets a flag and keeps the row. Learning goals, links, hours and the publish flag of a
 * topic are packed into one stored text. Recording progress goes through SyllabusProgress, and
 * publishing a study pack follows as a separate step once that transaction has committed.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import {
  type AppDatabase,
  type DbExecutor,
  insertRow,
  updateRowById,
} from '../../../../core/db/app-database';
import {
  type SyllabusTopic,
  type SyllabusUnit,
  syllabusTopics,
  syllabusUnits,
  type TopicStatus,
} from '../../../../core/db/schema/planning/syllabus.tables';
import { type Clock, localCalendarDate, systemClock } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { isWebLink } from '../../../../core/utils/web-link';
import { StudyPackService } from '../../study-packs/domain/study-pack.service';
import { type PlanningActor, type SubjectFrame, sectionInScope, subjectInScope } from './planning-scope';
import { SyllabusProgress } from './syllabus-progress';
import { clampTopicHours, encodeTopicGoals } from './topic-meta';

export const TITLE_REQUIRED_MESSAGE = 'Please enter a title.';
/**
 * Also given for a unit id that never existed, as the lookup cannot tell the two apart.
 */
export const UNIT_GONE_MESSAGE = 'This unit no longer exists. It may have been deleted on another device.';
export const TOPIC_GONE_MESSAGE = 'This topic no longer exists. It may have been deleted on another device.';
export const SECTION_NOT_OF_SUBJECT_MESSAGE =
  "Choose a section of this subject's class to record its progress.";

export const notWebLinkMessage = (field: string) =>
  `The ${field} must be a web address starting with http:// or https://.`;

/** "Only this subject's teacher in section A can change its progress." */
export function notSectionTeacherMessage(sectionName: string): string {
  return `Only this subject's teacher in section ${sectionName} can change its progress.`;
}

export interface UnitInput {
  readonly title: string;
  readonly description: string | null;
  /** Planned teaching hours; whole hours are stored (cut towards zero). */
  readonly hours: number;
}

export interface TopicInput {
  readonly title: string;
  readonly goals: string | null;
  /**
   * Put through `clampTopicHours` before storing, unlike a unit's hours, which are only truncated.
   */
  readonly hours: number;
  /**
   * A blank link does not count as an error: it falls back to the link in the topic's own field,
   * if there is one.
   */
  readonly videoUrl: string | null;
  readonly driveUrl: string | null;
  readonly driveLabel: string | null;
  readonly publishToParent: boolean;
}

export interface TopicStatusOutcome {
  /** The topic's approved study pack was published because the topic started in the section. */
  readonly publishedPack: boolean;
  /**
   * The title as read in the transaction that recorded the status.
   */
  readonly topicTitle: string;
  /** The topic has just started being taught in the section (it was not in progress before). */
  readonly started: boolean;
}

/**
 * Null, undefined and whitespace-only text all become null; other text is stored trimmed.
 */
const blankToNull = (text: string | null | undefined) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/**
 * The units and topics of a subject's syllabus and their progress per section. A new unit or
 * topic takes the number after the highest live one, so a number freed by a deletion in the
 * middle is never taken twice. Deleting a unit takes its topics with it in one transaction.
 */
export class SyllabusUnitsService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  /**
   * Replaceable along with the clock, so that ids and times can be made predictable.
   */
  private readonly newId: () => string;
  private readonly progress = new SyllabusProgress();

  constructor(options: { db: AppDatabase; deviceId: string; clock?: Clock; newId?: () => string }) {
    // The device id is stamped on every row created here, so a blank one is refused at
    // construction rather than at the first write.
    if (!options.deviceId.trim()) throw new Error('The syllabus needs the real device id.');
    this.db = options.db;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  async addUnit(
    actor: PlanningActor,
    subjectId: string,
    academicYear: string,
    input: UnitInput,
  ): Promise<SyllabusUnit> {
    // Checked before the transaction opens, so a blank title costs no database work.
    const title = requireTitle(input.title);
    return this.db.transaction(async (trx) => {
      const subject = await subjectInScope(trx, actor.session, subjectId);
      actor.assertPlansSubject(subject);
      // Read in the same transaction as the insert, so the number is based on what the insert
      // sees. Live units 1, 2 and 4 give 5; with none, COALESCE yields 0 and the first unit gets
      // 1.
      const highest = await trx
        .selectFrom('syllabusUnits')
        .select(sql<number>`COALESCE(MAX(unit_number), 0)`.as('n'))
        .where('subjectId', '=', subject.id)
        .where('academicYear', '=', academicYear)
        .where('isDeleted', '=', 0)
        .executeTakeFirstOrThrow();
      const now = this.clock.now().toISOString();
      // Hours lose their fraction without rounding: 2.9 is stored as 2.
      const unit = {
        id: this.newId(),
        subjectId: subject.id,
        academicYear,
        unitNumber: Number(highest.n) + 1,
        title,
        description: blankToNull(input.description),
        totalHours: Math.trunc(input.hours),
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
      };
      await insertRow(trx, syllabusUnits, unit);
      // The insert leaves the deletion flag out, so it is added here to build a complete unit
      // without reading the row back.
      return syllabusUnits.map({ ...unit, isDeleted: 0 });
    });
  }

  async updateUnit(actor: PlanningActor, unitId: string, input: UnitInput): Promise<void> {
    const title = requireTitle(input.title);
    await this.db.transaction(async (trx) => {
      // Called for its checks alone: it throws when the unit is gone or the actor does not plan
      // its subject.
      await this.unitInScope(trx, actor, unitId);
      // The number, subject and year are left as they were, so an edit never moves a unit.
      await updateRowById(trx, syllabusUnits, unitId, {
        title,
        description: blankToNull(input.description),
        totalHours: Math.trunc(input.hours),
        updatedAt: this.clock.now().toISOString(),
      });
    });
  }

  /** Deletes a unit and every topic of it, together. */
  async deleteUnit(actor: PlanningActor, unitId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      await this.unitInScope(trx, actor, unitId);
      // One reading of the clock, so the unit and its topics carry the same time.
      const now = this.clock.now().toISOString();
      await trx
        .updateTable('syllabusUnits')
        .set({ isDeleted: 1, updatedAt: now })
        .where('id', '=', unitId)
        .execute();
      // Without this step the topics would stay marked live under a deleted unit. Progress rows
      // are not touched.
      await trx
        .updateTable('syllabusTopics')
        .set({ isDeleted: 1, updatedAt: now })
        .where('unitId', '=', unitId)
        .execute();
    });
  }

  async addTopic(actor: PlanningActor, unitId: string, input: TopicInput): Promise<SyllabusTopic> {
    const title = requireTitle(input.title);
    return this.db.transaction(async (trx) => {
      await this.unitInScope(trx, actor, unitId);
      // Topic numbers run within the unit, so each unit starts again at 1.
      const highest = await trx
        .selectFrom('syllabusTopics')
        .select(sql<number>`COALESCE(MAX(topic_number), 0)`.as('n'))
        .where('unitId', '=', unitId)
        .where('isDeleted', '=', 0)
        .executeTakeFirstOrThrow();
      const now = this.clock.now().toISOString();
      // There is no earlier topic to take links from, hence the null. Every topic starts as
      // pending and has no progress rows yet.
      const topic = {
        id: this.newId(),
        unitId,
        topicNumber: Number(highest.n) + 1,
        title,
        learningGoals: this.goalsOf(input, null),
        status: 'pending',
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
      };
      await insertRow(trx, syllabusTopics, topic);
      return syllabusTopics.map({ ...topic, isDeleted: 0 });
    });
  }

  async updateTopic(actor: PlanningActor, topicId: string, input: TopicInput): Promise<void> {
    const title = requireTitle(input.title);
    await this.db.transaction(async (trx) => {
      const { topic } = await this.topicInScope(trx, actor, topicId);
      // Status is not part of an edit; it changes through `setTopicStatus`.
      await updateRowById(trx, syllabusTopics, topicId, {
        title,
        learningGoals: this.goalsOf(input, topic),
        updatedAt: this.clock.now().toISOString(),
      });
    });
  }

  async deleteTopic(actor: PlanningActor, topicId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      await this.topicInScope(trx, actor, topicId);
      await trx
        .updateTable('syllabusTopics')
        .set({ isDeleted: 1, updatedAt: this.clock.now().toISOString() })
        .where('id', '=', topicId)
        .execute();
    });
  }

  /**
   * Records a topic's status in a section of its subject's class; a teacher only where the
   * timetable gives them the subject in that section. A topic that starts in the section has its
   * approved study pack published.
   */
  async setTopicStatus(
    actor: PlanningActor,
    topicId: string,
    sectionId: string,
    status: TopicStatus,
  ): Promise<TopicStatusOutcome> {
    const { topic, before } = await this.db.transaction(async (trx) => {
      // The subject-wide planning check is skipped because the stricter test below, whether the
      // teacher has this subject in this section, decides instead.
      const found = await this.topicInScope(trx, actor, topicId, { progressOnly: true });
      const section = await sectionInScope(trx, actor.session, sectionId);
      // A section can be in the caller's scope and still belong to another class, where progress
      // for this topic would make no sense.
      if (section.classId !== found.subject.classId)
        throw new StateError('INVALID_INPUT', SECTION_NOT_OF_SUBJECT_MESSAGE);
      if (actor.teacherScope && !actor.teacherScope.teaches(section.id, found.subject.id))
        throw new StateError('OUT_OF_SCOPE', notSectionTeacherMessage(section.name));
      // Has to be read before the write below, which overwrites the earlier status. Only live rows
      // are returned, so a deleted row counts as pending.
      const shown = await this.progress.forSection(trx, section.id, [topicId]);
      // Both the UTC time and the local calendar date come from this one reading, so they cannot
      // describe different moments around midnight.
      const now = this.clock.now();
      await this.progress.setStatus(
        trx,
        { id: topicId, unitId: found.topic.unitId },
        section.id,
        status,
        actor.userId,
        { now: now.toISOString(), today: localCalendarDate(now), deviceId: this.deviceId },
      );
      return { topic: found.topic, before: shown.get(topicId)?.status ?? 'pending' };
    });
    let publishedPack = false;
    // Only a change into "in_progress" counts: from pending or completed it is true, from
    // "in_progress" again it is false, and pending straight to completed is false too.
    const started = status === 'in_progress' && before !== 'in_progress';
    if (started) {
      // Runs after the commit and on the database itself, not on the transaction. If publishing
      // throws, the caller gets the error but the recorded status stays.
      publishedPack = await new StudyPackService(this.db, this.deviceId, () =>
        this.clock.now(),
      ).publishApprovedForTopic(topicId);
    }
    return { publishedPack, topicTitle: topic.title, started };
  }

  /**
   * Builds the one text that holds a topic's goals and extras. `topic` is the row being edited, or
   * null for a new one; since this runs inside the caller's transaction, a refused link rolls the
   * whole change back.
   */
  private goalsOf(input: TopicInput, topic: SyllabusTopic | null): string | null {
    // Both links reach the parent app: nothing but a web address is stored.
    for (const [field, link] of [
      ['video link', input.videoUrl],
      ['handout link', input.driveUrl],
    ] as const) {
      const given = blankToNull(link);
      // A blank link passes, because leaving it out is allowed; the first bad link stops the loop
      // and is named in the message.
      if (given !== null && !isWebLink(given))
        throw new StateError('INVALID_INPUT', notWebLinkMessage(field));
    }
    // For links and label, the input wins when it is not blank, else the topic's own field, else
    // null. Goals have no such fallback, so blank goals really clear them.
    const encoded = encodeTopicGoals({
      goals: blankToNull(input.goals),
      driveUrl: blankToNull(input.driveUrl) ?? topic?.driveUrl ?? null,
      videoUrl: blankToNull(input.videoUrl) ?? topic?.videoUrl ?? null,
      driveLabel: blankToNull(input.driveLabel) ?? topic?.driveLabel ?? null,
      publishToParent: input.publishToParent,
      totalHours: clampTopicHours(input.hours),
    });
    // Nothing to encode is stored as null, not as empty text.
    return encoded === '' ? null : encoded;
  }

  /**
   * Takes the executor so that the check and the write that follows share one transaction.
   */
  private async unitInScope(executor: DbExecutor, actor: PlanningActor, unitId: string) {
    const unit = await executor
      .selectFrom('syllabusUnits')
      .selectAll()
      .where('id', '=', unitId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!unit) throw new StateError('NOT_FOUND', UNIT_GONE_MESSAGE);
    const subject = await subjectInScope(executor, actor.session, unit.subjectId);
    actor.assertPlansSubject(subject);
    return { unit: syllabusUnits.map(unit), subject };
  }

  /** A live topic of a live unit in scope; progress is checked per section, not per subject. */
  private async topicInScope(
    executor: DbExecutor,
    actor: PlanningActor,
    topicId: string,
    options: { readonly progressOnly?: boolean } = {},
  ): Promise<{ topic: SyllabusTopic; subject: SubjectFrame }> {
    // The inner join drops a topic whose unit is deleted, so it is reported as gone just like a
    // deleted topic. The subject id is taken from the unit because the scope check needs it.
    const row = await executor
      .selectFrom('syllabusTopics as t')
      .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
      .selectAll('t')
      .select('u.subjectId')
      .where('t.id', '=', topicId)
      .where('t.isDeleted', '=', 0)
      .where('u.isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw new StateError('NOT_FOUND', TOPIC_GONE_MESSAGE);
    const subject = await subjectInScope(executor, actor.session, row.subjectId);
    // The session's scope is checked in both cases; a caller passing `progressOnly` must do its
    // own section check, as `setTopicStatus` does.
    if (!options.progressOnly) actor.assertPlansSubject(subject);
    return { topic: syllabusTopics.map(row), subject };
  }
}

/**
 * Returns the trimmed title, so callers must store the result and not the raw input.
 */
function requireTitle(text: string): string {
  const title = text.trim();
  if (title === '') throw new StateError('INVALID_INPUT', TITLE_REQUIRED_MESSAGE);
  return title;
}
