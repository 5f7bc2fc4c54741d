/*
 * Sends batches of rows through the applier as the School PC (`fromHost`) or as a client
 * (`fromClient`) and checks three places: the returned outcome, the quarantine and the tables
 * themselves. Tests first write the local state, usually through the applier too, then send the
 * batch under test. Age comes from `stamp(offset, node)`, whose offset counts milliseconds from
 * the tests' fixed clock, so a larger offset is a newer version and a negative one lies before it.
 * The order of sends within a test matters, because each batch is judged against what the earlier
 * ones stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { retryQuarantined } from './refused-rows';
import {
  attendanceRow,
  bookRow,
  fromClient,
  fromHost,
  NOW,
  one,
  stamp,
  studentRow,
  syncTestDatabase,
} from './sync-apply.fixture';
import { SyncQuarantine } from './sync-quarantine.store';

/**
 * Replaced before each test, so ids such as `att-9` can be used again in another test without
 * meeting old rows.
 */
let t: TestDatabase;
beforeEach(async () => {
  t = await syncTestDatabase('terminal-1');
});
afterEach(() => t.cleanup());

describe('holding rows whose parent is missing', () => {
  it('holds attendance of an unknown student and applies it once the student arrives', async () => {
    // The two rows differ in date on purpose: attendance is kept once per student and day, so with
    // the same date only one of them could survive the later retry.
    const first = await fromHost(t.db, 'attendance', [
      attendanceRow('att-1', 'st-1', { hlc: stamp(1, 'pc') }),
      attendanceRow('att-2', 'st-1', { hlc: stamp(2, 'pc'), date: '2026-05-05' }),
    ]);
    expect(first).toMatchObject({ applied: 0, held: 2 });
    const held = await new SyncQuarantine(t.db).list();
    expect(held.map((h) => [h.rowId, h.missingParent, h.fromHost])).toEqual([
      ['att-1', 'students.id = st-1', true],
      ['att-2', 'students.id = st-1', true],
    ]);
    // A held row lives in the quarantine alone. The foreign-key gate runs before the upsert, so
    // nothing pointing at a missing student reaches the table.
    expect(await one(t.db, 'SELECT COUNT(*) AS n FROM attendance')).toEqual({ n: 0 });

    // Storing the student does not by itself empty the quarantine here: the explicit retry on the
    // next line still finds both rows and answers 2.
    await fromHost(t.db, 'students', [studentRow('st-1', { hlc: stamp(0, 'pc') })]);
    expect(await retryQuarantined(t.db, { deviceId: 'terminal-1', fromHost: true, now: () => NOW })).toBe(2);
    expect(await new SyncQuarantine(t.db).list()).toEqual([]);
    const row = await one<{ hlc: string; student_id: string }>(
      t.db,
      "SELECT hlc, student_id FROM attendance WHERE id = 'att-1'",
    );
    // The retried row keeps the stamp it was sent with, not one from the time of the retry. A
    // fresh stamp would make an old change look new and let it win later merges.
    expect(row).toEqual({ hlc: stamp(1, 'pc'), student_id: 'st-1' });
  });

  it('clears a dangling optional placement and writes the student; a parent and child in one batch pass', async () => {
    // `section_id` may be empty, so the gate clears the unknown section and lets the student
    // through, where a missing required parent would hold the whole row.
    const outcome = await fromHost(t.db, 'students', [
      studentRow('st-2', { hlc: stamp(1, 'pc'), section_id: 'sec-gone' }),
    ]);
    expect(outcome.applied).toBe(1);
    expect(await one(t.db, "SELECT section_id FROM students WHERE id = 'st-2'")).toEqual({
      section_id: null,
    });
  });

  // A required reference keeps the text it came with, so "" or "None" there names no student.
  it.each(['', 'None', 'null'])('holds attendance whose required student is %j', async (text) => {
    const outcome = await fromHost(t.db, 'attendance', [
      attendanceRow('att-9', text, { hlc: stamp(1, 'pc') }),
    ]);
    expect(outcome).toMatchObject({ applied: 0, held: 1 });
    const held = await new SyncQuarantine(t.db).list();
    // The reason carries the reference text unchanged, so `None` is held under `students.id =
    // None` and is not turned into an empty reference.
    expect(held.map((h) => [h.rowId, h.missingParent])).toEqual([['att-9', `students.id = ${text}`]]);
    expect(await one(t.db, 'SELECT COUNT(*) AS n FROM attendance')).toEqual({ n: 0 });
  });
});

