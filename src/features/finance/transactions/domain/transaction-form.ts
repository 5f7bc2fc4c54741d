import { effectivePaymentMethod, stripModeTag } from '../../../../core/ledger/operating-accounts';
import { parseRupeesToPaisa } from '../../../../core/utils/paisa';
import {
  standardCategories,
  TRANSACTION_PAYMENT_METHODS,
  type TransactionPaymentMethod,
  type TransactionType,
} from './transaction-categories';

/**
 * The rules of the record and edit form of an income or expense entry: its starting values and
 * the checks of "Save Transaction". The form writes nothing; the finance screen hands the draft
 * to the procedures.
 */

export interface TransactionDraft {
  readonly type: TransactionType;
  readonly category: string;
  readonly campusId: string;
  readonly paymentMethod: TransactionPaymentMethod;
  readonly amountPaisa: number;
  readonly description: string;
  /** "yyyy-MM-dd". */
  readonly date: string;
}

export interface EditedRow {
  readonly type: string;
  readonly category: string | null;
  readonly campusId: string;
  readonly amount: number;
  readonly paymentMethod: string;
  readonly description: string | null;
  readonly transactionDate: string;
}

export interface FormState {
  readonly type: TransactionType;
  readonly category: string;
  readonly customMode: boolean;
  readonly customCategory: string;
  readonly paymentMethod: TransactionPaymentMethod;
  readonly campusId: string | null;
  readonly date: string;
  readonly amountText: string;
  readonly description: string;
}

export type FormErrors = { amount?: string; campus?: string; category?: string };

export const AMOUNT_FORMAT_ERROR = 'Enter an amount like 1500 or 1500.50';
export const AMOUNT_ZERO_ERROR = 'Amount must be more than zero';
export const CATEGORY_ERROR = 'Enter a category';
export const CAMPUS_ERROR = 'Choose the campus';

const AMOUNT_PATTERN = /^\d+(\.\d{1,2})?$/;

/** Only the characters an amount may hold are kept as the user types or pastes. */
export const filterAmountInput = (text: string) => text.replace(/[^0-9.,]/g, '');

/** The typed amount in paisa, or the sentence that refuses it; commas, blanks and "Rs" are ignored. */
export function readAmount(text: string): { paisa: number } | { error: string } {
  const cleaned = text.replace(/[,\s]|Rs\.?/gi, '');
  if (!AMOUNT_PATTERN.test(cleaned)) return { error: AMOUNT_FORMAT_ERROR };
  const amount = parseRupeesToPaisa(cleaned);
  return amount > 0 ? { paisa: amount } : { error: AMOUNT_ZERO_ERROR };
}

/** Rupees of a stored amount: two decimals when it has paisa (1500.50), none otherwise (1500). */
export function amountText(paisa: number): string {
  const rest = paisa % 100;
  return rest === 0 ? String(paisa / 100) : `${Math.floor(paisa / 100)}.${String(rest).padStart(2, '0')}`;
}

export interface FormStart {
  readonly existing: EditedRow | null;
  readonly campusCount: number;
  /** The edited row's campus, else the screen's campus unless it shows every campus. */
  readonly initialCampusId: string | null;
  /** The screen's effective campus, taken when the school has fewer than two campuses. */
  readonly fallbackCampusId: string | null;
  readonly today: string;
}

export function initialFormState(start: FormStart): FormState {
  const row = start.existing;
  const type: TransactionType = row?.type === 'income' ? 'income' : 'expense';
  const standard = standardCategories(type);
  const category = row?.category ?? '';
  const custom = category !== '' && !standard.includes(category);
  const method = row ? effectivePaymentMethod(row) : 'cash';
  const description = row ? stripModeTag(row.description ?? '') : '';
  return {
    type,
    category: custom || category === '' ? standard[0]! : category,
    customMode: custom,
    customCategory: custom ? category : '',
    paymentMethod: (TRANSACTION_PAYMENT_METHODS as readonly string[]).includes(method)
      ? (method as TransactionPaymentMethod)
      : 'cash',
    campusId:
      (row?.campusId || null) ??
      start.initialCampusId ??
      (start.campusCount < 2 ? start.fallbackCampusId : null),
    date:
      row && /^\d{4}-\d{2}-\d{2}/.test(row.transactionDate) ? row.transactionDate.slice(0, 10) : start.today,
    amountText: row ? amountText(row.amount) : '',
    description: row && description === row.category ? '' : description,
  };
}

/** Switching the type starts over on its first standard category. */
export function withType(state: FormState, type: TransactionType): FormState {
  return { ...state, type, category: standardCategories(type)[0]!, customMode: false };
}

/** The checks of "Save Transaction": the draft, or the errors to show under their fields. */
export function submitForm(state: FormState): { draft: TransactionDraft } | { errors: FormErrors } {
  const errors: FormErrors = {};
  const amount = readAmount(state.amountText);
  if ('error' in amount) errors.amount = amount.error;
  const category = state.customMode ? state.customCategory.trim() : state.category;
  if (category === '') errors.category = CATEGORY_ERROR;
  if (!state.campusId) errors.campus = CAMPUS_ERROR;
  if (Object.keys(errors).length > 0 || 'error' in amount) return { errors };
  return {
    draft: {
      type: state.type,
      category,
      campusId: state.campusId!,
      paymentMethod: state.paymentMethod,
      amountPaisa: amount.paisa,
      description: state.description.trim(),
      date: state.date,
    },
  };
}
