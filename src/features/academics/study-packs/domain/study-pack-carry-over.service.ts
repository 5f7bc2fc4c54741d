/*
 * Finds the earlier years that hold usable topic packs, then for each year pairs the old topics
 * with those of the target year and inserts a pack row for every free match. Old and new topics
 * pass through one conversion into a common shape, so the matcher compares like with like. The
 * matcher only proposes a target; the set of occupied topics, built anew in each year's pass,
 * decides whether a copy is made. The count of inserted rows is summed over the years and
 * returned.
 */
import { randomUUID } from 'node:crypto';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { StudyPackCarryOver } from '../../session-promotion/domain/study-pack-carry-over';

/**
 * Copies the approved and published topic packs of earlier years onto the matching topics of a
 * new year's syllabus, newest year first, so a topic filled from a newer year is not filled again
 * from an older one. The copies enter as approved and are published when their topic starts.
 * One run is one transaction: a failure copies nothing.
 */

export interface CarryOverTopic {
  readonly topicId: string;
  readonly subjectId: string;
  readonly subjectName: string;
  readonly classId: string;
  readonly unitNumber: number;
  readonly unitTitle: string;
  readonly topicNumber: number;
  readonly topicTitle: string;
}

/** Lower case, every run of other characters than a–z, 0–9 and Arabic script one blank. */
export function titleKey(text: string): string {
  // Makes titles comparable despite case, punctuation and spacing: "Motion & Force" and " motion -
  // force" both become "motion force".
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\u0600-\u06FF]+/g, ' ')
    .trim();
}

export class CarryOverMatcher {
  constructor(private readonly targets: readonly CarryOverTopic[]) {}

  /** Same numbers and title first, else same unit and topic titles; a renamed topic never matches. */
  match(source: CarryOverTopic): CarryOverTopic | null {
    // The subject id may differ between years, so the same class with the same subject name also
    // counts as the same subject.
    const candidates = this.targets.filter(
      (t) =>
        t.subjectId === source.subjectId ||
        (t.classId === source.classId && titleKey(t.subjectName) === titleKey(source.subjectName)),
    );
    const topic = titleKey(source.topicTitle);
    const unit = titleKey(source.unitTitle);
    // The first search ignores the unit title, so a renamed unit still matches. The second ignores
    // numbers: "Photosynthesis" moved from topic 3 to topic 4 is found if its unit title is
    // unchanged.
    return (
      candidates.find(
        (t) =>
          t.unitNumber === source.unitNumber &&
          t.topicNumber === source.topicNumber &&
          titleKey(t.topicTitle) === topic,
      ) ??
      candidates.find((t) => titleKey(t.unitTitle) === unit && titleKey(t.topicTitle) === topic) ??
      null
    );
  }
}

export class StudyPackCarryOverService implements StudyPackCarryOver {
  constructor(
    private readonly database: AppDatabase,
    private readonly deviceId: string,
    private readonly clock: () => Date = () => new Date(),
    private readonly newId: () => string = randomUUID,
  ) {}

  async carryOverFromEarlierYears(targetYear: string): Promise<number> {
    return this.database.transaction(async (trx) => {
      // Years are compared and sorted as text, so their labels must sort in time order, as
      // "2023-24" does before "2024-25".
      const years = await trx
        .selectFrom('studyPacks as p')
        .innerJoin('syllabusTopics as t', 't.id', 'p.topicId')
        .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
        .select('u.academicYear as y')
        .distinct()
        .where('p.isDeleted', '=', 0)
        .where('p.packScope', '=', 'topic')
        .where('p.status', 'in', ['approved', 'published'])
        .where('u.academicYear', '<', targetYear)
        .orderBy('u.academicYear', 'desc')
        .execute();
      let copied = 0;
      // The passes run one after another; running them in parallel would lose the precedence of
      // newer years.
      for (const { y } of years) copied += await this.carryOverToYear(trx, y, targetYear);
      return copied;
    });
  }

