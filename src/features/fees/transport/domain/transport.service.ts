import { randomUUID } from 'node:crypto';
import { type SqlBool, sql, type Transaction } from 'kysely';
import { type CampusScope, campusCondition, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { type AppDatabase, type DbExecutor, insertRow } from '../../../../core/db/app-database';
import { studentHoldsTextSql } from '../../../../core/db/queries/student-text-search';
import { type Database, tables } from '../../../../core/db/schema/schema-registry';
import {
  assertBillingMonth,
  findCurrentLiveYear,
  monthAfter,
  type YearMonths,
  yearMonthsOf,
} from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { LeaverFeeCounts } from '../../../../core/providers/academic-session.service';
import { StateError } from '../../../../core/providers/state-errors';
import { type PageWindow, pageOfQuery } from '../../../../core/services/paged-list';
import { foldSearchSqlFor } from '../../../../core/utils/search-text';
import { lookupNeedle } from '../../../../core/utils/student-lookup-text';
import { FeeGenerationService } from '../../billing/domain/fee-generation.service';
import { FeeMonthsSettlement } from '../../billing/domain/leaver-fees';
import { campusForNewRow } from '../../setup/domain/fee-setup-rows';

/**
 * Transport routes and their riders. A route carries no fee: each rider row has its own monthly
 * fee, which the route's bulk fee can set for all its riders at once. Assigning or editing a rider
 * creates the student's missing transport fee records up to this month, or up to the start month
 * when that is later, in the campus's current year, in the same transaction as the rider change:
 * a refusal leaves neither, and the error reaches the screen. Existing fee records never change,
 * except that stopping a rider cancels the transport months after the stop; a rider who rejoins
 * is billed the months from the new start at the new allocation's fee.
 */

export const ROUTE_GONE_MESSAGE = 'This transport route no longer exists.';
export const RIDER_GONE_MESSAGE = 'This transport allocation no longer exists.';
export const STUDENT_GONE_MESSAGE = 'This student is not an active student of your campus.';
export const ALREADY_RIDING_MESSAGE = 'This student is already assigned to transport.';
export const OTHER_CAMPUS_ROUTE_MESSAGE = "This route belongs to another campus than the student's.";
export const NO_YEAR_MESSAGE =
  'There is no current academic year for this campus; mark one as the default session before assigning transport.';

const RIDING_STATUSES = ['active', 'enrolled', ''];
/** The student columns the roster's search looks in, beside the stop and the route. */
const RIDER_SEARCHED = ['s.full_name', 's.admission_number', 's.father_name', 's.guardian_phone'];

export interface RouteFields {
  readonly routeName: string;
  readonly vehicleNumber: string;
  readonly driverName: string;
  readonly driverPhone: string;
}

export interface RiderFields {
  readonly routeId: string;
  readonly pickupPoint: string;
  readonly monthlyFeePaisa: number;
  /** "yyyy-MM". */
  readonly startMonth: string;
}

export class TransportService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly deps: {
      readonly db: AppDatabase;
      readonly deviceId: string;
      readonly clock?: Clock;
      readonly newId?: () => string;
    },
  ) {
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
  }

  private get db() {
    return this.deps.db.db;
  }

  /**
   * The read connections, for the screen's lists: a campus's riders and the students who may ride
   * are counted and sorted at each key typed, which must not hold up the counter.
   */
  private get reads() {
    return this.deps.db.reader;
  }

  /**
   * The live routes inside the scope, each with how many active students ride it and what their
   * monthly fees come to, and those figures over every rider of the scope (a rider of a route
   * since removed counts there too): the roster itself is asked a page at a time (`riderPage`).
   */
  async overview(scope: CampusScope) {
    const [routes, perRoute] = await Promise.all([
      this.reads
        .selectFrom('transportRoutes')
        .select(['id', 'routeName', 'vehicleNumber', 'driverName', 'driverPhone', 'campusId'])
        .where('isDeleted', '=', 0)
        .where(campusCondition(scope, 'transport_routes.campus_id'))
        .execute(),
      this.riders(scope)
        .select((eb) => [
          't.routeId',
          eb.fn.countAll<number>().as('riders'),
          eb.fn.coalesce(eb.fn.sum<number>('t.monthlyFee'), eb.lit(0)).as('revenuePaisa'),
        ])
        .groupBy('t.routeId')
        .execute(),
    ]);
    const byRoute = new Map(perRoute.map((r) => [r.routeId, r]));
    return {
      routes: routes.map((route) => ({
        ...route,
        riders: Number(byRoute.get(route.id ?? '')?.riders ?? 0),
        revenuePaisa: Number(byRoute.get(route.id ?? '')?.revenuePaisa ?? 0),
      })),
      totals: {
        riders: perRoute.reduce((sum, r) => sum + Number(r.riders), 0),
        revenuePaisa: perRoute.reduce((sum, r) => sum + Number(r.revenuePaisa), 0),
      },
    };
  }

  /**
   * A page of the riders of active students inside the scope, on one route or all, in name order,
   * found by a typed text in the name, admission number, father, phone, stop or route.
   */
  async riderPage(
    scope: CampusScope,
    filter: { search: string; routeId?: string | null },
    window: PageWindow,
  ) {
    const needle = lookupNeedle(filter.search);
    const query = this.riders(scope)
      .leftJoin('transportRoutes as r', (j) => j.onRef('r.id', '=', 't.routeId').on('r.isDeleted', '=', 0))
      .select([
        't.id',
        't.studentId',
        't.routeId',
        't.pickupPoint',
        't.monthlyFee',
        't.startDate',
        's.fullName',
        's.admissionNumber',
        's.fatherName',
        's.guardianPhone',
        's.classId',
        'c.name as className',
        'r.routeName',
        'r.vehicleNumber',
      ])
      .$if(Boolean(filter.routeId), (qb) => qb.where('t.routeId', '=', filter.routeId!))
      .$if(needle !== '', (qb) =>
        qb.where(
          sql<SqlBool>`(${studentHoldsTextSql('s.id', RIDER_SEARCHED, needle)}
            OR instr(${sql.raw(foldSearchSqlFor("coalesce(t.pickup_point, '')", needle))}, ${needle}) > 0
            OR instr(${sql.raw(foldSearchSqlFor("coalesce(r.route_name, '')", needle))}, ${needle}) > 0)`,
        ),
      )
      .orderBy('s.fullName')
      .orderBy('t.id');
    return pageOfQuery(this.reads, query, window);
  }

  /** The live rider rows of active students inside the scope, with their students and classes. */
  private riders(scope: CampusScope) {
    return this.reads
      .selectFrom('studentTransport as t')
      .innerJoin('students as s', 's.id', 't.studentId')
      .leftJoin('classes as c', 'c.id', 's.classId')
      .where('t.isDeleted', '=', 0)
      .where('s.isDeleted', '=', 0)
      .where((eb) => eb.or([eb('s.status', 'in', RIDING_STATUSES), eb('s.status', 'is', null)]))
      .where(campusCondition(scope, 's.campus_id'));
  }

  /**
   * A page of the students who may be put on a route: live, riding-eligible, inside the scope and
   * on no route yet, found by a typed text in the name or admission number, in name order.
   */
  async riderCandidates(scope: CampusScope, search: string, window: PageWindow) {
    const query = this.reads
      .selectFrom('students as s')
      .select(['s.id', 's.fullName', 's.admissionNumber'])
      .where('s.isDeleted', '=', 0)
      .where((eb) => eb.or([eb('s.status', 'in', RIDING_STATUSES), eb('s.status', 'is', null)]))
      .where(campusCondition(scope, 's.campus_id'))
      // The riders' students are gathered once (a rider's student is never null): a look-up per
      // student had read the whole rider table for each, 4.4 s for a window at 20,000 pupils.
      .where('s.id', 'not in', (eb) =>
        eb.selectFrom('studentTransport as t').select('t.studentId').where('t.isDeleted', '=', 0),
      )
      .where(studentHoldsTextSql('s.id', ['s.full_name', 's.admission_number'], lookupNeedle(search)))
      .orderBy('s.fullName')
      .orderBy('s.id');
    return pageOfQuery(this.reads, query, window);
  }

  async addRoute(actor: SessionActor, fields: RouteFields): Promise<string> {
    const id = this.newId();
    const now = this.clock.now().toISOString();
    await this.deps.db.transaction(async (trx) => {
      const campusId = await campusForNewRow(trx, actor, 'add a transport route');
      await insertRow(trx, tables.transportRoutes, {
        id,
        campusId,
        ...trimmed(fields),
        createdAt: now,
        updatedAt: now,
        deviceId: this.deps.deviceId,
        isDeleted: 0,
      });
    });
    return id;
  }

  async updateRoute(scope: CampusScope, routeId: string, fields: RouteFields): Promise<void> {
    await this.requireRoute(this.db, scope, routeId);
    await this.db
      .updateTable('transportRoutes')
      .set({ ...trimmed(fields), updatedAt: this.clock.now().toISOString(), deviceId: this.deps.deviceId })
      .where('id', '=', routeId)
      .execute();
  }

  /** Soft-deletes a route no active student rides; otherwise says how many do. */
  async deleteRoute(
    scope: CampusScope,
    routeId: string,
  ): Promise<{ readonly deleted: boolean; readonly riders: number }> {
    return this.deps.db.transaction(async (trx) => {
      await this.requireRoute(trx, scope, routeId);
      const [{ riders }] = (await trx
        .selectFrom('studentTransport as t')
        .innerJoin('students as s', 's.id', 't.studentId')
        .select((eb) => eb.fn.countAll<number>().as('riders'))
        .where('t.routeId', '=', routeId)
        .where('t.isDeleted', '=', 0)
        .where('s.isDeleted', '=', 0)
        .where((eb) => eb.or([eb('s.status', 'in', RIDING_STATUSES), eb('s.status', 'is', null)]))
        .execute()) as [{ riders: number }];
      if (Number(riders) > 0) return { deleted: false, riders: Number(riders) };
      await trx
        .updateTable('transportRoutes')
        .set({ isDeleted: 1, updatedAt: this.clock.now().toISOString(), deviceId: this.deps.deviceId })
        .where('id', '=', routeId)
        .execute();
      return { deleted: true, riders: 0 };
    });
  }

  /** Sets the monthly fee of every live rider of the route; fee records already billed keep theirs. */
  async setRouteFee(scope: CampusScope, routeId: string, monthlyFeePaisa: number): Promise<number> {
    return this.deps.db.transaction(async (trx) => {
      await this.requireRoute(trx, scope, routeId);
      const result = await trx
        .updateTable('studentTransport')
        .set({
          monthlyFee: monthlyFeePaisa,
          updatedAt: this.clock.now().toISOString(),
          deviceId: this.deps.deviceId,
        })
        .where('routeId', '=', routeId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    });
  }

  /**
   * Puts a student of the route's campus on the route and bills the transport months, in one
   * transaction: a closed month, a start month outside the campus's current year or any other
   * refusal leaves neither the rider nor a record. The advance wallet is applied to the new
   * records once they are committed.
   */
  async assignRider(scope: CampusScope, studentId: string, fields: RiderFields): Promise<string> {
    const id = this.newId();
    const now = this.clock.now().toISOString();
    const billed = await this.deps.db.transaction(async (trx) => {
      const student = await trx
        .selectFrom('students')
        .select('campusId')
        .where('id', '=', studentId)
        .where('isDeleted', '=', 0)
        .where((eb) => eb.or([eb('status', 'in', RIDING_STATUSES), eb('status', 'is', null)]))
        .executeTakeFirst();
      if (!student || !isInCampusScope(scope, student.campusId))
        throw new StateError('NOT_FOUND', STUDENT_GONE_MESSAGE);
      await this.requireRoute(trx, scope, fields.routeId, student.campusId);
      const year = await this.currentYear(trx, student.campusId);
      this.assertStartMonth(fields.startMonth, year);
      const riding = await trx
        .selectFrom('studentTransport')
        .select('id')
        .where('studentId', '=', studentId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (riding) throw new StateError('CONFLICT', ALREADY_RIDING_MESSAGE);
      await insertRow(trx, tables.studentTransport, {
        id,
        studentId,
        routeId: fields.routeId,
        pickupPoint: fields.pickupPoint.trim(),
        monthlyFee: fields.monthlyFeePaisa,
        startDate: fields.startMonth,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deps.deviceId,
        isDeleted: 0,
      });
      return this.billTransport(trx, year, studentId, fields.startMonth);
    });
    await this.generation().applyAdvanceWallet(billed);
    return id;
  }

  /**
   * Changes a rider's allocation and bills its missing months, all or nothing, as `assignRider`.
   * A fee of 0 ends the rider's transport as a stop does (no transport is billed at 0), so it
   * settles the transport months after this month the same way; answers what that settled.
   */
  async updateRider(
    scope: CampusScope,
    riderId: string,
    fields: RiderFields,
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
  ): Promise<LeaverFeeCounts> {
    let settled: LeaverFeeCounts = { cancellable: 0, keptOpen: 0 };
    const billed = await this.deps.db.transaction(async (trx) => {
      const rider = await this.requireRider(trx, scope, riderId);
      await this.requireRoute(trx, scope, fields.routeId, rider.campusId);
      const year = await this.currentYear(trx, rider.campusId);
      this.assertStartMonth(fields.startMonth, year);
      await trx
        .updateTable('studentTransport')
        .set({
          routeId: fields.routeId,
          pickupPoint: fields.pickupPoint.trim(),
          monthlyFee: fields.monthlyFeePaisa,
          startDate: fields.startMonth,
          updatedAt: this.clock.now().toISOString(),
          deviceId: this.deps.deviceId,
        })
        .where('id', '=', riderId)
        .execute();
      if (fields.monthlyFeePaisa < 1) settled = await this.settleAfterStop(trx, rider.studentId, actor);
      return this.billTransport(trx, year, rider.studentId, fields.startMonth);
    });
    await this.generation().applyAdvanceWallet(billed);
    return settled;
  }

  /**
   * Stops a rider's transport, and settles in the same transaction the transport months after
   * this month: the stop promises no further transport fees, so a month billed ahead (its voucher
   * printed before the stop) is cancelled through the ledger as a leaver's later months are. This
   * month's transport and earlier months stay owed; a later month already paid in part stays open
   * for the cashier to refund, and is counted. A closed period today refuses the stop whole.
   */
  async removeRider(
    scope: CampusScope,
    riderId: string,
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
  ): Promise<LeaverFeeCounts> {
    return this.deps.db.transaction(async (trx) => {
      const rider = await this.requireRider(trx, scope, riderId);
      await trx
        .updateTable('studentTransport')
        .set({ isDeleted: 1, updatedAt: this.clock.now().toISOString(), deviceId: this.deps.deviceId })
        .where('id', '=', riderId)
        .execute();
      return this.settleAfterStop(trx, rider.studentId, actor);
    });
  }

  /** Cancels, inside `trx`, the student's open transport records of the months after today's. */
  private settleAfterStop(
    trx: Transaction<Database>,
    studentId: string,
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
  ): Promise<LeaverFeeCounts> {
    const today = todayText(this.clock);
    return new FeeMonthsSettlement(this.deps.db, { clock: this.clock }).settle(
      trx,
      { studentIds: [studentId], fromMonth: monthAfter(today), heads: 'transport' },
      actor,
      `Transport stopped on ${today}, before the month of this fee`,
    );
  }

  /**
   * A start month is billed at once, so it follows the billing rule: inside the year, and begun
   * or the next month, whose vouchers may already be out.
   */
  private assertStartMonth(startMonth: string, year: YearMonths): void {
    assertBillingMonth(startMonth, year, todayText(this.clock), 'The start month');
  }

  private generation(): FeeGenerationService {
    return new FeeGenerationService({ db: this.deps.db, deviceId: this.deps.deviceId, clock: this.clock });
  }

  /**
   * The rider's missing transport months up to this month, or to the start month when that is
   * later, never past the year's last month; written on the caller's transaction.
   */
  private billTransport(trx: Transaction<Database>, year: YearMonths, studentId: string, startMonth: string) {
    const currentMonth = todayText(this.clock).slice(0, 7);
    // "yyyy-MM" texts sort as their months do.
    const [target] = [startMonth > currentMonth ? startMonth : currentMonth, year.endMonth].sort();
    return this.generation().assessStudentTransportIn(trx, year.id, studentId, target!);
  }

  private async currentYear(executor: DbExecutor, campusId: string): Promise<YearMonths> {
    const current = await findCurrentLiveYear(executor, campusId);
    const year = current ? await yearMonthsOf(executor, current.id) : undefined;
    if (!year) throw new StateError('PRECONDITION', NO_YEAR_MESSAGE);
    return year;
  }

  /**
   * A live route inside the scope; with `campusId`, of that campus too, so a rider never rides a
   * route of another campus (a super administrator sees every campus's routes).
   */
  private async requireRoute(
    executor: DbExecutor,
    scope: CampusScope,
    routeId: string,
    campusId?: string,
  ): Promise<void> {
    const route = await executor
      .selectFrom('transportRoutes')
      .select('campusId')
      .where('id', '=', routeId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!route || !isInCampusScope(scope, route.campusId))
      throw new StateError('NOT_FOUND', ROUTE_GONE_MESSAGE);
    if (campusId !== undefined && route.campusId !== campusId)
      throw new StateError('INVALID_INPUT', OTHER_CAMPUS_ROUTE_MESSAGE);
  }

  private async requireRider(executor: DbExecutor, scope: CampusScope, riderId: string) {
    const rider = await executor
      .selectFrom('studentTransport as t')
      .innerJoin('students as s', 's.id', 't.studentId')
      .select(['t.studentId', 's.campusId'])
      .where('t.id', '=', riderId)
      .where('t.isDeleted', '=', 0)
      .executeTakeFirst();
    if (!rider || !isInCampusScope(scope, rider.campusId))
      throw new StateError('NOT_FOUND', RIDER_GONE_MESSAGE);
    return rider;
  }
}

function trimmed(fields: RouteFields) {
  return {
    routeName: fields.routeName.trim(),
    vehicleNumber: fields.vehicleNumber.trim(),
    driverName: fields.driverName.trim(),
    driverPhone: fields.driverPhone.trim(),
  };
}
