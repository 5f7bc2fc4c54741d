/*
 * Runs the terminal's sync client through whole sessions against a fake School PC and checks both
 * ends: the terminal's database, status and progress on one side, the messages the fake received
 * on the other. A test first decides what the fake will send, then calls `connectClient`, waits
 * for a status and only then looks at the results. The wait is needed because `connectClient`
 * resolves once `hello` is out, while the exchange runs on behind it. The database and the fake
 * live in module variables, so the hook after each test can release them even when the test failed
 * halfway.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeAccount,
  SchoolPcFake,
  type SchoolPcFakeOptions,
  schoolPcStamp,
} from '../../../../test/fakes/school-pc.fake';
import type { TestDatabase } from '../../../../test/support/test-database';
import { SAVED_CONNECTION_KEYS } from '../../../features/sync/domain/saved-connection.service';
import { bookRow, studentRow, syncTestDatabase, T0 } from '../apply/sync-apply.fixture';
import { SyncQuarantine } from '../apply/sync-quarantine.store';
import { pullUnfinished, recordPullPage } from './pull-progress';
import { HOST_MISMATCH_MESSAGE, PAIRING_OUTDATED_MESSAGE } from './sync-service';
import { terminalFor } from './sync-session.fixture';

/**
 * The account each fake started by `setUp` accepts unless a test names others. Its `userId` has to
 * equal the `id` of `ayeshaRow`, because the client finds the user to sign in by id alone, not by
 * username.
 */
const AYESHA: FakeAccount = {
  username: 'teacher.ayesha',
  password: 'ayesha-1234',
  userId: 'user-ayesha',
  role: 'principal',
};

/**
 * The same user as table data. Authentication alone signs nobody in: `signInSessionUser` reads the
 * local `users` table, so a test that expects a sign-in has to send this row. `is_active: 1` and
 * `is_deleted: 0` matter too, since the built-in administrator is retired only when the confirmed
 * account is active and not deleted.
 */
const ayeshaRow = {
  id: 'user-ayesha',
  campus_id: 'campus-1',
  full_name: 'Ayesha Khan',
  username: 'teacher.ayesha',
  password_hash: '$2a$10$abcdefghijklmnopqrstuuMZ9pZ7OqvVq3b2bm8nN2mW5Lr7b2v1e',
  role: 'principal',
  is_active: 1,
  must_change_password: 0,
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-01T08:00:00.000Z',
  device_id: 'school-pc-device',
  is_deleted: 0,
  hlc: schoolPcStamp(T0),
};

let db: TestDatabase;
/**
 * Nullable because a test can fail before a fake has started. The tests use the non-null `fake`
 * that `setUp` returns, which shadows this one.
 */
let fake: SchoolPcFake | null = null;

/**
 * Options are spread last, so a test's own `accounts` replace the default list instead of adding
 * to it. The id `terminal-1` is also the `device_id` written by the raw inserts below, which makes
 * those rows changes of this device.
 */
async function setUp(options: SchoolPcFakeOptions = {}) {
  db = await syncTestDatabase('terminal-1');
  fake = await SchoolPcFake.start({ accounts: [AYESHA], ...options });
  return { terminal: terminalFor(db.db), fake };
}

afterEach(async () => {
  // The School PC closes before the database is cleaned up, so no further frame is sent to a
  // terminal whose database is going away. The variable is then cleared, so a later test that
  // fails early does not close the same fake twice.
  await fake?.close();
  fake = null;
  await db?.cleanup();
});

