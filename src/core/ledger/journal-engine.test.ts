/*
 * Runs journal postings, batch postings and reversals against a real database opened through the
 * fixture, then reads the stored rows back to see what was written. A fresh campus is made before
 * each test, so row counts and financial periods set up in one test do not reach the next. Most
 * tests go through small helpers for a single posting or reversal, while the batch tests call the
 * engine inside a transaction they open themselves. Where a period matters, it is put in place
 * before the posting that it should allow or refuse. Refusals are mostly checked twice over: by
 * the error raised and by the row counts staying put.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../db/app-database';
import { LedgerArgumentError, LedgerStateError } from '../db/schema/ledger/ledger-errors';
import { tables } from '../db/schema/schema-registry';
import { paisa } from '../utils/paisa';
import { FinancialPeriodService } from './financial-period.service';
import { FinancialPeriodClosedException, FinancialPeriodLockedException } from './financial-period-errors';
import { creditLine, debitLine, JournalEngine, type JournalLineDraft } from './journal-engine';
import {
  insertFinancialTransaction,
  type LedgerFixture,
  ledgerFrame,
  ledgerSize,
  openLedgerFixture,
  type PostOptions,
  stamp,
} from './ledger.fixture';

// One database for the file; each test books on a campus of its own.
let f: LedgerFixture;
/**
 * Reassigned before every test, so the helpers below read it when called, not when they are
 * defined.
 */
let campus: string;
beforeAll(async () => {
  f = await openLedgerFixture();
});
afterAll(async () => {
  await f.cleanup();
});
beforeEach(async () => {
  campus = await f.campus();
});

/**
 * The options are spread last, so a test can still override the campus.
 */
const post = (options: PostOptions = {}) => f.post({ campusId: campus, ...options });
/**
 * A pair for the current campus: entries first, then lines. One ordinary two-line posting gives
 * [1, 2].
 */
const size = () => ledgerSize(f, campus);

/**
 * Takes both sides as given, so a test can draft a line with neither side, both sides or a
 * negative amount.
 */
const line = (accountCode: string, debit: number, credit: number): JournalLineDraft => ({
  accountCode,
  debitPaisa: paisa(debit),
  creditPaisa: paisa(credit),
});

/**
 * Without an ordering, SQL promises no row order. SQLite's rowid gives the order of insertion,
 * which the mirror test compares line by line; sorting by id would put a suffix L10 before L2.
 */
const linesOf = (entryId: string) =>
  f.t.db.db
    .selectFrom('journalLines')
    .select(['id', 'accountCode', 'debitPaisa', 'creditPaisa', 'studentId'])
    .where('journalEntryId', '=', entryId)
    .orderBy(sql`rowid`)
    .execute();

/**
 * Throws when the entry is missing, so a test stops at the lookup instead of comparing against
 * undefined.
 */
const entryOf = (entryId: string) =>
  f.t.db.db.selectFrom('journalEntries').selectAll().where('id', '=', entryId).executeTakeFirstOrThrow();

