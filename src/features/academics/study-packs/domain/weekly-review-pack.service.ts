import type { AiServices } from '../../../../core/ai/ai-services';
import { loadAiPolicy, packLanguageFor } from '../../../../core/ai/ai-study-pack-policy';
import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import type { SyllabusAiServices, WeeklyStudyPackRequest } from '../../syllabus/domain/syllabus-ai';
import { StudyPackService } from './study-pack.service';
import { StudyPackGenerator, WEEK_TOPICS_GONE } from './study-pack-generator';
import { packGuardKey } from './study-pack-guard';

export interface WeeklyReviewPackOptions {
  readonly ai: AiServices;
  /** The open database; read at each call, as it may be reopened while the process runs. */
  readonly database: () => AppDatabase;
  /** This device's id, written into the pack rows it adds. */
  readonly deviceId: () => string;
  /** The app's clock, for the pack rows' times. */
  readonly clock?: () => Date;
}

/**
 * The weekly review pack of a scheme: drafted by the model over the week's topics in the language
 * the campus policy gives the subject, then kept as the scheme's working copy in "draft" under the
 * first of those topics: the scheme's draft is rewritten, a pack in review is never touched. A week's pack always counts against the monthly limit, administrators
 * included, and the limit is checked before any request leaves.
 */
export class WeeklyReviewPackService implements Pick<SyllabusAiServices, 'createWeeklyStudyPack'> {
  constructor(private readonly options: WeeklyReviewPackOptions) {}

  /**
   * One run per scheme at a time, held across the model call: a second request waits for the
   * first and then rewrites the draft it left, each request making its one call.
   */
  createWeeklyStudyPack(request: WeeklyStudyPackRequest): Promise<{ readonly packId: string }> {
    return this.options.ai.requests.serial(packGuardKey.week(request.schemeId), () =>
      this.draftWeek(request),
    );
  }

  private async draftWeek(request: WeeklyStudyPackRequest): Promise<{ readonly packId: string }> {
    const database = this.options.database();
    const policy = await loadAiPolicy(database.db, request.campusId);
    const lang = packLanguageFor(policy, request.subjectId, request.subjectName);
    const draft = await new StudyPackGenerator(database, this.options.ai).generateWeeklyStudyPack(
      lang,
      request.topicIds,
      { userId: request.actingUserId, campusId: request.campusId, isAdmin: false },
      request.weekTitle,
    );
    const topicIds = draft.content.topic_ids;
    const topicId = Array.isArray(topicIds) ? topicIds[0] : undefined;
    if (typeof topicId !== 'string') throw new StateError('NOT_FOUND', WEEK_TOPICS_GONE);
    const service = new StudyPackService(database, this.options.deviceId(), this.options.clock);
    // The scheme's draft is looked up with the save, in one transaction: a request that ran
    // alongside this one and saved first has its draft rewritten here rather than joined by a
    // second. A pack already in review is left to its reviewer; this run adds a new draft.
    const packId = await database.transaction(async (trx) => {
      const open = await trx
        .selectFrom('studyPacks')
        .select('id')
        .where('weekPlanId', '=', request.schemeId)
        .where('packScope', '=', 'weekly')
        .where('status', '=', 'draft')
        .where('isDeleted', '=', 0)
        .orderBy('updatedAt', 'desc')
        .executeTakeFirst();
      return service.saveWorkingCopy(
        {
          academicYear: request.academicYear,
          content: draft.content,
          generatedBy: request.actingUserId,
          model: draft.model,
          sourceKind: draft.sourceKind,
          status: 'draft',
          subjectId: request.subjectId,
          topicId,
          packId: open?.id ?? null,
          packScope: 'weekly',
          weekPlanId: request.schemeId,
        },
        trx,
      );
    });
    return { packId };
  }
}
