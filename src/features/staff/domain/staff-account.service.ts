import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import {
  OWN_CREDENTIAL_MESSAGE,
  PIN_SESSION_CREDENTIALS_MESSAGE,
} from '../../../core/auth/account-credentials.service';
import { AppRole, canManageRole } from '../../../core/auth/app-role';
import { hashCredential } from '../../../core/auth/credential-hash';
import { lostAccountNamed } from '../../../core/auth/lost-administrator';
import type { SessionActor } from '../../../core/auth/session.service';
import { type AppDatabase, type DbExecutor, insertRow, updateRowById } from '../../../core/db/app-database';
import { type StaffProfile, staffProfiles } from '../../../core/db/schema/staff.tables';
import { type User, users } from '../../../core/db/schema/users.tables';
import { todayText } from '../../../core/ledger/finance-clock';
import { CampusRequiredError, StateError } from '../../../core/providers/state-errors';
import { type Clock, systemClock } from '../../../core/utils/clock';
import { InputSanitizer } from '../../../core/utils/input-formatters';
import { isCalendarDateText, schoolDateProblem } from '../../../core/utils/iso-date';
import { isStoredCvPath, isStoredStaffPhotoPath } from './staff-files.store';
import {
  formFromRecord,
  STAFF_FIELD_LABELS,
  type StaffForm,
  type StaffFormField,
  type StaffFormMode,
  SUPER_ADMIN_ONLY_MESSAGE,
  salaryOf,
  staffFormErrors,
  touchesRoleAbove,
} from './staff-form.rules';
import { findStaffAccount } from './staff-records.queries';

/**
 * Hiring, editing and removing staff accounts. A hire writes the `users` row and its
 * `staff_profiles` row in one transaction; an edit updates both and adds the profile when the
 * account has none. Passwords are stored as bcrypt ("$2a$", cost 10) of the text exactly as typed,
 * and a password an administrator set must be changed by its owner at the next sign-in.
 *
 * Who may do it: the session's role decides, never the input. Nobody below a super administrator
 * may give the super administrator role, save an account that holds it or remove one; every role
 * but the super administrator works on the accounts of its own campus only.
 */

export const OWN_CAMPUS_STAFF_MESSAGE = 'You can manage only the staff of your own campus.';
export const REMOVE_SUPER_ADMIN_MESSAGE =
  'Access Denied: Only Super Admin can modify or remove Super Admin accounts.';
export const STAFF_NOT_FOUND_MESSAGE = 'This staff member no longer exists.';
export const CHOOSE_CAMPUS_MESSAGE = 'Choose the campus this staff member works at.';
export const NO_CAMPUS_MESSAGE = 'There is no campus yet. Set up a campus before hiring staff.';
export const CAMPUS_GONE_MESSAGE = 'The chosen campus no longer exists. Choose another one.';
export const FILE_NOT_UPLOADED_MESSAGE = 'Upload the photo and the CV through the form.';
export const LEAVING_DATE_LABEL = 'The leaving date';

export const OWN_ACCOUNT_DELETE_MESSAGE =
  'You cannot delete your own account. Ask another administrator to remove it.';
export const OWN_ACCOUNT_DISABLE_MESSAGE =
  'You cannot disable your own account. Ask another administrator to disable it.';
export const LAST_SUPER_ADMIN_MESSAGE =
  "This is the school's only active super administrator. Give another account the Admin / Principal role first; without one, nobody could manage the school's accounts.";

export const usernameTakenMessage = (username: string) => `The username "${username}" is already taken.`;
export const cnicTakenMessage = (fullName: string, username: string) =>
  `${STAFF_FIELD_LABELS.cnic}: this CNIC is already recorded for ${fullName} (${username}).`;

/**
 * What a deleted account's username becomes once another account takes that username: the name
 * and the account's id, which no typed username can repeat. The deleted row keeps every other
 * column, so its records still name it.
 */
export const releasedUsername = (username: string, userId: string) => `${username}~deleted~${userId}`;

