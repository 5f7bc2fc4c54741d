import { z } from 'zod';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { markingProgress } from '../marks/domain/marking-progress';
import { MarksSheetService, sheetChoices } from '../marks/domain/marks-sheet.service';

const marksDesk = permissionProcedure('manageExams');
const id = z.string().trim().min(1).max(200);
const sheetKey = z.object({ examId: id, classId: id, sectionId: id, subjectId: id });

/**
 * Marks entry, one section and paper at a time: `manageExams`; a teacher only for the (section,
 * subject) pairs of their timetable; a sealed exam only for an administrator.
 *
 * - getSheetChoices → the (class, section, subject) sheets the caller may fill.
 * - loadSheet `{ examId, classId, sectionId, subjectId }` → the section's current students in roll
 *   order with their stored marks, the paper's maximum, the seal, the grading scale, the sheet's
 *   version and the students whose status the school does not use.
 * - saveSheet `{ ...sheet, version, entries, confirmRemovals }` → rows written and removed, the
 *   entries stored at the maximum, the entries refused, the emptied marks that still need a
 *   confirmation and the new version; refused with nothing written when the sheet was saved by
 *   somebody else since `version`.
 * - getProgressBoard `{ examId }` → each paper of the term with its students and entered rows (a
 *   teacher's own subjects over their own sections), the tiles' counters and the overall ratio.
 */
export const marksRouter = router({
  getProgressBoard: marksDesk
    .input(z.object({ examId: id }))
    .query(({ ctx, input }) => markingProgress(ctx.app.db, ctx.session, input.examId)),

  getSheetChoices: marksDesk.query(({ ctx }) => sheetChoices(ctx.app.db, ctx.session)),

  loadSheet: marksDesk
    .input(sheetKey)
    .query(({ ctx, input }) => new MarksSheetService(ctx.app.db, ctx.app.clock).load(ctx.session, input)),

  saveSheet: marksDesk
    .input(
      sheetKey.extend({
        entries: z
          .array(
            z.object({
              studentId: id,
              status: z.enum(['present', 'absent', 'medical', 'exempt']),
              marks: z.string().max(40).nullable(),
              remark: z.string().max(500).nullable(),
            }),
          )
          .max(500),
        confirmRemovals: z.boolean(),
        version: z.string().max(100),
      }),
    )
    .mutation(({ ctx, input }) => {
      const { entries, confirmRemovals, version, ...key } = input;
      return new MarksSheetService(ctx.app.db, ctx.app.clock).save(
        ctx.session,
        key,
        entries,
        confirmRemovals,
        version,
      );
    }),
});
