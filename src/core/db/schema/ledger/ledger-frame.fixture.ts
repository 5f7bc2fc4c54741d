/*
 * Supplies the rows and values that ledger tests build on. seedLedgerFrame comes first, because
 * the rows of seedLedgerParents name its academic year, and the values in requiredLedgerValues
 * name rows from both. Those values are keyed by SQL table name, while their fields use the
 * camel-case names that insertRow takes. The ids are fixed strings shared across all three, so
 * renaming one means changing each record that names it. financialTransactionRecord stands apart
 * as a builder, used here for the parent transaction and open to tests that need more.
 */
import { type AppDatabase, insertRow } from '../../app-database';
import type { TableDescriptor } from '../../table/table-descriptor';
import { tables } from '../schema-registry';

/** The write stamp of rows that tests insert. */
export const stamp = {
  createdAt: '2026-05-01T08:00:00.000Z',
  updatedAt: '2026-05-01T08:00:00.000Z',
  deviceId: 'dev-a',
} as const;

/**
 * The school frame that ledger rows name: a school with two campuses, a user, an academic year, a
 * class and a student.
 */
export async function seedLedgerFrame(app: AppDatabase): Promise<void> {
  // The year, class and student below all belong to campus-1, so campus-2 starts without any of
  // them and serves tests that need figures kept apart by campus.
  const db = app.db;
  // school-1 and campus-1 are the rows every new file starts with.
  await insertRow(db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City', ...stamp });
  // Stands as requester, maker and settling user in the required values for adjustments,
  // maker-checker requests and clearing settlements.
  await insertRow(db, tables.users, {
    id: 'user-1',
    fullName: 'Ayesha Khan',
    username: 'ayesha',
    passwordHash: '',
    role: 'accountant',
    ...stamp,
  });
  // Both months are included, which makes twelve, April to March. The sample entry date,
  // 2026-05-01, falls in the second of them.
  await insertRow(db, tables.academicYears, {
    id: 'ay-1',
    campusId: 'campus-1',
    name: '2026-2027',
    startMonth: '2026-04',
    endMonth: '2027-03',
    ...stamp,
  });
  // Neither the student below nor any required value names this class, so a test that needs a
  // class on a row must set it itself.
  await insertRow(db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1', ...stamp });
  // The sample adjustment names this student twice, as its student and as its source entity.
  await insertRow(db, tables.students, {
    id: 'stu-1',
    campusId: 'campus-1',
    admissionNumber: 'GR-1',
    fullName: 'Bilal Ahmed',
    ...stamp,
  });
}

/** A financial transaction with every required value; `overrides` replace any of them. */
export function financialTransactionRecord(id: string, overrides: Record<string, unknown> = {}) {
  // Overrides are spread last, so they win over every default, and one given as undefined blanks
  // its field. The source and client ids come from the id argument: 'ft-2' gives 'src-ft-2' and
  // 'client-ft-2', and an id passed in overrides would not change them. The default amount of
  // 10,000 paisa is 100 rupees.
  return {
    id,
    transactionType: 'PAYMENT',
    sourceEntityType: 'fee_payments',
    sourceEntityId: `src-${id}`,
    clientTxId: `client-${id}`,
    campusId: 'campus-1',
    transactionDate: '2026-05-01',
    amountPaisa: 10_000,
    deviceId: 'dev-a',
    status: 'POSTED',
    createdAt: stamp.createdAt,
    updatedAt: stamp.updatedAt,
    ...overrides,
  };
}

/** A row of each parent table that the required values below name. */
export async function seedLedgerParents(app: AppDatabase): Promise<void> {
  // The cast to never lets one helper serve every table, at the price that the compiler no longer
  // checks a record against its table's columns.
  const insert = (table: TableDescriptor, record: Record<string, unknown>) =>
    insertRow(app.db, table, record as never);
  // Goes in before the journal entry, which names it as its source transaction.
  await insert(tables.financialTransactions, financialTransactionRecord('ft-parent'));
  // Written without lines, so a test that adds some from the required values knows the entry's
  // whole content. It sets createdAt and deviceId singly, because spreading the stamp would also
  // bring updatedAt.
  await insert(tables.journalEntries, {
    id: 'je-parent',
    campusId: 'campus-1',
    academicYearId: 'ay-1',
    entryDate: '2026-05-01',
    transactionType: 'PAYMENT',
    sourceFinancialTransactionId: 'ft-parent',
    description: 'Fee received',
    createdAt: stamp.createdAt,
    deviceId: 'dev-a',
  });
  // Covers the same twelve months as the academic year. The sample period hangs under it as number
  // 2, May, counting April as 1.
  await insert(tables.financialYears, {
    id: 'fy-1',
    campusId: 'campus-1',
    yearName: 'FY 2026-2027',
    startDate: '2026-04-01',
    endDate: '2027-03-31',
    ...stamp,
  });
  // The sample statement line, dated 2026-05-03, belongs to this statement and falls before its
  // date.
  await insert(tables.bankStatements, {
    id: 'stmt-1',
    campusId: 'campus-1',
    statementDate: '2026-05-31',
    ...stamp,
  });
  // The sample depreciation row names only this asset, so cost and purchase date have to come from
  // here: 12,000,000 paisa is 120,000 rupees.
  await insert(tables.fixedAssets, {
    id: 'asset-parent',
    campusId: 'campus-1',
    assetName: 'Projector',
    assetCategory: 'IT_EQUIPMENT',
    accountCode: '1530',
    purchaseDate: '2026-05-10',
    purchaseCostPaisa: 12_000_000,
    ...stamp,
  });
  // Parent of the sample return, which is dated a month after this investment, so the return does
  // not come before the money was placed.
  await insert(tables.schoolInvestments, {
    id: 'inv-parent',
    campusId: 'campus-1',
    investmentType: 'FIXED_DEPOSIT',
    accountCode: '1610',
    institutionName: 'HBL',
    principalPaisa: 100_000,
    investmentDate: '2026-05-01',
    ...stamp,
  });
  // An owner, where the sample investor is a lender with another account code; the sample capital
  // injection is booked to this one.
  await insert(tables.investors, {
    id: 'investor-parent',
    campusId: 'campus-1',
    fullName: 'Owner',
    investorType: 'OWNER',
    accountCode: '3010',
    ...stamp,
  });
  await insert(tables.libraryBooks, { id: 'book-parent', campusId: 'campus-1', title: 'Reader', ...stamp });
  // No stock quantity is given, so it starts at the table's default before the sample movement of
  // 5 in.
  await insert(tables.inventoryItems, {
    id: 'item-parent',
    campusId: 'campus-1',
    itemName: 'Chalk',
    ...stamp,
  });
}

/**
 * For each ledger table, values an insert must carry, naming the frame and the parents above; a
 * test adds the id and whatever its case is about.
 */
export const requiredLedgerValues: Record<string, Record<string, unknown>> = {
  journal_entries: {
    campusId: 'campus-1',
    academicYearId: 'ay-1',
    entryDate: '2026-05-01',
    transactionType: 'PAYMENT',
    description: 'Entry',
    createdAt: stamp.createdAt,
    deviceId: 'dev-a',
  },
  journal_lines: { journalEntryId: 'je-parent', accountCode: '1010', createdAt: stamp.createdAt },
  financial_years: {
    campusId: 'campus-1',
    yearName: 'FY X',
    startDate: '2026-04-01',
    endDate: '2027-03-31',
    ...stamp,
  },
  financial_periods: {
    campusId: 'campus-1',
    financialYearId: 'fy-1',
    periodNumber: 2,
    periodName: '2026-05',
    startDate: '2026-05-01',
    endDate: '2026-05-31',
    ...stamp,
  },
  income_expense: { campusId: 'campus-1', type: 'expense', transactionDate: '2026-05-02', ...stamp },
  bank_statements: { campusId: 'campus-1', statementDate: '2026-05-31', ...stamp },
  bank_statement_lines: {
    statementId: 'stmt-1',
    transactionDate: '2026-05-03',
    description: 'Deposit',
    amountPaisa: 5_000,
    transactionType: 'CREDIT',
    ...stamp,
  },
  clearing_settlements: {
    campusId: 'campus-1',
    clearingAccountCode: '1021',
    settlementDate: '2026-05-04',
    grossAmountPaisa: 10_000,
    netAmountPaisa: 10_000,
    settledByUserId: 'user-1',
    ...stamp,
  },
  migration_suspense_items: {
    campusId: 'campus-1',
    sourceDomain: 'fees',
    amountPaisa: 700,
    reason: 'Unmatched opening arrears',
    targetResolutionDate: '2026-06-30',
    createdAt: stamp.createdAt,
  },
  financial_adjustments: {
    campusId: 'campus-1',
    studentId: 'stu-1',
    adjustmentType: 'WAIVER',
    sourceEntityType: 'student',
    sourceEntityId: 'stu-1',
    amountPaisa: 1_000,
    reason: 'Hardship',
    requestedBy: 'user-1',
    ...stamp,
  },
  maker_checker_requests: {
    campusId: 'campus-1',
    actionType: 'WAIVER',
    entityType: 'financial_adjustments',
    entityId: 'adj-1',
    payloadJson: '{}',
    makerUserId: 'user-1',
    ...stamp,
  },
  fixed_assets: {
    campusId: 'campus-1',
    assetName: 'Desk',
    assetCategory: 'FURNITURE',
    accountCode: '1520',
    purchaseDate: '2026-05-01',
    purchaseCostPaisa: 500_000,
    ...stamp,
  },
  asset_depreciation_schedule: { assetId: 'asset-parent', ...stamp },
  investors: {
    campusId: 'campus-1',
    fullName: 'Lender',
    investorType: 'LENDER',
    accountCode: '2330',
    ...stamp,
  },
  investor_transactions: {
    investorId: 'investor-parent',
    campusId: 'campus-1',
    transactionType: 'CAPITAL_INJECTION',
    amountPaisa: 100,
    transactionDate: '2026-05-01',
    ...stamp,
  },
  school_investments: {
    campusId: 'campus-1',
    investmentType: 'GOVT_BOND',
    accountCode: '1620',
    institutionName: 'SBP',
    principalPaisa: 1_000,
    investmentDate: '2026-05-01',
    ...stamp,
  },
  investment_returns: {
    investmentId: 'inv-parent',
    returnDate: '2026-06-01',
    returnPaisa: 100,
    returnType: 'PROFIT',
    ...stamp,
  },
  category_budgets: { campusId: 'campus-1', period: '2026-05', category: 'Printing & Stationery', ...stamp },
  library_books: { campusId: 'campus-1', title: 'Atlas', ...stamp },
  library_issues: { bookId: 'book-parent', issuedDate: '2026-05-01', ...stamp },
  inventory_items: { campusId: 'campus-1', itemName: 'Paper', ...stamp },
  inventory_transactions: {
    itemId: 'item-parent',
    transactionType: 'IN',
    quantity: 5,
    transactionDate: '2026-05-01',
    ...stamp,
  },
};
