/*
 * Checks what a role may sync, how local changes are paged or held back for it, and which rows a
 * teacher's device hides. The permission cases need no database. The change feed tests share one
 * database seeded once and only read from it, so their order does not matter. The hiding test
 * changes rows and therefore opens a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { fromHost, stamp, studentRow, syncTestDatabase } from '../apply/sync-apply.fixture';
import { collectTablePages, heldBackChanges, pushableTables } from '../exchange/change-feed';
import { hideOutOfScopeRows, SyncPermissions } from './sync-permissions';

describe('sync permissions', () => {
  // A missing or unknown role is refused even a read. The uppercase `WRITE` case shows that the
  // operation is matched whatever its letter case.
  it.each([
    { role: null, table: 'marks', op: 'write', allowed: false },
    { role: 'guest', table: 'library_books', op: 'read', allowed: false },
    { role: 'superAdmin', table: 'sync_log', op: 'write', allowed: true },
    { role: 'campusAdmin', table: 'students', op: 'delete', allowed: true },
    { role: 'teacher', table: 'marks', op: 'WRITE', allowed: true },
    { role: 'teacher', table: 'students', op: 'write', allowed: false },
    { role: 'accountant', table: 'payroll', op: 'read', allowed: true },
    { role: 'accountant', table: 'payroll', op: 'write', allowed: false },
    { role: 'headClerk', table: 'sections', op: 'write', allowed: false },
    { role: 'academicSupervisor', table: 'quiz_submissions', op: 'write', allowed: false },
    { role: 'accountant', table: 'sync_log', op: 'write', allowed: false },
  ] as const)('$role $op $table: $allowed', (c) => {
    expect(SyncPermissions.canSync(c.role, c.table, c.op)).toBe(c.allowed);
  });
});

describe('the change feed', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await syncTestDatabase('tab-a');
    const at = '2026-05-04T08:00:00.000Z';
    await t.db.exclusive((c) => {
      const insert = c.prepare(
        "INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, ?, 'tab-a')",
      );
      // All seven books carry the same timestamps, so time cannot order the pages. With a page
      // size of 3 they split into 3, 3 and 1, and the short third page ends the feed.
      for (let i = 0; i < 7; i++) insert.run(`b-${i}`, `Book ${i}`, at, at);
      c.prepare(
        "INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id) VALUES ('st-1', 'campus-1', 'A-1', 'Amna', ?, ?, 'tab-a')",
      ).run(at, at);
    });
  });
  afterAll(() => t.cleanup());

  it('pages own changes on (change_seq, key) and stops after a short page', async () => {
    const request = {
      deviceId: 'tab-a',
      afterChangeSeq: 0,
      upToChangeSeq: 10_000,
      role: 'superAdmin' as const,
    };
    const pages = [];
    for await (const page of collectTablePages(t.db, 'library_books', request, 3)) pages.push(page);
    expect(pages.map((p) => p.rows.map((r) => r.id))).toEqual([
      ['b-0', 'b-1', 'b-2'],
      ['b-3', 'b-4', 'b-5'],
      ['b-6'],
    ]);
    // `change_seq` drives the paging but is stripped from the rows handed out.
    expect(pages[0]!.rows[0]).not.toHaveProperty('change_seq');
  });

  it("holds back a teacher's changes to tables a teacher may not write, counted from a held table's first change", async () => {
    const request = { deviceId: 'tab-a', afterChangeSeq: 0, upToChangeSeq: 10_000, role: 'teacher' as const };
    expect(await pushableTables(t.db, request)).not.toContain('students');
    const held = await heldBackChanges(t.db, request);
    // The first sequence number is read from the table instead of being written down, so the test
    // does not depend on how many changes the database's setup made before the seeding.
    const first = await t.db.selectRaw<{ s: number }>('SELECT MIN(change_seq) AS s FROM library_books');
    expect(held).toEqual(
      expect.arrayContaining([
        { table: 'library_books', rows: 7, firstChangeSeq: first[0]!.s },
        { table: 'students', rows: 1, firstChangeSeq: expect.any(Number) },
      ]),
    );
    // Starting after 9000 leaves every seeded change behind the cursor, so nothing counts as held.
    // The map then gives `students` its own start at 1, which brings its one row back, while
    // `library_books` has no entry and stays out.
    const after = { ...request, afterChangeSeq: 9_000 };
    expect(await heldBackChanges(t.db, after)).toEqual([]);
    expect(await heldBackChanges(t.db, after, new Map([['students', 1]]))).toEqual([
      { table: 'students', rows: 1, firstChangeSeq: expect.any(Number) },
    ]);
    // The same changes are not held for a role that may write both tables.
    expect(await heldBackChanges(t.db, { ...request, role: 'superAdmin' })).toEqual([]);
  });
});

describe("hiding rows outside a teacher's scope", () => {
  it("hides the School PC's students outside the scope but keeps this device's unpushed change", async () => {
    const t = await syncTestDatabase('tab-a');
    try {
      await fromHost(t.db, 'students', [
        studentRow('st-in', { hlc: stamp(1, 'pc') }),
        studentRow('st-out', { hlc: stamp(2, 'pc') }),
      ]);
      const at = '2026-05-04T08:00:00.000Z';
      await t.db.exclusive((c) => {
        // Inserted on this device and never pushed, unlike the two students above that arrive
        // through `fromHost`.
        c.prepare(
          "INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id) VALUES ('st-own', 'campus-1', 'A-own', 'Own edit', ?, ?, 'tab-a')",
        ).run(at, at);
      });
      // The scope names only `st-in`, so both `st-out` and `st-own` lie outside it and differ just
      // in where they came from.
      await hideOutOfScopeRows(t.db, {
        deviceId: 'tab-a',
        role: 'teacher',
        userId: 'teacher-1',
        remoteDeviceId: null,
        remoteDbEpoch: null,
        complete: { scoped_student_ids: ['st-in'] },
      });
      const rows = await t.db.selectRaw<{ id: string; is_deleted: number }>(
        'SELECT id, is_deleted FROM students WHERE id LIKE ? ORDER BY id',
        ['st-%'],
      );
      // Hiding sets `is_deleted` and keeps the row. `st-own` survives because hiding it would lose
      // an edit the School PC has not received.
      expect(rows).toEqual([
        { id: 'st-in', is_deleted: 0 },
        { id: 'st-out', is_deleted: 1 },
        { id: 'st-own', is_deleted: 0 },
      ]);
    } finally {
      // Runs even when an expectation above throws, since no hook cleans up a database opened
      // inside the test.
      await t.cleanup();
    }
  });
});