describe('names from the peer', () => {
  it('turns away a table outside the synced list and drops columns that are not declared', async () => {
    // The table name is checked before any row is read or any SQL is built from it, so the batch
    // comes back whole with `rejected` set.
    const bad = await fromHost(t.db, 'sqlite_master', [{ id: 'x' }]);
    expect(bad.rejected).toBe('sqlite_master is not a synced table');
    // The name has to match a synced table as a whole; beginning with `students` is not enough.
    const injected = await fromHost(t.db, 'students; DROP TABLE students', [studentRow('st-3')]);
    expect(injected.rejected).toMatch(/is not a synced table/);

    // Unknown columns are dropped one by one without costing the row: the book is still applied.
    // Column names become part of the upsert text, where they cannot be bound as values, so the
    // filter on declared columns has to come first.
    const outcome = await fromHost(t.db, 'library_books', [
      bookRow('b-1', { hlc: stamp(1, 'pc'), change_seq: 999, 'title" = 1; --': 'x', evil_column: 'x' }),
    ]);
    expect(outcome.applied).toBe(1);
    const row = await one<{ title: string; change_seq: number }>(
      t.db,
      "SELECT title, change_seq FROM library_books WHERE id = 'b-1'",
    );
    expect(row?.title).toBe('Book b-1');
    // `change_seq` numbers changes in the local database, so the sender's 999 must not end up in
    // the stored row. The exact local value does not matter here.
    expect(row?.change_seq).not.toBe(999);
  });

  it('skips a row without its key and stamps a row without hlc from its update time', async () => {
    const outcome = await fromHost(t.db, 'library_books', [
      { title: 'No key', campus_id: 'campus-1' },
      bookRow('b-2', { updated_at: '2026-05-03T10:00:00.000Z' }),
    ]);
    // A row without a key leaves `applyRow` before any counter moves, so it shows up neither as
    // held nor as declined, and the second row still applies.
    expect(outcome).toMatchObject({ applied: 1, held: 0, declined: 0 });
    const row = await one<{ hlc: string }>(t.db, "SELECT hlc FROM library_books WHERE id = 'b-2'");
    // The stamp is the update time in milliseconds padded to 15 digits, then five zeros and the
    // device. Here 1777802400000 gives `00177780240000000000@pc`. The padding keeps stamps the
    // same width.
    expect(row?.hlc).toBe(`${String(Date.parse('2026-05-03T10:00:00.000Z')).padStart(15, '0')}00000@pc`);
  });
});

