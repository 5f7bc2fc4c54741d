import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { readServerConfig } from '../../src/server/config';
import { buildHttpServer } from '../../src/server/http-server';
import { ServerApp } from '../../src/server/server-app';

/** The real server over a new data folder of its own, as a benchmark of the HTTP path starts it. */
export interface BenchServer {
  readonly app: ServerApp;
  readonly server: FastifyInstance;
  /** Stops the server and the app and removes the folder. */
  stop(): Promise<void>;
}

export async function startBenchServer(name: string): Promise<BenchServer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `tolvar-bench-${name}-`));
  const app = await ServerApp.start({
    config: readServerConfig({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'bench-admin-password' }),
    folders: {
      dataDir: path.join(folder, 'data'),
      configDir: path.join(folder, 'config'),
      logsDir: path.join(folder, 'logs'),
    },
    secureStore: new MemorySecureStore(),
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
