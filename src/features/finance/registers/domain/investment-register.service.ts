/*
 * Opens a campus's investments, records the money they bring back, and reads both for lists and
 * for balances on a given day. The two writing methods follow the same path: take a row id from
 * the request, normalise the input, then in one transaction look for a row already stored under
 * that id, post the journal entry and write the register row. The investment row is the state they
 * share: its account code is fixed at opening and credited by later returns, while its status and
 * total returned are rewritten by each return. Outstanding principal is not a column of that row,
 * so it is worked out whenever it is needed.
 */
import { insertRow } from '../../../../core/db/app-database';
import {
  investmentAccountCode,
  outstandingPrincipalPaisa,
  planInvestmentOpening,
  planInvestmentReturn,
} from '../../../../core/db/schema/ledger/capital-register.rules';
import {
  investmentReturns,
  type SchoolInvestment,
  schoolInvestments,
} from '../../../../core/db/schema/ledger/capital-registers.tables';
import { readOutstandingPrincipalPaisa } from '../../../../core/db/schema/ledger/investment-principal.query';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { utcNowText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine, type JournalLineDraft } from '../../../../core/ledger/journal-engine';
import { toCalendarDateText } from '../../../../core/ledger/ledger-dates';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../../core/ledger/ledger-service-frame';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount, paisa } from '../../../../core/utils/paisa';
import { academicYearFor, assertSameRequest, postRegisterMovement, registerRowId } from './register-posting';

/**
 * The school's own investments of a campus: opening one moves money from cash or bank into the
 * short- or long-term investment account; each return comes back split into principal and profit.
 * An investment may be open-ended (no maturity date). Every movement is one transaction with its
 * entry.
 */

export const INVESTMENT_MISSING = 'Investment not found.';

/**
 * Read shape built by item(), which turns absent optional columns into null, zero or ACTIVE so
 * that callers never meet undefined.
 */
export interface SchoolInvestmentItem {
  readonly id: string;
  readonly investmentType: string;
  readonly accountCode: string;
  readonly institutionName: string;
  readonly referenceNumber: string | null;
  /**
   * The amount first invested, except in results of getPrincipalHeldOn, where it is the principal
   * still outstanding on the chosen day.
   */
  readonly principalPaisa: number;
  readonly profitRatePct: number;
  readonly investmentDate: string;
  readonly maturityDate: string | null;
  readonly expectedReturnPaisa: number;
  readonly actualReturnPaisa: number;
  readonly status: string;
  readonly isActive: boolean;
}

export interface InvestmentReturnItem {
  readonly id: string;
  readonly returnDate: string;
  readonly returnPaisa: number;
  readonly returnType: string;
  readonly notes: string | null;
}

export interface OpenInvestmentInput {
  /** The form's key for this one entry: pressed twice, it records the money once. */
  readonly requestId?: string | null;
  readonly campusId: string;
  readonly academicYearId?: string | null;
  readonly actingUserId: string;
  readonly investmentType: string;
  readonly institutionName: string;
  readonly referenceNumber?: string | null;
  readonly principalPaisa: number;
  /**
   * Checked and stored as given; no amount in this service is calculated from it.
   */
  readonly profitRatePct: number;
  readonly investmentDate: string;
  /** Empty or absent for an open-ended investment. */
  readonly maturityDate?: string | null;
  readonly expectedReturnPaisa: number;
  /**
   * Selects the account the principal is paid from. It is not stored on the investment row, so
   * afterwards only the journal entry shows where the money came from.
   */
  readonly paymentMethod: string;
  readonly notes?: string | null;
}

export interface RecordReturnInput {
  /** The form's key for this one entry: pressed twice, it records the money once. */
  readonly requestId?: string | null;
  readonly campusId: string;
  readonly academicYearId?: string | null;
  readonly actingUserId: string;
  readonly investmentId: string;
  /** The day the money came back, as the user picks it. */
  readonly returnDate: string;
  /**
   * The whole amount received. The caller does not split it; planInvestmentReturn does.
   */
  readonly amountPaisa: number;
  readonly returnType: string;
  readonly paymentMethod: string;
  readonly notes?: string | null;
}

function item(row: SchoolInvestment): SchoolInvestmentItem {
  // A row without a status counts as active. isActive is derived from this resolved value, so the
  // two fields cannot disagree.
  const status = row.status ?? 'ACTIVE';
  return {
    id: row.id ?? '',
    investmentType: row.investmentType,
    accountCode: row.accountCode,
    institutionName: row.institutionName,
    referenceNumber: row.referenceNumber ?? null,
    principalPaisa: row.principalPaisa,
    profitRatePct: row.profitRatePct ?? 0,
    investmentDate: row.investmentDate,
    maturityDate: row.maturityDate ?? null,
    expectedReturnPaisa: row.expectedReturnPaisa ?? 0,
    actualReturnPaisa: row.actualReturnPaisa ?? 0,
    status,
    isActive: status === 'ACTIVE',
  };
}

