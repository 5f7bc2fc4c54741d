import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { readServerConfig } from '../../src/server/config';
import { buildHttpServer } from '../../src/server/http-server';
import { ServerApp } from '../../src/server/server-app';
import type { SchoolCopy } from './school-fixture';
import { recordWeeklyBackupTaken } from './weekly-backup';

/** The real server over a new data folder of its own, as a benchmark of the HTTP path starts it. */
export interface BenchServer {
  readonly app: ServerApp;
  readonly server: FastifyInstance;
  /** Stops the server and the app and removes the folder. */
  stop(): Promise<void>;
}

/**
 * `data`: a data folder that already holds a database (a school copy, closed), with its key;
 * the server opens it in place, and `stop` leaves it to its owner.
 */
export async function startBenchServer(
  name: string,
  data?: { readonly folder: string; readonly key: string },
): Promise<BenchServer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `tolvar-bench-${name}-`));
  const app = await ServerApp.start({
    config: readServerConfig({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'bench-admin-password' }),
    folders: {
      dataDir: data?.folder ?? path.join(folder, 'data'),
      configDir: path.join(folder, 'config'),
      logsDir: path.join(folder, 'logs'),
    },
    secureStore: new MemorySecureStore(data ? { [DB_KEY_ENTRY]: data.key } : {}),
    console: () => {},
  });
  const server = await buildHttpServer({ app });
  return {
    app,
    server,
    async stop() {
      await server.close();
      await app.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The app opened on a school copy in place, as a start of the app opens its data folder: the copy's
 * own connection must be closed first, and the copy's `cleanup` removes the folder afterwards. Its
 * week's automatic backup is recorded as taken, as a school in use has it.
 */
export function startAppOnSchool(
  school: SchoolCopy,
  console: (line: string) => void = () => {},
  serverMemory?: () => number,
): Promise<ServerApp> {
  recordWeeklyBackupTaken(school.folder);
  return ServerApp.start({
    config: readServerConfig({}),
    folders: {
      dataDir: school.folder,
      configDir: path.join(school.folder, 'config'),
      logsDir: path.join(school.folder, 'logs'),
    },
    secureStore: new MemorySecureStore({ [DB_KEY_ENTRY]: school.key }),
    console,
    ...(serverMemory ? { serverMemory } : {}),
  });
}
