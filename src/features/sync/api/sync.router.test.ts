/*
 * Drives the sync router end to end against a fake School PC: pairing from the sign-in page, then
 * the connect screens of a signed-in user. The tests form one sequence on a shared app. The first
 * pairs the device, the following ones check that this pairing cannot be moved to another machine,
 * and the last group reads the saved connection and finally turns the device into a gateway and
 * back. Running a later test alone would miss the pairing or the account it builds on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeAccount, SchoolPcFake, schoolPcStamp } from '../../../../test/fakes/school-pc.fake';
import { yearAroundThisMonth } from '../../../../test/support/academic-year';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import {
  EMPTY_ADDRESS_MESSAGE,
  GATEWAY_QUESTION_TITLE,
  NOT_A_PAIRING_MESSAGE,
} from '../domain/connect-server.desk';
import { OTHER_MACHINE_MESSAGE } from '../domain/pairing-rights';
import { SAVED_CONNECTION_KEYS } from '../domain/saved-connection.service';
import { TICKET_REFUSED_MESSAGE } from './sync.router';

/**
 * The fake School PC accepts this sign-in and confirms `user-nazia`. The id has to equal the one
 * in `naziaRow`, because finishing the sign-in looks the confirmed user up in the local database.
 */
const NAZIA: FakeAccount = {
  username: 'teacher.nazia',
  password: 'nazia-pass',
  userId: 'user-nazia',
  role: 'teacher',
};
/**
 * Reaches the device in the sync's first batch. `is_active` 1 and `is_deleted` 0 matter: with
 * either one changed, `finishSignInSync` would answer `signedIn: false`.
 */
const naziaRow = {
  id: 'user-nazia',
  campus_id: 'campus-1',
  full_name: 'Nazia Bibi',
  username: 'teacher.nazia',
  password_hash: '$2a$10$abcdefghijklmnopqrstuuMZ9pZ7OqvVq3b2bm8nN2mW5Lr7b2v1e',
  role: 'teacher',
  is_active: 1,
  must_change_password: 0,
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-01T08:00:00.000Z',
  device_id: 'school-pc-device',
  is_deleted: 0,
  hlc: schoolPcStamp(Date.parse('2026-05-01T08:00:00.000Z')),
};

let t: TestServerApp;
let fake: SchoolPcFake;
/** The session moved onto today, and the financial year and months the install made for it. */
let ownCalendarRows = 1;

beforeAll(async () => {
  t = await startTestServerApp();
  // The install makes its financial months only for a session that holds today; moving the
  // session is a change of this install's own too.
  await yearAroundThisMonth(t.app);
  // Adds the rows of both tables to the 1 already counted for the session. One financial year with
  // twelve periods, for example, would make 1 + 1 + 12 = 14. The count has to be taken before
  // pairing, as it is compared with the progress sentence afterwards.
  for (const table of ['financialYears', 'financialPeriods'] as const) {
    const row = await t.app.db.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    ownCalendarRows += Number(row.n);
  }
  fake = await SchoolPcFake.start({ accounts: [NAZIA], batches: [{ table: 'users', rows: [naziaRow] }] });
});
afterAll(async () => {
  await fake.close();
  await t.cleanup();
});

