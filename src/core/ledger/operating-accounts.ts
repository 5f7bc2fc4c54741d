import { codeByKeywords, type KeywordRule } from './category-words';
import type { AccountCode } from './chart-of-accounts';
import { ChartOfAccounts } from './chart-of-accounts';

/**
 * The ledger accounts of operating income and expense, chosen from the category a user typed,
 * and the payment-method tag that descriptions may carry.
 *
 * Categories are matched by whole words (category-words.ts), first rule first: "Van driver
 * salary" is payroll because salaries are tested before transport, and "Advance to staff" is a
 * general expense because "advance" is not the word "van".
 */

const INCOME_RULES: readonly KeywordRule<AccountCode>[] = [
  { keywords: ['tuition'], code: '4010' },
  { keywords: ['transport', 'transportation', 'van', 'bus'], code: '4020' },
  { keywords: ['admission', 'registration'], code: '4030' },
  { keywords: ['exam', 'examination'], code: '4040' },
  { keywords: ['fine', 'late'], code: '4050' },
  { keywords: ['donation', 'grant'], code: '4085' },
  { keywords: ['investment', 'profit', 'dividend', 'roi'], code: '4070' },
];

const EXPENSE_RULES: readonly KeywordRule<AccountCode>[] = [
  { keywords: ['salary', 'salaries', 'payroll', 'wage', 'stipend'], code: '6020' },
  { keywords: ['depreciation', 'amortization', 'amortisation'], code: '6030' },
  { keywords: ['bank charge', 'processing fee', 'merchant', 'commission'], code: '6040' },
  { keywords: ['interest', 'loan fee', 'markup', 'mark up'], code: '6050' },
  { keywords: ['bad debt', 'write off', 'writeoff', 'uncollectible'], code: '6060' },
  {
    keywords: ['event', 'function', 'marketing', 'advert', 'advertising', 'advertisement'],
    code: '6070',
  },
  { keywords: ['fuel', 'van', 'bus', 'transport', 'transportation', 'vehicle'], code: '6080' },
];

/** The income account of a category; 4060 (other income) when no rule or the category is blank. */
export function resolveIncomeAccountCode(category: string | null | undefined): AccountCode {
  return codeByKeywords(category, INCOME_RULES, '4060');
}

/** The expense account of a category; 6010 (operating expenses) when no rule or it is blank. */
export function resolveExpenseAccountCode(category: string | null | undefined): AccountCode {
  return codeByKeywords(category, EXPENSE_RULES, '6010');
}

/**
 * "[Mode: JazzCash]" and the blanks after it, in any letter case. Nothing here writes such tags;
 * descriptions from older files carry them, and where one names a method it wins over the row's
 * `payment_method` (which upgraded files filled with "cash").
 */
const MODE_TAG = /\[Mode:\s*([^\]]*)\]\s*/gi;

/** The payment method of a row: its description's mode tag when that names one, else the column. */
export function effectivePaymentMethod(row: {
  readonly description: string | null;
  readonly paymentMethod: string;
}): string {
  const match = new RegExp(MODE_TAG.source, 'i').exec(row.description ?? '');
  const tagged = match?.[1];
  if (tagged !== undefined && tagged.trim() !== '') return ChartOfAccounts.normalizePaymentMethod(tagged);
  return ChartOfAccounts.normalizePaymentMethod(row.paymentMethod);
}

/** The text without its mode tags, trimmed. */
export function stripModeTag(text: string): string {
  return text.replace(MODE_TAG, '').trim();
}
