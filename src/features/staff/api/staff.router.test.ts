/*
 * Drives the staff procedures as signed-in callers of several roles against one test server, then
 * reads the `users` and `staffProfiles` tables to see what was really written. The server, its
 * database and the callers are set up once and shared, so rows left by one test are visible to the
 * next. The first hiring test creates `hina.rauf`, on whom later username and CNIC tests depend.
 * The tests of the last super administrators disable the shared principal and director, so later
 * tests act as the campus administrator.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { checkBcrypt } from '../../../core/auth/credential-hash';
import { systemClock, todayText } from '../../../core/ledger/finance-clock';
import { addCalendarDays } from '../../../core/utils/iso-date';
import { RUPEE_AMOUNT_FORMAT_MESSAGE } from '../../../core/utils/paisa';
import { addSecondCampus, addStaffMember, hireForm, PNG_BYTES, SECOND_CAMPUS } from '../domain/staff.fixture';
import {
  CHOOSE_CAMPUS_MESSAGE,
  cnicTakenMessage,
  LAST_SUPER_ADMIN_MESSAGE,
  OWN_ACCOUNT_DELETE_MESSAGE,
  OWN_ACCOUNT_DISABLE_MESSAGE,
  OWN_CAMPUS_STAFF_MESSAGE,
  REMOVE_SUPER_ADMIN_MESSAGE,
  releasedUsername,
  usernameTakenMessage,
} from '../domain/staff-account.service';
import { CV_NOT_DOCUMENT_MESSAGE, PHOTO_NOT_IMAGE_MESSAGE } from '../domain/staff-files.store';
import { type StaffForm, SUPER_ADMIN_ONLY_MESSAGE } from '../domain/staff-form.rules';

/**
 * Both are assigned in `beforeAll` and read by the helpers at call time, so no helper may run
 * while the `describe` blocks are still being collected.
 */
let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  // The second campus comes before the callers and the teacher below, because `city-admin` and
  // `city-teacher` are placed in it.
  await addSecondCampus(t.app.db);
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'campus-admin', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'city-admin', role: 'campus_admin', campusId: SECOND_CAMPUS },
    { id: 'director', role: 'director', campusId: 'campus-1' },
  ]);
  // Salaries are stored in paisa, so 3_000_000 is 30,000 rupees.
  await addStaffMember(t.app.db, { id: 'city-teacher', campusId: SECOND_CAMPUS, salary: 3_000_000 });
});
afterAll(() => t.cleanup());

const staffAs = async (account: string) => (await callers.as(account)).staff;
/**
 * Taken from the helper's result, so the save and remove functions in the test tables below stay
 * typed to the real procedures.
 */
type Staff = Awaited<ReturnType<typeof staffAs>>;

/**
 * Numbers the pairs, so that each call of `lastTwoSuperAdmins` gets fresh ids: `last-a-1` and
 * `last-b-1`, then `last-a-2` and `last-b-2`.
 */
let pairs = 0;
/**
 * Two new principals who are, from now on, the school's only active super administrators: every
 * other super administrator of the test is disabled first.
 */
async function lastTwoSuperAdmins() {
  pairs += 1;
  const a = `last-a-${pairs}`;
  const b = `last-b-${pairs}`;
  const pair = await addRoleCallers(t.app, [
    { id: a, role: 'principal', campusId: 'campus-1' },
    { id: b, role: 'principal', campusId: 'campus-1' },
  ]);
  // Written straight to the table, because going through `setStaffActive` would apply the very
  // rules under test. The four roles are the ones treated as super administrator, so
  // `campus-admin` and `city-admin` stay active. Nothing enables the others again: a test that
  // needs `principal` as a working caller has to run before the first call of this helper.
  await t.app.db.db
    .updateTable('users')
    .set({ isActive: 0 })
    .where('id', 'not in', [a, b])
    .where('role', 'in', ['admin', 'principal', 'director', 'super_admin'])
    .execute();
  return { a, b, staffOf: async (key: 'a' | 'b') => (await pair.as(key === 'a' ? a : b)).staff };
}

/**
 * Finds a row by the exact stored username, whether the account is live, disabled or deleted. The
 * accounts made in the setup are looked up by their id here, so these tests rely on their username
 * being the same text as their id.
 */
const userRow = (username: string) =>
  t.app.db.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
const userById = (userId: string) =>
  t.app.db.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