describe('a complete exchange with the School PC', () => {
  it('pulls, pushes, acknowledges and signs in the user the School PC confirmed', async () => {
    const { terminal, fake } = await setUp({
      batches: [
        { table: 'users', rows: [ayeshaRow] },
        { table: 'students', rows: [studentRow('st-host', { hlc: schoolPcStamp(T0 + 1) })] },
      ],
      maxSeq: 40,
    });
    // Written before connecting and without an `hlc`, like an ordinary local change. It is the one
    // row the School PC does not have, so it is what the push must carry.
    await db.db.execRaw(
      "INSERT INTO students (id, campus_id, admission_number, full_name, date_of_birth, created_at, updated_at, device_id, is_deleted) VALUES ('st-local', 'campus-1', 'L-1', 'Local Pupil', '2015-01-01', '2026-05-01', '2026-05-01', 'terminal-1', 0)",
    );

    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    // Waiting for `error` as well as `done` lets a failed session stop at the next expectation,
    // which shows its sentence, instead of waiting for a `done` that cannot come.
    await terminal.until('done', 'error');

    expect(terminal.service.progress).toBe('Sync finished successfully.');
    // `connecting` is absent because `connectClient` reports that phase through `progress` only;
    // the status first moves when `auth_success` has been handled.
    expect(terminal.statuses).toEqual(['syncing', 'done']);
    const names = (await db.db.selectRaw<{ id: string }>('SELECT id FROM students ORDER BY id')).map(
      (r) => r.id,
    );
    expect(names).toEqual(['st-host', 'st-local']);
    // Only `st-local` goes out: `st-host` came from the School PC in this session and must not be
    // sent back to it. `change_seq` is this device's own counter and stays out of the pushed row.
    expect(fake.pushed.get('students')?.map((r) => r.id)).toEqual(['st-local']);
    expect(fake.pushed.get('students')?.[0]).not.toHaveProperty('change_seq');
    // Two different counts. The acknowledgement covers what was received, one user and one
    // student, so 2; the log entry below shows 1, matching the single pushed row.
    expect(fake.messagesOfType('sync_ack')[0]).toMatchObject({ device_id: 'terminal-1', rows_synced: 2 });
    const log = await db.db.selectRaw('SELECT * FROM sync_log');
    expect(log).toEqual([
      expect.objectContaining({ id: 'terminal-1_school-pc-device', status: 'success', rows_synced: 1 }),
    ]);
    // The position is kept per School PC and user. With 40 stored under this epoch, the next
    // session as the same user asks for changes after 40, as long as the School PC still reports
    // the same epoch.
    expect(await terminal.service.watermarks.pullWatermark('school-pc-device', 'user-ayesha')).toEqual({
      lastRemoteSeq: 40,
      remoteEpoch: 'school-pc-epoch-1',
      scopeHash: 'scope-1',
    });
    // The sign-in reads the user's row asynchronously and may land after the status is already
    // `done`, hence the polling.
    await vi.waitFor(() => expect(terminal.signedIn.map((u) => u.id)).toEqual(['user-ayesha']));
    // The issued token replaces the password in the secure store.
    expect(await terminal.secure.read(SAVED_CONNECTION_KEYS.sessionToken)).toMatch(/^tok-/);
  });

  it('applies batches of one table sent back to back as they would apply one by one', async () => {
    // `at` shifts the stamp by milliseconds from `T0`, so a higher number is a later change
    // whatever order the batches arrive in.
    const book = (id: string, title: string, at: number) =>
      bookRow(id, { title, hlc: schoolPcStamp(T0 + at) });
    // The first batch of a table is applied alone, because no cost per row is known yet; later
    // ones may be joined if they are already waiting. How many join depends on timing, so the
    // expected rows must come out the same either way. The students batch in the middle stops the
    // look-ahead, which keeps the last books batch from overtaking it.
    const { terminal, fake } = await setUp({
      batches: [
        { table: 'library_books', rows: [book('b-1', 'first', 1), book('b-2', 'first', 5)] },
        { table: 'library_books', rows: [book('b-1', 'newer', 2), book('b-3', 'first', 1)] },
        { table: 'library_books', rows: [book('b-2', 'older', 4), book('b-3', 'newer', 2)] },
        { table: 'students', rows: [studentRow('st-after', { hlc: schoolPcStamp(T0) })] },
        { table: 'library_books', rows: [book('b-1', 'latest', 3)] },
      ],
    });
    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    expect(await terminal.until('done', 'error')).toBe('done');
    const books = await db.db.selectRaw<{ id: string; title: string; hlc: string }>(
      "SELECT id, title, hlc FROM library_books WHERE id LIKE 'b-%' ORDER BY id",
    );
    // The latest stamp wins, not the latest arrival. `b-1` arrives with offsets 1, 2 and 3 and
    // ends as `latest`; `b-2` arrives with 5 and then 4, so the second is dropped and `first`
    // stays; `b-3` goes from 1 to 2 and ends as `newer`.
    expect(books).toEqual([
      { id: 'b-1', title: 'latest', hlc: schoolPcStamp(T0 + 3) },
      { id: 'b-2', title: 'first', hlc: schoolPcStamp(T0 + 5) },
      { id: 'b-3', title: 'newer', hlc: schoolPcStamp(T0 + 2) },
    ]);
    expect(await db.db.selectRaw("SELECT id FROM students WHERE id = 'st-after'")).toEqual([
      { id: 'st-after' },
    ]);
  });

  it('applies every row when the School PC sends far more frames than may wait at once', async () => {
    // The client stops reading its socket at 64 waiting frames and reads again at 16, so 300
    // one-row frames can take it through that cycle several times. A frame lost while paused would
    // lower the count, and a missing resume would keep the session from finishing.
    const batches = Array.from({ length: 300 }, (_, i) => ({
      table: 'library_books',
      rows: [bookRow(`many-${i}`, { hlc: schoolPcStamp(T0 + i) })],
    }));
    const { terminal, fake } = await setUp({ batches });
    await terminal.service.connectClient(fake.pairingCode(), {
      username: AYESHA.username,
      password: AYESHA.password,
    });
    expect(await terminal.until('done', 'error')).toBe('done');
    const rows = await db.db.selectRaw<{ n: number }>(
      "SELECT COUNT(*) AS n FROM library_books WHERE id LIKE 'many-%'",
    );
    expect(rows[0]?.n).toBe(300);
  });

  it('signs in nobody when a later session confirms no user', async () => {
    const { terminal, fake } = await setUp({ batches: [{ table: 'users', rows: [ayeshaRow] }] });
    await terminal.service.connectClient(fake.pairingCode(), {
      username: AYESHA.username,
      password: AYESHA.password,
    });
    await terminal.until('done', 'error');
    await vi.waitFor(() => expect(terminal.signedIn.map((u) => u.id)).toEqual(['user-ayesha']));

    // This School PC accepts the login but sends an empty user id and role, which `onAuthSuccess`
    // ignores. Both fields therefore keep the null that `connectClient` set at the start; without
    // that reset the user of the first session would be signed in again.
    const unnamed = await SchoolPcFake.start({
      accounts: [{ username: 'front.desk', password: 'desk-1', userId: '', role: '' }],
      authExtras: { user_id: '', role: '' },
    });
    try {
      // `statuses` still holds the `done` of the first session, so only entries added after this
      // mark count for the second.
      const mark = terminal.statuses.length;
      await terminal.service.connectClient(unnamed.pairingCode(), {
        username: 'front.desk',
        password: 'desk-1',
      });
      await vi.waitFor(() => expect(terminal.statuses.slice(mark)).toContain('done'));
      expect(terminal.service.sessionUserId).toBeNull();
      expect(terminal.service.sessionRole).toBeNull();
      expect(terminal.signedIn.map((u) => u.id)).toEqual(['user-ayesha']);
    } finally {
      await unnamed.close();
    }
  });

  it('sends hello with the pairing secret and credentials, password withheld once a token is in force', async () => {
    const { terminal, fake } = await setUp({ secret: '4321' });
    // The token decides what is sent: once there is one, the password goes out as null. The
    // leading space checks that the username travels exactly as given, since trimming applies only
    // to `requestedUsername`.
    await terminal.service.connectClient(fake.pairingCode(), {
      username: ' teacher.ayesha',
      password: 'x',
      sessionToken: 'tok-old',
    });
    // Whether the fake accepts this token does not matter here. `hello` precedes both outcomes, so
    // either status means it has arrived.
    await terminal.until('error', 'syncing');
    expect(fake.hellos[0]).toEqual({
      type: 'hello',
      protocol_version: 3,
      device_id: 'terminal-1',
      db_epoch: expect.any(String),
      secret: '4321',
      timestamp: expect.any(String),
      username: ' teacher.ayesha',
      password: null,
      session_token: 'tok-old',
      device_short_code: expect.stringMatching(/^D[1-9][0-9]{2}$/),
    });
  });

  it('asks for everything again when the School PC reports another database epoch', async () => {
    const { terminal, fake } = await setUp({ dbEpoch: 'epoch-2' });
    await terminal.service.watermarks.savePullWatermark(
      'school-pc-device',
      'user-ayesha',
      99,
      'epoch-1',
      'h',
    );
    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    await terminal.until('done', 'error');
    // The stored position 99 belongs to `epoch-1` and means nothing in `epoch-2`, so the client
    // asks from -1, that is, for everything. The old epoch and scope hash are still sent as they
    // were saved.
    expect(fake.messagesOfType('sync_request')[0]).toEqual({
      type: 'sync_request',
      last_remote_seq: -1,
      remote_db_epoch: 'epoch-1',
      scope_hash: 'h',
    });
  });

  it('asks for everything again, and counts from nothing, after a cut-off pull of a School PC that names no positions', async () => {
    const { terminal, fake } = await setUp({
      batches: [{ table: 'library_books', rows: [bookRow('b-again', { hlc: schoolPcStamp(T0) })] }],
    });
    // What an earlier, cut-off session of this School PC left: rows counted, no position.
    await db.db.exclusive((c) =>
      recordPullPage(
        c,
        {
          remoteDeviceId: 'school-pc-device',
          userId: 'user-ayesha',
          epoch: 'school-pc-epoch-1',
          afterSeq: -1,
        },
        { table: 'library_books', cursor: null, rows: 500, at: '2026-05-01T08:00:00.000Z' },
      ),
    );
    // `progress` holds only the latest sentence, so the listener collects them all for the checks
    // below.
    const said: string[] = [];
    terminal.service.onProgress((p) => said.push(p));
    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    expect(await terminal.until('done', 'error')).toBe('done');
    // The leftover record matches this session's School PC, user, epoch and start position, so it
    // is found, but its cursor is null and gives no table a position. The pull starts over: no
    // `resume` field, and the count reads 1 row rather than 501.
    expect(fake.messagesOfType('sync_request')[0]).not.toHaveProperty('resume');
    expect(said.filter((p) => p.startsWith('Taking up'))).toEqual([]);
    expect(said).toContain("Receiving the School PC's data: 1 rows so far (library_books)...");
    expect(await pullUnfinished(db.db.db)).toBe(false);
  });

  it('goes idle with "Disconnected." when the School PC closes after its acknowledgement', async () => {
    const { terminal, fake } = await setUp({ closeAfterAck: true });
    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    // The order of the two waits is the point: the end of a socket leads to `idle` only from
    // `done`. Coming during `syncing`, the same close would become the error "Disconnected
    // unexpectedly."
    await terminal.until('done');
    await terminal.until('idle');
    expect(terminal.service.progress).toBe('Disconnected.');
  });
});

