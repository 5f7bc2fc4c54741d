import { randomUUID } from 'node:crypto';
import { type SqlBool, sql, type Transaction } from 'kysely';
import { type CampusScope, campusCondition, isInCampusScope } from '../../../../core/auth/campus-scope';
import { type AppDatabase, type DbExecutor, insertRow } from '../../../../core/db/app-database';
import { studentHoldsTextSql } from '../../../../core/db/queries/student-text-search';
import { type Database, tables } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { type ListPage, type PageWindow, pageOfQuery } from '../../../../core/services/paged-list';
import { foldSearchSqlFor } from '../../../../core/utils/search-text';
import { lookupNeedle } from '../../../../core/utils/student-lookup-text';
import { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { FeeGenerationService } from '../../billing/domain/fee-generation.service';
import { FeeRepricingService } from '../../billing/domain/fee-repricing.service';
import {
  formattedDiscount,
  formattedValidity,
  normaliseTerms,
  PRESET_KEYWORDS,
  presetFromDescription,
  type ScholarshipPresetType,
  type ScholarshipStatus,
  statusOf,
} from './scholarship.rules';

/**
 * Scholarships: standing discounts of one student on one fee head or on all of them. Every write
 * and the re-pricing of the student's unpaid records it causes run in one transaction, so a
 * re-pricing that fails (a closed financial period, say) leaves neither the scholarship change nor
 * any adjustment, and pressing the button again makes exactly one. An edit re-prices the student
 * the row belongs to; the student of a row never changes, and a revoked row stays revoked.
 *
 * Rows are the caller's campus scope's: a student, fee category or scholarship of another campus
 * is refused before anything is written.
 *
 * A student holds one live scholarship per fee head (or for every head) and overlapping time, as
 * the LAN sync keeps it across devices: granting the same terms again adds nothing, and other
 * terms for that time are refused with a sentence, so discounts never stack by accident.
 */

export const STUDENT_GONE_MESSAGE = 'This student is not on your campus any more.';
export const SCHOLARSHIP_GONE_MESSAGE = 'This scholarship no longer exists.';
export const CATEGORY_GONE_MESSAGE = 'This fee category is not one of your campus.';
export const END_BEFORE_START_MESSAGE = 'End date cannot be before start date.';
export const NO_DISCOUNT_MESSAGE = 'Enter a percentage or a rupee amount above 0.';
export const OVERLAPPING_GRANT_MESSAGE =
  'This student already has another scholarship on this fee category for an overlapping time. Edit or revoke that one instead of granting a second.';

export interface ScholarshipTermsInput {
  readonly description: string;
  readonly discountPercent: number | null;
  readonly discountAmountPaisa: number;
  /** null = every fee category. */
  readonly feeCategoryId: string | null;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

export interface ScholarshipActor {
  readonly userId: string;
  readonly scope: CampusScope;
}

export interface ScholarshipFilter {
  readonly searchQuery?: string;
  readonly classId?: string | null;
  readonly sectionId?: string | null;
  readonly feeCategoryId?: string | null;
  readonly presetType?: ScholarshipPresetType | null;
  /** "active", "expired", "revoked", "all"; any other text keeps the rows not revoked. */
  readonly status?: string;
}

export interface ScholarshipItem {
  readonly id: string;
  readonly studentId: string;
  readonly studentName: string;
  readonly admissionNumber: string;
  readonly className: string;
  readonly sectionName: string;
  readonly feeCategoryId: string | null;
  /** Absent when the row is for every category or its category is gone. */
  readonly feeCategoryName: string | null;
  readonly description: string | null;
  readonly presetType: ScholarshipPresetType;
  readonly discountPercent: number | null;
  readonly discountAmountPaisa: number;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly isRevoked: boolean;
  readonly status: ScholarshipStatus;
  readonly formattedDiscount: string;
  readonly formattedValidity: string;
  readonly createdAt: string;
}

export interface ScholarshipStats {
  readonly totalActive: number;
  readonly uniqueStudents: number;
  readonly estimatedMonthlyPaisa: number;
  readonly expiredCount: number;
  /** Active scholarships per scope label, in order of first occurrence. */
  readonly byCategory: readonly (readonly [string, number])[];
}

export const ALL_CATEGORIES_LABEL = 'All Fee Categories (Global)';

export interface ScholarshipServiceDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The re-pricing step; the billing engine's unless a test puts another in. */
  readonly reprice?: (trx: Transaction<Database>, actorId: string, studentId: string) => Promise<unknown>;
}

export class ScholarshipService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly reprice: NonNullable<ScholarshipServiceDeps['reprice']>;

  constructor(deps: ScholarshipServiceDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    const generation = new FeeGenerationService({ db: deps.db, deviceId: deps.deviceId, clock: this.clock });
    const repricing = new FeeRepricingService({
      db: deps.db,
      adjustments: new FinancialAdjustmentService({
        db: deps.db,
        deviceId: deps.deviceId,
        clock: this.clock,
      }),
      discount: (studentId, feeCategoryId, amount, period, executor) =>
        generation.applyDiscountPaisa(studentId, feeCategoryId, amount, period, executor),
      clock: this.clock,
    });
    this.reprice =
      deps.reprice ??
      ((trx, actorId, studentId) => repricing.syncStudentScholarshipsIn(trx, actorId, studentId));
  }

  async createScholarship(
    actor: ScholarshipActor,
    studentId: string,
    terms: ScholarshipTermsInput,
  ): Promise<string> {
    const [id] = await this.insertAll(actor, [studentId], terms);
    if (id) return id;
    const stored = checkTerms(terms);
    const existing = await overlappingGrant(this.db.db, studentId, terms.feeCategoryId, stored, null);
    if (!existing?.id) throw new StateError('CONFLICT', OVERLAPPING_GRANT_MESSAGE);
    return existing.id;
  }

  /**
   * One grant per student id, repeats being one; all grants and their re-pricing or none. Answers
   * how many grants it added: a student who already holds these very terms counts none.
   */
  async bulkCreateScholarships(
    actor: ScholarshipActor,
    studentIds: readonly string[],
    terms: ScholarshipTermsInput,
  ): Promise<number> {
    if (studentIds.length === 0) return 0;
    return (await this.insertAll(actor, studentIds, terms)).length;
  }

  async updateScholarship(
    actor: ScholarshipActor,
    scholarshipId: string,
    terms: ScholarshipTermsInput,
  ): Promise<void> {
    const stored = checkTerms(terms);
    const now = this.clock.now().toISOString();
    await this.db.transaction(async (trx) => {
      const row = await this.requireOwnScholarship(trx, actor, scholarshipId);
      await this.requireCategory(trx, actor, terms.feeCategoryId);
      const other = await overlappingGrant(trx, row.studentId, terms.feeCategoryId, stored, scholarshipId);
      if (other) throw new StateError('CONFLICT', OVERLAPPING_GRANT_MESSAGE);
      await trx
        .updateTable('scholarships')
        .set({ ...stored, feeCategoryId: terms.feeCategoryId, updatedAt: now, deviceId: this.deviceId })
        .where('id', '=', scholarshipId)
        .execute();
      await this.reprice(trx, actor.userId, row.studentId);
    });
  }

  async revokeOrDeleteScholarship(actor: ScholarshipActor, scholarshipId: string): Promise<void> {
    const now = this.clock.now().toISOString();
    await this.db.transaction(async (trx) => {
      const row = await this.requireOwnScholarship(trx, actor, scholarshipId);
      await trx
        .updateTable('scholarships')
        .set({ isDeleted: 1, updatedAt: now, deviceId: this.deviceId })
        .where('id', '=', scholarshipId)
        .execute();
      await this.reprice(trx, actor.userId, row.studentId);
    });
  }

  async getScholarshipsEnriched(
    scope: CampusScope,
    filter: ScholarshipFilter = {},
  ): Promise<ScholarshipItem[]> {
    const today = todayText(this.clock);
    const rows = await scholarshipRows(this.db.db, scope, filter, today).execute();
    return rows.flatMap((r) => itemOf(r, today));
  }

  /**
   * A window of the filtered list, newest grant first, and how many grants the filters keep: the
   * filters, the status of today and the search run in the query, so a page reads only its rows.
   */
  async pageScholarships(
    scope: CampusScope,
    filter: ScholarshipFilter,
    window: PageWindow,
  ): Promise<ListPage<ScholarshipItem>> {
    const today = todayText(this.clock);
    const page = await pageOfQuery(this.db.db, scholarshipRows(this.db.db, scope, filter, today), window);
    return { ...page, rows: page.rows.flatMap((r) => itemOf(r, today)) };
  }

  /**
   * The figures of the screen over every scholarship of the scope, summed in the database (a school
   * may hold thousands of grants). The monthly estimate takes a percentage first, as billing does,
   * of the class's monthly tariff in the current year (of that head, or of all its monthly heads),
   * rounded per grant; a fixed amount counts as it stands.
   */
  async getScholarshipStats(scope: CampusScope): Promise<ScholarshipStats> {
    const db = this.db.db;
    const today = todayText(this.clock);
    const active = scholarshipRows(db, scope, { status: 'active' }, today).clearOrderBy().as('a');
    // The current year's monthly tariff of a class: of one head, or of all its heads.
    const tariff = (head: 'one' | 'all') =>
      sql<number>`coalesce((SELECT SUM(fs.amount) FROM fee_structure fs
          JOIN academic_years ay ON ay.id = fs.academic_year_id AND ay.is_current = 1 AND ay.is_deleted = 0
          WHERE fs.class_id = a.class_id AND fs.is_deleted = 0
            AND (fs.frequency IS NULL OR fs.frequency = 'monthly')
            ${head === 'one' ? sql`AND fs.fee_category_id = a.fee_category_id` : sql``}), 0)`;
    const totals = await db
      .selectFrom(active)
      .select([
        sql<number>`count(*)`.as('grants'),
        sql<number>`count(DISTINCT a.student_id)`.as('students'),
        sql<number>`coalesce(SUM(CASE
          WHEN a.discount_percent > 0 THEN CASE WHEN a.class_id IS NULL THEN 0 ELSE CAST(
            (CASE WHEN coalesce(a.fee_category_id, '') <> '' THEN ${tariff('one')} ELSE ${tariff('all')} END)
              * a.discount_percent / 100.0 + 0.5 AS INTEGER) END
          WHEN a.discount_amount >= 1 THEN a.discount_amount
          ELSE 0 END), 0)`.as('estimate'),
      ])
      .executeTakeFirst();
    // Each head in the order the list shows its newest grant (newest first).
    const byCategory = await db
      .selectFrom(
        db
          .selectFrom(active)
          .select([
            sql<string>`coalesce(a.fee_category_name, ${ALL_CATEGORIES_LABEL})`.as('label'),
            sql<number>`row_number() OVER (ORDER BY a.created_at DESC, a.id)`.as('position'),
          ])
          .as('p'),
      )
      .select(['p.label', sql<number>`count(*)`.as('n')])
      .groupBy('p.label')
      .orderBy(sql`min(p.position)`)
      .execute();
    const expired = await db
      .selectFrom(scholarshipRows(db, scope, { status: 'all' }, today).clearOrderBy().as('e'))
      .select(sql<number>`count(*)`.as('n'))
      .where(sql<SqlBool>`e.is_deleted = 1 OR (e.end_date IS NOT NULL AND e.end_date < ${today})`)
      .executeTakeFirst();
    return {
      totalActive: Number(totals?.grants ?? 0),
      uniqueStudents: Number(totals?.students ?? 0),
      estimatedMonthlyPaisa: Number(totals?.estimate ?? 0),
      expiredCount: Number(expired?.n ?? 0),
      byCategory: byCategory.map((c) => [c.label, Number(c.n)] as const),
    };
  }

  private async insertAll(
    actor: ScholarshipActor,
    studentIds: readonly string[],
    terms: ScholarshipTermsInput,
  ): Promise<string[]> {
    const stored = checkTerms(terms);
    const now = this.clock.now().toISOString();
    return this.db.transaction(async (trx) => {
      await this.requireCategory(trx, actor, terms.feeCategoryId);
      const ids: string[] = [];
      for (const studentId of studentIds) await this.requireOwnStudent(trx, actor, studentId);
      for (const studentId of new Set(studentIds)) {
        // One live grant per student, head and time: the same terms again are that grant (a second
        // press, a repeated id); other terms for that time are refused, never stacked.
        const existing = await overlappingGrant(trx, studentId, terms.feeCategoryId, stored, null);
        if (existing && sameTerms(existing, stored)) continue;
        if (existing) throw new StateError('CONFLICT', OVERLAPPING_GRANT_MESSAGE);
        const id = this.newId();
        await insertRow(trx, tables.scholarships, {
          id,
          studentId,
          feeCategoryId: terms.feeCategoryId,
          ...stored,
          createdAt: now,
          updatedAt: now,
          deviceId: this.deviceId,
          isDeleted: 0,
        });
        ids.push(id);
      }
      for (const studentId of new Set(studentIds)) await this.reprice(trx, actor.userId, studentId);
      return ids;
    });
  }

  private async requireOwnStudent(executor: DbExecutor, actor: ScholarshipActor, studentId: string) {
    const student = await executor
      .selectFrom('students')
      .select('campusId')
      .where('id', '=', studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!student || !isInCampusScope(actor.scope, student.campusId))
      throw new StateError('NOT_FOUND', STUDENT_GONE_MESSAGE);
  }

  private async requireOwnScholarship(executor: DbExecutor, actor: ScholarshipActor, scholarshipId: string) {
    const row = await executor
      .selectFrom('scholarships as sc')
      .innerJoin('students as s', 's.id', 'sc.studentId')
      .select(['sc.studentId', 's.campusId'])
      .where('sc.id', '=', scholarshipId)
      .executeTakeFirst();
    if (!row || !isInCampusScope(actor.scope, row.campusId))
      throw new StateError('NOT_FOUND', SCHOLARSHIP_GONE_MESSAGE);
    return row;
  }

  private async requireCategory(executor: DbExecutor, actor: ScholarshipActor, feeCategoryId: string | null) {
    if (feeCategoryId === null) return;
    const category = await executor
      .selectFrom('feeCategories')
      .select('campusId')
      .where('id', '=', feeCategoryId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!category || !isInCampusScope(actor.scope, category.campusId))
      throw new StateError('NOT_FOUND', CATEGORY_GONE_MESSAGE);
  }
}

