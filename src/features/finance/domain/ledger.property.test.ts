import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../../../bench/shared/harness';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { FinancialPeriodStatus } from '../../../core/ledger/financial-period.model';
import { creditLine, debitLine, type JournalLineDraft } from '../../../core/ledger/journal-engine';
import {
  insertFinancialTransaction,
  type LedgerFixture,
  ledgerFrame,
  openLedgerFixture,
} from '../../../core/ledger/ledger.fixture';
import { FinancialInvariantsEngine } from '../../../core/ledger/ledger-invariants.service';
import { ARReconciliationService } from '../../../core/ledger/receivables-audit.service';
import { paisa } from '../../../core/utils/paisa';
import { BusinessOperations, type BusinessOutcome } from './ledger-business-operations.fixture';

/**
 * Random postings, reversals, period moves and business operations (income and expenses
 * recorded, edited and archived; clearing settlements), with failures injected at random points
 * inside the user action's transaction, from a fixed seed. Among the postings are entries the
 * engine must refuse: unbalanced ones, malformed lines, impossible or uncovered dates. Whatever
 * happens, the ledger stays balanced and holds exactly the actions that committed, every ledger
 * invariant holds, and every action succeeds or fails as the calendar and the history say it must.
 */

const OPERATIONS = 600;
const MONTHS = ['2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06'];
// Free postings stay off the accounts that a sub-ledger or a floor ties down (receivables 1200,
// cash 1010, clearing 1021 to 1024, the wallet 2100): those move only through the business
// operations that own them, so every invariant must hold throughout.
const ACCOUNTS = ['1020', '1510', '2200', '3000', '4010', '4050', '6010', '6020'] as const;
const HEALTH_CHECK_EVERY = 50;

class InjectedFailure extends Error {}

let f: LedgerFixture;
let campus: string;
beforeAll(async () => {
  f = await openLedgerFixture();
  campus = await f.campus();
});
afterAll(async () => {
  await f.cleanup();
});

interface Booked {
  readonly amount: number;
  reversed: boolean;
}

