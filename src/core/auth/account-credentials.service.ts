import { type AppDatabase, type DbExecutor, updateRowById } from '../db/app-database';
import { CloudOutboxService } from '../db/schema/bookkeeping/cloud-outbox.service';
import { type User, users } from '../db/schema/users.tables';
import { StateError } from '../providers/state-errors';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from './app-permission';
import { AppRole } from './app-role';
import { type Clock, systemClock } from './auth-clock';
import { AuthOperationError, AuthValidationError, errorText } from './auth-errors';
import {
  campusCondition,
  campusScopeOf,
  isInCampusScope,
  OTHER_CAMPUS_MESSAGE,
  OtherCampusError,
} from './campus-scope';
import { checkBcrypt, hashCredential, isBcryptText } from './credential-hash';
import { findUserById, userIdOf } from './user-accounts.queries';

/** A user's own new password: at least 8 characters, taken as typed (blanks count). */
export const MIN_PASSWORD_LENGTH = 8;

const PIN_SHAPE = /^[0-9]{4}$/;

export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The rules of a new sign-in password; throws the sentence of the first one broken. */
export function assertNewPassword(newPassword: string, confirmation: string): void {
  if (characterCount(newPassword) < MIN_PASSWORD_LENGTH) {
    throw new AuthValidationError('Password must be at least 8 characters long');
  }
  if (confirmation !== newPassword) throw new AuthValidationError('Passwords do not match');
}

/** The rules of a quick-switch PIN: exactly four decimal digits, confirmed. */
export function assertNewPin(pin: string, confirmation: string): void {
  if (!PIN_SHAPE.test(pin)) throw new AuthValidationError('PIN must be exactly 4 digits');
  if (confirmation !== pin) throw new AuthValidationError('PINs do not match');
}

/** The account that acts, as its session knows it. */
export interface AccountActor {
  readonly userId: string;
  readonly role: AppRole;
  readonly campusId: string | null;
}

/** What the account rules read of the account acted on. */
export interface AccountTarget {
  readonly id: string | null;
  readonly role: string;
  readonly campusId: string | null;
}

export const HIGHER_ROLE_MESSAGE = 'You cannot change an account whose role ranks above yours.';
export const SWITCH_REFUSED_MESSAGE = 'You cannot switch to this account from the signed-in one.';

/**
 * Why `actor` may not manage `target` (change its password, PIN, role or state), or null when it
 * may. One's own account is always one's own; another needs `manageStaff`, an account of a
 * campus the actor works in, and a role that does not rank above the actor's (`AppRole.ranksAbove`).
 */
export function refusalToManage(actor: AccountActor, target: AccountTarget): string | null {
  if (target.id === actor.userId) return null;
  if (!AppPermission.hasPermission(actor.role, 'manageStaff')) return PERMISSION_DENIED_MESSAGE;
  if (!isInCampusScope(campusScopeOf(actor), target.campusId)) return OTHER_CAMPUS_MESSAGE;
  if (AppRole.ranksAbove(AppRole.fromString(target.role), actor.role)) return HIGHER_ROLE_MESSAGE;
  return null;
}

/**
 * Whether the session of `actor` may be handed to `target` by a quick switch: the actor's own
 * account, or one of a campus the actor works in whose role does not rank above the actor's.
 */
export function maySwitchInto(actor: AccountActor, target: AccountTarget): boolean {
  if (target.id === actor.userId) return true;
  return (
    isInCampusScope(campusScopeOf(actor), target.campusId) &&
    !AppRole.ranksAbove(AppRole.fromString(target.role), actor.role)
  );
}

/** An account the quick switch offers; whether it has a PIN, never the PIN's hash. */
export interface SwitchAccount {
  readonly id: string;
  readonly fullName: string;
  readonly role: string;
  readonly hasPin: boolean;
  /** Whether the caller may set this account's PIN (their own, or one they manage). */
  readonly canSetPin: boolean;
}

export const PIN_SESSION_CREDENTIALS_MESSAGE =
  'A session opened with a PIN cannot create an account or change a password, a PIN, a user name or a recovery key. Sign out, sign in with your password, and do it again.';

export const OWN_CREDENTIAL_MESSAGE =
  'Your own password and PIN are changed from your account, where your current password is asked for.';

export const SAME_PASSWORD_MESSAGE =
  'Choose a new password: the new password must not be the one you were given to sign in with.';

export interface AccountCredentialsOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly outbox?: CloudOutboxService;
}

/**
 * Sets a staff account's password or quick-switch PIN. Both store bcrypt text and return the row
 * as it now stands, so that a session of the same user can take it. The `...For` forms act for a
 * signed-in account on another one: they check, in the transaction that writes, that the actor
 * may manage it (`refusalToManage`), and a refusal writes nothing.
 */
