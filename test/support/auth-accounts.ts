import type { Clock } from '../../src/core/auth/auth-clock';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { type AppDatabase, insertRow } from '../../src/core/db/app-database';
import { campuses, schools } from '../../src/core/db/schema/school-frame.tables';
import { type User, users } from '../../src/core/db/schema/users.tables';

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  private ms: number;
  /** The forward-only clock: time that passes moves it, setting the wall clock does not. */
  private elapsed = 0;

  constructor(start: string | Date = '2026-03-10T08:00:00.000Z') {
    this.ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.ms);
  }

  elapsedMs(): number {
    return this.elapsed;
  }

  /** Time passes: both clocks move on. */
  advance(ms: number): void {
    this.ms += ms;
    this.elapsed += ms;
  }

  /** The wall clock is set, forwards or back, as a person or a time server would. */
  set(at: string | Date): void {
    this.ms = new Date(at).getTime();
  }
}

export const HOUR = 60 * 60 * 1000;
export const MINUTE = 60 * 1000;
export const SECOND = 1000;

const stamp = (at = '2026-01-01T00:00:00.000Z') => ({
  createdAt: at,
  updatedAt: at,
  deviceId: 'device-test',
});

/** A school with one campus, whose id it returns. */
export async function addCampus(db: AppDatabase, id = 'campus-north'): Promise<string> {
  await insertRow(db.db, schools, { id: `school-of-${id}`, name: 'Al-Noor School', ...stamp() });
  await insertRow(db.db, campuses, { id, schoolId: `school-of-${id}`, name: 'North Campus', ...stamp() });
  return id;
}

export interface AccountSpec {
  readonly id: string;
  readonly role: string;
  readonly username?: string;
  readonly fullName?: string;
  /** Hashed with bcrypt unless `passwordHash` gives the stored text itself. */
  readonly password?: string;
  readonly passwordHash?: string;
  readonly pin?: string;
  readonly pinHash?: string | null;
  readonly phone?: string | null;
  readonly campusId?: string | null;
  readonly isActive?: number;
  readonly isDeleted?: number;
  readonly mustChangePassword?: number;
  readonly recoveryKeyHash?: string | null;
  readonly createdAt?: string;
}

/** Inserts a staff account and returns its row as stored. */
export async function addAccount(db: AppDatabase, account: AccountSpec): Promise<User> {
  await insertRow(db.db, users, {
    id: account.id,
    fullName: account.fullName ?? `Account ${account.id}`,
    username: account.username ?? account.id,
    passwordHash:
      account.passwordHash ?? (account.password === undefined ? '' : await hashCredential(account.password)),
    pinHash:
      account.pinHash !== undefined
        ? account.pinHash
        : account.pin === undefined
          ? null
          : await hashCredential(account.pin),
    role: account.role,
    phone: account.phone ?? null,
    campusId: account.campusId ?? null,
    isActive: account.isActive ?? 1,
    mustChangePassword: account.mustChangePassword ?? 0,
    recoveryKeyHash: account.recoveryKeyHash ?? null,
    ...stamp(account.createdAt),
    isDeleted: account.isDeleted ?? 0,
  });
  return readAccount(db, account.id);
}

export async function readAccount(db: AppDatabase, id: string): Promise<User> {
  return db.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
