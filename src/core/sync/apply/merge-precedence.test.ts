/*
 * Each test stores a local copy in a new database, delivers a second copy as if it came from the
 * School PC or another device, then reads the table back. The row builders keep the business key
 * fixed and vary the id, state and stamp, so a case decides whether two copies share a row or
 * merely a key. A larger `at` means a newer stamp. The salary and month cases exercise
 * `precedenceOf`; the others exercise the natural key rules, where a strictly newer stamp wins.
 * Most assertions read stored rows, because a refusal alone would not show what was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { fromClient, fromHost, stamp, syncTestDatabase } from './sync-apply.fixture';

/**
 * One business fact, two devices: which copy survives when the stamps alone would pick the wrong
 * one (a paid salary, a closed month), and the natural keys of the tables two devices can both
 * write (one salary row per staff member and month, one period per campus and month, one live
 * scholarship per student, head and overlapping time).
 */

let t: TestDatabase;
// Runs before the `beforeEach` hooks nested in the groups below, which already need `t` to store
// their parent rows.
beforeEach(async () => {
  t = await syncTestDatabase('terminal-1');
});
afterEach(() => t.cleanup());

/**
 * Both times are the same in every row built from this, so `hlc` is what makes one copy newer than
 * another.
 */
const tail = {
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-01T08:00:00.000Z',
  device_id: 'pc',
  is_deleted: 0,
};

/**
 * `staff_id` and `period` are fixed, so two calls with different ids collide on the natural key of
 * `payroll`. `extra` is spread last and can override any column.
 */
function salary(id: string, status: 'paid' | 'unpaid', at: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    staff_id: 'admin-1',
    period: '2026-05',
    basic_salary: 5_000_000,
    deductions: 0,
    bonus: 0,
    net_pay: 5_000_000,
    status,
    paid_date: status === 'paid' ? '2026-05-04' : null,
    ...tail,
    hlc: stamp(at, 'tab-b'),
    ...extra,
  };
}

/**
 * `closed_at` is filled for every status but OPEN, because `periodPrecedence` compares it as text
 * with the other copy's `reopened_at`. Both must keep the same ISO format for that comparison to
 * follow time.
 */
function period(id: string, status: string, at: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    campus_id: 'campus-1',
    financial_year_id: 'fy-1',
    period_number: 5,
    period_name: '2026-05',
    start_date: '2026-05-01',
    end_date: '2026-05-31',
    status,
    closed_at: status === 'OPEN' ? null : '2026-06-01T09:00:00.000Z',
    ...tail,
    hlc: stamp(at, 'tab-b'),
    ...extra,
  };
}

/**
 * Stamp 0 leaves room for a later copy of the same year to win.
 */
const year = {
  id: 'fy-1',
  campus_id: 'campus-1',
  year_name: '2026',
  start_date: '2026-01-01',
  end_date: '2026-12-31',
  is_closed: 0,
  ...tail,
  hlc: stamp(0, 'pc'),
};

/**
 * The null `fee_category_id` still matches another null, because the overlap query compares it
 * with `IS`; `=` would find no duplicate.
 */
function scholarship(id: string, at: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    student_id: 'st-1',
    fee_category_id: null,
    description: 'Merit',
    discount_percent: 10,
    discount_amount: 0,
    start_date: '2026-04-01',
    end_date: '2027-03-31',
    ...tail,
    hlc: stamp(at, 'tab-b'),
    ...extra,
  };
}

/**
 * Deleted rows are included, so callers that mean live rows filter them out. The order by id keeps
 * the expected arrays stable. The table name goes into the SQL unquoted, so pass plain literals.
 */
async function rows(table: string) {
  return t.db.selectRaw<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
}

