/*
 * Keeps a campus's investors and the money moving between them and the school. Deposits and
 * payouts each obtain a plan from the capital rules, build balanced journal lines and hand both to
 * postMovement, which writes the entry and the register row in one transaction. This code stores
 * no balance on the investor: the list, the statement and the repayment limit add up the register
 * rows through the same addMovement rule. A change to that rule therefore changes what is shown
 * and also what may be paid out.
 */
import { type DbExecutor, insertRow } from '../../../../core/db/app-database';
import {
  INVESTOR_TYPES,
  type InvestorType,
  isDonor,
  isEquityHolder,
  type PayoutType,
  planInvestorDeposit,
  planInvestorPayout,
} from '../../../../core/db/schema/ledger/capital-register.rules';
import {
  type Investor,
  investors,
  investorTransactions,
} from '../../../../core/db/schema/ledger/capital-registers.tables';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import { type AccountCode, ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { utcNowText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine, type JournalLineDraft } from '../../../../core/ledger/journal-engine';
import { rupeesFixed2 } from '../../../../core/ledger/ledger-amount-text';
import { toCalendarDateText } from '../../../../core/ledger/ledger-dates';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../../core/ledger/ledger-service-frame';
import { paisa } from '../../../../core/utils/paisa';
import { academicYearFor, assertSameRequest, postRegisterMovement, registerRowId } from './register-posting';

/**
 * The people and bodies who put money into a campus: owners and partners (equity, 3010), lenders
 * (loans) and donors (income, never repaid). Capital still held moves only with injections,
 * drawdowns and repayments; a profit distribution or dividend is paid from retained earnings and
 * leaves it unchanged, so an investor's statement walks its rows to the same net capital the
 * register shows.
 */

export const INVESTOR_MISSING = 'Investor not found.';

export interface InvestorItem {
  readonly id: string;
  readonly fullName: string;
  readonly investorType: string;
  readonly cnic: string | null;
  readonly phone: string | null;
  /**
   * The account credited by deposits, except donations, and debited by repayments. It is chosen
   * from the role when the investor is created.
   */
  readonly accountCode: string;
  readonly ownershipPct: number;
  readonly netBalancePaisa: number;
  readonly totalInjectedPaisa: number;
  /**
   * In a statement this also includes profit shares and dividends; in the register list it covers
   * repayments only, so the two figures can differ for the same investor.
   */
  readonly totalWithdrawnPaisa: number;
}

export interface InvestorTransactionItem {
  readonly id: string;
  readonly transactionType: string;
  readonly amountPaisa: number;
  readonly transactionDate: string;
  readonly paymentMethod: string | null;
  readonly description: string | null;
}

export interface InvestorStatementLine extends InvestorTransactionItem {
  /** Money came in (injection, drawdown, donation) rather than went out. */
  readonly isInflow: boolean;
  /** Capital or loan still held after this row. */
  readonly balanceAfterPaisa: number;
}

export interface InvestorStatement {
  readonly investor: InvestorItem;
  readonly transactions: readonly InvestorStatementLine[];
  readonly netBalancePaisa: number;
}

/** A payout the screen offers an investor of a type: donors are offered none. */
export interface PayoutOption {
  readonly label: string;
  readonly value: PayoutType;
}

/**
 * Owners and partners take a profit share, or draw their capital back (drawings: a capital
 * withdrawal, which lowers the capital they hold); lenders are repaid; donors get nothing back.
 */
export function payoutOptionsFor(investorType: string): readonly PayoutOption[] {
  // Roles are matched by their exact text. The returned values are what recordPayoutOrRepayment
  // expects as its payoutType.
  if (investorType === 'OWNER' || investorType === 'PARTNER') {
    return [
      { label: 'School Profit Share / Dividend', value: 'PROFIT_DISTRIBUTION' },
      { label: 'Owner Personal Cash Withdrawal (Drawings)', value: 'REPAYMENT' },
    ];
  }
  if (investorType === 'DONOR' || investorType === 'GRANT_BODY') return [];
  // Any role not named above is treated as a lender, in line with the fallback in asInvestorType.
  return [{ label: 'Loan Principal Repayment', value: 'REPAYMENT' }];
}

export interface CreateInvestorInput {
  /** The form's key for this one investor: pressed twice, it adds the investor once. */
  readonly requestId?: string | null;
  readonly campusId: string;
  readonly fullName: string;
  readonly investorType: string;
  readonly cnic?: string | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly address?: string | null;
  readonly notes?: string | null;
  readonly ownershipPct: number;
}

export interface InvestorMovementInput {
  /** The form's key for this one movement: pressed twice, it records the money once. */
  readonly requestId?: string | null;
  readonly campusId: string;
  readonly academicYearId?: string | null;
  readonly actingUserId: string;
  readonly investorId: string;
  readonly amountPaisa: number;
  readonly transactionDate: string;
  readonly paymentMethod: string;
  readonly description?: string | null;
}

export interface InvestorPayoutInput extends InvestorMovementInput {
  /**
   * Interest paid along with a repayment. It goes into the journal entry but not into the register
   * amount, so it never lowers the capital held.
   */
  readonly interestPaisa: number;
  readonly payoutType: string;
}

/**
 * Movements that raise what the investor holds. A donation is absent because nothing of it is owed
 * back.
 */
const CAPITAL_IN = new Set(['CAPITAL_INJECTION', 'LOAN_DRAWDOWN']);
/**
 * Everything received from an investor, including donations. It feeds the injected total and the
 * inflow mark on statement lines.
 */
const INFLOWS = new Set(['CAPITAL_INJECTION', 'LOAN_DRAWDOWN', 'DONATION']);

/**
 * The role is stored as free text, and createInvestor only requires it not to be blank, so an
 * unlisted role can reach this point. It is then planned as a lender's.
 */
function asInvestorType(type: string): InvestorType {
  return (INVESTOR_TYPES as readonly string[]).includes(type) ? (type as InvestorType) : 'LENDER';
}

/**
 * Running sums in paisa. net is what is still held or owed, and it is not always injected less
 * withdrawn: donations raise injected without raising net.
 */
interface Totals {
  net: number;
  injected: number;
  withdrawn: number;
}

const noTotals = (): Totals => ({ net: 0, injected: 0, withdrawn: 0 });

/**
 * An investor's totals after one more register row, the one rule the register list, the statement
 * and the payout checks all follow: capital or loans received raise what is held, repayments and
 * drawings lower it and count as withdrawn; donations count as received only; distributions and
 * dividends are paid from profits and change neither.
 */
function addMovement(totals: Totals, type: string, amountPaisa: number): Totals {
  // An injection of 500000 gives net 500000 and injected 500000. A repayment of 200000 then leaves
  // net 300000 and withdrawn 200000, and a donation of 10000 would raise only injected, to 510000.
  // A type in neither set and not REPAYMENT changes nothing.
  return {
    net: totals.net + (CAPITAL_IN.has(type) ? amountPaisa : type === 'REPAYMENT' ? -amountPaisa : 0),
    injected: totals.injected + (INFLOWS.has(type) ? amountPaisa : 0),
    withdrawn: totals.withdrawn + (type === 'REPAYMENT' ? amountPaisa : 0),
  };
}

/**
 * The statement's totals after one more row: as `addMovement`, except that distributions and
 * dividends, money paid out to the investor from profits, also count as withdrawn there.
 */
function addStatementMovement(totals: Totals, type: string, amountPaisa: number): Totals {
  const next = addMovement(totals, type, amountPaisa);
  // Defined by exclusion: any type that is neither an inflow nor a repayment counts as paid from
  // profits. A dividend of 50000 adds 50000 to withdrawn and leaves net alone.
  const fromProfits = !INFLOWS.has(type) && type !== 'REPAYMENT';
  return fromProfits ? { ...next, withdrawn: next.withdrawn + amountPaisa } : next;
}

function investorItem(row: Investor, totals: Totals): InvestorItem {
  return {
    id: row.id ?? '',
    fullName: row.fullName,
    investorType: row.investorType,
    cnic: row.cnic ?? null,
    phone: row.phone ?? null,
    accountCode: row.accountCode,
    ownershipPct: row.ownershipPct ?? 0,
    netBalancePaisa: totals.net,
    totalInjectedPaisa: totals.injected,
    totalWithdrawnPaisa: totals.withdrawn,
  };
}

/** Shares are stored as floating-point percentages; a sum a hair above 100 is still whole. */
const OWNERSHIP_TOLERANCE = 1e-9;

/**
 * Rounds to one decimal for messages, so 33.333 reads "33.3%". The limit itself is tested on the
 * unrounded sum.
 */
const percentText = (pct: number) => `${(Math.round(pct * 10) / 10).toFixed(1)}%`;

/** The ownership shares the campus's live investors hold together. */
async function ownershipHeld(executor: DbExecutor, campusId: string): Promise<number> {
  // Every role counts towards the sum, not just owners and partners. SQL gives null for a sum over
  // no rows, hence the coalesce to zero for a campus without investors.
  const row = await executor
    .selectFrom('investors')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ownershipPct'), eb.lit(0)).as('held'))
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  // Number() also covers a driver that hands back the sum as text; without it, the addition in
  // createInvestor would join strings.
  return Number(row?.held ?? 0);
}

export class InvestorService extends LedgerFramedService {
  constructor(deps: LedgerServiceDeps) {
    super(deps);
  }

  async createInvestor(input: CreateInvestorInput): Promise<InvestorItem> {
    const fullName = input.fullName.trim();
    if (fullName === '') throw new LedgerArgumentError('nameRequired', 'Investor full name is required.');
    // The finite test comes first because NaN would pass both range comparisons. Both ends, 0 and
    // 100, are allowed.
    if (!Number.isFinite(input.ownershipPct) || input.ownershipPct < 0 || input.ownershipPct > 100)
      throw new LedgerArgumentError(
        'invalidOwnership',
        'Ownership percentage must be between 0.0% and 100.0%.',
      );
    const type = input.investorType.trim();
    if (type === '') throw new LedgerArgumentError('typeRequired', 'Choose the investor role.');
    // Equity roles share account 3010; any other role gets its code from the chart by type. A
    // donor's row also carries such a code, but recordCapitalInjection does not use it for
    // donations.
    const accountCode =
      type === 'OWNER' || type === 'PARTNER' ? '3010' : ChartOfAccounts.getLoanAccountCode(type);
    const id = registerRowId(this, input.requestId);
    const now = utcNowText(this.clock);
    const optional = (text: string | null | undefined) => text?.trim() || null;
    await this.db.transaction(async (trx) => {
      const earlier = await trx
        .selectFrom('investors')
        .select(['campusId', 'fullName', 'investorType'])
        .where('id', '=', id)
        .executeTakeFirst();
      // A repeat must be recognised before the ownership check: an investor with 60% already
      // stored would otherwise be counted twice and refused at 120%.
      if (earlier) {
        assertSameRequest(
          earlier.campusId === input.campusId &&
            earlier.fullName === fullName &&
            earlier.investorType === type,
        );
        return;
      }
      // Read and decided in the writing transaction, so two investors added at once cannot both pass.
      const held = await ownershipHeld(trx, input.campusId);
      // With 60% held, adding 40% reaches exactly 100 and passes; adding 40.1% is refused with a
      // message naming 100.1% and the 60.0% already held.
      if (held + input.ownershipPct > 100 + OWNERSHIP_TOLERANCE)
        throw new LedgerArgumentError(
          'ownershipAboveWhole',
          `Ownership shares of this campus would add up to ${percentText(held + input.ownershipPct)} (${percentText(held)} is held by its other investors); together they can be at most 100.0%.`,
        );
      await insertRow(trx, investors, {
        id,
        campusId: input.campusId,
        fullName,
        investorType: type,
        cnic: optional(input.cnic),
        phone: optional(input.phone),
        email: optional(input.email),
        address: optional(input.address),
        accountCode,
        ownershipPct: input.ownershipPct,
        notes: optional(input.notes),
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
    });
    return this.itemOf(id);
  }

  /**
   * Records money received from an investor. The role decides what kind of movement the plan makes
   * of it, and the register and the ledger carry the same amount, since a deposit has no interest
   * part.
   */
  async recordCapitalInjection(input: InvestorMovementInput): Promise<InvestorTransactionItem> {
    const movementId = registerRowId(this, input.requestId);
    // Read before the transaction, because the role and the account code are needed to build the
    // plan and the lines.
    const investor = await this.liveInvestor(input.investorId, input.campusId);
    const type = asInvestorType(investor.investorType);
    const plan = planInvestorDeposit({
      investorType: type,
      movementId,
      amountPaisa: input.amountPaisa,
      description: input.description,
    });
    const date = toCalendarDateText(input.transactionDate, 'Transaction date');
    const receiving = ChartOfAccounts.getPaymentMethodAccountCode(input.paymentMethod, false);
    // A donation is credited to 4085 and not to the investor's own account, as it creates no claim
    // on the school.
    const credit = (isDonor(type) ? '4085' : investor.accountCode) as AccountCode;
    const amount = paisa(input.amountPaisa);
    return this.postMovement(input, movementId, {
      registerType: plan.registerType,
      registerAmountPaisa: amount,
      registerDescription: plan.registerDescription,
      ledgerType: plan.ledgerType,
      ledgerAmountPaisa: amount,
      clientTxId: plan.clientTxId,
      date,
      entryDescription:
        plan.registerDescription ?? `Funds Received from ${investor.fullName} (${plan.registerType})`,
      lines: [debitLine(receiving, amount), creditLine(credit, amount)],
    });
  }

  /**
   * Records a repayment, a drawing or a share of profits. The register amount is the part that
   * concerns capital or profit share, while the ledger amount is the cash that leaves, so the two
   * differ when interest is paid as well.
   */
  async recordPayoutOrRepayment(input: InvestorPayoutInput): Promise<InvestorTransactionItem> {
    const movementId = registerRowId(this, input.requestId);
    const investor = await this.liveInvestor(input.investorId, input.campusId);
    const type = asInvestorType(investor.investorType);
    const plan = planInvestorPayout({
      investorType: type,
      payoutType: input.payoutType,
      movementId,
      amountPaisa: input.amountPaisa,
      interestPaisa: input.interestPaisa,
      description: input.description,
    });
    const date = toCalendarDateText(input.transactionDate, 'Transaction date');
    const paying = ChartOfAccounts.getPaymentMethodAccountCode(input.paymentMethod, false);
    // Anything the plan does not call REPAYMENT is paid from profits. This one flag selects the
    // debit account, the use of interest and whether the held capital limits the amount.
    const isDistribution = plan.registerType !== 'REPAYMENT';
    const amount = paisa(plan.registerAmountPaisa);
    // Repaying 100000 with 5000 interest debits the investor's account by 100000 and 6050 by 5000,
    // against a credit of 105000 to the paying account. A distribution debits 3000 alone, so its
    // register and ledger amounts must be equal for the entry to balance.
    const lines: JournalLineDraft[] = isDistribution
      ? [debitLine('3000', amount)]
      : [debitLine(investor.accountCode as AccountCode, amount)];
    if (!isDistribution && plan.interestPaisa > 0) lines.push(debitLine('6050', paisa(plan.interestPaisa)));
    lines.push(creditLine(paying, paisa(plan.ledgerAmountPaisa)));
    // Affects wording only: equity holders withdraw capital, while others are repaid what is owed.
    const equityRepayment = !isDistribution && isEquityHolder(type);
    const given = input.description?.trim();
    // Read and decided inside the writing transaction: two repayments at once cannot both pass.
    const bounded = isDistribution
      ? undefined
      : async (trx: DbExecutor) => {
          // Only rows dated up to the payout's own day count, so a deposit dated later cannot
          // cover it.
          const held = await this.heldOn(trx, investor.id ?? '', date);
          // Paying out exactly what is held is allowed and brings the balance to zero.
          if (plan.registerAmountPaisa <= held) return;
          throw new LedgerArgumentError(
            'payoutAboveHeld',
            equityRepayment
              ? `A withdrawal of Rs. ${rupeesFixed2(plan.registerAmountPaisa)} is more than the Rs. ${rupeesFixed2(held)} of capital ${investor.fullName} holds on ${date}.`
              : `A repayment of Rs. ${rupeesFixed2(plan.registerAmountPaisa)} is more than the Rs. ${rupeesFixed2(held)} still owed to ${investor.fullName} on ${date}.`,
          );
        };
    return this.postMovement(input, movementId, {
      check: bounded,
      registerType: plan.registerType,
      registerAmountPaisa: amount,
      registerDescription: plan.registerDescription,
      ledgerType: plan.ledgerType,
      ledgerAmountPaisa: plan.ledgerAmountPaisa,
      clientTxId: plan.clientTxId,
      date,
      entryDescription:
        given ||
        `${equityRepayment ? 'Capital withdrawal' : 'Payout'} to ${investor.fullName} (${plan.registerType})`,
      lines,
    });
  }

  /** The movement's journal entry and its register row, in one transaction. */
  private async postMovement(
    input: Pick<
      InvestorMovementInput,
      'investorId' | 'campusId' | 'academicYearId' | 'actingUserId' | 'paymentMethod'
    >,
    movementId: string,
    m: {
      /** Runs in the writing transaction before anything is written. */
      check?: ((trx: DbExecutor) => Promise<void>) | undefined;
      registerType: InvestorTransactionItem['transactionType'];
      /**
       * The amount stored in the register row, without interest. ledgerAmountPaisa below is the
       * entry's total, including any interest.
       */
      registerAmountPaisa: ReturnType<typeof paisa>;
      registerDescription: InvestorTransactionItem['description'];
      /**
       * Taken from the third parameter of postRegisterMovement, so this shape follows any change
       * to the types it accepts.
       */
      ledgerType: Parameters<typeof postRegisterMovement>[2]['type'];
      ledgerAmountPaisa: Parameters<typeof postRegisterMovement>[2]['amountPaisa'];
      clientTxId: string;
      date: string;
      entryDescription: string;
      lines: JournalLineDraft[];
    },
  ): Promise<InvestorTransactionItem> {
    // Builds the reply for both a new movement and a repeat. The description is passed in because
    // a repeat reports the stored text, which may differ from the one just sent.
    const answer = (description: string | null): InvestorTransactionItem => ({
      id: movementId,
      transactionType: m.registerType,
      amountPaisa: m.registerAmountPaisa,
      transactionDate: m.date,
      paymentMethod: input.paymentMethod,
      description,
    });
    return this.db.transaction(async (trx) => {
      const earlier = await trx
        .selectFrom('investorTransactions')
        .select(['investorId', 'transactionType', 'amountPaisa', 'transactionDate', 'description'])
        .where('id', '=', movementId)
        .executeTakeFirst();
      // Must come before the check. After a repayment of 300000 out of 300000 held, a repeat of
      // the same request would find 0 held and be refused, although the money was recorded
      // correctly.
      if (earlier) {
        assertSameRequest(
          earlier.investorId === input.investorId &&
            earlier.transactionType === m.registerType &&
            earlier.amountPaisa === m.registerAmountPaisa &&
            earlier.transactionDate === m.date,
        );
        return answer(earlier.description ?? null);
      }
      // Runs inside the transaction and throws to refuse, so nothing has been posted when a payout
      // goes too far. Deposits and distributions pass no check.
      await m.check?.(trx);
      const now = utcNowText(this.clock);
      const academicYearId = await academicYearFor(trx, input.campusId, input.academicYearId);
      // Posted before the register row because that row stores the entry's id. Both use the same
      // timestamp.
      const entryId = await postRegisterMovement(this, trx, {
        campusId: input.campusId,
        academicYearId,
        actingUserId: input.actingUserId,
        type: m.ledgerType,
        sourceEntityType: 'investor_transactions',
        sourceEntityId: movementId,
        clientTxId: m.clientTxId,
        date: m.date,

        dateLabel: 'The transaction date',
        amountPaisa: m.ledgerAmountPaisa,
        description: m.entryDescription,
        lines: m.lines,
        now,
      });
      await this.insertMovement(trx, {
        id: movementId,
        investorId: input.investorId,
        campusId: input.campusId,
        type: m.registerType,
        amountPaisa: m.registerAmountPaisa,
        date: m.date,
        paymentMethod: input.paymentMethod,
        description: m.registerDescription,
        entryId,
        actingUserId: input.actingUserId,
        now,
      });
      return answer(m.registerDescription);
    });
  }

  /** The campus's investors with their totals; with `asOfDate`, over the rows dated up to that day. */
  async getInvestors(campusId: string, asOfDate?: string): Promise<InvestorItem[]> {
    const rows = await this.db.db
      .selectFrom('investors')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .execute();
    // All the campus's rows are loaded in one query and grouped in memory, which avoids a query
    // per investor. The date limits these rows and not the investors, so someone whose movements
    // all come later is still listed, with zero totals.
    const movements = await this.db.db
      .selectFrom('investorTransactions')
      .select(['investorId', 'transactionType', 'amountPaisa'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .$if(asOfDate !== undefined, (qb) => qb.where('transactionDate', '<=', asOfDate ?? ''))
      .execute();
    const totals = new Map<string, Totals>();
    for (const m of movements) {
      totals.set(
        m.investorId,
        addMovement(totals.get(m.investorId) ?? noTotals(), m.transactionType, m.amountPaisa),
      );
    }
    // Investors without any counted movement are missing from the map and get zeros.
    return rows.map((r) => investorItem(r, totals.get(r.id ?? '') ?? noTotals()));
  }

  /** Capital or loan an investor still has in the school on a day, by the rows dated up to it. */
  private async heldOn(executor: DbExecutor, investorId: string, date: string): Promise<number> {
    // Takes the executor from its caller so that the payout check reads through the writing
    // transaction, not through a separate connection.
    const rows = await executor
      .selectFrom('investorTransactions')
      .select(['transactionType', 'amountPaisa'])
      .where('investorId', '=', investorId)
      .where('isDeleted', '=', 0)
      .where('transactionDate', '<=', date)
      .execute();
    // The order of rows does not matter here, since only the final net is used; the statement,
    // which shows a balance per row, has to sort.
    return rows.reduce((t, r) => addMovement(t, r.transactionType, r.amountPaisa), noTotals()).net;
  }

  async getInvestorStatement(investorId: string, campusId: string): Promise<InvestorStatement> {
    const investor = await this.liveInvestor(investorId, campusId);
    const rows = await this.db.db
      .selectFrom('investorTransactions')
      .selectAll()
      .where('investorId', '=', investorId)
      .where('isDeleted', '=', 0)
      .orderBy('transactionDate')
      .orderBy('createdAt')
      .execute();
    // Carried from row to row by the callback below, which therefore depends on the sort by date
    // and then creation time. An injection of 500000, a dividend of 50000 and a repayment of
    // 200000 show balances of 500000, 500000 and 300000, and end with 250000 withdrawn.
    let totals = noTotals();
    const transactions = rows.map((r): InvestorStatementLine => {
      totals = addStatementMovement(totals, r.transactionType, r.amountPaisa);
      return {
        id: r.id ?? '',
        transactionType: r.transactionType,
        amountPaisa: r.amountPaisa,
        transactionDate: r.transactionDate,
        paymentMethod: r.paymentMethod ?? null,
        description: r.description ?? null,
        isInflow: INFLOWS.has(r.transactionType),
        balanceAfterPaisa: totals.net,
      };
    });
    // totals now holds the sums after the last row, so the closing net equals the last line's
    // balance, or zero when there are no rows.
    return { investor: investorItem(investor, totals), transactions, netBalancePaisa: totals.net };
  }

  /**
   * Fills the totals with zeros instead of adding up register rows, which suits an investor who
   * has just been added. Use getInvestors or getInvestorStatement where movements matter.
   */
  private async itemOf(id: string): Promise<InvestorItem> {
    const row = await this.db.db.selectFrom('investors').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new LedgerStateError('INVESTOR_NOT_FOUND', INVESTOR_MISSING);
    return investorItem(row, noTotals());
  }

  private async liveInvestor(investorId: string, campusId: string): Promise<Investor> {
    const row = await this.db.db
      .selectFrom('investors')
      .selectAll()
      .where('id', '=', investorId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    // An investor of another campus is reported exactly like a missing one.
    if (!row || row.campusId !== campusId) throw new LedgerStateError('INVESTOR_NOT_FOUND', INVESTOR_MISSING);
    return row;
  }

  private async insertMovement(
    trx: Parameters<Parameters<InvestorService['db']['transaction']>[0]>[0],
    m: {
      id: string;
      investorId: string;
      campusId: string;
      type: string;
      amountPaisa: number;
      date: string;
      paymentMethod: string;
      description: string | null;
      entryId: string;
      actingUserId: string;
      now: string;
    },
  ): Promise<void> {
    // recordedBy is filled only if the acting user exists in the users table; otherwise it stays
    // null and the movement is still recorded.
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', m.actingUserId)
      .executeTakeFirst();
    await insertRow(trx, investorTransactions, {
      id: m.id,
      investorId: m.investorId,
      campusId: m.campusId,
      transactionType: m.type,
      amountPaisa: m.amountPaisa,
      transactionDate: m.date,
      paymentMethod: m.paymentMethod,
      description: m.description,
      journalEntryId: m.entryId,
      recordedBy: user?.id ?? null,
      createdAt: m.now,
      updatedAt: m.now,
      deviceId: this.deviceId,
      isDeleted: 0,
    });
  }
}
