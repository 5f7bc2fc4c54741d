import { defineSchemaGroup } from '../../table/schema-group';
import {
  financialAdjustments,
  idxFinAdjCampusStatus,
  idxFinAdjSource,
  idxFinAdjStudent,
  idxMcRequestsCampusStatus,
  idxMcRequestsEntity,
  idxMcRequestsMaker,
  makerCheckerRequests,
} from './adjustments.tables';
import {
  bankStatementLines,
  bankStatements,
  clearingSettlements,
  idxBankStmtCampus,
  idxBankStmtLinesMatch,
  idxBankStmtLinesStmt,
  idxClrSettleCampus,
  idxClrSettleClearing,
} from './bank-clearing.tables';
import { categoryBudgets, forecastAssumptions, idxCatBudgetsUnique } from './budgets-forecasts.tables';
import {
  idxInvestmentReturnsInv,
  idxInvestmentsCampus,
  idxInvestorsCampus,
  idxInvestorTxInvestor,
  investmentReturns,
  investors,
  investorTransactions,
  schoolInvestments,
} from './capital-registers.tables';
import { financialPeriods, financialYears } from './financial-calendar.tables';
import {
  assetDepreciationSchedule,
  fixedAssets,
  idxDeprScheduleAsset,
  idxFixedAssetsCampus,
  idxFixedAssetsCategory,
} from './fixed-assets.tables';
import { incomeExpense } from './income-expense.tables';
import {
  financialTransactions,
  idxFinancialTxStatus,
  idxFinTxSubledgerLookup,
  idxJournalEntriesCampusAy,
  idxJournalLinesAccount,
  idxJournalLinesEntry,
  journalEntries,
  journalLines,
} from './ledger.tables';
import { ledgerTriggers } from './ledger.triggers';
import { migrationSuspenseItems } from './migration-suspense.tables';
import { inventoryItems, inventoryTransactions, libraryBooks, libraryIssues } from './stores-library.tables';

/** The general ledger and the finance, asset, capital, budget and stores registers. */
export const ledgerSchema = defineSchemaGroup({
  name: 'ledger',
  tables: {
    financialTransactions,
    journalEntries,
    journalLines,
    financialYears,
    financialPeriods,
    incomeExpense,
    bankStatements,
    bankStatementLines,
    clearingSettlements,
    migrationSuspenseItems,
    financialAdjustments,
    makerCheckerRequests,
    fixedAssets,
    assetDepreciationSchedule,
    schoolInvestments,
    investmentReturns,
    investors,
    investorTransactions,
    categoryBudgets,
    forecastAssumptions,
    libraryBooks,
    libraryIssues,
    inventoryItems,
    inventoryTransactions,
  },
  entities: [
    idxFinancialTxStatus,
    idxFinTxSubledgerLookup,
    idxJournalEntriesCampusAy,
    idxJournalLinesAccount,
    idxJournalLinesEntry,
    idxFixedAssetsCampus,
    idxFixedAssetsCategory,
    idxDeprScheduleAsset,
    idxInvestmentsCampus,
    idxInvestmentReturnsInv,
    idxInvestorsCampus,
    idxInvestorTxInvestor,
    idxFinAdjStudent,
    idxFinAdjCampusStatus,
    idxFinAdjSource,
    idxMcRequestsCampusStatus,
    idxMcRequestsMaker,
    idxMcRequestsEntity,
    idxClrSettleCampus,
    idxClrSettleClearing,
    idxBankStmtCampus,
    idxBankStmtLinesStmt,
    idxBankStmtLinesMatch,
    idxCatBudgetsUnique,
  ],
  triggers: ledgerTriggers,
});
