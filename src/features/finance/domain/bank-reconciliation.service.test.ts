/*
 * Exercises the bank reconciliation service against a real test database that is created and
 * seeded anew for each test. Ledger entries are written directly, past the service, while
 * statements go through its import; from there the tests follow the path of matching, summary,
 * booking of missing lines and sealing. Refusals are checked twice over: by their message and by
 * what the tables hold afterwards. Some states that the service itself would refuse to create are
 * set with plain SQL.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { WritesRefusedError } from '../../../core/db/writes-refused';
import {
  countRows,
  fixedClock,
  frame,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../core/ledger/finance-test-frame.fixture';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { ReconciliationVarianceException } from './bank-reconciliation.model';
import { BankReconciliationService, type StatementLineInput } from './bank-reconciliation.service';

describe('BankReconciliationService', () => {
  // Assigned anew before each test. The helpers below read these variables when they are called,
  // so they reach the current test's database and service.
  let t: TestDatabase;
  let service: BankReconciliationService;
  // Lies after the May dates used below, so a posting dated "today" could not pass for one dated
  // by its statement line. It is also the exact reconciledAt expected of a seal.
  const clock = fixedClock('2026-06-02T06:00:00.000Z');

  // The order is fixed: the frame has to be in the database before entries can name its campus,
  // and the service is built on that same database.
  beforeEach(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db);
    service = new BankReconciliationService({ db: t.db, clock });
  });
  // Returning the promise makes the runner wait for the cleanup before the next test begins.
  afterEach(() => t.cleanup());

  /** A bank movement in the ledger: Dr 1020 for money in, Cr 1020 for money out. */
  const bankEntry = (id: string, date: string, amount: number, extra: object = {}) =>
    writeEntryDirect(t.db, {
      id,
      campusId: frame.campusA,
      date,
      lines:
        amount > 0
          ? [
              { account: '1020', debit: amount },
              { account: '3000', credit: amount },
            ]
          : [
              { account: '3000', debit: -amount },
              { account: '1020', credit: -amount },
            ],
      ...extra,
    });

  // The default balances fit the worked example: 100,000 + 60,000 deposit − 500 charge = 159,500.
  // change is spread last, so a test can replace any field. Tests that look only at matching leave
  // the balances as they are, because matching does not depend on them adding up.
  const importStatement = (lines: StatementLineInput[], change: object = {}) =>
    service.importBankStatement({
      campusId: frame.campusA,
      openingBalancePaisa: 100_000,
      closingBalancePaisa: 159_500,
      statementDate: '2026-05-31',
      lines,
      ...change,
    });

  // Finds a line by amount, so the amounts within a statement must differ for this to be
  // unambiguous. It reads from the service on each call, which matters after a match, since line
  // models are frozen snapshots.
  const lineOf = async (statementId: string, amount: number) =>
    (await service.getStatementLines(statementId)).find((l) => l.amountPaisa === amount)!;

  describe('the worked example', () => {
    // The book comes to 165,000. The first entry lies before the statement's window and forms the
    // opening balance, the second has its counterpart on the statement, and the third is money the
    // bank has not shown yet.
    beforeEach(async () => {
      await bankEntry('je-opening', '2026-04-20', 100_000);
      await bankEntry('je-fees', '2026-05-10', 60_000);
      await bankEntry('je-in-transit', '2026-05-29', 5_000);
    });

    it('reconciles with the bank charge still unmatched, variance 0', async () => {
      // The deposit reaches the bank one day after its ledger entry, so the match has to bridge a
      // date gap. The charge gives its type in lower case, which the import accepts.
      const statement = await importStatement([
        {
          transactionDate: '2026-05-11',
          description: 'Fee deposit',
          amountPaisa: 60_000,
          transactionType: 'CREDIT',
        },
        {
          transactionDate: '2026-05-31',
          description: 'Bank charge',
          amountPaisa: 500,
          transactionType: 'debit',
        },
      ]);
      // The return value counts the lines matched: the deposit finds its entry, the charge has
      // none in the ledger.
      expect(await service.autoMatchStatementLines(statement.id)).toBe(1);
      // The match names a journal line, not an entry: L0 is the first line of je-fees, its debit
      // to 1020.
      expect((await lineOf(statement.id, 60_000)).matchedJournalLineId).toBe('je-fees-L0');

      // Adjusted bank: 159,500 + 5,000 in transit − 0 = 164,500. Variance: 165,000 + 0 − 500
      // unmatched charge − 164,500 = 0. The statement's own sum gives 159,500 − (100,000 + 60,000
      // − 500) = 0, and the opening 100,000 − 100,000 = 0.
      expect(await service.computeReconciliationSummary(statement.id)).toEqual({
        glBalancePaisa: 165_000,
        adjustedBankBalancePaisa: 164_500,
        variancePaisa: 0,
        isBalanced: true,
        statementDifferencePaisa: 0,
        openingDifferencePaisa: 0,
      });
      // Sealing asks for a variance of 0, not for every line to be matched: the charge is still
      // open here.
      const sealed = await service.finalizeReconciliation(statement.id, frame.user);
      expect(sealed).toMatchObject({ status: 'RECONCILED', reconciledByUserId: frame.user });
      expect(sealed.reconciledAt).toBe('2026-06-02T06:00:00.000Z');
    });

    it('booking the bank charge matches the line and keeps the variance at 0', async () => {
      const statement = await importStatement([
        {
          transactionDate: '2026-05-11',
          description: 'Fee deposit',
          amountPaisa: 60_000,
          transactionType: 'CREDIT',
        },
        {
          transactionDate: '2026-05-31',
          description: 'Bank charge',
          referenceNumber: 'CHG-9',
          amountPaisa: 500,
          transactionType: 'DEBIT',
        },
      ]);
      // Takes the deposit out of the way first, so the charge is the only unmatched line when it
      // is booked.
      await service.autoMatchStatementLines(statement.id);
      const charge = await lineOf(statement.id, 500);
      await service.postUnrecordedLine('6040', charge.id, frame.user);

      // Read again because charge still shows the state before the booking.
      const booked = await lineOf(statement.id, 500);
      expect(booked.status).toBe('MATCHED');
      // Goes from the matched journal line to its entry, which proves that the match points at the
      // bank side of the posting, 1020, and not at the 6040 side.
      const entry = await t.db.db
        .selectFrom('journalLines as jl')
        .innerJoin('journalEntries as je', 'je.id', 'jl.journalEntryId')
        .select(['je.description', 'je.entryDate', 'je.transactionType', 'jl.accountCode', 'jl.creditPaisa'])
        .where('jl.id', '=', booked.matchedJournalLineId!)
        .executeTakeFirstOrThrow();
      // The entry carries the date of the statement line, not that of the clock, and its
      // description is put together from the line's description and reference.
      expect(entry).toEqual({
        description: 'Bank statement adjustment: Bank charge (Ref: CHG-9)',
        entryDate: '2026-05-31',
        transactionType: 'EXPENSE',
        accountCode: '1020',
        creditPaisa: 500,
      });
      // The 500 moves from reconciling item to book: 165,000 − 500 = 164,500, no debit is left
      // unmatched, the adjusted bank stays 164,500, so the variance is still 0.
      expect(await service.computeReconciliationSummary(statement.id)).toMatchObject({
        glBalancePaisa: 164_500,
        variancePaisa: 0,
      });
      // A second booking of the same line would take the charge out of the bank account twice.
      await expect(service.postUnrecordedLine('6040', charge.id, frame.user)).rejects.toThrow(
        'This line is already matched to the ledger.',
      );
    });
  });

  it('a statement without lines or movement in its window reconciles when closing equals the ledger', async () => {
    await bankEntry('je-opening', '2026-04-20', 100_000);
    // Without the override the default closing balance would give 100,000 − 159,500 = −59,500.
    // With it, opening, closing and book are all 100,000, so both differences come to 0.
    const statement = await importStatement([], { closingBalancePaisa: 100_000 });
    expect(await service.computeReconciliationSummary(statement.id)).toMatchObject({
      variancePaisa: 0,
      statementDifferencePaisa: 0,
    });
  });

  it('seals a balanced statement once: finalising it again is refused and keeps the first stamps', async () => {
    await bankEntry('je-opening', '2026-04-20', 100_000);
    const statement = await importStatement([], { closingBalancePaisa: 100_000 });
    const sealed = await service.finalizeReconciliation(statement.id, frame.user);
    expect(sealed.status).toBe('RECONCILED');
    // Another user tries the second seal on purpose. The clock stands still, so an overwritten
    // reconciledAt would look the same; a changed user id is what would give the overwrite away.
    await expect(service.finalizeReconciliation(statement.id, 'someone-else')).rejects.toThrow(
      'The statement is already reconciled.',
    );
    expect(await service.getStatement(statement.id)).toEqual(sealed);
  });

  it('matches nothing on a sealed statement: a line left unmatched at the seal stays so', async () => {
    await bankEntry('je-opening', '2026-04-20', 100_000);
    await bankEntry('je-fees', '2026-05-10', 60_000);
    // Balanced with the deposit still unmatched: both sides carry it as a reconciling item.
    const statement = await importStatement(
      [
        {
          transactionDate: '2026-05-11',
          description: 'Fee deposit',
          amountPaisa: 60_000,
          transactionType: 'CREDIT',
        },
      ],
      { closingBalancePaisa: 160_000 },
    );
    // Adjusted bank: 160,000 + 60,000 ledger deposit not yet matched = 220,000. Variance: 160,000
    // + 60,000 unmatched credit − 220,000 = 0, so the seal is granted.
    const sealed = await service.finalizeReconciliation(statement.id, frame.user);
    // The deposit and je-fees agree in amount and lie one day apart, so on a draft this call would
    // match them. Only the seal stands in the way.
    await expect(service.autoMatchStatementLines(statement.id)).rejects.toThrow(
      'The statement is already reconciled.',
    );
    expect(await lineOf(statement.id, 60_000)).toMatchObject({
      status: 'UNRECONCILED',
      matchedJournalLineId: null,
    });
    expect(await service.getStatement(statement.id)).toEqual(sealed);
  });

  // The smallest possible gap: 100,000 in the book − 100,001 at the bank = −1, which shows that
  // there is no tolerance and that the sign is kept.
  it('finalising with a variance of -1 paisa is refused and leaves the statement DRAFT', async () => {
    await bankEntry('je-opening', '2026-04-20', 100_000);
    const statement = await importStatement([], { closingBalancePaisa: 100_001 });
    // Turning the rejection into a value lets its class, variance and text be checked in turn. If
    // the call succeeded, the value would be a statement and the class check would fail.
    const refusal = await service.finalizeReconciliation(statement.id, frame.user).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ReconciliationVarianceException);
    expect((refusal as ReconciliationVarianceException).variancePaisa).toBe(-1);
    expect(String(refusal)).toBe(
      'ReconciliationVarianceException: Cannot finalize bank reconciliation: statement variance is non-zero. (Variance: Rs -0.01)',
    );
    expect((await service.getStatement(statement.id)).status).toBe('DRAFT');
  });

  describe('automatic matching', () => {
    // Builds a deposit line. Left out, the reference is undefined, and matching has only amount,
    // side and date to go by.
    const credit = (date: string, amount: number, referenceNumber?: string): StatementLineInput => ({
      transactionDate: date,
      description: 'Deposit',
      amountPaisa: amount,
      transactionType: 'CREDIT',
      referenceNumber,
    });

    // The date window is 7 days inclusive: from the 10th to the 17th is 7 and matches, to the 18th
    // is 8 and does not. A null date stands for the third case, a DEBIT line of the same day and
    // amount; the ledger has money in, so the sides differ.
    it.each([
      ['exactly 7 days away', 1, '2026-05-17'],
      ['8 days away', 0, '2026-05-18'],
      ['on the other side', 0, null],
    ])('a candidate %s matches %i line(s)', async (_case, expected, lineDate) => {
      await bankEntry('je-in', '2026-05-10', 7_000);
      const line =
        lineDate === null
          ? { ...credit('2026-05-10', 7_000), transactionType: 'DEBIT' }
          : credit(lineDate, 7_000);
      const statement = await importStatement([line]);
      expect(await service.autoMatchStatementLines(statement.id)).toBe(expected);
    });

    it('never matches a stored line whose date is no calendar date', async () => {
      // The import refuses such a date, so the line goes in valid and is changed by SQL
      // afterwards. The UPDATE needs no condition, as this is the only line in the fresh database.
      await bankEntry('je-in', '2026-05-10', 7_000);
      const statement = await importStatement([credit('2026-05-10', 7_000)]);
      // As an older version could have stored it.
      await sql`UPDATE bank_statement_lines SET transaction_date = '2026-02-30'`.execute(t.db.db);
      expect(await service.autoMatchStatementLines(statement.id)).toBe(0);
    });

    it('never matches a reversal entry or an entry that has been reversed', async () => {
      await bankEntry('je-in', '2026-05-10', 7_000);
      // The reversal names je-in and books the opposite sides, so its credit to 1020 looks like an
      // ordinary withdrawal of 7,000.
      await writeEntryDirect(t.db, {
        id: 'je-rev',
        campusId: frame.campusA,
        date: '2026-05-11',
        reversesBatch: 'je-in',
        transactionType: 'REVERSAL',
        lines: [
          { account: '3000', debit: 7_000 },
          { account: '1020', credit: 7_000 },
        ],
      });
      // Each line fits one of the two entries in side, amount and day, so a count of 0 shows that
      // both the reversed entry and its reversal are left out.
      const statement = await importStatement([
        credit('2026-05-10', 7_000),
        { ...credit('2026-05-11', 7_000), transactionType: 'DEBIT' },
      ]);
      expect(await service.autoMatchStatementLines(statement.id)).toBe(0);
    });

    it('a reference named in the description wins over a nearer date', async () => {
      // By date alone this entry would win: it falls on the day of the line, while je-ref is 5
      // days off.
      await bankEntry('je-near', '2026-05-10', 7_000);
      await writeEntryDirect(t.db, {
        id: 'je-ref',
        campusId: frame.campusA,
        date: '2026-05-15',
        lines: [
          { account: '1020', debit: 7_000 },
          { account: '3000', credit: 7_000 },
        ],
      });
      await sql`UPDATE journal_entries SET description = 'Deposit slip DS-42' WHERE id = 'je-ref'`.execute(
        t.db.db,
      );
      // The blanks around the reference are deliberate. The entry's description ends in "DS-42",
      // so the match can succeed only if the reference is trimmed before it is looked for.
      const statement = await importStatement([credit('2026-05-10', 7_000, ' DS-42 ')]);
      await service.autoMatchStatementLines(statement.id);
      expect((await lineOf(statement.id, 7_000)).matchedJournalLineId).toBe('je-ref-L0');
    });

    it('two equal lines take two different journal lines; a matched journal line is never offered again', async () => {
      // One entry lies 4 days before the lines, the other 1 day. The farther one is written first,
      // so insertion order cannot produce the expected result.
      await bankEntry('je-far', '2026-05-06', 7_000);
      await bankEntry('je-near', '2026-05-09', 7_000);
      const statement = await importStatement([credit('2026-05-10', 7_000), credit('2026-05-10', 7_000)]);
      expect(await service.autoMatchStatementLines(statement.id)).toBe(2);
      // The first line takes the nearest entry, and the second has to make do with the one left
      // over, although on its own it would prefer the same one.
      const [first, second] = await service.getStatementLines(statement.id);
      expect([first!.matchedJournalLineId, second!.matchedJournalLineId]).toEqual([
        'je-near-L0',
        'je-far-L0',
      ]);

      // A third deposit of the day, told apart by its reference: the bank moved the money again.
      const later = await importStatement([credit('2026-05-10', 7_000, 'third')], {
        statementDate: '2026-06-01',
      });
      // Both entries are within the window of this line too, but were taken by the earlier
      // statement: a journal line once matched is out of reach for other statements as well.
      expect(await service.autoMatchStatementLines(later.id)).toBe(0);
    });
  });

  describe('lines', () => {
    // The amount ceiling is tested one paisa above 10^12. The last case gives "fee" and is
    // answered with "FEE", so the type is put in capitals before it is checked.
    it.each([
      [
        'a date with slashes',
        { transactionDate: '10/05/2026' },
        'Invalid line date "10/05/2026" (expected YYYY-MM-DD).',
      ],
      [
        'a day the calendar does not have',
        { transactionDate: '2026-02-30' },
        'Invalid line date "2026-02-30" (expected YYYY-MM-DD).',
      ],
      [
        'a month 13',
        { transactionDate: '2026-13-01' },
        'Invalid line date "2026-13-01" (expected YYYY-MM-DD).',
      ],
      ['an amount of 0', { amountPaisa: 0 }, 'Statement line amount must be greater than zero.'],
      [
        'an amount above the money ceiling',
        { amountPaisa: 1_000_000_000_001 },
        'An amount cannot be more than Rs. 10,000,000,000 (10^12 paisa); check the figure.',
      ],
      ['another type', { transactionType: 'fee' }, 'Line type must be CREDIT or DEBIT (found FEE).'],
    ])('an import with %s is refused as a whole, statement included', async (_case, change, message) => {
      // The valid line comes first and the bad one second, so an import that wrote line by line
      // would leave the statement and one line behind for the counts below to find.
      const good = { transactionDate: '2026-05-10', amountPaisa: 100, transactionType: 'credit' };
      await expect(importStatement([good, { ...good, ...change }])).rejects.toThrow(message);
      expect(await countRows(t.db, 'bank_statements')).toBe(0);
      expect(await countRows(t.db, 'bank_statement_lines')).toBe(0);
    });

    it("a file's lines added while the database is copied are refused as the copy, not as a row of the file", async () => {
      const statement = await importStatement([], { closingBalancePaisa: 0, openingBalancePaisa: 0 });
      const line = {
        transactionDate: '2026-05-12',
        description: 'Deposit',
        referenceNumber: null,
        amountPaisa: 300,
        transactionType: 'CREDIT',
        sourceLine: 2,
      };
      // Returns the function that lifts the refusal again, so only the call in between meets a
      // database that takes no writes.
      const letThrough = await t.db.refuseWrites('salvage');
      const failure = await service
        .addImportedLines(statement.id, [line], 'bank.csv')
        .catch((error: unknown) => error);
      await letThrough();
      expect(failure).toBeInstanceOf(WritesRefusedError);
      expect(await countRows(t.db, 'bank_statement_lines')).toBe(0);
    });

    it('an added line is trimmed, defaults its description and is refused once the statement is sealed', async () => {
      const statement = await importStatement([], { closingBalancePaisa: 0, openingBalancePaisa: 0 });
      // Each text field has surplus blanks. The date loses them, a blank description becomes "Bank
      // line" and a blank reference becomes null rather than an empty text.
      await service.addStatementLine({
        statementId: statement.id,
        transactionDate: ' 2026-05-12 ',
        description: '   ',
        referenceNumber: '  ',
        amountPaisa: 300,
        transactionType: 'debit',
      });
      const [line] = await service.getStatementLines(statement.id);
      expect(line).toMatchObject({
        transactionDate: '2026-05-12',
        description: 'Bank line',
        referenceNumber: null,
        transactionType: 'DEBIT',
        status: 'UNRECONCILED',
      });
      // The model does not carry the device id, so it is read from the table, where the line just
      // added is the only one.
      const stored = await t.db.db
        .selectFrom('bankStatementLines')
        .select('deviceId')
        .executeTakeFirstOrThrow();
      expect(stored.deviceId).toBe('manual_line_entry');

      await expect(
        service.addStatementLine({
          statementId: statement.id,
          transactionDate: '2026-02-30',
          description: 'x',
          amountPaisa: 1,
          transactionType: 'CREDIT',
        }),
      ).rejects.toThrow('Invalid line date "2026-02-30" (expected YYYY-MM-DD).');
      // Still the one line from before: the refused date has stored nothing.
      expect(await countRows(t.db, 'bank_statement_lines')).toBe(1);

      // Sealed by SQL because finalizeReconciliation would refuse: the book is 0, the unmatched
      // debit 300 and the closing balance 0, which makes the variance −300.
      await sql`UPDATE bank_statements SET status = 'RECONCILED'`.execute(t.db.db);
      await expect(
        service.addStatementLine({
          statementId: statement.id,
          transactionDate: '2026-05-12',
          description: 'x',
          amountPaisa: 1,
          transactionType: 'CREDIT',
        }),
      ).rejects.toThrow('Lines can only be added to a DRAFT statement.');
      // Booking has a guard and a message of its own, apart from the DRAFT check for added lines.
      await expect(service.postUnrecordedLine('6040', line!.id, frame.user)).rejects.toThrow(
        'The statement is already reconciled.',
      );
    });
  });

  describe('booking a line the ledger lacks', () => {
    // Both cases name a line that does not exist. The first still gets the account message, so the
    // account is checked against the list before the line is looked up.
    it.each([
      ['a counter account off the list', '1200', 'Account 1200 cannot be used for a bank adjustment.'],
      ['a missing line', '6040', 'Statement line line-none not found.'],
    ])('refuses %s', async (_case, account, message) => {
      await expect(service.postUnrecordedLine(account, 'line-none', frame.user)).rejects.toThrow(message);
    });

    it('a credit line booked against an expense account is INCOME crediting that account', async () => {
      const statement = await importStatement([
        {
          transactionDate: '2026-05-20',
          description: 'Refund of charges',
          amountPaisa: 900,
          transactionType: 'CREDIT',
        },
      ]);
      const line = await lineOf(statement.id, 900);
      // The direction follows the line, not the kind of account: a CREDIT of 900 debits 1020 and
      // credits 6010, although 6010 is an expense account. Null shows that a booking works without
      // a user.
      await service.postUnrecordedLine('6010', line.id, null);
      const ft = await t.db.db
        .selectFrom('financialTransactions')
        .selectAll()
        .where('sourceEntityId', '=', line.id)
        .executeTakeFirstOrThrow();
      // clientTxId is derived from the line's id alone, so booking the same line again would
      // produce the same id.
      expect(ft).toMatchObject({
        transactionType: 'INCOME',
        sourceEntityType: 'bank_statement_lines',
        clientTxId: `bankadj-${line.id}`,
        deviceId: 'bank_reconciliation_service',
        academicYearId: frame.yearA,
      });
      // Follows the link from the financial transaction to its journal entry. Ordering by rowid
      // gives the order of insertion, so the expected list also fixes that the bank side is
      // written first.
      const lines = await t.db.db
        .selectFrom('journalLines as jl')
        .innerJoin('journalEntries as je', 'je.id', 'jl.journalEntryId')
        .select(['jl.accountCode', 'jl.debitPaisa', 'jl.creditPaisa'])
        .where('je.sourceFinancialTransactionId', '=', ft.id!)
        .orderBy(sql`jl.rowid`)
        .execute();
      expect(lines).toEqual([
        { accountCode: '1020', debitPaisa: 900, creditPaisa: 0 },
        { accountCode: '6010', debitPaisa: 0, creditPaisa: 900 },
      ]);
    });

    it('a line dated in a closed period is refused and leaves no financial transaction', async () => {
      const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-1', clock });
      // The fiscal year has to exist first: the UPDATE below closes a period that this call
      // creates.
      await periods.ensureFiscalYearAndPeriods(frame.campusA, 'FY 2026-2027', '2026-04-01', '2027-03-31');
      await sql`UPDATE financial_periods SET status = 'CLOSED' WHERE period_name = '2026-05'`.execute(
        t.db.db,
      );
      // Importing a line into a closed month still works; only posting it to the ledger is
      // refused.
      const statement = await importStatement([
        { transactionDate: '2026-05-20', description: 'Charge', amountPaisa: 900, transactionType: 'DEBIT' },
      ]);
      const line = await lineOf(statement.id, 900);
      // The line is dated in May and the clock stands in June, with only May closed here, so the
      // refusal shows that the period is chosen by the date of the line.
      await expect(service.postUnrecordedLine('6040', line.id, frame.user)).rejects.toThrow('is CLOSED');
      // The refusal leaves nothing half done: no transaction row remains, and the line is still
      // open for a later booking.
      expect(await countRows(t.db, 'financial_transactions')).toBe(0);
      expect((await lineOf(statement.id, 900)).status).toBe('UNRECONCILED');
    });
  });
});
