/*
 * Checks which sentence AppErrorHandler gives the user for a failure and what it writes to the
 * log. Many failures are real ones, caused with SQLite, local sockets, the file system or a
 * parser, then caught as values and passed through `message`; others are built by hand in the
 * shape a library throws. The expected sentences are mostly written out here instead of imported,
 * so a change of wording in the handler fails a test. The database and the socket servers are
 * shared within their groups, while each logging test builds its own handler and logger.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { openRawDatabase } from '../db/connection/sqlcipher';
import { parseRupeesToPaisa } from '../utils/paisa';
import { AppErrorHandler, GENERIC_ERROR_MESSAGE, READ_ONLY_DATABASE_MESSAGE } from './app-error-handler';
import { AppLogger } from './app-logger';

const FALLBACK = 'Failed to save student details. Please verify the entered information.';
/**
 * The default fallback is a sentence that belongs to no category, so a failure that is not
 * recognised comes back as FALLBACK and cannot pass for its category's sentence.
 */
const message = (error: unknown, fallback = FALLBACK) =>
  AppErrorHandler.getHumanReadableMessage(error, fallback);

/**
 * Turns a throw into a value, so that a real failure can stand in an it.each table or become the
 * `cause` of another error. In a table it runs while the tests are being collected, not inside the
 * test.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure under test.
  throw new Error('expected a failure');
}

async function caughtAsync(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await must be inside the try: a promise returned without it would reject past the catch
    // block.
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * One sentence for each kind of unique value. `other` is expected when the failing column is none
 * of the named kinds, as with a repeated `students.id`.
 */
const DUPLICATE = {
  admission: 'A student with this Admission Number already exists in this campus.',
  username: 'This username is already taken. Please choose a different username.',
  cnic: 'A record with this CNIC / Form B number already exists.',
  phone: 'A record with this phone number already exists.',
  voucher: 'A fee voucher with this code already exists.',
  roll: 'A student with this Roll Number already exists in this section.',
  other: 'A record with duplicate unique details already exists. Please check your inputs.',
};
/**
 * Expected for both directions of a foreign key failure: a child row without its parent, and a
 * parent row that still has children.
 */
const DEPENDENT_RECORDS =
  'This record cannot be modified or deleted because other active records (such as attendance, fee history, or exam marks) depend on it.';
const BUSY =
  'The database is temporarily busy processing another task. Please wait a few seconds and try again.';
const MISSING_FIELDS =
  'One or more required fields were missing or empty. Please ensure all mandatory fields are completed.';
const SCHEMA_UPDATE =
  'Database schema update in progress. Please restart the application to complete database setup.';
const DATABASE = 'A local database operation could not be completed. Please verify your data and retry.';
const NO_CONNECTION =
  'Unable to establish network connection. Please check your Wi-Fi router or local LAN cable.';
const TIMED_OUT =
  'The operation timed out while waiting for a response. Please check if the other terminal or server is online.';
const HTTP = 'Network communication error. Please check your internet connection and try again.';
const LAN_SYNC =
  'LAN Sync connection was interrupted. The application will reconnect automatically when the host is available.';
const HANDSHAKE = 'Secure network handshake failed. Please verify your device system date and time.';
const PRINTING = 'Unable to print. Please ensure a printer is connected, turned on, and selected as default.';
const DOCUMENT =
  'Document generation failed. Please ensure all student and school profile details are valid.';
const FILE =
  'Cannot access or save document. If the PDF is currently open in Adobe Acrobat or a web browser, please close it and retry.';
const SESSION = 'Your login session has expired for security. Please sign in again.';
const PERMISSION = 'Access restricted. You do not have permission to perform this action.';
const FORMAT = 'Invalid data format. Please verify entered dates, phone numbers, or numeric amounts.';
const STRUCTURE = 'An unexpected data structure was encountered. The operation was safely cancelled.';
const RANGE = 'Selected item is no longer available in the list. Please refresh the page.';

