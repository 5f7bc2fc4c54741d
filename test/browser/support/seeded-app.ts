import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { readServerConfig } from '../../../src/server/config';
import { ServerApp } from '../../../src/server/server-app';
import { type AccountSpec, addAccount } from '../../support/auth-accounts';
import { type RunningApp, startApp } from './app-process';

/** The first administrator's password at start, and the one its forced change sets. */
export const INITIAL_ADMIN_PASSWORD = 'first-start-2026';
export const ADMIN_PASSWORD = 'Principal-2026';

export interface SeededApp extends RunningApp {
  /** Removes the folders the seeding made, after `stop`. */
  cleanup(): Promise<void>;
  /** Stops the server, its folders kept, as when the school computer's server is shut down. */
  stopServer(): Promise<void>;
  /** Starts the server again over the same folders, at the same address. */
  startServerAgain(): Promise<void>;
}

export interface SeededAppOptions {
  /** Staff accounts written into the new database before the server starts. */
  readonly accounts?: readonly AccountSpec[];
  readonly env?: Readonly<Record<string, string>>;
  /** Further set-up over the new database (rows, preferences, secrets) before the server starts. */
  readonly seed?: (app: ServerApp) => Promise<void>;
}

/**
 * A server over a new database that already holds the given accounts: the database is created
 * in this process exactly as the server creates it, the accounts are written, and the server is
 * started over the same folders. The first administrator keeps its forced password change.
 */
export async function startSeededApp(options: SeededAppOptions = {}): Promise<SeededApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-data-'));
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-config-'));
  const env = { TOLVAR_INITIAL_ADMIN_PASSWORD: INITIAL_ADMIN_PASSWORD, ...options.env };
  const seeding = await ServerApp.start({
    config: readServerConfig(env),
    folders: { dataDir, configDir, logsDir: path.join(dataDir, 'logs') },
    console: () => {},
  });
  try {
    for (const account of options.accounts ?? []) await addAccount(seeding.db, account);
    await options.seed?.(seeding);
  } finally {
    await seeding.close();
  }
  const app = await startApp({ dataDir, configDir, env });
  try {
    await replaceAdminStartPassword(app.url);
  } catch (error) {
    await app.stop();
    throw error;
  }
  let running: RunningApp | null = app;
  const port = Number(new URL(app.url).port);
  return {
    ...app,
    output: () => running?.output() ?? app.output(),
    async stopServer() {
      await running?.stop();
      running = null;
    },
    async startServerAgain() {
      running ??= await startApp({ dataDir, configDir, env, port });
    },
    async cleanup() {
      await running?.stop();
      running = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs the browser context in through the sign-in procedure, as the sign-in page would; the
 * session cookie lands in the context. A first sign-in that must change its password sends the
 * new one along.
 */
export async function signInThroughApi(
  context: BrowserContext,
  baseUrl: string,
  credentials: { username: string; password: string; newPassword?: string },
): Promise<void> {
  const { newPassword, ...rest } = credentials;
  const data = newPassword ? { ...rest, newPassword, confirmPassword: newPassword } : rest;
  const response = await context.request.post(new URL('/trpc/auth.signIn', baseUrl).toString(), { data });
  const body = (await response.json()) as { result?: { data?: { status?: string } } };
  if (!response.ok() || body.result?.data?.status !== 'signedIn') {
    throw new Error(`Signing in as ${credentials.username} failed: ${JSON.stringify(body)}`);
  }
}

/**
 * The first administrator's forced change, done once through the sign-in procedure as the
 * sign-in page does it, so every test signs in with `ADMIN_PASSWORD` directly.
 */
export async function replaceAdminStartPassword(baseUrl: string): Promise<void> {
  const response = await fetch(new URL('/trpc/auth.signIn', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'admin',
      password: INITIAL_ADMIN_PASSWORD,
      newPassword: ADMIN_PASSWORD,
      confirmPassword: ADMIN_PASSWORD,
    }),
  });
  const body = (await response.json()) as { result?: { data?: { status?: string } } };
  if (body.result?.data?.status !== 'signedIn') {
    throw new Error(`The administrator's first sign-in failed: ${JSON.stringify(body)}`);
  }
}

export function signInAsAdmin(context: BrowserContext, baseUrl: string): Promise<void> {
  return signInThroughApi(context, baseUrl, { username: 'admin', password: ADMIN_PASSWORD });
}

/**
 * Sets the device's language through its procedure with the context's session, as the language
 * switcher does; every browser of the device follows it. Tests that change it set it back.
 */
export async function setDeviceLanguage(
  context: BrowserContext,
  baseUrl: string,
  locale: 'en_US' | 'ur_PK' | 'ps_AF',
): Promise<void> {
  const response = await context.request.post(new URL('/trpc/system.setDeviceLanguage', baseUrl).toString(), {
    data: { locale },
  });
  if (!response.ok()) throw new Error(`Setting the device language failed: ${await response.text()}`);
}

/** The device's saved language ("ur_PK"), or null when none was chosen yet. */
export async function deviceLanguage(context: BrowserContext, baseUrl: string): Promise<string | null> {
  const response = await context.request.get(
    new URL('/trpc/system.getDevicePreferences', baseUrl).toString(),
  );
  const body = (await response.json()) as { result: { data: { locale: string | null } } };
  return body.result.data.locale;
}
