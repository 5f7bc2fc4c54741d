/*
 * Builds a small page that shows one screen at a time, then answers the browser's requests for it
 * from the built folder. Build once, pass the folder to each page that opens a screen, and call
 * the cleanup after the last, because files are read from disk on each request. Only addresses
 * under the harness path are intercepted; other calls go on to the real server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const HARNESS = path.join(ROOT, 'test', 'browser', 'harness');
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Builds the screen harness page (test/browser/harness) into a temporary folder. */
export async function buildScreenHarness(): Promise<{ dir: string; cleanup(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-harness-'));
  // The base must match the path routed when a screen is opened, or the page's scripts would be
  // requested from elsewhere.
  await build({
    root: HARNESS,
    configFile: false,
    base: '/harness/',
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Serves the harness under "/harness/" of the app's own origin, so the screen's calls reach the
 * real server with the context's session, and opens one screen.
 */
export async function openScreen(
  page: Page,
  baseUrl: string,
  harnessDir: string,
  screen: string,
  language: 'en' | 'ur' | 'ps' = 'en',
): Promise<void> {
  // Registered before the navigation below, so that the page's very first request is already
  // answered from the folder.
  await page.route(`${new URL('/harness/', baseUrl).toString()}**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // "/harness/assets/a.js" becomes "assets/a.js", and the bare folder address becomes
    // "index.html".
    const relative = pathname.replace(/^\/harness\/?/, '') || 'index.html';
    const file = path.join(harnessDir, relative);
    if (!file.startsWith(harnessDir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
    });
  });
  await page.goto(new URL(`/harness/index.html?screen=${screen}&lang=${language}`, baseUrl).toString());
}
