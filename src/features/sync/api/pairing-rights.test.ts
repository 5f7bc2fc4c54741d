/*
 * Runs pairing attempts from one test server app against fake School PCs and checks both sides:
 * the install's accounts and secure store, and what each fake received. The app is shared by the
 * whole file, so order matters. The refusals come first, while the install is unpaired; the later
 * tests pair it, reconnect it and then move it to another machine, each starting from the state
 * the one before left.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountRowOf, type FakeAccount, SchoolPcFake } from '../../../../test/fakes/school-pc.fake';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import {
  DEVICE_IN_USE_MESSAGE,
  OTHER_MACHINE_MESSAGE,
  PAIRING_NEEDS_SUPER_ADMIN_MESSAGE,
} from '../domain/pairing-rights';
import { SAVED_CONNECTION_KEYS as K } from '../domain/saved-connection.service';

/**
 * Who may pair an install with a School PC, through the sign-in page and the signed-in connect:
 * on an install in use, nobody but its super administrator; a refused or failed pairing changes
 * no account and the super administrator still signs in; and re-pointing a paired install sends
 * nothing saved for the first machine to the second.
 */

const PRINCIPAL = { username: 'principal', password: 'Principal-2026' };
/**
 * Same username, password and user id as the install's principal, but the role differs by side:
 * 'principal' here, 'admin' in the row that the setup adds locally.
 */
const PRINCIPAL_AT_SCHOOL_PC: FakeAccount = { ...PRINCIPAL, userId: 'u-principal', role: 'principal' };

/** A School PC that is not this school's, with a super administrator of its own making. */
const INTRUDER: FakeAccount = {
  username: 'intruder',
  password: 'x',
  userId: 'u-intruder',
  role: 'principal',
};
/**
 * The intruder as a `users` row, which the stranger machine offers in its batch. If a refused
 * pairing let it through, the comparison of accounts would show an added row.
 */
const intruder = accountRowOf(INTRUDER, 'Intruder', '2026-05-01T08:00:00.000Z', 'stranger-pc');

let t: TestServerApp;

/** Every account, every column. */
const accounts = () => t.app.db.selectRaw('SELECT * FROM users ORDER BY id');

/**
 * Signs in with one caller, then builds a second from the token in the first one's cookies. The
 * returned caller therefore acts with the new session, and `answer` keeps the sign-in result for
 * checking.
 */
async function signedIn(username: string, password: string) {
  const { caller, cookies } = await callerFor(t.app);
  const answer = await caller.auth.signIn({ username, password });
  return { answer, caller: (await callerFor(t.app, tokenOf(cookies))).caller };
}

/**
 * Also knows the username teacher.rabia, but with the password 'rabia-pass', whereas the install's
 * own is 'teacher.rabia-pass'.
 */
async function stranger(): Promise<SchoolPcFake> {
  return SchoolPcFake.start({
    certificate: 'other-machine',
    deviceId: 'stranger-pc',
    accounts: [
      INTRUDER,
      { username: 'teacher.rabia', password: 'rabia-pass', userId: 'u-rabia', role: 'teacher' },
    ],
    batches: [{ table: 'users', rows: [intruder] }],
  });
}

beforeAll(async () => {
  t = await startTestServerApp();
  // An install in use: its principal, its staff and a pupil, paired with no School PC.
  await addAccount(t.app.db, { id: 'u-principal', ...PRINCIPAL, role: 'admin' });
  // Passwords follow from the username, so clerk.sadia signs in with 'clerk.sadia-pass'. The
  // caller table below relies on this pattern.
  for (const [id, username, role] of [
    ['u-rabia', 'teacher.rabia', 'teacher'],
    ['u-clerk', 'clerk.sadia', 'clerk'],
    ['u-campus', 'campus.head', 'campus_admin'],
  ] as const)
    await addAccount(t.app.db, { id, username, role, password: `${username}-pass`, campusId: 'campus-1' });
  await t.app.db.execRaw(
    "INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id) VALUES ('st-1', 'campus-1', 'A-1', 'Amna', 'x', 'x', 'd')",
  );
});
afterAll(() => t.cleanup());

type Connect = (input: { address: string; username?: string; password?: string }) => Promise<unknown>;

/**
 * Each entry holds a label for the test name, a way to get the connect procedure, and the sentence
 * expected in the refusal. The middle one is a function because the table is built while the file
 * loads, before `beforeAll` has started the app.
 */
const CALLERS: readonly (readonly [string, () => Promise<Connect>, string])[] = [
  [
    'the sign-in page',
    async () => (await callerFor(t.app)).caller.sync.connectFromSignIn,
    DEVICE_IN_USE_MESSAGE,
  ],
  [
    'a signed-in teacher',
    async () => (await signedIn('teacher.rabia', 'teacher.rabia-pass')).caller.sync.connect,
    PAIRING_NEEDS_SUPER_ADMIN_MESSAGE,
  ],
  [
    'a signed-in clerk',
    async () => (await signedIn('clerk.sadia', 'clerk.sadia-pass')).caller.sync.connect,
    PAIRING_NEEDS_SUPER_ADMIN_MESSAGE,
  ],
  [
    'a signed-in campus administrator',
    async () => (await signedIn('campus.head', 'campus.head-pass')).caller.sync.connect,
    PAIRING_NEEDS_SUPER_ADMIN_MESSAGE,
  ],
];

