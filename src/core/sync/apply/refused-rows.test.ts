/*
 * Runs one refusal list through takeBackRefusedRows and then checks four results: the rows, the
 * kept copies, their CSV and the progress sentence. Two rows are written locally and one arrives
 * from the School PC, because a copy is kept according to whose stamp the row bears. The fourth
 * entry names an unknown table and must not stop the rest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { listRefusedCopies, refusedCopiesCsv, takeBackRefusedRows } from './refused-rows';
import { bookRow, fromHost, NOW, one, stamp, syncTestDatabase } from './sync-apply.fixture';

let t: TestDatabase;
beforeEach(async () => {
  t = await syncTestDatabase('terminal-1');
});
afterEach(() => t.cleanup());

/**
 * The stamp and sequence are read along with the content so a test can show that hiding a row left
 * them untouched.
 */
type Book = { title: string; is_deleted: number; hlc: string; change_seq: number };
const book = (id: string) =>
  one<Book>(t.db, 'SELECT title, is_deleted, hlc, change_seq FROM library_books WHERE id = ?', [id]);

/**
 * Names no hlc, so the row depends on the database stamping it for terminal-1; without that stamp
 * no copy of it would be kept.
 */
async function writeHere(id: string, title: string) {
  await t.db.exclusive((c) =>
    c
      .prepare(
        `INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted)
         VALUES (?, 'campus-1', ?, '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:00.000Z', 'terminal-1', 0)`,
      )
      .run(id, title),
  );
}

describe('taking back the changes the School PC refused', () => {
  it('hides, replaces or only counts each refused row, keeping copies of this device’s own versions', async () => {
    await writeHere('b-own', 'Hidden Here');
    await writeHere('b-replaced', 'Local Title');
    await fromHost(t.db, 'library_books', [bookRow('b-foreign', { title: 'From PC', hlc: stamp(1, 'pc') })]);
    // Taken before the refusal, as the baseline for the hidden row.
    const own = await book('b-own');
    const progress: string[] = [];

    const text = await takeBackRefusedRows(
      t.db,
      [
        { table: 'library_books', key: 'b-own', reason: 'not your campus', current: null },
        {
          table: 'library_books',
          key: 'b-replaced',
          reason: 'duplicate title',
          // Older than the local edit, and still taken: the School PC's word is final here.
          current: bookRow('b-replaced', { title: 'PC Title', hlc: stamp(-86_400_000, 'pc') }),
        },
        { table: 'library_books', key: 'b-foreign', reason: 'not your campus', current: null },
        { table: 'no_such_table', key: 'x', reason: 'unknown table', current: null },
      ],
      {
        deviceId: 'terminal-1',
        now: () => NOW,
        report: { progress: (s) => progress.push(s), failed: () => {} },
      },
    );

    // Hidden without a new stamp or sequence, so the hiding is never pushed back.
    expect(await book('b-own')).toEqual({ ...own, is_deleted: 1 });
    // The older School PC row wins because the refusal path applies it with forceHostVersion.
    expect(await book('b-replaced')).toMatchObject({ title: 'PC Title', is_deleted: 0 });
    // Hidden as well, but with no copy below, since its stamp belongs to pc.
    expect(await book('b-foreign')).toMatchObject({ title: 'From PC', is_deleted: 1 });
    const copies = await listRefusedCopies(t.db);
    // Sorted because the list comes newest first, and the order of the copies is not the point
    // here.
    expect(copies.map((c) => [c.rowId, c.reason, c.localPayload.title]).sort()).toEqual([
      ['b-own', 'not your campus', 'Hidden Here'],
      ['b-replaced', 'duplicate title', 'Local Title'],
    ]);
    expect(copies.every((c) => !('change_seq' in c.localPayload))).toBe(true);
    const csv = (await refusedCopiesCsv(t.db)).split('\r\n');
    expect(csv[0]).toBe('\uFEFFTable,Record,Reason,Kept at,Local version');
    // Two copies give four pieces: the header, two rows and the empty text after the final line
    // break.
    expect(csv).toHaveLength(copies.length + 2);
    // Counts all four entries, the unknown table included, and names "not your campus" once
    // although two rows gave it.
    expect(text).toBe(
      '4 change(s) were refused by the School PC (not your campus; duplicate title; unknown table); a copy of each was kept on this device.',
    );
    expect(progress).toEqual([text]);
  });
});
