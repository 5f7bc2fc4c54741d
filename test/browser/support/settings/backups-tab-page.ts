import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openPage } from '../browser';
import { mountedPage } from '../mounted-page';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../seeded-app';

const PAGE = mountedPage('backups-tab');
/** Where the page is served on each app's own origin, so its calls carry the session cookie. */
export const BACKUPS_TAB_PATH = PAGE.path;

/** Builds the page that shows the backups tab alone; returns its folder, removed by `cleanup`. */
export const buildBackupsTabPage = PAGE.build;

/** Serves the built page under `BACKUPS_TAB_PATH` of every origin the context opens. */
export const routeBackupsTabPage = PAGE.route;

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

/**
 * A new browser context signed in as the administrator on `url`, on the backups tab's `subTab`
 * cards; `pageDir` is the built page's folder.
 */
export async function openBackupsSubTab(
  browser: Browser,
  pageDir: string,
  url: string,
  subTab: Parameters<BackupsTabModel['subTab']>[0],
) {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await routeBackupsTabPage(opened.context, pageDir);
  await signInAsAdmin(opened.context, url);
  const tab = new BackupsTabModel(opened.page);
  await tab.open(url);
  await tab.subTab(subTab).click();
  return { ...opened, tab };
}

/** `openBackupsSubTab` on the "Maintain Database" cards. */
export const openMaintenanceTab = (browser: Browser, pageDir: string, url: string) =>
  openBackupsSubTab(browser, pageDir, url, 'Maintain Database');

/**
 * For the calling file: the built backups tab page, a browser, and a school whose desk runs wait at
 * each step until their status has been read, so every step is seen however quickly it goes.
 */
export function aSchoolWhoseRunsAwaitReads() {
  const held = {} as { school: SeededApp; browser: Browser; page: { dir: string; cleanup(): void } };
  beforeAll(async () => {
    held.page = await buildBackupsTabPage();
    held.school = await startSeededApp({
      env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_RUNS_AWAIT_READS: '1' },
    });
    held.browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => {
    await held.browser?.close();
    await held.school?.cleanup();
    held.page?.cleanup();
  });
  return held;
}
