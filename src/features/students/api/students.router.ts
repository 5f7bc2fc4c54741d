import { z } from 'zod';
import { AppPermission } from '../../../core/auth/app-permission';
import type { SessionActor } from '../../../core/auth/session.service';
import type { Student } from '../../../core/db/schema/students.tables';
import { todayText } from '../../../core/ledger/finance-clock';
import { CampusRequiredError, StateError } from '../../../core/providers/state-errors';
import type { TrpcContext } from '../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { admissionExtrasSchema } from '../domain/admission-extras';
import { AdmissionNumberService } from '../domain/admission-number.service';
import { FamilyRelationshipService, PHONE_MATCH_LIMIT } from '../domain/family-relationship.service';
import { assignedConflictText, formFromStudent, registrationFormSchema } from '../domain/registration-rules';
import { storeStudentPhoto } from '../domain/student-photo.store';
import { type RegistrationOutcome, StudentRegistrationService } from '../domain/student-registration.service';
import { VodivuImporterService } from '../domain/vodivu-importer.service';

const id = z.string().min(1).max(128);
/** A 5 MB picture is about 6.7 million base64 characters. */
const MAX_PHOTO_BASE64 = 7_000_000;
export const MAX_CSV_CHARS = 10_000_000;

export const OWN_CAMPUS_ONLY_MESSAGE = 'You can work only with the students of your own campus.';
export const NO_CAMPUS_MESSAGE = 'There is no campus yet. Set up a campus before admitting students.';

type App = TrpcContext['app'];

/**
 * The campus an action works on: the one asked for, else the account's own, else the first live
 * campus. Only the super administrator works across campuses; every other account works in its
 * own campus and is refused another one, or any when it has none.
 */
async function actionCampus(
  app: App,
  session: SessionActor,
  requested?: string | null,
): Promise<{ id: string; name: string }> {
  const wanted = requested?.trim() || session.campusId || null;
  if (session.role !== 'superAdmin') {
    if (!session.campusId) throw new CampusRequiredError('Working with student records');
    if (wanted !== session.campusId) throw new StateError('OUT_OF_SCOPE', OWN_CAMPUS_ONLY_MESSAGE);
  }
  const row = await app.db.db
    .selectFrom('campuses')
    .select(['id', 'name'])
    .where('isDeleted', '=', 0)
    .$if(wanted !== null, (qb) => qb.where('id', '=', wanted!))
    .orderBy('createdAt')
    .limit(1)
    .executeTakeFirst();
  if (!row?.id)
    throw new StateError('PRECONDITION', wanted ? 'Choose an existing campus.' : NO_CAMPUS_MESSAGE);
  return { id: row.id, name: row.name };
}

const siblingView = (s: Student) => ({
  id: s.id ?? '',
  fullName: s.fullName,
  admissionNumber: s.admissionNumber,
  fatherName: s.fatherName,
  fatherOccupation: s.fatherOccupation,
  motherName: s.motherName,
  guardianRelation: s.guardianRelation,
  guardianCnic: s.guardianCnic,
  emergencyContact: s.emergencyContact,
  address: s.address,
  areaLocality: s.areaLocality,
  city: s.city,
});
export type RegistrationSibling = ReturnType<typeof siblingView>;

async function savedView(app: App, outcome: RegistrationOutcome) {
  if (!outcome.saved) return outcome;
  const { student } = outcome;
  const nameOf = async (table: 'classes' | 'sections', rowId: string | null) =>
    rowId
      ? ((await app.db.db.selectFrom(table).select('name').where('id', '=', rowId).executeTakeFirst())
          ?.name ?? null)
      : null;
  return {
    saved: true as const,
    warnings: outcome.warnings,
    student: {
      id: student.id ?? '',
      campusId: student.campusId,
      fullName: student.fullName,
      admissionNumber: student.admissionNumber,
      fatherName: student.fatherName,
      classId: student.classId,
      sectionId: student.sectionId,
      photoPath: student.photoPath,
    },
    className: (await nameOf('classes', student.classId)) ?? 'Class',
    sectionName: await nameOf('sections', student.sectionId),
  };
}

const registrationService = (app: App) =>
  new StudentRegistrationService({
    db: app.db,
    clock: app.clock,
    isModuleEnabled: (key) => app.featureFlags.isEnabled(key),
    warn: (message, error) => app.logger.warn(`[StudentRegistration] ${message}`, { error }),
  });

