/*
 * Exercises the financial calendar service against a real database opened once for the file: the
 * open-period check, the creation of years with their months, the reading of a period from its
 * row, and the moves between statuses. Isolation comes from the campus and not from the database,
 * because a new campus is made before each test and rows written earlier stay in the tables.
 * Periods are mostly planted directly through the fixture in the wanted status, then the service
 * is called and its answer, or the stored row, is compared. The fixture's clock decides what
 * "today" is, so tests that close a month successfully first set it past that month's end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { plansOfWork } from '../../../test/support/query-plans';
import type { FinancialPeriod } from '../db/schema/ledger/financial-calendar.tables';
import { LedgerArgumentError } from '../db/schema/ledger/ledger-errors';
import { FinancialPeriodModel } from './financial-period.model';
import { FinancialPeriodService } from './financial-period.service';
import { FinancialPeriodClosedException, FinancialPeriodLockedException } from './financial-period-errors';
import { type LedgerFixture, ledgerFrame, openLedgerFixture, stamp } from './ledger.fixture';

let f: LedgerFixture;
/**
 * Assigned in `beforeEach`, so it holds no value while vitest collects the tests. A table passed
 * to `it.each` is built at that time and can't rely on it; code that runs inside a test can.
 */
let campus: string;
beforeAll(async () => {
  f = await openLedgerFixture();
});
afterAll(async () => {
  await f.cleanup();
});
// Service queries filter periods and years by campus, so a new campus gives a test an empty
// calendar without clearing tables. It already owns one year, "FY test", which is why counts of
// years below start from 1 and not 0.
beforeEach(async () => {
  campus = await f.campus();
});

/**
 * Sets the flag straight in the table, since the service offers no way to delete a period. The row
 * itself stays, and that matters where the same month is created again under the same id.
 */
const softDelete = (periodId: string) =>
  f.t.db.db.updateTable('financialPeriods').set({ isDeleted: 1 }).where('id', '=', periodId).execute();

