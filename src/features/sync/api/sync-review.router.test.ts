/*
 * Runs the review side of the sync against a started test app: rows held back on receipt, local
 * changes the School PC refused, and the restore of a kept copy. The first hook plants one held
 * student and one refused book, which the tests then read through callers signed in by role. Both
 * groups share one app and database, so what a test writes stays for the next. The restore group
 * adds kept copies of its own and therefore has to run after the tests that expect exactly one
 * refused copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { keepLocalCopy } from '../../../core/sync/apply/kept-copies';
import { applyReceivedTableData } from '../../../core/sync/apply/received-data-applier';
import {
  KEPT_COPY_GONE_MESSAGE,
  KEPT_COPY_OF_MONEY_MESSAGE,
  KEPT_COPY_OF_PAID_SALARY_MESSAGE,
  listRefusedCopies,
  takeBackRefusedRows,
} from '../../../core/sync/apply/refused-rows';
import { REPLACED_REASON } from '../../../core/sync/apply/replaced-versions';
import { SyncClock } from '../../../core/sync/exchange/sync-clock';
import { parseCsv } from '../../../core/utils/csv';

const at = '2026-05-01T08:00:00.000Z';
/**
 * Pads the milliseconds to 15 digits, then adds five zeros, `@` and the node name: ms 1 gives
 * `00177762240000100000@school-pc`. The node thus starts at index 21, the offset at which the
 * restore test slices a stamp.
 */
const pcStamp = (ms: number) => `${String(Date.parse(at) + ms).padStart(15, '0')}00000@school-pc`;
/**
 * The admission number is the same for each child built here, so a second child under another id
 * collides with the first and is held. A larger `ms` gives a later stamp.
 */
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
  // Binds the clock to this device before anything is written; the restore test expects the stamp
  // of a restored row to end in this device id.
  await new SyncClock(t.app.db).bindNode(t.app.deviceId);
  callers = await addRoleCallers(t.app, [{ id: 'user-tahira', role: 'teacher', campusId: 'campus-1' }]);
  const fromPc = (rows: unknown[]) =>
    applyReceivedTableData(
      t.app.db,
      { table_name: 'students', data: rows },
      { deviceId: t.app.deviceId, isHostServerData: true },
    );
  // This child has to be stored first: the next one is held because A-17 already belongs to
  // `st-amna`.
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
  // Leaves a kept copy of `b-1` in the refused list. The reason starts with `@`, which a
  // spreadsheet may read as a formula, so the export test can check that reasons are guarded as
  // well as keys.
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
        // The key arrives with a leading apostrophe in its cell, while the plain table name stays
        // as it is.
        expect(cells.slice(0, 2)).toEqual(['students', `'=HYPERLINK("x")`]);
        expect(cells[3]).toBe('School PC');
        // The JSON cell has to parse as it stands, so a guard added in front of its brace would
        // fail here.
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
    // One header and one record. A further held row or kept copy in the shared database would
    // break this count.
    expect(records).toHaveLength(2);
    expect(records[0]).toEqual(c.header);
    c.expected(records[1]!);
  });
});

describe('putting a kept copy back', () => {
  // Stores a kept copy directly, as if a sync had replaced the local version, so no exchange with
  // a School PC is needed.
  const keep = (table: string, key: string, row: Record<string, unknown>) =>
    t.app.db.exclusive((c) => keepLocalCopy(c, { table, key, reason: REPLACED_REASON, row }, new Date(at)));
  // Looks up the generated id by table and key. The assertion expects a match: without one,
  // reading `id` throws and the test fails there.
  const idOf = async (table: string, key: string) =>
    (await listRefusedCopies(t.app.db)).find((c) => c.tableName === table && c.rowId === key)!.id;

  // The hook assigns `owner`, declared below it. That works because the callback runs after the
  // whole describe body has been evaluated.
  beforeAll(async () => {
    await addRoleCallers(t.app, [{ id: 'user-owner', role: 'super_admin', campusId: null }]).then((c) => {
      owner = c;
    });
  });
  let owner: RoleCallers;

  it("writes the kept version over the row as a new change of this device's, and lets go of the copy", async () => {
    const [before] = await t.app.db.selectRaw<Record<string, unknown>>(
      "SELECT * FROM students WHERE id = 'st-amna'",
    );
    // The copy spreads the full stored row and changes two fields, so the restore has a complete
    // version to write and both changes can be seen afterwards.
    await keep('students', 'st-amna', { ...before, full_name: 'Amna Bibi', guardian_phone: '0300-1111111' });
    const id = await idOf('students', 'st-amna');
    // The teacher may list copies but not restore one. The owner's call below uses the same id, so
    // it also shows that the refused attempt left the copy in place.
    await expect((await callers.as('user-tahira')).sync.restoreKeptCopy({ id })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    await (await owner.as('user-owner')).sync.restoreKeptCopy({ id });
    const [after] = await t.app.db.selectRaw<Record<string, unknown>>(
      "SELECT * FROM students WHERE id = 'st-amna'",
    );
    expect(after).toMatchObject({ full_name: 'Amna Bibi', guardian_phone: '0300-1111111' });
    expect(String(after!.hlc).slice(21)).toBe(t.app.deviceId);
    // A higher `change_seq` marks the restore as a new local change, not a silent overwrite.
    expect(Number(after!.change_seq)).toBeGreaterThan(Number(before!.change_seq));
    expect((await listRefusedCopies(t.app.db)).map((c) => c.id)).not.toContain(id);
    // A copy can be put back once; the second call finds it gone and says so.
    await expect((await owner.as('user-owner')).sync.restoreKeptCopy({ id })).rejects.toThrow(
      KEPT_COPY_GONE_MESSAGE,
    );
  });

  it.each([
    ['a fee payment', 'fee_payments', 'pay-1', { id: 'pay-1', amount: 5000 }, KEPT_COPY_OF_MONEY_MESSAGE],
    [
      'a paid salary',
      'payroll',
      'payroll-x',
      { id: 'payroll-x', staff_id: 'user-tahira', period: '2026-05', status: 'paid' },
      KEPT_COPY_OF_PAID_SALARY_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_name, table, key, row, sentence) => {
    // No row with this key is in the table beforehand, so the empty select below proves that the
    // restore inserted nothing.
    await keep(table, key, row);
    const id = await idOf(table, key);
    await expect((await owner.as('user-owner')).sync.restoreKeptCopy({ id })).rejects.toThrow(sentence);
    expect(await t.app.db.selectRaw(`SELECT id FROM ${table} WHERE id = ?`, [key])).toEqual([]);
    // A refused restore must keep the copy, otherwise the local version would be lost with it.
    expect((await listRefusedCopies(t.app.db)).map((c) => c.id)).toContain(id);
  });
});
