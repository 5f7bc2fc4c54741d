import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableContents } from '../../../test/support/table-counts';
import type { TestDatabase } from '../../../test/support/test-database';
import type { AppDatabase } from '../db/app-database';
import { FinancialPeriodService } from '../ledger/financial-period.service';
import { DeviceRole } from './access/device-role';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { type HubUnderTest, PRINCIPAL, startHub } from './school-pc-hub.fixture';

/**
 * A School PC whose financial year runs April to March, and a terminal installed apart from it
 * that made a year of the same name running June to April, with its months. The first sync
 * leaves the School PC's year and months as they were, and the terminal ends with the School
 * PC's year and months, not its own.
 */

const HUB = 'school-pc-april';
const TAB = 'tab-june';

let hub: HubUnderTest;
let terminal: TestDatabase;

const yearsOf = (db: AppDatabase) =>
  db.selectRaw(
    'SELECT id, year_name, start_date, end_date, is_closed FROM financial_years WHERE is_deleted = 0 ORDER BY id',
  );
const monthsOf = (db: AppDatabase) =>
  db.selectRaw(
    'SELECT id, financial_year_id, period_number, start_date, end_date, status FROM financial_periods WHERE is_deleted = 0 ORDER BY start_date',
  );

beforeAll(async () => {
  hub = await startHub(HUB, async (db) => {
    await db.exclusive((c) =>
      c
        .prepare(
          "INSERT INTO users (id, campus_id, full_name, username, role, password_hash, is_active, created_at, updated_at, device_id) VALUES ('u-principal', 'campus-1', 'Nadia Principal', 'principal', 'principal', '', 1, ?, ?, ?)",
        )
        .run('2026-04-01T08:00:00.000Z', '2026-04-01T08:00:00.000Z', HUB),
    );
    await new FinancialPeriodService({ db, deviceId: HUB }).ensureFiscalYearAndPeriods(
      'campus-1',
      'FY 2026-27',
      '2026-04-01',
      '2027-03-31',
    );
  });
  terminal = await syncTestDatabase(TAB);
  await new DeviceRole(terminal.db).demote();
  await new FinancialPeriodService({ db: terminal.db, deviceId: TAB }).ensureFiscalYearAndPeriods(
    'campus-1',
    'FY 2026-27',
    '2026-06-01',
    '2027-04-30',
  );
});

afterAll(async () => {
  await hub?.close();
  await terminal?.cleanup();
});

describe("a new terminal's first sync with a School PC whose year runs April to March", () => {
  it("leaves the School PC's year and months unchanged, and the terminal takes them", async () => {
    const before = await tableContents(hub.db, ['financial_years', 'financial_periods']);
    const years = await yearsOf(hub.db);
    expect(years).toEqual([expect.objectContaining({ start_date: '2026-04-01', end_date: '2027-03-31' })]);
    expect(await monthsOf(hub.db)).toHaveLength(12);

    const said = await syncOnceWith(terminal.db, TAB, hub.fake.pairingCode(), PRINCIPAL);
    expect(said).toMatch(/refused by the School PC \(.*financial years are set on the School PC/);

    expect(await tableContents(hub.db, ['financial_years', 'financial_periods'])).toEqual(before);
    expect(await yearsOf(terminal.db)).toEqual(years);
    expect(await monthsOf(terminal.db)).toEqual(await monthsOf(hub.db));
    // The next sync has nothing of its own year left to send.
    expect(await syncOnceWith(terminal.db, TAB, hub.fake.pairingCode(), PRINCIPAL)).toBe(
      'Sync finished successfully.',
    );
    expect(await tableContents(hub.db, ['financial_years', 'financial_periods'])).toEqual(before);
  }, 120_000);
});
