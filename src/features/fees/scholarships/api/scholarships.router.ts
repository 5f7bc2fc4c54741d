import { type SqlBool, sql } from 'kysely';
import { z } from 'zod';
import { type CampusScope, campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { studentHoldsTextSql } from '../../../../core/db/queries/student-text-search';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { pagedListInput, pageOfQuery } from '../../../../core/services/paged-list';
import { calendarDateSchema } from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { foldSearchSqlFor } from '../../../../core/utils/search-text';
import { lookupNeedle } from '../../../../core/utils/student-lookup-text';
import { serviceDeps } from '../../../../server/trpc/service-deps';
import { router, type TrpcContext } from '../../../../server/trpc/trpc';
import { SCHOLARSHIP_PRESETS } from '../domain/scholarship.rules';
import { ScholarshipService } from '../domain/scholarship.service';

/**
 * The scholarships tab: the list and figures (`viewFees`), the reference lists of the award
 * dialogs, and every write (`manageScholarships`). Rows are the caller's campus's, every campus's
 * for a super administrator; the acting user and device come from the session.
 *
 * - listScholarships `{ search, classId?, sectionId?, feeCategoryId?, presetType?, status, offset,
 *   limit }` → a page of the awards, newest first, and how many the filters keep.
 * - getScholarshipStats → the four figures.
 * - scholarshipFormData → classes, sections and fee categories of the scope, and the active
 *   students counted by class and section.
 * - listScholarshipStudents `{ search, classId?, sectionId?, studentId?, offset, limit }` → a page of
 *   the active students an award may go to, found by name, numbers, father or class (or the one named).
 * - grantScholarship `{ studentId, ...terms }` → `{ id }`; updateScholarship `{ scholarshipId, ...terms }`;
 *   revokeScholarship `{ scholarshipId }`; bulkGrantScholarships `{ studentIds | target, ...terms }` →
 *   `{ granted }`, `target` naming a class and section (or the whole scope) whose active students
 *   the server reads itself. Each write and its re-pricing is one transaction.
 */

type Ctx = TrpcContext & { session: SessionActor };
const service = (ctx: Ctx) => new ScholarshipService(serviceDeps(ctx));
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

/** The columns the student search of the award dialogs looks in, beside the class's name. */
const SEARCHED = ['s.full_name', 's.admission_number', 's.father_name', 's.roll_number'];

/** A student's class as the award dialogs show it, in SQL: "Class (Section)", the class alone, or nothing. */
const CLASS_INFO = "coalesce(c.name || ' (' || se.name || ')', c.name, '')";

/** The students an award may go to: live and active, inside the scope. */
function awardableStudents(db: DbExecutor, scope: CampusScope) {
  return db
    .selectFrom('students as s')
    .where('s.isDeleted', '=', 0)
    .where('s.status', '=', 'active')
    .where(campusCondition(scope, 's.campus_id'));
}

export const scholarshipsRouter = router({
  listScholarships: ledgerProcedure('viewFees')
    .input(
      pagedListInput({
        classId: id.nullish(),
        sectionId: id.nullish(),
        feeCategoryId: id.nullish(),
        presetType: z.enum(SCHOLARSHIP_PRESETS).nullish(),
        status: z.enum(['active', 'expired', 'revoked', 'all']).default('active'),
      }),
    )
    .query(({ ctx, input }) =>
      service(ctx).pageScholarships(
        campusScopeOf(ctx.session),
        { ...input, searchQuery: input.search },
        input,
      ),
    ),

  getScholarshipStats: ledgerProcedure('viewFees').query(({ ctx }) =>
    service(ctx).getScholarshipStats(campusScopeOf(ctx.session)),
  ),

  scholarshipFormData: ledgerProcedure('manageScholarships').query(async ({ ctx }) => {
    const db = ctx.app.db.db;
    const scope = campusScopeOf(ctx.session);
    const [studentCounts, classes, categories] = await Promise.all([
      awardableStudents(db, scope)
        .select((eb) => ['s.classId', 's.sectionId', eb.fn.countAll<number>().as('students')])
        .groupBy(['s.classId', 's.sectionId'])
        .orderBy('s.classId')
        .orderBy('s.sectionId')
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
    return {
      classes,
      sections,
      categories,
      studentCounts: studentCounts.map((c) => ({ ...c, students: Number(c.students) })),
    };
  }),

  listScholarshipStudents: ledgerProcedure('manageScholarships')
    .input(pagedListInput({ classId: id.nullish(), sectionId: id.nullish(), studentId: id.nullish() }))
    .query(({ ctx, input }) => {
      const db = ctx.app.db.db;
      const needle = lookupNeedle(input.search);
      const query = awardableStudents(db, campusScopeOf(ctx.session))
        .leftJoin('classes as c', (j) => j.onRef('c.id', '=', 's.classId').on('c.isDeleted', '=', 0))
        .leftJoin('sections as se', (j) => j.onRef('se.id', '=', 's.sectionId').on('se.isDeleted', '=', 0))
        .select([
          's.id',
          's.fullName',
          's.admissionNumber',
          's.fatherName',
          's.rollNumber',
          's.classId',
          's.sectionId',
          'c.name as className',
          'se.name as sectionName',
        ])
        .$if(Boolean(input.classId), (qb) => qb.where('s.classId', '=', input.classId!))
        .$if(Boolean(input.sectionId), (qb) => qb.where('s.sectionId', '=', input.sectionId!))
        .$if(Boolean(input.studentId), (qb) => qb.where('s.id', '=', input.studentId!))
        // The class and section are searched too, as the rows show them: "Grade 5 (A)".
        .$if(needle !== '', (qb) =>
          qb.where(
            sql<SqlBool>`(${studentHoldsTextSql('s.id', SEARCHED, needle)} OR instr(${sql.raw(
              foldSearchSqlFor(CLASS_INFO, needle),
            )}, ${needle}) > 0)`,
          ),
        )
        .orderBy('s.fullName')
        .orderBy('s.id');
      return pageOfQuery(db, query, input);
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
    .input(
      scholarshipTermsSchema.and(
        z.union([
          z.object({ studentIds: z.array(id).min(1).max(5000) }),
          z.object({ target: z.object({ classId: id.nullable(), sectionId: id.nullable() }) }),
        ]),
      ),
    )
    .mutation(async ({ ctx, input }) => {
      const { studentIds, target, ...terms } = { studentIds: undefined, target: undefined, ...input };
      const ids =
        studentIds ??
        (
          await awardableStudents(ctx.app.db.db, campusScopeOf(ctx.session))
            .select('s.id')
            .$if(target?.classId != null, (qb) => qb.where('s.classId', '=', target!.classId!))
            .$if(target?.sectionId != null, (qb) => qb.where('s.sectionId', '=', target!.sectionId!))
            .orderBy('s.id')
            .execute()
        ).flatMap((s) => (s.id ? [s.id] : []));
      return { granted: await service(ctx).bulkCreateScholarships(actorOf(ctx), ids, terms) };
    }),
});