describe('validating the lines', () => {
  // The rows also pin the order of the checks. The line count comes first, then per line the
  // account before the sign. The case with -5 and 100 would pass a plain "one side above zero"
  // test, so the sign needs its own rule, and its debits total 95 against 100, yet the line error
  // is reported rather than the imbalance. In the first row 10000 - 9950 leaves 50 paisa, and 100
  // paisa make one rupee. The last row balances and is one paisa over the ceiling, so only the
  // ceiling can refuse it. Lines are numbered from 0.
  it.each([
    [
      'an unbalanced entry, with both totals in paisa and rupees',
      [line('1010', 10_000, 0), line('4010', 0, 9_950)],
      'Unbalanced journal entry: Total Debits (10000 paisa / Rs. 100) != Total Credits (9950 paisa / Rs. 99.50). Imbalance: 50 paisa.',
    ],
    [
      'a one-line entry, before any account is looked at',
      [line('9999', 100, 0)],
      'A double-entry journal entry must contain at least 2 lines (found 1).',
    ],
    ['an entry without lines', [], 'A double-entry journal entry must contain at least 2 lines (found 0).'],
    [
      'a first line with neither side',
      [line('1010', 0, 0), line('4010', 0, 100)],
      'Line 0 violates single-side invariant: must have Debit > 0 XOR Credit > 0 (found Debit: 0, Credit: 0).',
    ],
    [
      'a line with both sides',
      [line('1010', 500, 500), line('4010', 0, 500)],
      'Line 0 violates single-side invariant: must have Debit > 0 XOR Credit > 0 (found Debit: 500, Credit: 500).',
    ],
    [
      'an unregistered account, before its negative amount',
      [line('1010', 100, 0), line('7000', -100, 0)],
      'Line 1 has invalid account code "7000". Account is not registered in Chart of Accounts.',
    ],
    [
      'a negative amount',
      [line('1010', 100, 0), line('4010', -5, 100)],
      'Line 1 has negative values (Debit: -5, Credit: 100). Paisa must be >= 0.',
    ],
    [
      'a fractional amount',
      [line('1010', 100, 0), { accountCode: '4010', debitPaisa: 0, creditPaisa: 99.5 } as never],
      'Line 1 has an amount that is not a whole number of paisa (Debit: 0, Credit: 99.5).',
    ],
    [
      'a balanced entry whose amount is above the money ceiling',
      [line('6010', 1_000_000_000_001, 0), line('1010', 0, 1_000_000_000_001)],
      'Line 0 moves more than 1000000000000 paisa (Debit: 1000000000001, Credit: 0); no single amount may be that large.',
    ],
  ])('refuses %s and writes nothing', async (_, lines, message) => {
    // One promise is awaited twice, so a single posting is checked for both the error class and
    // its message.
    const attempt = post({ lines });
    await expect(attempt).rejects.toThrow(LedgerArgumentError);
    await expect(attempt).rejects.toThrow(message);
    // No entry and no line: a refused draft must not leave even its header row behind.
    expect(await size()).toEqual([0, 0]);
  });
});

describe('the entry date', () => {
  it('stores the date part of a date-time', async () => {
    const { entryId } = await post({ entryDate: '2025-03-14T09:30:00.000Z' });
    expect((await entryOf(entryId)).entryDate).toBe('2025-03-14');
  });

  // A wrong field order, a day that February does not have, an empty value and a month without its
  // leading zero. None may be reinterpreted or replaced by a default.
  it.each(['14/03/2025', '2025-02-30', '', '2025-3-14'])(
    'refuses %j instead of checking today’s period',
    async (entryDate) => {
      // March is open and the fixture's clock stands at 20 March 2025, so an engine that fell back
      // to today's date would post happily and this test would fail.
      await f.period(campus, '2025-03', 'OPEN');
      await expect(post({ entryDate })).rejects.toThrow(
        `Journal entry date "${entryDate}" is not a valid date (expected yyyy-MM-dd).`,
      );
      expect(await size()).toEqual([0, 0]);
    },
  );
});

