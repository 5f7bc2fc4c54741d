import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import {
  countRows,
  fixedClock,
  frame,
  seedFinanceFrame,
} from '../../../core/ledger/finance-test-frame.fixture';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import {
  effectivePaymentMethod,
  resolveExpenseAccountCode,
  resolveIncomeAccountCode,
  stripModeTag,
} from '../../../core/ledger/operating-accounts';
import { computeTrialBalance } from '../../../core/ledger/trial-balance.service';
import { paisa } from '../../../core/utils/paisa';
import { OperatingExpenseService } from './operating-income-expense.service';

describe('accounts chosen by whole words of the category', () => {
  it.each([
    ['', '4060'],
    ['   ', '4060'],
    ['Tuition income', '4010'],
    ['Bus fare', '4020'],
    ['School buses', '4020'],
    ['Advance Fee', '4060'],
    ['Admission forms', '4030'],
    ['Exam paper sales', '4040'],
    ['Late fee', '4050'],
    ['Chocolate sale', '4060'],
    ['Donation from alumni', '4085'],
    ['Govt grants', '4085'],
    ['Bank profit', '4070'],
    ['Steroid lab', '4060'],
    ['ROI on deposit', '4070'],
  ])('income %j → %s', (category, code) => {
    expect(resolveIncomeAccountCode(category)).toBe(code);
  });

  it.each([
    ['', '6010'],
    ['Electricity bill', '6010'],
    ['Van driver salary', '6020'],
    ['Staff salaries', '6020'],
    ['Daily wages', '6020'],
    ['Depreciation of desks', '6030'],
    ['Bank charges', '6040'],
    ['Merchant commission', '6040'],
    ['Loan markup', '6050'],
    ['Bad debt write-off', '6060'],
    ['Sports event', '6070'],
    ['Newspaper advertisement', '6070'],
    ['Prevention kit', '6010'],
    ['School van fuel', '6080'],
    ['Vehicle repair', '6080'],
    ['Advance to staff', '6010'],
  ])('expense %j → %s', (category, code) => {
    expect(resolveExpenseAccountCode(category)).toBe(code);
  });
});

describe('mode tags in descriptions', () => {
  it.each([
    ['Paid [Mode: JazzCash] for toner', 'cash', 'jazzcash'],
    ['Paid [mode: ] for toner', 'cheque', 'cheque'],
    [null, 'bank_transfer', 'bank_transfer'],
  ])('the method of %j with column %s is %s', (description, paymentMethod, expected) => {
    expect(effectivePaymentMethod({ description, paymentMethod })).toBe(expected);
  });

  it('strips every tag and the blanks after it', () => {
    expect(stripModeTag('Paid [Mode: JazzCash] for toner')).toBe('Paid for toner');
    expect(stripModeTag('[MODE: cash]  Toner [Mode: Bank]')).toBe('Toner');
  });
});