type StoredTerms = ReturnType<typeof checkTerms>;

/**
 * The student's live grant on the same head (or on every head, for a grant on every head) whose
 * validity overlaps the terms' (an open end overlaps everything after its start), other than
 * `exceptId`.
 */
async function overlappingGrant(
  executor: DbExecutor,
  studentId: string,
  feeCategoryId: string | null,
  stored: StoredTerms,
  exceptId: string | null,
) {
  return executor
    .selectFrom('scholarships')
    .select(['id', 'description', 'discountPercent', 'discountAmount', 'startDate', 'endDate'])
    .where('studentId', '=', studentId)
    .where('feeCategoryId', 'is', feeCategoryId)
    .where('isDeleted', '=', 0)
    .$if(exceptId !== null, (qb) => qb.where('id', '!=', exceptId!))
    .where(sql<boolean>`COALESCE(start_date, '') <= ${stored.endDate ?? '9999-12-31'}`)
    .where(sql<boolean>`COALESCE(end_date, '9999-12-31') >= ${stored.startDate ?? ''}`)
    .orderBy('createdAt')
    .limit(1)
    .executeTakeFirst();
}

function sameTerms(
  row: {
    description: string | null;
    discountPercent: number | null;
    discountAmount: number;
    startDate: string | null;
    endDate: string | null;
  },
  stored: StoredTerms,
): boolean {
  return (
    (row.description ?? '') === stored.description &&
    (row.discountPercent ?? null) === stored.discountPercent &&
    row.discountAmount === stored.discountAmount &&
    (row.startDate ?? null) === stored.startDate &&
    (row.endDate ?? null) === stored.endDate
  );
}

