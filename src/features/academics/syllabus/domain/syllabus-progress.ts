import { sql } from 'kysely';
import {
  type AppDatabase,
  type DbExecutor,
  insertRow,
  updateRowById,
} from '../../../../core/db/app-database';
import {
  copySyllabusTopic,
  type SyllabusTopic,
  type TopicStatus,
} from '../../../../core/db/schema/planning/syllabus.tables';
import {
  type SyllabusTopicProgressData,
  syllabusTopicProgress,
} from '../../../../core/db/schema/planning/topic-progress.tables';

/**
 * Progress of a syllabus topic is kept per teaching section, one row per topic and section under
 * the id "stp-" + topic id + "-" + section id, so every device that first records it makes the
 * same row. A topic's overall status is derived from those rows (`summarizeProgress`); the topic's
 * own `status` is only the fall-back while it has none.
 */

export interface TopicProgressSummary {
  /** "pending", "in_progress", "completed", or the topic's own status while it has no rows. */
  readonly status: string;
  /** "yyyy-MM-dd": the latest completion among the completed rows. */
  readonly lastCompletedDate: string | null;
}

/** Of a progress row, what the summary reads. */
export interface ProgressRowFacts {
  readonly sectionId: string;
  readonly status: string;
  readonly completedDate: string | null;
}

/** The progress row id of a topic in a section. */
export function progressRowId(topicId: string, sectionId: string): string {
  return `stp-${topicId}-${sectionId}`;
}

/**
 * A topic's overall status. The sections that count are the subject's teaching sections and
 * every section that has a row; the topic is completed once each of them has a completed row, in
 * progress once any row is started or completed, else pending. Without rows, its own status.
 */
export function summarizeProgress(
  rows: readonly ProgressRowFacts[],
  teachingSections: ReadonlySet<string>,
  legacyStatus: string | null | undefined,
): TopicProgressSummary {
  if (rows.length === 0) return { status: legacyStatus ?? 'pending', lastCompletedDate: null };
  const universe = new Set(teachingSections);
  for (const row of rows) universe.add(row.sectionId);
  const completed = rows.filter((row) => row.status === 'completed');
  const started = rows.some((row) => row.status === 'in_progress' || row.status === 'completed');
  const dates = completed
    .map((row) => row.completedDate)
    .filter((date): date is string => date !== null && date !== '')
    .sort();
  const lastCompletedDate = dates.at(-1) ?? null;
  const completedSections = new Set(completed.map((row) => row.sectionId));
  if (completed.length > 0 && completedSections.size >= universe.size)
    return { status: 'completed', lastCompletedDate };
  return { status: started ? 'in_progress' : 'pending', lastCompletedDate };
}

export interface SetStatusStamp {
  /** UTC ISO-8601 time of the write. */
  readonly now: string;
  /** The school's calendar date of the write, "yyyy-MM-dd". */
  readonly today: string;
  readonly deviceId: string;
}

/**
 * Reads and writes the progress rows. Every read and write takes the executor it runs on, so a
 * write can be one step of the caller's transaction.
 */
export class SyllabusProgress {
  /** The sections that have the subject on their live timetable. */
  async teachingSections(executor: DbExecutor, subjectId: string): Promise<Set<string>> {
    const rows = await executor
      .selectFrom('timetable')
      .select('sectionId')
      .distinct()
      .where('subjectId', '=', subjectId)
      .where('isDeleted', '=', 0)
      .execute();
    return new Set(rows.map((row) => row.sectionId));
  }

