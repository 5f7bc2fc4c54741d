import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../src/web/locales/en.json';
import { launchBrowser } from '../support/browser';
import { type SeededApp, startSeededApp } from '../support/seeded-app';
import { buildBackupsTabPage, openBackupsSubTab } from '../support/settings/backups-tab-page';

let school: SeededApp;
let browser: Browser;
let page: { dir: string; cleanup(): void };

beforeAll(async () => {
  page = await buildBackupsTabPage();
  // Each step of a run waits until its status has been read, so every step is seen.
  school = await startSeededApp({ env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_RUNS_AWAIT_READS: '1' } });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await school?.cleanup();
  page?.cleanup();
});

const steps = en.backups.runs.steps.backup;

describe('the backup card', () => {
  it('answers the press at once, shows the run step by step, finds it again in a tab opened meanwhile, and shows its end', async () => {
    const first = await openBackupsSubTab(browser, page.dir, school.url, 'Create Backup');
    await first.page.getByRole('radio', { name: /^Database Only/ }).check();
    const press = first.page.getByRole('button', { name: 'Create Backup' });
    await press.click();
    await first.tab.status(`Step 1 of 3: ${steps.maintenance}`).waitFor({ timeout: 60_000 });
    expect(await press.isDisabled()).toBe(true);
    await first.tab.status(`Step 2 of 3: ${steps.normalising}`).waitFor({ timeout: 60_000 });
    expect(first.errors).toEqual([]);
    await first.context.close();

    // The run is the device's: a tab opened afterwards follows it on to its end.
    const second = await openBackupsSubTab(browser, page.dir, school.url, 'Create Backup');
    await second.tab.status(/^Step [2-3] of 3/).waitFor({ timeout: 60_000 });
    await second.tab
      .status(/^Backup successful!\nSaved to: kvd_backup_.+\.sqlite$/)
      .waitFor({ timeout: 120_000 });
    expect(
      await second.page
        .getByLabel('Backups on this computer')
        .getByText(/\.sqlite/)
        .count(),
    ).toBe(1);
    expect(await second.page.getByRole('button', { name: 'Create Backup' }).isEnabled()).toBe(true);
    expect(second.errors).toEqual([]);
    await second.context.close();
  });
});
