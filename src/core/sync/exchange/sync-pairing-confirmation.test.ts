/*
 * Runs real sessions of a terminal against fake School PCs and compares its accounts and saved
 * pairing before and after. Each test opens a fresh database, builds a terminal on it, starts one
 * or two fakes, connects with a pairing code and waits for the session to end. The first group
 * watches the users table and the confirmed certificate; the second reads what the fakes received.
 * The open database and the started fakes are shared with the cleanup that runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountRowOf,
  type FakeAccount,
  SchoolPcFake,
  type SchoolPcFakeOptions,
} from '../../../../test/fakes/school-pc.fake';
import type { TestDatabase } from '../../../../test/support/test-database';
import { SAVED_CONNECTION_KEYS as K } from '../../../features/sync/domain/saved-connection.service';
import { syncTestDatabase } from '../apply/sync-apply.fixture';
import { terminalFor } from './sync-session.fixture';

/**
 * What a session may change before the School PC has confirmed the pairing: nothing of the
 * accounts. The built-in administrator retires only once the School PC authenticated the device
 * and its account for the session arrived and was applied; and what was saved for one machine
 * (its token, secret, credentials) is never sent to a machine of another certificate.
 */

const AYESHA: FakeAccount = {
  username: 'teacher.ayesha',
  password: 'ayesha-1234',
  userId: 'user-ayesha',
  role: 'principal',
};
/**
 * The same person in two forms: AYESHA is an account given to each fake, while this row is what a
 * fake sends as table data. A test can therefore let the sign-in succeed without the account ever
 * arriving.
 */
const ayeshaRow = accountRowOf(AYESHA, 'Ayesha Khan');
const CREDENTIALS = { username: AYESHA.username, password: AYESHA.password };

let db: TestDatabase;
const fakes: SchoolPcFake[] = [];
/**
 * Options are spread last, so a test can replace the default account list. Fakes must be started
 * through this helper, because only those it records are closed after the test.
 */
const started = async (options: SchoolPcFakeOptions) => {
  const fake = await SchoolPcFake.start({ accounts: [AYESHA], ...options });
  fakes.push(fake);
  return fake;
};

afterEach(async () => {
  // Calling splice(0) empties the shared list as it hands over the fakes, so the next test does
  // not close them a second time.
  for (const fake of fakes.splice(0)) await fake.close();
  await db?.cleanup();
});

/** Every account, every column: what a session that failed must leave as it was. */
const accounts = () => db.db.selectRaw('SELECT * FROM users ORDER BY id');
/**
 * Reads both columns that retirement changes: is_active drops to 0 and password_hash becomes
 * empty.
 */
const builtIn = () =>
  db.db.selectRaw<{ is_active: number; password_hash: string }>(
    "SELECT is_active, password_hash FROM users WHERE id = 'admin-1'",
  );