describe('the rows written', () => {
  it('stores the request, the engine’s device and the clock’s time on the entry and every line', async () => {
    const { entryId } = await post({
      postedBy: ledgerFrame.user,
      lines: [
        debitLine('1010', paisa(300)),
        creditLine('1200', paisa(300), { studentId: ledgerFrame.student, category: 'fee' }),
      ],
    });
    // The entry date and the creation time come from different places: the request is dated the
    // 14th, while the clock says the 20th.
    expect(await entryOf(entryId)).toMatchObject({
      campusId: campus,
      academicYearId: ledgerFrame.year,
      entryDate: '2025-03-14',
      transactionType: 'PAYMENT',
      postedBy: ledgerFrame.user,
      reversesBatch: null,
      createdAt: '2025-03-20T05:00:00.000Z',
      deviceId: 'dev-a',
      status: 'POSTED',
      isDeleted: 0,
    });
    const lines = await f.t.db.db
      .selectFrom('journalLines')
      .selectAll()
      .where('journalEntryId', '=', entryId)
      .execute();
    // A debit line stores 0 on its credit side and the reverse, and a student or category left out
    // of the draft is stored as null.
    expect(
      lines.map((l) => [l.accountCode, l.debitPaisa, l.creditPaisa, l.studentId, l.category, l.createdAt]),
    ).toEqual([
      ['1010', 300, 0, null, null, '2025-03-20T05:00:00.000Z'],
      ['1200', 0, 300, ledgerFrame.student, 'fee', '2025-03-20T05:00:00.000Z'],
    ]);
  });

  // An unusable poster does not stop the posting. An id matching no user would otherwise be a
  // dangling reference, so it ends up as null like an absent one.
  it.each([
    ['empty', ''],
    ['naming no user', 'user-gone'],
    ['absent', null],
  ])('stores no poster when postedBy is %s', async (_, postedBy) => {
    const { entryId } = await post({ postedBy });
    expect((await entryOf(entryId)).postedBy).toBeNull();
  });

  it('derives line ids from a chosen entry id', async () => {
    const { entryId } = await post({
      entryId: 'je-x',
      lines: [debitLine('1010', paisa(300)), creditLine('1200', paisa(200)), creditLine('4050', paisa(100))],
    });
    expect(entryId).toBe('je-x');
    // Each line id is the entry id, then "-L" and the line's position counted from 0.
    expect((await linesOf('je-x')).map((l) => l.id)).toEqual(['je-x-L0', 'je-x-L1', 'je-x-L2']);
  });

  it('refuses a new entry whose derived line id is already taken, rather than posting it short of a line', async () => {
    // A line id that another writer happened to use: skipping it would leave the new entry unbalanced.
    await post({ entryId: 'je-taken' });
    // Only the line's id changes. It still belongs to je-taken, so that entry stays balanced, but
    // the id that the first line of je-z needs is now occupied.
    await f.t.db.db
      .updateTable('journalLines')
      .set({ id: 'je-z-L0' })
      .where('id', '=', 'je-taken-L0')
      .execute();
    const before = await size();
    // The pattern matches SQLite's own constraint message, so the collision must surface from the
    // insert and not be skipped as a harmless duplicate.
    await expect(post({ entryId: 'je-z' })).rejects.toThrow(/UNIQUE/);
    expect(await size()).toEqual(before);
    expect((await f.engine.computeTrialBalance(campus)).isBalanced).toBe(true);
  });

  it('leaves an entry already stored under a chosen id with its own lines', async () => {
    await post({ entryId: 'je-y' });
    // The second call succeeds without the idempotent flag, but its three lines are dropped.
    // Merging them in would leave one entry holding two different postings.
    const again = await post({
      entryId: 'je-y',
      lines: [debitLine('1010', paisa(300)), creditLine('1200', paisa(200)), creditLine('4050', paisa(100))],
    });
    expect(again.entryId).toBe('je-y');
    // One side of each line is 0, so the sum is the line's amount whichever side it is on.
    expect((await linesOf('je-y')).map((l) => l.debitPaisa + l.creditPaisa)).toEqual([10_000, 10_000]);
    expect((await f.engine.computeTrialBalance(campus)).isBalanced).toBe(true);
  });

  it('rolls back every line already written when a later line fails in the database', async () => {
    // The draft balances, 500 against 300 + 200, and so passes validation. The failure comes from
    // the third line's unknown student, after the entry and two lines could already have been
    // inserted.
    const attempt = post({
      lines: [
        debitLine('1010', paisa(500)),
        creditLine('1200', paisa(300)),
        creditLine('1200', paisa(200), { studentId: 'stu-missing' }),
      ],
    });
    await expect(attempt).rejects.toThrow(/FOREIGN KEY/);
    expect(await size()).toEqual([0, 0]);
  });
});

