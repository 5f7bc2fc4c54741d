import { z } from 'zod';
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { calendarDateSchema } from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { router, type TrpcContext } from '../../../../server/trpc/trpc';
import { SCHOLARSHIP_PRESETS } from '../domain/scholarship.rules';
import { ScholarshipService } from '../domain/scholarship.service';

/**
 * The scholarships tab: the list and figures (`viewFees`), the reference lists of the award
 * dialogs, and every write (`manageScholarships`). Rows are the caller's campus's, every campus's
 * for a super administrator; the acting user and device come from the session.
 *
 * - listScholarships `{ searchQuery, classId?, sectionId?, feeCategoryId?, presetType?, status }`.
 * - getScholarshipStats → the four figures.
 * - scholarshipFormData → active students, classes, sections and fee categories of the scope.
 * - grantScholarship `{ studentId, ...terms }` → `{ id }`; updateScholarship `{ scholarshipId, ...terms }`;
 *   revokeScholarship `{ scholarshipId }`; bulkGrantScholarships `{ studentIds, ...terms }` → `{ granted }`.
 *   Each write and its re-pricing is one transaction.
 */

type Ctx = TrpcContext & { session: SessionActor };
const service = (ctx: Ctx) => new ScholarshipService({ db: ctx.app.db, deviceId: ctx.session.deviceId });
const actorOf = (ctx: Ctx) => ({ userId: ctx.session.userId, scope: campusScopeOf(ctx.session) });

const id = z.string().trim().min(1).max(128);
const day = calendarDateSchema().nullable();
export const scholarshipTermsSchema = z
  .object({
    description: z.string().trim().min(1, 'Required').max(200),
    discountPercent: z
      .number()
      .gt(0, 'Please enter a valid percentage between 1 and 100.')
      .max(100, 'Please enter a valid percentage between 1 and 100.')
      .nullable(),
    discountAmountPaisa: paisaInputSchema({ min: 0, minMessage: 'The discount cannot be negative.' }),
    feeCategoryId: id.nullable(),
    startDate: day,
    endDate: day,
  })
  .refine((t) => t.startDate === null || t.endDate === null || t.endDate >= t.startDate, {
    message: 'The end date cannot be before the start date.',
    path: ['endDate'],
  });

export const scholarshipsRouter = router({
  listScholarships: ledgerProcedure('viewFees')
    .input(
      z.object({
        searchQuery: z.string().max(200).default(''),
        classId: id.nullish(),
        sectionId: id.nullish(),
        feeCategoryId: id.nullish(),
        presetType: z.enum(SCHOLARSHIP_PRESETS).nullish(),
        status: z.enum(['active', 'expired', 'revoked', 'all']).default('active'),
      }),
    )
    .query(({ ctx, input }) =>
      service(ctx).getScholarshipsEnriched(campusScopeOf(ctx.session), {
        ...input,
        searchQuery: input.searchQuery.trim(),
      }),
    ),

  getScholarshipStats: ledgerProcedure('viewFees').query(({ ctx }) =>
    service(ctx).getScholarshipStats(campusScopeOf(ctx.session)),
  ),

  scholarshipFormData: ledgerProcedure('manageScholarships').query(async ({ ctx }) => {
    const db = ctx.app.db.db;
    const scope = campusScopeOf(ctx.session);
    const [students, classes, categories] = await Promise.all([
      db
        .selectFrom('students')
        .select(['id', 'fullName', 'admissionNumber', 'fatherName', 'rollNumber', 'classId', 'sectionId'])
        .where('isDeleted', '=', 0)
        .where('status', '=', 'active')
        .where(campusCondition(scope, 'students.campus_id'))
        .execute(),
      db
        .selectFrom('classes')
        .select(['id', 'name'])
        .where('isDeleted', '=', 0)
        .where(campusCondition(scope, 'classes.campus_id'))
        .execute(),
      db
        .selectFrom('feeCategories')
        .select(['id', 'name', 'feeType'])
        .where('isDeleted', '=', 0)
        .where(campusCondition(scope, 'fee_categories.campus_id'))
        .execute(),
    ]);
    const classIds = classes.map((c) => c.id).filter((c): c is string => !!c);
    const sections =
      classIds.length === 0
        ? []
        : await db
            .selectFrom('sections')
            .select(['id', 'classId', 'name'])
            .where('isDeleted', '=', 0)
            .where('classId', 'in', classIds)
            .execute();
    return { students, classes, sections, categories };
  }),

  grantScholarship: ledgerProcedure('manageScholarships')
    .input(scholarshipTermsSchema.extend({ studentId: id }))
    .mutation(async ({ ctx, input }) => {
      const { studentId, ...terms } = input;
      return { id: await service(ctx).createScholarship(actorOf(ctx), studentId, terms) };
    }),

  updateScholarship: ledgerProcedure('manageScholarships')
    .input(scholarshipTermsSchema.extend({ scholarshipId: id }))
    .mutation(async ({ ctx, input }) => {
      const { scholarshipId, ...terms } = input;
      await service(ctx).updateScholarship(actorOf(ctx), scholarshipId, terms);
      return { updated: true };
    }),

  revokeScholarship: ledgerProcedure('manageScholarships')
    .input(z.object({ scholarshipId: id }))
    .mutation(async ({ ctx, input }) => {
      await service(ctx).revokeOrDeleteScholarship(actorOf(ctx), input.scholarshipId);
      return { revoked: true };
    }),

  bulkGrantScholarships: ledgerProcedure('manageScholarships')
    .input(scholarshipTermsSchema.extend({ studentIds: z.array(id).min(1).max(5000) }))
    .mutation(async ({ ctx, input }) => {
      const { studentIds, ...terms } = input;
      return { granted: await service(ctx).bulkCreateScholarships(actorOf(ctx), studentIds, terms) };
    }),
});
