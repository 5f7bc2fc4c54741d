/*
 * Drives SessionService against a test database and a clock moved by hand, covering expiry,
 * restarts, quick switches and changes to the account behind a session. Teacher sessions are
 * expected in the teacher_sessions table as well as in memory, the others in memory alone, so many
 * tests compare the two kinds. A second service over the same database plays the part of a
 * restarted server: it has the rows but none of the first one's memory. The accounts are created
 * once and shared, so a test that alters one relies on a hook, or on its own last line, to put it
 * back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addAccount,
  addCampus,
  HOUR,
  ManualClock,
  MINUTE,
  SECOND,
} from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { User } from '../db/schema/users.tables';
import { RoleNotServedError } from './auth-errors';
import { hashSessionToken, isSessionExpired, SessionService } from './session.service';

let t: TestDatabase;
let clock: ManualClock;
let teacher: User;
let admin: User;
let accountant: User;

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Services made here share the database, clock and device id, so two of them in one test differ
 * only in what they hold in memory.
 */
const service = () => new SessionService({ db: t.db, deviceId: 'device-a', clock, log: () => {} });

async function newService(): Promise<SessionService> {
  const s = service();
  await s.init();
  return s;
}

/**
 * Reads the rows with plain SQL, past the service, so a test sees what a restart would find. The
 * table must exist first, so a test calls newService before this.
 */
async function storedSessions() {
  return t.db.selectRaw<{ token: string; user_id: string; expires_at: string; created_at: string }>(
    'SELECT token, user_id, expires_at, created_at FROM teacher_sessions ORDER BY user_id',
  );
}

// One database for the file: each test starts with no stored session and the accounts as created.
beforeAll(async () => {
  t = await createTestDatabase();
  await addCampus(t.db, 'campus-north');
  // The role text has blanks and a capital on purpose, yet sessions must report the role as
  // "teacher". The hash is never checked against a password in these tests; it only has to stay
  // equal to the one the session started with.
  teacher = await addAccount(t.db, { id: 'user-teacher', role: ' Teacher ', passwordHash: 'unused' });
  admin = await addAccount(t.db, { id: 'user-admin', role: 'admin', passwordHash: 'unused' });
  accountant = await addAccount(t.db, { id: 'user-cash', role: 'cashier', passwordHash: 'unused' });
});
afterAll(() => t.cleanup());
beforeEach(async () => {
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  // Dropping the table, rather than emptying it, makes each init create it again and lets the last
  // test set up an older shape of its own.
  await t.db.execRaw('DROP TABLE IF EXISTS teacher_sessions');
  // Undoes the flags and the teacher's role that earlier tests changed. Hashes, names and campuses
  // are not reset here; the tests that change them restore them.
  await t.db.db.updateTable('users').set({ isActive: 1, isDeleted: 0 }).execute();
  await t.db.db.updateTable('users').set({ role: ' Teacher ' }).where('id', '=', 'user-teacher').execute();
});

describe('expiry', () => {
  it.each([
    ['an administrator (kept in memory)', () => admin],
    ['a teacher (also stored)', () => teacher],
  ])(
    'keeps %s alive 4 h 59 min 59 s after the last activity and signs out at exactly 5 h',
    async (_c, who) => {
      const sessions = await newService();
      const { token } = await sessions.start(who());
      // One second short of the limit. The touch that follows counts as activity, so the next five
      // hours run from 12:59:59 and not from the sign-in at 08:00.
      clock.advance(5 * HOUR - SECOND);
      expect((await sessions.touch(token))?.actor.userId).toBe(who().id);

      clock.advance(5 * HOUR);
      expect(await sessions.touch(token)).toBeNull();
      // Back to 08:59:59, a time at which the session would be well within its limit. Still
      // getting null shows that the session was removed when it expired, and is not merely judged
      // again by the clock.
      clock.advance(-9 * HOUR);
      expect(await sessions.touch(token)).toBeNull();
      expect(await storedSessions()).toEqual([]);
    },
  );

  // The cases give the order of references: the last activity counts when there is one, the start
  // stands in for it, and with neither the session is expired. With now at five hours after the
  // epoch, a start at 0 is exactly five hours old and so expired, while a reference at six hours
  // gives an age of minus one hour, which is below the limit.
  it.each([
    ['no reference at all', { sessionStart: null, lastActivity: null }, true],
    ['the start alone, 5 h ago', { sessionStart: new Date(0), lastActivity: null }, true],
    [
      'the last activity a minute ago, the start long ago',
      { sessionStart: new Date(0), lastActivity: new Date(5 * HOUR - MINUTE) },
      false,
    ],
    ['a reference in the future', { sessionStart: null, lastActivity: new Date(6 * HOUR) }, false],
  ])('reads %s', (_c, state, expired) => {
    expect(isSessionExpired(state, new Date(5 * HOUR))).toBe(expired);
  });
});

