import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readServerConfig } from './config';
import { resolveDataFolders } from './data-folders';
import { buildHttpServer } from './http-server';
import { ServerApp } from './server-app';
import { ensureWebBuild } from './web-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  const webDir = path.join(root, 'dist', 'web');
  const folders = resolveDataFolders(process.env);
  // The data folder is taken first, so a second start on a folder in use stops before any work.
  const app = await ServerApp.start({ config, folders });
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
  console.error(`Tolvar could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