const profileOf = (userId: string) =>
  t.app.db.db.selectFrom('staffProfiles').selectAll().where('userId', '=', userId).executeTakeFirst();
/**
 * Counts deleted and disabled accounts too. An unchanged count therefore means that no row was
 * added, not merely that no live account appeared.
 */
const countUsers = async () =>
  Number(
    (
      await t.app.db.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** The first sign-in of a hired account, which must set its own password on the way in. */
async function signInChanging(username: string, password: string, newPassword: string) {
  // Starts from a caller without a session. The sign-in gives the new password in the same call,
  // and the token is then read from the cookies it set. Tests hand that token to `callerFor` later
  // to see whether the session still stands.
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username, password, newPassword, confirmPassword: newPassword });
  return { token: tokenOf(cookies) };
}

let serial = 0;
/**
 * Each call takes the next serial for both the username and the CNIC, so two forms do not collide
 * by accident: serial 7 gives `staff-7` and `61101-0000007-9`. The overrides are spread last, so a
 * test can still force a blank, bad or duplicate value. Calling it again makes another person; a
 * test that needs the same form twice must keep the result.
 */
const unique = (form: Partial<StaffForm> = {}) => {
  serial += 1;
  return hireForm({
    username: `staff-${serial}`,
    cnic: `61101-${String(serial).padStart(7, '0')}-9`,
    ...form,
  });
};

