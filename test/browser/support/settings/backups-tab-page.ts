import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';

const PAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pages/backups-tab');
/** Where the page is served on each app's own origin, so its calls carry the session cookie. */
export const BACKUPS_TAB_PATH = '/__test/backups-tab/';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/** Builds the page that shows the backups tab alone; returns its folder, removed by `cleanup`. */
export async function buildBackupsTabPage(): Promise<{ dir: string; cleanup(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-backups-tab-'));
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: BACKUPS_TAB_PATH,
    plugins: [react()],
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Serves the built page under `BACKUPS_TAB_PATH` of every origin the context opens. */
export async function routeBackupsTabPage(context: BrowserContext, dir: string): Promise<void> {
  await context.route(`**${BACKUPS_TAB_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = url.pathname.slice(BACKUPS_TAB_PATH.length) || 'index.html';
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
}

export class BackupsTabModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL(BACKUPS_TAB_PATH, baseUrl).toString());
    await this.page.getByRole('tab', { name: 'Create Backup' }).waitFor();
  }

  subTab(name: 'Create Backup' | 'Restore Backup' | 'Maintain Database') {
    return this.page.getByRole('tab', { name });
  }

  status(text: string | RegExp) {
    return this.page.getByRole('status').filter({ hasText: text });
  }
}