it('keeps the trial balance balanced through random postings, reversals, closes and failures', async () => {
  const random = seededRandom(20250314);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

  // July, the month of "today", is in the calendar but never moved: postings past the last period
  // are refused, and the reversals an edit or an archive dates today must find an open month.
  await f.periods.ensureFiscalYearAndPeriods(campus, 'FY 2025', '2025-01-01', '2025-07-31');
  const periods = await f.periods.listPeriods(campus);
  const periodIdOf = new Map(periods.map((p) => [p.periodName, p.id]));
  const status = new Map<string, FinancialPeriodStatus>(MONTHS.map((m) => [m, 'OPEN']));
  const booked = new Map<string, Booked>();
  let committedDebits = 0;
  let sequence = 0;
  const outcomes = {
    posted: 0,
    reversed: 0,
    refusedByCalendar: 0,
    rolledBack: 0,
    moved: 0,
    refusedAsMalformed: 0,
  };

  await insertRow(f.t.db.db, tables.academicYears, {
    id: `ay-${campus}`,
    campusId: campus,
    name: '2024-2025',
    startMonth: '2024-07',
    endMonth: '2025-06',
    isCurrent: 1,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    deviceId: 'dev-a',
  });
  await BusinessOperations.install(f.t.db);
  // Today lies in July, which stays open; the months before it open and close at random.
  f.clock.set('2025-07-15T05:00:00.000Z');
  const business = new BusinessOperations({
    db: f.t.db,
    campusId: campus,
    userId: ledgerFrame.user,
    clock: f.clock,
    today: '2025-07-15',
    isOpen: (month) => !status.has(month) || ['OPEN', 'REVIEW'].includes(status.get(month)!),
    random,
  });
  let businessEntries = 0;
  const businessOutcomes = new Map<string, number>();
  const invariants = new FinancialInvariantsEngine({ db: f.t.db, clock: f.clock });
  const expectEveryInvariant = async (when: string) => {
    const report = await invariants.runHealthCheck(campus);
    const broken = report.results.filter((r) => !r.passed).map((r) => `${r.number}: ${r.details}`);
    expect(broken, when).toEqual([]);
  };

  /** Random balanced lines for `amount`, split over one to three debits and one to three credits. */
  const linesFor = (amount: number): JournalLineDraft[] => {
    const split = (total: number, parts: number) => {
      const cuts = Array.from({ length: parts - 1 }, () => int(1, total - 1)).sort((a, b) => a - b);
      return [...cuts, total].map((cut, i) => cut - (i === 0 ? 0 : cuts[i - 1]!)).filter((p) => p > 0);
    };
    const debits = split(amount, int(1, 3)).map((p) => debitLine(pick(ACCOUNTS), paisa(p)));
    const credits = split(amount, int(1, 3)).map((p) => creditLine(pick(ACCOUNTS), paisa(p)));
    return random() < 0.5 ? [...debits, ...credits] : [...credits, ...debits];
  };

  /**
   * An entry the engine must refuse before it writes anything, or its lines and date unchanged.
   * Each kind breaks one rule: the totals, the line shape, the amounts, the account, the date.
   */
  const malformed = (
    lines: JournalLineDraft[],
    date: string,
  ): { lines: JournalLineDraft[]; date: string } => {
    const [first, ...rest] = lines;
    const bend = (line: JournalLineDraft, change: Partial<Record<'debitPaisa' | 'creditPaisa', number>>) =>
      ({ ...line, ...change }) as JournalLineDraft;
    const side = (line: JournalLineDraft) => (line.debitPaisa > 0 ? 'debitPaisa' : 'creditPaisa');
    switch (
      pick([
        'unbalanced',
        'unbalanced',
        'one line',
        'no line',
        'both sides',
        'no side',
        'negative',
        'fraction',
        'too large',
        'account',
        'impossible date',
        'uncovered date',
      ] as const)
    ) {
      case 'unbalanced':
        return {
          lines: [bend(first!, { [side(first!)]: first![side(first!)] + int(1, 500) }), ...rest],
          date,
        };
      case 'one line':
        return { lines: [first!], date };
      case 'no line':
        return { lines: [], date };
      case 'both sides':
        return {
          lines: [
            bend(first!, { debitPaisa: first![side(first!)], creditPaisa: first![side(first!)] }),
            ...rest,
            creditLine(pick(ACCOUNTS), first![side(first!)]),
          ],
          date,
        };
      case 'no side':
        return { lines: [...lines, bend(debitLine(pick(ACCOUNTS), paisa(1)), { debitPaisa: 0 })], date };
      case 'negative':
        return {
          lines: [...lines, debitLine(pick(ACCOUNTS), paisa(-50)), creditLine(pick(ACCOUNTS), paisa(-50))],
          date,
        };
      case 'fraction':
        return {
          lines: [
            ...lines,
            bend(debitLine(pick(ACCOUNTS), paisa(1)), { debitPaisa: 0.5 }),
            bend(creditLine(pick(ACCOUNTS), paisa(1)), { creditPaisa: 0.5 }),
          ],
          date,
        };
      case 'too large':
        return {
          lines: [
            debitLine(pick(ACCOUNTS), paisa(1_000_000_000_001)),
            creditLine(pick(ACCOUNTS), paisa(1_000_000_000_001)),
          ],
          date,
        };
      case 'account':
        return {
          lines: [...lines, debitLine('9999' as never, paisa(10)), creditLine(pick(ACCOUNTS), paisa(10))],
          date,
        };
      case 'impossible date':
        return {
          lines,
          date: pick(['2025-02-30', '2025-04-31', '2025-06-00', '2025-13-01', '2025-03-32']),
        };
      case 'uncovered date':
        return { lines, date: '2025-08-01' };
    }
  };

  /** A failure at a random point: a later line that the database refuses, or a throw after posting. */
  const injection = (): 'none' | 'line' | 'after' => {
    const r = random();
    return r < 0.12 ? 'line' : r < 0.24 ? 'after' : 'none';
  };

  const openFor = (month: string) => ['OPEN', 'REVIEW'].includes(status.get(month)!);

  for (let op = 0; op < OPERATIONS; op++) {
    const r = random();
    const month = pick(MONTHS);
    const date = `${month}-${String(int(1, 28)).padStart(2, '0')}`;

    if (r < 0.35 || booked.size === 0) {
      const amount = int(2, 50_000);
      const bad = random() < 0.25;
      const fail = bad ? 'none' : injection();
      let lines = linesFor(amount);
      let entryDate = date;
      if (bad) ({ lines, date: entryDate } = malformed(lines, date));
      if (fail === 'line') {
        const at = int(1, lines.length);
        lines = [
          ...lines.slice(0, at),
          debitLine('1010', paisa(1), { studentId: 'stu-missing' }),
          ...lines.slice(at),
        ];
        lines.push(creditLine('4010', paisa(1)));
      }
      const ftId = `ft-prop-${++sequence}`;
      const attempt = f.t.db.transaction(async (trx) => {
        await insertFinancialTransaction(trx, ftId, { campusId: campus, amountPaisa: amount });
        const result = await f.engine.postJournalEntry(trx, {
          academicYearId: ledgerFrame.year,
          campusId: campus,
          description: `Random ${op}`,
          entryDate,
          lines,
          financialTransactionId: ftId,
          transactionType: pick(['PAYMENT', 'INCOME', 'EXPENSE'] as const),
        });
        if (fail === 'after') throw new InjectedFailure();
        return result;
      });
      const outcome = await attempt.then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
      if (bad) {
        expect('error' in outcome, `a malformed entry on ${entryDate}: ${JSON.stringify(lines)}`).toBe(true);
        outcomes.refusedAsMalformed++;
      } else if (!openFor(month)) {
        expect('error' in outcome, `posting on ${date} in a ${status.get(month)} month`).toBe(true);
        outcomes.refusedByCalendar++;
      } else if (fail !== 'none') {
        expect('error' in outcome).toBe(true);
        outcomes.rolledBack++;
      } else {
        if ('error' in outcome) throw outcome.error;
        booked.set(outcome.result.entryId, { amount, reversed: false });
        committedDebits += amount;
        outcomes.posted++;
      }
    } else if (r < 0.55) {
      const [entryId, entry] = pick([...booked.entries()]);
      const fail = random() < 0.2;
      const ftId = `ft-prop-rev-${++sequence}`;
      const outcome = await f.t.db
        .transaction(async (trx) => {
          await insertFinancialTransaction(trx, ftId, {
            campusId: campus,
            transactionType: 'REVERSAL',
            amountPaisa: entry.amount,
          });
          const result = await f.engine.reverseEntry(trx, {
            journalEntryId: entryId,
            reason: '',
            postedBy: ledgerFrame.user,
            reversalFinancialTransactionId: ftId,
            entryDate: date,
          });
          if (fail) throw new InjectedFailure();
          return result;
        })
        .then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        );
      if (entry.reversed) {
        expect(String('error' in outcome && outcome.error)).toContain('has already been reversed');
      } else if (!openFor(month)) {
        expect('error' in outcome).toBe(true);
        outcomes.refusedByCalendar++;
      } else if (fail) {
        expect('error' in outcome && outcome.error).toBeInstanceOf(InjectedFailure);
        outcomes.rolledBack++;
      } else {
        if ('error' in outcome) throw outcome.error;
        entry.reversed = true;
        // A mirror is an entry like any other and may itself be reversed.
        booked.set(outcome.result.entryId, { amount: entry.amount, reversed: false });
        committedDebits += entry.amount;
        outcomes.reversed++;
      }
    } else if (r < 0.8) {
      const step = await business.step();
      committedDebits += step.debitsAdded;
      businessEntries += step.entriesAdded;
      const key: `${string}:${BusinessOutcome}` = `${step.kind}:${step.outcome}`;
      businessOutcomes.set(key, (businessOutcomes.get(key) ?? 0) + 1);
    } else {
      const periodId = periodIdOf.get(month)!;
      const current = status.get(month)!;
      const kind = r < 0.88 ? 'close' : r < 0.97 ? 'reopen' : 'lock';
      const outcome = await (kind === 'close'
        ? f.periods.closePeriod(periodId, ledgerFrame.user)
        : kind === 'reopen'
          ? f.periods.reopenPeriod(periodId, 'Correction', ledgerFrame.user)
          : f.periods.lockPeriod(periodId, ledgerFrame.user)
      ).then(
        (period) => ({ period }),
        (error: unknown) => ({ error }),
      );
      // A close takes an open month, a reopen a closed one, a lock a closed one; any other move is
      // refused, a LOCKED month refuses all three.
      const expected: FinancialPeriodStatus | null =
        current === 'LOCKED'
          ? null
          : kind === 'close'
            ? current === 'CLOSED'
              ? null
              : 'CLOSED'
            : kind === 'reopen'
              ? current === 'CLOSED'
                ? 'OPEN'
                : null
              : current === 'CLOSED'
                ? 'LOCKED'
                : null;
      if (expected === null) expect('error' in outcome, `${kind} of a ${current} month`).toBe(true);
      else {
        if ('error' in outcome) throw outcome.error;
        expect(outcome.period.status).toBe(expected);
        status.set(month, expected);
        outcomes.moved++;
      }
    }

    const balance = await f.engine.computeTrialBalance(campus);
    expect(balance.isBalanced, `after operation ${op}`).toBe(true);
    expect(balance.totalDebitPaisa, `after operation ${op}`).toBe(committedDebits);
    if (op % HEALTH_CHECK_EVERY === 0) await expectEveryInvariant(`after operation ${op}`);
  }
  await expectEveryInvariant('at the end');
  const audit = await new ARReconciliationService({ db: f.t.db }).auditLevel1AR(campus);
  expect([audit.isBalanced, audit.imbalancedEntryCount, audit.unpostedIncomeExpenseCount]).toEqual([
    true,
    0,
    0,
  ]);
  const clearing = await sql<{ balance: number }>`
    SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS balance
    FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
    WHERE je.campus_id = ${campus} AND jl.account_code = '1021'`.execute(f.t.db.db);
  expect(Number(clearing.rows[0]!.balance)).toBe(business.clearingPaisa);

  const { rows } = await sql<{ entries: number; unbalanced: number }>`
    SELECT COUNT(*) AS entries,
      SUM(CASE WHEN d <> c THEN 1 ELSE 0 END) AS unbalanced
    FROM (SELECT je.id, SUM(jl.debit_paisa) AS d, SUM(jl.credit_paisa) AS c
          FROM journal_entries AS je JOIN journal_lines AS jl ON jl.journal_entry_id = je.id
          WHERE je.campus_id = ${campus} GROUP BY je.id)`.execute(f.t.db.db);
  expect([Number(rows[0]!.entries), Number(rows[0]!.unbalanced)]).toEqual([booked.size + businessEntries, 0]);
  // The seed exercises every path, so a change that stops one from running shows here.
  expect(
    Object.values(outcomes).every((n) => n > 0),
    JSON.stringify(outcomes),
  ).toBe(true);
  const businessPaths = ['record', 'edit', 'archive', 'settle'].flatMap((kind) =>
    ['done', 'refusedByCalendar', 'rolledBack'].map((outcome) => `${kind}:${outcome}`),
  );
  expect(
    [...businessPaths, 'settle:refusedByBalance', 'settle:repeated'].filter(
      (path) => !businessOutcomes.get(path),
    ),
    JSON.stringify(Object.fromEntries(businessOutcomes)),
  ).toEqual([]);
});
