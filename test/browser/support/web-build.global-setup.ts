import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from '../../../src/server/web-build';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Builds the UI once before the browser files start side by side: each file's server start checks
 * the build too, and several of them finding it stale at once would all empty and refill one folder.
 */
export default async function setup(): Promise<void> {
  await ensureWebBuild({
    root: ROOT,
    outDir: path.join(ROOT, 'dist', 'web'),
    log: (line) => console.log(line),
  });
}