describe('a paid salary', () => {
  // In the second case `payrollPrecedence` returns null for host data, so stamp 5 beats 1. In the
  // third, paid beats unpaid although 1 is older than 5. In the last, pay-b meets pay-a through
  // staff member and month, and the paid local row wins despite the older stamp.
  it.each([
    {
      name: "another device's newer unpaid copy is refused",
      local: salary('pay-1', 'paid', 1),
      received: salary('pay-1', 'unpaid', 5, { deductions: 100 }),
      host: false,
      refused: 'salaries are paid and unpaid on the School PC',
      status: 'paid',
    },
    {
      name: "the School PC's newer unpaid copy (its mark unpaid) is taken",
      local: salary('pay-1', 'paid', 1),
      received: salary('pay-1', 'unpaid', 5),
      host: true,
      refused: null,
      status: 'unpaid',
    },
    {
      name: "the School PC's older paid copy beats a newer unpaid one",
      local: salary('pay-1', 'unpaid', 5, { deductions: 100 }),
      received: salary('pay-1', 'paid', 1),
      host: true,
      refused: null,
      status: 'paid',
    },
    {
      name: "another device's paid copy is refused: only the School PC pays a salary",
      local: salary('pay-1', 'unpaid', 5, { deductions: 100 }),
      received: salary('pay-1', 'paid', 1),
      host: false,
      refused: 'salaries are paid and unpaid on the School PC',
      status: 'unpaid',
    },
    {
      name: 'an unpaid copy under another id never replaces the paid row of the month',
      local: salary('pay-a', 'paid', 1),
      received: salary('pay-b', 'unpaid', 5),
      host: false,
      refused: 'the salary of this month is already paid',
      status: 'paid',
    },
  ])('$name', async (c) => {
    // `forceHostVersion` skips the precedence and stamp checks among duplicates, so the starting
    // row is stored as given.
    await fromHost(t.db, 'payroll', [c.local], { forceHostVersion: true });
    const apply = c.host ? fromHost : fromClient;
    const outcome = await apply(t.db, 'payroll', [c.received], { authenticatedClientRole: 'superAdmin' });
    // Reasons are compared in full, so rewording one in the rules fails here. Host cases expect no
    // refusal.
    expect(outcome.refused.map((r) => r.reason)).toEqual(c.refused && !c.host ? [c.refused] : []);
    // Comparing with a one-element list also proves that a single live row is left for the month.
    const live = (await rows('payroll')).filter((r) => r.is_deleted === 0);
    expect(live.map((r) => r.status)).toEqual([c.status]);
  });

  // `bothKept` lets two paid rows stand side by side, so the natural key rule alone would accept
  // pay-b. This guards the separate refusal that comes before that.
  it('refuses a salary another device marked paid, so no month is paid twice', async () => {
    await fromHost(t.db, 'payroll', [salary('pay-a', 'paid', 1)]);
    const outcome = await fromClient(t.db, 'payroll', [salary('pay-b', 'paid', 5)], {
      authenticatedClientRole: 'superAdmin',
    });
    expect(outcome.refused.map((r) => [r.key, r.reason])).toEqual([
      ['pay-b', 'salaries are paid and unpaid on the School PC'],
    ]);
    expect((await rows('payroll')).map((r) => [r.id, r.status])).toEqual([['pay-a', 'paid']]);
  });

  // Neither row is paid, so precedence is silent and stamps decide: 0 loses to 1, then 9 beats 1.
  it('merges two unpaid rows of one staff member and month into the newer', async () => {
    await fromHost(t.db, 'payroll', [salary('pay-a', 'unpaid', 1)]);
    const older = await fromClient(t.db, 'payroll', [salary('pay-b', 'unpaid', 0)], {
      authenticatedClientRole: 'superAdmin',
    });
    // `naturalKeyWords` builds this text from the key columns: `staff_id` and `period` become
    // "staff and period".
    expect(older.refused.map((r) => r.reason)).toEqual([
      'a newer record for the same staff and period exists',
    ]);
    await fromClient(t.db, 'payroll', [salary('pay-c', 'unpaid', 9)], {
      authenticatedClientRole: 'superAdmin',
    });
    // The list includes deleted rows, so pay-a was removed for good and not merely marked deleted.
    expect((await rows('payroll')).map((r) => r.id)).toEqual(['pay-c']);
  });
});