describe('the handshake details of the School PC', () => {
  it.each([
    ['with all three timetable numbers', { start_hour: 8, period_duration: 40, num_periods: 7 }, 7],
    ['without the number of periods', { start_hour: 8, period_duration: 40 }, null],
  ])(
    'takes over the school and campus ids and stores timetable settings %s',
    async (_case, timetable, periods) => {
      const { terminal, fake } = await setUp({
        // The School PC's account arrives with its data, so the built-in administrator retires.
        batches: [{ table: 'users', rows: [ayeshaRow] }],
        authExtras: {
          school_details: {
            id: 'school-valley',
            name: 'Valley School',
            updated_at: '2026-05-01T08:00:00.000Z',
          },
          campus_details: { id: 'campus-main', school_id: 'school-valley', name: 'Main Campus' },
          timetable_settings: timetable,
        },
      });
      await terminal.service.connectClient(fake.pairingCode(), {
        username: 'teacher.ayesha',
        password: 'ayesha-1234',
      });
      await terminal.until('done', 'error');
      expect(await db.db.selectRaw('SELECT id, name FROM schools')).toEqual([
        { id: 'school-valley', name: 'Valley School' },
      ]);
      // The fresh installation's year and fee heads still name "campus-1", so it stays, moved under the School PC's school.
      expect(await db.db.selectRaw('SELECT id, school_id FROM campuses ORDER BY id')).toEqual([
        { id: 'campus-1', school_id: 'school-valley' },
        { id: 'campus-main', school_id: 'school-valley' },
      ]);
      // The administrator's row stays but can no longer sign in. `retireBuiltInAdministrator` does
      // this only after finding the confirmed user active in the local table.
      expect(await db.db.selectRaw("SELECT campus_id, is_active FROM users WHERE id = 'admin-1'")).toEqual([
        { campus_id: 'campus-main', is_active: 0 },
      ]);
      expect(await terminal.preferences.get('timetable_num_periods')).toBe(periods);
      expect(await terminal.preferences.get('timetable_break_after')).toBe(periods === null ? null : 4);
    },
  );
});