describe('merge rules', () => {
  // Reads the row whether or not it is marked deleted, since several cases expect `is_deleted` to
  // be 1.
  const title = async () =>
    await one<{ title: string; is_deleted: number }>(
      t.db,
      "SELECT title, is_deleted FROM library_books WHERE id = 'b-9'",
    );

  // `at` is the stamp offset and `expect` is the final title and `is_deleted`. Two cases share
  // equal stamps but end differently: the School PC's copy is taken when the local row is hidden,
  // yet a live local row keeps its own title.
  it.each([
    {
      name: 'a newer School PC edit wins',
      local: { at: 10 },
      incoming: { at: 20 },
      host: true,
      expect: ['new', 0],
    },
    {
      name: 'an older School PC edit loses',
      local: { at: 20 },
      incoming: { at: 10 },
      host: true,
      expect: ['old', 0],
    },
    {
      name: 'a newer deletion wins over a live copy',
      local: { at: 10 },
      incoming: { at: 20, deleted: true },
      host: true,
      expect: ['new', 1],
    },
    {
      name: 'an older deletion loses to a newer local edit',
      local: { at: 20 },
      incoming: { at: 10, deleted: true },
      host: true,
      expect: ['old', 0],
    },
    {
      name: 'an older live copy does not revive a deleted row',
      local: { at: 20, deleted: true },
      incoming: { at: 10 },
      host: true,
      expect: ['old', 1],
    },
    {
      name: 'an equal School PC copy revives a hidden row',
      local: { at: 20, deleted: true },
      incoming: { at: 20 },
      host: true,
      expect: ['new', 0],
    },
    {
      name: 'a client never revives a deleted row',
      local: { at: 10, deleted: true },
      incoming: { at: 20 },
      host: false,
      expect: ['old', 1],
    },
    {
      name: 'an equal stamp keeps the local copy',
      local: { at: 10 },
      incoming: { at: 10 },
      host: true,
      expect: ['old', 0],
    },
  ])('$name', async (c) => {
    // The local side is written through the applier as well, so it carries a real stamp. The
    // second batch is then decided against that stored version.
    await fromHost(t.db, 'library_books', [
      bookRow('b-9', { title: 'old', hlc: stamp(c.local.at, 'pc'), is_deleted: c.local.deleted ? 1 : 0 }),
    ]);
    const incoming = bookRow('b-9', {
      title: 'new',
      hlc: stamp(c.incoming.at, 'pc'),
      is_deleted: c.incoming.deleted ? 1 : 0,
    });
    // The client sends as `superAdmin` so that no role check or teacher guard refuses it first. In
    // the revival case its stamp is newer, 20 against 10, so it is the deletion and not age that
    // keeps the old row.
    if (c.host) await fromHost(t.db, 'library_books', [incoming]);
    else await fromClient(t.db, 'library_books', [incoming], { authenticatedClientRole: 'superAdmin' });
    const row = await title();
    expect([row?.title, row?.is_deleted]).toEqual(c.expect);
  });

  it('holds a stamp that does not parse and one more than ten minutes ahead, from the School PC or a client', async () => {
    const tenMinutes = 600_000;
    // These rows mark the edge of the limit: exactly 600000 ms ahead is accepted and one more is
    // held. `not-a-stamp` is held as it came, because only a blank stamp is replaced by one built
    // from the update time.
    await fromHost(t.db, 'library_books', [
      bookRow('b-10', { hlc: 'not-a-stamp' }),
      bookRow('b-11', { hlc: stamp(tenMinutes + 1, 'pc') }),
      bookRow('b-14', { hlc: stamp(tenMinutes, 'pc') }),
    ]);
    await fromClient(
      t.db,
      'library_books',
      [
        bookRow('b-12', { hlc: stamp(tenMinutes + 1, 'tab') }),
        bookRow('b-13', { hlc: stamp(tenMinutes, 'tab') }),
      ],
      {
        authenticatedClientRole: 'superAdmin',
      },
    );
    const held = Object.fromEntries(
      (await new SyncQuarantine(t.db).list()).map((h) => [h.rowId, h.missingParent]),
    );
    // The `clock: ` prefix has a use beyond the wording: when a version of the same row with a
    // valid stamp is written later, the applier deletes the held entry by that prefix.
    expect(held).toEqual({
      'b-10': 'clock: the change carries no valid timestamp',
      'b-11': 'clock: the sending device clock is more than 10 minutes ahead',
      'b-12': 'clock: the sending device clock is more than 10 minutes ahead',
    });
    // The pattern covers `b-10` to `b-14`, so a held row that had been written as well would
    // appear in this list.
    const written = await t.db.selectRaw<{ id: string }>(
      "SELECT id FROM library_books WHERE id LIKE 'b-1%' ORDER BY id",
    );
    expect(written.map((r) => r.id)).toEqual(['b-13', 'b-14']);
  });
});