describe('the open-period check', () => {
  it.each([
    ['OPEN', null],
    ['REVIEW', null],
    [
      'CLOSED',
      'Financial operation rejected: Period "2025-03" is CLOSED. Modifications and postings on date 2025-03-14 are prohibited.',
    ],
    [
      'LOCKED',
      'Financial operation rejected: Period "2025-03" is LOCKED. Modifications and postings on date 2025-03-14 are prohibited.',
    ],
  ] as const)('treats a date in a %s period as %s', async (status, refusal) => {
    await f.period(campus, '2025-03', status);
    // The check is started once and the resulting promise is examined twice below, for the error's
    // class and for its message, so both assertions speak of the same refusal.
    const check = f.periods.assertDateInOpenPeriod(campus, '2025-03-14');
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else {
      await expect(check).rejects.toThrow(FinancialPeriodClosedException);
      await expect(check).rejects.toThrow(refusal);
    }
  });

  // Bounds are inclusive at both ends. A date-time counts by the date written in it, and a `Date`
  // by its local calendar day; its month argument counts from 0, so `new Date(2025, 2, 14)` is 14
  // March.
  it.each([
    ['the first and the last day of the period', ['2025-03-01', '2025-03-31']],
    ['a date-time whose date lies in it', ['2025-03-31T23:59:00+05:00']],
    ['a local calendar date', [new Date(2025, 2, 14)]],
  ])('covers %s', async (_, dates) => {
    await f.period(campus, '2025-03', 'CLOSED');
    for (const date of dates) {
      await expect(f.periods.assertDateInOpenPeriod(campus, date)).rejects.toThrow(
        FinancialPeriodClosedException,
      );
    }
  });

  // Cases are placed around two periods, January and March 2025, with February left out. A date
  // inside neither period is judged by its position: before the first is refused whatever that
  // period's status, which changes only the wording; after the last is refused; between them is
  // let through.
  it.each([
    [
      'before a CLOSED first period',
      'CLOSED',
      '2024-12-31',
      '2024-12-31 is before the first accounting period (2025-01), which is already CLOSED.',
    ],
    [
      'before a LOCKED first period',
      'LOCKED',
      '2024-06-01',
      '2024-06-01 is before the first accounting period (2025-01), which is already LOCKED.',
    ],
    ...(['OPEN', 'REVIEW'] as const).map(
      (status) =>
        [
          `before a first period still ${status}`,
          status,
          '2024-12-31',
          '2024-12-31 is before the first accounting period (2025-01). The books begin there; no month before it can ever be closed, so nothing is recorded on such a date.',
        ] as const,
    ),
    ['in a gap between periods', 'CLOSED', '2025-02-10', null],
    [
      'after the last period, even an OPEN one',
      'CLOSED',
      '2025-04-01',
      '2025-04-01 is after the last accounting period (2025-03). Open the financial year that holds this date before recording money on it.',
    ],
    [
      'far beyond the last period',
      'OPEN',
      '2099-12-31',
      '2099-12-31 is after the last accounting period (2025-03). Open the financial year that holds this date before recording money on it.',
    ],
  ] as const)('decides a date %s', async (_, firstStatus, date, refusal) => {
    await f.period(campus, '2025-01', firstStatus);
    // Compared as text: "2025-04-01" sorts after "2025-03", so the last period is OPEN in the two
    // cases beyond it, which shows that the refusal comes from the position and not from a closed
    // status. For the other dates March is CLOSED, and the February date passes although both its
    // neighbours are closed.
    await f.period(campus, '2025-03', date > '2025-03' ? 'OPEN' : 'CLOSED');
    const check = f.periods.assertDateInOpenPeriod(campus, date);
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(`Financial operation rejected: ${refusal}`);
  });

  it('lets every date through for a campus without periods, and ignores other campuses and deleted periods', async () => {
    const other = await f.campus();
    await f.period(other, '2025-03', 'LOCKED');
    // Leaves the campus with no live period at all. The lookup by date then finds nothing, and
    // neither does the search for a first period, so even 1999 is not "before the books".
    await softDelete(await f.period(campus, '2025-03', 'CLOSED'));
    await expect(f.periods.assertDateInOpenPeriod(campus, '2025-03-14')).resolves.toBeUndefined();
    await expect(f.periods.assertDateInOpenPeriod(campus, '1999-01-01')).resolves.toBeUndefined();
  });

  // Older files may hold two live periods for one month (written before months were unique);
  // closing either twin must close the month, whichever row the database meets first.
  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('refuses a date when %s of two periods covering it is closed or locked', async (_, closed) => {
    // Both rows cover March, and only the one picked by `closed` changes status below. Running the
    // test for index 0 and index 1 keeps the result from depending on insertion order.
    const twins = [await f.period(campus, '2025-03'), await f.period(campus, '2025-03')];
    const setStatus = (status: 'CLOSED' | 'LOCKED') =>
      f.t.db.db.updateTable('financialPeriods').set({ status }).where('id', '=', twins[closed]!).execute();
    await setStatus('CLOSED');
    await expect(f.periods.assertDateInOpenPeriod(campus, '2025-03-14')).rejects.toThrow(
      FinancialPeriodClosedException,
    );
    // The lookup sorts LOCKED before CLOSED before anything else and takes one row, so the
    // stricter twin must be the one returned, whichever was inserted first.
    await setStatus('LOCKED');
    expect((await f.periods.getPeriodForDate(campus, '2025-03-14'))?.status).toBe('LOCKED');
  });

  describe('asked again for a date it let through', () => {
    // Raw SQL goes around both the service and the query builder. The remembered answers must
    // still be dropped after it, so they have to depend on the state of the table and not on calls
    // to the service.
    const setStatus = (periodId: string, status: string) =>
      f.t.db.execRaw(`UPDATE financial_periods SET status = '${status}' WHERE id = '${periodId}'`);

    it('answers without reading the periods until any period changes, however it is written', async () => {
      const period = await f.period(campus, '2025-03', 'OPEN');
      // This first call reads the periods and remembers the campus and date together with the
      // revision they were found open under. The second call meets the same revision and returns
      // before it looks for a period, so no work on the table is recorded.
      await f.periods.assertDateInOpenPeriod(campus, '2025-03-14');
      const plans = await plansOfWork(f.t.db, ['financial_periods'], () =>
        f.periods.assertDateInOpenPeriod(campus, '2025-03-14'),
      );
      expect(plans).toEqual([]);

      // Written the way a received sync row or a repair writes it, past the calendar's own methods.
      await setStatus(period, 'CLOSED');
      await expect(f.periods.assertDateInOpenPeriod(campus, '2025-03-14')).rejects.toThrow(
        FinancialPeriodClosedException,
      );
    });

    // An answer given inside a transaction is true only if that transaction commits. Were it
    // remembered under a revision that the rollback undid, a later change could bring the same
    // revision round again and let a date into a closed month. The write to the May period after
    // the rollback sets up that situation.
    it('never trusts what it found open inside a change that was rolled back', async () => {
      const period = await f.period(campus, '2025-03', 'CLOSED');
      const other = await f.period(campus, '2025-05', 'OPEN');
      await expect(
        f.t.db.transaction(async (trx) => {
          await trx
            .updateTable('financialPeriods')
            .set({ status: 'OPEN' })
            .where('id', '=', period)
            .execute();
          // Passing `trx` makes the check see the uncommitted OPEN status. It has to pass here: a
          // refusal would reject the transaction with another message than "cut off", and the
          // outer assertion would fail.
          await f.periods.assertDateInOpenPeriod(campus, '2025-03-14', trx);
          throw new Error('cut off');
        }),
      ).rejects.toThrow('cut off');
      // Another change after the rollback: the periods are as before it, the month still closed.
      await setStatus(other, 'REVIEW');
      await expect(f.periods.assertDateInOpenPeriod(campus, '2025-03-14')).rejects.toThrow(
        FinancialPeriodClosedException,
      );
    });
  });

  // This table is built before any `beforeEach` has run, so `campus` in the first case is still
  // undefined. The test fills it in with `??`, which replaces undefined but keeps the empty string
  // that the second case needs.
  it.each([
    [
      'an unreadable date',
      campus,
      '14/03/2025',
      'Business date "14/03/2025" is not a valid date (expected yyyy-MM-dd).',
    ],
    ['no campus', '', '2025-03-14', 'A campus is required for the financial calendar.'],
  ])('refuses %s', async (_, campusId, date, message) => {
    const check = f.periods.assertDateInOpenPeriod(campusId ?? campus, date);
    await expect(check).rejects.toThrow(LedgerArgumentError);
    await expect(check).rejects.toThrow(message);
  });
});