export interface StaffAccountServiceOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export interface SavedStaff {
  readonly user: User;
  readonly profile: StaffProfile;
  /** The password was set here, so the account's other sessions must end. */
  readonly passwordChanged: boolean;
}

export class StaffAccountService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: StaffAccountServiceOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The live campuses the actor may hire into: all for a super administrator, else its own. */
  async hireCampuses(actor: SessionActor): Promise<{ id: string; name: string }[]> {
    const rows = await this.db.db
      .selectFrom('campuses')
      .select(['id', 'name'])
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .execute();
    return rows
      .filter((r) => r.id && (actor.role === 'superAdmin' || r.id === actor.campusId))
      .map((r) => ({ id: r.id!, name: r.name }));
  }

  /**
   * Creates the account and its staff record. `openedWithPassword` tells whether the caller's
   * session proved the password: a new account is given a password, which a PIN session may not.
   */
  async hire(
    actor: SessionActor,
    campusId: string | null,
    form: StaffForm,
    openedWithPassword: boolean,
  ): Promise<SavedStaff> {
    if (!openedWithPassword) throw new StateError('OUT_OF_SCOPE', PIN_SESSION_CREDENTIALS_MESSAGE);
    this.assertForm(actor, form, { kind: 'hire' }, null);
    const campus = await this.hireCampus(actor, campusId);
    const hash = await hashCredential(form.password);
    const now = this.clock.now().toISOString();
    return this.db.transaction(async (trx) => {
      await assertUsernameFree(trx, form.username.trim(), null);
      await assertCnicFree(trx, form.cnic, null);
      const account = {
        campusId: campus,
        fullName: form.fullName.trim(),
        username: form.username.trim(),
        passwordHash: hash,
        role: form.role,
        mustChangePassword: 1,
        updatedAt: now,
        deviceId: actor.deviceId,
      };
      // An account a damaged page took is made again under its own id, so its profile and the
      // records it made are its own again.
      const lost = await lostAccountNamed(trx, account.username);
      const userId = lost?.id ?? this.newId();
      if (lost)
        await trx
          .updateTable('users')
          .set({ ...account, pinHash: null, isActive: 1, isDeleted: 0 })
          .where('id', '=', userId)
          .execute();
      else await insertRow(trx, users, { id: userId, ...account, createdAt: now });
      const profile = lost
        ? await trx
            .selectFrom('staffProfiles')
            .select(['id', 'salaryAmount'])
            .where('userId', '=', userId)
            .executeTakeFirst()
        : undefined;
      if (profile)
        await trx
          .updateTable('staffProfiles')
          .set({
            ...profileValues(form),
            salaryAmount: salaryOf(form) ?? profile.salaryAmount,
            isDeleted: 0,
            updatedAt: now,
            deviceId: actor.deviceId,
          })
          .where('id', '=', profile.id)
          .execute();
      else
        await insertRow(trx, staffProfiles, {
          id: this.newId(),
          userId,
          ...profileValues(form),
          salaryAmount: salaryOf(form) ?? 0,
          createdAt: now,
          updatedAt: now,
          deviceId: actor.deviceId,
        });
      return { ...(await this.readSaved(trx, userId)), passwordChanged: true };
    });
  }

  /**
   * Saves the edit form. `openedWithPassword` tells whether the caller's session proved the
   * password: without it the form may not set a password or rename the account. One's own
   * password is not set here at all, since that change asks for the current one.
   */
  async update(
    actor: SessionActor,
    userId: string,
    form: StaffForm,
    openedWithPassword: boolean,
  ): Promise<SavedStaff> {
    const before = await this.manageable(this.db.db, actor, userId);
    if (form.password !== '' && userId === actor.userId)
      throw new StateError('PRECONDITION', OWN_CREDENTIAL_MESSAGE);
    const renames = form.username.trim() !== before.user.username;
    if (!openedWithPassword && (form.password !== '' || renames))
      throw new StateError('OUT_OF_SCOPE', PIN_SESSION_CREDENTIALS_MESSAGE);
    const opened = formFromRecord(before.user, before.profile, todayText(this.clock));
    const mode = { kind: 'edit', storedRole: before.user.role, openedDates: opened } as const;
    this.assertForm(actor, form, mode, before);
    const hash = form.password === '' ? null : await hashCredential(form.password);
    const now = this.clock.now().toISOString();
    return this.db.transaction(async (trx) => {
      // Read again inside the transaction: the account may have changed since the checks above.
      const current = await this.manageable(trx, actor, userId);
      if (touchesRoleAbove(actor.role, form.role, current.user.role))
        throw new StateError('OUT_OF_SCOPE', SUPER_ADMIN_ONLY_MESSAGE);
      if (AppRole.fromString(form.role) !== 'superAdmin') await assertNotLastSuperAdmin(trx, current.user);
      await assertUsernameFree(trx, form.username.trim(), userId);
      await assertCnicFree(trx, form.cnic, userId);
      await updateRowById(trx, users, userId, {
        fullName: form.fullName.trim(),
        username: form.username.trim(),
        role: form.role,
        updatedAt: now,
        ...(hash === null
          ? {}
          : // Someone else's new password is the administrator's, not its owner's.
            { passwordHash: hash, mustChangePassword: userId === actor.userId ? 0 : 1 }),
      });
      const salary = salaryOf(form);
      if (current.profile?.id) {
        await updateRowById(trx, staffProfiles, current.profile.id, {
          ...profileValues(form),
          ...(salary === null ? {} : { salaryAmount: salary }),
          updatedAt: now,
        });
      } else {
        await insertRow(trx, staffProfiles, {
          id: this.newId(),
          userId,
          ...profileValues(form),
          salaryAmount: salary ?? 0,
          createdAt: now,
          updatedAt: now,
          deviceId: actor.deviceId,
        });
      }
      return { ...(await this.readSaved(trx, userId)), passwordChanged: hash !== null };
    });
  }

  /**
   * Marks the account deleted; its profile, payroll rows and PIN stay (the caller ends its
   * sessions). Nobody deletes their own account, and the school's last active super administrator
   * is never deleted.
   */
  async remove(actor: SessionActor, userId: string): Promise<void> {
    if (userId === actor.userId) throw new StateError('PRECONDITION', OWN_ACCOUNT_DELETE_MESSAGE);
    await this.db.transaction(async (trx) => {
      const target = await this.manageable(trx, actor, userId);
      if (!canManageRole(actor.role, AppRole.fromString(target.user.role)))
        throw new StateError('OUT_OF_SCOPE', REMOVE_SUPER_ADMIN_MESSAGE);
      await assertNotLastSuperAdmin(trx, target.user);
      await updateRowById(trx, users, userId, { isDeleted: 1, updatedAt: this.clock.now().toISOString() });
    });
  }

  /**
   * Disables or enables the account. A disabled account keeps every record and shows as
   * "Inactive"; it cannot sign in (the caller ends its sessions). Disabling records the day the
   * member left on their profile (`leavingDate`, today when none is given), so the payroll run
   * still pays the month it falls in and none after; enabling clears it. Nobody disables their
   * own account, and the school's last active super administrator stays enabled. Answers the
   * stored account and profile.
   */
  async setActive(
    actor: SessionActor,
    userId: string,
    active: boolean,
    leavingDate?: string,
  ): Promise<{ user: User; profile: StaffProfile | null }> {
    if (!active && userId === actor.userId) throw new StateError('PRECONDITION', OWN_ACCOUNT_DISABLE_MESSAGE);
    const today = todayText(this.clock);
    return this.db.transaction(async (trx) => {
      const target = await this.manageable(trx, actor, userId);
      if (!canManageRole(actor.role, AppRole.fromString(target.user.role)))
        throw new StateError('OUT_OF_SCOPE', REMOVE_SUPER_ADMIN_MESSAGE);
      const left = active ? null : assertLeavingDate(leavingDate ?? today, today, target.profile);
      if (!active) await assertNotLastSuperAdmin(trx, target.user);
      const now = this.clock.now().toISOString();
      await updateRowById(trx, users, userId, { isActive: active ? 1 : 0, updatedAt: now });
      if (target.profile?.id && (target.profile.leavingDate ?? null) !== left)
        await updateRowById(trx, staffProfiles, target.profile.id, { leavingDate: left, updatedAt: now });
      return this.manageable(trx, actor, userId);
    });
  }

  /** A live staff account in the actor's reach (its campus, unless the actor is a super administrator). */
  async manageable(
    executor: DbExecutor,
    actor: SessionActor,
    userId: string,
  ): Promise<{ user: User; profile: StaffProfile | null }> {
    const found = await findStaffAccount(executor, userId);
    if (!found) throw new StateError('NOT_FOUND', STAFF_NOT_FOUND_MESSAGE);
    if (actor.role !== 'superAdmin' && (!actor.campusId || found.user.campusId !== actor.campusId))
      throw new StateError('OUT_OF_SCOPE', OWN_CAMPUS_STAFF_MESSAGE);
    return found;
  }

  private assertForm(
    actor: SessionActor,
    form: StaffForm,
    mode: StaffFormMode,
    before: { profile: StaffProfile | null } | null,
  ): void {
    if (touchesRoleAbove(actor.role, form.role, mode.kind === 'edit' ? mode.storedRole : null))
      throw new StateError('OUT_OF_SCOPE', SUPER_ADMIN_ONLY_MESSAGE);
    const today = todayText(this.clock);
    const errors = staffFormErrors(form, mode, today);
    const field = Object.keys(errors)[0] as StaffFormField | undefined;
    if (field) throw new StateError('INVALID_INPUT', `${STAFF_FIELD_LABELS[field]}: ${errors[field]}`);
    // A stored file path comes from the upload procedures, or is the one the profile already holds.
    const photoKept = form.photoPath === (before?.profile?.profilePhotoPath ?? null);
    const cvKept = form.cvPath === (before?.profile?.cvPath ?? null);
    if (
      (form.photoPath !== null && !photoKept && !isStoredStaffPhotoPath(form.photoPath)) ||
      (form.cvPath !== null && !cvKept && !isStoredCvPath(form.cvPath))
    )
      throw new StateError('INVALID_INPUT', FILE_NOT_UPLOADED_MESSAGE);
  }

  private async hireCampus(actor: SessionActor, requested: string | null): Promise<string> {
    if (actor.role !== 'superAdmin' && !actor.campusId) throw new CampusRequiredError('Hiring staff');
    const available = await this.hireCampuses(actor);
    if (available.length === 0) throw new StateError('PRECONDITION', NO_CAMPUS_MESSAGE);
    const wanted = requested?.trim() ?? '';
    if (wanted === '') throw new StateError('INVALID_INPUT', CHOOSE_CAMPUS_MESSAGE);
    if (actor.role !== 'superAdmin' && wanted !== actor.campusId)
      throw new StateError('OUT_OF_SCOPE', OWN_CAMPUS_STAFF_MESSAGE);
    if (!available.some((c) => c.id === wanted)) throw new StateError('PRECONDITION', CAMPUS_GONE_MESSAGE);
    return wanted;
  }

  private async readSaved(
    executor: DbExecutor,
    userId: string,
  ): Promise<{ user: User; profile: StaffProfile }> {
    const found = await findStaffAccount(executor, userId);
    if (!found?.profile)
      throw new StateError('FAILED', 'The staff record could not be read back after saving.');
    return { user: found.user, profile: found.profile };
  }
}

