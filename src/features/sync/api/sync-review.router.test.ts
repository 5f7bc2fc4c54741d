import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { applyReceivedTableData } from '../../../core/sync/apply/received-data-applier';
import { takeBackRefusedRows } from '../../../core/sync/apply/refused-rows';
import { SyncClock } from '../../../core/sync/exchange/sync-clock';
import { parseCsv } from '../../../core/utils/csv';

const at = '2026-05-01T08:00:00.000Z';
const pcStamp = (ms: number) => `${String(Date.parse(at) + ms).padStart(15, '0')}00000@school-pc`;
const child = (id: string, fullName: string, ms: number) => ({
  id,
  campus_id: 'campus-1',
  admission_number: 'A-17',
  full_name: fullName,
  date_of_birth: '2015-03-01',
  created_at: at,
  updated_at: at,
  device_id: 'school-pc',
  is_deleted: 0,
  hlc: pcStamp(ms),
});

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  await new SyncClock(t.app.db).bindNode(t.app.deviceId);
  callers = await addRoleCallers(t.app, [{ id: 'user-tahira', role: 'teacher', campusId: 'campus-1' }]);
  const fromPc = (rows: unknown[]) =>
    applyReceivedTableData(
      t.app.db,
      { table_name: 'students', data: rows },
      { deviceId: t.app.deviceId, isHostServerData: true },
    );
  await fromPc([child('st-amna', 'Amna Khan', 1)]);
  // A peer's key is any text: one that reads as a formula must reach the sheet as plain text.
  const held = await fromPc([child('=HYPERLINK("x")', 'Other Child', 2)]);
  expect(held.held).toBe(1);

  // A book written here, then refused by the School PC with no version of its own.
  await t.app.db.exclusive((c) =>
    c
      .prepare(
        `INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted)
         VALUES ('b-1', 'campus-1', 'Urdu Reader', ?, ?, ?, 0)`,
      )
      .run(at, at, t.app.deviceId),
  );
  await takeBackRefusedRows(
    t.app.db,
    [{ table: 'library_books', key: 'b-1', reason: '@teacher may not add books', current: null }],
    {
      deviceId: t.app.deviceId,
    },
  );
});
afterAll(() => t.cleanup());

describe('rows the sync could not take, for review', () => {
  it('lists the held child with its reason and where it came from', async () => {
    const caller = await callers.as('user-tahira');
    const held = await caller.sync.listHeldRows();
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({
      tableName: 'students',
      rowId: '=HYPERLINK("x")',
      fromHost: true,
      payload: { full_name: 'Other Child', admission_number: 'A-17' },
    });
    expect(held[0]?.reason).toMatch(/^review: admission number A-17 is already used by student st-amna/);
    expect(await caller.sync.listRefusedCopies()).toMatchObject([
      { tableName: 'library_books', rowId: 'b-1', reason: '@teacher may not add books' },
    ]);
  });

  it.each([
    {
      list: 'held rows',
      exportOf: (c: Awaited<ReturnType<RoleCallers['as']>>) => c.sync.exportHeldRows(),
      fileName: 'held-sync-rows.csv',
      header: ['Table', 'Record', 'Reason', 'Received from', 'Held at', 'Received version'],
      // The formula-like key and nothing else gains the guarding apostrophe.
      expected: (cells: string[]) => {
        expect(cells.slice(0, 2)).toEqual(['students', `'=HYPERLINK("x")`]);
        expect(cells[3]).toBe('School PC');
        expect(JSON.parse(cells[5]!)).toMatchObject({ id: '=HYPERLINK("x")', full_name: 'Other Child' });
      },
    },
    {
      list: 'refused copies',
      exportOf: (c: Awaited<ReturnType<RoleCallers['as']>>) => c.sync.exportRefusedCopies(),
      fileName: 'refused-sync-changes.csv',
      header: ['Table', 'Record', 'Reason', 'Kept at', 'Local version'],
      expected: (cells: string[]) => {
        expect(cells.slice(0, 3)).toEqual(['library_books', 'b-1', "'@teacher may not add books"]);
        expect(JSON.parse(cells[4]!)).toMatchObject({ id: 'b-1', title: 'Urdu Reader', is_deleted: 0 });
      },
    },
  ])('exports the $list as a spreadsheet-safe CSV', async (c) => {
    const file = await c.exportOf(await callers.as('user-tahira'));
    expect(file.fileName).toBe(c.fileName);
    const records = parseCsv(file.csv);
    expect(records).toHaveLength(2);
    expect(records[0]).toEqual(c.header);
    c.expected(records[1]!);
  });
});
