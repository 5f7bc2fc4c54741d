import { type ExpressionBuilder, sql, type Transaction } from 'kysely';
import type { SessionActor } from '../../../core/auth/session.service';
import { type DbExecutor, insertRow, updateRowById } from '../../../core/db/app-database';
import { financialTransactions } from '../../../core/db/schema/ledger/ledger.tables';
import type { Database } from '../../../core/db/schema/schema-registry';
import {
  type PayrollData,
  type PayrollInsert,
  payroll,
  payrollRowId,
} from '../../../core/db/schema/staff.tables';
import { findCurrentAcademicYearId, requireAcademicYear } from '../../../core/ledger/campus-academic-year';
import { ChartOfAccounts } from '../../../core/ledger/chart-of-accounts';
import { todayText, utcNowText } from '../../../core/ledger/finance-clock';
import { creditLine, debitLine } from '../../../core/ledger/journal-engine';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../core/ledger/ledger-service-frame';
import { StateError } from '../../../core/providers/state-errors';
import { refuseOnTerminal } from '../../../core/sync/access/device-role';
import { type Paisa, paisa } from '../../../core/utils/paisa';
import {
  ALREADY_PAID_MESSAGE,
  adjustmentError,
  assertPeriod,
  assertRunnableMonth,
  NOT_PAID_MESSAGE,
  netPayOf,
  PAID_NOT_ADJUSTABLE_MESSAGE,
  PAID_ON_SCHOOL_PC_MESSAGE,
  PAYROLL_NOT_FOUND_MESSAGE,
  type PayrollMethod,
  type PayrollRowView,
  SALARY_EXPENSE_ACCOUNT,
  staffWithoutCampusMessage,
} from './payroll.rules';
import { OWN_CAMPUS_STAFF_MESSAGE } from './staff-account.service';
import { NOT_STAFF_ROLES } from './staff-records.queries';

/**
 * The month's salary rows (`payroll`) and the money they move.
 *
 * Contract:
 * - Generating a month inserts, in one transaction, one "unpaid" row per staff member with a
 *   salary of at least 1 paisa, joined by the month's end and not left before its first day, who
 *   has no live row for that month yet; running it again adds only what is missing. A member who
 *   left inside the month is in it (their row shows the leaving date, so the days not served can
 *   be deducted); a disabled account without a leaving date and a deleted one get none. Only a
 *   month that has begun runs, inside open financial periods.
 * - Deductions and bonus are never negative.
 * - Marking a row paid, when its net pay is above 0, writes in the same transaction as the status
 *   a PAYROLL_DISBURSEMENT financial transaction and one balanced entry: salary expense (6020)
 *   debited, cash (1010) or bank (1020) credited by the method. It is booked in the staff member's
 *   own campus under that campus's current academic year, dated today.
 * - Marking it unpaid reverses every disbursement of the row not reversed yet, each against a
 *   REVERSAL financial transaction "payroll-rev-" + the entry's id.
 * - Rows have the id `payrollRowId` of their staff member and month, so the month generated on two
 *   devices is one row. Paying and unpaying are the School PC's (or an unpaired device's): a
 *   terminal refuses them, since the same salary paid on two devices would be paid twice.
 * - Every action reads the row's status inside its transaction, so a second press of the same
 *   button, however close behind the first, is refused and posts nothing; a paid row cannot be
 *   adjusted. The invariant after every write: net pay = max(0, basic − deductions + bonus).
 * - A campus-bound actor works on the rows of its campus's staff only.
 */

/** Rows per insert statement when a month is generated; 12 columns each stay far below SQLite's limit. */
const GENERATE_BATCH = 200;

type PayrollRowWithStaff = PayrollData & {
  staffCampusId: string | null;
  staffFullName: string | null;
  staffIsDeleted: number | null;
  staffRole: string | null;
  staffLeavingDate: string | null;
};

/**
 * Whether the member (`u`, profile `sp`) was on the staff during some of the month: an enabled
 * account that has not left, or one whose leaving day lies in the month or after it.
 */