/**
 * Sign-in finds an account by its username in any letter case, so a name that differs from a live
 * account's only in case would make one of them unreachable. A deleted account holds its
 * username no longer: when the name is wanted again, the deleted row's username is released
 * (`releasedUsername`), since the column itself is unique exactly. Runs inside the saving
 * transaction, so a refusal releases nothing.
 */
async function assertUsernameFree(
  executor: DbExecutor,
  username: string,
  ownId: string | null,
): Promise<void> {
  const clash = await executor
    .selectFrom('users')
    .select('id')
    .where(sql<boolean>`LOWER(username) = LOWER(${username})`)
    .where(sql<boolean>`COALESCE(is_deleted, 0) = 0`)
    .$if(ownId !== null, (qb) => qb.where('id', '!=', ownId))
    .limit(1)
    .executeTakeFirst();
  if (clash) throw new StateError('CONFLICT', usernameTakenMessage(username));
  const held = await executor
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .where(sql<boolean>`COALESCE(is_deleted, 0) != 0`)
    .$if(ownId !== null, (qb) => qb.where('id', '!=', ownId))
    .execute();
  for (const row of held) {
    if (!row.id) continue;
    await executor
      .updateTable('users')
      .set({ username: releasedUsername(username, row.id) })
      .where('id', '=', row.id)
      .execute();
  }
}