describe('one entry per financial transaction', () => {
  it('refuses a second posting for the same financial transaction', async () => {
    const first = await post({ financialTransactionId: 'ft-once' });
    // Without the idempotent flag a repeat is an error, and the message carries the first entry's
    // id so that the caller can find it.
    await expect(post({ financialTransactionId: 'ft-once' })).rejects.toThrow(
      new LedgerStateError(
        'JOURNAL_ENTRY_ALREADY_POSTED',
        `Journal entry already posted for financial transaction: ft-once (Entry ID: ${first.entryId}).`,
      ),
    );
  });

  it('returns the first entry to an idempotent repeat, even with other lines, and writes nothing', async () => {
    const first = await post({ financialTransactionId: 'ft-job', entryId: 'je-ft-job', idempotent: true });
    // The one-paisa lines differ from the stored ones on purpose: a repeat is recognised by its
    // financial transaction and its lines are not compared.
    const again = await post({
      financialTransactionId: 'ft-job',
      entryId: 'je-ft-job',
      idempotent: true,
      lines: [debitLine('1010', paisa(1)), creditLine('4010', paisa(1))],
    });
    expect(again).toEqual(first);
    expect(await size()).toEqual([1, 2]);
  });
});

describe('the period check', () => {
  // Ordinary entries get the same exception for CLOSED and LOCKED, with the actual status named in
  // the message. Closing entries are stopped only by LOCKED, and with a different exception, so
  // callers can tell a final lock from a closed month.
  it.each([
    [
      'an income entry in a CLOSED period',
      'CLOSED',
      'INCOME',
      FinancialPeriodClosedException,
      'Financial operation rejected: Period "2025-03" is CLOSED. Modifications and postings on date 2025-03-14 are prohibited.',
    ],
    [
      'an income entry in a LOCKED period',
      'LOCKED',
      'INCOME',
      FinancialPeriodClosedException,
      'Financial operation rejected: Period "2025-03" is LOCKED. Modifications and postings on date 2025-03-14 are prohibited.',
    ],
    [
      'a period-closing entry in a LOCKED period',
      'LOCKED',
      'PERIOD_CLOSING',
      FinancialPeriodLockedException,
      'Financial Period "2025-03" is permanently LOCKED and cannot be modified or reopened.',
    ],
    [
      'a year-closing entry in a LOCKED period',
      'LOCKED',
      'YEAR_CLOSING',
      FinancialPeriodLockedException,
      'Financial Period "2025-03" is permanently LOCKED and cannot be modified or reopened.',
    ],
  ] as const)('refuses %s', async (_, status, transactionType, kind, message) => {
    await f.period(campus, '2025-03', status);
    const attempt = post({ transactionType, entryDate: '2025-03-14' });
    await expect(attempt).rejects.toThrow(kind);
    await expect(attempt).rejects.toThrow(message);
    expect(await size()).toEqual([0, 0]);
  });

  // The counterpart of the table above: closing entries may still be booked into a CLOSED period,
  // and REVIEW takes ordinary entries just as OPEN does.
  it.each([
    ['a period-closing entry in a CLOSED period', 'CLOSED', 'PERIOD_CLOSING'],
    ['a year-closing entry in a CLOSED period', 'CLOSED', 'YEAR_CLOSING'],
    ['an income entry in an OPEN period', 'OPEN', 'INCOME'],
    ['an income entry in a REVIEW period', 'REVIEW', 'INCOME'],
  ] as const)('posts %s', async (_, status, transactionType) => {
    await f.period(campus, '2025-03', status);
    await post({ transactionType, entryDate: '2025-03-14' });
    expect(await size()).toEqual([1, 2]);
  });

  // The campus is wrapped in a function because this table is built while the tests are being
  // collected, before any campus has been assigned. A plain value would be undefined here.
  it.each([
    ['another date', (): string => campus, '2025-04-02'],
    ['another campus', (): string => ledgerFrame.yearCampus, '2025-03-14'],
  ] as const)('checks an entry whose caller checked %s open', async (_, checkedCampus, checkedDate) => {
    await f.period(campus, '2025-03', 'CLOSED');
    await f.period(campus, '2025-04', 'OPEN');
    const periods = new FinancialPeriodService({ db: f.t.db, deviceId: 'dev-test' });
    // This result vouches for one campus and one date only. Here it is obtained for a different
    // date or a different campus than the entry uses.
    const openDate = await periods.openBusinessDate(checkedCampus(), checkedDate);
    // The engine must notice the mismatch and check 14 March on the entry's own campus, where the
    // period is CLOSED.
    await expect(post({ entryDate: '2025-03-14', openDate })).rejects.toThrow(FinancialPeriodClosedException);
    expect(await size()).toEqual([0, 0]);
  });

  it('checks again an entry whose date was found open outside its transaction, before the period closed', async () => {
    await f.period(campus, '2025-03', 'OPEN');
    const periods = new FinancialPeriodService({ db: f.t.db, deviceId: 'dev-test' });
    const openDate = await periods.openBusinessDate(campus, '2025-03-14');
    // Closes the month after the date was found open. Campus and date both match the entry this
    // time, so the only reason to check again is that the finding was made outside the posting's
    // transaction and may be stale.
    await f.t.db.db
      .updateTable('financialPeriods')
      .set({ status: 'CLOSED' })
      .where('campusId', '=', campus)
      .execute();
    await expect(post({ entryDate: '2025-03-14', openDate })).rejects.toThrow(FinancialPeriodClosedException);
    expect(await size()).toEqual([0, 0]);
  });
});