describe('hiring a staff member', () => {
  // Uses the default form rather than `unique()`, and leaves `hina.rauf` with CNIC 3520212345671
  // in the database for the later tests on duplicates.
  it('stores the account with a bcrypt "$2a$" cost-10 hash, a forced change and the profile as typed', async () => {
    const staff = await staffAs('campus-admin');
    // The upload has to come first, because a hire accepts only a photo path that the upload
    // handed out. The path is relative to the support folder, which is why it is joined to
    // `supportDir` to find the file.
    const { photoPath } = await staff.uploadStaffPhoto({ dataBase64: PNG_BYTES.toString('base64') });
    expect(photoPath).toMatch(/^staff_photos\/staff_[0-9a-f-]{36}\.png$/);
    expect(fs.existsSync(path.join(t.app.filePaths.supportDir, photoPath))).toBe(true);

    const saved = await staff.hireStaff({
      campusId: 'campus-1',
      form: hireForm({ password: ' Welcome 2026 ', photoPath, address: '  12 Mall Road  ' }),
    });
    const user = await userRow('hina.rauf');
    expect(user).toMatchObject({
      id: saved.userId,
      campusId: 'campus-1',
      fullName: 'Hina Rauf',
      role: 'teacher',
      mustChangePassword: 1,
      isActive: 1,
    });
    expect(user!.passwordHash.startsWith('$2a$10$')).toBe(true);
    // The spaces around the password are part of it: the trimmed text does not match the hash. The
    // address in the same form is trimmed before it is stored.
    expect(await checkBcrypt(' Welcome 2026 ', user!.passwordHash)).toBe('match');
    expect(await checkBcrypt('Welcome 2026', user!.passwordHash)).toBe('mismatch');
    expect(await profileOf(saved.userId)).toMatchObject({
      cnic: '3520212345671',
      salaryAmount: 4_500_050,
      designation: 'Science',
      address: '12 Mall Road',
      joiningDate: '2026-03-01',
      gender: 'Male',
      profilePhotoPath: photoPath,
      bankAccount: null,
    });

    // The right password alone does not complete this sign-in while `mustChangePassword` is 1; the
    // caller is told to change it first.
    const { caller } = await callerFor(t.app);
    expect(await caller.auth.signIn({ username: 'hina.rauf', password: ' Welcome 2026 ' })).toMatchObject({
      status: 'passwordChangeRequired',
    });
  });

  // Each case changes one field of an otherwise valid form, so the expected message can come only
  // from that field. A salary of `25k` and one of `-100` are told apart: the first is no amount,
  // the second is an amount below zero. `campus_admin` is a real role of the test's own callers,
  // yet it cannot be given through this form.
  it.each([
    ['a blank full name', { fullName: '  ' }, 'Full Name: Required'],
    ['a blank username', { username: '' }, 'Username: Required'],
    ['no password', { password: '' }, 'Password: Required'],
    ['a CNIC of 12 digits', { cnic: '35202-123456-1' }, 'CNIC / National ID: Enter valid 13-digit CNIC'],
    ['a salary that is no amount', { baseSalary: '25k' }, `Base Salary: ${RUPEE_AMOUNT_FORMAT_MESSAGE}`],
    ['a negative salary', { baseSalary: '-100' }, 'Base Salary: The base salary cannot be negative.'],
    ['a role off the list', { role: 'campus_admin' }, 'Role: Choose a role from the list.'],
    [
      'a birth date in the future',
      { dateOfBirth: '2999-01-01' },
      'Date of Birth: Choose a date in the allowed range.',
    ],
    [
      'a photo path it never handed out',
      { photoPath: '../../etc/passwd' },
      'Upload the photo and the CV through the form.',
    ],
  ])('refuses %s, naming the field, and writes nothing', async (_case, change, message) => {
    const staff = await staffAs('campus-admin');
    const before = await countUsers();
    expect(await refusal(staff.hireStaff({ campusId: 'campus-1', form: unique(change) }))).toMatchObject({
      code: 'BAD_REQUEST',
      message,
    });
    expect(await countUsers()).toBe(before);
  });

  // The lost account's profile holds 4,500,000 paisa. A blank salary leaves that figure alone,
  // while `50000` rupees replaces it with 5,000,000 paisa.
  it.each([
    ['keeps the kept salary when the form gives none', ' ', 4_500_000],
    ['takes the salary the form gives', '50000', 5_000_000],
  ])(
    'makes an account a damaged page took again under its own id, with its own profile: %s',
    async (_case, baseSalary, salary) => {
      // The expected salary is built into the id and the username, so the two cases work on
      // different rows: `lost-4500000` and `lost-5000000`.
      const id = `lost-${salary}`;
      const username = `kept.${salary}`;
      // As a salvage leaves it: closed, its user name kept as its name, its profile on it.
      await t.app.db.execRaw(`INSERT INTO users (id, full_name, username, password_hash, role, is_active, created_at, updated_at, device_id, is_deleted)
          VALUES ('${id}', '${username}', 'lost-account-${id}', '', '', 0, 'x', 'x', 'system', 1);
        INSERT INTO staff_profiles (id, user_id, salary_amount, created_at, updated_at, device_id)
          VALUES ('sp-${id}', '${id}', 4500000, 'x', 'x', 'system');`);
      const staff = await staffAs('campus-admin');
      const before = await countUsers();
      const { userId } = await staff.hireStaff({
        campusId: 'campus-1',
        form: unique({ username, baseSalary }),
      });
      // The hire must take over the existing row instead of inserting one, so the id is the old
      // one and the count stays the same. The row's `username` column holds `lost-account-…` at
      // this point, and only `full_name` carries the name being hired. The profile keeps its own
      // id too, so whatever refers to either id still finds it.
      expect(userId).toBe(id);
      expect(await countUsers()).toBe(before);
      expect(await userRow(username)).toMatchObject({ id, campusId: 'campus-1', isDeleted: 0, isActive: 1 });
      expect(await profileOf(id)).toMatchObject({ id: `sp-${id}`, salaryAmount: salary });
    },
  );

  // A new account has no earlier salary to keep, so blank means 0 here, unlike an edit or a hire
  // that takes a lost account again. The blank CNIC is stored as NULL, not as empty text.
  it('stores 0 for a blank salary and NULL for a blank CNIC', async () => {
    const staff = await staffAs('campus-admin');
    const form = unique({ baseSalary: ' ', cnic: '' });
    const { userId } = await staff.hireStaff({ campusId: 'campus-1', form });
    expect(await profileOf(userId)).toMatchObject({ salaryAmount: 0, cnic: null });
  });

  // Needs `hina.rauf` from the first hiring test. The default form repeats her CNIC as well, so
  // the expected message also shows that the username conflict is reported ahead of the CNIC
  // conflict. Letter case does not make a username different, and the message quotes it as typed.
  it.each([
    ['the same username', 'hina.rauf'],
    ['the username in other letters', 'HINA.Rauf'],
  ])('refuses %s as another account has, and writes neither row', async (_case, username) => {
    const staff = await staffAs('campus-admin');
    const before = await countUsers();
    expect(
      await refusal(staff.hireStaff({ campusId: 'campus-1', form: hireForm({ username }) })),
    ).toMatchObject({
      code: 'CONFLICT',
      message: usernameTakenMessage(username),
    });
    expect(await countUsers()).toBe(before);
  });

  it('needs the campus picked, and keeps a campus administrator to its own', async () => {
    const staff = await staffAs('campus-admin');
    // The campus is not filled in from the session, even for a campus administrator who has just
    // one to choose from.
    expect(await refusal(staff.hireStaff({ campusId: null, form: unique() }))).toMatchObject({
      message: CHOOSE_CAMPUS_MESSAGE,
    });
    expect(await refusal(staff.hireStaff({ campusId: SECOND_CAMPUS, form: unique() }))).toMatchObject({
      code: 'FORBIDDEN',
      message: OWN_CAMPUS_STAFF_MESSAGE,
    });
    // The principal was set up in `campus-1` but may hire into the other campus, and the form
    // offers both. The ids are sorted because the order of the offered campuses is not what is
    // being tested.
    const principal = await staffAs('principal');
    const form = unique();
    await principal.hireStaff({ campusId: SECOND_CAMPUS, form });
    expect((await userRow(form.username))?.campusId).toBe(SECOND_CAMPUS);
    expect((await principal.getStaffForm({})).campuses.map((c) => c.id).sort()).toEqual([
      'campus-1',
      SECOND_CAMPUS,
    ]);
    expect((await staff.getStaffForm({})).campuses.map((c) => c.id)).toEqual(['campus-1']);
  });
});