/**
 * A CNIC names one person: it may be recorded for one live account only. A deleted account's
 * CNIC is free again, since a person who left may be hired anew. Rows already stored twice stay
 * as they are; only saving a clash is refused, naming the account that holds the number.
 */
async function assertCnicFree(executor: DbExecutor, typed: string, ownId: string | null): Promise<void> {
  const cnic = InputSanitizer.cleanDigits(typed);
  if (cnic === '') return;
  const holder = await executor
    .selectFrom('staffProfiles as sp')
    .innerJoin('users as u', 'u.id', 'sp.userId')
    .select(['u.fullName', 'u.username'])
    .where('sp.cnic', '=', cnic)
    .where(sql<boolean>`COALESCE(sp.is_deleted, 0) = 0 AND COALESCE(u.is_deleted, 0) = 0`)
    .$if(ownId !== null, (qb) => qb.where('u.id', '!=', ownId))
    .limit(1)
    .executeTakeFirst();
  if (holder) throw new StateError('CONFLICT', cnicTakenMessage(holder.fullName, holder.username));
}

/** Whether a stored account is a live, enabled super administrator. */
const isActiveSuperAdmin = (user: Pick<User, 'role' | 'isActive' | 'isDeleted'>) =>
  (user.isDeleted ?? 0) === 0 && (user.isActive ?? 1) !== 0 && AppRole.fromString(user.role) === 'superAdmin';