  /** Topic id → overall status, for topics of one subject. */
  async summaries(
    executor: DbExecutor,
    subjectId: string,
    topics: readonly SyllabusTopic[],
  ): Promise<Map<string, TopicProgressSummary>> {
    const ids = topics.map((topic) => topic.id).filter((id): id is string => id !== null);
    const result = new Map<string, TopicProgressSummary>();
    if (ids.length === 0) return result;
    const sections = await this.teachingSections(executor, subjectId);
    const rows = await this.liveRowsOfTopics(executor, ids);
    const byTopic = new Map<string, ProgressRowFacts[]>();
    for (const row of rows) {
      const list = byTopic.get(row.topicId) ?? [];
      list.push(row);
      byTopic.set(row.topicId, list);
    }
    for (const topic of topics) {
      if (topic.id === null) continue;
      result.set(topic.id, summarizeProgress(byTopic.get(topic.id) ?? [], sections, topic.status));
    }
    return result;
  }

  /** The topics in the order given, each showing its overall status and last completion date. */
  async withOverallStatus(executor: DbExecutor, topics: readonly SyllabusTopic[]): Promise<SyllabusTopic[]> {
    if (topics.length === 0) return [...topics];
    const unitIds = [...new Set(topics.map((topic) => topic.unitId))];
    const units = await executor
      .selectFrom('syllabusUnits')
      .select(['id', 'subjectId'])
      .where('id', 'in', unitIds)
      .execute();
    const subjectOfUnit = new Map(units.map((unit) => [unit.id, unit.subjectId]));
    const groups = new Map<string, SyllabusTopic[]>();
    for (const topic of topics) {
      const subjectId = subjectOfUnit.get(topic.unitId) ?? '';
      const group = groups.get(subjectId) ?? [];
      group.push(topic);
      groups.set(subjectId, group);
    }
    const merged = new Map<string, TopicProgressSummary>();
    for (const [subjectId, group] of groups) {
      for (const [id, summary] of await this.summaries(executor, subjectId, group)) merged.set(id, summary);
    }
    return topics.map((topic) => {
      const summary = topic.id === null ? undefined : merged.get(topic.id);
      if (!summary) return topic;
      return copySyllabusTopic(topic, {
        status: summary.status,
        completedDate: summary.lastCompletedDate ?? topic.completedDate,
      });
    });
  }

  /** Topic id → the section's live progress row. */
  async forSection(
    executor: DbExecutor,
    sectionId: string,
    topicIds: readonly string[],
  ): Promise<Map<string, SyllabusTopicProgressData>> {
    if (topicIds.length === 0) return new Map();
    const rows = await executor
      .selectFrom('syllabusTopicProgress')
      .selectAll()
      .where('sectionId', '=', sectionId)
      .where('topicId', 'in', [...topicIds])
      .where('isDeleted', '=', 0)
      .execute();
    return new Map(rows.map((row) => [row.topicId, syllabusTopicProgress.map(row)]));
  }

  /** The topics as one section sees them: its row's status, "pending" without one. */
  async forSectionView(
    executor: DbExecutor,
    sectionId: string,
    topics: readonly SyllabusTopic[],
  ): Promise<SyllabusTopic[]> {
    const ids = topics.map((topic) => topic.id).filter((id): id is string => id !== null);
    const rows = await this.forSection(executor, sectionId, ids);
    return topics.map((topic) => {
      const row = topic.id === null ? undefined : rows.get(topic.id);
      return copySyllabusTopic(topic, {
        status: row?.status ?? 'pending',
        completedDate: row?.completedDate ?? null,
      });
    });
  }

