import { TRPCError } from '@trpc/server';
import type { ServerApp } from '../../src/server/server-app';
import { schemaIssuesOf, validationSentence } from '../../src/server/trpc/error-sentences';
import { type AccountSpec, addAccount } from './auth-accounts';
import { callerFor, tokenOf } from './test-server-app';

type CallerSession = Awaited<ReturnType<typeof callerFor>>;
export type AppCaller = CallerSession['caller'];

/** Signs in through the procedure, as the sign-in page does, and returns the session's token. */
export async function signInToken(app: ServerApp, username: string, password: string): Promise<string> {
  const { caller, cookies } = await callerFor(app);
  await caller.auth.signIn({ username, password });
  return tokenOf(cookies);
}

/** Signs in and opens a caller on the new session. */
export async function signIn(
  app: ServerApp,
  username: string,
  password: string,
): Promise<CallerSession & { token: string }> {
  const token = await signInToken(app, username, password);
  return { token, ...(await callerFor(app, token)) };
}

/** A staff account of the test; its password is "<id>-password" unless it says otherwise. */
export type RoleAccount = AccountSpec & { readonly campusId: string | null };

/** Callers on the sessions of staff accounts that have each signed in once. */
export interface RoleCallers {
  /** The session token of an account, as its browser cookie carries it. */
  token(accountId: string): string;
  /** A caller on the account's session, built afresh the way each request builds its context. */
  as(accountId: string): Promise<AppCaller>;
  /** Signs the account in again; a new sign-in ends its earlier session, so later callers use the new one. */
  signInAgain(accountId: string): Promise<void>;
}

/** Adds each account and signs it in once, in the order given. */
export async function addRoleCallers(app: ServerApp, accounts: readonly RoleAccount[]): Promise<RoleCallers> {
  const tokens = new Map<string, string>();
  const credentialsOf = new Map<string, { username: string; password: string }>();
  const keepNewSession = async (accountId: string) => {
    const credentials = credentialsOf.get(accountId);
    if (!credentials) throw new Error(`no account ${accountId} in this test`);
    tokens.set(accountId, await signInToken(app, credentials.username, credentials.password));
  };
  for (const account of accounts) {
    const password = account.password ?? `${account.id}-password`;
    await addAccount(app.db, { ...account, password });
    credentialsOf.set(account.id, { username: account.username ?? account.id, password });
    await keepNewSession(account.id);
  }
  const token = (accountId: string) => {
    const found = tokens.get(accountId);
    if (!found) throw new Error(`no signed-in account ${accountId} in this test`);
    return found;
  };
  return {
    token,
    as: async (accountId) => (await callerFor(app, token(accountId))).caller,
    signInAgain: keepNewSession,
  };
}

/** The tRPC error a call was refused with; a call that succeeds, or fails otherwise, fails the test. */
export async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/** The sentence the screen shows for a refusal: a schema refusal's names its field, as the API answers it. */
export function sentenceOf(error: TRPCError): string {
  const issues = error.code === 'BAD_REQUEST' ? schemaIssuesOf(error.cause) : null;
  return issues ? validationSentence(issues) : error.message;
}