/** 150000 → "1500.0", 23450 → "234.5": the rupees with their fraction always shown. */
function rupeesWithFraction(p: number): string {
  const whole = Math.trunc(p / 100);
  const cents = Math.abs(p % 100);
  if (cents === 0) return `${whole}.0`;
  // Padding has to come before the trailing zero is dropped: 23405 leaves 5, which becomes "05"
  // and gives "234.05". Without the padding it would read "234.5", which is the text for 23450.
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

export class InvestmentService extends LedgerFramedService {
  constructor(deps: LedgerServiceDeps) {
    super(deps);
  }

  /**
   * Checks the input's own fields before the transaction starts, so input refused there never
   * reaches the database. The answer is read back from the table at the end, which lets a first
   * request and its repeat share one way out.
   */
  async openInvestment(input: OpenInvestmentInput): Promise<SchoolInvestmentItem> {
    // The lookup inside the transaction can only recognise a repeat if the same requestId leads to
    // the same id here.
    const id = registerRowId(this, input.requestId);
    const plan = planInvestmentOpening({ investmentId: id, principalPaisa: input.principalPaisa });
    const institution = input.institutionName.trim();
    if (institution === '') throw new LedgerArgumentError('institutionRequired', 'Enter the institution.');
    const type = input.investmentType.trim();
    if (type === '') throw new LedgerArgumentError('typeRequired', 'Enter the kind of investment.');
    // Number.isFinite also turns away NaN, which would pass a plain comparison with zero.
    if (!Number.isFinite(input.profitRatePct) || input.profitRatePct < 0)
      throw new LedgerArgumentError('invalidRate', 'The profit rate cannot be negative.');
    // The amount must be in whole paisa, so a fraction is refused too; zero is allowed. The upper
    // limit is tested separately so that it can give its own message.
    if (!Number.isSafeInteger(input.expectedReturnPaisa) || input.expectedReturnPaisa < 0)
      throw new LedgerArgumentError('invalidExpected', 'The expected return cannot be negative.');
    if (!isPaisaAmount(input.expectedReturnPaisa))
      throw new LedgerArgumentError('invalidExpected', `Expected return: ${AMOUNT_ABOVE_LIMIT_MESSAGE}`);
    const investmentDate = toCalendarDateText(input.investmentDate, 'Investment date');
    const maturity = input.maturityDate?.trim()
      ? toCalendarDateText(input.maturityDate, 'Maturity date')
      : null;
    // Dates are compared as text, which orders them correctly only while toCalendarDateText yields
    // year-first, zero-padded dates. Maturity on the investment date itself is accepted.
    if (maturity !== null && maturity < investmentDate)
      throw new LedgerArgumentError(
        'maturityBeforeStart',
        `The maturity date ${maturity} is before the investment date ${investmentDate}.`,
      );
    // Chosen once from the two dates and saved on the row. recordReturn credits the saved code
    // instead of choosing again, so principal leaves the same account it entered.
    const account = investmentAccountCode(investmentDate, maturity);
    const funding = ChartOfAccounts.getPaymentMethodAccountCode(input.paymentMethod, false);
    const now = utcNowText(this.clock);
    const reference = input.referenceNumber?.trim() || null;
    const principal = paisa(input.principalPaisa);

    await this.db.transaction(async (trx) => {
      const earlier = await trx
        .selectFrom('schoolInvestments')
        .select(['campusId', 'principalPaisa', 'investmentDate', 'institutionName'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (earlier) {
        // Only these four fields decide whether a repeat matches. A repeat that differs just in
        // its rate, notes or expected return is answered with the row as first stored.
        assertSameRequest(
          earlier.campusId === input.campusId &&
            earlier.principalPaisa === principal &&
            earlier.investmentDate === investmentDate &&
            earlier.institutionName === institution,
        );
        // Leaves the transaction callback only; the method continues with the read below and
        // returns the stored investment.
        return;
      }
      const academicYearId = await academicYearFor(trx, input.campusId, input.academicYearId);
      // Debit and credit carry the same principal, so the entry balances: 500000 paisa invested
      // debits the investment account and credits the paying account by 500000 each.
      await postRegisterMovement(this, trx, {
        campusId: input.campusId,
        academicYearId,
        actingUserId: input.actingUserId,
        type: plan.ledgerType,
        sourceEntityType: 'school_investments',
        sourceEntityId: id,
        clientTxId: plan.clientTxId,
        date: investmentDate,

        dateLabel: 'The investment date',
        amountPaisa: principal,
        description: `Investment Opened: ${type} at ${institution} (Ref: ${reference ?? 'N/A'})`,
        lines: [debitLine(account, principal), creditLine(funding, principal)],
        now,
      });
      // Written in the same transaction as the entry, so a failure here also undoes the posting.
      // The total returned starts at zero and is moved on by recordReturn.
      await insertRow(trx, schoolInvestments, {
        id,
        campusId: input.campusId,
        investmentType: type,
        accountCode: account,
        institutionName: institution,
        referenceNumber: reference,
        principalPaisa: principal,
        profitRatePct: input.profitRatePct,
        investmentDate,
        maturityDate: maturity,
        expectedReturnPaisa: input.expectedReturnPaisa,
        actualReturnPaisa: 0,
        status: 'ACTIVE',
        notes: input.notes?.trim() || null,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
    });
    const opened = await this.readInvestment(id);
    if (!opened) throw new LedgerStateError('INVESTMENT_NOT_FOUND', INVESTMENT_MISSING);
    return item(opened);
  }

  /**
   * Reads outside any transaction, for display. recordReturn calls the same reader with its own
   * transaction instead, because its decision must rest on the state it is about to change. The
   * imported function of the same name is a different thing: it calculates from rows already
   * loaded.
   */
  outstandingPrincipalPaisa(investmentId: string): Promise<number> {
    return readOutstandingPrincipalPaisa(this.db.db, investmentId);
  }

  /**
   * Records one return and updates its investment. The reads that decide the split, the entry, the
   * return row and the new investment totals share one transaction, so two returns cannot each be
   * planned from a state the other has half written.
   */
  async recordReturn(input: RecordReturnInput): Promise<InvestmentReturnItem> {
    const returnId = registerRowId(this, input.requestId);
    const returnDate = toCalendarDateText(input.returnDate, 'Return date');
    const receiving = ChartOfAccounts.getPaymentMethodAccountCode(input.paymentMethod, false);
    const notes = input.notes?.trim() || null;
    const answered = await this.db.transaction(async (trx) => {
      const earlier = await trx
        .selectFrom('investmentReturns')
        .selectAll()
        .where('id', '=', returnId)
        .executeTakeFirst();
      // A repeat is answered before planning. Planned again, it would be measured against
      // principal that the first recording has already reduced.
      if (earlier) {
        assertSameRequest(
          earlier.investmentId === input.investmentId &&
            earlier.returnPaisa === input.amountPaisa &&
            earlier.returnDate === returnDate &&
            earlier.returnType === input.returnType,
        );
        return {
          id: returnId,
          returnDate,
          returnPaisa: earlier.returnPaisa,
          returnType: earlier.returnType,
          notes: earlier.notes ?? null,
        };
      }
      const investment = await trx
        .selectFrom('schoolInvestments')
        .selectAll()
        .where('id', '=', input.investmentId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      // A missing investment gets zero outstanding and, below, placeholder values, so that the
      // plan can be made before the existence check. That plan is never used, because the check
      // throws first.
      const outstanding = investment ? await readOutstandingPrincipalPaisa(trx, input.investmentId) : 0;
      const plan = planInvestmentReturn({
        returnId,
        returnType: input.returnType,
        returnPaisa: input.amountPaisa,
        outstandingPrincipalPaisa: outstanding,
        investment: {
          actualReturnPaisa: investment?.actualReturnPaisa ?? 0,
          status: investment?.status ?? 'ACTIVE',
        },
      });
      // A missing investment and one of another campus give the same error, so the caller learns
      // nothing about other campuses.
      if (!investment || investment.campusId !== input.campusId)
        throw new LedgerStateError('INVESTMENT_NOT_FOUND', INVESTMENT_MISSING);
      if (returnDate < investment.investmentDate)
        throw new LedgerArgumentError(
          'returnBeforeStart',
          `The return date ${returnDate} is before the investment was made (${investment.investmentDate}).`,
        );
      // The full receipt is debited once, and the plan's two parts are credited separately; they
      // must add up to the receipt for the entry to balance. With 150000 received and a plan of
      // 100000 principal and 50000 profit, the credits are 100000 to the investment's account and
      // 50000 to 4070.
      const lines: JournalLineDraft[] = [debitLine(receiving, paisa(input.amountPaisa))];
      // A part of zero gets no line, so a pure profit return never touches the investment account.
      if (plan.principalPartPaisa >= 1)
        lines.push(creditLine(investment.accountCode as '1610' | '1620', paisa(plan.principalPartPaisa)));
      if (plan.profitPartPaisa > 0) lines.push(creditLine('4070', paisa(plan.profitPartPaisa)));
      // The split is spelled out only when both parts exist. The example above adds " (principal
      // 1000.0, profit 500.0)" to the description.
      const split =
        plan.principalPartPaisa >= 1 && plan.profitPartPaisa >= 1
          ? ` (principal ${rupeesWithFraction(plan.principalPartPaisa)}, profit ${rupeesWithFraction(plan.profitPartPaisa)})`
          : '';
      const now = utcNowText(this.clock);
      const academicYearId = await academicYearFor(trx, input.campusId, input.academicYearId);
      // The source is the investment, not the return, so all entries for one investment share a
      // source id. The returned entry id is kept on the return row, which is why posting comes
      // before the insert.
      const entryId = await postRegisterMovement(this, trx, {
        campusId: input.campusId,
        academicYearId,
        actingUserId: input.actingUserId,
        type: plan.ledgerType,
        sourceEntityType: 'school_investments',
        sourceEntityId: input.investmentId,
        clientTxId: plan.clientTxId,
        date: returnDate,

        dateLabel: 'The return date',
        amountPaisa: input.amountPaisa,
        description: `Investment Return (${input.returnType}): ${investment.institutionName}${split}`,
        lines,
        now,
      });
      await insertRow(trx, investmentReturns, {
        id: returnId,
        investmentId: input.investmentId,
        returnDate,
        returnPaisa: input.amountPaisa,
        returnType: input.returnType,
        journalEntryId: entryId,
        notes,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
      // These are complete new values, not increments, worked out from the row read earlier in
      // this transaction. Reading that row outside the transaction could overwrite another
      // return's total.
      await trx
        .updateTable('schoolInvestments')
        .set({ actualReturnPaisa: plan.actualReturnPaisa, status: plan.status, updatedAt: now })
        .where('id', '=', input.investmentId)
        .execute();
      return {
        id: returnId,
        returnDate,
        returnPaisa: input.amountPaisa,
        returnType: input.returnType,
        notes,
      };
    });
    return answered;
  }

  async getInvestments(campusId: string, status?: string | null): Promise<SchoolInvestmentItem[]> {
    // Absent, blank or "all" in any letter case means no status filter. Any other value is trimmed
    // but otherwise compared as given.
    const wanted = status?.trim() && status.trim().toUpperCase() !== 'ALL' ? status.trim() : null;
    const rows = await this.db.db
      .selectFrom('schoolInvestments')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .$if(wanted !== null, (qb) => qb.where('status', '=', wanted ?? ''))
      .orderBy('investmentDate', 'desc')
      .orderBy('createdAt', 'desc')
      .execute();
    return rows.map(item);
  }

  /**
   * The principal each of the campus's investments still held at the end of a day: those made by
   * then, less the principal their returns dated by then brought back; those fully returned by
   * then are left out.
   */
  async getPrincipalHeldOn(campusId: string, asOfDate: string): Promise<SchoolInvestmentItem[]> {
    const rows = await this.db.db
      .selectFrom('schoolInvestments')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .where('investmentDate', '<=', asOfDate)
      .orderBy('investmentDate', 'desc')
      .orderBy('createdAt', 'desc')
      .execute();
    const held: SchoolInvestmentItem[] = [];
    for (const row of rows) {
      // Runs one query per investment. The day itself is included, so a return dated on asOfDate
      // already lowers the principal.
      const returns = await this.db.db
        .selectFrom('investmentReturns')
        .select(['returnType', 'returnPaisa'])
        .where('investmentId', '=', row.id ?? '')
        .where('isDeleted', '=', 0)
        .where('returnDate', '<=', asOfDate)
        .orderBy('returnDate')
        .orderBy('createdAt')
        .execute();
      const principal = outstandingPrincipalPaisa(row.principalPaisa, returns);
      // Only the principal is replaced. Status and total returned still come from the row as it
      // stands now, not as it stood on asOfDate.
      if (principal > 0) held.push({ ...item(row), principalPaisa: principal });
    }
    return held;
  }

  async getInvestmentReturns(investmentId: string): Promise<InvestmentReturnItem[]> {
    const rows = await this.db.db
      .selectFrom('investmentReturns')
      .selectAll()
      .where('investmentId', '=', investmentId)
      .where('isDeleted', '=', 0)
      .orderBy('returnDate', 'desc')
      .orderBy('createdAt', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id ?? '',
      returnDate: r.returnDate,
      returnPaisa: r.returnPaisa,
      returnType: r.returnType,
      notes: r.notes ?? null,
    }));
  }

  /** A live investment, or undefined. */
  readInvestment(investmentId: string): Promise<SchoolInvestment | undefined> {
    return this.db.db
      .selectFrom('schoolInvestments')
      .selectAll()
      .where('id', '=', investmentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
  }
}