describe('the super administrator role', () => {
  it.each(['admin', 'principal', 'super_admin', 'director'])(
    'is refused to a campus administrator who hires a "%s" or edits one, and nothing changes',
    async (role) => {
      const staff = await staffAs('campus-admin');
      const before = await countUsers();
      expect(await refusal(staff.hireStaff({ campusId: 'campus-1', form: unique({ role }) }))).toMatchObject({
        code: 'FORBIDDEN',
        message: SUPER_ADMIN_ONLY_MESSAGE,
      });
      expect(await countUsers()).toBe(before);
      const director = await userRow('director');
      // The form asks for the plain role `teacher`, which a campus administrator may give. The
      // refusal must therefore rest on the role already stored for the director; a check of the
      // form's role alone would let a campus administrator demote a super administrator.
      expect(
        await refusal(
          staff.updateStaff({
            userId: 'director',
            form: hireForm({ username: 'director', fullName: 'Renamed', role: 'teacher' }),
          }),
        ),
      ).toMatchObject({ code: 'FORBIDDEN', message: SUPER_ADMIN_ONLY_MESSAGE });
      // Compares the whole row, so a changed name, role or timestamp would fail the test.
      expect(await userRow('director')).toEqual(director);
      expect(await refusal(staff.deleteStaff({ userId: 'director' }))).toMatchObject({
        message: REMOVE_SUPER_ADMIN_MESSAGE,
      });
    },
  );

  it('is given and kept by a super administrator, whose stored role text stays as stored', async () => {
    const principal = await staffAs('principal');
    const form = unique({ role: 'admin' });
    const { userId } = await principal.hireStaff({ campusId: 'campus-1', form });
    expect((await userRow(form.username))?.role).toBe('admin');
    // The role goes out to the form and comes back as `director`, and `admin` above is stored as
    // `admin`. Several texts count as super administrator, and a save must not rewrite one into
    // another.
    const opened = await principal.getStaffForm({ userId: 'director' });
    expect(opened.record?.form.role).toBe('director');
    await principal.updateStaff({
      userId: 'director',
      form: { ...opened.record!.form, fullName: 'The Director' },
    });
    expect(await userRow('director')).toMatchObject({ role: 'director', fullName: 'The Director' });
    await principal.deleteStaff({ userId });
  });
});