export class AccountCredentialsService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly outbox: CloudOutboxService;

  constructor(options: AccountCredentialsOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemClock;
    this.outbox = options.outbox ?? new CloudOutboxService({ clock: () => this.clock.now() });
  }

  /**
   * Replaces the password and clears the forced change. The change and its "USER" / "UPDATE"
   * event for the parent app are written in one transaction; the event says the account changed,
   * never its hash. An account without a campus has no school code to address the event to, so
   * for it only the password changes.
   */
  async changePassword(userId: string, newPassword: string, confirmation: string): Promise<User> {
    return this.writePassword(userId, newPassword, confirmation, null);
  }

  /** `changePassword` of another account, for an actor who may manage it. */
  async changePasswordFor(
    actor: AccountActor,
    userId: string,
    newPassword: string,
    confirmation: string,
  ): Promise<User> {
    return this.writePassword(userId, newPassword, confirmation, actor);
  }

  /** Sets the PIN; only `pin_hash` and `updated_at` change, and nothing is queued for the cloud. */
  async setPin(userId: string, pin: string, confirmation: string): Promise<User> {
    return this.writePin(userId, pin, confirmation, null);
  }

  /** `setPin` of another account, for an actor who may manage it. */
  async setPinFor(actor: AccountActor, userId: string, pin: string, confirmation: string): Promise<User> {
    return this.writePin(userId, pin, confirmation, actor);
  }

  /**
   * The accounts a running session can be handed to (`maySwitchInto`): active and live, the
   * caller's own included, in the table's order.
   */
  async switchAccounts(actor: AccountActor): Promise<SwitchAccount[]> {
    const rows = await this.db.db
      .selectFrom('users')
      .select(['id', 'fullName', 'role', 'campusId', 'pinHash'])
      .where('isActive', '=', 1)
      .where('isDeleted', '=', 0)
      .where((eb) =>
        eb.or([eb('id', '=', actor.userId), campusCondition(campusScopeOf(actor), 'users.campusId')]),
      )
      .execute();
    return rows.flatMap((row) =>
      row.id && maySwitchInto(actor, row)
        ? [
            {
              id: row.id,
              fullName: row.fullName,
              role: row.role,
              hasPin: (row.pinHash ?? '') !== '',
              canSetPin: refusalToManage(actor, row) === null,
            },
          ]
        : [],
    );
  }

  /** Refuses, before any PIN is checked, a quick switch into an account the list does not offer. */
  async assertMaySwitchInto(actor: AccountActor, userId: string): Promise<void> {
    const row = await findUserById(this.db.db, userId);
    // A missing account is left to the switch itself, which says so.
    if (!row || row.isDeleted === 1) return;
    if (!maySwitchInto(actor, row)) throw new OtherCampusError(SWITCH_REFUSED_MESSAGE);
  }

  private async writePassword(
    userId: string,
    newPassword: string,
    confirmation: string,
    actor: AccountActor | null,
  ): Promise<User> {
    assertNewPassword(newPassword, confirmation);
    if (!actor) await this.refuseSamePassword(userId, newPassword);
    try {
      const hash = await hashCredential(newPassword);
      const at = this.clock.now().toISOString();
      return await this.db.transaction(async (trx) => {
        if (actor) await assertMayManage(trx, actor, userId);
        const result = await trx
          .updateTable('users')
          .set({ passwordHash: hash, mustChangePassword: 0, updatedAt: at })
          .where('id', '=', userId)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) throw new Error('User account not found');
        const row = await findUserById(trx, userId);
        if (!row) throw new Error('User account not found');
        if (row.campusId) {
          await this.outbox.queueUnique(trx, {
            schoolCode: row.campusId,
            entityType: 'USER',
            entityId: userIdOf(row),
            eventAction: 'UPDATE',
            payload: {
              id: row.id,
              campus_id: row.campusId,
              full_name: row.fullName,
              username: row.username,
              must_change_password: 0,
              updated_at: at,
            },
          });
        }
        return row;
      });
    } catch (error) {
      if (error instanceof StateError) throw error;
      throw new AuthOperationError(`Failed to update password: ${errorText(error)}`, { cause: error });
    }
  }

  /**
   * The change forced at the first sign-in replaces the one-time start password: taking that same
   * password again as the "new" one would keep, for good, a password others were shown.
   */
  private async refuseSamePassword(userId: string, newPassword: string): Promise<void> {
    const row = await findUserById(this.db.db, userId);
    if (row?.mustChangePassword !== 1 || !isBcryptText(row.passwordHash)) return;
    if ((await checkBcrypt(newPassword, row.passwordHash)) === 'match')
      throw new StateError('INVALID_INPUT', SAME_PASSWORD_MESSAGE);
  }

  private async writePin(
    userId: string,
    pin: string,
    confirmation: string,
    actor: AccountActor | null,
  ): Promise<User> {
    assertNewPin(pin, confirmation);
    try {
      const hash = await hashCredential(pin);
      return await this.db.transaction(async (trx) => {
        if (actor) await assertMayManage(trx, actor, userId);
        await updateRowById(trx, users, userId, { pinHash: hash, updatedAt: this.clock.now().toISOString() });
        const rows = await trx.selectFrom('users').selectAll().where('id', '=', userId).execute();
        if (rows.length !== 1) throw new Error('User account not found');
        return rows[0]!;
      });
    } catch (error) {
      if (error instanceof StateError) throw error;
      throw new AuthOperationError(`Error saving PIN: ${errorText(error)}`, { cause: error });
    }
  }
}

/**
 * Refuses with its sentence an account the actor may not manage; a deleted one is not found.
 * One's own credentials are not managed from here: that change asks for the current password.
 */
async function assertMayManage(executor: DbExecutor, actor: AccountActor, userId: string): Promise<void> {
  if (userId === actor.userId) throw new StateError('PRECONDITION', OWN_CREDENTIAL_MESSAGE);
  const row = await findUserById(executor, userId);
  if (!row || row.isDeleted === 1) throw new Error('User account not found');
  const refusal = refusalToManage(actor, row);
  if (refusal !== null) throw new OtherCampusError(refusal);
}