/** The stored terms; a discount of nothing, or an end before the start, is refused. */
function checkTerms(terms: ScholarshipTermsInput) {
  const stored = normaliseTerms(terms);
  if (stored.discountPercent === null && stored.discountAmount === 0)
    throw new StateError('INVALID_INPUT', NO_DISCOUNT_MESSAGE);
  if (stored.startDate && stored.endDate && stored.endDate < stored.startDate)
    throw new StateError('INVALID_INPUT', END_BEFORE_START_MESSAGE);
  return stored;
}

/** The student columns a scholarship search looks in, beside the grant's own label. */
const SEARCHED_STUDENT_COLUMNS = ['s.full_name', 's.admission_number', 's.roll_number', 's.father_name'];

/** The kind a description reads as, in SQL: the first keyword found decides, as the rules do. */
function presetSql(): ReturnType<typeof sql<string>> {
  const text = sql`trim(lower(coalesce(sc.description, 'Scholarship')))`;
  const whens = PRESET_KEYWORDS.map(([word, preset]) => sql`WHEN instr(${text}, ${word}) > 0 THEN ${preset}`);
  return sql<string>`(CASE WHEN ${text} = '' THEN 'custom' ${sql.join(whens, sql` `)} ELSE 'custom' END)`;
}

/** The grants of the scope the filters keep, with what a row shows, newest first. */
function scholarshipRows(db: DbExecutor, scope: CampusScope, filter: ScholarshipFilter, today: string) {
  const status = filter.status ?? 'all';
  const needle = lookupNeedle(filter.searchQuery ?? '');
  return db
    .selectFrom('scholarships as sc')
    .innerJoin('students as s', 's.id', 'sc.studentId')
    .leftJoin('classes as c', (j) => j.onRef('c.id', '=', 's.classId').on('c.isDeleted', '=', 0))
    .leftJoin('sections as se', (j) => j.onRef('se.id', '=', 's.sectionId').on('se.isDeleted', '=', 0))
    .leftJoin('feeCategories as fc', (j) =>
      j.onRef('fc.id', '=', 'sc.feeCategoryId').on('fc.isDeleted', '=', 0),
    )
    .select([
      'sc.id',
      'sc.studentId',
      'sc.feeCategoryId',
      'sc.description',
      'sc.discountPercent',
      'sc.discountAmount',
      'sc.startDate',
      'sc.endDate',
      'sc.isDeleted',
      'sc.createdAt',
      's.classId',
      's.fullName',
      's.admissionNumber',
      'c.name as className',
      'se.name as sectionName',
      'fc.name as feeCategoryName',
    ])
    .where('s.isDeleted', '=', 0)
    .where(campusCondition(scope, 's.campus_id'))
    .$if(Boolean(filter.classId), (qb) => qb.where('s.classId', '=', filter.classId!))
    .$if(Boolean(filter.sectionId), (qb) => qb.where('s.sectionId', '=', filter.sectionId!))
    .$if(Boolean(filter.feeCategoryId), (qb) => qb.where('sc.feeCategoryId', '=', filter.feeCategoryId!))
    .$if(Boolean(filter.presetType), (qb) => qb.where(sql<SqlBool>`${presetSql()} = ${filter.presetType}`))
    .where((eb) => {
      const live = eb('sc.isDeleted', '=', 0);
      const endedBefore = eb.and([eb('sc.endDate', 'is not', null), eb('sc.endDate', '<', today)]);
      switch (status) {
        case 'active':
          return eb.and([
            live,
            eb.or([eb('sc.endDate', 'is', null), eb('sc.endDate', '>=', today)]),
            eb.or([eb('sc.startDate', 'is', null), eb('sc.startDate', '<=', today)]),
          ]);
        case 'expired':
          return eb.and([live, endedBefore]);
        case 'revoked':
          return eb('sc.isDeleted', '=', 1);
        case 'all':
          return eb.lit(1).$castTo<SqlBool>();
        default:
          return live;
      }
    })
    .$if(needle !== '', (qb) =>
      qb.where(
        sql<SqlBool>`(${studentHoldsTextSql('s.id', SEARCHED_STUDENT_COLUMNS, needle)} OR instr(${sql.raw(
          foldSearchSqlFor("coalesce(sc.description, 'Scholarship')", needle),
        )}, ${needle}) > 0)`,
      ),
    )
    .orderBy('sc.createdAt', 'desc')
    .orderBy('sc.id');
}

type ScholarshipRow = Awaited<ReturnType<ReturnType<typeof scholarshipRows>['execute']>>[number];

/** What the screen shows of a grant; none for a row without an id. */
function itemOf(r: ScholarshipRow, today: string): ScholarshipItem[] {
  if (!r.id) return [];
  const terms = { ...r, isDeleted: r.isDeleted ?? 0 };
  return [
    {
      id: r.id,
      studentId: r.studentId,
      studentName: r.fullName,
      admissionNumber: r.admissionNumber,
      className: r.className ?? 'Not Assigned',
      sectionName: r.sectionName ?? '—',
      feeCategoryId: r.feeCategoryId ?? null,
      feeCategoryName: r.feeCategoryName ?? null,
      description: r.description ?? null,
      presetType: presetFromDescription(r.description),
      discountPercent: r.discountPercent ?? null,
      discountAmountPaisa: r.discountAmount,
      startDate: r.startDate ?? null,
      endDate: r.endDate ?? null,
      isRevoked: terms.isDeleted === 1,
      status: statusOf(terms, today),
      formattedDiscount: formattedDiscount(terms),
      formattedValidity: formattedValidity(terms),
      createdAt: r.createdAt,
    },
  ];
}