describe('restart', () => {
  it('restores a teacher session from the database and forgets an administrator session', async () => {
    const before = await newService();
    const teacherToken = (await before.start(teacher)).token;
    const adminToken = (await before.start(admin)).token;
    // Four hours is within the limit, so the administrator's session is lost to the restart and
    // not to its age.
    clock.advance(4 * HOUR);

    const after = await newService();
    const restored = await after.touch(teacherToken);
    expect(restored?.actor).toEqual({
      userId: 'user-teacher',
      role: 'teacher',
      campusId: null,
      deviceId: 'device-a',
    });
    // The start comes from the stored row. Had the restart set it, it would read 12:00.
    expect(restored?.sessionStart.toISOString()).toBe('2026-03-10T08:00:00.000Z');
    expect(await after.touch(adminToken)).toBeNull();
  });

  it('stores only the hash of the token', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(teacher);
    // 43 base64url characters without padding carry 32 bytes: 256 bits at six bits each need 42.7
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [row] = await storedSessions();
    expect(row?.token).toBe(hashSessionToken(token));
    expect(row?.token).toMatch(/^[0-9a-f]{64}$/);
    // Sign-in at 08:00 plus the five hours a session may stay idle.
    expect(row?.expires_at).toBe('2026-03-10T13:00:00.000Z');
  });

  it('does not restore a teacher session 5 h after its stored activity, and deletes it', async () => {
    const { token } = await (await newService()).start(teacher);
    clock.advance(5 * HOUR);
    expect(await (await newService()).touch(token)).toBeNull();
    expect(await storedSessions()).toEqual([]);
  });

  it.each([
    ['deactivated', { isActive: 0 }],
    ['deleted', { isDeleted: 1 }],
    ['no longer a teacher', { role: 'clerk' }],
  ])('discards a stored session whose account was %s', async (_c, change) => {
    const { token } = await (await newService()).start(teacher);
    // Changed directly in the table, so the new service can learn of it only by reading the
    // account. The role "clerk" is one that may hold a session, but not the stored teacher
    // session.
    await t.db.db.updateTable('users').set(change).where('id', '=', 'user-teacher').execute();
    expect(await (await newService()).touch(token)).toBeNull();
    expect(await storedSessions()).toEqual([]);
  });

  it('drops sessions that ended while the server was down when it starts', async () => {
    const before = await newService();
    await before.start(teacher);
    clock.advance(5 * HOUR);
    // No token is presented after the restart, so it is init itself that must delete the ended
    // row.
    await newService();
    expect(await storedSessions()).toEqual([]);
  });

  it('refuses a stored session of another device', async () => {
    const { token } = await (await newService()).start(teacher);
    // Same database and a valid token; only the device id differs. It needs no init, because the
    // first service has already created the table.
    const elsewhere = new SessionService({ db: t.db, deviceId: 'device-b', clock, log: () => {} });
    expect(await elsewhere.touch(token)).toBeNull();
  });
});