describe('pairing from the sign-in page', () => {
  it('signs in only the user the School PC confirmed, once, for the browser holding the ticket', async () => {
    const { caller, cookies } = await callerFor(t.app);
    const { ticket } = await caller.sync.connectFromSignIn({
      address: fake.pairingCode(),
      username: 'someone.typed',
      password: 'typed',
    });
    // The School PC refuses the typed name; no user is signed in.
    await vi.waitFor(async () =>
      expect((await caller.sync.getSignInSyncStatus({ ticket })).status).toBe('error'),
    );
    // The ticket is still valid here; the call fails on the status, which is checked before the
    // ticket is redeemed.
    await expect(caller.sync.finishSignInSync({ ticket })).rejects.toThrow('The sync has not finished yet.');

    const statuses: string[] = [];
    // Listening starts after the failed attempt, so its `error` is not recorded and the list holds
    // the second connect alone.
    const stop = t.app.sync.service.onStatus((s) => statuses.push(s));
    const again = await caller.sync.connectFromSignIn({
      address: fake.pairingCode(),
      username: NAZIA.username,
      password: NAZIA.password,
    });
    // Issuing a ticket for the second connect ends the first one, so an older screen cannot follow
    // or finish the newer connect.
    await expect(caller.sync.getSignInSyncStatus({ ticket })).rejects.toThrow(TICKET_REFUSED_MESSAGE);
    await vi.waitFor(async () =>
      expect(await caller.sync.getSignInSyncStatus({ ticket: again.ticket })).toMatchObject({
        status: 'done',
        paired: true,
      }),
    );
    stop();
    expect(statuses).toEqual(['connecting', 'syncing', 'done']);
    // Before pairing the install kept its own session and financial months, as a school on its
    // own needs; they are not a teacher's to send and wait for an administrator. It made no fee
    // setup.
    expect(t.app.sync.service.progress).toBe(
      `Sync finished; ${ownCalendarRows} change(s) to academic_years, financial_years, financial_periods wait on this device until someone who may send them syncs.`,
    );
    const signIn = await caller.sync.finishSignInSync({ ticket: again.ticket });
    expect(signIn).toMatchObject({
      signedIn: true,
      session: { user: { username: 'teacher.nazia' }, role: 'teacher' },
    });
    // The new session's token goes into the cookie and is not part of the answer.
    expect(tokenOf(cookies)).toBeTruthy();
    // Redeeming spends the ticket, so repeating the call cannot open a second session.
    await expect(caller.sync.finishSignInSync({ ticket: again.ticket })).rejects.toThrow(
      TICKET_REFUSED_MESSAGE,
    );
    // The password was replaced by the issued token; neither reaches the browser.
    expect(await t.secureStore.read(SAVED_CONNECTION_KEYS.password)).toBeNull();
    expect(
      JSON.stringify(await caller.sync.getSignInSyncStatus({ ticket: again.ticket }).catch(() => null)),
    ).not.toContain('tok-');
  });

  it('never points a paired device at another machine', async () => {
    // The stranger knows the same account and differs by its certificate, so the refusal cannot
    // come from the user name or password.
    const stranger = await SchoolPcFake.start({ certificate: 'other-machine', accounts: [NAZIA] });
    try {
      const { caller } = await callerFor(t.app);
      const urlBefore = await t.secureStore.read(SAVED_CONNECTION_KEYS.url);
      await expect(
        caller.sync.connectFromSignIn({
          address: stranger.pairingCode(),
          username: NAZIA.username,
          password: NAZIA.password,
        }),
      ).rejects.toThrow(OTHER_MACHINE_MESSAGE);
      expect(await t.secureStore.read(SAVED_CONNECTION_KEYS.url)).toBe(urlBefore);
      // No upgrade means the refusal came before a socket was opened, so the password was not sent
      // to the stranger.
      expect(stranger.upgrades).toBe(0);
    } finally {
      await stranger.close();
    }
  });

  it('keeps the pairing when a bare address of another machine is typed', async () => {
    const { caller } = await callerFor(t.app);
    const before = await Promise.all(
      [SAVED_CONNECTION_KEYS.url, SAVED_CONNECTION_KEYS.certSha256].map((k) => t.secureStore.read(k)),
    );
    // Makes sure a certificate is pinned at all; otherwise comparing two empty values below would
    // pass without proving anything.
    expect(before[1]).toBeTruthy();
    await expect(
      caller.sync.connectFromSignIn({
        address: '192.168.50.9:8080',
        username: NAZIA.username,
        password: NAZIA.password,
      }),
    ).rejects.toThrow(OTHER_MACHINE_MESSAGE);
    const after = await Promise.all(
      [SAVED_CONNECTION_KEYS.url, SAVED_CONNECTION_KEYS.certSha256].map((k) => t.secureStore.read(k)),
    );
    expect(after).toEqual(before);
  });

  // An empty address and a well-formed JSON code of another type each get their own sentence, so
  // the user learns whether to type something or to scan a different code.
  it.each([
    ['', EMPTY_ADDRESS_MESSAGE],
    [JSON.stringify({ type: 'tolvar_monitor_host', ip: '10.0.0.1' }), NOT_A_PAIRING_MESSAGE],
  ])('refuses the address %j with its sentence', async (address, sentence) => {
    const { caller } = await callerFor(t.app);
    await expect(caller.sync.connectFromSignIn({ address })).rejects.toThrow(sentence);
  });
});

describe('the signed-in screens', () => {
  it('offer the saved address and user name but no secret', async () => {
    await addAccount(t.app.db, { id: 'user-head', role: 'clerk', password: 'head-pass' });
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: 'user-head', password: 'head-pass' });
    // The first caller was made without a session, so a second one is built from the token that
    // the sign-in put into the cookies.
    const signedIn = (await callerFor(t.app, tokenOf(cookies))).caller;
    const defaults = await signedIn.sync.getConnectDefaults();
    // `toEqual` fails on additional fields, so a password or token added to the answer would be
    // caught here.
    expect(defaults).toEqual({
      address: `wss://127.0.0.1:${fake.port}`,
      username: 'teacher.nazia',
      isGateway: false,
    });
    expect(await signedIn.sync.getStatus()).toMatchObject({ paired: true });
  });

  it('asks a cloud gateway first, and saves or sends nothing until the user continues', async () => {
    // Makes the device a gateway, which is what brings up the question in both connect calls
    // below.
    await t.app.sync.deviceRole.promote(t.app.deviceId, false, 'test');
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: 'user-head', password: 'head-pass' });
    const signedIn = (await callerFor(t.app, tokenOf(cookies))).caller;
    const urlBefore = await t.secureStore.read(SAVED_CONNECTION_KEYS.url);
    const other = { address: '192.168.50.9', username: NAZIA.username, password: NAZIA.password };

    await expect(signedIn.sync.connect(other)).rejects.toThrow(GATEWAY_QUESTION_TITLE);
    // The sign-in page cannot answer the question: its route sets `leaveGateway` to false whatever
    // the browser sends.
    await expect(caller.sync.connectFromSignIn(other)).rejects.toThrow(GATEWAY_QUESTION_TITLE);
    expect(await t.secureStore.read(SAVED_CONNECTION_KEYS.url)).toBe(urlBefore);
    expect(await t.app.sync.deviceRole.read()).toBe('gateway');

    // `address` comes after the spread and replaces the unknown machine with the School PC already
    // paired. With the question answered, the device becomes a terminal again.
    await signedIn.sync.connect({ ...other, address: fake.pairingCode(), leaveGateway: true });
    expect(await t.app.sync.deviceRole.read()).toBe('terminal');
  });
});
