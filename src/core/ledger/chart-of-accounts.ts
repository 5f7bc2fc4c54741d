import { LedgerArgumentError } from '../db/schema/ledger/ledger-errors';
import { hasAnyKeyword, wordsOf } from './category-words';

/**
 * The general ledger's fixed chart of accounts, and the one place where business words become
 * account codes.
 *
 * Contract:
 * - Codes are four-digit texts grouped by their first digit: 1 assets and contra-assets,
 *   2 liabilities, 3 equity, 4 revenue and contra-revenue, 5 two contra-revenue legacy aliases,
 *   6 expenses. Each depreciable asset account ending in 0 (1520 to 1570) has its accumulated
 *   depreciation at the next code; land (1510) has none.
 * - The chart is constant: nothing adds, renames or removes an account, and every journal line of
 *   the system names one of its codes (posting refuses any other).
 * - Payment methods are stored as one of eight keys; "wallet" and "wallet_credit" stand for the
 *   student's advance wallet (2100), not a channel through which money arrives. Bank transfers and
 *   cheques both land on the aggregate 1020; 1023 is the account of no payment method.
 *
 * Every member is static, synchronous and free of side effects.
 */

export type AccountCategory =
  'asset' | 'contraAsset' | 'liability' | 'equity' | 'revenue' | 'contraRevenue' | 'expense';

export type NormalBalance = 'debit' | 'credit';

export interface AccountDefinition {
  readonly code: string;
  readonly name: string;
  readonly category: AccountCategory;
  readonly normalBalance: NormalBalance;
  readonly description: string;
}

type Row = readonly [name: string, category: AccountCategory, normal: NormalBalance, description: string];