describe('a School PC whose clock runs years ahead', () => {
  const tenYears = 10 * 365 * 86_400_000;
  // A function, like the option builders below, so the stamp is taken when the test runs and not
  // when the file is loaded.
  const farStamp = () => schoolPcStamp(Date.now() + tenYears);
  it.each([
    [
      'a row of its table data',
      (): SchoolPcFakeOptions => ({
        batches: [
          {
            table: 'library_books',
            rows: [bookRow('b-far', { hlc: farStamp() }), bookRow('b-now', { hlc: schoolPcStamp(T0) })],
          },
        ],
      }),
    ],
    [
      'its copy of a change it refused',
      (): SchoolPcFakeOptions => ({
        refused: [
          {
            table: 'library_books',
            key: 'b-far',
            reason: 'kept',
            current: bookRow('b-far', { hlc: farStamp() }),
          },
        ],
      }),
    ],
  ])('holds %s and leaves this device’s clock where it was', async (_case, options) => {
    const { terminal, fake } = await setUp(options());
    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    await terminal.until('done', 'error');

    const clock = await terminal.service.clock.read();
    // 600,000 ms is the ten-minute drift that is tolerated. Had the clock taken over the far
    // stamp, this device's later changes would be stamped ten years ahead as well.
    expect(clock.wallMs).toBeLessThan(Date.now() + 600_000);
    const held = await new SyncQuarantine(db.db).list();
    // For a row held over its stamp, `missingParent` carries the clock reason instead of a parent.
    // `b-now` in the first case is not listed, so one bad row does not hold back its batch.
    expect(held.map((h) => [h.rowId, h.missingParent, h.fromHost])).toEqual([
      ['b-far', 'clock: the sending device clock is more than 10 minutes ahead', true],
    ]);
    expect(await db.db.selectRaw("SELECT id FROM library_books WHERE id = 'b-far'")).toEqual([]);
    // A local change made now still orders after what the School PC sent within the drift.
    await db.db.execRaw(
      "INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted) VALUES ('b-here', 'campus-1', 'Here', '2026-05-04', '2026-05-04', 'terminal-1', 0)",
    );
    const [here] = await db.db.selectRaw<{ hlc: string }>(
      "SELECT hlc FROM library_books WHERE id = 'b-here'",
    );
    // The first 15 characters of a stamp are its wall time in milliseconds, which is what makes
    // the comparison with `Date.now()` possible.
    expect(Number(here?.hlc.slice(0, 15))).toBeLessThan(Date.now() + 600_000);
  });
});

