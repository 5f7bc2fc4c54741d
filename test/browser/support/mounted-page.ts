import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';

const PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../pages');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/** A built page, in a folder of its own that `cleanup` removes. */
export interface BuiltPage {
  readonly dir: string;
  cleanup(): void;
}

/**
 * A page that mounts some of the app's screens alone (a folder of `test/browser/pages`), served
 * under `path` of every origin a browser context opens, so its calls to an app carry that app's
 * session cookie.
 */
export interface MountedPage {
  readonly path: string;
  build(): Promise<BuiltPage>;
  route(context: BrowserContext, dir: string): Promise<void>;
}

export function mountedPage(folder: string): MountedPage {
  const base = `/__test/${folder}/`;
  return {
    path: base,
    async build() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvar-${folder}-`));
      await build({
        configFile: false,
        root: path.join(PAGES_DIR, folder),
        base,
        plugins: [react()],
        logLevel: 'error',
        build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
      });
      return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
    },
    async route(context, dir) {
      await context.route(`**${base}**`, async (route) => {
        const url = new URL(route.request().url());
        const relative = url.pathname.slice(base.length) || 'index.html';
        const file = path.join(dir, relative);
        if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
          return route.fulfill({ status: 404, body: 'not found' });
        }
        await route.fulfill({
          status: 200,
          contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
          body: fs.readFileSync(file),
        });
      });
    },
  };
}