describe('a closed month', () => {
  beforeEach(async () => {
    await fromHost(t.db, 'financial_years', [year]);
  });

  // LOCKED ranks 3, CLOSED 2 and other states 1. A higher rank wins over any stamp, except that an
  // open copy beats a closed one when reopened later: 2 June is after the close on 1 June, so
  // stamp 1 wins over 5. per-x and per-y meet through campus and period name.
  it.each([
    {
      name: 'a newer open copy that was never reopened leaves it closed',
      local: period('per-5', 'CLOSED', 1),
      received: period('per-5', 'OPEN', 5),
      status: 'CLOSED',
    },
    {
      name: 'a copy reopened after the close opens it',
      local: period('per-5', 'CLOSED', 5),
      received: period('per-5', 'OPEN', 1, { reopened_at: '2026-06-02T09:00:00.000Z' }),
      status: 'OPEN',
    },
    {
      name: 'an older closed copy closes a newer open one',
      local: period('per-5', 'OPEN', 5),
      received: period('per-5', 'CLOSED', 1),
      status: 'CLOSED',
    },
    {
      name: 'a newer closed copy does not unlock a locked month',
      local: period('per-5', 'LOCKED', 1),
      received: period('per-5', 'CLOSED', 5),
      status: 'LOCKED',
    },
    {
      name: 'the same month under another id takes the close, and one period is left',
      local: period('per-x', 'OPEN', 5),
      received: period('per-y', 'CLOSED', 1),
      status: 'CLOSED',
    },
  ])('$name', async (c) => {
    await fromHost(t.db, 'financial_periods', [c.local], { forceHostVersion: true });
    // The same copy arrives from the host and then from a client. `periodPrecedence` ignores the
    // sender, so the second delivery must not change the outcome; only the final state is checked.
    await fromHost(t.db, 'financial_periods', [c.received]);
    await fromClient(t.db, 'financial_periods', [c.received], { authenticatedClientRole: 'superAdmin' });
    const live = (await rows('financial_periods')).filter((r) => r.is_deleted === 0);
    expect(live.map((r) => r.status)).toEqual([c.status]);
  });

  // fy-1 and fy-2 share campus and year name, and stamp 9 beats 0. The period must be moved to
  // fy-2 before fy-1 is deleted, or it would point at a year that is gone.
  it("moves a year's periods to the copy of the year that is kept", async () => {
    await fromHost(t.db, 'financial_periods', [period('per-5', 'OPEN', 1)]);
    await fromHost(t.db, 'financial_years', [{ ...year, id: 'fy-2', hlc: stamp(9, 'pc') }]);
    const periods = await t.db.selectRaw('SELECT id, financial_year_id FROM financial_periods WHERE id = ?', [
      'per-5',
    ]);
    expect(periods).toEqual([{ id: 'per-5', financial_year_id: 'fy-2' }]);
    expect((await rows('financial_years')).map((r) => r.id)).toEqual(['fy-2']);
  });
});

describe('a scholarship granted on two devices', () => {
  beforeEach(async () => {
    await fromHost(t.db, 'students', [
      {
        id: 'st-1',
        campus_id: 'campus-1',
        admission_number: 'A-1',
        full_name: 'Amna',
        date_of_birth: '2015-03-01',
        ...tail,
        hlc: stamp(0, 'pc'),
      },
    ]);
    // Stamp 5 sits between the 1 and 9 used below, so a received grant can be older or newer.
    await fromHost(t.db, 'scholarships', [scholarship('sch-local', 5)]);
  });

  // Ranges overlap when each starts no later than the other ends. The third grant starts on
  // 2027-04-01, one day after the local one ends, so both stay; its null end counts as 9999-12-31.
  // A deleted grant is compared with nothing.
  it.each([
    { name: 'a newer overlapping grant replaces it', received: scholarship('sch-in', 9), left: ['sch-in'] },
    {
      name: 'an older overlapping grant is refused',
      received: scholarship('sch-in', 1),
      left: ['sch-local'],
    },
    {
      name: 'a grant for another time stands beside it',
      received: scholarship('sch-in', 9, { start_date: '2027-04-01', end_date: null }),
      left: ['sch-in', 'sch-local'],
    },
    {
      name: 'a revoked grant leaves it alone',
      received: scholarship('sch-in', 9, { is_deleted: 1 }),
      left: ['sch-local'],
    },
  ])('$name', async (c) => {
    const outcome = await fromClient(t.db, 'scholarships', [c.received], {
      authenticatedClientRole: 'superAdmin',
    });
    // The revoked grant also leaves just sch-local, but without a conflict, so it is kept out of
    // this check.
    if (c.left.includes('sch-local') && !c.left.includes('sch-in') && c.received.is_deleted === 0) {
      expect(outcome.refused.map((r) => r.reason)).toEqual([
        'a newer record for the same student and fee category and overlapping period exists',
      ]);
    }
    const live = (await rows('scholarships')).filter((r) => r.is_deleted === 0).map((r) => r.id);
    expect(live).toEqual(c.left);
  });
});