describe('refusing to talk to the wrong machine', () => {
  it('stops at a certificate other than the pinned one before the upgrade request or hello is sent', async () => {
    // `setUp` does not fit here, because two machines must answer at the same address in turn. The
    // genuine one issues the pairing code, which carries its fingerprint, and has to close before
    // the other can take over its port.
    db = await syncTestDatabase('terminal-1');
    const genuine = await SchoolPcFake.start({ accounts: [AYESHA] });
    const code = genuine.pairingCode();
    const port = genuine.port;
    await genuine.close();
    fake = await SchoolPcFake.start({ accounts: [AYESHA], certificate: 'other-machine', port });
    const terminal = terminalFor(db.db);

    await terminal.service.connectClient(code, { username: 'teacher.ayesha', password: 'ayesha-1234' });

    expect(terminal.service.status).toBe('error');
    expect(terminal.service.progress).toBe(
      'Could not connect to the School PC at 127.0.0.1: another machine answered (not the School PC this device was paired with); nothing was sent to it.',
    );
    expect(terminal.service.lastClientFailure?.reach).toBe('wrongCertificate');
    // Zero upgrades shows that the connection ended at the certificate check, before any HTTP
    // request, so neither the pairing secret nor the password left the device.
    expect(fake.upgrades).toBe(0);
    expect(fake.hellos).toEqual([]);
  });

  it('ends the session when the School PC is not the paired one', async () => {
    const { terminal, fake } = await setUp({ deviceId: 'impostor-pc' });
    // The certificate is the pinned one here; only the device id differs. That id becomes known
    // with `auth_success`, so `hello` has already gone out and the session is stopped before
    // `sync_request`.
    const code = fake.pairingCode({ host_device_id: 'school-pc-device' });
    await terminal.service.connectClient(code, { username: 'teacher.ayesha', password: 'ayesha-1234' });
    await terminal.until('error');
    expect(terminal.service.progress).toBe(HOST_MISMATCH_MESSAGE);
    expect(terminal.service.lastClientFailure?.code).toBe('host_mismatch');
    await vi.waitFor(() => expect(fake.messagesOfType('sync_request')).toEqual([]));
  });

  it.each([
    [
      'a pairing without a certificate fingerprint',
      (code: string) => JSON.stringify({ ...JSON.parse(code), cert_sha256: undefined }),
      PAIRING_OUTDATED_MESSAGE,
    ],
    [
      'text that is no pairing code',
      () => '::not a host::',
      'Could not connect to the School PC at ::not a host::: not reachable from this network.',
    ],
  ])('refuses %s without opening a socket', async (_case, codeOf, sentence) => {
    const { terminal, fake } = await setUp();
    await terminal.service.connectClient(codeOf(fake.pairingCode()), { username: 'teacher.ayesha' });
    expect(terminal.service.status).toBe('error');
    expect(terminal.service.progress).toBe(sentence);
    expect(fake.upgrades).toBe(0);
  });
});