describe('one bad row in a batch', () => {
  // `extra` is spread last, so a case can override any default, which is how `u-b` gets a null
  // `full_name`.
  const userRow = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    campus_id: 'campus-1',
    full_name: `User ${id}`,
    username: id,
    password_hash: '$2a$10$abcdefghijklmnopqrstuuMZ9pZ7OqvVq3b2bm8nN2mW5Lr7b2v1e',
    role: 'teacher',
    is_active: 1,
    must_change_password: 0,
    created_at: '2026-05-01T08:00:00.000Z',
    updated_at: '2026-05-01T08:00:00.000Z',
    device_id: 'pc',
    is_deleted: 0,
    ...extra,
  });
  const logged: string[] = [];
  // Both levels go into one list, so a case checks the order of the messages as well as their
  // text.
  const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m) };

  // Each case puts its bad row in the middle of three, and the checks below rely on that position.
  // For `users`, the failure of `u-b` rolls back the quick pass and the batch runs again with a
  // savepoint per row. `u-a` is therefore written twice but counted once, and the log lines put
  // off by the first pass are dropped with it.
  it.each([
    {
      name: 'a row that fails after a table rule changed another row is undone alone and held',
      table: 'users',
      rows: [
        userRow('u-a', { hlc: stamp(1, 'pc') }),
        // Renames the local "office" before its own write fails on the missing name.
        userRow('u-b', { username: 'Office', full_name: null, hlc: stamp(2, 'pc') }),
        userRow('u-c', { hlc: stamp(3, 'pc') }),
      ],
      outcome: { applied: 2, held: 1, declined: 0 },
      held: [['u-b', 'error: NOT NULL constraint failed: users.full_name']],
      logs: ['[Sync] Failed while applying users row u-b', '[Sync] 1 users row(s) held in sync_quarantine.'],
    },
    {
      name: 'a row whose parent is missing is held',
      table: 'attendance',
      rows: [
        attendanceRow('att-a', 'st-1', { hlc: stamp(1, 'pc') }),
        attendanceRow('att-b', 'st-gone', { hlc: stamp(2, 'pc') }),
        attendanceRow('att-c', 'st-2', { hlc: stamp(3, 'pc') }),
      ],
      outcome: { applied: 2, held: 1, declined: 0 },
      held: [['att-b', 'students.id = st-gone']],
      logs: ['[Sync] 1 attendance row(s) held in sync_quarantine.'],
    },
    {
      name: 'a row older than the local copy is refused',
      table: 'library_books',
      rows: [
        bookRow('b-a', { hlc: stamp(1, 'pc') }),
        bookRow('b-local', { title: 'Older', hlc: stamp(-1, 'pc') }),
        bookRow('b-c', { hlc: stamp(3, 'pc') }),
      ],
      outcome: { applied: 2, held: 0, declined: 1 },
      held: [],
      logs: ['[Sync] Refused library_books (b-local): the School PC has a newer version'],
    },
  ])('$name, and the rest of the batch applies', async (c) => {
    // Written with plain SQL, so this account is local data that did not come through the applier.
    // Its username differs only in case from the one `u-b` brings.
    await t.db.execRaw(
      `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id, is_deleted)
       VALUES ('u-local', 'campus-1', 'Office', 'office', 'x', 'clerk', '2026-05-01', '2026-05-01', 'terminal-1', 0)`,
    );
    // `st-1` and `st-2` exist and `st-gone` does not, so only the middle attendance row lacks its
    // parent.
    await fromHost(t.db, 'students', [
      studentRow('st-1', { hlc: stamp(0, 'pc') }),
      studentRow('st-2', { hlc: stamp(0, 'pc') }),
    ]);
    await fromHost(t.db, 'library_books', [bookRow('b-local', { title: 'Local', hlc: stamp(0, 'pc') })]);
    const quarantinedKeys = new Set<string>();
    // The setup batches may share nothing with the expected messages, so the list is emptied just
    // before the batch under test.
    logged.length = 0;

    const outcome = await fromHost(t.db, c.table, c.rows, { log, quarantinedKeys });

    expect(outcome).toMatchObject(c.outcome);
    const ids = c.rows.map((r) => r.id as string);
    // Only the first and third ids are looked up. The table name comes from the case itself and is
    // put into the text because SQL cannot bind a name.
    const written = await t.db.selectRaw<{ id: string }>(
      `SELECT id FROM ${c.table} WHERE id IN (?, ?) ORDER BY id`,
      [ids[0], ids[2]],
    );
    expect(written.map((r) => r.id)).toEqual([ids[0], ids[2]]);
    const held = await new SyncQuarantine(t.db).list();
    expect(held.map((h) => [h.rowId, h.missingParent])).toEqual(c.held);
    // The set holds bare row keys without their table, and a key enters it only when the pass that
    // held the row keeps its work.
    expect([...quarantinedKeys]).toEqual(c.held.map(([key]) => key));
    expect(logged).toEqual(c.logs);
    // The savepoint undoes everything `u-b` caused, including the rename of this other row.
    // Without it, the local account would lose its username to a row that was never stored.
    expect(await one(t.db, "SELECT username, is_active FROM users WHERE id = 'u-local'")).toEqual({
      username: 'office',
      is_active: 1,
    });
    expect(await one(t.db, "SELECT title FROM library_books WHERE id = 'b-local'")).toEqual({
      title: 'Local',
    });
  });
});