// biome-ignore format: one account per line reads as the chart itself
const ACCOUNTS = {
  '1010': ['Cash in Hand (Cashier Drawer)', 'asset', 'debit', 'Physical cash collected and held at the campus cashier desk.'],
  '1020': ['Bank & Digital Clearing Aggregate', 'asset', 'debit', 'Consolidated clearing aggregate for institutional digital funds.'],
  '1021': ['Easypaisa Clearing Account', 'asset', 'debit', 'Digital clearing account for payments received via Easypaisa.'],
  '1022': ['JazzCash Clearing Account', 'asset', 'debit', 'Digital clearing account for payments received via JazzCash.'],
  '1023': ['Direct Bank Transfer Clearing Account', 'asset', 'debit', 'Direct institutional bank deposit and online IBFT clearing.'],
  '1024': ['POS / Debit Card Clearing Account', 'asset', 'debit', 'Point of sale and debit/credit card settlement clearing.'],
  '1200': ['Accounts Receivable (Student Dues)', 'asset', 'debit', 'Cumulative outstanding fee and fine dues owed by active students.'],
  '1290': ['Allowance for Doubtful Fees', 'contraAsset', 'credit', 'Contra-asset estimating uncollectible student fee receivables.'],
  '1510': ['Land & Property', 'asset', 'debit', 'School-owned land, plots, and real estate held for institutional use.'],
  '1520': ['Buildings & Structures', 'asset', 'debit', 'School buildings, classrooms, admin block, and other structures.'],
  '1521': ['Accumulated Depreciation — Buildings', 'contraAsset', 'credit', 'Contra-asset tracking cumulative depreciation on buildings and structures.'],
  '1530': ['Furniture & Fixtures', 'asset', 'debit', 'Chairs, desks, shelves, and other installed furniture.'],
  '1531': ['Accumulated Depreciation — Furniture', 'contraAsset', 'credit', 'Contra-asset tracking cumulative depreciation on furniture and fixtures.'],
  '1540': ['IT Equipment & Computers', 'asset', 'debit', 'Desktop computers, laptops, projectors, tablets, and IT hardware.'],
  '1541': ['Accumulated Depreciation — IT Equipment', 'contraAsset', 'credit', 'Contra-asset tracking cumulative depreciation on IT equipment.'],
  '1550': ['Vehicles', 'asset', 'debit', 'School vans, buses, and other owned transport vehicles.'],
  '1551': ['Accumulated Depreciation — Vehicles', 'contraAsset', 'credit', 'Contra-asset tracking cumulative depreciation on vehicles.'],
  '1560': ['Lab & Science Equipment', 'asset', 'debit', 'Science lab apparatus, chemistry kits, and specialised lab assets.'],
  '1561': ['Accumulated Depreciation — Lab Equipment', 'contraAsset', 'credit', 'Contra-asset tracking cumulative depreciation on lab equipment.'],
  '1570': ['Office Equipment', 'asset', 'debit', 'Printers, photocopiers, safes, and other office equipment.'],
  '1571': ['Accumulated Depreciation — Office Equipment', 'contraAsset', 'credit', 'Contra-asset tracking cumulative depreciation on office equipment.'],
  '1610': ['Short-Term Investments (< 12 months)', 'asset', 'debit', 'Bank fixed deposits, savings certificates maturing within 12 months.'],
  '1620': ['Long-Term Investments (≥ 12 months)', 'asset', 'debit', 'Fixed deposits, government bonds, and securities held for 12+ months.'],
  '2100': ['Student Advance Wallet (Unearned Revenue)', 'liability', 'credit', 'Advance credit balances and change deposits held on behalf of students.'],
  '2200': ['Accounts Payable (Asset Purchases on Credit)', 'liability', 'credit', 'Amounts owed to vendors for assets or supplies purchased on credit.'],
  '2210': ['Accrued Payroll', 'liability', 'credit', 'Accrued staff compensation and wages payable.'],
  '2310': ['Bank / Institution Loan Payable', 'liability', 'credit', 'Principal balance of loans taken from banks or financial institutions.'],
  '2320': ['Director / Owner Loan Payable', 'liability', 'credit', 'Loans extended to the school by its owner or director.'],
  '2330': ['External Investor Loan Payable', 'liability', 'credit', 'Loan balances owed to external investors or silent lenders.'],
  '3000': ['Retained Earnings / Opening Balance Equity', 'equity', 'credit', 'Institutional retained equity and historical opening balance offset.'],
  '3010': ['Investor / Owner Capital', 'equity', 'credit', 'Capital contributed by school owners, founders, and equity partners.'],
  '3900': ['Current Period Surplus / Closing Target', 'equity', 'credit', 'Current period operational surplus or deficit prior to year-end closing into Retained Earnings.'],
  '3990': ['Migration Suspense', 'equity', 'credit', 'Suspense clearing account for unbalanced legacy opening balances and migration reconciling items.'],
  '4010': ['Tuition Fee Revenue', 'revenue', 'credit', 'Monthly recurring academic tuition earnings.'],
  '4020': ['Transport Fee Revenue', 'revenue', 'credit', 'Monthly student bus and van transportation service earnings.'],
  '4030': ['Admission & Registration Revenue', 'revenue', 'credit', 'One-time student admission, registration, and prospectus earnings.'],
  '4040': ['Examination Fee Revenue', 'revenue', 'credit', 'Periodic examination, assessment, and testing fees.'],
  '4050': ['Late Payment Fine Income', 'revenue', 'credit', 'Income recognized from late payment fines and administrative penalties.'],
  '4060': ['Other Fee Revenue', 'revenue', 'credit', 'Miscellaneous student fees (lab, sports, library, activities).'],
  '4070': ['Investment Income / Profit on Deposit', 'revenue', 'credit', 'Profit, interest, and returns received from institutional investments.'],
  '4080': ['Gain on Disposal of Fixed Assets', 'revenue', 'credit', 'Non-cash gain when an asset is sold above its book value (not fee revenue).'],
  '4085': ['Donations & Grants Income', 'revenue', 'credit', 'Donations and grants received; not repayable and not fee revenue.'],
  '4090': ['Concessions & Scholarships', 'contraRevenue', 'debit', 'Contra-revenue account for student concessions and merit scholarships.'],
  '4095': ['Fee & Fine Waivers', 'contraRevenue', 'debit', 'Contra-revenue account for approved administrative fee and fine write-offs.'],
  '5010': ['Scholarships & Institutional Concessions (Legacy Alias)', 'contraRevenue', 'debit', 'Contra-revenue account for baseline discounts and merit scholarships.'],
  '5020': ['Fee & Fine Waivers (Legacy Alias)', 'contraRevenue', 'debit', 'Contra-revenue account for approved administrative fee and fine write-offs.'],
  '6010': ['Operating Expenses', 'expense', 'debit', 'General campus utilities, maintenance, supplies, and operational costs.'],
  '6020': ['Salary & Payroll Expenses', 'expense', 'debit', 'Staff salaries, allowances, bonuses, and instructional remuneration.'],
  '6030': ['Depreciation Expense', 'expense', 'debit', 'Non-cash periodic allocation of fixed asset cost over useful life.'],
  '6040': ['Payment Processing & Bank Charges Expense', 'expense', 'debit', 'Merchant commission, transaction fees, and bank charges on digital payments.'],
  '6050': ['Loan Interest Expense', 'expense', 'debit', 'Interest charges on institutional loans, overdrafts, and investor lending.'],
  '6060': ['Bad Debts & Uncollectible Arrears Expense', 'expense', 'debit', 'Expense recognized for uncollectible student receivables written off.'],
  '6070': ['Events, Marketing & Promotion Expense', 'expense', 'debit', 'School functions, sports events, advertising, and admission campaigns.'],
  '6080': ['Transport & Vehicle Running Expense', 'expense', 'debit', 'Fuel, maintenance, and running costs of school vans and buses.'],
  '6090': ['Loss on Disposal of Fixed Assets', 'expense', 'debit', 'Non-cash loss when an asset is sold or scrapped below its book value.'],
  '6900': ['Cash Drawer Shortage Expense', 'expense', 'debit', 'Expense recognized when actual counted cashier cash is less than expected drawer float.'],
} as const satisfies Record<string, Row>;

