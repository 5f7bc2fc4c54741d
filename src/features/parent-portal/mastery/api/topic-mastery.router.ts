/*
 * Answers one query by turning a class id, and optionally a subject id, into the names the hosted
 * backend is asked by. The steps build on each other: the class row supplies the campus for the
 * scope check and the id that limits the subject lookup, and the teacher check needs both rows.
 * The cloud settings are read after these checks, so a refusal is the same whether or not a
 * gateway is configured.
 */
import { z } from 'zod';
import { assertInCampusScope } from '../../../../core/auth/campus-scope';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import { OUT_OF_SCOPE_MESSAGE, StateError } from '../../../../core/providers/state-errors';
import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { CloudSyncBlockedException } from '../../../cloud-sync/cloud-sync.entry';
import { fetchClassTopicMastery, TopicMasteryUnavailableError } from '../domain/topic-mastery.service';

/**
 * The topic insight panel's figures, fetched here from the hosted backend with this device's
 * stored secret; the answer carries the figures only. The class (and subject) are named by id and
 * must lie in the caller's campus; a teacher reads only a class they can read or a subject they
 * teach in it.
 */
const planning = permissionProcedure('manageLessonPlans');
const id = z.string().min(1).max(200);

export const topicMasteryRouter = router({
  getClassTopicMastery: planning
    .input(z.object({ classId: id, subjectId: id.nullish() }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      const cls = await db
        .selectFrom('classes')
        .select(['id', 'name', 'campusId'])
        .where('id', '=', input.classId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!cls?.id) throw new StateError('NOT_FOUND', 'This class was not found.');
      assertInCampusScope(ctx.session, cls.campusId);
      // Null means that no subject was asked for, while undefined means that the lookup found no
      // row; the check below refuses only the second.
      const subject = input.subjectId
        ? await db
            .selectFrom('subjects')
            .select(['id', 'name'])
            .where('id', '=', input.subjectId)
            .where('classId', '=', cls.id)
            .where('isDeleted', '=', 0)
            .executeTakeFirst()
        : null;
      if (subject === undefined)
        throw new StateError('NOT_FOUND', `This subject is not a subject of ${cls.name}.`);
      if (ctx.session.role === 'teacher') {
        const scope = await TeacherScope.load(db, ctx.session.userId);
        // Without a subject, a teacher's access rests on reading the class alone.
        const reads =
          scope.readableClassIds.has(cls.id) || (subject !== null && scope.canWriteSyllabus(subject.id));
        if (!reads) throw new StateError('OUT_OF_SCOPE', OUT_OF_SCOPE_MESSAGE);
      }
      const state = ctx.app.cloudSync.state;
      // Missing cloud settings are a normal answer, not an error, so the panel can tell them apart
      // from a failed call.
      if (!isCloudConfigured(state))
        return { configured: false as const, className: cls.name, items: [], skipped: 0 };
      try {
        const { items, skipped } = await fetchClassTopicMastery(
          {
            gatewayUrl: state.gatewayUrl,
            schoolCode: state.schoolCode,
            apiSecretKey: state.apiSecretKey,
            anonKey: state.anonKey,
          },
          cls.name,
          subject?.name ?? null,
        );
        return { configured: true as const, className: cls.name, items, skipped };
      } catch (error) {
        // Only these two error types have their message passed on; anything else gets a general
        // sentence, so internal details stay out of the answer.
        const known =
          error instanceof TopicMasteryUnavailableError || error instanceof CloudSyncBlockedException;
        const reason = known ? error.message : 'The hosted backend could not be reached.';
        throw new StateError('FAILED', `Failed to load topic mastery: ${reason}`);
      }
    }),
});