describe('creating a financial year and its months', () => {
  // Reads `campus` when called, so it works on the current test's campus. The default name
  // matters: calls that share it find the same year again, and a different name makes a second
  // year.
  const ensure = (start: string, end: string, name = 'FY 2023-2024') =>
    f.periods.ensureFiscalYearAndPeriods(campus, name, start, end);
  // Keeps the order of `listPeriods`, by start date and then by number, so an index into the
  // result is a place in time and not a period number.
  const periodsOf = async () =>
    (await f.periods.listPeriods(campus)).map((p) => [
      p.periodNumber,
      p.periodName,
      p.startDate,
      p.endDate,
      p.status,
    ]);

  it('makes twelve OPEN months from April to March, February ending on the calendar’s last day', async () => {
    const year = await ensure('2023-04-01', '2024-03-31');
    expect(year).toMatchObject({
      campusId: campus,
      yearName: 'FY 2023-2024',
      startDate: '2023-04-01',
      endDate: '2024-03-31',
      isClosed: 0,
      createdAt: '2025-03-20T05:00:00.000Z',
    });
    expect(year.id).toMatch(/^fy-/);
    const periods = await periodsOf();
    expect(periods).toHaveLength(12);
    expect(periods[0]).toEqual([1, '2023-04', '2023-04-01', '2023-04-30', 'OPEN']);
    // Worked through for period 11 of a year from April: the month index is 3 + 10 = 13, which
    // gives one year on and month 13 % 12 + 1 = 2, February 2024. That is a leap year, hence the
    // 29th.
    expect(periods[10]).toEqual([11, '2024-02', '2024-02-01', '2024-02-29', 'OPEN']);
    expect(periods[11]).toEqual([12, '2024-03', '2024-03-01', '2024-03-31', 'OPEN']);
    // Reads the rows themselves, to check the device id and the deletion flag as they are stored.
    const stored = await f.t.db.db
      .selectFrom('financialPeriods')
      .selectAll()
      .where('campusId', '=', campus)
      .execute();
    expect(stored.every((p) => p.id?.startsWith('per-') && p.deviceId === 'dev-a' && p.isDeleted === 0)).toBe(
      true,
    );
  });

  it('adds nothing on a second call, and uses the stored year as it is', async () => {
    const first = await ensure('2023-04-01', '2024-03-31');
    // The dates differ from the first call, but the year is found by its name and returned as
    // stored, so the result equals the first one. April to March still gives numbers 1 to 12,
    // which all exist, so no month is added.
    const again = await ensure('2023-04-15', '2024-03-01');
    expect(again).toEqual(first);
    expect(await periodsOf()).toHaveLength(12);
    expect(await f.periods.listFinancialYears(campus)).toHaveLength(2); // the fixture's and this one
  });

  it('never makes a second period for a month that a live period covers', async () => {
    await f.period(campus, '2023-05', 'CLOSED');
    // April becomes number 1 and June number 3. May would be number 2 but is skipped, because the
    // CLOSED period planted above already covers it.
    await ensure('2023-04-01', '2023-06-30');
    // Counting from January, numbers 4 to 6 would be April to June a second time.
    await ensure('2023-01-01', '2023-06-30');
    // The second call counts from January. Numbers 1 and 3 are already taken by April and June, so
    // January and March are passed over; number 2 is free and becomes February; numbers 4 to 6
    // fall on months that live periods cover. The CLOSED May stays as it was.
    expect((await periodsOf()).map(([n, name, , , status]) => `${n} ${name} ${status}`)).toEqual([
      '2 2023-02 OPEN',
      '1 2023-04 OPEN',
      '5 2023-05 CLOSED',
      '3 2023-06 OPEN',
    ]);
  });

  it.each([
    ['a range of 30 months', '2023-01-10', '2025-06-05', 24, '2024-12'],
    ['an end before the start', '2024-05-20', '2024-02-01', 1, '2024-05'],
    ['a single month', '2024-05-01', '2024-05-31', 1, '2024-05'],
  ])('clamps %s to its months', async (_, start, end, count, lastName) => {
    // The count is the difference in months plus one, held between 1 and 24. January 2023 to June
    // 2025 gives 30, cut to 24, so the last month is December 2024; May back to February 2024
    // gives -2, raised to 1; a single month gives 1. The day of the month plays no part.
    await ensure(start, end);
    const periods = await periodsOf();
    expect([periods.length, periods.at(-1)?.[1]]).toEqual([count, lastName]);
  });

  it('recreates a soft-deleted month by its number, as the one row of that month', async () => {
    await ensure('2023-04-01', '2024-03-31');
    const march = (await f.periods.listPeriods(campus)).find((p) => p.periodNumber === 12)!;
    // Number 12 is now missing among the live periods, so the next call creates it again. The id
    // is derived from campus and month, so the insert meets the retired row and brings that one
    // back, which is why the same id is expected.
    await softDelete(march.id);
    await ensure('2023-04-01', '2024-03-31');
    const periods = await f.periods.listPeriods(campus);
    expect(periods.filter((p) => p.periodNumber === 12)).toEqual([
      expect.objectContaining({ id: march.id, status: 'OPEN', periodName: '2024-03' }),
    ]);
    expect(periods).toHaveLength(12);
  });

  it('never duplicates a year or a month when two calls run at once', async () => {
    const years = await Promise.all([ensure('2023-04-01', '2024-03-31'), ensure('2023-04-01', '2024-03-31')]);
    expect(years[0].id).toBe(years[1].id);
    // Counts without filtering on the deletion flag, so a surplus row would show up even if it had
    // been retired.
    const stored = await f.t.db.db
      .selectFrom('financialPeriods')
      .select('periodNumber')
      .where('financialYearId', '=', years[0].id)
      .execute();
    expect(stored).toHaveLength(12);
  });

  it('lists one year’s months when given its id, and all of the campus’s when the id is empty', async () => {
    const a = await ensure('2023-04-01', '2023-05-31', 'FY A');
    await ensure('2024-04-01', '2024-04-30', 'FY B');
    await f.period(campus, '2022-01', 'OPEN');
    expect((await f.periods.listPeriods(campus, a.id)).map((p) => p.periodName)).toEqual([
      '2023-04',
      '2023-05',
    ]);
    // An empty id counts as no filter, not as a year that matches nothing. January 2022 appears
    // too, although it belongs to neither of the two years made here.
    expect((await f.periods.listPeriods(campus, '')).map((p) => p.periodName)).toEqual([
      '2022-01',
      '2023-04',
      '2023-05',
      '2024-04',
    ]);
    expect((await f.periods.listFinancialYears(campus)).map((y) => y.yearName)).toEqual([
      'FY B',
      'FY A',
      'FY test',
    ]);
  });

  it.each([
    [
      'an unreadable start',
      '2023-13-01',
      '2024-03-31',
      'Financial year start date "2023-13-01" is not a valid date (expected yyyy-MM-dd).',
    ],
    [
      'an unreadable end',
      '2023-04-01',
      'March',
      'Financial year end date "March" is not a valid date (expected yyyy-MM-dd).',
    ],
  ])('refuses %s and writes nothing', async (_, start, end, message) => {
    await expect(ensure(start, end)).rejects.toThrow(message);
    // Both dates are parsed before the transaction opens, so a bad end date is caught as early as
    // a bad start date. The one year left is the one the campus came with.
    expect(await f.periods.listFinancialYears(campus)).toHaveLength(1);
  });
});