describe('what ends a session with a sentence', () => {
  const TOO_LARGE = 'Error processing sync message: Sync message exceeds 32 MB';
  /** A frame header of the School PC (unmasked), with a 64-bit length when it needs one. */
  const header = (first: number, length: number) => {
    // Lengths under 126 fit in the second byte of a WebSocket header. The value 127 there
    // announces an 8-byte big-endian length from offset 2, which gives a header of 10 bytes. The
    // 16-bit form is left out, as the cases here use only 2 bytes and 200 MB.
    if (length < 126) return Buffer.from([first, length]);
    const bytes = Buffer.alloc(10);
    bytes[0] = first;
    bytes[1] = 127;
    bytes.writeBigUInt64BE(BigInt(length), 2);
    return bytes;
  };
  // Each case gives its name, what the fake sends after `auth_success`, the sentence and the
  // failure code. The two size cases fail at different points: 32 MB plus one byte of spaces
  // deflates to a small frame and is refused only when inflated, while the 200 MB frame is a bare
  // header, refused on its announced length without any payload.
  it.each<[string, SchoolPcFakeOptions, string, string]>([
    [
      'a binary frame over 32 MB once inflated',
      { framesAfterAuth: [deflateSync(Buffer.alloc(32 * 1024 * 1024 + 1, 0x20))] },
      TOO_LARGE,
      'message_too_large',
    ],
    [
      'a frame whose length is past what the socket takes',
      { bytesAfterAuth: header(0x82, 200 * 1024 * 1024) },
      TOO_LARGE,
      'message_too_large',
    ],
    [
      'a frame with reserved bits set',
      { bytesAfterAuth: Buffer.concat([header(0xc1, 2), Buffer.from('{}')]) },
      'Error processing sync message: Invalid WebSocket frame: RSV1 must be clear',
      'malformed_message',
    ],
    [
      'a text frame that is not UTF-8',
      { bytesAfterAuth: Buffer.concat([header(0x81, 2), Buffer.from([0xff, 0xfe])]) },
      'Error processing sync message: Invalid WebSocket frame: invalid UTF-8 sequence',
      'malformed_message',
    ],
    [
      'JSON that is not an object',
      { framesAfterAuth: ['[{"type":"sync_complete"}]'] },
      'Error processing sync message: A sync message must be one JSON object.',
      'malformed_message',
    ],
    [
      'table data without a list of rows',
      { framesAfterAuth: [JSON.stringify({ type: 'sync_table_data', table_name: 'students', data: 'x' })] },
      'Error processing sync message: sync_table_data needs a table_name text and a data list.',
      'malformed_message',
    ],
  ])(
    'ends the session at once over %s, and this device’s changes go out at the next sync',
    async (_case, hostile, sentence, code) => {
      const { terminal, fake } = await setUp(hostile);
      await db.db.execRaw(
        "INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted) VALUES ('b-own', 'campus-1', 'Own Book', '2026-05-04', '2026-05-04', 'terminal-1', 0)",
      );
      await terminal.service.connectClient(fake.pairingCode(), {
        username: 'teacher.ayesha',
        password: 'ayesha-1234',
      });
      expect(await terminal.until('done', 'error')).toBe('error');
      expect(terminal.service.progress).toBe(sentence);
      expect(terminal.service.lastClientFailure?.code).toBe(code);
      // Nothing after the refused frame is handled.
      expect(await db.db.selectRaw('SELECT * FROM sync_log')).toEqual([]);
      // The push comes only after the School PC's `sync_complete` has been handled, and a session
      // closed by a bad frame never gets that far.
      expect(fake.pushed.size).toBe(0);

      const healthy = await SchoolPcFake.start({ accounts: [AYESHA] });
      try {
        const mark = terminal.statuses.length;
        await terminal.service.connectClient(healthy.pairingCode(), {
          username: 'teacher.ayesha',
          password: 'ayesha-1234',
        });
        await vi.waitFor(() => expect(terminal.statuses.slice(mark)).toContain('done'));
        // `b-own` was never acknowledged in the failed session, so it is still pending and goes to
        // the next School PC that completes an exchange.
        expect(healthy.pushed.get('library_books')?.map((r) => r.id)).toEqual(['b-own']);
      } finally {
        await healthy.close();
      }
    },
  );

  it('applies the batches that came before a broken frame, then ends the session', async () => {
    const batch = JSON.stringify({
      type: 'sync_table_data',
      table_name: 'library_books',
      data: [bookRow('b-before', { hlc: schoolPcStamp(T0) })],
    });
    // The good batch goes out ahead of the broken bytes. The client queues a frame error behind
    // the frames already received, so the batch is stored before the session ends; handling the
    // error at once would lose it.
    const { terminal, fake } = await setUp({
      framesAfterAuth: [batch],
      bytesAfterAuth: Buffer.concat([header(0xc1, 2), Buffer.from('{}')]),
    });
    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    expect(await terminal.until('done', 'error')).toBe('error');
    await vi.waitFor(() =>
      expect(terminal.service.progress).toBe(
        'Error processing sync message: Invalid WebSocket frame: RSV1 must be clear',
      ),
    );
    expect(await db.db.selectRaw('SELECT id FROM library_books WHERE id = ?', ['b-before'])).toEqual([
      { id: 'b-before' },
    ]);
  });

  it.each([
    [
      'session_expired',
      'Your session has expired.',
      null,
      'Sync Authentication Error: Your session has expired.',
    ],
    ['school_closed', 'Sync is paused.', 'tok-kept', 'Sync Authentication Error: Sync is paused.'],
    [undefined, undefined, 'tok-kept', 'Sync Authentication Error: Sync Authentication Error'],
  ])(
    'on auth_error %s forgets the saved token only for codes that revoke it',
    async (code, message, token, sentence) => {
      // With code and message both undefined, the client falls back to `auth_error` and to its own
      // default text, which is why that sentence repeats itself after the prefix.
      const { terminal, fake } = await setUp({ authError: { code, message } });
      await terminal.secure.write(SAVED_CONNECTION_KEYS.url, 'wss://127.0.0.1:1');
      // The token was issued by this School PC: it is saved under its certificate.
      await terminal.secure.write(SAVED_CONNECTION_KEYS.certSha256, fake.fingerprint);
      await terminal.secure.write(SAVED_CONNECTION_KEYS.sessionToken, 'tok-kept');
      // Connecting without credentials makes the client turn to the saved pairing. It is used
      // because its certificate equals the one in the pairing code; the saved url points elsewhere
      // and plays no part in that match.
      await terminal.service.connectClient(fake.pairingCode());
      await terminal.until('error');
      expect(terminal.service.progress).toBe(sentence);
      expect(terminal.service.lastClientFailure?.code).toBe(code ?? 'auth_error');
      expect(await terminal.secure.read(SAVED_CONNECTION_KEYS.sessionToken)).toBe(token);
      expect(fake.hellos[0]?.session_token).toBe('tok-kept');
    },
  );

  it('a frame that is not JSON ends the session with the parse error', async () => {
    const { terminal, fake } = await setUp({ framesAfterAuth: ['{not json'] });
    await terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    await terminal.until('error');
    // The middle of the sentence is the JavaScript engine's own parse error, so only the prefix
    // and the word JSON are pinned down.
    expect(terminal.service.progress).toMatch(/^Error processing sync message: .*JSON/);
  });

  it('a disconnect while connecting leaves the later connect without effect', async () => {
    const { terminal, fake } = await setUp();
    // Deliberately not awaited: `disconnectClient` has to run while the connect is still pending.
    // It raises `generation` at once, so the connect finds itself outdated at its next check and
    // returns before it opens a socket or overwrites "Disconnected."
    const connecting = terminal.service.connectClient(fake.pairingCode(), {
      username: 'teacher.ayesha',
      password: 'ayesha-1234',
    });
    await terminal.service.disconnectClient();
    await connecting;
    expect(terminal.service.status).toBe('idle');
    expect(terminal.service.progress).toBe('Disconnected.');
    expect(fake.hellos).toEqual([]);
  });
});
