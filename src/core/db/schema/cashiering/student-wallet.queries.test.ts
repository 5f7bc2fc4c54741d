/*
 * Checks the wallet sums against a real test database. The outer hook seeds the parent rows, the
 * nested one adds the ledger entries, and the tests then only read them. Since the entries are
 * shared, adding one for the same student, fee record or payment changes the expected figures
 * below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { addFeeRecord, addPayment, put, seedCashieringParents } from './cashiering-seed.fixture';
import {
  walletAmountForFeeRecord,
  walletAmountForPayment,
  walletBalancePaisa,
} from './student-wallet.queries';
import { studentWalletLedger } from './student-wallet-ledger.tables';

let t: TestDatabase;
let app: AppDatabase;
let entries = 0;

/**
 * Numbers the entry ids so that each row is distinct; `extra` is spread last and can override a
 * field or add a reference.
 */
const entry = (
  studentId: string,
  transactionType: string,
  amount: number,
  extra: Record<string, unknown> = {},
) =>
  put(app, studentWalletLedger, {
    id: `w-${++entries}`,
    studentId,
    campusId: 'campus-1',
    transactionType,
    amount,
    ...extra,
  });

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
  // The fee record and payment come first because ledger entries reference them.
  await addFeeRecord(app, 'fr-1');
  await addPayment(app, 'pay-1', 'fr-1', 600000);
});
afterAll(async () => {
  await t.cleanup();
});

describe('the wallet balance of a student', () => {
  beforeAll(async () => {
    await entry('stu-1', 'CREDIT', 50000, { referencePaymentId: 'pay-1' });
    await entry('stu-1', 'DEBIT', 20000);
    await entry('stu-1', 'REFUND', 10000, { referencePaymentId: 'pay-1' });
    // Neither this entry nor the NULL one below counts, as the sums take `is_deleted` = 0 only.
    await entry('stu-1', 'CREDIT', 99999, { isDeleted: 1 });
    await entry('stu-1', 'CREDIT', 88888, { isDeleted: null });
    await entry('stu-1', 'CREDIT', 30000, { referenceFeeRecordId: 'fr-1' });
    await entry('stu-1', 'DEBIT', 5000, { referenceFeeRecordId: 'fr-1' });
    await entry('stu-3', 'CREDIT', 10000);
    await entry('stu-3', 'DEBIT', 15000);
    await entry('stu-2', 'ADJUST', 100);
  });

  // For stu-1: 50000 - 20000 - 10000 + 30000 - 5000 = 45000. stu-3 sums to -5000 and stu-2 to
  // -100, both raised to 0.
  it.each([
    ['adds credits and takes off debits and refunds, over live entries only', 'stu-1', 45000],
    ['reads 0 when debits exceed credits', 'stu-3', 0],
    ['counts an entry of another type as a debit', 'stu-2', 0],
    ['reads 0 without entries', 'stu-none', 0],
  ])('%s', async (_case, studentId, balance) => {
    expect(await walletBalancePaisa(app.db, studentId)).toBe(balance);
  });

  it("tells how much of a record's overpayment and a payment's surplus is already in the wallet", async () => {
    // 30000 - 5000 for the record; 50000 - 10000 for the payment.
    expect(await walletAmountForFeeRecord(app.db, 'fr-1')).toBe(25000);
    expect(await walletAmountForPayment(app.db, 'pay-1')).toBe(40000);
    expect(await walletAmountForPayment(app.db, 'pay-none')).toBe(0);
  });
});