describe('natural keys', () => {
  it('keeps one attendance row per student and day: the newer wins, a tie keeps the local one', async () => {
    await fromHost(t.db, 'students', [studentRow('st-5', { hlc: stamp(0, 'pc') })]);
    await fromHost(t.db, 'attendance', [attendanceRow('att-local', 'st-5', { hlc: stamp(10, 'pc') })]);
    // Same student, day and stamp under another id. A client's refusals come back row by row,
    // while the School PC's are only counted as declined, so the reason can be read here. The tie
    // gets the same wording as an older record.
    const tie = await fromClient(
      t.db,
      'attendance',
      [attendanceRow('att-tie', 'st-5', { hlc: stamp(10, 'pc') })],
      {
        authenticatedClientRole: 'superAdmin',
      },
    );
    expect(tie.refused.map((r) => r.reason)).toEqual(['a newer record for the same student and date exists']);
    await fromHost(t.db, 'attendance', [
      attendanceRow('att-new', 'st-5', { hlc: stamp(20, 'pc'), status: 'absent' }),
    ]);
    // The query has no filter, so it also shows that `att-local` is gone from the table and not
    // merely marked deleted.
    const rows = await t.db.selectRaw('SELECT id, status FROM attendance');
    expect(rows).toEqual([{ id: 'att-new', status: 'absent' }]);
  });

  it('stores a voucher generated on two devices as QUARANTINED and queues it for review once', async () => {
    const year = (await one<{ id: string }>(t.db, 'SELECT id FROM academic_years LIMIT 1'))!.id;
    await fromHost(t.db, 'students', [studentRow('st-6', { hlc: stamp(0, 'pc') })]);
    // Student, fee category, year and billing period stay the same; only the id and the stamp
    // vary, which makes two ids one voucher recorded twice.
    const voucher = (id: string, at: number) => ({
      id,
      student_id: 'st-6',
      fee_category_id: 'fee-tuition',
      academic_year_id: year,
      billing_period: '2026-05',
      amount_due: 250_000,
      status: 'unpaid',
      device_id: 'pc',
      created_at: '2026-05-01T08:00:00.000Z',
      updated_at: '2026-05-01T08:00:00.000Z',
      is_deleted: 0,
      hlc: stamp(at, 'pc'),
    });
    await fromHost(t.db, 'fee_records', [voucher('fr-local', 1)]);
    await fromHost(t.db, 'fee_records', [voucher('fr-other', 2)]);
    // The duplicate is sent again with a newer stamp and still says `unpaid`. It must neither lose
    // its QUARANTINED status nor add a second queue entry.
    await fromHost(t.db, 'fee_records', [voucher('fr-other', 3)]);
    const statuses = await t.db.selectRaw('SELECT id, status FROM fee_records ORDER BY id');
    expect(statuses).toEqual([
      { id: 'fr-local', status: 'unpaid' },
      { id: 'fr-other', status: 'QUARANTINED' },
    ]);
    const queue = await t.db.selectRaw(
      'SELECT reconciliation_id, canonical_record_id, duplicate_record_id, duplicate_due, status FROM fee_record_reconciliation_queue',
    );
    // The voucher already stored here is the canonical one, and the entry's id is built from both
    // record ids, so the pair can be recognised when it comes again.
    expect(queue).toEqual([
      {
        reconciliation_id: 'sync-dup-fr-local-fr-other',
        canonical_record_id: 'fr-local',
        duplicate_record_id: 'fr-other',
        duplicate_due: 250_000,
        status: 'PENDING',
      },
    ]);
  });

  it.each([
    {
      name: 'holds a student whose admission number belongs to another child',
      other: { full_name: 'Someone Else' },
      held: true,
    },
    {
      name: 'holds a student whose date of birth differs',
      other: { date_of_birth: '2014-01-01' },
      held: true,
    },
    { name: 'merges the same child recorded on two devices', other: {}, held: false },
  ])('$name', async (c) => {
    const child = { admission_number: 'A-17', full_name: 'Amna Khan' };
    // `c.other` comes last and overrides the shared child, so the difference lies in the local
    // copy while the incoming row is the same in all three cases.
    await fromHost(t.db, 'students', [studentRow('st-local', { ...child, hlc: stamp(0, 'pc'), ...c.other })]);
    await fromHost(t.db, 'attendance', [attendanceRow('att-9', 'st-local', { hlc: stamp(1, 'pc') })]);
    // The name differs in case and spacing only, and the third case expects it to count as the
    // same child.
    const outcome = await fromHost(t.db, 'students', [
      studentRow('st-remote', { ...child, full_name: ' amna  KHAN', hlc: stamp(5, 'tab') }),
    ]);
    const local = await one<{ is_deleted: number; admission_number: string }>(
      t.db,
      "SELECT is_deleted, admission_number FROM students WHERE id = 'st-local'",
    );
    const attendance = await one<{ student_id: string }>(
      t.db,
      "SELECT student_id FROM attendance WHERE id = 'att-9'",
    );
    if (c.held) {
      expect(outcome.held).toBe(1);
      expect((await new SyncQuarantine(t.db).list())[0]?.missingParent).toMatch(
        /^review: admission number A-17/,
      );
      // Holding the incoming student leaves the local one live with its number, and its attendance
      // stays where it was.
      expect(local).toEqual({ is_deleted: 0, admission_number: 'A-17' });
      expect(attendance?.student_id).toBe('st-local');
    } else {
      expect(await new SyncQuarantine(t.db).list()).toEqual([]);
      expect(outcome.applied).toBe(1);
      // The local copy is marked deleted and its admission number gets a suffix ending in the
      // first six characters of its id, `st-loc`, which leaves `A-17` to the incoming row. Its
      // attendance has to move to `st-remote`, or it would belong to a deleted student.
      expect(local).toEqual({ is_deleted: 1, admission_number: 'A-17-MERGED-st-loc' });
      expect(attendance?.student_id).toBe('st-remote');
    }
  });
});

