/*
 * Opens two sessions for a fresh account, lets something happen to that account, then checks how
 * each earlier token answers. A table row gives the stored role, the scenario and the expected
 * pair of answers, in the order the sessions were opened. `answerOf` reduces a token to a role or
 * `ended` and insists that the session read and a procedure needing a session agree. The app, the
 * boss and the peer are shared, while every case makes its own numbered subject, so a disabled or
 * deleted account affects no other case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { refusal, signInToken } from '../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import type { AppRole } from '../../../core/auth/app-role';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../server/trpc/trpc';

let t: TestServerApp;

const BOSS = { username: 'boss', password: 'boss-pass-1', pin: '9090' };
/** A colleague of the subjects' own campus and rank, whom a quick switch may hand a session to. */
const PEER_PIN = '4321';

beforeAll(async () => {
  t = await startTestServerApp({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-admin-1' });
  await addAccount(t.app.db, {
    id: 'user-boss',
    username: BOSS.username,
    role: 'admin',
    password: BOSS.password,
    pin: BOSS.pin,
  });
  await addAccount(t.app.db, { id: 'user-peer', role: 'accountant', pin: PEER_PIN, campusId: 'campus-1' });
});
afterAll(() => t.cleanup());

const caller = async (token: string) => (await callerFor(t.app, token)).caller;
const signIn = (username: string, password: string) => signInToken(t.app, username, password);
/** Changes the stored account as a sync from the School PC would write it. */
async function setAccount(id: string, change: Record<string, unknown>): Promise<void> {
  // Writes straight to the table without calling the auth services. In the rows that use this, the
  // app has to notice the changed account by itself.
  await t.app.db.db.updateTable('users').set(change).where('id', '=', id).execute();
}

interface Subject {
  readonly id: string;
  readonly username: string;
  readonly password: string;
}

/**
 * What happens to the account, given two sessions it opened before (in two browsers; a teacher
 * holds one session per device, so the subjects hold other roles).
 */
type Scenario = (subject: Subject, earlier: readonly [string, string]) => Promise<void>;

/** How an earlier token answers afterwards: ended, or acting with this role. */
type Answer = 'ended' | AppRole;

/**
 * Raised before use, so the first subject is `user-1` with the name `subject-1` and the password
 * `subject-pass-1`.
 */
let accounts = 0;

async function newSubject(role: string): Promise<Subject> {
  accounts += 1;
  const subject = {
    id: `user-${accounts}`,
    username: `subject-${accounts}`,
    password: `subject-pass-${accounts}`,
  };
  await addAccount(t.app.db, { ...subject, role, campusId: 'campus-1' });
  return subject;
}

/**
 * Builds a new caller for each request, as a browser sending the same cookie again would, so no
 * answer rests on an earlier request's context.
 */
async function answerOf(token: string): Promise<Answer> {
  const session = await (await caller(token)).auth.getSession();
  if (!session) {
    // A null session read alone isn't enough: the same token must also be turned away by a
    // procedure that requires sign-in.
    const refused = await refusal((await caller(token)).auth.getPermissions());
    expect(refused).toMatchObject({ code: 'UNAUTHORIZED', message: SIGN_IN_REQUIRED_MESSAGE });
    return 'ended';
  }
  const { role } = await (await caller(token)).auth.getPermissions();
  expect(role).toBe(session.role);
  return role;
}

describe("an account's earlier sessions", () => {
  // The second column is the role as stored, the answers are app roles, and the two can differ: a
  // stored `clerk` answers as `headClerk`.
  it.each<[string, string, Scenario, readonly [Answer, Answer]]>([
    [
      'a quick switch from one of them to a colleague',
      'clerk',
      async (_subject, [first]) => {
        // The cookies are kept because the switched session's token is found only there. The first
        // token ends with the switch, while the subject's other session goes on.
        const { caller: switching, cookies } = await callerFor(t.app, first);
        await switching.auth.quickSwitch({ userId: 'user-peer', pin: PEER_PIN });
        expect(await answerOf(tokenOf(cookies))).toBe('accountant');
      },
      ['ended', 'headClerk'],
    ],
    [
      'a password reset by an administrator',
      'cashier',
      async (subject) => {
        const admin = await caller(await signIn(BOSS.username, BOSS.password));
        await admin.auth.changeUserPassword({
          userId: subject.id,
          newPassword: 'reset-by-boss',
          confirmPassword: 'reset-by-boss',
        });
        // The reset ends the subject's sessions, not that of the administrator who made it.
        expect(await admin.auth.getSession()).toMatchObject({ user: { id: 'user-boss' } });
      },
      ['ended', 'ended'],
    ],
    [
      'a password change by the user in the first of them',
      'clerk',
      async (subject, [first]) => {
        // Changing the password through the first token spares that session, so only the second
        // one ends.
        await (await caller(first)).auth.changePassword({
          currentPassword: subject.password,
          newPassword: 'changed-by-me',
          confirmPassword: 'changed-by-me',
        });
      },
      ['headClerk', 'ended'],
    ],
    [
      'a recovery of the account with its master key',
      'admin',
      async (subject) => {
        // The key has to be saved before the recovery, and this call returns the plain key to
        // type.
        const key = await t.app.auth.recoveryKeys.generateAndSave(subject.id);
        // The recovering caller has no token, so neither earlier session counts as its own and
        // both end.
        await (await callerFor(t.app)).caller.auth.recoverAdmin({
          method: 'masterKey',
          username: subject.username,
          key,
          newPassword: 'recovered',
          confirmPassword: 'recovered',
        });
      },
      ['ended', 'ended'],
    ],
    [
      'the account disabled',
      'teacher',
      (subject) => setAccount(subject.id, { isActive: 0 }),
      ['ended', 'ended'],
    ],
    [
      'the account deleted',
      'teacher',
      (subject) => setAccount(subject.id, { isDeleted: 1 }),
      ['ended', 'ended'],
    ],
    [
      'a new role',
      'clerk',
      (subject) => setAccount(subject.id, { role: 'accountant' }),
      ['accountant', 'accountant'],
    ],
    [
      'the role of a parent',
      'supervisor',
      (subject) => setAccount(subject.id, { role: 'parent' }),
      ['ended', 'ended'],
    ],
  ])('answer as they should after %s (%s)', async (_case, role, scenario, expected) => {
    const subject = await newSubject(role);
    // Signed in one after the other, so index 0 is the session the scenarios call `first` and the
    // first of the expected answers.
    const earlier = [
      await signIn(subject.username, subject.password),
      await signIn(subject.username, subject.password),
    ] as const;
    await scenario(subject, earlier);
    expect([await answerOf(earlier[0]), await answerOf(earlier[1])]).toEqual(expected);
  });

  it('stay ended after a restart, stored teacher sessions included', async () => {
    const subject = await newSubject('teacher');
    const token = await signIn(subject.username, subject.password);
    const admin = await caller(await signIn(BOSS.username, BOSS.password));
    await admin.auth.changeUserPassword({
      userId: subject.id,
      newPassword: 'reset-by-boss',
      confirmPassword: 'reset-by-boss',
    });
    // The reset comes before the restart, so a session brought back from storage would show up as
    // a role here. `answerOf` reads `t.app` when called and so asks the app as it stands after the
    // restart.
    await t.restart();
    expect(await answerOf(token)).toBe('ended');
  });
});
