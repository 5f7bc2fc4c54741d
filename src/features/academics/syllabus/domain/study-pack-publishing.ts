import { sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';

/**
 * The two study-pack operations the syllabus screens need without any AI: the status chip of each
 * topic, and publishing a topic's approved pack once the topic is being taught (a pack carried
 * over into a new year enters approved and waits for that moment).
 *
 * Publishing gives the pack the topic's next version (one more than any version the topic ever
 * had, deleted and archived packs included, so versions never repeat), archives the topic's other
 * approved and published packs, and mirrors the pack's practice questions into the question bank
 * under "sp-" + topic id + "-" + question id, retiring mirrored questions the pack no longer has.
 * All of it is one transaction.
 */
export class StudyPackPublishing {
  constructor(
    private readonly db: AppDatabase,
    private readonly deviceId: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * Topic id → the status of its newest pack that is neither deleted nor archived, except that a
   * published pack is never hidden behind a newer working copy. Topics without a pack have none.
   */
  async statusByTopic(executor: DbExecutor, topicIds: readonly string[]): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    if (topicIds.length === 0) return result;
    const rows = await executor
      .selectFrom('studyPacks')
      .select(['topicId', 'status'])
      .where('isDeleted', '=', 0)
      .where('status', '<>', 'archived')
      .where('topicId', 'in', [...topicIds])
      .orderBy('updatedAt', 'asc')
      .execute();
    for (const row of rows) {
      if (result.get(row.topicId) !== 'published') result.set(row.topicId, row.status);
    }
    return result;
  }

  /** Publishes the topic's newest approved pack; false when it has none. */
  async publishApprovedForTopic(topicId: string): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      const pack = await trx
        .selectFrom('studyPacks')
        .selectAll()
        .where('topicId', '=', topicId)
        .where('status', '=', 'approved')
        .where('isDeleted', '=', 0)
        .orderBy('updatedAt', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!pack?.id) return false;
      const now = this.clock().toISOString();
      const version = await trx
        .selectFrom('studyPacks')
        .select(sql<number>`COALESCE(MAX(pack_version), 0)`.as('v'))
        .where('topicId', '=', topicId)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('studyPacks')
        .set({ status: 'archived', updatedAt: now })
        .where('topicId', '=', topicId)
        .where('id', '<>', pack.id)
        .where('status', 'in', ['approved', 'published'])
        .where('isDeleted', '=', 0)
        .execute();
      await trx
        .updateTable('studyPacks')
        .set({ status: 'published', packVersion: Number(version.v) + 1, updatedAt: now })
        .where('id', '=', pack.id)
        .execute();
      await this.mirrorPractice(trx, pack, now);
      return true;
    });
  }

  private async mirrorPractice(
    executor: DbExecutor,
    pack: {
      readonly topicId: string;
      readonly subjectId: string;
      readonly contentJson: string;
      readonly lang: string;
      readonly generatedBy: string | null;
      readonly reviewedBy: string | null;
    },
    now: string,
  ): Promise<void> {
    const kept: string[] = [];
    for (const question of practiceOf(pack.contentJson)) {
      const id = `sp-${pack.topicId}-${textOf(question.id) ?? ''}`;
      kept.push(id);
      const type = textOf(question.type) ?? 'mcq';
      const values = {
        type,
        question: textOf(question.q) ?? '',
        optionsJson: JSON.stringify(question.o ?? []),
        answerJson: JSON.stringify(answerOf(type, question) ?? null),
        explanation: textOf(question.e),
        difficulty: textOf(question.d),
        bloom: textOf(question.bl),
        lang: pack.lang,
        approvedBy: pack.reviewedBy,
        updatedAt: now,
      };
      await executor
        .insertInto('questionBank')
        .values({
          id,
          subjectId: pack.subjectId,
          topicId: pack.topicId,
          ...values,
          marks: 1,
          origin: 'ai',
          status: 'approved',
          visibility: 'practice',
          usedCount: 0,
          createdBy: pack.generatedBy,
          createdAt: now,
          deviceId: this.deviceId,
          isDeleted: 0,
        })
        .onConflict((conflict) =>
          conflict
            .column('id')
            .doUpdateSet({ ...values, status: 'approved', visibility: 'practice', isDeleted: 0 }),
        )
        .execute();
    }
    await executor
      .updateTable('questionBank')
      .set({ isDeleted: 1, updatedAt: now })
      .where('visibility', '=', 'practice')
      .where('topicId', '=', pack.topicId)
      .where('id', 'like', `sp-${pack.topicId}-%`)
      .$if(kept.length > 0, (qb) => qb.where('id', 'not in', kept))
      .where('isDeleted', '=', 0)
      .execute();
  }
}

type Question = Readonly<Record<string, unknown>>;

/** The practice questions of a pack's content; entries that are no objects are left out. */
function practiceOf(contentJson: string): Question[] {
  try {
    const content: unknown = JSON.parse(contentJson);
    if (content === null || typeof content !== 'object') return [];
    const practice = (content as { practice?: unknown }).practice;
    if (!Array.isArray(practice)) return [];
    return practice.filter(
      (entry): entry is Question => entry !== null && typeof entry === 'object' && !Array.isArray(entry),
    );
  } catch {
    return [];
  }
}

function answerOf(type: string, question: Question): unknown {
  if (type === 'short') return question.model_answer;
  if (type === 'matching') return question.pairs;
  if (type === 'calculation') {
    return {
      ...('numeric_answer' in question ? { numeric_answer: question.numeric_answer } : {}),
      ...('model_answer' in question ? { model_answer: question.model_answer } : {}),
      ...(Array.isArray(question.steps) ? { steps: question.steps } : {}),
    };
  }
  return question.a;
}

const textOf = (value: unknown): string | null => {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
};
