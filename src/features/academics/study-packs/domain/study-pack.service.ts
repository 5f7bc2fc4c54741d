import { randomUUID } from 'node:crypto';
import { type ExpressionBuilder, sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type {
  StudyPack,
  StudyPackScope,
  StudyPackStatus,
} from '../../../../core/db/schema/planning/study-packs.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { StateError } from '../../../../core/providers/state-errors';
import { assignStableIds, type PackContent, PROMPT_VERSION } from './study-pack-content';
import { MAX_PACK_BYTES, packSizeBytes, validatePack } from './study-pack-validator';

/** A pack is never stored larger than a pack may be: the editor could not save it back, nor a phone take it. */
export function packTooLargeMessage(sizeBytes: number): string {
  return `This study pack is ${(sizeBytes / 1024).toFixed(1)} KB; a pack may hold at most 48 KB. Shorten it before saving.`;
}

function assertPackFits(content: PackContent): void {
  const size = packSizeBytes(content);
  if (size > MAX_PACK_BYTES) throw new StateError('INVALID_INPUT', packTooLargeMessage(size));
}

/**
 * Keeping study packs: working copies, review, approval that publishes at once, and the mirror of
 * a published pack's practice questions into the question bank.
 *
 * A pack belongs to a group: a topic's own packs (scope "topic"), a unit's master packs (scope
 * "unit", filed under the unit's first topic) or a week's packs. Versions, archiving and the
 * practice mirror work within a group, so a unit master pack filed under a topic never archives
 * or replaces that topic's own pack, and the topic look-ups read topic packs only.
 */

export interface StudyPackRecord {
  readonly id: string;
  readonly topicId: string;
  readonly subjectId: string;
  readonly academicYear: string;
  readonly status: StudyPackStatus;
  readonly content: PackContent;
  readonly lang: string;
  readonly sourceKind: string;
  readonly sourceHash: string | null;
  readonly sourceRef: string | null;
  readonly model: string | null;
  readonly promptVersion: string | null;
  readonly packVersion: number;
  readonly packScope: StudyPackScope;
  readonly unitId: string | null;
  readonly weekPlanId: string | null;
  readonly generatedBy: string | null;
  readonly generatedAt: string | null;
  readonly reviewedBy: string | null;
  readonly reviewedAt: string | null;
  readonly reviewNotes: string | null;
  readonly updatedAt: string;
  readonly isDeleted: boolean;
}

export const PACK_NOT_FOUND = 'Study pack not found.';

/** A stored row as a record; content that is not a JSON object fails the read. */
export function studyPackRowToRecord(row: StudyPack): StudyPackRecord {
  const content: unknown = JSON.parse(row.contentJson);
  if (content === null || typeof content !== 'object' || Array.isArray(content)) {
    throw new TypeError(`The content of study pack ${row.id} is not a JSON object.`);
  }
  return {
    id: row.id as string,
    topicId: row.topicId,
    subjectId: row.subjectId,
    academicYear: row.academicYear,
    status: row.status as StudyPackStatus,
    content: content as PackContent,
    lang: row.lang,
    sourceKind: row.sourceKind,
    sourceHash: row.sourceHash ?? null,
    sourceRef: row.sourceRef ?? null,
    model: row.model ?? null,
    promptVersion: row.promptVersion ?? null,
    packVersion: Number(row.packVersion),
    packScope: row.packScope as StudyPackScope,
    unitId: row.unitId ?? null,
    weekPlanId: row.weekPlanId ?? null,
    generatedBy: row.generatedBy ?? null,
    generatedAt: row.generatedAt ?? null,
    reviewedBy: row.reviewedBy ?? null,
    reviewedAt: row.reviewedAt ?? null,
    reviewNotes: row.reviewNotes ?? null,
    updatedAt: row.updatedAt,
    isDeleted: Number(row.isDeleted) === 1,
  };
}

export interface WorkingCopy {
  readonly academicYear: string;
  readonly content: PackContent;
  readonly generatedBy: string | null;
  readonly model: string | null;
  readonly sourceKind: 'chapter' | 'general';
  readonly status: 'draft' | 'in_review';
  readonly subjectId: string;
  readonly topicId: string;
  readonly packId?: string | null;
  readonly packScope?: StudyPackScope;
  readonly sourceHash?: string | null;
  readonly sourceRef?: string | null;
  readonly unitId?: string | null;
  readonly weekPlanId?: string | null;
}

type Group = Pick<StudyPackRecord, 'topicId' | 'packScope' | 'unitId' | 'weekPlanId'>;

/** The rows of a pack's group: the topic's own packs, the unit's or the week's. */
function inGroup(group: Group) {
  return (eb: ExpressionBuilder<Database, 'studyPacks'>) => {
    if (group.packScope === 'unit' && group.unitId) {
      return eb.and([eb('packScope', '=', 'unit'), eb('unitId', '=', group.unitId)]);
    }
    if (group.packScope === 'weekly' && group.weekPlanId) {
      return eb.and([eb('packScope', '=', 'weekly'), eb('weekPlanId', '=', group.weekPlanId)]);
    }
    return eb.and([eb('topicId', '=', group.topicId), eb('packScope', '=', group.packScope)]);
  };
}

/** The id prefix of a group's mirrored practice questions. */
function mirrorPrefix(group: Group): string {
  if (group.packScope === 'unit' && group.unitId) return `sp-${group.unitId}-`;
  if (group.packScope === 'weekly' && group.weekPlanId) return `sp-${group.weekPlanId}-`;
  return `sp-${group.topicId}-`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

export class StudyPackService {
  constructor(
    private readonly database: AppDatabase,
    private readonly deviceId: string,
    private readonly clock: () => Date = () => new Date(),
    private readonly newId: () => string = randomUUID,
  ) {}

  private now(): string {
    return this.clock().toISOString();
  }

  async getPack(packId: string, executor: DbExecutor = this.database.db): Promise<StudyPackRecord | null> {
    const row = await executor
      .selectFrom('studyPacks')
      .selectAll()
      .where('id', '=', packId)
      .executeTakeFirst();
    return row ? studyPackRowToRecord(row) : null;
  }

  /**
   * Writes the working copy; updates it in place while it is a draft or in review, else adds a new
   * one. The read of the named pack and the write are one transaction (the caller's, when it passes
   * one), so a pack that moves on meanwhile is never overwritten with a stale decision.
   */
  async saveWorkingCopy(copy: WorkingCopy, executor?: DbExecutor): Promise<string> {
    if (executor?.isTransaction) return this.writeWorkingCopy(copy, executor);
    return this.database.transaction((trx) => this.writeWorkingCopy(copy, trx));
  }

  private async writeWorkingCopy(copy: WorkingCopy, executor: DbExecutor): Promise<string> {
    const now = this.now();
    const content = assignStableIds(copy.content);
    assertPackFits(content);
    const lang = textOrNull(content.lang) ?? 'en';
    const contentJson = JSON.stringify(content);
    const scope = copy.packScope ?? 'topic';
    const from = copy.packId ? await this.getPack(copy.packId, executor) : null;
    if (from && from.topicId === copy.topicId && (from.status === 'draft' || from.status === 'in_review')) {
      await executor
        .updateTable('studyPacks')
        .set({
          status: copy.status,
          contentJson,
          lang,
          sourceKind: copy.sourceKind,
          sourceHash: copy.sourceHash ?? from.sourceHash,
          sourceRef: copy.sourceRef ?? from.sourceRef,
          model: copy.model ?? from.model,
          generatedBy: copy.generatedBy ?? from.generatedBy,
          promptVersion: copy.model ? PROMPT_VERSION : from.promptVersion,
          generatedAt: copy.model ? now : from.generatedAt,
          updatedAt: now,
          packScope: scope,
          unitId: copy.unitId ?? from.unitId,
          weekPlanId: copy.weekPlanId ?? from.weekPlanId,
          difficultyTier: 'core',
        })
        .where('id', '=', from.id)
        .execute();
      return from.id;
    }
    const id = this.newId();
    await executor
      .insertInto('studyPacks')
      .values({
        id,
        topicId: copy.topicId,
        subjectId: copy.subjectId,
        academicYear: copy.academicYear,
        status: copy.status,
        contentJson,
        lang,
        sourceKind: copy.sourceKind,
        sourceHash: copy.sourceHash ?? from?.sourceHash ?? null,
        sourceRef: copy.sourceRef ?? from?.sourceRef ?? null,
        model: copy.model ?? from?.model ?? null,
        promptVersion: copy.model ? PROMPT_VERSION : (from?.promptVersion ?? null),
        packVersion: from?.packVersion ?? 0,
        generatedBy: copy.generatedBy ?? from?.generatedBy ?? null,
        generatedAt: copy.model ? now : (from?.generatedAt ?? null),
        reviewedBy: null,
        reviewedAt: null,
        reviewNotes: null,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
        packScope: scope,
        unitId: copy.unitId ?? null,
        weekPlanId: copy.weekPlanId ?? null,
        difficultyTier: 'core',
      })
      .execute();
    return id;
  }

  /** Topic id → the newest status of its own pack; a published pack is never hidden by a newer copy. */
  async statusByTopic(topicIds: readonly string[]): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    if (topicIds.length === 0) return result;
    const rows = await this.database.db
      .selectFrom('studyPacks')
      .select(['topicId', 'status'])
      .where('isDeleted', '=', 0)
      .where('status', '<>', 'archived')
      .where('packScope', '=', 'topic')
      .where('topicId', 'in', [...topicIds])
      .orderBy('updatedAt', 'asc')
      .execute();
    for (const row of rows) {
      if (result.get(row.topicId) !== 'published') result.set(row.topicId, row.status);
    }
    return result;
  }

  /**
   * Checks the content, then in one transaction stores it as approved with the reviewer and
   * publishes it: the next version of its group, the group's other approved or published packs
   * archived, its practice questions mirrored into the bank. Nothing is written on a refusal.
   */
  async approve(packId: string, content: PackContent, reviewerId: string): Promise<StudyPackRecord> {
    const pack = await this.getPack(packId);
    if (!pack || pack.status === 'archived') throw new StateError('NOT_FOUND', PACK_NOT_FOUND);
    const checked = assignStableIds(content);
    const { errors } = validatePack(checked);
    if (errors.length > 0) throw new StateError('INVALID_INPUT', errors.join('\n'));
    const now = this.now();
    await this.database.transaction(async (trx) => {
      // Re-read inside the transaction: a pack archived or deleted meanwhile is not approved.
      const current = await this.getPack(packId, trx);
      if (!current || current.status === 'archived' || current.isDeleted) {
        throw new StateError('NOT_FOUND', PACK_NOT_FOUND);
      }
      await trx
        .updateTable('studyPacks')
        .set({
          status: 'approved',
          contentJson: JSON.stringify(checked),
          lang: textOrNull(checked.lang) ?? 'en',
          reviewedBy: reviewerId,
          reviewedAt: now,
          reviewNotes: null,
          updatedAt: now,
        })
        .where('id', '=', packId)
        .execute();
      await this.publishStep(trx, current, now);
    });
    return (await this.getPack(packId))!;
  }

  /** Sends a draft or a pack in review back with notes; any other pack is left as it is. */
  async requestChanges(
    packId: string,
    notes: string,
    reviewerId: string,
    executor: DbExecutor = this.database.db,
  ) {
    const now = this.now();
    const result = await executor
      .updateTable('studyPacks')
      .set({
        status: 'draft',
        reviewNotes: notes.trim(),
        reviewedBy: reviewerId,
        reviewedAt: now,
        updatedAt: now,
      })
      .where('id', '=', packId)
      .where('status', 'in', ['draft', 'in_review'])
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Publishes the topic's newest approved own pack (a carried-over one); false when it has none. */
  async publishApprovedForTopic(topicId: string): Promise<boolean> {
    return this.database.transaction(async (trx) => {
      const row = await trx
        .selectFrom('studyPacks')
        .selectAll()
        .where('topicId', '=', topicId)
        .where('packScope', '=', 'topic')
        .where('status', '=', 'approved')
        .where('isDeleted', '=', 0)
        .orderBy('updatedAt', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return false;
      await this.publishStep(trx, studyPackRowToRecord(row), this.now());
      return true;
    });
  }

  private async publishStep(trx: DbExecutor, pack: StudyPackRecord, now: string): Promise<void> {
    const group = inGroup(pack);
    const top = await trx
      .selectFrom('studyPacks')
      .select(sql<number>`COALESCE(MAX(pack_version), 0)`.as('v'))
      .where(group)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('studyPacks')
      .set({ status: 'archived', updatedAt: now })
      .where(group)
      .where('id', '<>', pack.id)
      .where('status', 'in', ['approved', 'published'])
      .where('isDeleted', '=', 0)
      .execute();
    await trx
      .updateTable('studyPacks')
      .set({ status: 'published', packVersion: Number(top.v) + 1, updatedAt: now })
      .where('id', '=', pack.id)
      .execute();
    await this.mirrorPractice(trx, (await this.getPack(pack.id, trx))!, now);
  }

  /**
   * The published pack's practice questions as approved practice rows of the bank, under ids of
   * its group; rows of earlier versions that the pack no longer has leave the bank. Teachers' own
   * and graded rows are never touched.
   */
  private async mirrorPractice(trx: DbExecutor, pack: StudyPackRecord, now: string): Promise<void> {
    const prefix = mirrorPrefix(pack);
    const practice = Array.isArray(pack.content.practice) ? pack.content.practice.filter(isObject) : [];
    const kept: string[] = [];
    for (const question of practice) {
      const id = `${prefix}${textOrNull(question.id) ?? ''}`;
      kept.push(id);
      const type = textOrNull(question.type) ?? 'mcq';
      const answer =
        type === 'short'
          ? question.model_answer
          : type === 'matching'
            ? question.pairs
            : type === 'calculation'
              ? {
                  ...('numeric_answer' in question ? { numeric_answer: question.numeric_answer } : {}),
                  ...('model_answer' in question ? { model_answer: question.model_answer } : {}),
                  ...(Array.isArray(question.steps) ? { steps: question.steps } : {}),
                }
              : question.a;
      const values = {
        type,
        question: textOrNull(question.q) ?? '',
        optionsJson: JSON.stringify(question.o ?? []),
        answerJson: JSON.stringify(answer ?? null),
        explanation: textOrNull(question.e),
        difficulty: textOrNull(question.d),
        bloom: textOrNull(question.bl),
        lang: pack.lang,
        approvedBy: pack.reviewedBy,
        updatedAt: now,
      };
      await trx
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
    await trx
      .updateTable('questionBank')
      .set({ isDeleted: 1, updatedAt: now })
      .where('visibility', '=', 'practice')
      .where('topicId', '=', pack.topicId)
      .where('id', 'like', `${prefix}%`)
      .$if(kept.length > 0, (qb) => qb.where('id', 'not in', kept))
      .where('isDeleted', '=', 0)
      .execute();
  }

  async findExistingPackByHash(hash: string | null | undefined): Promise<StudyPackRecord | null> {
    const trimmed = (hash ?? '').trim();
    if (trimmed === '') return null;
    const row = await this.database.db
      .selectFrom('studyPacks')
      .selectAll()
      .where('sourceHash', '=', trimmed)
      .where('isDeleted', '=', 0)
      .where('status', '<>', 'archived')
      .orderBy('updatedAt', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? studyPackRowToRecord(row) : null;
  }

  /** The topic's own newest pack that is neither deleted nor archived. */
  getActiveStudyPackForTopic(topicId: string): Promise<StudyPackRecord | null> {
    return this.newestPack('topic', topicId, 'active');
  }

  /** The topic's own published pack, the version parents see. */
  getPublishedPackForTopic(topicId: string): Promise<StudyPackRecord | null> {
    return this.newestPack('topic', topicId, 'published');
  }

  /** The unit's newest master pack that is neither deleted nor archived. */
  getActiveUnitPack(unitId: string): Promise<StudyPackRecord | null> {
    return this.newestPack('unit', unitId, 'active');
  }

  /** The unit's master pack that parents see. */
  getPublishedUnitPack(unitId: string): Promise<StudyPackRecord | null> {
    return this.newestPack('unit', unitId, 'published');
  }

  /**
   * A topic's own pack or a unit's master pack, never one for the other: the newest live working
   * pack by its last change, or the published one by its version.
   */
  private async newestPack(
    scope: 'topic' | 'unit',
    id: string,
    which: 'active' | 'published',
  ): Promise<StudyPackRecord | null> {
    const row = await this.database.db
      .selectFrom('studyPacks')
      .selectAll()
      .where(scope === 'topic' ? 'topicId' : 'unitId', '=', id)
      .where('packScope', '=', scope)
      .where('isDeleted', '=', 0)
      .$if(which === 'active', (q) => q.where('status', '<>', 'archived').orderBy('updatedAt', 'desc'))
      .$if(which === 'published', (q) => q.where('status', '=', 'published').orderBy('packVersion', 'desc'))
      .limit(1)
      .executeTakeFirst();
    return row ? studyPackRowToRecord(row) : null;
  }
}
