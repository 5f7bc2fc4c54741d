/*
 * Checks the static lookups of the chart of accounts through tables of input and expected result,
 * with no setup or shared state, so the cases can run in any order. The first group pins the
 * constant registry itself. The next ones follow a typed payment method from its normalised key to
 * the stored key, the account and the label. The last group covers fee categories, asset
 * categories and investor types, where unknown text falls back to a default account instead of
 * failing.
 */
import { describe, expect, it } from 'vitest';
import { ChartOfAccounts, PAYMENT_METHOD_KEYS } from './chart-of-accounts';

describe('the registry', () => {
  it('holds 56 accounts from 1010 to 6900 in ascending order', () => {
    const codes = [...ChartOfAccounts.registry.keys()];
    expect(codes).toHaveLength(56);
    expect([codes[0], codes.at(-1)]).toEqual(['1010', '6900']);
    // Sorting as text gives numeric order only because the codes all have four digits. The copy
    // keeps `codes` itself unsorted, since `sort` works in place.
    expect([...codes].sort()).toEqual(codes);
    expect(ChartOfAccounts.accountName('1200')).toBe('Accounts Receivable (Student Dues)');
  });

  it('pairs every depreciable asset with its accumulated depreciation at the next code', () => {
    for (const code of ['1520', '1530', '1540', '1550', '1560', '1570']) {
      // For 1520 this looks up 1521; a gap at the next code gives undefined and fails the category
      // check.
      const contra = ChartOfAccounts.registry.get(String(Number(code) + 1));
      expect(contra?.category).toBe('contraAsset');
      expect(contra?.normalBalance).toBe('credit');
    }
    expect(ChartOfAccounts.isValidCode('1511')).toBe(false);
  });

  it.each([
    ['1010', true],
    [' 1010', false],
    ['1011', false],
    ['7000', false],
  ])('answers %j with %s', (code, valid) => {
    expect(ChartOfAccounts.isValidCode(code)).toBe(valid);
  });
});

// Rows that fit two rules pin the rule order: "Cheque deposit at bank" is a cheque because that
// rule runs before the bank rule, and "Bank cash" is a transfer because bank runs before cash.
describe('normalising a payment method', () => {
  it.each([
    [undefined, 'cash'],
    ['   ', 'cash'],
    ['Easy Paisa', 'easypaisa'],
    ['JAZZ-CASH', 'jazzcash'],
    ['Easypaisa Wallet', 'easypaisa'],
    ['Wallet Credit', 'wallet_credit'],
    ['advance', 'wallet'],
    ['Check', 'cheque'],
    ['Cheque deposit at bank', 'cheque'],
    ['POS', 'pos_card'],
    ['Debit Card', 'pos_card'],
    ['IBFT', 'bank_transfer'],
    ['Raast', 'bank_transfer'],
    ['Bank Challan', 'bank_transfer'],
    ['Bank cash', 'bank_transfer'],
    ['Cash deposit', 'cash'],
    ['__Crypto__', 'crypto'],
  ])('reads %j as %j', (method, key) => {
    expect(ChartOfAccounts.normalizePaymentMethod(method)).toBe(key);
  });

  it.each(PAYMENT_METHOD_KEYS.map((key) => [key]))(
    'reads the key %j as itself, as its upper-cased and padded text reads',
    (key) => {
      expect(ChartOfAccounts.normalizePaymentMethod(key)).toBe(key);
      // The bare key returns early, while this padded form goes through the text rules, so a key
      // that its own rules misread would fail here.
      expect(ChartOfAccounts.normalizePaymentMethod(` ${key.toUpperCase()} `)).toBe(key);
    },
  );
});