describe('the built-in administrator', () => {
  // The middle column is a function so that its fakes start inside the running test, where the
  // cleanup can close them, and not while the table is being built. The last column says whether
  // the machine must end up confirmed.
  it.each<[string, () => Promise<string>, boolean]>([
    ['an address where nothing listens', async () => (await started({})).pairingCode({ port: 9 }), false],
    [
      'a School PC that refuses the credentials',
      async () =>
        (await started({ authError: { code: 'invalid_credentials', message: 'No.' } })).pairingCode(),
      false,
    ],
    [
      'another machine answering at the paired address',
      async () => {
        // The code belongs to the genuine machine with only its port swapped, so the terminal
        // reaches a machine whose certificate differs from the expected one. The impostor has an
        // account row ready to send; a session that carried on could retire the administrator and
        // fail the test.
        const genuine = await started({});
        const impostor = await started({
          certificate: 'other-machine',
          batches: [{ table: 'users', rows: [ayeshaRow] }],
        });
        return genuine.pairingCode({ port: impostor.port });
      },
      false,
    ],
    [
      'a School PC that is not the paired one',
      async () => {
        // The code is this machine's own apart from the device id: it promises school-pc-device
        // while the machine is impostor-pc. The refusal therefore has to come from the id and not
        // from the certificate.
        const impostor = await started({
          deviceId: 'impostor-pc',
          batches: [{ table: 'users', rows: [ayeshaRow] }],
        });
        return impostor.pairingCode({ host_device_id: 'school-pc-device' });
      },
      false,
    ],
    // The exchange completes, so the device is paired; but no account of the School PC came.
    ['a School PC whose exchange sends no account', async () => (await started({})).pairingCode(), true],
  ])('keeps every account as it was after %s', async (_case, codeOf, pairs) => {
    db = await syncTestDatabase('terminal-1');
    const terminal = terminalFor(db.db);
    const code = await codeOf();
    // Taken after the fakes are up but before connecting, so any difference later was made by the
    // session.
    const before = await accounts();

    await terminal.service.connectClient(code, CREDENTIALS);
    // Either ending is accepted here because the cases end differently; what counts is the state
    // left behind.
    await terminal.until('done', 'error');

    expect(await accounts()).toEqual(before);
    expect((await builtIn())[0]?.is_active).toBe(1);
    // Only an exchange that completed pairs the device with the machine.
    expect((await terminal.secure.read(K.confirmedCertSha256)) !== null).toBe(pairs);
  });

  it('keeps its account when the School PC goes away before its data is complete', async () => {
    db = await syncTestDatabase('terminal-1');
    const terminal = terminalFor(db.db);
    const batch = JSON.stringify({ type: 'sync_table_data', table_name: 'users', data: [ayeshaRow] });
    // The account row arrives intact and the next frame is not JSON, so the session breaks after
    // receiving the account but before the exchange is complete. Receipt alone must not retire the
    // administrator.
    const fake = await started({ framesAfterAuth: [batch, '{not json'] });

    await terminal.service.connectClient(fake.pairingCode(), CREDENTIALS);

    expect(await terminal.until('done', 'error')).toBe('error');
    // The prefix marks a bcrypt hash of cost 10, which shows the password is still in place and
    // was not emptied.
    expect(await builtIn()).toEqual([{ is_active: 1, password_hash: expect.stringMatching(/^\$2a\$10\$/) }]);
  });

  it("retires once the School PC authenticated the device and the session's account arrived", async () => {
    db = await syncTestDatabase('terminal-1');
    const terminal = terminalFor(db.db);
    const fake = await started({ batches: [{ table: 'users', rows: [ayeshaRow] }] });

    await terminal.service.connectClient(fake.pairingCode(), CREDENTIALS);

    expect(await terminal.until('done', 'error')).toBe('done');
    expect(await builtIn()).toEqual([{ is_active: 0, password_hash: '' }]);
    expect(await terminal.secure.read(K.confirmedCertSha256)).toBe(fake.fingerprint);
  });
});

describe('what is saved for one machine', () => {
  /** A pairing with `fake` as a completed exchange leaves it: pin, secret, credentials, token. */
  const savedFor = async (terminal: ReturnType<typeof terminalFor>, fake: SchoolPcFake) => {
    // Written straight to the secure store, with no exchange run first. The secret, password and
    // token are distinct strings, so each can be searched for in the traffic.
    for (const [key, value] of [
      [K.url, `wss://127.0.0.1:${fake.port}`],
      [K.certSha256, fake.fingerprint],
      [K.confirmedCertSha256, fake.fingerprint],
      [K.hostDeviceId, fake.deviceId],
      [K.secret, 'secret-of-the-first'],
      [K.username, 'teacher.ayesha'],
      [K.password, 'password-for-the-first'],
      [K.sessionToken, 'tok-of-the-first'],
    ] as const)
      await terminal.secure.write(key, value);
  };

  it('is not sent to a machine of another certificate', async () => {
    db = await syncTestDatabase('terminal-1');
    const terminal = terminalFor(db.db);
    const first = await started({ secret: 'secret-of-the-first' });
    const second = await started({ certificate: 'other-machine', deviceId: 'second-pc' });
    await savedFor(terminal, first);

    // No credentials are passed, so a username or password in the hello could only have come from
    // the store.
    await terminal.service.connectClient(second.pairingCode());
    await terminal.until('done', 'error');

    // Exactly one hello must have arrived; otherwise the null fields below would prove nothing.
    expect(second.hellos).toHaveLength(1);
    expect(second.hellos[0]).toMatchObject({
      secret: null,
      session_token: null,
      username: null,
      password: null,
    });
    // Searches everything the second machine received, not just the hello, so a saved value sent
    // in a later frame is caught too.
    const sent = JSON.stringify(second.received);
    for (const saved of ['secret-of-the-first', 'password-for-the-first', 'tok-of-the-first'])
      expect(sent).not.toContain(saved);
    // The first machine's device id is not expected of the second.
    expect(terminal.service.lastClientFailure?.code).not.toBe('host_mismatch');
  });

  // Counterpart of the test above, which a terminal that never sent saved values to anyone would
  // also pass.
  it('still goes to its own machine', async () => {
    db = await syncTestDatabase('terminal-1');
    const terminal = terminalFor(db.db);
    const first = await started({ secret: 'secret-of-the-first' });
    await savedFor(terminal, first);

    await terminal.service.connectClient(first.pairingCode());
    await terminal.until('done', 'error');

    // A password is saved as well, yet the hello carries null for it beside the saved session
    // token.
    expect(first.hellos[0]).toMatchObject({
      secret: 'secret-of-the-first',
      session_token: 'tok-of-the-first',
      username: 'teacher.ayesha',
      password: null,
    });
  });
});
