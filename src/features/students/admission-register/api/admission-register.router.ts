import { z } from 'zod';
import { AppPermission } from '../../../../core/auth/app-permission';
import { assertInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherReach } from '../../../../core/auth/teacher-section-rule';
import { CampusRequiredError } from '../../../../core/providers/state-errors';
import { pagedListInput, pageOfRows } from '../../../../core/services/paged-list';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import {
  filterableStudent,
  passesRegisterFilter,
  registerEntries,
  registerRow,
  registerStudents,
} from '../domain/admission-register';

/** The register of the caller's campus; a super administrator names a campus or reads them all. */
export function registerCampus(session: SessionActor, requested: string | undefined): string | null {
  if (session.role === 'superAdmin') return requested ?? null;
  if (!session.campusId) throw new CampusRequiredError('The admission and withdrawal register');
  if (requested !== undefined) assertInCampusScope(session, requested);
  return session.campusId;
}

/** Everyone who may see the students reads the register; only those who may see fees read its dues. */
export function registerDuesFor(session: SessionActor) {
  return { showDues: AppPermission.hasPermission(session.role, 'viewFees') };
}

export const campus = z.object({ campusId: z.string().trim().min(1).max(128).optional() });

export const registerFilterSchema = z.object({
  status: z.enum(['all', 'active', 'withdrawn']),
  classId: z.string().trim().max(128).nullable(),
  from: z.string().trim().max(20),
  to: z.string().trim().max(20),
  search: z.string().max(200),
});

/** A window of the register with the screen's filters; the search is the window's own. */
const registerPageInput = pagedListInput({
  status: registerFilterSchema.shape.status.default('all'),
  classId: registerFilterSchema.shape.classId.default(null),
  from: registerFilterSchema.shape.from.default(''),
  to: registerFilterSchema.shape.to.default(''),
});

export const admissionRegisterRouter = router({
  /**
   * A page of the filtered register, by admission number, with the size of the whole register
   * beside the filtered list's and the class names for the filter. The filters choose among the
   * students first; dues and first classes are looked up for the page's rows only.
   */
  list: permissionProcedure('viewStudents')
    .input(campus.merge(registerPageInput))
    .query(async ({ ctx, input }) => {
      const campusId = registerCampus(ctx.session, input.campusId);
      // Every student of the campus is read to filter them: on a read connection.
      const db = ctx.app.db.reader;
      const students = await registerStudents(db, campusId, await TeacherReach.of(ctx.app.db, ctx.session));
      const filtered = students.filter((s) => passesRegisterFilter(filterableStudent(s), input));
      const page = pageOfRows(filtered, input);
      const entries = await registerEntries(db, page.rows);
      const classes = await db
        .selectFrom('classes')
        .select(['id', 'name'])
        .where('isDeleted', '=', 0)
        .$if(campusId !== null, (q) => q.where('campusId', '=', campusId!))
        .orderBy('name')
        .orderBy('id')
        .execute();
      return {
        ...page,
        rows: entries.map((e) => registerRow(e, registerDuesFor(ctx.session))),
        totals: { register: students.length },
        classes: classes.map((c) => ({ id: c.id ?? '', name: c.name })),
      };
    }),
});