/** Students: admission and the register's import. */
export const studentsRouter = router({
  listAdmissionCampuses: permissionProcedure('addStudents').query(async ({ ctx }) => {
    const rows = await ctx.app.db.db
      .selectFrom('campuses')
      .select(['id', 'name'])
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .execute();
    const anyCampus = ctx.session.role === 'superAdmin';
    return rows
      .filter((r) => r.id && (anyCampus || r.id === ctx.session.campusId))
      .map((r) => ({ id: r.id!, name: r.name }));
  }),

  getRegistrationStart: permissionProcedure('addStudents')
    .input(z.object({ campusId: z.string().max(128).optional() }))
    .query(async ({ ctx, input }) => {
      const campus = await actionCampus(ctx.app, ctx.session, input.campusId);
      return {
        campusId: campus.id,
        campusName: campus.name,
        admissionNumber: await AdmissionNumberService.nextAdmissionNumber(ctx.app.db.db, campus.id),
        today: todayText(ctx.app.clock),
      };
    }),

  getRegistrationForEdit: permissionProcedure('editStudents')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      const student = await ctx.app.db.db
        .selectFrom('students')
        .selectAll()
        .where('id', '=', input.studentId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!student) throw new StateError('NOT_FOUND', 'This student record no longer exists.');
      const campus = await actionCampus(ctx.app, ctx.session, student.campusId);
      const today = todayText(ctx.app.clock);
      return {
        studentId: input.studentId,
        campusId: campus.id,
        campusName: campus.name,
        today,
        form: formFromStudent(student, today),
      };
    }),

  proposeRollNumber: permissionProcedure('addStudents')
    .input(z.object({ classId: id }))
    .query(({ ctx, input }) => AdmissionNumberService.nextRollNumber(ctx.app.db.db, input.classId)),

  checkAdmissionNumber: permissionProcedure('addStudents')
    .input(z.object({ campusId: id, admissionNumber: z.string().max(60), excludeStudentId: id.nullish() }))
    .query(async ({ ctx, input }) => {
      const campus = await actionCampus(ctx.app, ctx.session, input.campusId);
      const holder = await AdmissionNumberService.findConflictingStudent(
        ctx.app.db.db,
        input.admissionNumber,
        campus.id,
        input.excludeStudentId,
      );
      const typed = input.admissionNumber.trim();
      return holder
        ? { available: false, message: assignedConflictText(typed, holder) }
        : { available: true, message: null };
    }),

  findRegistrationSiblings: permissionProcedure('addStudents')
    .input(
      z.object({
        guardianPhone: z.string().max(40),
        guardianCnic: z.string().max(40),
        excludeStudentId: id.nullish(),
      }),
    )
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      // A family's details are offered from the campus the account works in; only the super
      // administrator, who admits into every campus, is offered siblings across them.
      const campusId = ctx.session.role === 'superAdmin' ? null : (ctx.session.campusId ?? '');
      const byPhone = await FamilyRelationshipService.findByGuardianPhone(
        db,
        input.guardianPhone,
        input.excludeStudentId,
        campusId,
      );
      const byCnic = await FamilyRelationshipService.findByGuardianCnic(
        db,
        input.guardianCnic,
        input.excludeStudentId,
        campusId,
      );
      const seen = new Set<string>();
      return [...byPhone, ...byCnic]
        .filter((s) => s.id && !seen.has(s.id) && seen.add(s.id))
        .slice(0, PHONE_MATCH_LIMIT)
        .map(siblingView);
    }),

  admitStudent: permissionProcedure('addStudents')
    .input(z.object({ form: registrationFormSchema, extras: admissionExtrasSchema.optional() }))
    .mutation(async ({ ctx, input }) => {
      const campus = await actionCampus(ctx.app, ctx.session, input.form.campusId);
      const outcome = await registrationService(ctx.app).save(
        { form: { ...input.form, campusId: campus.id }, extras: input.extras },
        { userId: ctx.session.userId, deviceId: ctx.session.deviceId },
      );
      return savedView(ctx.app, outcome);
    }),

  updateStudent: permissionProcedure('editStudents')
    .input(z.object({ studentId: id, form: registrationFormSchema }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.app.db.db
        .selectFrom('students')
        .select('campusId')
        .where('id', '=', input.studentId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!row) throw new StateError('NOT_FOUND', 'This student record no longer exists.');
      await actionCampus(ctx.app, ctx.session, row.campusId);
      const outcome = await registrationService(ctx.app).save(
        { form: input.form, editingStudentId: input.studentId },
        { userId: ctx.session.userId, deviceId: ctx.session.deviceId },
      );
      return savedView(ctx.app, outcome);
    }),

  uploadStudentPhoto: permissionProcedure('addStudents')
    .input(z.object({ dataBase64: z.string().min(1).max(MAX_PHOTO_BASE64) }))
    .mutation(({ ctx, input }) => {
      const bytes = Buffer.from(input.dataBase64, 'base64');
      return { photoPath: storeStudentPhoto(ctx.app.filePaths, bytes, () => ctx.app.clock.now()) };
    }),

  /**
   * Imports a register export into the campus and answers with the summary once it is done. A
   * `runId` chosen by the screen lets it follow the run's progress meanwhile.
   */
  importVodivu: permissionProcedure('addStudents')
    .input(
      z.object({ campusId: id, csvText: z.string().max(MAX_CSV_CHARS), runId: z.string().uuid().optional() }),
    )
    .mutation(async ({ ctx, input }) => {
      const campus = await actionCampus(ctx.app, ctx.session, input.campusId);
      const { userId } = ctx.session;
      const onProgress = input.runId ? ctx.app.importRuns.begin(userId, input.runId) : undefined;
      try {
        return await new VodivuImporterService(ctx.app.db, { clock: ctx.app.clock }).importFromCsvString(
          {
            csvText: input.csvText,
            campusId: campus.id,
            userId,
            deviceId: ctx.session.deviceId,
            mayImportBalances: AppPermission.hasPermission(ctx.session.role, 'setupFees'),
          },
          { onProgress },
        );
      } finally {
        if (input.runId) ctx.app.importRuns.finish(userId, input.runId);
      }
    }),

  /** How far the caller's own running import has come; null for a run it did not start. */
  getVodivuImportProgress: permissionProcedure('addStudents')
    .input(z.object({ runId: z.string().uuid() }))
    .query(({ ctx, input }) => ctx.app.importRuns.progress(ctx.session.userId, input.runId)),
});
