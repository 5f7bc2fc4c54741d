import { TRPCError } from '@trpc/server';
import { expect } from 'vitest';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../src/core/auth/app-permission';
import { AppRole } from '../../src/core/auth/app-role';
import type { ServerApp } from '../../src/server/server-app';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../src/server/trpc/trpc';
import type { AppCaller, RoleCallers } from './role-callers';
import { callerFor } from './test-server-app';

/** What a call of the procedure at `path` (dotted, as the client names it) failed with; null when it ran. */
export async function failureAt(caller: AppCaller, path: string, input: unknown): Promise<unknown> {
  const target = path
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], caller);
  try {
    await (target as (input: unknown) => Promise<unknown>)(input);
    return null;
  } catch (error) {
    return error;
  }
}

/**
 * Calls the procedure at `path` with an input that would work, without a session and as every
 * account of `accounts` (id to role) whose role lacks `permission`, and expects each call refused
 * before anything is written. `mustLack` names an account the table is meant to refuse, so a
 * permission granted to every role cannot pass unseen.
 */
export async function expectRefusedWithoutPermission(
  app: ServerApp,
  callers: RoleCallers,
  call: {
    readonly path: string;
    readonly input: unknown;
    readonly permission: AppPermission | undefined;
    readonly accounts: Readonly<Record<string, string>>;
    readonly mustLack: string;
  },
): Promise<void> {
  const { path, input, permission, accounts } = call;
  expect(permission).toBeDefined();
  const writes = async () => {
    const [row] = await app.db.selectRaw<{ n: number }>('SELECT total_changes() AS n');
    return row!.n;
  };
  const before = await writes();
  const { caller } = await callerFor(app, null);
  expect(await failureAt(caller, path, input)).toMatchObject({
    code: 'UNAUTHORIZED',
    message: SIGN_IN_REQUIRED_MESSAGE,
  });
  const lacking = Object.keys(accounts).filter(
    (account) => !AppPermission.hasPermission(AppRole.fromString(accounts[account]!), permission!),
  );
  expect(lacking).toContain(call.mustLack);
  for (const account of lacking) {
    const refused = await failureAt(await callers.as(account), path, input);
    expect(refused, `${path} as ${account}`).toBeInstanceOf(TRPCError);
    expect(refused).toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
  }
  expect(await writes()).toBe(before);
}
