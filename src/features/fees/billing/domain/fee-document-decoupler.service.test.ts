import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { paisa } from '../../../../core/utils/paisa';
import { addStudent, closeMonth, seedBillingFrame } from './fee-billing.fixture';
import { FeeChargeModel, FeeDocumentDecouplerService } from './fee-document-decoupler.service';

describe('fee charges', () => {
  let t: TestDatabase;
  let yearId: string;
  let service: FeeDocumentDecouplerService;
  const clock = { now: () => new Date('2026-05-03T10:00:00.000Z') };

  beforeAll(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    await addStudent(t.db, { id: 's1' });
    await closeMonth(t.db, '2026-02');
    const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-t', clock });
    service = new FeeDocumentDecouplerService({ deviceId: 'dev-t', periods, clock });
  });
  afterAll(() => t.cleanup());

  const charge = (amount: number, discount: number, extra: Record<string, unknown> = {}) => ({
    academicYearId: yearId,
    amountPaisa: paisa(amount),
    billingPeriod: '2026-05',
    campusId: 'campus-1',
    discountPaisa: paisa(discount),
    dueDate: '2026-05-10',
    feeCategoryId: 'fee-tuition',
    studentId: 's1',
    ...extra,
  });

  it.each([
    ['an amount of 0', 0, 0],
    ['a discount equal to the amount', 1_000, 1_000],
  ])('accepts %s', async (_case, amount, discount) => {
    const model = await service.createCharge(t.db.db, charge(amount, discount));
    expect(model).toMatchObject({
      feeCategoryId: 'fee-tuition',
      amountPaisa: amount,
      discountPaisa: discount,
    });
    expect(model.id).toMatch(/^chg-/);
  });

  it.each([
    ['a discount above the amount', 1_000, 1_001, 'Discount cannot be negative or exceed charge amount.'],
    ['a negative amount', -1, 0, 'Charge amount cannot be negative.'],
  ])('refuses %s', async (_case, amount, discount, message) => {
    await expect(service.createCharge(t.db.db, charge(amount, discount))).rejects.toThrow(message);
  });

  it('checks the due date against the calendar, and now when the due date does not parse', async () => {
    await expect(
      service.createCharge(t.db.db, charge(500, 0, { dueDate: '2026-02-10' })),
    ).rejects.toBeInstanceOf(FinancialPeriodClosedException);
    await expect(service.createCharge(t.db.db, charge(500, 0, { dueDate: 'soon' }))).resolves.toBeInstanceOf(
      FeeChargeModel,
    );
  });

  it.each([
    ['a null discount reads as 0', { discountPaisa: null }, 0],
    ['a present discount is kept', { discountPaisa: 250 }, 250],
  ])('model: %s', (_case, extra, expected) => {
    const row = {
      id: 'chg-1',
      campusId: 'c',
      studentId: 's',
      feeCategoryId: 'f',
      academicYearId: 'y',
      billingPeriod: '2026-05',
      dueDate: '2026-05-10',
      status: 'UNPAID',
      createdAt: 'x',
      updatedAt: 'x',
      amountPaisa: 1_000,
      financialTransactionId: null,
      legacyFeeRecordId: null,
      ...extra,
    };
    expect(FeeChargeModel.fromRow(row).discountPaisa).toBe(expected);
  });

  it('refuses a row with a value of the wrong type', () => {
    expect(() => FeeChargeModel.fromRow({ id: 1 })).toThrow('fee_charges.id must be text.');
  });
});