describe('activity', () => {
  it('stores the activity of requests 30 s apart at most once a minute, and 60 s apart each time', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(teacher);
    const expiries: string[] = [];
    // The stored expiry moves only when a minute has passed since the last write. At 08:00:30
    // nothing is written, at 08:01:00 it becomes 13:01:00, and at 08:01:30 it stays. At 08:02:30
    // it is 90 seconds since that write, so it becomes 13:02:30, and at 08:03:30 it becomes
    // 13:03:30.
    for (const gap of [30, 30, 30, 60, 60]) {
      clock.advance(gap * SECOND);
      await sessions.touch(token);
      expiries.push((await storedSessions())[0]!.expires_at);
    }
    expect(expiries).toEqual([
      '2026-03-10T13:00:00.000Z',
      '2026-03-10T13:01:00.000Z',
      '2026-03-10T13:01:00.000Z',
      '2026-03-10T13:02:30.000Z',
      '2026-03-10T13:03:30.000Z',
    ]);
  });

  // The table's unique index allows one row per teacher and device, so the second sign-in has to
  // replace the first row. Administrators are not limited this way: a later test opens two
  // sessions for one.
  it('keeps one session per teacher on a device: a second sign-in ends the first', async () => {
    const sessions = await newService();
    const first = (await sessions.start(teacher)).token;
    const second = (await sessions.start(teacher)).token;
    expect(await sessions.touch(first)).toBeNull();
    expect((await sessions.touch(second))?.actor.userId).toBe('user-teacher');
    expect(await storedSessions()).toHaveLength(1);
  });

  it('ends a session on sign-out and ignores unknown or malformed tokens', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(teacher);
    await sessions.end(token);
    expect(await sessions.touch(token)).toBeNull();
    expect(await storedSessions()).toEqual([]);
    // A value that cannot be a token, or none at all, gives null like an ended session; it must
    // not throw.
    expect(await sessions.touch('not a token')).toBeNull();
    expect(await sessions.touch(null)).toBeNull();
  });
});

describe('quick switch', () => {
  it('removes the stored teacher session when an accountant takes it over', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(teacher);
    const switched = await sessions.quickSwitch(token, accountant);
    expect(switched?.session.actor.role).toBe('accountant');
    // The session now belongs to an accountant, whose sessions are not stored. A row left behind
    // would bring the teacher back after a restart.
    expect(await storedSessions()).toEqual([]);
  });

  it('stores a teacher who takes over an accountant session, with the first sign-in as start', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(accountant);
    clock.advance(2 * HOUR);
    const switched = await sessions.quickSwitch(token, teacher);
    const [row] = await storedSessions();
    // The switch happens at 10:00, but created_at keeps the 08:00 of the accountant's sign-in: the
    // start belongs to the running session, not to the person who took it over.
    expect(row).toMatchObject({ user_id: 'user-teacher', created_at: '2026-03-10T08:00:00.000Z' });
    const restarted = await newService();
    const restored = await restarted.touch(switched?.token);
    expect(restored?.sessionStart.toISOString()).toBe('2026-03-10T08:00:00.000Z');
    // The switch returned a token of its own, and the one from before it finds nothing after the
    // restart.
    expect(await restarted.touch(token)).toBeNull();
  });

  it('signs out instead when the running session has ended', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(accountant);
    clock.advance(5 * HOUR);
    // A switch continues a live session and cannot revive one. At exactly five hours it returns
    // null, and no row may be written for the teacher.
    expect(await sessions.quickSwitch(token, teacher)).toBeNull();
    expect(await sessions.touch(token)).toBeNull();
    expect(await storedSessions()).toEqual([]);
  });
});

describe('updateUser', () => {
  it("takes the signed-in user's own new password, so that the change does not end the session", async () => {
    const sessions = await newService();
    const { token } = await sessions.start(admin);
    clock.advance(10 * MINUTE);
    // The new hash reaches the database first and the session second. Without updateUser the next
    // touch would find a hash other than the session's and end it, as it does for a password reset
    // elsewhere.
    await t.db.db.updateTable('users').set({ passwordHash: 'changed' }).where('id', '=', admin.id).execute();
    expect(sessions.updateUser(token, { ...admin, passwordHash: 'changed' })).toBe(true);
    const view = await sessions.touch(token);
    expect(view?.actor.userId).toBe('user-admin');
    expect(view?.lastActivity.toISOString()).toBe('2026-03-10T08:10:00.000Z');
    // The shared setup does not restore hashes, so later tests depend on this line.
    await t.db.db.updateTable('users').set({ passwordHash: 'unused' }).where('id', '=', admin.id).execute();
  });

  it('refuses the row of another user and a token without a session', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(admin);
    expect(sessions.updateUser(token, teacher)).toBe(false);
    // A refused update must leave the session as it was, still acting for the administrator.
    expect((await sessions.touch(token))?.actor.userId).toBe('user-admin');
    await sessions.end(token);
    expect(sessions.updateUser(token, admin)).toBe(false);
  });
});

