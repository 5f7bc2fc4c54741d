/*
 * Runs the recording, resuming and clearing of pull progress against one test database, whose
 * progress table is emptied before each test. Pages are recorded first, then read back through
 * `pullToResume` and `pullUnfinished`. The last group of cases checks `cursorOf` on plain values
 * and touches no rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { cursorOf, type PullIdentity, pullToResume, pullUnfinished, recordPullPage } from './pull-progress';
import { SyncWatermarks } from './sync-watermarks';

const PULL: PullIdentity = { remoteDeviceId: 'school-pc', userId: 'u-1', epoch: 'epoch-1', afterSeq: -1 };
const AT = '2026-05-04T08:00:00.000Z';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());
beforeEach(() => t.db.execRaw('DELETE FROM sync_pull_progress'));

/**
 * Records one page on the raw connection under exclusive use. With a null `changeSeq` the page has
 * no cursor, and `key` is not used.
 */
const page = (table: string, changeSeq: number | null, key: string, rows: number) =>
  t.db.exclusive((c) =>
    recordPullPage(c, PULL, { table, cursor: changeSeq === null ? null : { changeSeq, key }, rows, at: AT }),
  );

describe('the progress of a pull', () => {
  it('takes a cut-off pull up from the last page of each table, counting the rows here', async () => {
    await page('students', 10, 'st-300', 300);
    await page('students', 12, 'st-450', 150);
    await page('attendance', 40, 'att-9', 300);
    // A page whose School PC names no position counts its rows and keeps the table's position.
    await page('attendance', null, '', 20);
    // Rows add up over both tables, 300 + 150 + 300 + 20 = 770, while a later position replaces
    // the earlier one: 12 takes the place of 10.
    expect(await pullToResume(t.db, PULL)).toEqual({
      tables: { students: { change_seq: 12, key: 'st-450' }, attendance: { change_seq: 40, key: 'att-9' } },
      rows: 770,
    });
    expect(await pullUnfinished(t.db.db)).toBe(true);
  });

  it.each([
    ['another epoch of the School PC', { epoch: 'epoch-2' }],
    ['a pull from another sequence', { afterSeq: 80 }],
  ])('lets go of what %s left', async (_case, other) => {
    await page('students', 10, 'st-300', 300);
    expect(await pullToResume(t.db, { ...PULL, ...other })).toBeNull();
    // Even the pull that wrote the row finds nothing now, because the mismatch in the call before
    // deleted it.
    expect(await pullToResume(t.db, PULL)).toBeNull();
    expect(await pullUnfinished(t.db.db)).toBe(false);
  });

  it('is gone once the pull is complete', async () => {
    await page('students', 10, 'st-300', 300);
    await new SyncWatermarks(t.db).savePullWatermark('school-pc', 'u-1', 90, 'epoch-1', null);
    expect(await pullUnfinished(t.db.db)).toBe(false);
  });

  // A numeric key becomes text; a sequence that is fractional or text is refused, not converted.
  it.each([
    [
      { change_seq: 5, key: 'st-1' },
      { changeSeq: 5, key: 'st-1' },
    ],
    [
      { change_seq: 5, key: 31 },
      { changeSeq: 5, key: '31' },
    ],
    [{ change_seq: 5.5, key: 'st-1' }, null],
    [{ change_seq: '5', key: 'st-1' }, null],
    [{ change_seq: 5 }, null],
    [{ change_seq: 5, key: { id: 1 } }, null],
    [[5, 'st-1'], null],
    [null, null],
  ])('reads the School PC position %j as %j', (value, expected) => {
    expect(cursorOf(value)).toEqual(expected);
  });
});