describe('editing a staff member', () => {
  it('keeps the password when the field is blank and the salary to the paisa when untouched', async () => {
    const staff = await staffAs('campus-admin');
    // 1234.56 rupees are stored as 123,456 paisa and must return to the form as `1234.56`. If that
    // round trip lost the fraction, opening and saving the form untouched would change the salary.
    const { userId } = await staff.hireStaff({
      campusId: 'campus-1',
      form: unique({ baseSalary: '1234.56' }),
    });
    const before = (await t.app.db.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst())!;
    const opened = await staff.getStaffForm({ userId });
    // The CNIC is stored as bare digits but shown with its dashes, and the password field comes
    // back blank. The save below sends that blank on, and it means that the password stays.
    expect(opened.record?.form).toMatchObject({
      baseSalary: '1234.56',
      cnic: expect.stringMatching(/^61101-\d{7}-9$/),
      password: '',
    });
    // The form's `department` is stored in the profile's `designation` column.
    await staff.updateStaff({ userId, form: { ...opened.record!.form, department: 'Maths' } });
    const after = await t.app.db.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    expect(after?.passwordHash).toBe(before.passwordHash);
    expect(await profileOf(userId)).toMatchObject({ salaryAmount: 123_456, designation: 'Maths' });
    // On an edit a blank salary keeps the stored one. The 0 that a new hire gets from a blank
    // field would wipe the pay here.
    await staff.updateStaff({ userId, form: { ...opened.record!.form, baseSalary: '' } });
    expect((await profileOf(userId))?.salaryAmount).toBe(123_456);
  });

  it('forces a changed password to be changed at the next sign-in and ends the sessions on the old one', async () => {
    const staff = await staffAs('campus-admin');
    const form = unique({ password: 'first-password' });
    const { userId } = await staff.hireStaff({ campusId: 'campus-1', form });
    const session = await signInChanging(form.username, 'first-password', 'my-own-password');
    // Choosing an own password at sign-in clears the flag, so the 1 expected after the edit must
    // come from the administrator's reset.
    expect((await userRow(form.username))?.mustChangePassword).toBe(0);

    await staff.updateStaff({ userId, form: { ...form, password: 'reset by admin' } });
    expect((await userRow(form.username))?.mustChangePassword).toBe(1);
    // The token was issued before the reset. It must give no session now, otherwise someone signed
    // in with the old password would stay in.
    expect(await (await callerFor(t.app, session.token)).caller.auth.getSession()).toBeNull();
  });

  it('adds the profile of an account that has none', async () => {
    // With a null salary the fixture leaves the account without a profile row, as the opened form
    // confirms below. The edit then has to insert a profile, since there is none to update: 30000
    // rupees become 3,000,000 paisa.
    await addStaffMember(t.app.db, { id: 'no-profile', campusId: 'campus-1', salary: null });
    const staff = await staffAs('campus-admin');
    const opened = await staff.getStaffForm({ userId: 'no-profile' });
    expect(opened.record?.profile).toBeNull();
    await staff.updateStaff({ userId: 'no-profile', form: { ...opened.record!.form, baseSalary: '30000' } });
    expect(await profileOf('no-profile')).toMatchObject({ salaryAmount: 3_000_000 });
  });

  it('keeps a campus administrator away from another campus’s staff', async () => {
    const city = await staffAs('city-admin');
    const seen = (await city.listStaff({ limit: 500 })).rows;
    // Two checks are needed: the first proves that the list holds the campus's own staff, and the
    // second that it holds nobody else. An empty list would pass the second on its own.
    expect(seen.map((r) => r.user.id)).toEqual(expect.arrayContaining(['city-admin', 'city-teacher']));
    expect(seen.every((r) => r.user.campusId === SECOND_CAMPUS)).toBe(true);
    const staff = await staffAs('campus-admin');
    // Reading the form or the classes is refused in the same way as changing or deleting the
    // account, with the same code and message.
    for (const call of [
      staff.getStaffForm({ userId: 'city-teacher' }),
      staff.updateStaff({ userId: 'city-teacher', form: hireForm({ username: 'city-teacher' }) }),
      staff.deleteStaff({ userId: 'city-teacher' }),
      staff.listTeacherClasses({ userId: 'city-teacher' }),
    ]) {
      expect(await refusal(call)).toMatchObject({ code: 'FORBIDDEN', message: OWN_CAMPUS_STAFF_MESSAGE });
    }
    expect((await userRow('city-teacher'))?.isDeleted).toBe(0);
  });
});