function servedIn(
  eb: ExpressionBuilder<Database & { u: Database['users']; sp: Database['staffProfiles'] }, 'u' | 'sp'>,
  month: string,
) {
  const noLeavingDate = eb.or([eb('sp.leavingDate', 'is', null), eb('sp.leavingDate', '=', '')]);
  return eb.or([
    eb.and([noLeavingDate, eb.or([eb('u.isActive', 'is', null), eb('u.isActive', '!=', 0)])]),
    eb.and([eb.not(noLeavingDate), eb(sql<string>`substr(sp.leaving_date, 1, 7)`, '>=', month)]),
  ]);
}

export class PayrollService extends LedgerFramedService {
  constructor(deps: LedgerServiceDeps) {
    super(deps);
  }

  /** The month's live rows with their staff member's name; a campus-bound actor sees its campus's. */
  async list(actor: SessionActor, period: string): Promise<PayrollRowView[]> {
    const month = assertPeriod(period);
    const rows = await this.rowsQuery(this.db.db)
      .where('p.period', '=', month)
      .$if(actor.role !== 'superAdmin', (qb) => qb.where('u.campusId', '=', actor.campusId ?? ''))
      .execute();
    return rows.map(rowView);
  }

  /**
   * Adds the month's missing rows; answers how many were created. The month must have begun, and
   * a staff member is paid for it only once joined by its last day (a profile without a joining
   * date counts as joined). The month must lie in an open financial period of every campus whose
   * staff it pays; a closed one refuses the whole run, which then writes nothing.
   */
  async generate(actor: SessionActor, period: string): Promise<{ created: number }> {
    const month = assertRunnableMonth(period, todayText(this.clock, this.timeZone).slice(0, 7));
    const now = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const staff = await trx
        .selectFrom('users as u')
        .leftJoin('staffProfiles as sp', 'sp.userId', 'u.id')
        .select(['u.id as userId', 'u.campusId', 'sp.salaryAmount'])
        .where('u.isDeleted', '=', 0)
        .where((eb) => servedIn(eb, month))
        .where('u.role', 'not in', NOT_STAFF_ROLES)
        .where((eb) =>
          eb.or([
            eb('sp.joiningDate', 'is', null),
            eb('sp.joiningDate', '=', ''),
            eb(sql<string>`substr(sp.joining_date, 1, 7)`, '<=', month),
          ]),
        )
        .$if(actor.role !== 'superAdmin', (qb) => qb.where('u.campusId', '=', actor.campusId ?? ''))
        .execute();
      const existing = await trx
        .selectFrom('payroll')
        .select('staffId')
        .where('period', '=', month)
        .where('isDeleted', '=', 0)
        .execute();
      const paidFor = new Set(existing.map((row) => row.staffId));
      const rows: PayrollInsert[] = [];
      const campuses = new Set<string>();
      for (const member of staff) {
        const salary = member.salaryAmount ?? 0;
        if (!member.userId || salary < 1 || paidFor.has(member.userId)) continue;
        paidFor.add(member.userId);
        if (member.campusId) campuses.add(member.campusId);
        const row: PayrollInsert = {
          id: payrollRowId(member.userId, month),
          staffId: member.userId,
          period: month,
          basicSalary: salary,
          deductions: 0,
          bonus: 0,
          netPay: salary,
          status: 'unpaid',
          createdAt: now,
          updatedAt: now,
          deviceId: this.deviceId,
          isDeleted: 0,
        };
        payroll.assertValid(row, true);
        rows.push(row);
      }
      for (const campusId of campuses)
        await this.periods.assertDateInOpenPeriod(campusId, `${month}-01`, trx);
      // A few hundred rows a statement: a school's whole staff is a handful of statements.
      for (let at = 0; at < rows.length; at += GENERATE_BATCH) {
        // A month's row once retired comes back under its one id rather than a second row.
        await trx
          .insertInto('payroll')
          .values(rows.slice(at, at + GENERATE_BATCH))
          .onConflict((oc) =>
            oc
              .column('id')
              .doUpdateSet((eb) => ({
                basicSalary: eb.ref('excluded.basicSalary'),
                deductions: 0,
                bonus: 0,
                netPay: eb.ref('excluded.netPay'),
                status: 'unpaid',
                paidDate: null,
                updatedAt: eb.ref('excluded.updatedAt'),
                deviceId: eb.ref('excluded.deviceId'),
                isDeleted: 0,
              }))
              .where('payroll.isDeleted', '=', 1),
          )
          .execute();
      }
      const created = rows.length;
      return { created };
    });
  }

  /** Sets an unpaid row's deductions and bonus and its net pay with them. */
  async adjust(
    actor: SessionActor,
    payrollId: string,
    deductions: Paisa,
    bonus: Paisa,
  ): Promise<PayrollRowView> {
    const refused = adjustmentError(deductions, bonus);
    if (refused) throw new StateError('INVALID_INPUT', refused);
    return this.db.transaction(async (trx) => {
      const row = await this.rowInReach(trx, actor, payrollId);
      if (row.status === 'paid') throw new StateError('CONFLICT', PAID_NOT_ADJUSTABLE_MESSAGE);
      const netPay = netPayOf(paisa(row.basicSalary), deductions, bonus);
      await updateRowById(trx, payroll, payrollId, {
        deductions,
        bonus,
        netPay,
        updatedAt: utcNowText(this.clock),
      });
      return rowView({ ...row, deductions, bonus, netPay });
    });
  }

  async markPaid(actor: SessionActor, payrollId: string, method: PayrollMethod): Promise<PayrollRowView> {
    const accountCode = ChartOfAccounts.getPaymentMethodAccountCode(method, false);
    return this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, PAID_ON_SCHOOL_PC_MESSAGE);
      const row = await this.rowInReach(trx, actor, payrollId);
      if (row.status === 'paid') throw new StateError('CONFLICT', ALREADY_PAID_MESSAGE);
      const now = utcNowText(this.clock);
      const today = todayText(this.clock, this.timeZone);
      await updateRowById(trx, payroll, payrollId, { status: 'paid', paidDate: today, updatedAt: now });
      const amount = paisa(row.netPay);
      if (amount > 0) {
        const campusId = row.staffCampusId;
        if (!campusId)
          throw new StateError('PRECONDITION', staffWithoutCampusMessage(row.staffFullName ?? row.staffId));
        const academicYearId = requireAcademicYear(await findCurrentAcademicYearId(trx, campusId), campusId);
        const transactionId = this.newId();
        await insertRow(trx, financialTransactions, {
          id: transactionId,
          transactionType: 'PAYROLL_DISBURSEMENT',
          sourceEntityType: 'payroll',
          sourceEntityId: payrollId,
          clientTxId: `payroll-${payrollId}-${now}`,
          campusId,
          academicYearId,
          transactionDate: today,
          amountPaisa: amount,
          actorUserId: actor.userId,
          deviceId: this.deviceId,
          status: 'POSTED',
          createdAt: now,
          updatedAt: now,
        });
        await this.journal.postJournalEntry(trx, {
          academicYearId,
          campusId,
          description: `Staff Salary Disbursed for period ${row.period} (${ChartOfAccounts.paymentMethodLabel(method)})`,
          entryDate: today,
          lines: [debitLine(SALARY_EXPENSE_ACCOUNT, amount), creditLine(accountCode, amount)],
          financialTransactionId: transactionId,
          transactionType: 'PAYROLL_DISBURSEMENT',
          postedBy: actor.userId,
        });
      }
      return rowView({ ...row, status: 'paid', paidDate: today });
    });
  }

  async markUnpaid(actor: SessionActor, payrollId: string): Promise<PayrollRowView> {
    return this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, PAID_ON_SCHOOL_PC_MESSAGE);
      const row = await this.rowInReach(trx, actor, payrollId);
      if (row.status !== 'paid') throw new StateError('CONFLICT', NOT_PAID_MESSAGE);
      const now = utcNowText(this.clock);
      const today = todayText(this.clock, this.timeZone);
      await updateRowById(trx, payroll, payrollId, { status: 'unpaid', paidDate: null, updatedAt: now });
      const payments = await trx
        .selectFrom('financialTransactions')
        .selectAll()
        .where('sourceEntityType', '=', 'payroll')
        .where('sourceEntityId', '=', payrollId)
        .where('transactionType', 'in', ['PAYMENT', 'PAYROLL_DISBURSEMENT'])
        .where('isDeleted', '=', 0)
        .execute();
      for (const payment of payments) {
        if (!payment.id) continue;
        for (const entry of await this.journal.reversibleEntriesFor(payment.id, trx)) {
          if (!entry.id) continue;
          const reversalId = this.newId();
          await insertRow(trx, financialTransactions, {
            id: reversalId,
            transactionType: 'REVERSAL',
            sourceEntityType: 'payroll',
            sourceEntityId: payrollId,
            clientTxId: `payroll-rev-${entry.id}`,
            // The mirror is booked where the payment was: the entry's own campus and year.
            campusId: entry.campusId,
            academicYearId: entry.academicYearId,
            transactionDate: today,
            amountPaisa: payment.amountPaisa,
            actorUserId: actor.userId,
            deviceId: this.deviceId,
            status: 'POSTED',
            createdAt: now,
            updatedAt: now,
          });
          await this.journal.reverseEntry(trx, {
            journalEntryId: entry.id,
            reason: `Salary payment for ${row.period} marked unpaid`,
            postedBy: actor.userId,
            reversalFinancialTransactionId: reversalId,
            entryDate: today,
          });
        }
      }
      return rowView({ ...row, status: 'unpaid', paidDate: null });
    });
  }

  private rowsQuery(executor: DbExecutor) {
    return executor
      .selectFrom('payroll as p')
      .leftJoin('users as u', 'u.id', 'p.staffId')
      .selectAll('p')
      .select([
        'u.campusId as staffCampusId',
        'u.fullName as staffFullName',
        'u.isDeleted as staffIsDeleted',
        'u.role as staffRole',
        (eb) =>
          eb
            .selectFrom('staffProfiles as sp')
            .select('sp.leavingDate')
            .whereRef('sp.userId', '=', 'p.staffId')
            .limit(1)
            .as('staffLeavingDate'),
      ])
      .where('p.isDeleted', '=', 0);
  }

  /** The live row, read on the caller's transaction, when its staff member is in the actor's reach. */
  private async rowInReach(
    trx: Transaction<Database>,
    actor: SessionActor,
    payrollId: string,
  ): Promise<PayrollRowWithStaff> {
    const row = await this.rowsQuery(trx).where('p.id', '=', payrollId).executeTakeFirst();
    if (!row) throw new StateError('NOT_FOUND', PAYROLL_NOT_FOUND_MESSAGE);
    if (actor.role !== 'superAdmin' && (!actor.campusId || row.staffCampusId !== actor.campusId))
      throw new StateError('OUT_OF_SCOPE', OWN_CAMPUS_STAFF_MESSAGE);
    return row;
  }
}

function rowView(row: PayrollRowWithStaff): PayrollRowView {
  const live =
    row.staffFullName !== null &&
    (row.staffIsDeleted ?? 0) === 0 &&
    !(NOT_STAFF_ROLES as readonly string[]).includes(row.staffRole ?? '');
  return {
    id: row.id ?? '',
    staffId: row.staffId,
    staffName: live ? row.staffFullName : null,
    period: row.period,
    basicSalary: paisa(row.basicSalary),
    deductions: paisa(row.deductions),
    bonus: paisa(row.bonus),
    netPay: paisa(row.netPay),
    paidDate: row.paidDate,
    paid: row.status === 'paid',
    leftOn: row.staffLeavingDate?.slice(0, 7) === row.period ? row.staffLeavingDate.slice(0, 10) : null,
  };
}