  /**
   * Records a topic's status in a section. A new row starts with today as its start date unless
   * it is pending; a started row keeps its start date; a completed row keeps its first completion
   * date and any other status clears it; a deleted row comes back. Nothing is written when the
   * topic's unit does not exist.
   */
  async setStatus(
    executor: DbExecutor,
    topic: Pick<SyllabusTopic, 'id' | 'unitId'> & { readonly id: string },
    sectionId: string,
    status: TopicStatus,
    userId: string | null,
    stamp: SetStatusStamp,
  ): Promise<void> {
    const unit = await executor
      .selectFrom('syllabusUnits')
      .select('subjectId')
      .where('id', '=', topic.unitId)
      .executeTakeFirst();
    if (!unit) return;
    const existing = await executor
      .selectFrom('syllabusTopicProgress')
      .selectAll()
      .where('topicId', '=', topic.id)
      .where('sectionId', '=', sectionId)
      .executeTakeFirst();
    const updatedBy = userId ? await this.knownUser(executor, userId) : null;
    if (!existing) {
      await insertRow(executor, syllabusTopicProgress, {
        id: progressRowId(topic.id, sectionId),
        topicId: topic.id,
        sectionId,
        subjectId: unit.subjectId,
        status,
        startedDate: status === 'pending' ? null : stamp.today,
        completedDate: status === 'completed' ? stamp.today : null,
        updatedBy,
        createdAt: stamp.now,
        updatedAt: stamp.now,
        deviceId: stamp.deviceId,
      });
      return;
    }
    await updateRowById(executor, syllabusTopicProgress, existing.id as string, {
      status,
      subjectId: unit.subjectId,
      startedDate: existing.startedDate ?? (status === 'pending' ? null : stamp.today),
      completedDate: status === 'completed' ? (existing.completedDate ?? stamp.today) : null,
      updatedBy,
      updatedAt: stamp.now,
      isDeleted: 0,
    });
  }

  private async liveRowsOfTopics(executor: DbExecutor, topicIds: readonly string[]) {
    return executor
      .selectFrom('syllabusTopicProgress')
      .select(['topicId', 'sectionId', 'status', 'completedDate'])
      .where('topicId', 'in', [...topicIds])
      .where('isDeleted', '=', 0)
      .execute();
  }

  private async knownUser(executor: DbExecutor, userId: string): Promise<string | null> {
    const row = await executor.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    return row?.id ?? null;
  }
}

/** The marker of the one-time seeding in `local_meta`. */
export const PROGRESS_SEEDED_KEY = 'syllabus_progress_seeded_v51';

/**
 * Seeds progress rows once per database from the topics' own statuses: every started or
 * completed live topic of a live unit gets a row in each teaching section of its subject (a
 * section that exists), leaving rows already there. The marker is written in the same
 * transaction, so a failed seeding is tried again next time. Returns the rows created.
 */
export async function seedProgressFromLegacyStatusOnce(
  db: AppDatabase,
  deviceId: string,
  now: string,
): Promise<number> {
  return db.transaction(async (trx) => {
    await sql`CREATE TABLE IF NOT EXISTS local_meta (key TEXT PRIMARY KEY, value TEXT)`.execute(trx);
    const marker = await sql<{
      one: number;
    }>`SELECT 1 AS one FROM local_meta WHERE key = ${PROGRESS_SEEDED_KEY}`.execute(trx);
    if (marker.rows.length > 0) return 0;
    const inserted = await sql`
      INSERT OR IGNORE INTO syllabus_topic_progress
        (id, topic_id, section_id, subject_id, status, started_date, completed_date, updated_by,
         created_at, updated_at, device_id, is_deleted)
      SELECT 'stp-' || t.id || '-' || tt.section_id, t.id, tt.section_id, u.subject_id, t.status, NULL,
             CASE WHEN t.status = 'completed' THEN t.completed_date ELSE NULL END,
             (SELECT usr.id FROM users usr WHERE usr.id = t.completed_by),
             ${now}, ${now}, ${deviceId}, 0
      FROM syllabus_topics t
      JOIN syllabus_units u ON u.id = t.unit_id AND u.is_deleted = 0
      JOIN (SELECT DISTINCT section_id, subject_id FROM timetable WHERE is_deleted = 0) tt
        ON tt.subject_id = u.subject_id AND tt.section_id IN (SELECT id FROM sections)
      WHERE t.is_deleted = 0 AND t.status IN ('in_progress', 'completed')`.execute(trx);
    await sql`INSERT OR REPLACE INTO local_meta (key, value) VALUES (${PROGRESS_SEEDED_KEY}, ${now})`.execute(
      trx,
    );
    return Number(inserted.numAffectedRows ?? 0n);
  });
}
