import { z } from 'zod';
import { carriesOwnSentence, internalSentence } from '../../../server/trpc/error-sentences';
import { candidateReasons, SubstituteService } from '../../academics/academics.entry';
import { dashboardProcedure } from './dashboard-procedure';

const id = z.string().trim().min(1).max(200);
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date of the cover as yyyy-MM-dd.');

/** What became of one period of a cover save. */
export type CoverOutcome =
  | { readonly timetableId: string; readonly saved: true }
  | { readonly timetableId: string; readonly saved: false; readonly message: string };

const allocating = dashboardProcedure('manageSubjectAllocation');

/**
 * The dashboard's cover dialog: the free teachers of each absent teacher's period, and the save
 * of the periods whose cover changed. Both need the subject allocation right. The date is the day
 * the dialog opened, so a dialog left open over midnight still books that day.
 *
 * Each period is written in its own transaction in list order, where the substitute service tests
 * again that the teacher is still free: a period refused (a teacher booked meanwhile, a period
 * gone) is reported with its sentence and the others are kept. The assigner is the session's user.
 */
export const coverAllocationProcedures = {
  listCoverCandidates: allocating
    .input(z.object({ date: day, timetableIds: z.array(id).max(500) }))
    .query(async ({ ctx, input }) => {
      const service = new SubstituteService({ db: ctx.app.db, clock: ctx.app.clock });
      const lists = await Promise.all(
        input.timetableIds.map((timetableId) => service.suggest(ctx.session, timetableId, input.date)),
      );
      return input.timetableIds.map((timetableId, index) => ({
        timetableId,
        candidates: (lists[index] ?? []).map((candidate) => ({
          teacherId: candidate.teacherId,
          fullName: candidate.fullName,
          reasons: candidateReasons(candidate),
        })),
      }));
    }),

  saveCoverAllocations: allocating
    .input(
      z.object({
        date: day,
        changes: z
          .array(z.object({ timetableId: id, substituteTeacherId: id.nullable() }))
          .min(1)
          .max(500),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const service = new SubstituteService({ db: ctx.app.db, clock: ctx.app.clock });
      const outcomes: CoverOutcome[] = [];
      for (const change of input.changes) {
        try {
          if (change.substituteTeacherId === null)
            await service.unassign(ctx.session, change.timetableId, input.date);
          else await service.assign(ctx.session, change.timetableId, input.date, change.substituteTeacherId);
          outcomes.push({ timetableId: change.timetableId, saved: true });
        } catch (error) {
          if (!carriesOwnSentence(error))
            ctx.app.logger.error(`Cover of period ${change.timetableId} failed`, error);
          outcomes.push({ timetableId: change.timetableId, saved: false, message: internalSentence(error) });
        }
      }
      return outcomes;
    }),
};
