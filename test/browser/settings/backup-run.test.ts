/*
 * Watches long backup and restore runs from the browser: the step texts as they advance, a run
 * picked up by a second tab, and the dialog that closes a restore. The tests share one school and
 * have to run in order, because the restore uploads the backup file that the first test leaves in
 * the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import en from '../../../src/web/locales/en.json';
import { aSchoolWhoseRunsAwaitReads, openBackupsSubTab } from '../support/settings/backups-tab-page';

const held = aSchoolWhoseRunsAwaitReads();
const open = (subTab: 'Create Backup' | 'Restore Backup') =>
  openBackupsSubTab(held.browser, held.page.dir, held.school.url, subTab);

/**
 * Expected step texts come from the English locale file, so rewording a step there does not break
 * these tests.
 */
const steps = en.backups.runs.steps.backup;

describe('the backup and restore cards', () => {
  it('answers the press at once, shows the run step by step, finds it again in a tab opened meanwhile, and shows its end', async () => {
    const first = await open('Create Backup');
    await first.page.getByRole('radio', { name: /^Database Only/ }).check();
    const press = first.page.getByRole('button', { name: 'Create Backup' });
    await press.click();
    await first.tab.status(`Step 1 of 3: ${steps.maintenance}`).waitFor({ timeout: 60_000 });
    // Disabled while the run is going, so a second press cannot start another; the end of the test
    // checks that it is enabled again.
    expect(await press.isDisabled()).toBe(true);
    await first.tab.status(`Step 2 of 3: ${steps.normalising}`).waitFor({ timeout: 60_000 });
    expect(first.errors).toEqual([]);
    await first.context.close();

    // The run is the device's: a tab opened afterwards follows it on to its end.
    const second = await open('Create Backup');
    // Step 3 is accepted too, since the run may move on while the second tab is loading.
    await second.tab.status(/^Step [2-3] of 3/).waitFor({ timeout: 60_000 });
    await second.tab
      .status(/^Backup successful!\nSaved to: kvd_backup_.+\.sqlite$/)
      .waitFor({ timeout: 120_000 });
    // Exactly one file: opening the second tab joined the run and did not start a new one.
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

  it('shows a restore step by step, then its closing dialog with no sign-in over it, after the session it ended', async () => {
    const backups = path.join(held.school.dataDir, 'backups');
    // The file written by the test above. Run alone, this test would find none.
    const file = fs.readdirSync(backups).find((name) => name.endsWith('.sqlite'))!;
    const { page, tab, errors, context } = await open('Restore Backup');
    await page.locator('input[type=file]').setInputFiles(path.join(backups, file));
    await page.getByRole('button', { name: 'Restore Database' }).click();
    await page
      .getByRole('dialog', { name: 'Confirm Restore' })
      .getByRole('button', { name: 'Restore Data' })
      .click();
    const restore = en.backups.runs.steps.restore;
    await tab.status(`Step 1 of 4: ${restore.checking}`).waitFor({ timeout: 60_000 });
    await tab.status(`Step 3 of 4: ${restore.swapping}`).waitFor({ timeout: 60_000 });
    await tab.status(`Step 4 of 4: ${restore.opening}`).waitFor({ timeout: 60_000 });
    const done = page.getByRole('dialog', { name: 'Restore Successful' });
    await done.waitFor({ timeout: 90_000 });
    await done.getByText(/The accounts of the restored school now apply/).waitFor();
    expect(await page.getByRole('dialog', { name: en.tabSession.endedTitle }).count()).toBe(0);
    // The restore ends the session, so refused requests are expected afterwards. Any other page
    // error still fails the test.
    expect(errors.filter((line) => !/Unauthorized|401/.test(line))).toEqual([]);
    await context.close();
  });
});