describe('tables unique by a business key', () => {
  // The key columns sit in `base`, so rows of one table differ in id and stamp but share the key.
  // `extra` comes last so that `is_deleted: 1` can override the 0 from `tail`.
  const rowOf = (table: string, id: string, at: number, extra: Record<string, unknown> = {}) => {
    const base: Record<string, Record<string, unknown>> = {
      fee_structure: {
        class_id: 'class-1',
        fee_category_id: 'fee-tuition',
        academic_year_id: 'ay-x',
        amount: 500_000,
      },
      daily_drawer_floats: { campus_id: 'campus-1', date: '2026-05-04', opening_cash_paisa: 10_000 },
      category_budgets: {
        campus_id: 'campus-1',
        period: '2026-05',
        category: 'Utilities',
        amount_paisa: 90_000,
      },
      certificate_templates: {
        campus_id: 'campus-1',
        certificate_type: 'bonafide',
        title: 'Bonafide',
        statement_template: 'This is to certify',
      },
    };
    return { id, ...base[table], ...tail, hlc: stamp(at, 'tab-b'), ...extra };
  };

  // The `fee_structure` row refers to this class and academic year.
  beforeEach(async () => {
    await t.db.execRaw(
      "INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES ('class-1', 'campus-1', 'Class 1', 't', 't', 'pc');" +
        "INSERT INTO academic_years (id, campus_id, name, start_month, end_month, created_at, updated_at, device_id) VALUES ('ay-x', 'campus-1', 'X', '2026-04', '2027-03', 't', 't', 'pc')",
    );
  });

  it.each(['fee_structure', 'daily_drawer_floats', 'category_budgets', 'certificate_templates'])(
    '%s keeps one row per key: the newer copy under another id replaces the local one, an older one is refused',
    async (table) => {
      await fromHost(t.db, table, [rowOf(table, 'local', 5)]);
      const older = await fromClient(t.db, table, [rowOf(table, 'older', 1)], {
        authenticatedClientRole: 'superAdmin',
      });
      // Only the start is matched, because the rest names the key columns of each table.
      expect(older.refused.map((r) => r.reason)).toEqual([
        expect.stringMatching(/^a newer record for the same /),
      ]);
      await fromClient(t.db, table, [rowOf(table, 'newer', 9)], { authenticatedClientRole: 'superAdmin' });
      expect((await rows(table)).map((r) => r.id)).toEqual(['newer']);
      // A refused or replaced copy must not end up in quarantine either.
      expect(await t.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
    },
  );

  // `certificate_templates` is not listed because its key is not `liveOnly`: there a deleted local
  // row still counts as a duplicate.
  it.each(['fee_structure', 'daily_drawer_floats', 'category_budgets'])(
    '%s: a deleted local row of the key does not stand in the way',
    async (table) => {
      // Stamp 9 would beat the received 1 if the deleted row were compared, so acceptance shows it
      // was left out.
      await fromHost(t.db, table, [rowOf(table, 'gone', 9, { is_deleted: 1 })]);
      const outcome = await fromClient(t.db, table, [rowOf(table, 'live', 1)], {
        authenticatedClientRole: 'superAdmin',
      });
      expect(outcome.refused).toEqual([]);
      expect((await rows(table)).map((r) => [r.id, r.is_deleted])).toEqual([
        ['gone', 1],
        ['live', 0],
      ]);
    },
  );
});