/** A code of the chart; a literal of this type is checked at compile time. */
export type AccountCode = keyof typeof ACCOUNTS;

/** The eight stored payment-method keys. */
export const PAYMENT_METHOD_KEYS = [
  'cash',
  'bank_transfer',
  'cheque',
  'pos_card',
  'easypaisa',
  'jazzcash',
  'wallet',
  'wallet_credit',
] as const;
export type PaymentMethodKey = (typeof PAYMENT_METHOD_KEYS)[number];

const PAYMENT_METHOD_ACCOUNTS: Readonly<Record<PaymentMethodKey, AccountCode>> = {
  cash: '1010',
  bank_transfer: '1020',
  cheque: '1020',
  easypaisa: '1021',
  jazzcash: '1022',
  pos_card: '1024',
  wallet: '2100',
  wallet_credit: '2100',
};

const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethodKey, string>> = {
  cash: 'Cash (Drawer)',
  bank_transfer: 'Bank / Online Transfer',
  cheque: 'Cheque',
  pos_card: 'Card / POS',
  easypaisa: 'EasyPaisa',
  jazzcash: 'JazzCash',
  wallet: 'Student Wallet',
  wallet_credit: 'Student Wallet',
};

const FIXED_ASSET_ACCOUNTS: Readonly<Record<string, readonly [AccountCode, AccountCode | null]>> = {
  LAND: ['1510', null],
  BUILDING: ['1520', '1521'],
  FURNITURE: ['1530', '1531'],
  IT_EQUIPMENT: ['1540', '1541'],
  VEHICLE: ['1550', '1551'],
  LAB_EQUIPMENT: ['1560', '1561'],
  OFFICE_EQUIPMENT: ['1570', '1571'],
};
const DEFAULT_FIXED_ASSET_ACCOUNTS = FIXED_ASSET_ACCOUNTS.IT_EQUIPMENT!;

const REGISTRY: ReadonlyMap<string, AccountDefinition> = new Map(
  Object.entries(ACCOUNTS)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([code, [name, category, normalBalance, description]]) => [
      code,
      Object.freeze({ code, name, category, normalBalance, description }),
    ]),
);

const METHOD_KEYS: ReadonlySet<string> = new Set(PAYMENT_METHOD_KEYS);

const isPaymentMethodKey = (key: string): key is PaymentMethodKey => METHOD_KEYS.has(key);

export class ChartOfAccounts {
  private constructor() {}

  /** The 56 accounts keyed by code, iterated in ascending code order. */
  static get registry(): ReadonlyMap<string, AccountDefinition> {
    return REGISTRY;
  }

  /** True when the chart holds exactly this code text (no trimming, no case folding). */
  static isValidCode(code: string): boolean {
    return REGISTRY.has(code);
  }

  /** The account's display name; undefined for a code outside the chart. */
  static accountName(code: string): string | undefined {
    return REGISTRY.get(code)?.name;
  }