describe('OperatingExpenseService', () => {
  let t: TestDatabase;
  const clock = fixedClock('2026-05-20T06:00:00.000Z');
  let service: OperatingExpenseService;

  beforeEach(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db);
    clock.set('2026-05-20T06:00:00.000Z');
    service = new OperatingExpenseService({ db: t.db, deviceId: 'dev-1', clock });
  });
  afterEach(() => t.cleanup());

  const expense = {
    campusId: frame.campusA,
    type: 'expense' as const,
    category: 'Electricity bill',
    amountPaisa: paisa(150_000),
    paymentMethod: 'Cash',
    description: 'May electricity',
    transactionDate: '2026-05-10',
    recordedBy: frame.user,
  };

  const linesOf = async (entryId: string) =>
    t.db.db
      .selectFrom('journalLines')
      .select(['accountCode', 'debitPaisa', 'creditPaisa', 'category'])
      .where('journalEntryId', '=', entryId)
      .orderBy(sql`rowid`)
      .execute();

  const transactionsOf = (rowId: string) =>
    t.db.db
      .selectFrom('financialTransactions')
      .selectAll()
      .where('sourceEntityId', '=', rowId)
      .orderBy(sql`rowid`)
      .execute();

  describe('recording', () => {
    it('books an expense paid in cash: the row, a POSTED transaction and Dr expense / Cr cash', async () => {
      const result = await service.recordTransaction(expense);
      const id = result.incomeExpenseId;
      const row = await t.db.db
        .selectFrom('incomeExpense')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        paymentMethod: 'cash',
        accountCode: '6010',
        transactionDate: '2026-05-10',
      });

      const [ft] = await transactionsOf(id);
      expect(ft).toMatchObject({
        id: `tx-ie-${id}`,
        clientTxId: `ie-${id}`,
        transactionType: 'EXPENSE',
        status: 'POSTED',
        amountPaisa: 150_000,
        academicYearId: frame.yearA,
        deviceId: 'dev-1',
      });
      const entry = await t.db.db
        .selectFrom('journalEntries')
        .selectAll()
        .where('id', '=', result.journalEntryId)
        .executeTakeFirstOrThrow();
      expect(entry).toMatchObject({
        deviceId: 'system_device',
        transactionType: 'EXPENSE',
        postedBy: frame.user,
      });
      expect(await linesOf(result.journalEntryId)).toEqual([
        { accountCode: '6010', debitPaisa: 150_000, creditPaisa: 0, category: 'Electricity bill' },
        { accountCode: '1010', debitPaisa: 0, creditPaisa: 150_000, category: null },
      ]);
    });

    it('books income received by Easypaisa: Dr 1021 / Cr 4085', async () => {
      const result = await service.recordTransaction({
        ...expense,
        type: 'income',
        category: 'Donation from alumni',
        paymentMethod: 'Easy Paisa',
      });
      expect(await linesOf(result.journalEntryId)).toEqual([
        { accountCode: '1021', debitPaisa: 150_000, creditPaisa: 0, category: null },
        { accountCode: '4085', debitPaisa: 0, creditPaisa: 150_000, category: 'Donation from alumni' },
      ]);
    });

    it.each([
      ['a wallet method', { paymentMethod: 'Student Wallet' }, '(student wallet) is not allowed here.'],
      ['an empty method', { paymentMethod: '' }, 'A payment method is required.'],
      ['a zero amount', { amountPaisa: paisa(0) }, 'The amount must be greater than zero.'],
      ['an expense with no category', { category: '  ' }, 'Enter a category.'],
      ['an income with no category', { type: 'income' as const, category: '' }, 'Enter a category.'],
      [
        'a campus without an academic year',
        { campusId: frame.campusB },
        'Campus cmp-b has no current academic year. Set up the academic year before recording money movements.',
      ],
    ])('refuses %s and writes nothing', async (_case, change, message) => {
      await expect(service.recordTransaction({ ...expense, ...change })).rejects.toThrow(message);
      expect(await countRows(t.db, 'income_expense')).toBe(0);
      expect(await countRows(t.db, 'financial_transactions')).toBe(0);
    });
  });

  describe('editing and archiving', () => {
    it('an edit reverses the standing entry today and books the new figures', async () => {
      const first = await service.recordTransaction(expense);
      const id = first.incomeExpenseId;
      const created = await t.db.db
        .selectFrom('incomeExpense')
        .select('createdAt')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      clock.set('2026-05-21T06:00:00.000Z');
      const edit = await service.updateTransaction(
        id,
        { ...expense, amountPaisa: paisa(160_000), category: 'Bank charges', transactionDate: '2026-05-11' },
        frame.user,
      );

      const all = await transactionsOf(id);
      expect(all.map((ft) => [ft.transactionType, ft.status])).toEqual([
        ['EXPENSE', 'REVERSED'],
        ['REVERSAL', 'POSTED'],
        ['EXPENSE', 'POSTED'],
      ]);
      expect(all[1]).toMatchObject({
        id: `tx-rev-${first.journalEntryId}`,
        clientTxId: `rev-${first.journalEntryId}`,
        transactionDate: '2026-05-21',
        amountPaisa: 150_000,
      });
      expect(all[2]!.id).toMatch(/^tx-ie-mod-/);
      expect(all[2]!.clientTxId).toMatch(new RegExp(`^ie-mod-${id}-\\d+$`));
      expect(all[2]!.createdAt).toBe(created.createdAt);

      const mirror = await t.db.db
        .selectFrom('journalEntries')
        .selectAll()
        .where('reversesBatch', '=', first.journalEntryId)
        .executeTakeFirstOrThrow();
      expect(mirror).toMatchObject({
        entryDate: '2026-05-21',
        description: `Reversal of entry ${first.journalEntryId}: Modified transaction details for income_expense #${id}`,
      });
      expect(await linesOf(edit.journalEntryId)).toEqual([
        { accountCode: '6040', debitPaisa: 160_000, creditPaisa: 0, category: 'Bank charges' },
        { accountCode: '1010', debitPaisa: 0, creditPaisa: 160_000, category: null },
      ]);
      const row = await t.db.db
        .selectFrom('incomeExpense')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ amount: 160_000, accountCode: '6040', transactionDate: '2026-05-11' });
    });

    it('a second edit reverses only the first edit; archiving then reverses only the last entry', async () => {
      const { incomeExpenseId: id } = await service.recordTransaction(expense);
      const firstEdit = await service.updateTransaction(id, { ...expense, amountPaisa: paisa(1_000) });
      const secondEdit = await service.updateTransaction(id, { ...expense, amountPaisa: paisa(2_000) });
      const mirrorsOf = async (entryId: string) =>
        (
          await t.db.db
            .selectFrom('journalEntries')
            .select('id')
            .where('reversesBatch', '=', entryId)
            .execute()
        ).length;
      expect(await mirrorsOf(firstEdit.journalEntryId)).toBe(1);
      expect(await mirrorsOf(secondEdit.journalEntryId)).toBe(0);

      await service.deleteTransaction(id, frame.user);
      expect(await mirrorsOf(firstEdit.journalEntryId)).toBe(1);
      expect(await mirrorsOf(secondEdit.journalEntryId)).toBe(1);
      const statuses = (await transactionsOf(id)).filter((ft) => ft.transactionType === 'EXPENSE');
      expect(statuses.map((ft) => ft.status)).toEqual(['REVERSED', 'REVERSED', 'REVERSED']);
      const row = await t.db.db
        .selectFrom('incomeExpense')
        .select('isDeleted')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.isDeleted).toBe(1);
      const balance = await computeTrialBalance(t.db.db, frame.campusA);
      expect(balance.isBalanced).toBe(true);
      const cash = await sql<{
        net: number;
      }>`SELECT SUM(debit_paisa) - SUM(credit_paisa) AS net FROM journal_lines
        WHERE account_code = '1010'`.execute(t.db.db);
      expect(cash.rows[0]!.net).toBe(0);
    });

    it('refuses to edit or archive an archived row', async () => {
      const { incomeExpenseId: id } = await service.recordTransaction(expense);
      await service.deleteTransaction(id);
      await expect(service.updateTransaction(id, expense)).rejects.toThrow(
        'does not exist or has been archived.',
      );
      await expect(service.deleteTransaction(id)).rejects.toThrow('does not exist or has been archived.');
    });

    describe('closed periods', () => {
      const setApril = (status: string) =>
        sql`UPDATE financial_periods SET status = ${status} WHERE period_name = '2026-04'`.execute(t.db.db);

      beforeEach(async () => {
        const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-1', clock });
        await periods.ensureFiscalYearAndPeriods(frame.campusA, 'FY 2026-2027', '2026-04-01', '2027-03-31');
      });

      it.each([
        ['the new date lies in a closed period', '2026-05-10', '2026-04-15'],
        ['the stored date lies in a closed period', '2026-04-10', '2026-05-15'],
      ])('an edit is refused when %s, and nothing is written', async (_case, storedDate, newDate) => {
        const { incomeExpenseId: id } = await service.recordTransaction({
          ...expense,
          transactionDate: storedDate,
        });
        await setApril('CLOSED');
        const before = await countRows(t.db, 'journal_entries');
        await expect(service.updateTransaction(id, { ...expense, transactionDate: newDate })).rejects.toThrow(
          'Period "2026-04" is CLOSED',
        );
        expect(await countRows(t.db, 'journal_entries')).toBe(before);
        expect((await transactionsOf(id)).map((ft) => ft.status)).toEqual(['POSTED']);
      });

      it('an archive is refused when today lies in a closed period', async () => {
        const { incomeExpenseId: id } = await service.recordTransaction(expense);
        clock.set('2026-04-20T06:00:00.000Z');
        await setApril('CLOSED');
        await expect(service.deleteTransaction(id)).rejects.toThrow('Period "2026-04" is CLOSED');
        const row = await t.db.db
          .selectFrom('incomeExpense')
          .select('isDeleted')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(row.isDeleted).toBe(0);
      });
    });
  });
});