  private topicsQuery(executor: DbExecutor) {
    return executor
      .selectFrom('syllabusTopics as t')
      .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
      .innerJoin('subjects as s', 's.id', 'u.subjectId')
      .select([
        't.id as topicId',
        't.topicNumber',
        't.title as topicTitle',
        'u.unitNumber',
        'u.title as unitTitle',
        'u.subjectId',
        's.name as subjectName',
        's.classId',
      ]);
  }

  /**
   * Opens no transaction of its own: its writes belong to whatever executor the caller passes.
   */
  async carryOverToYear(executor: DbExecutor, sourceYear: string, targetYear: string): Promise<number> {
    if (sourceYear === targetYear) return 0;
    // The deleted flag is checked on the pack but not on its old topic or unit, so a live pack
    // under a deleted topic is still a source.
    const sources = await this.topicsQuery(executor)
      .innerJoin('studyPacks as p', 'p.topicId', 't.id')
      .selectAll('p')
      .where('p.isDeleted', '=', 0)
      .where('p.packScope', '=', 'topic')
      .where('p.status', 'in', ['approved', 'published'])
      .where('u.academicYear', '=', sourceYear)
      .execute();
    if (sources.length === 0) return 0;
    const targets = (
      await this.topicsQuery(executor)
        .where('u.academicYear', '=', targetYear)
        .where('t.isDeleted', '=', 0)
        .where('u.isDeleted', '=', 0)
        .execute()
    ).map(toTopic);
    // Any live pack that is not archived occupies its topic, drafts included, so a copy never
    // joins work already begun there.
    const taken = new Set(
      (
        await executor
          .selectFrom('studyPacks')
          .select('topicId')
          .distinct()
          .where('isDeleted', '=', 0)
          .where('packScope', '=', 'topic')
          .where('status', '<>', 'archived')
          .execute()
      ).map((row) => row.topicId),
    );
    const matcher = new CarryOverMatcher(targets);
    const now = this.clock().toISOString();
    let copied = 0;
    for (const source of sources) {
      const target = matcher.match(toTopic(source));
      if (!target || taken.has(target.topicId)) continue;
      // Marked at once because two sources can match the same target; the later one is then
      // skipped.
      taken.add(target.topicId);
      // Content, authorship and review details come from the source, while topic, subject and year
      // come from the target.
      await executor
        .insertInto('studyPacks')
        .values({
          id: this.newId(),
          topicId: target.topicId,
          subjectId: target.subjectId,
          academicYear: targetYear,
          status: 'approved',
          contentJson: source.contentJson,
          lang: source.lang,
          sourceKind: source.sourceKind,
          sourceHash: source.sourceHash,
          sourceRef: source.sourceRef,
          model: source.model,
          promptVersion: source.promptVersion,
          generatedBy: source.generatedBy,
          generatedAt: source.generatedAt,
          reviewedBy: source.reviewedBy,
          reviewedAt: source.reviewedAt,
          packVersion: 0,
          reviewNotes: `Carried over from ${sourceYear}`,
          createdAt: now,
          updatedAt: now,
          deviceId: this.deviceId,
          isDeleted: 0,
        })
        .execute();
      copied += 1;
    }
    return copied;
  }
}

function toTopic(row: {
  topicId: string | null;
  topicNumber: number | null;
  topicTitle: string;
  unitNumber: number | null;
  unitTitle: string;
  subjectId: string;
  subjectName: string;
  classId: string | null;
}): CarryOverTopic {
  // A missing number becomes 0 and a missing class an empty string, so two topics that both lack
  // one compare equal on it.
  return {
    topicId: row.topicId as string,
    subjectId: row.subjectId,
    subjectName: row.subjectName,
    classId: row.classId ?? '',
    unitNumber: Number(row.unitNumber ?? 0),
    unitTitle: row.unitTitle,
    topicNumber: Number(row.topicNumber ?? 0),
    topicTitle: row.topicTitle,
  };
}