describe('a period read from its row', () => {
  // A complete row that reads without error. The cases below spread it and replace one column, so
  // a different outcome is due to that column alone.
  const row = {
    id: 'per-1',
    campusId: 'c',
    financialYearId: 'fy-1',
    periodNumber: 3,
    periodName: '2025-06',
    startDate: '2025-06-01',
    endDate: '2025-06-30',
    status: 'REVIEW',
    closedAt: null,
    closedBy: null,
    lockedAt: null,
    lockedBy: null,
    reopenedAt: null,
    reopenedBy: null,
    reopenReason: null,
    createdAt: 'x',
    updatedAt: 'y',
    deviceId: 'd',
    isDeleted: 0,
  } satisfies FinancialPeriod;

  it.each([
    ['OPEN', [true, false, false, true]],
    ['REVIEW', [false, false, false, true]],
    ['CLOSED', [false, true, false, false]],
    ['LOCKED', [false, false, true, false]],
  ])('reads the flags of a %s period', (status, flags) => {
    const p = FinancialPeriodModel.fromRow({ ...row, status });
    // The flags drive the service's guards. REVIEW is modifiable but not open, so it takes
    // postings and may still be "reopened"; LOCKED is not reported as closed, so the lock guard,
    // which asks for a closed period, refuses to lock twice.
    expect([p.isOpen, p.isClosed, p.isLocked, p.isModifiable]).toEqual(flags);
  });

  it('truncates a fractional period number', () => {
    // Rounding would give 4; the fraction is dropped instead.
    expect(FinancialPeriodModel.fromRow({ ...row, periodNumber: 3.9 }).periodNumber).toBe(3);
  });

  it.each([
    ['a missing name', { periodName: null }],
    ['a number as the start date', { startDate: 20250601 }],
    ['an unknown status', { status: 'ARCHIVED' }],
    ['a text as the period number', { periodNumber: '3' }],
  ])('fails with a type error for %s', (_, change) => {
    // `as never` gets the wrong types past the compiler, since the point is the check at run time.
    // Values are not converted: the text "3" is refused as a number, and 20250601 as a date.
    expect(() => FinancialPeriodModel.fromRow({ ...row, ...change } as never)).toThrow(TypeError);
  });
});