describe('database failures', () => {
  // Opened while the describe body runs and shared by the table below. Each of its statements is
  // refused and leaves no row behind, so the cases do not depend on their order.
  const db = new Database(':memory:');
  // SQLite's own default leaves foreign keys unenforced. Without enforcement the two parent row
  // cases would succeed, and `caught` would report that no failure came.
  db.pragma('foreign_keys = ON');
  // The constraints are shaped to give distinct messages. UNIQUE(username, phone) makes SQLite
  // name both columns in one failure, which tests that the username wins, while guardians has a
  // unique phone alone. The check on `students.id` gives a constraint failure that is neither
  // unique, foreign key nor NOT NULL.
  db.exec(`
    CREATE TABLE campuses (id TEXT PRIMARY KEY);
    CREATE TABLE students (
      id TEXT PRIMARY KEY CHECK (id <> ''),
      campus_id TEXT NOT NULL REFERENCES campuses(id),
      admission_number TEXT NOT NULL,
      cnic_or_form_b TEXT UNIQUE,
      section_id TEXT,
      roll_no TEXT,
      UNIQUE(campus_id, admission_number),
      UNIQUE(section_id, roll_no)
    );
    CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT, phone TEXT, UNIQUE(username, phone));
    CREATE TABLE guardians (id TEXT PRIMARY KEY, phone TEXT UNIQUE);
    CREATE TABLE fee_vouchers (id TEXT PRIMARY KEY, voucher_no TEXT UNIQUE);
    INSERT INTO campuses VALUES ('campus-a');
    INSERT INTO students VALUES ('s1', 'campus-a', 'ADM-1', '3520212345671', 'sec-1', '7');
    INSERT INTO users VALUES ('u1', 'clerk', '03001234567');
    INSERT INTO guardians VALUES ('g1', '03001234567');
    INSERT INTO fee_vouchers VALUES ('v1', 'FV-1');
  `);
  afterAll(() => db.close());

  // Each refused row breaks a single constraint, so the sentence can have only one source. For
  // example, 's2' with 'ADM-1' fails on `students.campus_id, students.admission_number` and gives
  // DUPLICATE.admission, while 's1' with 'ADM-3' collides on the id alone and gives
  // DUPLICATE.other. The NULL values never collide, because SQLite treats NULLs in a unique
  // constraint as distinct.
  it.each([
    [
      'a duplicate admission number in the campus',
      "INSERT INTO students VALUES ('s2', 'campus-a', 'ADM-1', NULL, NULL, NULL)",
      DUPLICATE.admission,
    ],
    [
      'a duplicate naming both username and phone takes the username',
      "INSERT INTO users VALUES ('u2', 'clerk', '03001234567')",
      DUPLICATE.username,
    ],
    [
      'a duplicate CNIC',
      "INSERT INTO students VALUES ('s2', 'campus-a', 'ADM-2', '3520212345671', NULL, NULL)",
      DUPLICATE.cnic,
    ],
    ['a duplicate phone', "INSERT INTO guardians VALUES ('g2', '03001234567')", DUPLICATE.phone],
    ['a duplicate voucher code', "INSERT INTO fee_vouchers VALUES ('v2', 'FV-1')", DUPLICATE.voucher],
    [
      'a duplicate roll number in the section',
      "INSERT INTO students VALUES ('s2', 'campus-a', 'ADM-2', NULL, 'sec-1', '7')",
      DUPLICATE.roll,
    ],
    [
      'a duplicate primary key',
      "INSERT INTO students VALUES ('s1', 'campus-a', 'ADM-3', NULL, NULL, NULL)",
      DUPLICATE.other,
    ],
    [
      'a missing parent row',
      "INSERT INTO students VALUES ('s2', 'campus-x', 'ADM-2', NULL, NULL, NULL)",
      DEPENDENT_RECORDS,
    ],
    ['a parent row still in use', "DELETE FROM campuses WHERE id = 'campus-a'", DEPENDENT_RECORDS],
    [
      'an empty required column',
      "INSERT INTO students VALUES ('s2', 'campus-a', NULL, NULL, NULL, NULL)",
      MISSING_FIELDS,
    ],
    ['a missing table', 'SELECT * FROM homework', SCHEMA_UPDATE],
    ['a missing column', 'SELECT father_name FROM students', SCHEMA_UPDATE],
    ['a failed check', "INSERT INTO students VALUES ('', 'campus-a', 'ADM-4', NULL, NULL, NULL)", DATABASE],
    ['a statement the engine cannot read', 'SELEC 1', DATABASE],
  ])('%s', (_case, sql, expected) => {
    // `exec` both compiles and runs the text, so a missing table, found while compiling, and a
    // broken constraint, found while running, are caught the same way.
    expect(message(caught(() => db.exec(sql)))).toBe(expected);
  });

  it('recognises a failure wrapped by another error', () => {
    const failure = caught(() =>
      db.exec("INSERT INTO students VALUES ('s2', 'campus-a', 'ADM-1', NULL, NULL, NULL)"),
    );
    // The outer message says nothing about a duplicate, so the right sentence can come only from
    // following `cause`.
    expect(message(new Error('Could not save the student', { cause: failure }))).toBe(DUPLICATE.admission);
  });

  it('calls a database held by another connection busy', () => {
    // A real file is needed because two connections must compete for one database, and a plain
    // `:memory:` database belongs to a single connection.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-error-handler-'));
    const file = path.join(dir, 'school.db');
    const holder = openRawDatabase(file, 'test-key');
    holder.exec('CREATE TABLE t (x)');
    // A timeout of 0 asks for no waiting on a lock, so the busy failure comes at once instead of
    // after a delay.
    const other = openRawDatabase(file, 'test-key', { timeout: 0 });
    try {
      // BEGIN IMMEDIATE takes the write lock straight away, and the transaction is left open so
      // that the lock is still held when the other connection tries to write.
      holder.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (1);');
      expect(message(caught(() => other.exec('INSERT INTO t VALUES (2)')))).toBe(BUSY);
    } finally {
      // Both connections are closed before the folder goes, since Windows refuses to delete a file
      // that is still open.
      other.close();
      holder.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('calls a database file the engine will not write read-only, even inside a sentence of ours', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-error-handler-'));
    const file = path.join(dir, 'school.db');
    // A first connection creates the file and its table, because a read-only one can do neither.
    // Without the table the insert would fail as a missing table and test the wrong sentence.
    const writer = openRawDatabase(file, 'test-key');
    writer.exec('CREATE TABLE t (x)');
    writer.close();
    const readOnly = openRawDatabase(file, 'test-key', { readonly: true });
    try {
      const failure = caught(() => readOnly.exec('INSERT INTO t VALUES (1)'));
      expect(message(failure)).toBe(READ_ONLY_DATABASE_MESSAGE);
      const wrapped = new Error('Could not save the student', { cause: failure });
      // `sharedFailureSentence` takes no fallback. The wrapper's own text does not mention the
      // read-only state, so the answer has to come from the cause.
      expect(AppErrorHandler.sharedFailureSentence(wrapped)).toBe(READ_ONLY_DATABASE_MESSAGE);
    } finally {
      readOnly.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('network failures', () => {
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  // The ports are known only after beforeAll, but the it.each table is built earlier, during
  // collection. Its requests are therefore functions that read the port when called; a promise or
  // a finished address there would use port 0.
  let closedPort = 0;
  let silentPort = 0;
  let hangingUpPort = 0;

  // Starts a server on a port the system picks, by asking for port 0, and gives that port back.
  // Servers and sockets are recorded here so that afterAll can shut them down.
  const listen = async (onConnection: (socket: net.Socket) => void): Promise<number> => {
    const server = net.createServer((socket) => {
      sockets.add(socket);
      onConnection(socket);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  };

  beforeAll(async () => {
    // Finds a port that refuses connections: the system hands out a free one, its number is noted,
    // and the server is closed again so that nothing listens there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // Accepts connections and never answers, so a request to it ends only through its own signal.
    silentPort = await listen(() => {});
    // Only after the request has arrived: a peer that hangs up earlier can leave fetch waiting.
    hangingUpPort = await listen((socket) => socket.once('data', () => socket.destroy()));
  });

  afterAll(async () => {
    // `server.close` waits for open connections to end, so the sockets are destroyed first;
    // otherwise a connection to the silent server could hold up the end of the run.
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  // The failures arrive in different shapes. For a refused or dropped connection fetch rejects
  // with a general TypeError whose `cause` holds the code, while a signal rejects with its own
  // reason, named TimeoutError or AbortError. An aborted request is expected to read as timed out.
  it.each([
    ['a refused connection', () => fetch(`http://127.0.0.1:${closedPort}/`), NO_CONNECTION],
    ['a peer that hangs up', () => fetch(`http://127.0.0.1:${hangingUpPort}/`), NO_CONNECTION],
    [
      'a timeout signal',
      () => fetch(`http://127.0.0.1:${silentPort}/`, { signal: AbortSignal.timeout(20) }),
      TIMED_OUT,
    ],
    [
      'an aborted request',
      () => fetch(`http://127.0.0.1:${silentPort}/`, { signal: AbortSignal.abort() }),
      TIMED_OUT,
    ],
  ])('%s', async (_case, request, expected) => {
    expect(message(await caughtAsync(request))).toEqual(expected);
  });

  it('calls a TLS failure a handshake failure', async () => {
    // Answers the TLS greeting with plain HTTP text, which the client cannot read as a TLS record.
    // The handshake fails locally, with no certificate needed.
    const plainHttp = await listen((socket) =>
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n')),
    );
    expect(message(await caughtAsync(() => fetch(`https://127.0.0.1:${plainHttp}/`)))).toBe(HANDSHAKE);
  });

  // The shapes fetch gives for failures that a test cannot cause without reaching outside hosts.
  const fetchFailed = (code: string, text: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(text), { code }) });

  // The code in the cause has to win over the general text: ENOTFOUND under 'fetch failed' gives
  // NO_CONNECTION, and the same TypeError without a cause gives HTTP. In the AggregateError row
  // the code sits one level deeper, in the `errors` list, as happens when Node tries several
  // addresses of one host. The last row sets a TimeoutError name against an ECONNREFUSED cause and
  // expects the refusal to win.
  it.each([
    ['an unknown host', fetchFailed('ENOTFOUND', 'getaddrinfo ENOTFOUND school-pc.invalid'), NO_CONNECTION],
    [
      'an unreachable network',
      fetchFailed('ENETUNREACH', 'connect ENETUNREACH 10.0.0.9:4780'),
      NO_CONNECTION,
    ],
    [
      'a connect timeout of the socket',
      fetchFailed('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.9:4780'),
      TIMED_OUT,
    ],
    [
      'a connect timeout of fetch',
      fetchFailed('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'),
      TIMED_OUT,
    ],
    [
      'a response that never started',
      fetchFailed('UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error'),
      TIMED_OUT,
    ],
    ['an expired certificate', fetchFailed('CERT_HAS_EXPIRED', 'certificate has expired'), HANDSHAKE],
    ['a fetch failure without a known cause', new TypeError('fetch failed'), HTTP],
    [
      'a refusal inside an AggregateError',
      new TypeError('fetch failed', {
        cause: new AggregateError([
          Object.assign(new Error('connect ECONNREFUSED ::1:80'), { code: 'ECONNREFUSED' }),
        ]),
      }),
      NO_CONNECTION,
    ],
    [
      'a timeout caused by a refused connection counts as refused',
      Object.assign(
        new Error('gave up', {
          cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
        }),
        { name: 'TimeoutError' },
      ),
      NO_CONNECTION,
    ],
  ])('%s', (_case, error, expected) => {
    expect(message(error)).toBe(expected);
  });
});

describe('other failures', () => {
  // The folder does not exist, so the read fails with ENOENT. The path speaks of a voucher and a
  // PDF, yet FILE is expected, so those words must not lead to the voucher or document sentence.
  const noFile = () => fs.readFileSync(path.join(os.tmpdir(), 'app-error-handler-none', 'voucher.pdf'));

  // The class of an error does not settle its sentence. An unreadable date and an impossible array
  // length are both RangeErrors, yet the first gives FORMAT and the second RANGE; a property read
  // on null is a TypeError like a failed fetch, yet gives STRUCTURE. The first row is a bare
  // string in capitals, so matching must accept thrown text and ignore case.
  it.each([
    [
      'a unique failure in capitals',
      'UNIQUE CONSTRAINT FAILED: STUDENTS.CAMPUS_ID, STUDENTS.ADMISSION_NUMBER',
      DUPLICATE.admission,
    ],
    [
      'a closed LAN sync channel',
      new Error('WebSocket was closed before the connection was established'),
      LAN_SYNC,
    ],
    ['a failed print job', new Error('Print job failed: no default printer'), PRINTING],
    ['a document that did not build', new Error('typst compile error: unknown font family'), DOCUMENT],
    ['a missing file', caught(noFile), FILE],
    [
      'a file held by another program',
      new Error('The process cannot access the file because it is being used by another process'),
      FILE,
    ],
    ['an expired session', new Error('SESSION_EXPIRED'), SESSION],
    ['a missing permission', new Error('Permission required: collectFees'), PERMISSION],
    ['JSON that cannot be read', caught(() => JSON.parse('{')), FORMAT],
    ['a rupee amount that cannot be read', caught(() => parseRupeesToPaisa('12,34')), FORMAT],
    ['input refused by a schema', caught(() => z.number().parse('twelve')), FORMAT],
    ['a date built from an unreadable text', caught(() => new Date('soon').toISOString()), FORMAT],
    ['a property read on nothing', caught(() => (null as unknown as { id: string }).id), STRUCTURE],
    ['a list of impossible length', caught(() => new Array(-1)), RANGE],
  ])('%s', (_case, error, expected) => {
    expect(message(error)).toBe(expected);
  });
});

describe('unrecognised errors', () => {
  // An object without a prototype has no `toString`, so turning it into text throws a TypeError.
  // The handler has to survive that as well.
  const unprintable = Object.create(null);

  // A fallback with text in it wins over an unrecognised message. With a blank one, a short single
  // line is shown without its prefix: 'Exception: The backup folder is full.' loses 'Exception: ',
  // while 'Error: ' leaves nothing and gives the generic sentence. Text that resembles a stack
  // trace is held back, and that test is broad: 'format chosen' contains "at ". A null error skips
  // all this and returns the fallback untouched, even when it is two spaces.
  it.each([
    ['a screen fallback', new Error('Quota of the day used up'), FALLBACK, FALLBACK],
    ['a null error gives the fallback', null, FALLBACK, FALLBACK],
    ['a null error gives even a blank fallback', null, '  ', '  '],
    ['a missing error gives the fallback', undefined, FALLBACK, FALLBACK],
    [
      'without a fallback, a short thrown text without its prefix',
      'Exception: The backup folder is full.',
      '',
      'The backup folder is full.',
    ],
    [
      'without a fallback, a short error message',
      new Error('The backup folder is full.'),
      ' ',
      'The backup folder is full.',
    ],
    [
      'without a fallback, a text of 130 characters is not shown',
      new Error('x'.repeat(130)),
      '',
      GENERIC_ERROR_MESSAGE,
    ],
    [
      'without a fallback, "at " even inside a word is not shown',
      new Error('Unknown export format chosen'),
      '',
      GENERIC_ERROR_MESSAGE,
    ],
    ['without a fallback, two lines are not shown', new Error('first\nsecond'), '', GENERIC_ERROR_MESSAGE],
    [
      'without a fallback, a module address is not shown',
      new Error('failed in node:internal/fs'),
      '',
      GENERIC_ERROR_MESSAGE,
    ],
    ['without a fallback, an empty message is not shown', new Error('Error: '), '', GENERIC_ERROR_MESSAGE],
    ['an error without a text form gives the fallback', unprintable, FALLBACK, FALLBACK],
    ['without a fallback, an error without a text form is not shown', unprintable, '', GENERIC_ERROR_MESSAGE],
  ])('%s', (_case, error, fallback, expected) => {
    expect(message(error, fallback)).toBe(expected);
  });
});

describe('logging', () => {
  // The fixed clock makes whole log lines comparable. Months count from 0 in the Date constructor,
  // so 2 is March, and the parts are local time, which the expected stamp 2025-03-07T09:05:03.120
  // repeats without a zone.
  const makeHandler = () => {
    const printed: string[] = [];
    const logger = new AppLogger({
      clock: () => new Date(2025, 2, 7, 9, 5, 3, 120),
      console: (line) => printed.push(line),
    });
    return { handler: new AppErrorHandler(logger), logger };
  };

  it('gives an unknown error the screen sentence and writes the raw error with its stack to the log', () => {
    const { handler, logger } = makeHandler();
    const error = new Error('Quota of the day used up');
    // The returned sentence and the log entry must differ: the user gets FALLBACK, and the raw
    // text is kept for the log alone.
    expect(handler.report(error, FALLBACK)).toBe(FALLBACK);
    const [entry] = logger.recentLogs();
    expect(entry).toMatch(
      /^\[2025-03-07T09:05:03\.120\] ERROR AppErrorHandler caught error: Error: Quota of the day used up\n/,
    );
    // The expected text stops at the first `at ` because the frames after it depend on where the
    // tests run. 'Error: Error:' is right: the first is the entry's label, the second belongs to
    // the error's own text form.
    expect(entry).toContain(
      '\n  ↳ Error: Error: Quota of the day used up\n  ↳ Stack:\nError: Quota of the day used up\n    at ',
    );
  });

  it('labels the entry with the place the error was caught and takes a given trace', () => {
    const { handler, logger } = makeHandler();
    // A thrown string carries no stack, so the trace in the entry can come only from the `stack`
    // option. The context replaces the usual 'AppErrorHandler caught error' label with 'Error
    // [Login]'.
    handler.logAndReport('wrong password', { context: 'Login', stack: 'at LoginScreen' });
    // Comparing the whole list also proves that one report writes one entry.
    expect(logger.recentLogs()).toEqual([
      '[2025-03-07T09:05:03.120] ERROR Error [Login]: wrong password\n  ↳ Error: wrong password\n  ↳ Stack:\nat LoginScreen',
    ]);
  });

  it('logs an error without a text form without throwing', () => {
    const { handler, logger } = makeHandler();
    expect(handler.report(Object.create(null), FALLBACK)).toBe(FALLBACK);
    // The placeholder keeps a trace of the failure in the log even though the error itself cannot
    // be printed.
    expect(logger.recentLogs()[0]).toContain('AppErrorHandler caught error: [error without a text form]');
  });
});