describe('removing a staff member', () => {
  it('marks only the account deleted, keeps its profile and ends its sessions', async () => {
    const staff = await staffAs('campus-admin');
    const form = unique({ password: 'leaving-soon' });
    const { userId } = await staff.hireStaff({ campusId: 'campus-1', form });
    const session = await signInChanging(form.username, 'leaving-soon', 'my-own-password');
    await staff.deleteStaff({ userId });
    // The row is still found under its original username, so deleting does not rename it. The name
    // is released when a later hire asks for it, as the next test shows.
    expect((await userRow(form.username))?.isDeleted).toBe(1);
    expect(await profileOf(userId)).toBeDefined();
    expect((await staff.listStaff({ limit: 500 })).rows.some((r) => r.user.id === userId)).toBe(false);
    expect(await (await callerFor(t.app, session.token)).caller.auth.getSession()).toBeNull();
  });

  // The same form is sent twice, so the second hire repeats the CNIC as well as the username.
  // Neither may be blocked by a deleted holder. The new hire gets an id of its own, and the old
  // row moves to the name from `releasedUsername`, built from the username and the old id, which
  // leaves its profile attached to the person who left.
  it("frees the deleted account's username for a new hire, and keeps the deleted account's records", async () => {
    const staff = await staffAs('campus-admin');
    const form = unique();
    const { userId: leaver } = await staff.hireStaff({ campusId: 'campus-1', form });
    await staff.deleteStaff({ userId: leaver });
    const { userId: rehired } = await staff.hireStaff({ campusId: 'campus-1', form });
    expect(rehired).not.toBe(leaver);
    expect(await userRow(form.username)).toMatchObject({ id: rehired, isDeleted: 0 });
    const gone = await t.app.db.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', leaver)
      .executeTakeFirst();
    expect(gone).toMatchObject({ isDeleted: 1, username: releasedUsername(form.username, leaver) });
    expect(await profileOf(leaver)).toBeDefined();
  });
});

describe('the CNIC of a staff member', () => {
  // Each case supplies its own way of saving. The edit first hires a valid member with another
  // CNIC and then tries to change it to the taken one, so that one extra account is expected in
  // the count at the end.
  it.each([
    [
      'a hire',
      (staff: Staff, cnic: string) => staff.hireStaff({ campusId: 'campus-1', form: unique({ cnic }) }),
    ],
    [
      'an edit',
      async (staff: Staff, cnic: string) => {
        const { userId } = await staff.hireStaff({ campusId: 'campus-1', form: unique() });
        const opened = await staff.getStaffForm({ userId });
        return staff.updateStaff({ userId, form: { ...opened.record!.form, cnic } });
      },
    ],
  ] as const)(
    'refuses in %s a CNIC another live account holds, naming it, and saves nothing',
    async (_case, save) => {
      const staff = await staffAs('campus-admin');
      const before = await countUsers();
      // Bare digits, the form in which the profile stores a CNIC.
      const typedDifferently = '3520212345671';
      const refused = await refusal(save(staff, typedDifferently));
      expect(refused).toMatchObject({
        code: 'CONFLICT',
        message: cnicTakenMessage('Hina Rauf', 'hina.rauf'),
      });
      const profiles = await t.app.db.db
        .selectFrom('staffProfiles')
        .select('userId')
        .where('cnic', '=', '3520212345671')
        .execute();
      // Hina must remain the only holder. This would also catch a profile that was written before
      // the refusal.
      expect(profiles.map((p) => p.userId)).toEqual([(await userRow('hina.rauf'))!.id]);
      expect(await countUsers()).toBe(before + (_case === 'an edit' ? 1 : 0));
    },
  );

  // The opened form sends her own CNIC back, so the search for another holder has to leave out the
  // account being edited.
  it('keeps its own CNIC on an edit', async () => {
    const staff = await staffAs('campus-admin');
    const hina = (await userRow('hina.rauf'))!;
    const opened = await staff.getStaffForm({ userId: hina.id! });
    await staff.updateStaff({ userId: hina.id!, form: { ...opened.record!.form, department: 'Physics' } });
    expect(await profileOf(hina.id!)).toMatchObject({ cnic: '3520212345671', designation: 'Physics' });
  });
});

