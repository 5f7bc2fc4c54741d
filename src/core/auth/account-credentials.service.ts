import { type AppDatabase, updateRowById } from '../db/app-database';
import { CloudOutboxService } from '../db/schema/bookkeeping/cloud-outbox.service';
import { type User, users } from '../db/schema/users.tables';
import { type Clock, systemClock } from './auth-clock';
import { AuthOperationError, AuthValidationError, errorText } from './auth-errors';
import { hashCredential } from './credential-hash';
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

export interface AccountCredentialsOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly outbox?: CloudOutboxService;
}

/**
 * Sets a staff account's password or quick-switch PIN. Both store bcrypt text and return the row
 * as it now stands, so that a session of the same user can take it.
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
   * event for the parent app are written in one transaction; an account without a campus has no
   * school code to address the event to, so for it only the password changes.
   */
  async changePassword(userId: string, newPassword: string, confirmation: string): Promise<User> {
    assertNewPassword(newPassword, confirmation);
    try {
      const hash = await hashCredential(newPassword);
      const at = this.clock.now().toISOString();
      return await this.db.transaction(async (trx) => {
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
              password_hash: hash,
              must_change_password: 0,
              updated_at: at,
            },
          });
        }
        return row;
      });
    } catch (error) {
      throw new AuthOperationError(`Failed to update password: ${errorText(error)}`);
    }
  }

  /** Sets the PIN; only `pin_hash` and `updated_at` change, and nothing is queued for the cloud. */
  async setPin(userId: string, pin: string, confirmation: string): Promise<User> {
    assertNewPin(pin, confirmation);
    try {
      const hash = await hashCredential(pin);
      return await this.db.transaction(async (trx) => {
        await updateRowById(trx, users, userId, { pinHash: hash, updatedAt: this.clock.now().toISOString() });
        const rows = await trx.selectFrom('users').selectAll().where('id', '=', userId).execute();
        if (rows.length !== 1) throw new Error('User account not found');
        return rows[0]!;
      });
    } catch (error) {
      throw new AuthOperationError(`Error saving PIN: ${errorText(error)}`);
    }
  }
}