describe('a session follows its account', () => {
  // Restores what the shared setup leaves alone: the hashes of both accounts and the
  // administrator's role, campus and name. As a hook it also runs after a failed test, so one
  // failure does not spread to the next.
  afterEach(async () => {
    await t.db.db
      .updateTable('users')
      .set({ passwordHash: 'unused', campusId: null, fullName: 'Account user-admin' })
      .where('id', '=', 'user-admin')
      .execute();
    await t.db.db.updateTable('users').set({ role: 'admin' }).where('id', '=', 'user-admin').execute();
    await t.db.db
      .updateTable('users')
      .set({ passwordHash: 'unused' })
      .where('id', '=', 'user-teacher')
      .execute();
  });

  it.each([
    ['disabled', { isActive: 0 }],
    ['deleted', { isDeleted: 1 }],
    ['given the parent role', { role: 'parent' }],
    ['given a role text no role maps', { role: 'volunteer' }],
    ['given a new password elsewhere', { passwordHash: 'reset-by-someone' }],
  ])('ends the open sessions of an account %s at their next request', async (_c, change) => {
    const sessions = await newService();
    // One session held in memory only and one that is also stored, so that each change is tried on
    // both kinds.
    const adminToken = (await sessions.start(admin)).token;
    const teacherToken = (await sessions.start(teacher)).token;
    await t.db.db
      .updateTable('users')
      .set(change)
      .where('id', 'in', ['user-admin', 'user-teacher'])
      .execute();
    expect(await sessions.touch(adminToken)).toBeNull();
    expect(await sessions.touch(teacherToken)).toBeNull();
    expect(await storedSessions()).toEqual([]);
    // Lifting the disable or delete must not bring an ended session back: the user has to sign in
    // again. In the role and password cases the administrator's row stays changed until the hook
    // runs, so the last check says most for the first two.
    await t.db.db.updateTable('users').set({ isActive: 1, isDeleted: 0 }).execute();
    await t.db.db.updateTable('users').set({ role: ' Teacher ' }).where('id', '=', 'user-teacher').execute();
    expect(await sessions.touch(adminToken)).toBeNull();
  });

  it('is checked while a long import holds the connection: a live session meanwhile, an ended one refused', async () => {
    const sessions = await newService();
    const live = (await sessions.start(accountant)).token;
    const disabled = (await sessions.start(admin)).token;
    await t.db.db.updateTable('users').set({ isActive: 0 }).where('id', '=', 'user-admin').execute();
    // Readies the read pool before the import takes the main connection, as the checks made during
    // the import have to be answered without it.
    await t.db.readPool!.warm();
    // The empty list is a value the later comparison rejects, so the test fails if the import
    // never gets as far as making the two calls.
    let refused: Promise<unknown[]> = Promise.resolve([]);
    const importing = t.db.transactionInParts(async (trx) => {
      // An uncommitted change to the live session's own account. If the check read through the
      // importing connection, it would see this name instead of the committed one.
      await trx
        .updateTable('users')
        .set({ fullName: 'Not yet committed' })
        .where('id', '=', 'user-cash')
        .execute();
      await nextTurn();
      // Started here but awaited only after the import. The 43 letters have the form of a real
      // token but belong to no session, so that lookup must come to null as well.
      refused = Promise.all([sessions.touch(disabled), sessions.touch('A'.repeat(43))]);
      // Awaited inside the import: a check that waited for the connection would never be answered.
      const view = await sessions.touch(live);
      expect(view?.actor.userId).toBe('user-cash');
      expect(view?.user.fullName).toBe(accountant.fullName);
      // Rolls the import back, so the accountant keeps the committed name for the tests that
      // follow.
      throw new Error('the import was refused');
    });
    // Matching the message matters: an expectation that failed inside the import would also reject
    // it, but with another text, and would show up here.
    await expect(importing).rejects.toThrow('the import was refused');
    expect(await refused).toEqual([null, null]);
    expect(await sessions.touch(disabled)).toBeNull();
    expect((await sessions.touch(live))?.user.fullName).toBe(accountant.fullName);
  });

  it('acts with the role, campus and name the account has now', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(admin);
    await t.db.db
      .updateTable('users')
      .set({ role: 'clerk', campusId: 'campus-north', fullName: 'Renamed' })
      .where('id', '=', 'user-admin')
      .execute();
    // A change to another role that may sign in keeps the session open and only changes what it
    // acts as. The stored text "clerk" is mapped to headClerk.
    const view = await sessions.touch(token);
    expect(view?.actor).toMatchObject({ userId: 'user-admin', role: 'headClerk', campusId: 'campus-north' });
    expect(view?.user.fullName).toBe('Renamed');
  });

  it.each([
    ['a parent', 'parent'],
    ['a guest', 'volunteer'],
  ])('starts no session for %s', async (_c, role) => {
    const sessions = await newService();
    // The role is taken from the row handed to start; the account in the database is still an
    // administrator. "volunteer" is a text no role maps, which counts as a guest.
    await expect(sessions.start({ ...admin, role })).rejects.toThrow(RoleNotServedError);
    await expect(sessions.start({ ...admin, role })).rejects.toThrow(
      'Access restricted for this user role. Please contact your administrator.',
    );
  });

  it("ends the account's other sessions after a password change, stored ones too, and keeps the one asked", async () => {
    const sessions = await newService();
    const kept = (await sessions.start(admin)).token;
    const other = (await sessions.start(admin)).token;
    const teacherToken = (await sessions.start(teacher)).token;
    const bystander = (await sessions.start(accountant)).token;
    // The hash passed equals the stored one, so the kept session still matches its account at the
    // next touch.
    await sessions.afterPasswordChange({ ...admin, passwordHash: 'unused' }, kept);
    // The token to keep belongs to the administrator here, so it spares none of the teacher's
    // sessions.
    await sessions.afterPasswordChange(teacher, kept);
    expect((await sessions.touch(kept))?.actor.userId).toBe('user-admin');
    expect(await sessions.touch(other)).toBeNull();
    expect(await sessions.touch(teacherToken)).toBeNull();
    expect((await sessions.touch(bystander))?.actor.userId).toBe('user-cash');
    expect(await storedSessions()).toEqual([]);
    // A restarted service has only the rows to go by, which shows the teacher's session is gone
    // from the table and not just from memory.
    expect(await (await newService()).touch(teacherToken)).toBeNull();
  });
});