describe('accounts that must stay', () => {
  // These cases must run before `lastTwoSuperAdmins` is first called, because one of them acts as
  // the shared `principal`. The account name serves as caller, user id and username alike.
  it.each([
    ['a campus administrator deletes', 'campus-admin', 'delete', OWN_ACCOUNT_DELETE_MESSAGE],
    ['a super administrator deletes', 'principal', 'delete', OWN_ACCOUNT_DELETE_MESSAGE],
    ['a campus administrator disables', 'campus-admin', 'disable', OWN_ACCOUNT_DISABLE_MESSAGE],
  ] as const)(
    'refuses when %s its own account, and changes nothing',
    async (_case, account, action, message) => {
      const staff = await staffAs(account);
      const before = await userRow(account);
      const call =
        action === 'delete'
          ? staff.deleteStaff({ userId: account })
          : staff.setStaffActive({ userId: account, active: false });
      expect(await refusal(call)).toMatchObject({ code: 'PRECONDITION_FAILED', message });
      expect(await userRow(account)).toEqual(before);
      // A refusal must not end the caller's session on the way, so the account is checked for
      // still being signed in.
      expect(await (await callers.as(account)).auth.getSession()).not.toBeNull();
    },
  );

  it.each([
    ['delete', (staff: Staff, userId: string) => staff.deleteStaff({ userId })],
    ['disable', (staff: Staff, userId: string) => staff.setStaffActive({ userId, active: false })],
  ] as const)(
    'lets only one of the last two super administrators %s the other, though both press at once',
    async (_action, act) => {
      const pair = await lastTwoSuperAdmins();
      // The second call is started without waiting for the first to settle, and `allSettled` keeps
      // a rejection as a value instead of failing the test. Either may win. If a removes b first,
      // a is the last one active and b's call against a must be refused; the other order works the
      // same way round.
      const [first, second] = await Promise.allSettled([
        act(await pair.staffOf('a'), pair.b),
        act(await pair.staffOf('b'), pair.a),
      ]);
      const refused = [first, second].filter((outcome) => outcome.status === 'rejected');
      expect(refused).toHaveLength(1);
      // The status is tested again so that `reason` can be read from the union type. If it were
      // not a rejection, the value would be `false` and the match would fail.
      expect(refused[0]?.status === 'rejected' && refused[0].reason).toMatchObject({
        code: 'PRECONDITION_FAILED',
        message: LAST_SUPER_ADMIN_MESSAGE,
      });
      // Counts accounts that are neither deleted nor disabled, so one query serves both the delete
      // and the disable case.
      const standing = await t.app.db.db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', [pair.a, pair.b])
        .where('isDeleted', '=', 0)
        .where('isActive', '=', 1)
        .execute();
      expect(standing).toHaveLength(1);
    },
  );

  it('refuses to give the last active super administrator another role', async () => {
    const pair = await lastTwoSuperAdmins();
    const staff = await pair.staffOf('a');
    // Removing b is allowed while a remains. From here a is the last one, and taking the role
    // `teacher` would leave the school without a super administrator just as deleting the account
    // would.
    await staff.deleteStaff({ userId: pair.b });
    const opened = await staff.getStaffForm({ userId: pair.a });
    const before = await userRow(pair.a);
    expect(
      await refusal(staff.updateStaff({ userId: pair.a, form: { ...opened.record!.form, role: 'teacher' } })),
    ).toMatchObject({ code: 'PRECONDITION_FAILED', message: LAST_SUPER_ADMIN_MESSAGE });
    expect(await userRow(pair.a)).toEqual(before);
  });
});

