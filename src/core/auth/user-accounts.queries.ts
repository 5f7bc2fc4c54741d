import { sql } from 'kysely';
import type { DbExecutor } from '../db/app-database';
import type { User } from '../db/schema/users.tables';
import { AppRole } from './app-role';

/**
 * The account a sign-in names: its user name in any letter case, or its phone number. When
 * nothing matches and the text holds digits, its digits alone are tried against the phone and the
 * user name, so "0300-1234567" finds the account stored as "03001234567". Deleted accounts are
 * never found; disabled ones are, so that the form can say so.
 */
export async function findSignInAccount(executor: DbExecutor, typed: string): Promise<User | null> {
  const byText = await executor
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb(sql`LOWER(username)`, '=', sql`LOWER(${typed})`), eb('phone', '=', typed)]))
    .where('isDeleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  if (byText) return byText;
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return null;
  const byDigits = await executor
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('phone', '=', digits), eb('username', '=', digits)]))
    .where('isDeleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return byDigits ?? null;
}

export async function findUserById(executor: DbExecutor, id: string): Promise<User | null> {
  return (await executor.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * The administrator whose password a recovery resets. A typed user name names exactly one account
 * (whole name, any letter case) and nothing else is tried: a recovery must never reset an account
 * other than the one asked for. Without a name, the longest-standing super administrator. Whether
 * an account is a super administrator is decided by its role as `AppRole` reads it, so every text
 * of that role ("admin", "principal", "director" ...) counts.
 */
export async function findRecoveryAdministrator(
  executor: DbExecutor,
  typedName: string,
): Promise<User | null> {
  const name = typedName.trim();
  let query = executor.selectFrom('users').selectAll().where('isDeleted', '=', 0);
  if (name !== '') query = query.where(sql`LOWER(username)`, '=', sql`LOWER(${name})`);
  const rows = await query.orderBy('createdAt', 'asc').orderBy('id', 'asc').execute();
  return rows.find((row) => AppRole.fromString(row.role) === 'superAdmin') ?? null;
}

/** The id of a row read from `users`; every stored account has one. */
export function userIdOf(row: User): string {
  if (!row.id) throw new Error('A users row without an id cannot be signed in.');
  return row.id;
}
