import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';

const PAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pages/evaluation-views');
/** Where the page is served on each app's own origin, so its calls carry the session cookie. */
export const EVALUATION_VIEWS_PATH = '/__test/evaluation-views/';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/** Builds the page that shows one evaluation view alone; returns its folder, removed by `cleanup`. */
export async function buildEvaluationViewsPage(): Promise<{ dir: string; cleanup(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-evaluation-views-'));
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: EVALUATION_VIEWS_PATH,
    plugins: [react()],
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Serves the built page under `EVALUATION_VIEWS_PATH` of every origin the context opens. */
export async function routeEvaluationViewsPage(context: BrowserContext, dir: string): Promise<void> {
  await context.route(`**${EVALUATION_VIEWS_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = url.pathname.slice(EVALUATION_VIEWS_PATH.length) || 'index.html';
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

export type EvaluationView = 'faculty' | 'personal' | 'students';

/** The teacher and student evaluation views with their dossier dialogs. */
export class EvaluationViewsModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string, view: EvaluationView): Promise<void> {
    await this.page.goto(new URL(`${EVALUATION_VIEWS_PATH}?view=${view}`, baseUrl).toString());
  }

  teacherCards(): Locator {
    return this.page.getByTestId('teacher-card');
  }

  teacherCard(name: string): Locator {
    return this.page.getByTestId('teacher-card').filter({ hasText: name });
  }

  studentCards(): Locator {
    return this.page.getByTestId('student-card');
  }

  studentCard(name: string): Locator {
    return this.page.getByTestId('student-card').filter({ hasText: name });
  }

  kpi(title: string): Locator {
    return this.page.getByTestId('faculty-kpis').locator('div').filter({ hasText: title }).first();
  }

  search(label: 'Search teachers' | 'Search students'): Locator {
    return this.page.getByRole('textbox', { name: label });
  }

  chip(name: string | RegExp): Locator {
    return this.page.getByRole('checkbox', { name });
  }

  dossier(name: string): Locator {
    return this.page.getByRole('dialog').filter({ hasText: name });
  }
}