describe('storing a payment method and its account', () => {
  it.each([
    ['bank', true, 'bank_transfer', '1020'],
    ['Cheque', true, 'cheque', '1020'],
    ['Online Transfer', true, 'bank_transfer', '1020'],
    ['Card', true, 'pos_card', '1024'],
    ['Student Wallet', true, 'wallet', '2100'],
    ['advance', true, 'wallet', '2100'],
    ['cash', false, 'cash', '1010'],
  ])('stores %j (wallet allowed: %s) as %j on %s', (method, allowWallet, key, account) => {
    expect(ChartOfAccounts.storablePaymentMethod(method, allowWallet)).toBe(key);
    expect(ChartOfAccounts.getPaymentMethodAccountCode(method, allowWallet)).toBe(account);
  });

  it.each([
    ['', true, 'A payment method is required.'],
    ['  ', true, 'A payment method is required.'],
    ['crypto', true, 'Unsupported payment method "crypto".'],
    ['Student Wallet', false, 'Payment method "Student Wallet" (student wallet) is not allowed here.'],
    [' advance ', false, 'Payment method " advance " (student wallet) is not allowed here.'],
  ])('refuses %j (wallet allowed: %s)', (method, allowWallet, message) => {
    // A string given to `toThrow` need only occur within the message. The expected texts keep the
    // blanks of " advance ", as the method is quoted untrimmed.
    expect(() => ChartOfAccounts.storablePaymentMethod(method, allowWallet)).toThrow(message);
    expect(() => ChartOfAccounts.getPaymentMethodAccountCode(method, allowWallet)).toThrow(message);
  });
});

// Blank input is labelled as cash here, although storing it is refused.
describe('labelling a payment method', () => {
  it.each([
    ['crypto', 'crypto'],
    ['bank', 'Bank / Online Transfer'],
    ['wallet_credit', 'Student Wallet'],
    ['', 'Cash (Drawer)'],
    [null, 'Cash (Drawer)'],
    ['POS', 'Card / POS'],
  ])('labels %j as %j', (method, label) => {
    expect(ChartOfAccounts.paymentMethodLabel(method)).toBe(label);
  });
});

// Name and type are tested separately: "Monthly Fee" without a type falls to 4060, while type
// "monthly" takes "Lab Charges" to 4010.
describe('choosing an account by keyword', () => {
  it.each([
    ['School Bus Fee', '', '4020'],
    ['Prospectus', '', '4030'],
    ['Mid-Term Test', '', '4040'],
    ['Late Fine', '', '4050'],
    ['Tuition Fee', '', '4010'],
    ['Library Fee', '', '4060'],
    ['Monthly Fee', '', '4060'],
    ['Lab Charges', 'monthly', '4010'],
    ['Advance Fee', '', '4060'],
    ['Chocolate Sale', '', '4060'],
    ['Van Charges', '', '4020'],
    ['Anything', ' Transport ', '4020'],
    ['Anything', 'one_time', '4030'],
  ])('books fee category %j (type %j) to %s', (name, type, code) => {
    expect(ChartOfAccounts.getCategoryRevenueAccountCode(name, type)).toBe(code);
  });

  // Category text is upper-cased but not trimmed, so " building" misses its row and gets the IT
  // equipment pair. Land keeps its null because the fallback replaces a missing row, not a null
  // inside one.
  it.each([
    ['vehicle', '1550', '1551'],
    ['land', '1510', null],
    ['OFFICE_EQUIPMENT', '1570', '1571'],
    [' building', '1540', '1541'],
    ['Spaceship', '1540', '1541'],
  ])('books asset category %j to %s with depreciation on %s', (category, asset, depreciation) => {
    expect(ChartOfAccounts.getAssetAccountCode(category)).toBe(asset);
    expect(ChartOfAccounts.getAccumulatedDeprAccountCode(category)).toBe(depreciation);
  });

  it.each([
    ['partner', '2320'],
    ['Owner', '2320'],
    ['BANK', '2330'],
    ['', '2330'],
  ])('books a loan from investor type %j to %s', (type, code) => {
    expect(ChartOfAccounts.getLoanAccountCode(type)).toBe(code);
  });
});
