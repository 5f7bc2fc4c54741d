import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { type RunningApp, startApp } from './app-process';
import {
  ADMIN_PASSWORD,
  INITIAL_ADMIN_PASSWORD,
  replaceAdminStartPassword,
  signInThroughApi,
} from './seeded-app';

/**
 * A school installed on a given day: the server itself creates the new database at that instant
 * (its clock moved by the test hooks), as a school that installs then would. `startAgainAt` stops
 * it and starts it over the same folders on a later day, as the school's computer is switched on
 * again weeks later.
 */
export interface InstalledApp {
  readonly url: string;
  /** The instant the server's clock reads now (it runs on from there). */
  readonly now: () => Date;
  startAgainAt(instant: string): Promise<void>;
  output(): string;
  cleanup(): Promise<void>;
}

export async function startInstalledApp(instant: string): Promise<InstalledApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-data-'));
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-config-'));
  const envAt = (at: string) => ({
    TOLVAR_TEST_HOOKS: '1',
    TOLVAR_TEST_CLOCK: at,
    TOLVAR_INITIAL_ADMIN_PASSWORD: INITIAL_ADMIN_PASSWORD,
  });
  let running: RunningApp | null = await startApp({ dataDir, configDir, env: envAt(instant) });
  let clockAt = { instant: new Date(instant), startedAt: Date.now() };
  const url = running.url;
  const port = Number(new URL(url).port);
  await replaceAdminStartPassword(url);
  return {
    url,
    now: () => new Date(clockAt.instant.getTime() + Date.now() - clockAt.startedAt),
    async startAgainAt(at: string) {
      await running?.stop();
      running = await startApp({ dataDir, configDir, env: envAt(at), port });
      clockAt = { instant: new Date(at), startedAt: Date.now() };
    },
    output: () => running?.output() ?? '',
    async cleanup() {
      await running?.stop();
      running = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}

/** The browser lives on the server's day too: its clock starts at the server's instant and runs on. */
export async function signInOnTheDay(context: BrowserContext, app: InstalledApp): Promise<void> {
  await context.clock.install({ time: app.now() });
  await signInThroughApi(context, app.url, { username: 'admin', password: ADMIN_PASSWORD });
}

/** A procedure called as the signed-in browser context would call it, answering its data. */
export async function callProcedure<T>(
  context: BrowserContext,
  baseUrl: string,
  procedure: string,
  input?: unknown,
): Promise<T> {
  const url = new URL(`/trpc/${procedure}`, baseUrl);
  const response =
    input === undefined
      ? await context.request.get(url.toString())
      : await context.request.post(url.toString(), { data: input });
  const body = (await response.json()) as { result?: { data?: T }; error?: unknown };
  if (!response.ok() || body.result === undefined) {
    throw new Error(`${procedure} failed: ${JSON.stringify(body.error ?? body)}`);
  }
  return body.result.data as T;
}
