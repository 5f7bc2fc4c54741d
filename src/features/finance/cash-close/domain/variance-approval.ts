import { AppPermission } from '../../../../core/auth/app-permission';
import { AppRole } from '../../../../core/auth/app-role';
import {
  AuthValidationError,
  InvalidCredentialsError,
  LockedOutError,
} from '../../../../core/auth/auth-errors';
import { checkBcrypt } from '../../../../core/auth/credential-hash';
import type { LoginThrottleService, ThrottleScope } from '../../../../core/auth/login-throttle.service';
import type { SessionActor } from '../../../../core/auth/session.service';
import { ATTEMPTS_BEFORE_LOCKOUT } from '../../../../core/auth/sign-in.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import type { CashierShiftReconciliation } from './shift-reconciliation';

/**
 * Who clears a drawer variance. Up to Rs. 500 (tier 1) the person saving clears it. Above that a
 * second user, who is not the cashier, confirms the shift with their own password or PIN: for
 * tier 2 (up to Rs. 5,000) a user holding `approveShiftVariance`, above it (tier 3) a principal
 * or campus administrator, of the shift's campus unless a principal. The secret is checked here,
 * on the server, and a wrong one counts against that account's sign-in like any guess of it.
 */

export const TIER_2_MESSAGE =
  'Shift variance between Rs. 500 and Rs. 5,000 requires Head Clerk, Accountant, or Admin approval.';
export const TIER_3_MESSAGE =
  'Shift variance exceeding Rs. 5,000 strictly requires Principal or Admin approval.';
export const APPROVER_IS_CASHIER_MESSAGE =
  'The variance must be approved by another user than the cashier whose drawer was counted.';
export const APPROVER_CANNOT_MESSAGE = 'The approving user may not clear a variance of this size.';

export interface VarianceApprover {
  readonly userId: string;
  /** The approver's sign-in password or PIN, as typed. */
  readonly secret: string;
}

export interface VarianceApprovalDeps {
  readonly db: AppDatabase;
  readonly throttle: LoginThrottleService;
}

/** Whether a role may clear a variance of the tier. */
export function mayClearTier(role: AppRole, tier: number): boolean {
  if (tier <= 1) return true;
  if (tier === 2) return AppPermission.hasPermission(role, 'approveShiftVariance');
  return role === 'superAdmin' || role === 'campusAdmin';
}

/**
 * The user recorded as the shift's verifier once the variance is cleared: the approver above
 * tier 1, else the person saving when that is not the cashier, else nobody. Refuses, writing
 * nothing, when the variance needs an approver that was not given or not confirmed.
 */
export async function clearVariance(
  deps: VarianceApprovalDeps,
  actor: SessionActor,
  record: CashierShiftReconciliation,
  approver: VarianceApprover | null,
): Promise<string | null> {
  if (record.tier <= 1) return actor.userId === record.cashierId ? null : actor.userId;
  const refusal = record.tier === 2 ? TIER_2_MESSAGE : TIER_3_MESSAGE;
  if (!approver || approver.userId === '') throw new StateError('PRECONDITION', refusal);
  if (approver.userId === record.cashierId) throw new StateError('PRECONDITION', APPROVER_IS_CASHIER_MESSAGE);
  if (approver.secret === '') throw new AuthValidationError('Enter the approving user’s password or PIN.');

  const account = await deps.db.db
    .selectFrom('users')
    .select(['id', 'role', 'campusId', 'passwordHash', 'pinHash'])
    .where('id', '=', approver.userId)
    .where('isActive', '=', 1)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  const role = AppRole.fromString(account?.role);
  const onCampus = role === 'superAdmin' || account?.campusId === record.campusId;
  if (!account || !onCampus || !mayClearTier(role, record.tier))
    throw new StateError('PRECONDITION', `${APPROVER_CANNOT_MESSAGE} ${refusal}`);

  const scope: ThrottleScope = { namespace: 'login', account: approver.userId };
  await deps.throttle.exclusive(scope, async () => {
    const locked = await deps.throttle.getRemainingLockoutSeconds(scope);
    if (locked >= 1) throw lockout(locked);
    const matches = async (hash: string | null | undefined) =>
      !!hash && (await checkBcrypt(approver.secret, hash)) === 'match';
    if (!(await matches(account.passwordHash)) && !(await matches(account.pinHash))) {
      const failures = await deps.throttle.recordFailure(scope);
      const remaining = await deps.throttle.getRemainingLockoutSeconds(scope);
      if (remaining >= 1) throw lockout(remaining);
      throw new InvalidCredentialsError(
        `Incorrect password or PIN of the approving user. (${ATTEMPTS_BEFORE_LOCKOUT - failures} attempts remaining before lockout)`,
      );
    }
    await deps.throttle.recordSuccess(scope);
  });
  return approver.userId;
}

function lockout(seconds: number): LockedOutError {
  return new LockedOutError(
    seconds,
    `Too many failed attempts for the approving user. Please wait ${seconds} seconds.`,
  );
}
