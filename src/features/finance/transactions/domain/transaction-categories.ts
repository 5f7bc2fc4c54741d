/**
 * The standard categories offered when income or an expense is recorded, in the order shown. The
 * expense list is also the list of budget categories; "Staff Salaries & Payroll" is where paid
 * payroll is reported beside the expenses.
 */
export const INCOME_CATEGORIES = [
  'Tuition Fees',
  'Admission & Registration Fees',
  'Transport Fees',
  'Exam & Assessment Fees',
  'Prospectus & Form Sales',
  'Uniform, Books & Badge Sales',
  'Canteen & Cafeteria Lease',
  'Donations & Grants',
  'Late Fee Charges',
  'Miscellaneous Income',
] as const;

export const EXPENSE_CATEGORIES = [
  'Utilities (Electricity, Gas, Water)',
  'Internet & Communication',
  'Building Rent & Lease',
  'Repairs & Maintenance',
  'Printing & Stationery',
  'Science Lab & Computer Equipment',
  'Library Books & Materials',
  'Transport Fuel & Maintenance',
  'Events, Sports & Functions',
  'Marketing & Advertising',
  'Taxes & Official Fees',
  'General & Miscellaneous',
  'Staff Salaries & Payroll',
] as const;

export type TransactionType = 'income' | 'expense';

export function standardCategories(type: TransactionType): readonly string[] {
  return type === 'income' ? INCOME_CATEGORIES : EXPENSE_CATEGORIES;
}

/** The six methods offered for operating money, in the order shown; wallets are not among them. */
export const TRANSACTION_PAYMENT_METHODS = [
  'cash',
  'bank_transfer',
  'cheque',
  'pos_card',
  'easypaisa',
  'jazzcash',
] as const;
export type TransactionPaymentMethod = (typeof TRANSACTION_PAYMENT_METHODS)[number];
