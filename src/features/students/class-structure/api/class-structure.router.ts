import { z } from 'zod';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { ClassStructureService } from '../domain/class-structure.service';

const id = z.string().trim().min(1).max(200);
const name = z.string().max(200);

const service = (ctx: TrpcContext) => new ClassStructureService({ db: ctx.app.db, clock: ctx.app.clock });
const manage = permissionProcedure('manageClasses');

/**
 * The class and section manager: classes, sections with their class teacher, and each class's
 * subjects. Every procedure needs `manageClasses` and works in the caller's campus (a super
 * administrator in every campus); names are stored trimmed, and a blank one is refused.
 *
 * - getClassStructure → `{ classes, sections, subjects, staff, campuses, canChooseCampus }`.
 * - addClass `{ name, campusId? }` → the new `ClassesData`; the campus is the caller's own, or
 *   for a super administrator the chosen live campus.
 * - renameClass `{ classId, name }`, archiveClass `{ classId }`.
 * - getArchiveBlockers `{ classId }` or `{ sectionId }` → the active students `{ id, fullName,
 *   admissionNumber }[]` in it (now, or for a session not begun); archiving is refused while any.
 * A name another live class of the campus (section or subject of the class) holds is refused
 * with CONFLICT and a sentence naming it.
 * - addSection `{ classId, name, teacherId | null }` → the new `Section`; editSection
 *   `{ sectionId, name, teacherId | null }` (a blank name keeps the old); archiveSection `{ sectionId }`.
 * - addSubject `{ classId, name }` → the new `Subject`; renameSubject `{ subjectId, name }`,
 *   archiveSubject `{ subjectId }`.
 * - bulkAssignSubject `{ name, classIds }` → `{ name, assigned, skipped }`, in one transaction.
 */
export const classStructureRouter = router({
  getClassStructure: manage.query(({ ctx }) => service(ctx).structure(ctx.session)),

  addClass: manage
    .input(z.object({ name, campusId: id.nullish() }))
    .mutation(({ ctx, input }) => service(ctx).addClass(ctx.session, input)),

  renameClass: manage
    .input(z.object({ classId: id, name }))
    .mutation(({ ctx, input }) => service(ctx).renameClass(ctx.session, input)),

  getArchiveBlockers: manage
    .input(z.union([z.object({ classId: id }), z.object({ sectionId: id })]))
    .query(({ ctx, input }) => service(ctx).archiveBlockersOf(ctx.session, input)),

  archiveClass: manage
    .input(z.object({ classId: id }))
    .mutation(({ ctx, input }) => service(ctx).archiveClass(ctx.session, input)),

  addSection: manage
    .input(z.object({ classId: id, name, teacherId: id.nullable() }))
    .mutation(({ ctx, input }) => service(ctx).addSection(ctx.session, input)),

  editSection: manage
    .input(z.object({ sectionId: id, name, teacherId: id.nullable() }))
    .mutation(({ ctx, input }) => service(ctx).editSection(ctx.session, input)),

  archiveSection: manage
    .input(z.object({ sectionId: id }))
    .mutation(({ ctx, input }) => service(ctx).archiveSection(ctx.session, input)),

  addSubject: manage
    .input(z.object({ classId: id, name }))
    .mutation(({ ctx, input }) => service(ctx).addSubject(ctx.session, input)),

  renameSubject: manage
    .input(z.object({ subjectId: id, name }))
    .mutation(({ ctx, input }) => service(ctx).renameSubject(ctx.session, input)),

  archiveSubject: manage
    .input(z.object({ subjectId: id }))
    .mutation(({ ctx, input }) => service(ctx).archiveSubject(ctx.session, input)),

  bulkAssignSubject: manage
    .input(z.object({ name, classIds: z.array(id).max(500) }))
    .mutation(({ ctx, input }) => service(ctx).bulkAssignSubject(ctx.session, input)),
});
