import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import { todayText } from '../../../core/ledger/finance-clock';
import { calendarDateField } from '../../../core/providers/school-calendar';
import { pagedListInput } from '../../../core/services/paged-list';
import { permissionProcedure, router, type TrpcContext } from '../../../server/trpc/trpc';
import { myClasses } from '../../dashboard/dashboard.entry';
import { LEAVING_DATE_LABEL, StaffAccountService } from '../domain/staff-account.service';
import {
  MAX_CV_BYTES,
  MAX_STAFF_PHOTO_BYTES,
  resolveStaffPhoto,
  storeStaffCv,
  storeStaffPhoto,
} from '../domain/staff-files.store';
import { formFromRecord, staffFormSchema } from '../domain/staff-form.rules';
import { profileView, staffRecordsPage, userView } from '../domain/staff-records.queries';

const id = z.string().min(1).max(128);
const base64Limit = (bytes: number) => 4 * Math.ceil(bytes / 3) + 4;
export const MAX_STAFF_PHOTO_BASE64 = base64Limit(MAX_STAFF_PHOTO_BYTES);
export const MAX_CV_BASE64 = base64Limit(MAX_CV_BYTES);

type App = TrpcContext['app'];

const accounts = (app: App) => new StaffAccountService({ db: app.db, clock: app.clock });

/** The campus a campus-bound role reads; null lets a super administrator read every campus. */
const readScope = (session: SessionActor): string | null =>
  session.role === 'superAdmin' ? null : (session.campusId ?? '');

/**
 * The staff directory and the hire and edit form. Everything needs `manageStaff`; who may touch
 * which account (its campus, a super administrator's role) is the account service's rule.
 */
export const staffRouter = router({
  /** A page of the directory: the search as typed, or one member (`userId`) for an address. */
  listStaff: permissionProcedure('manageStaff')
    .input(pagedListInput({ userId: id.nullish() }))
    .query(({ ctx, input }) =>
      staffRecordsPage(ctx.app.db.db, ctx.app.filePaths, readScope(ctx.session), input, input),
    ),

  /** What the form opens with: today, the campuses a hire may go to and, for an edit, the record. */
  getStaffForm: permissionProcedure('manageStaff')
    .input(z.object({ userId: id.optional() }))
    .query(async ({ ctx, input }) => {
      const service = accounts(ctx.app);
      const today = todayText(ctx.app.clock);
      const campuses = await service.hireCampuses(ctx.session);
      const base = {
        today,
        campuses,
        defaultCampusId: campuses.find((c) => c.id === ctx.session.campusId)?.id ?? campuses[0]?.id ?? null,
        teacherOffered: ctx.app.featureFlags.isEnabled('local_sync'),
      };
      if (!input.userId) return { ...base, record: null };
      const { user, profile } = await service.manageable(ctx.app.db.db, ctx.session, input.userId);
      return {
        ...base,
        record: {
          user: userView(user),
          profile: profile ? profileView(profile) : null,
          hasPhoto: resolveStaffPhoto(ctx.app.filePaths, profile?.profilePhotoPath) !== null,
          form: formFromRecord(user, profile, today),
        },
      };
    }),

  hireStaff: permissionProcedure('manageStaff')
    .input(z.object({ campusId: id.nullable(), form: staffFormSchema }))
    .mutation(async ({ ctx, input }) => {
      const saved = await accounts(ctx.app).hire(
        ctx.session,
        input.campusId,
        input.form,
        ctx.app.auth.sessions.openedWithPassword(ctx.sessionToken),
      );
      return { userId: saved.user.id ?? '', fullName: saved.user.fullName };
    }),

  updateStaff: permissionProcedure('manageStaff')
    .input(z.object({ userId: id, form: staffFormSchema }))
    .mutation(async ({ ctx, input }) => {
      const saved = await accounts(ctx.app).update(
        ctx.session,
        input.userId,
        input.form,
        ctx.app.auth.sessions.openedWithPassword(ctx.sessionToken),
      );
      // A new password ends the account's other sessions; the caller's own stays when it is theirs.
      if (saved.passwordChanged)
        await ctx.app.auth.sessions.afterPasswordChange(saved.user, ctx.sessionToken);
      else ctx.app.auth.sessions.updateUser(ctx.sessionToken, saved.user);
      return { userId: input.userId, fullName: saved.user.fullName };
    }),

  deleteStaff: permissionProcedure('manageStaff')
    .input(z.object({ userId: id }))
    .mutation(async ({ ctx, input }) => {
      await accounts(ctx.app).remove(ctx.session, input.userId);
      await ctx.app.auth.sessions.endSessionsOf(input.userId);
      return { userId: input.userId };
    }),

  /**
   * Disables (`active` false) or enables an account; a disabled one is signed out everywhere and
   * its profile keeps the day the member left (today unless the form gives another day).
   */
  setStaffActive: permissionProcedure('manageStaff')
    .input(
      z.object({
        userId: id,
        active: z.boolean(),
        leavingDate: calendarDateField(
          `${LEAVING_DATE_LABEL}: choose a real date, written yyyy-MM-dd.`,
        ).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const saved = await accounts(ctx.app).setActive(
        ctx.session,
        input.userId,
        input.active,
        input.leavingDate,
      );
      if (!input.active) await ctx.app.auth.sessions.endSessionsOf(input.userId);
      return {
        userId: input.userId,
        isActive: saved.user.isActive,
        leavingDate: saved.profile?.leavingDate ?? null,
      };
    }),

  uploadStaffPhoto: permissionProcedure('manageStaff')
    .input(z.object({ dataBase64: z.string().min(1).max(MAX_STAFF_PHOTO_BASE64) }))
    .mutation(({ ctx, input }) => ({
      photoPath: storeStaffPhoto(ctx.app.filePaths, Buffer.from(input.dataBase64, 'base64')),
    })),

  uploadStaffCv: permissionProcedure('manageStaff')
    .input(z.object({ dataBase64: z.string().min(1).max(MAX_CV_BASE64) }))
    .mutation(({ ctx, input }) => ({
      cvPath: storeStaffCv(ctx.app.filePaths, Buffer.from(input.dataBase64, 'base64')),
    })),

  /** The classes a staff member teaches, as the profile shows them. */
  listTeacherClasses: permissionProcedure('manageStaff')
    .input(z.object({ userId: id }))
    .query(async ({ ctx, input }) => {
      await accounts(ctx.app).manageable(ctx.app.db.db, ctx.session, input.userId);
      const list = await myClasses(
        { db: ctx.app.db, clock: ctx.app.clock, campusId: readScope(ctx.session) },
        input.userId,
      );
      return list.map((item) => ({
        className: item.classData.name,
        sectionName: item.section.name,
        subjectName: item.subject.name,
        periodNumber: item.periodNumber,
        startTime: item.startTime,
        endTime: item.endTime,
        isIncharge: item.isIncharge,
      }));
    }),
});