describe('reversing an entry', () => {
  it('mirrors the lines in the order read against a REVERSAL transaction of its own', async () => {
    const { entryId } = await post({
      lines: [
        debitLine('1010', paisa(700)),
        creditLine('1200', paisa(500), { studentId: ledgerFrame.student }),
        creditLine('4050', paisa(200)),
      ],
    });
    const mirror = await f.reverse(entryId);
    // Debit and credit swap while account, student and order stay: 700 debit becomes 700 credit,
    // matched by 500 + 200 on the other side.
    expect(
      (await linesOf(mirror.entryId)).map((l) => [l.accountCode, l.debitPaisa, l.creditPaisa, l.studentId]),
    ).toEqual([
      ['1010', 0, 700, null],
      ['1200', 500, 0, ledgerFrame.student],
      ['4050', 200, 0, null],
    ]);
    // The mirror carries the clock's day, 20 March, and not the original's 14 March. With no
    // reason given, the original's description is quoted in brackets.
    expect(await entryOf(mirror.entryId)).toMatchObject({
      transactionType: 'REVERSAL',
      reversesBatch: entryId,
      entryDate: '2025-03-20',
      postedBy: ledgerFrame.user,
      description: `Reversal of entry ${entryId} (Fee received)`,
    });
    // The original row keeps its status. The link between the two is held by reversesBatch on the
    // mirror.
    expect((await entryOf(entryId)).status).toBe('POSTED');
  });

  it('quotes a given reason in the description', async () => {
    const { entryId } = await post();
    const mirror = await f.reverse(entryId, { reason: 'Entered twice' });
    expect((await entryOf(mirror.entryId)).description).toBe(`Reversal of entry ${entryId}: Entered twice`);
  });

  it('cannot be repeated, and leaves nothing reversible', async () => {
    const ftId = 'ft-undo';
    const { entryId } = await post({ financialTransactionId: ftId });
    expect((await f.engine.reversibleEntriesFor(ftId)).map((e) => e.id)).toEqual([entryId]);
    await f.reverse(entryId);
    await expect(f.reverse(entryId)).rejects.toThrow(`Journal entry ${entryId} has already been reversed.`);
    expect(await f.engine.reversibleEntriesFor(ftId)).toEqual([]);
    // A reversal adds to the totals instead of cancelling them: 10,000 from the entry plus 10,000
    // from its mirror on each side.
    expect(await f.engine.computeTrialBalance(campus)).toMatchObject({
      totalDebitPaisa: 20_000,
      totalCreditPaisa: 20_000,
      isBalanced: true,
    });
  });

  it('never offers a mirror as reversible, though a mirror itself may be reversed', async () => {
    const { entryId } = await post();
    const mirror = await f.reverse(entryId);
    // The mirror has a financial transaction of its own, so it has to be looked up under that id
    // and not under the original's.
    const mirrorFt = (await entryOf(mirror.entryId)).sourceFinancialTransactionId;
    expect(await f.engine.reversibleEntriesFor(mirrorFt)).toEqual([]);
    await expect(f.reverse(mirror.entryId)).resolves.toBeDefined();
  });

  it('refuses an entry that an earlier schema version marked REVERSED', async () => {
    const { entryId } = await post();
    // The status is set directly and no mirror exists, so the refusal has to consider the status
    // as well as any mirror pointing at the entry.
    await f.t.db.db
      .updateTable('journalEntries')
      .set({ status: 'REVERSED' })
      .where('id', '=', entryId)
      .execute();
    await expect(f.reverse(entryId)).rejects.toThrow(`Journal entry ${entryId} has already been reversed.`);
  });

  describe('refusing what cannot be mirrored', () => {
    // The rows are inserted directly because the engine refuses a draft with fewer than two lines.
    // They sit on the fixture's year campus, outside the campus that each test counts.
    beforeAll(async () => {
      await f.t.db.transaction(async (trx) => {
        await insertFinancialTransaction(trx, 'ft-bare', { campusId: ledgerFrame.yearCampus });
        await insertRow(trx, tables.journalEntries, {
          id: 'je-bare',
          campusId: ledgerFrame.yearCampus,
          academicYearId: ledgerFrame.year,
          entryDate: '2025-03-01',
          transactionType: 'PAYMENT',
          sourceFinancialTransactionId: 'ft-bare',
          description: 'No lines',
          createdAt: stamp.createdAt,
          deviceId: 'dev-a',
        });
      });
    });

    // An id that matches nothing is the caller's mistake and gives an argument error; an entry
    // that exists without lines is bad stored data and gives a state error.
    it.each([
      ['a missing entry', 'je-none', LedgerArgumentError, 'Journal entry not found: je-none'],
      [
        'an entry without lines',
        'je-bare',
        LedgerStateError,
        'Corrupted journal entry je-bare: no lines found.',
      ],
    ])('refuses %s', async (_, entryId, kind, message) => {
      const attempt = f.reverse(entryId);
      await expect(attempt).rejects.toThrow(kind);
      await expect(attempt).rejects.toThrow(message);
    });
  });

  it('dates a reversal today in the school’s time zone and checks that day’s period', async () => {
    const { entryId } = await post();
    // With March closed and April open, an engine that took the UTC date would be refused, so
    // success already shows that the local day was used for the period check.
    await f.period(campus, '2025-03', 'CLOSED');
    await f.period(campus, '2025-04', 'OPEN');
    // 20:00 UTC on the 31st is already 1 April in Karachi.
    f.clock.set('2025-03-31T20:00:00.000Z');
    // A separate engine carries the time zone but shares the fixture's clock. Karachi is five
    // hours ahead of UTC, so 20:00 becomes 01:00 the next day.
    const engine = new JournalEngine({
      db: f.t.db,
      deviceId: 'dev-a',
      clock: f.clock,
      timeZone: 'Asia/Karachi',
    });
    // The reversal's financial transaction is created in the same transaction that books the
    // mirror, so both are kept or neither is.
    const mirror = await f.t.db.transaction(async (trx) => {
      await insertFinancialTransaction(trx, 'ft-rev-today', {
        transactionType: 'REVERSAL',
        campusId: campus,
      });
      return engine.reverseEntry(trx, {
        journalEntryId: entryId,
        reason: '',
        postedBy: null,
        reversalFinancialTransactionId: 'ft-rev-today',
      });
    });
    expect((await entryOf(mirror.entryId)).entryDate).toBe('2025-04-01');
  });
});