describe('an install in use, not yet paired', () => {
  it.each(CALLERS)(
    'refuses %s a pairing with a machine that answers with accounts of its own, or with none at all',
    async (_who, connectOf, sentence) => {
      const machine = await stranger();
      try {
        // Taken before the caller signs in, so the later comparison covers that sign-in as well as
        // the three attempts.
        const before = { accounts: await accounts(), secrets: t.secureStore.snapshot() };
        const connect = await connectOf();
        // A code for the running fake, the same code with port 9, and a bare address without a
        // code. All three must give the same sentence, so the refusal may not depend on whether a
        // machine answers.
        for (const address of [machine.pairingCode(), machine.pairingCode({ port: 9 }), '127.0.0.1:9']) {
          await expect(
            connect({ address, username: INTRUDER.username, password: INTRUDER.password }),
          ).rejects.toThrow(sentence);
        }
        // Nothing was saved or sent, no account changed, and the principal still signs in.
        expect(machine.upgrades).toBe(0);
        expect(await accounts()).toEqual(before.accounts);
        expect(t.secureStore.snapshot()).toEqual(before.secrets);
        expect((await signedIn(PRINCIPAL.username, PRINCIPAL.password)).answer).toMatchObject({
          status: 'signedIn',
        });
      } finally {
        // Runs even when an expectation fails, so each case leaves no fake server open.
        await machine.close();
      }
    },
  );
});

describe('the super administrator', () => {
  let first: SchoolPcFake;
  let second: SchoolPcFake;
  beforeAll(async () => {
    first = await SchoolPcFake.start({ secret: 'pin-of-the-first', accounts: [PRINCIPAL_AT_SCHOOL_PC] });
    // Differs from the first in certificate and device id but knows the same principal, so the
    // tests turn on which machine it is and not on an unknown account.
    second = await SchoolPcFake.start({
      certificate: 'other-machine',
      deviceId: 'second-pc',
      accounts: [PRINCIPAL_AT_SCHOOL_PC],
    });
  });
  afterAll(async () => {
    await first.close();
    await second.close();
  });

  const principal = async () => (await signedIn(PRINCIPAL.username, PRINCIPAL.password)).caller;
  // `connect` answers as soon as the work has started, so the tests wait here until the service
  // reports an end state. An error counts as an end too; a test that needs success must check the
  // returned status, as the first one does.
  const untilOver = async () => {
    await vi.waitFor(() => expect(['done', 'error', 'idle']).toContain(t.app.sync.service.status), {
      timeout: 15_000,
    });
    return t.app.sync.service.status;
  };

  it('pairs the install; the School PC issued a token and the built-in administrator retired', async () => {
    await (await principal()).sync.connect({ address: first.pairingCode(), ...PRINCIPAL });
    expect(await untilOver()).toBe('done');
    expect(await t.secureStore.read(K.sessionToken)).toMatch(/^tok-/);
    // The saved fingerprint is what ties the install to this machine; the next tests run against
    // an install in this state.
    expect(await t.secureStore.read(K.confirmedCertSha256)).toBe(first.fingerprint);
    expect(await t.app.db.selectRaw("SELECT is_active FROM users WHERE id = 'admin-1'")).toEqual([
      { is_active: 0 },
    ]);
  });

  it('lets staff connect again to the paired machine only', async () => {
    const teacher = (await signedIn('teacher.rabia', 'teacher.rabia-pass')).caller;
    await expect(teacher.sync.connect({ address: second.pairingCode() })).rejects.toThrow(
      PAIRING_NEEDS_SUPER_ADMIN_MESSAGE,
    );
    // The sign-in page gets a different sentence from the teacher's for the same second machine,
    // as the install is now paired.
    const { caller: signInPage } = await callerFor(t.app);
    await expect(signInPage.sync.connectFromSignIn({ address: second.pairingCode() })).rejects.toThrow(
      OTHER_MACHINE_MESSAGE,
    );
    expect(second.upgrades).toBe(0);
    // The same teacher is accepted for the first machine, without giving a username or password.
    await expect(teacher.sync.connect({ address: first.pairingCode() })).resolves.toEqual({ started: true });
    await untilOver();
  });

  it('re-points the install to a second machine, which is sent nothing saved for the first', async () => {
    const token = await t.secureStore.read(K.sessionToken);
    // Makes sure there is a saved token to look for; without one, the search further down would
    // prove nothing.
    expect(token).toBeTruthy();

    // No username or password is passed, so any credential that reached the second machine would
    // have come from what the install had saved.
    await (await principal()).sync.connect({ address: second.pairingCode() });
    await untilOver();

    expect(second.hellos).toHaveLength(1);
    expect(second.hellos[0]).toMatchObject({ secret: null, session_token: null, password: null });
    // Searches everything the second machine received as one string, so a saved value would be
    // found in whatever field or message it was sent.
    const sent = JSON.stringify(second.received);
    for (const saved of [token!, 'pin-of-the-first', PRINCIPAL.password]) expect(sent).not.toContain(saved);
    // The first machine's secret and token must also be gone from the store, not merely held back
    // from this one hello.
    expect(await t.secureStore.read(K.secret)).toBeNull();
    expect(await t.secureStore.read(K.sessionToken)).toBeNull();
  });
});