describe('disabling a staff member', () => {
  it('ends its sessions and refuses its sign-in, keeps its records; enabling lets it in again', async () => {
    const staff = await staffAs('campus-admin');
    const form = unique({ password: 'first-password', baseSalary: '30000' });
    const { userId } = await staff.hireStaff({ campusId: 'campus-1', form });
    const session = await signInChanging(form.username, 'first-password', 'my-own-password');

    // No leaving date is given, so today's date is filled in.
    expect(await staff.setStaffActive({ userId, active: false })).toEqual({
      userId,
      isActive: 0,
      leavingDate: todayText(systemClock),
    });
    expect(await (await callerFor(t.app, session.token)).caller.auth.getSession()).toBeNull();
    const { caller } = await callerFor(t.app);
    // The password is the right one, so the refusal comes from the disabled account and not from
    // the credentials.
    expect(
      await refusal(caller.auth.signIn({ username: form.username, password: 'my-own-password' })),
    ).toMatchObject({ message: `Account "${form.username}" is disabled.` });
    // A disabled member stays in the list, where it can be enabled again; a deleted one drops out
    // of it.
    const listed = (await staff.listStaff({ limit: 500 })).rows.find((r) => r.user.id === userId);
    expect(listed?.user.isActive).toBe(0);
    expect(await profileOf(userId)).toMatchObject({ salaryAmount: 3_000_000 });

    // Enabling also clears the leaving date. The member's own password still works, and the status
    // is `signedIn`, so no new password change is forced.
    await staff.setStaffActive({ userId, active: true });
    expect(
      await (await callerFor(t.app)).caller.auth.signIn({
        username: form.username,
        password: 'my-own-password',
      }),
    ).toMatchObject({ status: 'signedIn' });
    expect(await profileOf(userId)).toMatchObject({ leavingDate: null });
  });

  it('keeps the leaving day the form gives', async () => {
    const staff = await staffAs('campus-admin');
    const { userId } = await staff.hireStaff({
      campusId: 'campus-1',
      form: unique({ joiningDate: '2026-03-01' }),
    });
    expect(await staff.setStaffActive({ userId, active: false, leavingDate: '2026-03-15' })).toMatchObject({
      isActive: 0,
      leavingDate: '2026-03-15',
    });
    expect(await profileOf(userId)).toMatchObject({ leavingDate: '2026-03-15' });
  });

  // Each day is a function, so that tomorrow is worked out when the test runs. The first two cases
  // sit one day outside the allowed range: the day after today, and 28 February for a member who
  // joined on 1 March 2026. 30 February has the shape of a date but is not in the calendar, so
  // checking the shape alone would let it through.
  it.each([
    ['a day after today', () => addCalendarDays(todayText(systemClock), 1), 'is after today'],
    ['a day before the member joined', () => '2026-02-28', 'is before the joining date (2026-03-01)'],
    ['30 February', () => '2026-02-30', 'The leaving date: choose a real date'],
    ['a text that is no date', () => 'soon', 'The leaving date: choose a real date'],
  ])('refuses %s as the leaving date and leaves the account enabled', async (_case, day, sentence) => {
    const staff = await staffAs('campus-admin');
    const { userId } = await staff.hireStaff({
      campusId: 'campus-1',
      form: unique({ joiningDate: '2026-03-01' }),
    });
    const refused = await refusal(staff.setStaffActive({ userId, active: false, leavingDate: day() }));
    expect(refused.message).toContain(sentence);
    expect(await userById(userId)).toMatchObject({ isActive: 1 });
    // The date is refused before anything is saved: the account is still enabled and the profile
    // has no leaving date.
    expect(await profileOf(userId)).toMatchObject({ leavingDate: null });
  });

  // The two refusals have different causes. The director is in the administrator's own campus and
  // is protected by role, while the teacher has an ordinary role and is out of reach by campus.
  it("keeps a campus administrator from disabling a super administrator or another campus's staff", async () => {
    const staff = await staffAs('campus-admin');
    const before = [await userRow('director'), await userRow('city-teacher')];
    expect(await refusal(staff.setStaffActive({ userId: 'director', active: false }))).toMatchObject({
      code: 'FORBIDDEN',
      message: REMOVE_SUPER_ADMIN_MESSAGE,
    });
    expect(await refusal(staff.setStaffActive({ userId: 'city-teacher', active: false }))).toMatchObject({
      code: 'FORBIDDEN',
      message: OWN_CAMPUS_STAFF_MESSAGE,
    });
    expect([await userRow('director'), await userRow('city-teacher')]).toEqual(before);
  });
});

describe('uploads', () => {
  // The content decides, since the upload sends only bytes and no file name or type. A PDF header
  // is refused as a photo although the CV upload accepts it in the next test.
  it.each([
    [
      'a photo that is no picture',
      'uploadStaffPhoto',
      Buffer.from('%PDF-1.7 not a picture'),
      PHOTO_NOT_IMAGE_MESSAGE,
    ],
    ['a CV that is a program', 'uploadStaffCv', Buffer.from('MZ\x90\x00 a program'), CV_NOT_DOCUMENT_MESSAGE],
  ] as const)('refuses %s by its first bytes', async (_case, procedure, bytes, message) => {
    const staff = await staffAs('campus-admin');
    expect(await refusal(staff[procedure]({ dataBase64: bytes.toString('base64') }))).toMatchObject({
      code: 'BAD_REQUEST',
      message,
    });
  });

  it('stores a PDF CV by its relative path inside the CV folder', async () => {
    const staff = await staffAs('campus-admin');
    // The PDF header alone is enough to be accepted and to give the stored file its `.pdf` ending.
    // The rest of the document is not needed for that.
    const { cvPath } = await staff.uploadStaffCv({
      dataBase64: Buffer.from('%PDF-1.7\n').toString('base64'),
    });
    expect(cvPath).toMatch(/^staff_docs\/[0-9a-f-]{36}\.pdf$/);
    expect(fs.existsSync(path.join(t.app.filePaths.supportDir, cvPath))).toBe(true);
  });
});
