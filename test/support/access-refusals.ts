import { TRPCError } from '@trpc/server';
import { expect } from 'vitest';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../src/core/auth/app-permission';
import { AppRole } from '../../src/core/auth/app-role';
import type { ServerApp } from '../../src/server/server-app';
import { callOn } from '../../src/server/trpc/procedure-inputs.fixture';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../src/server/trpc/trpc';
import type { RoleCallers } from './role-callers';
import { callerFor } from './test-server-app';
import { writesSoFar } from './writes-so-far';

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
    return writesSoFar(app);
  };
  const before = await writes();
  const { caller } = await callerFor(app, null);
  expect((await callOn(caller, path, input)).refusal).toMatchObject({
    code: 'UNAUTHORIZED',
    message: SIGN_IN_REQUIRED_MESSAGE,
  });
  const lacking = Object.keys(accounts).filter(
    (account) => !AppPermission.hasPermission(AppRole.fromString(accounts[account]!), permission!),
  );
  expect(lacking).toContain(call.mustLack);
  for (const account of lacking) {
    const { refusal } = await callOn(await callers.as(account), path, input);
    expect(refusal, `${path} as ${account}`).toBeInstanceOf(TRPCError);
    expect(refusal).toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
  }
  expect(await writes()).toBe(before);
}