/**
 * Refuses to take the last live, enabled super administrator away (delete, disable or another
 * role): only that role manages the super administrators, and the school would have none left.
 */
async function assertNotLastSuperAdmin(executor: DbExecutor, target: User): Promise<void> {
  if (!isActiveSuperAdmin(target)) return;
  const others = await executor
    .selectFrom('users')
    .select(['role', 'isActive', 'isDeleted'])
    .where(sql<boolean>`COALESCE(is_deleted, 0) = 0`)
    .where('id', '!=', target.id ?? '')
    .execute();
  if (!others.some(isActiveSuperAdmin)) throw new StateError('PRECONDITION', LAST_SUPER_ADMIN_MESSAGE);
}

/** The profile columns the form writes, trimmed; the bank account is never the form's. */
function profileValues(form: StaffForm) {
  const cnic = InputSanitizer.cleanDigits(form.cnic);
  return {
    cnic: cnic === '' ? null : cnic,
    address: form.address.trim(),
    qualification: form.qualification.trim(),
    designation: form.department.trim(),
    emergencyContact: form.emergencyContact.trim(),
    joiningDate: form.joiningDate,
    dateOfBirth: form.dateOfBirth,
    gender: form.gender,
    profilePhotoPath: form.photoPath,
    cvPath: form.cvPath,
  };
}

/**
 * A leaving date is a real day, not after today and not before the member joined (when the profile
 * holds a joining date that reads as one). Answers the date.
 */
function assertLeavingDate(date: string, today: string, profile: StaffProfile | null): string {
  const joined = (profile?.joiningDate ?? '').slice(0, 10);
  const problem = schoolDateProblem(
    date,
    { today, year: null },
    {
      label: LEAVING_DATE_LABEL,
      daysAhead: 0,
      ...(isCalendarDateText(joined) ? { notBefore: { date: joined, name: 'the joining date' } } : {}),
    },
  );
  if (problem) throw new StateError('INVALID_INPUT', problem);
  return date;
}