describe('expiry counts from the last request', () => {
  it('keeps a session alive 5 h after a request that came within the minute of the last stored one', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(teacher);
    clock.advance(30 * SECOND);
    // Only 30 seconds after the stored activity, so this request is remembered in memory and not
    // written.
    await sessions.touch(token);
    clock.advance(5 * HOUR - SECOND);
    // At 13:00:29 the last request is 4 h 59 min 59 s old but the stored activity 5 h 0 min 29 s.
    // The session must go by the request, or it would end too early.
    expect((await sessions.touch(token))?.lastActivity.toISOString()).toBe('2026-03-10T13:00:29.000Z');
  });

  it('does not count a look that checks the session is still there', async () => {
    const sessions = await newService();
    const { token } = await sessions.start(admin);
    clock.advance(4 * HOUR);
    // Had peek counted as activity, the session would last until nine hours after sign-in. It ends
    // at five, for peek and touch alike.
    expect((await sessions.peek(token))?.actor.userId).toBe('user-admin');
    clock.advance(HOUR);
    expect(await sessions.peek(token)).toBeNull();
    expect(await sessions.touch(token)).toBeNull();
  });
});

describe('the session table', () => {
  it('is created with its unique index and created_at last, and creating it again changes nothing', async () => {
    await newService();
    // The second init meets a table that already exists and must leave it as it is.
    await newService();
    const columns = await t.db.selectRaw<{ name: string }>('PRAGMA table_info(teacher_sessions)');
    expect(columns.map((c) => c.name)).toEqual([
      'token',
      'user_id',
      'role',
      'device_id',
      'expires_at',
      'created_at',
    ]);
    const indexes = await t.db.selectRaw<{ name: string; unique: number }>(
      'PRAGMA index_list(teacher_sessions)',
    );
    expect(indexes).toContainEqual(
      expect.objectContaining({ name: 'idx_teacher_sessions_user_device', unique: 1 }),
    );
  });

  it('adds created_at to a table of an older file', async () => {
    // Possible only because the setup has just dropped the table: this is the same layout without
    // created_at.
    await t.db.execRaw(
      "CREATE TABLE teacher_sessions (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'teacher', device_id TEXT NOT NULL, expires_at TEXT NOT NULL)",
    );
    await newService();
    const columns = await t.db.selectRaw<{ name: string }>('PRAGMA table_info(teacher_sessions)');
    // SQLite appends an added column at the end, which is why a newly created table has created_at
    // last too: both then share one column order.
    expect(columns.at(-1)?.name).toBe('created_at');
  });
});
