import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppErrorHandler, DISK_FULL_AT_START_MESSAGE } from '../core/services/app-error-handler';
import { readServerConfig } from './config';
import { resolveDataFolders } from './data-folders';
import { buildHttpServer } from './http-server';
import { ServerApp } from './server-app';
import { startProcessClockAt } from './test-clock';
import { ensureWebBuild } from './web-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  if (config.testClockStart) startProcessClockAt(config.testClockStart);
  const folders = resolveDataFolders(process.env);
  // What the first start tells once (the drawn password, where the recovery code is) comes last,
  // below the address, where a person reads it; a start that fails still shows it before its error.
  const told: string[] = [];
  try {
    await serve(config, folders, (line) => told.push(line));
  } finally {
    for (const line of told) console.log(line);
  }
}

async function serve(
  config: ReturnType<typeof readServerConfig>,
  folders: ReturnType<typeof resolveDataFolders>,
  announce: (line: string) => void,
): Promise<void> {
  const webDir = path.join(root, 'dist', 'web');
  // The data folder is taken first, so a second start on a folder in use stops before any work.
  const app = await ServerApp.start({ config, folders, announce });
  try {
    if (!config.skipWebBuild)
      await ensureWebBuild({ root, outDir: webDir, log: (line) => console.log(line) });
  } catch (error) {
    await app.close();
    throw error;
  }
  const server = await buildHttpServer({ app, webDir });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.logger.info(`Stopping on ${signal}.`);
    // Work that will not end in time (a long backup) is cut off: every file operation of this
    // application survives that, and the next start finishes or undoes what it left.
    setTimeout(() => {
      app.logger.warn(`Stopping took longer than ${config.stopLimitMs / 1000} seconds; ending now.`);
      process.exit(1);
    }, config.stopLimitMs).unref();
    await server.close();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await server.listen({ host: config.host, port: config.port });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  app.backups.setRedirectBase(`http://127.0.0.1:${port}`);
  const { database } = app.status();
  console.log(`Tolvar is running at http://${config.host}:${port}/ (data folder: ${folders.dataDir})`);
  if (database.state !== 'open')
    console.log(`Database ${database.state}: ${'message' in database ? database.message : ''}`);
}

main().catch((error: unknown) => {
  const reason = AppErrorHandler.isDiskFull(error)
    ? DISK_FULL_AT_START_MESSAGE
    : error instanceof Error
      ? error.message
      : String(error);
  console.error(`Tolvar could not start: ${reason}`);
  process.exit(1);
});