// A blank id counts as missing, and the constructor refuses it before any entry could be stamped
// with it.
it('needs a device id', () => {
  expect(() => new JournalEngine({ db: f.t.db, deviceId: ' ' })).toThrow(
    'The journal engine needs the id of this device.',
  );
});

describe('posting many entries at once', () => {
  type Draft = Omit<PostOptions, 'amount'> & { readonly financialTransactionId: string };
  // Fills in the same date, type and amounts that a plain single posting in this file ends up
  // with, so a test names only what it varies.
  const requestOf = (d: Draft) => ({
    academicYearId: ledgerFrame.year,
    campusId: d.campusId ?? campus,
    description: `Entry for ${d.financialTransactionId}`,
    entryDate: d.entryDate ?? '2025-03-14',
    lines: d.lines ?? [debitLine('1010', paisa(10_000)), creditLine('1200', paisa(10_000))],
    financialTransactionId: d.financialTransactionId,
    transactionType: d.transactionType ?? 'PAYMENT',
    entryId: d.entryId,
    idempotent: d.idempotent,
    postedBy: d.postedBy,
  });
  /** Inserts the missing financial transactions and posts the drafts in one transaction. */
  const postMany = (drafts: readonly Draft[]) =>
    f.t.db.transaction(async (trx) => {
      for (const d of drafts) {
        // The same financial transaction may occur twice in one lot or already be stored from an
        // earlier posting; inserting it again would fail before the engine is reached.
        const exists = await trx
          .selectFrom('financialTransactions')
          .select('id')
          .where('id', '=', d.financialTransactionId)
          .executeTakeFirst();
        if (!exists) await insertFinancialTransaction(trx, d.financialTransactionId, { campusId: campus });
      }
      return f.engine.postJournalEntries(trx, drafts.map(requestOf));
    });
  const stored = async (entryIds: readonly string[]) => {
    const rows: Record<string, unknown>[] = [];
    for (const id of entryIds) {
      // Ids and the sync stamps differ between any two postings.
      const {
        id: _id,
        changeSeq: _seq,
        hlc: _hlc,
        ...entry
      } = (await entryOf(id)) as Record<string, unknown>;
      // Line ids are removed but the insertion order remains, so the comparison still covers the
      // order of the lines.
      const lines = (await linesOf(id)).map(({ id: _line, ...rest }) => rest);
      rows.push({ ...entry, lines });
    }
    return rows;
  };

  it('writes exactly what posting the same requests one by one writes', async () => {
    // Three differing shapes: a known poster, a date-time with an unknown poster and three lines
    // (700 + 300 against 1,000), and a chosen entry id. The tag keeps the ids of the two runs
    // apart.
    const drafts = (tag: string): Draft[] => [
      { financialTransactionId: `ft-${tag}-1`, postedBy: ledgerFrame.user },
      {
        financialTransactionId: `ft-${tag}-2`,
        entryDate: '2025-03-15T08:00:00.000Z',
        postedBy: 'user-gone',
        lines: [
          debitLine('1200', paisa(700), { studentId: ledgerFrame.student }),
          debitLine('5010', paisa(300), { studentId: ledgerFrame.student, category: 'discount' }),
          creditLine('4010', paisa(1_000)),
        ],
      },
      { financialTransactionId: `ft-${tag}-3`, entryId: `je-${tag}-3`, transactionType: 'INCOME' },
    ];
    const one: string[] = [];
    // Each draft goes in as a lot of one, in its own transaction, which gives the reference that
    // the combined lot is compared with.
    for (const d of drafts('one')) {
      const [result] = await postMany([d]);
      one.push(result!.entryId);
    }
    const many = (await postMany(drafts('many'))).map((r) => r.entryId);
    // Results come back in the order of the requests, so the third one belongs to the draft with
    // the chosen id.
    expect(many[2]).toBe('je-many-3');
    // The tag is the remaining intended difference between the runs. Replacing it turns both
    // ft-one-1 and ft-many-1 into ft-x-1.
    const strip = (rows: Awaited<ReturnType<typeof stored>>, tag: string) =>
      rows.map((r) => ({
        ...r,
        sourceFinancialTransactionId: String(r.sourceFinancialTransactionId).replace(tag, 'x'),
        description: String(r.description).replace(tag, 'x'),
      }));
    expect(strip(await stored(many), 'many')).toEqual(strip(await stored(one), 'one'));
    expect((await linesOf('je-many-3')).map((l) => l.id)).toEqual(['je-many-3-L0', 'je-many-3-L1']);
    expect((await f.engine.computeTrialBalance(campus)).isBalanced).toBe(true);
  });

  // The changes are functions so that the campus is read when the test runs; the last case builds
  // the id of a transaction posted during its own setup.
  it.each([
    [
      'an unbalanced entry',
      () => ({ lines: [line('1010', 100, 0), line('4010', 0, 90)] }),
      'Unbalanced journal entry',
    ],
    ['a date in a closed month', () => ({ entryDate: '2025-04-02' }), 'Period "2025-04" is CLOSED'],
    [
      'a transaction already posted',
      () => ({ financialTransactionId: `ft-posted-${campus}` }),
      'already posted',
    ],
  ] as const)('refuses the lot for %s and writes none of it', async (_case, change, message) => {
    await f.period(campus, '2025-03', 'OPEN');
    await f.period(campus, '2025-04', 'CLOSED');
    // Posted on 14 March, which is why March has to be open. It is counted in the size taken next,
    // so the comparison sees only what the lot adds.
    await post({ campusId: campus, financialTransactionId: `ft-posted-${campus}` });
    const before = await size();
    // The faulty draft follows a good one, so unchanged counts prove that the good one was not
    // kept either. The change is spread last and can replace the financial transaction id.
    await expect(
      postMany([
        { financialTransactionId: `ft-fine-${campus}` },
        { financialTransactionId: `ft-bad-${campus}`, ...change() },
      ]),
    ).rejects.toThrow(message);
    expect(await size()).toEqual(before);
  });

  it('answers idempotent repeats with the entry there, inside the lot too, and keeps a chosen id’s own lines', async () => {
    const first = await post({ campusId: campus, financialTransactionId: 'ft-rep' });
    await post({ campusId: campus, financialTransactionId: 'ft-own', entryId: 'je-own' });
    // The third request repeats the second within the same lot, so the engine has to recognise an
    // entry that was not there when the lot began. The fourth is a new financial transaction under
    // an entry id already in use, and its 5-paisa lines are ignored.
    const results = await postMany([
      { financialTransactionId: 'ft-rep', idempotent: true },
      { financialTransactionId: 'ft-new' },
      { financialTransactionId: 'ft-new', idempotent: true },
      {
        financialTransactionId: 'ft-other',
        entryId: 'je-own',
        lines: [debitLine('1010', paisa(5)), creditLine('4010', paisa(5))],
      },
    ]);
    expect(results[0]).toEqual(first);
    expect(results[2]).toEqual(results[1]);
    expect(results[3]).toEqual({ entryId: 'je-own' });
    expect((await linesOf('je-own')).map((l) => l.debitPaisa + l.creditPaisa)).toEqual([10_000, 10_000]);
    // Two entries from the single postings and one for ft-new, with two lines each; the other
    // three requests add no rows.
    expect(await size()).toEqual([3, 6]);
  });
});
