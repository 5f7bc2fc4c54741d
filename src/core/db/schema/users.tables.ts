import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../table/table-descriptor';

/**
 * Staff accounts that can sign in on this device. `username` is unique by exact comparison, while
 * every lookup compares it case-insensitively; the three hash columns hold bcrypt text, and an
 * empty `password_hash` marks an account that cannot sign in with a password.
 */
export const users = defineTable({
  sqlName: 'users',
  className: 'Users',
  rowName: 'User',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('REFERENCES campuses(id)'),
    full_name: text('NOT NULL'),
    username: text('NOT NULL UNIQUE'),
    password_hash: text('NOT NULL'),
    pin_hash: text(),
    role: text('NOT NULL'),
    phone: text(),
    is_active: integer('DEFAULT 1'),
    must_change_password: integer('NOT NULL DEFAULT 0'),
    recovery_key_hash: text(),
    ...rowTail,
  },
});
export type User = RowType<typeof users>;

/**
 * The sign-in secrets of an account. They stay on the device (and with the School PC, which
 * shares the accounts): no export, import or cloud event carries them.
 */
export const ACCOUNT_CREDENTIAL_COLUMNS = ['password_hash', 'pin_hash', 'recovery_key_hash'] as const;
export type UsersInsert = InsertType<typeof users>;
export type UsersUpdate = UpdateType<typeof users>;

/**
 * The devices this database knows, each with the short code embedded in the document numbers it
 * issues. Not synced and never soft-deleted, so it has no row tail.
 */
export const devices = defineTable({
  sqlName: 'devices',
  className: 'Devices',
  rowName: 'Device',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('REFERENCES campuses(id)'),
    device_name: text(),
    platform: text(),
    short_code: text('NOT NULL UNIQUE'),
    last_seen_at: text(),
    registered_at: text('NOT NULL'),
  },
});
export type Device = RowType<typeof devices>;
export type DevicesInsert = InsertType<typeof devices>;
export type DevicesUpdate = UpdateType<typeof devices>;

/** An account's id and user name as a leave application names its applicant (trimmed, letter case aside). */
export const createUserIdKeyIndex = 'CREATE INDEX IF NOT EXISTS idx_users_id_key ON users (lower(trim(id)))';
export const createUserNameKeyIndex =
  'CREATE INDEX IF NOT EXISTS idx_users_username_key ON users (lower(trim(username)))';
