import { CompiledQuery, type RawBuilder, sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { journalTotalsByAccount } from '../../../../core/ledger/journal-totals.queries';
import { salariesPaidSql } from '../../analytics/domain/cash-figures';
import { moneyReceivedSql } from '../../analytics/domain/finance-sql';
import { type AssetRegisterRow, AssetService } from '../../registers/domain/asset-register.service';
import { InvestmentService } from '../../registers/domain/investment-register.service';
import { type InvestorItem, InvestorService } from '../../registers/domain/investor-register.service';

/**
 * The balance sheet of a campus (or of every campus, "all") as of a day, read from posted journal
 * lines. A group of accounts the ledger holds no line for takes its figure from the registers and
 * operational tables instead, up to the same day; whatever then separates assets from liabilities
 * plus equity is carried as a visible imbalance reserve in equity, so the statement always foots.
 * Reads only.
 *
 * Every amount is integer paisa, positive on the line's natural side (debit for assets, credit
 * for liabilities and equity).
 */

export interface BalanceSheet {
  readonly asOfDate: string;
  readonly campusId: string;
  readonly cashInHandPaisa: number;
  readonly bankBalancePaisa: number;
  readonly accountsReceivablePaisa: number;
  readonly shortTermInvestmentsPaisa: number;
  readonly fixedAssetRows: readonly AssetRegisterRow[];
  readonly fixedAssetsAtCostPaisa: number;
  readonly accumulatedDepreciationPaisa: number;
  readonly longTermInvestmentsPaisa: number;
  readonly studentWalletLiabilityPaisa: number;
  readonly accountsPayablePaisa: number;
  readonly accruedPayrollPaisa: number;
  readonly loansPayablePaisa: number;
  readonly equityInvestors: readonly InvestorItem[];
  readonly investorCapitalPaisa: number;
  readonly retainedEarningsPaisa: number;
  readonly currentYearSurplusPaisa: number;
  readonly imbalanceReservePaisa: number;
  readonly totalCurrentAssetsPaisa: number;
  readonly netFixedAssetsPaisa: number;
  readonly totalAssetsPaisa: number;
  readonly totalLiabilitiesPaisa: number;
  readonly totalEquityPaisa: number;
  readonly totalLiabilitiesAndEquityPaisa: number;
  readonly variancePaisa: number;
  readonly isBalanced: boolean;
}

const isAll = (campusId: string) => campusId === '' || campusId === 'all';

const CASH_CODES = ['1010', '1020', '1021', '1022', '1023', '1024'];

/** A debit-minus-credit balance read as the credit figure it is; a zero stays 0, never -0. */
const credit = (balance: number) => (balance === 0 ? 0 : -balance);

export class FinanceAnalyticsService {
  private readonly db: AppDatabase;

  constructor(deps: { readonly db: AppDatabase }) {
    this.db = deps.db;
  }

  async getBalanceSheet(
    asOfDate: string,
    campusId: string,
    options: { readonly academicYearId?: string | null } = {},
  ): Promise<BalanceSheet> {
    const executor = this.db.db;
    const all = isAll(campusId);
    const totals = await journalTotalsByAccount(executor, {
      campusId: all ? null : campusId,
      statuses: ['POSTED'],
      toDay: asOfDate,
    });
    const ledger = new Map<string, number>();
    for (const t of totals) ledger.set(t.accountCode, t.debitPaisa - t.creditPaisa);
    const net = (code: string) => ledger.get(code) ?? 0;
    const has = (test: (code: string) => boolean) => [...ledger.keys()].some(test);
    const sumWhere = (test: (code: string) => boolean) =>
      [...ledger.entries()].filter(([code]) => test(code)).reduce((s, [, v]) => s + v, 0);

    const deps = { db: this.db, deviceId: 'system_device' };
    // The registers are kept per campus: the whole school's balance sheet reads every campus's,
    // as they stood on the day, like the ledger: nothing bought, injected or returned after it.
    const campuses = all ? await liveCampusIds(executor) : [campusId];
    const acrossCampuses = async <T>(read: (campus: string) => Promise<T[]>) =>
      (await Promise.all(campuses.map(read))).flat();
    const assetService = new AssetService(deps);
    const assets = await acrossCampuses((campus) => assetService.getAssetRegister(campus, { asOfDate }));
    const fixedAssetRows = assets
      .filter((a) => !a.isDisposed)
      .sort((a, b) => (a.purchaseDate < b.purchaseDate ? 1 : a.purchaseDate > b.purchaseDate ? -1 : 0));
    const investorService = new InvestorService(deps);
    const investorList = await acrossCampuses((campus) => investorService.getInvestors(campus, asOfDate));
    const equityInvestors = investorList.filter(
      (i) => i.investorType === 'OWNER' || i.investorType === 'PARTNER',
    );
    const lenders = investorList.filter((i) => i.investorType === 'LENDER');

    const fixedInLedger = has((c) => c.startsWith('15'));
    const fixedAssetsAtCostPaisa = fixedInLedger
      ? sumWhere((c) => c.startsWith('15') && c.endsWith('0'))
      : fixedAssetRows.reduce((s, a) => s + a.purchaseCostPaisa, 0);
    const accumulatedDepreciationPaisa = fixedInLedger
      ? credit(sumWhere((c) => c.startsWith('15') && !c.endsWith('0')))
      : fixedAssetRows.reduce((s, a) => s + a.postedAccumulatedDepreciationPaisa, 0);

    let shortTermInvestmentsPaisa: number;
    let longTermInvestmentsPaisa: number;
    if (ledger.has('1610') || ledger.has('1620')) {
      shortTermInvestmentsPaisa = net('1610');
      longTermInvestmentsPaisa = net('1620');
    } else {
      const investmentService = new InvestmentService(deps);
      const active = await acrossCampuses((campus) => investmentService.getPrincipalHeldOn(campus, asOfDate));
      shortTermInvestmentsPaisa = active
        .filter((i) => i.accountCode === '1610')
        .reduce((s, i) => s + i.principalPaisa, 0);
      longTermInvestmentsPaisa = active
        .filter((i) => i.accountCode !== '1610')
        .reduce((s, i) => s + i.principalPaisa, 0);
    }

    const investorCapitalPaisa = ledger.has('3010')
      ? credit(net('3010'))
      : equityInvestors.reduce((s, i) => s + i.netBalancePaisa, 0);
    const loansPayablePaisa = ['2310', '2320', '2330'].some((c) => ledger.has(c))
      ? credit(net('2310') + net('2320') + net('2330'))
      : lenders.reduce((s, i) => s + i.netBalancePaisa, 0);
    const accountsReceivablePaisa =
      ledger.has('1200') || ledger.has('1290')
        ? net('1200') + net('1290')
        : await this.receivablesFallback(executor, campusId, asOfDate, options.academicYearId ?? null);
    const studentWalletLiabilityPaisa = ledger.has('2100')
      ? credit(net('2100'))
      : await this.walletFallback(executor, campusId, asOfDate);

    let cashInHandPaisa: number;
    let bankBalancePaisa: number;
    if (CASH_CODES.some((c) => ledger.has(c))) {
      cashInHandPaisa = net('1010');
      bankBalancePaisa = CASH_CODES.slice(1).reduce((s, c) => s + net(c), 0);
    } else {
      ({ cashInHandPaisa, bankBalancePaisa } = await this.cashFallback(executor, campusId, asOfDate));
    }
    const accountsPayablePaisa = credit(net('2200'));
    const accruedPayrollPaisa = credit(net('2210'));

    let revenue: number;
    let expenses: number;
    if (ledger.size > 0) {
      revenue = credit(sumWhere((c) => c.startsWith('4')));
      expenses = sumWhere((c) => c.startsWith('5') || c.startsWith('6'));
    } else {
      ({ revenue, expenses } = await this.operatingFallback(executor, campusId, asOfDate));
    }
    const currentYearSurplusPaisa = revenue - net('3900') - expenses;
    const retainedEarningsPaisa = credit(net('3000') + net('3990'));

    const totalCurrentAssetsPaisa =
      cashInHandPaisa + bankBalancePaisa + accountsReceivablePaisa + shortTermInvestmentsPaisa;
    const netFixedAssetsPaisa = fixedAssetsAtCostPaisa - accumulatedDepreciationPaisa;
    const totalAssetsPaisa = totalCurrentAssetsPaisa + netFixedAssetsPaisa + longTermInvestmentsPaisa;
    const totalLiabilitiesPaisa =
      studentWalletLiabilityPaisa + accountsPayablePaisa + accruedPayrollPaisa + loansPayablePaisa;
    const equityBeforeReserve = investorCapitalPaisa + retainedEarningsPaisa + currentYearSurplusPaisa;
    const imbalanceReservePaisa = totalAssetsPaisa - totalLiabilitiesPaisa - equityBeforeReserve;
    const totalEquityPaisa = equityBeforeReserve + imbalanceReservePaisa;
    const totalLiabilitiesAndEquityPaisa = totalLiabilitiesPaisa + totalEquityPaisa;
    const variancePaisa = Math.abs(totalAssetsPaisa - totalLiabilitiesAndEquityPaisa);

    return Object.freeze({
      asOfDate,
      campusId,
      cashInHandPaisa,
      bankBalancePaisa,
      accountsReceivablePaisa,
      shortTermInvestmentsPaisa,
      fixedAssetRows,
      fixedAssetsAtCostPaisa,
      accumulatedDepreciationPaisa,
      longTermInvestmentsPaisa,
      studentWalletLiabilityPaisa,
      accountsPayablePaisa,
      accruedPayrollPaisa,
      loansPayablePaisa,
      equityInvestors,
      investorCapitalPaisa,
      retainedEarningsPaisa,
      currentYearSurplusPaisa,
      imbalanceReservePaisa,
      totalCurrentAssetsPaisa,
      netFixedAssetsPaisa,
      totalAssetsPaisa,
      totalLiabilitiesPaisa,
      totalEquityPaisa,
      totalLiabilitiesAndEquityPaisa,
      variancePaisa,
      isBalanced: variancePaisa === 0 && imbalanceReservePaisa === 0,
    });
  }

  /** Dues billed by the as-of month, less what was paid on them by the as-of day. */
  private async receivablesFallback(
    executor: DbExecutor,
    campusId: string,
    asOfDate: string,
    academicYearId: string | null,
  ): Promise<number> {
    const { rows } = await sql<{ total: number | null }>`
      SELECT SUM(MAX(0, COALESCE(v.effective_due_paisa, 0) - COALESCE((
        SELECT SUM(fp.amount) FROM fee_payments AS fp
        WHERE fp.fee_record_id = v.fee_record_id AND fp.is_deleted = 0
          AND substr(fp.paid_at, 1, 10) <= ${asOfDate}), 0))) AS total
      FROM v_fee_record_effective_balances AS v
      JOIN students AS s ON s.id = v.student_id AND s.is_deleted = 0
      WHERE v.billing_period <= ${asOfDate.slice(0, 7)}
        ${academicYearId ? sql`AND v.academic_year_id = ${academicYearId}` : sql``}
        ${campusFilter(sql`s.campus_id`, campusId)}`.execute(executor);
    return Number(rows[0]?.total ?? 0);
  }

  private async walletFallback(executor: DbExecutor, campusId: string, asOfDate: string): Promise<number> {
    const { rows } = await sql<{ total: number | null }>`
      SELECT SUM(CASE transaction_type WHEN 'CREDIT' THEN amount WHEN 'DEBIT' THEN -amount
        WHEN 'REFUND' THEN -amount ELSE 0 END) AS total
      FROM student_wallet_ledger
      WHERE is_deleted = 0 AND substr(created_at, 1, 10) <= ${asOfDate}
        ${campusFilter(sql`campus_id`, campusId)}`.execute(executor);
    return Number(rows[0]?.total ?? 0);
  }

  private async cashFallback(
    executor: DbExecutor,
    campusId: string,
    asOfDate: string,
  ): Promise<{ cashInHandPaisa: number; bankBalancePaisa: number }> {
    const fees = await sql<{ cash: number | null; other: number | null }>`
      SELECT
        SUM(CASE WHEN fp.payment_method IS NULL OR trim(fp.payment_method) = ''
          OR lower(trim(fp.payment_method)) = 'cash' THEN fp.amount ELSE 0 END) AS cash,
        SUM(CASE WHEN fp.payment_method IS NOT NULL AND trim(fp.payment_method) != ''
          AND lower(trim(fp.payment_method)) NOT IN ('cash', 'wallet', 'wallet_credit') THEN fp.amount ELSE 0 END) AS other
      FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id
      JOIN students AS s ON s.id = fr.student_id
      WHERE fp.is_deleted = 0 AND substr(fp.paid_at, 1, 10) <= ${asOfDate}
        ${campusFilter(sql`s.campus_id`, campusId)}`.execute(executor);
    let cash = Number(fees.rows[0]?.cash ?? 0);
    let bank = Number(fees.rows[0]?.other ?? 0);
    const operating = await sql<{ type: string; paymentMethod: string | null; total: number }>`
      SELECT type, payment_method, SUM(amount) AS total FROM income_expense
      WHERE is_deleted = 0 AND transaction_date <= ${asOfDate}
        ${campusFilter(sql`campus_id`, campusId)}
      GROUP BY type, payment_method`.execute(executor);
    for (const row of operating.rows) {
      const amount = row.type === 'income' ? Number(row.total) : -Number(row.total);
      const method = ChartOfAccounts.normalizePaymentMethod(row.paymentMethod);
      if (method === 'wallet' || method === 'wallet_credit') continue;
      if (method === 'cash') cash += amount;
      else bank += amount;
    }
    cash -= await paidPayroll(executor, campusId, asOfDate);
    return { cashInHandPaisa: cash, bankBalancePaisa: bank };
  }

  private async operatingFallback(
    executor: DbExecutor,
    campusId: string,
    asOfDate: string,
  ): Promise<{ revenue: number; expenses: number }> {
    const fees = await sql<{ total: number | null }>`
      SELECT SUM(fp.amount) AS total FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id
      JOIN students AS s ON s.id = fr.student_id
      WHERE fp.is_deleted = 0 AND ${sql.raw(moneyReceivedSql('fp'))} AND substr(fp.paid_at, 1, 10) <= ${asOfDate}
        ${campusFilter(sql`s.campus_id`, campusId)}`.execute(executor);
    const operating = await sql<{ income: number | null; expense: number | null }>`
      SELECT SUM(CASE WHEN type = 'income' THEN amount ELSE 0 END) AS income,
        SUM(CASE WHEN type = 'expense' THEN amount ELSE 0 END) AS expense
      FROM income_expense WHERE is_deleted = 0 AND transaction_date <= ${asOfDate}
        ${campusFilter(sql`campus_id`, campusId)}`.execute(executor);
    return {
      revenue: Number(fees.rows[0]?.total ?? 0) + Number(operating.rows[0]?.income ?? 0),
      expenses: Number(operating.rows[0]?.expense ?? 0) + (await paidPayroll(executor, campusId, asOfDate)),
    };
  }
}

/** The campuses of the school that are not deleted, for the whole school's registers. */
async function liveCampusIds(executor: DbExecutor): Promise<string[]> {
  const rows = await executor
    .selectFrom('campuses')
    .select('id')
    .where(sql<boolean>`coalesce(is_deleted, 0) = 0`)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id).filter((id): id is string => typeof id === 'string' && id !== '');
}

function campusFilter(column: RawBuilder<unknown>, campusId: string): RawBuilder<unknown> {
  return isAll(campusId) ? sql`` : sql`AND ${column} = ${campusId}`;
}

/** Salaries paid up to the day, as the ledger holds them (a later correction counts on its own day). */
async function paidPayroll(executor: DbExecutor, campusId: string, asOfDate: string): Promise<number> {
  const read = salariesPaidSql(isAll(campusId) ? null : campusId, { end: asOfDate });
  const { rows } = await executor.executeQuery<{ total: number | null }>(
    CompiledQuery.raw(read.sql, read.params),
  );
  return Number(rows[0]?.total ?? 0);
}