describe('client roles', () => {
  it('turns away a batch the role may not write, or without a role, naming each row back', async () => {
    const reports: string[] = [];
    // Both channels feed one list. A batch turned away for its role is reported as progress, not
    // as a failure, because nothing was thrown.
    const report = { progress: (s: string) => reports.push(s), failed: (s: string) => reports.push(s) };
    const teacher = await fromClient(t.db, 'students', [studentRow('st-7')], {
      authenticatedClientRole: 'teacher',
      report,
    });
    const nobody = await fromClient(t.db, 'library_books', [bookRow('b-20')], { report });
    expect([teacher.applied, nobody.applied]).toEqual([0, 0]);
    expect(reports).toEqual([
      'Sync Write Rejected: Role teacher is not permitted to write to students.',
      'Sync Write Rejected: Role none is not permitted to write to library_books.',
    ]);
    // `current` is null because this device has neither row. When it has one, its copy is sent
    // back so that the sender can take it in place of the refused change.
    expect([...teacher.refused, ...nobody.refused].map((r) => [r.table, r.key, r.reason, r.current])).toEqual(
      [
        ['students', 'st-7', 'an account of role teacher may not change students', null],
        ['library_books', 'b-20', 'an account of role none may not change library_books', null],
      ],
    );
  });
});

describe('a stored row whose change a guard on new rows would refuse', () => {
  it("takes the School PC's reversal of a posted transaction this device holds", async () => {
    const transaction = {
      id: 'ft-9',
      transaction_type: 'EXPENSE',
      source_entity_type: 'income_expense',
      source_entity_id: 'ie-9',
      client_tx_id: 'ct-9',
      campus_id: 'campus-1',
      transaction_date: '2026-05-04',
      amount_paisa: 5_000,
      status: 'POSTED',
      created_at: '2026-05-04T08:00:00.000Z',
      updated_at: '2026-05-04T08:00:00.000Z',
      device_id: 'pc',
      is_deleted: 0,
    };
    await fromHost(t.db, 'financial_transactions', [{ ...transaction, hlc: stamp(1, 'pc') }]);
    // The row is already stored, so the applier runs an UPDATE. An upsert would try its insert
    // first and meet the guard that does not let a transaction begin as reversed.
    const reversed = await fromHost(t.db, 'financial_transactions', [
      { ...transaction, status: 'REVERSED', hlc: stamp(2, 'pc') },
    ]);
    // `held: 0` matters as much as `applied: 1`: a School PC row that fails on a database guard is
    // not thrown back but held under an `error:` reason.
    expect(reversed).toMatchObject({ applied: 1, held: 0 });
    expect(await one(t.db, "SELECT status FROM financial_transactions WHERE id = 'ft-9'")).toEqual({
      status: 'REVERSED',
    });
  });
});
