import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { type AppDatabase, type DbExecutor, insertRow } from '../db/app-database';
import { LOST_ACCOUNT_PREFIX } from '../db/backup/lost-rows';
import { users } from '../db/schema/users.tables';
import { StateError } from '../providers/state-errors';
import { assertRecoveryPassword } from './admin-recovery.service';
import { AppRole } from './app-role';
import { type Clock, systemClock } from './auth-clock';
import { AuthValidationError } from './auth-errors';
import { hashCredential } from './credential-hash';

/**
 * The way back in for a school whose super administrators can no longer sign in (their accounts
 * were on a damaged page, say, and the salvage could keep only their ids): from the start page,
 * behind the recovery proof, the super administrator's account is made again. An account lost
 * with the damage comes back under its own id, so the records it made and its master recovery key
 * are its own again; otherwise a new account is made. Only while no super administrator can sign
 * in: once one can, every other account is made under Settings, Users.
 */

export const NO_SUPER_ADMINISTRATOR_MESSAGE =
  'No super administrator account can sign in on this computer (their accounts were lost or closed). The super administrator can make theirs again from the start page, proving it with the recovery code or the keystore password, or restore a backup.';
export const SUPER_ADMINISTRATOR_EXISTS_MESSAGE =
  'A super administrator can already sign in on this computer: sign in as them, and make other accounts under Settings, Users.';

/** Whether an account of the super administrator's role can sign in: live, active, with a password. */
export async function superAdministratorCanSignIn(executor: DbExecutor): Promise<boolean> {
  const rows = await executor
    .selectFrom('users')
    .select('role')
    .where('isDeleted', '=', 0)
    .where('isActive', '=', 1)
    .where('passwordHash', '!=', '')
    .execute();
  return rows.some((row) => AppRole.fromString(row.role) === 'superAdmin');
}

/**
 * The closed account a salvage kept for an account lost with a damaged page, whose user name was
 * `username` (kept as its name): making that account again takes this row, so its id, and all that
 * names it (its staff profile, the records it made), are its own again.
 */
export async function lostAccountNamed(
  executor: DbExecutor,
  username: string,
): Promise<{ readonly id: string } | undefined> {
  const row = await executor
    .selectFrom('users')
    .select('id')
    .where('username', 'like', `${LOST_ACCOUNT_PREFIX}%`)
    .where(sql`LOWER(full_name)`, '=', sql`LOWER(${username})`)
    .where('isDeleted', '=', 1)
    .where('id', 'is not', null)
    .executeTakeFirst();
  return row?.id ? { id: row.id } : undefined;
}

export interface AdministratorAgain {
  readonly username: string;
  readonly fullName: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

/** Makes a super administrator's account again; see the module's contract. Its id. */
export async function makeSuperAdministratorAgain(
  db: AppDatabase,
  request: AdministratorAgain,
  options: { readonly deviceId: string; readonly clock?: Clock },
): Promise<{ readonly userId: string; readonly keptId: boolean }> {
  const clock = options.clock ?? systemClock;
  const username = request.username.trim();
  const fullName = request.fullName.trim();
  if (username === '') throw new AuthValidationError('Please enter the user name of the account.');
  if (fullName === '') throw new AuthValidationError('Please enter the name of the account holder.');
  assertRecoveryPassword(request.newPassword, request.confirmPassword);
  const passwordHash = await hashCredential(request.newPassword);
  return db.transaction(async (trx) => {
    if (await superAdministratorCanSignIn(trx))
      throw new StateError('PRECONDITION', SUPER_ADMINISTRATOR_EXISTS_MESSAGE);
    const at = clock.now().toISOString();
    const holder = await trx
      .selectFrom('users')
      .selectAll()
      .where(sql`LOWER(username)`, '=', sql`LOWER(${username})`)
      .executeTakeFirst();
    // A live account of another role keeps its name: it is not the super administrator's to take.
    if (holder && holder.isDeleted === 0 && AppRole.fromString(holder.role) !== 'superAdmin')
      throw new AuthValidationError(
        `The user name "${username}" belongs to the account of ${holder.fullName}. Choose the super administrator's own user name.`,
      );
    const lost = holder ?? (await lostAccountNamed(trx, username));
    const values = {
      username,
      fullName,
      passwordHash,
      pinHash: null,
      role: 'super_admin',
      isActive: 1,
      mustChangePassword: 0,
      updatedAt: at,
      isDeleted: 0,
    };
    if (lost?.id) {
      await trx.updateTable('users').set(values).where('id', '=', lost.id).execute();
      return { userId: lost.id, keptId: true };
    }
    const userId = randomUUID();
    await insertRow(trx, users, {
      id: userId,
      campusId: null,
      phone: null,
      recoveryKeyHash: null,
      createdAt: at,
      deviceId: options.deviceId,
      ...values,
    });
    return { userId, keptId: false };
  });
}