it('needs a device id', () => {
  // The constructor checks the id itself, so the error is thrown synchronously and no call to the
  // database is needed to see it.
  expect(() => new FinancialPeriodService({ db: f.t.db, deviceId: '' })).toThrow(
    'The financial calendar needs the id of this device.',
  );
});

describe('closing, locking and reopening', () => {
  const user = ledgerFrame.user;
  const read = async (id: string) => (await f.periods.getPeriodById(id))!;

  type Move = 'close' | 'lock' | 'reopen';
  // One entry for the three moves, so that the tables below can name them. The reason carries
  // spaces at both ends on purpose: a reopened period must show it trimmed.
  const move = (kind: Move, id: string) =>
    kind === 'close'
      ? f.periods.closePeriod(id, user)
      : kind === 'lock'
        ? f.periods.lockPeriod(id, user)
        : f.periods.reopenPeriod(id, '  Audit adjustment approved by principal ', user);

  it.each([
    ['OPEN', 'close', 'CLOSED'],
    ['REVIEW', 'close', 'CLOSED'],
    ['CLOSED', 'lock', 'LOCKED'],
    ['REVIEW', 'reopen', 'OPEN'],
    ['CLOSED', 'reopen', 'OPEN'],
  ] as const)('moves a %s period by %s to %s and stamps the move', async (from, kind, to) => {
    const id = await f.period(campus, '2025-03', from);
    // Two days after March ended, because a close is refused while the month is still running.
    // Locking and reopening do not look at the date, but their stamps use this time as well.
    f.clock.set('2025-04-02T07:00:00.000Z');
    const moved = await move(kind, id);
    const at = '2025-04-02T07:00:00.000Z';
    // The move answers with the row read again after the update, so what the caller receives must
    // match what is stored.
    expect(moved).toEqual(await read(id));
    expect(moved.status).toBe(to);
    expect(moved.updatedAt).toBe(at);
    const stamps = {
      close: [moved.closedAt, moved.closedBy],
      lock: [moved.lockedAt, moved.lockedBy],
      reopen: [moved.reopenedAt, moved.reopenedBy],
    }[kind];
    expect(stamps).toEqual([at, user]);
    if (kind === 'reopen') expect(moved.reopenReason).toBe('Audit adjustment approved by principal');
  });

  it('keeps the last close’s stamps when reopening, and replaces a reason on the next reopening', async () => {
    const id = await f.period(campus, '2025-03', 'OPEN');
    f.clock.set('2025-04-01T00:00:00.000Z');
    await f.periods.closePeriod(id, user);
    f.clock.set('2025-04-05T00:00:00.000Z');
    await f.periods.reopenPeriod(id, 'first', user);
    // The clock has not moved since the first reopening, so this close is stamped 5 April. That
    // stamp, and not the one of 1 April, must survive the second reopening.
    await f.periods.closePeriod(id, user);
    const reopened = await f.periods.reopenPeriod(id, 'second', user);
    expect([reopened.closedAt, reopened.reopenReason]).toEqual(['2025-04-05T00:00:00.000Z', 'second']);
  });

  it.each([
    [
      'locking an OPEN period',
      'OPEN',
      'lock',
      'Cannot lock period "2025-03" because it is in status "OPEN". It must be CLOSED first.',
    ],
    [
      'locking a REVIEW period',
      'REVIEW',
      'lock',
      'Cannot lock period "2025-03" because it is in status "REVIEW". It must be CLOSED first.',
    ],
    [
      'locking a LOCKED period',
      'LOCKED',
      'lock',
      'Cannot lock period "2025-03" because it is in status "LOCKED". It must be CLOSED first.',
    ],
    [
      'closing a LOCKED period',
      'LOCKED',
      'close',
      'Financial Period "2025-03" is permanently LOCKED and cannot be modified or reopened.',
    ],
    [
      'reopening a LOCKED period',
      'LOCKED',
      'reopen',
      'Financial Period "2025-03" is permanently LOCKED and cannot be modified or reopened.',
    ],
    [
      'closing a CLOSED period',
      'CLOSED',
      'close',
      'Financial period "2025-03" is already CLOSED; there is nothing to close.',
    ],
    [
      'reopening an OPEN period',
      'OPEN',
      'reopen',
      'Financial period "2025-03" is already OPEN; there is nothing to reopen.',
    ],
  ] as const)('refuses %s and leaves it as it was', async (_, from, kind, message) => {
    const id = await f.period(campus, '2025-03', from);
    // The whole period is compared before and after, so a refused move may not even touch
    // `updatedAt` or leave a stamp behind.
    const before = await read(id);
    await expect(move(kind, id)).rejects.toThrow(message);
    expect(await read(id)).toEqual(before);
  });

  // "Today" is the date in the school's zone, and the end date must lie strictly before it. At
  // 20:00 UTC on 31 March the school already has 1 April, so March may close; at 12:00 UTC it is
  // still the 31st there, and "2025-03-31" is not before itself.
  it.each([
    ['on its last day', '2025-03', '2025-03-31T12:00:00.000Z', false],
    ['a month that has not begun', '2025-05', '2025-04-02T07:00:00.000Z', false],
    ['past midnight in the school’s zone, still March in UTC', '2025-03', '2025-03-31T20:00:00.000Z', true],
    ['the day after it ended', '2025-03', '2025-04-01T07:00:00.000Z', true],
  ])('closes a month only once it has ended: %s', async (_, month, now, closes) => {
    const id = await f.period(campus, month, 'OPEN');
    f.clock.set(now);
    // The validation reports failures as a list, while the close throws them. Both go through the
    // same checks, so the sentence expected here must come back in the close's error.
    const checks = await f.periods.validateMonthEndPreconditions(campus, id);
    if (closes) {
      expect(checks.failures).toEqual([]);
      expect((await f.periods.closePeriod(id, user)).status).toBe('CLOSED');
      return;
    }
    // The day after the period's end: 31 March leads to 1 April, and 31 May to 1 June.
    const next = month === '2025-03' ? '2025-04-01' : '2025-06-01';
    const sentence = `Financial period "${month}" has not ended yet; it can be closed from ${next}.`;
    expect(checks.failures).toEqual([sentence]);
    await expect(f.periods.closePeriod(id, user)).rejects.toThrow(sentence);
    expect((await read(id)).status).toBe('OPEN');
  });

  it('refuses to close a LOCKED period before running the month-end checks', async () => {
    const id = await f.period(campus, '2025-03', 'LOCKED');
    await f.t.db.db
      .insertInto('incomeExpense')
      .values({
        id: `ie-${campus}`,
        campusId: campus,
        type: 'expense',
        amount: 500,
        transactionDate: '2025-03-05',
        ...stamp,
      })
      .execute();
    // The class of the error shows the order of the guards. Failing month-end checks would surface
    // as `FinancialPeriodPrecheckFailedException`; the locked status has to answer first, even
    // with an expense on the books of that month.
    await expect(f.periods.closePeriod(id, user)).rejects.toThrow(FinancialPeriodLockedException);
  });

  // Attempts are wrapped in functions because the fixture does not exist yet when this table is
  // built. The id "per-none" matches no period, so the blank-reason and missing-user cases also
  // show that those arguments are checked before the lookup: otherwise "not found" would be the
  // answer.
  it.each([
    [
      'a blank reason, before looking the period up',
      () => f.periods.reopenPeriod('per-none', '   ', user),
      'A documented reason is mandatory to reopen a closed financial period.',
    ],
    [
      'closing a missing period',
      () => f.periods.closePeriod('per-none', user),
      'Financial period per-none not found.',
    ],
    [
      'locking a missing period',
      () => f.periods.lockPeriod('per-none', user),
      'Financial period per-none not found.',
    ],
    [
      'reopening a missing period',
      () => f.periods.reopenPeriod('per-none', 'why', user),
      'Financial period per-none not found.',
    ],
    [
      'checking a missing period',
      () => f.periods.validateMonthEndPreconditions(campus, 'per-none'),
      'Financial period per-none does not exist.',
    ],
    [
      'a move without a user',
      () => f.periods.lockPeriod('per-none', ''),
      'A signed-in user is required to change a financial period.',
    ],
  ])('refuses %s', async (_, attempt, message) => {
    // The attempt is run twice, once for the class and once for the message. That works because a
    // refused call changes nothing, so the second run meets the same state.
    await expect(attempt()).rejects.toThrow(LedgerArgumentError);
    await expect(attempt()).rejects.toThrow(message);
  });

  it('treats a soft-deleted period as missing', async () => {
    // CLOSED is the one status that can be locked, so the refusal below can only come from the
    // deletion flag.
    const id = await f.period(campus, '2025-03', 'CLOSED');
    await softDelete(id);
    await expect(f.periods.lockPeriod(id, user)).rejects.toThrow(`Financial period ${id} not found.`);
  });
});
