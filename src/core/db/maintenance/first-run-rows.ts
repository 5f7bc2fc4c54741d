import crypto from 'node:crypto';
import { hashCredentialNow } from '../../auth/credential-hash';
import { type SessionMonths, sessionHoldingDay } from '../../providers/session-holding-day';
import { localCalendarDate } from '../../providers/state-clock';
import type { MigrationContext } from '../migration/migration-context';

/**
 * The rows a new file starts with, under their fixed ids: the school, its main campus, the first
 * administrator, the current academic year and the tuition and exam fee heads. They are written
 * once, when the file has just been created; every column not named keeps its default.
 *
 * The administrator's password comes from the settings. Without one, a password of the delivered
 * shape (five lower-case letters, three digits) is drawn for this install alone and handed to
 * `onInitialAdminPassword` for the terminal; only its bcrypt hash is stored, and the account must
 * choose a new password at its first sign-in.
 */

const SYSTEM_DEVICE = 'system';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** Five random lower-case letters followed by three random digits, e.g. "kqzmt407". */
export function drawInitialAdminPassword(): string {
  let password = '';
  for (let i = 0; i < 5; i++) password += LETTERS[crypto.randomInt(LETTERS.length)];
  for (let i = 0; i < 3; i++) password += String(crypto.randomInt(10));
  return password;
}

/**
 * The academic year a new file starts in: the session that holds the day it is made, so the
 * install month can be billed and paid from the first day (see `sessionHoldingDay`).
 */
export function firstAcademicYear(now: Date): SessionMonths & { readonly id: string } {
  const session = sessionHoldingDay(localCalendarDate(now));
  return { id: `ay-${session.name}`, ...session };
}

/** Writes the first-run rows when the file has just been created; plain inserts, so a clash fails. */
export function writeFirstRunRows(context: MigrationContext): void {
  if (context.from !== 0) return;
  const { connection } = context;
  const now = context.now();
  const at = now.toISOString();
  // An empty setting counts as none: an account must never start with an empty password.
  const configured = context.initialAdminPassword || undefined;
  const password = configured ?? drawInitialAdminPassword();
  const year = firstAcademicYear(now);

  connection
    .prepare(
      "INSERT INTO schools (id, name, created_at, updated_at, device_id) VALUES ('school-1', 'Default School', ?, ?, ?)",
    )
    .run(at, at, SYSTEM_DEVICE);
  connection
    .prepare(
      "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES ('campus-1', 'school-1', 'Main Campus', ?, ?, ?)",
    )
    .run(at, at, SYSTEM_DEVICE);
  connection
    .prepare(
      `INSERT INTO users (id, campus_id, full_name, username, role, password_hash, must_change_password, created_at, updated_at, device_id)
       VALUES ('admin-1', 'campus-1', 'Super Admin', 'admin', 'admin', ?, 1, ?, ?, ?)`,
    )
    .run(hashCredentialNow(password), at, at, SYSTEM_DEVICE);
  connection
    .prepare(
      `INSERT INTO academic_years (id, campus_id, name, start_month, end_month, is_current, created_at, updated_at, device_id)
       VALUES (?, 'campus-1', ?, ?, ?, 1, ?, ?, ?)`,
    )
    .run(year.id, year.name, year.startMonth, year.endMonth, at, at, SYSTEM_DEVICE);
  const feeCategory = connection.prepare(
    "INSERT INTO fee_categories (id, campus_id, name, fee_type, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, ?, ?, ?)",
  );
  feeCategory.run('fee-tuition', 'Tuition Fee', 'monthly', at, at, SYSTEM_DEVICE);
  feeCategory.run('fee-exam', 'Exam Fee', 'exam', at, at, SYSTEM_DEVICE);

  if (configured === undefined) context.onInitialAdminPassword?.(password);
}
