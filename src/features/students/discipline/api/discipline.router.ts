/*
 * Exposes the conduct log as permission-checked procedures and keeps callers within their campus.
 * A procedure that names a student or an incident first checks that record's campus and only then
 * calls the service, whose own queries by id do not compare campuses. The school-wide list has no
 * record to check, so it passes the caller's campus to the query as a filter. A service is built
 * per request from the app's database and clock.
 */
import { z } from 'zod';
import { campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { CampusRequiredError, StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import {
  DISCIPLINE_CATEGORIES,
  DISCIPLINE_SEVERITIES,
  DisciplineService,
  INCIDENT_NOT_FOUND_MESSAGE,
} from '../domain/discipline.service';

const id = z.string().min(1).max(128);
export const OTHER_CAMPUS_STUDENT_MESSAGE = 'You can log incidents only for the students of your own campus.';

/** The campus the caller reads: its own; the super administrator's, every campus. */
function readCampus(session: SessionActor): string | null {
  if (session.role === 'superAdmin') return null;
  // An account without a campus is refused here because returning null would mean every campus.
  if (!session.campusId) throw new CampusRequiredError('The conduct log');
  return session.campusId;
}

const inCampus = (session: SessionActor, campusId: string) =>
  isInCampusScope(campusScopeOf(session), campusId);

/**
 * Passes silently or throws. A missing, a deleted and an other-campus student give the same error,
 * so the answer does not tell them apart.
 */
async function studentInCampus(db: DbExecutor, session: SessionActor, studentId: string): Promise<void> {
  // Called only for its error when the session has no campus; the result is not needed.
  readCampus(session);
  const row = await db
    .selectFrom('students')
    .select('campusId')
    .where('id', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row || !inCampus(session, row.campusId))
    throw new StateError('NOT_FOUND', 'That student is not on the roll.');
}

/**
 * `campusOf` already throws for a missing or deleted incident; one from another campus gets the
 * same message.
 */
async function incidentInCampus(service: DisciplineService, session: SessionActor, incidentId: string) {
  readCampus(session);
  const campusId = await service.campusOf(incidentId);
  if (!inCampus(session, campusId)) throw new StateError('NOT_FOUND', INCIDENT_NOT_FOUND_MESSAGE);
}

export const disciplineRouter = router({
  listIncidents: permissionProcedure('viewStudents').query(async ({ ctx }) =>
    new DisciplineService(ctx.app.db, { clock: ctx.app.clock }).allIncidents(readCampus(ctx.session)),
  ),

  listStudentIncidents: permissionProcedure('viewStudents')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      // Must come first, since `studentLog` filters by student alone.
      await studentInCampus(ctx.app.db.db, ctx.session, input.studentId);
      return new DisciplineService(ctx.app.db, { clock: ctx.app.clock }).studentLog(input.studentId);
    }),

  logIncident: permissionProcedure('logDisciplineIncident')
    .input(
      z.object({
        studentId: id,
        incidentDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the day of the incident.'),
        category: z.enum(DISCIPLINE_CATEGORIES),
        severity: z.enum(DISCIPLINE_SEVERITIES),
        description: z.string().trim().min(1, 'Describe what happened.').max(2000),
        actionTaken: z.string().max(2000).nullable(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await studentInCampus(ctx.app.db.db, ctx.session, input.studentId);
      // Reporter and device come from the session and are placed after the spread, so the request
      // cannot set them.
      return new DisciplineService(ctx.app.db, { clock: ctx.app.clock }).logIncident({
        ...input,
        reportedBy: ctx.session.userId,
        deviceId: ctx.session.deviceId,
      });
    }),

  resolveIncident: permissionProcedure('resolveDisciplineIncident')
    .input(z.object({ incidentId: id, notes: z.string().max(2000).nullable() }))
    .mutation(async ({ ctx, input }) => {
      const service = new DisciplineService(ctx.app.db, { clock: ctx.app.clock });
      // Must precede the write: the service updates by id alone and would change another campus's
      // incident.
      await incidentInCampus(service, ctx.session, input.incidentId);
      await service.resolveIncident(input.incidentId, input.notes);
      return { resolved: true };
    }),

  deleteIncident: permissionProcedure('resolveDisciplineIncident')
    .input(z.object({ incidentId: id }))
    .mutation(async ({ ctx, input }) => {
      const service = new DisciplineService(ctx.app.db, { clock: ctx.app.clock });
      // Same order as for resolving: the check has to finish before the row is flagged.
      await incidentInCampus(service, ctx.session, input.incidentId);
      await service.deleteIncident(input.incidentId);
      return { deleted: true };
    }),
});