  /**
   * A free-text method as a lower-case key: one of the eight keys, or the normalised text itself
   * when no rule matches. The rules run in order, so "Easypaisa Wallet" is Easypaisa and
   * "Bank cash" is a bank transfer; empty input is cash.
   */
  static normalizePaymentMethod(method?: string | null): string {
    // Each key reads as itself by the rules below; the screens send keys, and a payment asks
    // several times, so a key skips the text work.
    if (method != null && isPaymentMethodKey(method)) return method;
    const lowered = (method ?? '').trim().toLowerCase();
    if (lowered === '') return 'cash';
    const text = lowered.replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
    const tokens = new Set(text.split('_'));
    const contains = (...parts: string[]) => parts.some((p) => text.includes(p));

    if (contains('easypaisa', 'easy_paisa')) return 'easypaisa';
    if (contains('jazzcash', 'jazz_cash')) return 'jazzcash';
    if (tokens.has('wallet') || text === 'advance') return tokens.has('credit') ? 'wallet_credit' : 'wallet';
    if (tokens.has('cheque') || tokens.has('check')) return 'cheque';
    if (tokens.has('pos') || contains('card')) return 'pos_card';
    if (contains('bank', 'ibft', 'online', 'transfer', 'challan', 'raast')) return 'bank_transfer';
    if (contains('cash')) return 'cash';
    return text;
  }

  /**
   * The key to store for a method, refusing what cannot be stored. Unlike normalising, blank input
   * is refused here rather than read as cash. Messages quote the method exactly as passed.
   */
  static storablePaymentMethod(method: string, allowWallet = true): PaymentMethodKey {
    if (method.trim() === '') {
      throw new LedgerArgumentError('PAYMENT_METHOD_REQUIRED', 'A payment method is required.');
    }
    const key = ChartOfAccounts.normalizePaymentMethod(method);
    if (!isPaymentMethodKey(key)) {
      throw new LedgerArgumentError('PAYMENT_METHOD_UNSUPPORTED', `Unsupported payment method "${method}".`);
    }
    if (!allowWallet && key.startsWith('wallet')) {
      throw new LedgerArgumentError(
        'PAYMENT_METHOD_WALLET_NOT_ALLOWED',
        `Payment method "${method}" (student wallet) is not allowed here.`,
      );
    }
    return key;
  }

  /** The cash, bank, clearing or wallet account through which the method's money moves. */
  static getPaymentMethodAccountCode(method: string, allowWallet = true): AccountCode {
    return PAYMENT_METHOD_ACCOUNTS[ChartOfAccounts.storablePaymentMethod(method, allowWallet)];
  }

  /** The display label; a method that is no key is shown exactly as passed in. */
  static paymentMethodLabel(method?: string | null): string {
    const key = ChartOfAccounts.normalizePaymentMethod(method);
    return isPaymentMethodKey(key) ? PAYMENT_METHOD_LABELS[key] : (method ?? '');
  }

  /**
   * The revenue account of a fee category (4010 to 4060). Name tests are plain substring tests,
   * so "van" also matches inside "advance" and "bus" inside "business".
   */
  static getCategoryRevenueAccountCode(categoryName: string, categoryType = ''): AccountCode {
    const type = categoryType.trim().toLowerCase();
    // Whole words only: "Advance Fee" is no van, "Chocolate" no late fee.
    const words = wordsOf(categoryName);
    const named = (...keywords: string[]) => hasAnyKeyword(words, keywords);
    if (type === 'transport' || named('transport', 'van', 'bus')) return '4020';
    if (type === 'admission' || type === 'one_time' || named('admission', 'prospectus')) return '4030';
    if (type === 'term' || named('exam', 'test')) return '4040';
    if (named('fine', 'late') || type === 'fine') return '4050';
    if (type === 'monthly' || named('tuition')) return '4010';
    return '4060';
  }

  /** The asset account of a fixed-asset category (upper-cased, not trimmed); IT equipment otherwise. */
  static getAssetAccountCode(assetCategory: string): AccountCode {
    return (FIXED_ASSET_ACCOUNTS[assetCategory.toUpperCase()] ?? DEFAULT_FIXED_ASSET_ACCOUNTS)[0];
  }

  /** The accumulated-depreciation account of a category; null for land, which is not depreciated. */
  static getAccumulatedDeprAccountCode(assetCategory: string): AccountCode | null {
    return (FIXED_ASSET_ACCOUNTS[assetCategory.toUpperCase()] ?? DEFAULT_FIXED_ASSET_ACCOUNTS)[1];
  }

  /** Owners and partners lend as directors (2320); anyone else as an external investor (2330). */
  static getLoanAccountCode(investorType: string): AccountCode {
    const type = investorType.toUpperCase();
    return type === 'OWNER' || type === 'PARTNER' ? '2320' : '2330';
  }
}
