import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { readServerConfig } from '../../src/server/config';
import { ServerApp, type ServerAppOptions } from '../../src/server/server-app';
import { SessionCookieJar } from '../../src/server/session-cookie';
import { appRouter } from '../../src/server/trpc/app-router';
import { createCallerFactory } from '../../src/server/trpc/trpc';
import { createTrpcContext } from '../../src/server/trpc/trpc-context';

export interface TestServerApp {
  readonly app: ServerApp;
  readonly folder: string;
  readonly secureStore: MemorySecureStore;
  /** Stops this app and starts a new one over the same folders and secrets, like a restart. */
  restart(): Promise<ServerApp>;
  cleanup(): Promise<void>;
}

/** What a test may set besides the environment: the outside services its fakes stand in for. */
export type TestServerAppOptions = Pick<
  ServerAppOptions,
  | 'updateServer'
  | 'reportClock'
  | 'clock'
  | 'aiTimeouts'
  | 'gatewayTimeouts'
  | 'betweenChangeTurns'
  | 'rebuildWaitMs'
  | 'duringRebuildSwap'
  | 'duringRebuildCopy'
  | 'duringSalvageCopy'
>;

/** The real composition root over a temporary data folder, with secrets in memory. */
export async function startTestServerApp(
  env: NodeJS.ProcessEnv = {},
  options: TestServerAppOptions = {},
): Promise<TestServerApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-test-app-'));
  const secureStore = new MemorySecureStore();
  const start = () =>
    ServerApp.start({
      config: readServerConfig(env),
      folders: {
        dataDir: path.join(folder, 'data'),
        configDir: path.join(folder, 'config'),
        logsDir: path.join(folder, 'data', 'logs'),
      },
      secureStore,
      console: () => {},
      pdfWorkers: 1,
      ...options,
    });
  const handle = {
    app: await start(),
    folder,
    secureStore,
    async restart() {
      await handle.app.close();
      handle.app = await start();
      return handle.app;
    },
    async cleanup() {
      // A closed server holds nothing open in its folder (its threads included), so the removal
      // meets no file that is still being written.
      await handle.app.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return handle;
}

const createCaller = createCallerFactory(appRouter);

/**
 * A tRPC caller whose context comes from a session token exactly as a request's cookie gives it,
 * and from the user the calling tab says it works for, as its header gives it.
 */
export async function callerFor(
  app: ServerApp,
  token: string | null = null,
  claimedUserId: string | null = null,
) {
  const cookies = new SessionCookieJar();
  const ctx = await createTrpcContext(app, token, cookies, claimedUserId);
  return { caller: createCaller(ctx), cookies, ctx };
}

/** The token a response's Set-Cookie value carries. */
export function tokenOf(cookies: SessionCookieJar): string {
  const header = cookies.pending() ?? '';
  const match = /^tolvar_session=([^;]+);/.exec(header);
  if (!match?.[1]) throw new Error(`no session cookie was set: ${header}`);
  return match[1];
}
