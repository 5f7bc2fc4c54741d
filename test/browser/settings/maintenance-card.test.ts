/*
 * Follows a database maintenance run through the status line of its card, once to success and once
 * to a failure. The first test closes its tab in the middle of the run and picks the run up in a
 * new one. The second uses a school that lacks a table the fourth step needs, and expects the
 * message to name both the step and the table. Both open their tabs through the browser and built
 * page that held provides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SeededApp, startSeededApp } from '../support/seeded-app';
import { aSchoolWhoseRunsAwaitReads, openMaintenanceTab } from '../support/settings/backups-tab-page';

const held = aSchoolWhoseRunsAwaitReads();

/**
 * Being a function, it reads the members of held when a test runs and not while the file loads.
 */
const openMaintenance = () => openMaintenanceTab(held.browser, held.page.dir, held.school.url);

describe('the maintenance card', () => {
  it('shows the run step by step, finds it again in a tab opened after the first was closed, and shows its end', async () => {
    const first = await openMaintenance();
    const press = first.page.getByRole('button', { name: 'Perform Database Maintenance' });
    await press.click();
    await first.tab.status(/^Step 1 of 5: merging the write-ahead log/).waitFor({ timeout: 60_000 });
    // The button stays disabled during a run, so a second one can't be started from this tab.
    expect(await press.isDisabled()).toBe(true);
    await first.tab
      .status(/^Step 2 of 5: updating the query planner's statistics/)
      .waitFor({ timeout: 60_000 });
    expect(first.errors).toEqual([]);
    await first.context.close();

    // The run is the device's: a tab opened afterwards follows it on to its end.
    const second = await openMaintenance();
    // The run may have moved on while no tab was open, so step 3, 4 or 5 is accepted here.
    await second.tab.status(/^Step [3-5] of 5/).waitFor({ timeout: 60_000 });
    await second.tab
      .status('Database maintenance completed successfully. Integrity & Foreign Keys: 100% OK.')
      .waitFor({ timeout: 120_000 });
    expect(await second.page.getByRole('button', { name: 'Perform Database Maintenance' }).isEnabled()).toBe(
      true,
    );
    expect(second.errors).toEqual([]);
    await second.context.close();
  });
});

describe('the maintenance card, when a step of the run fails', () => {
  // A school of its own, because the dropped table would make the runs of the shared one fail too.
  let failing: SeededApp;
  beforeAll(async () => {
    // The pruning of the sync log, the run's fourth step, finds no table to prune.
    failing = await startSeededApp({ seed: (app) => app.db.execRaw('DROP TABLE sync_log') });
  }, 240_000);
  afterAll(async () => {
    await failing?.cleanup();
  });

  it('names the step it stopped at and what it lacked', async () => {
    const opened = await openMaintenanceTab(held.browser, held.page.dir, failing.url);
    await opened.page.getByRole('button', { name: 'Perform Database Maintenance' }).click();
    await opened.tab
      .status(
        /^Maintenance failed at step 4 of 5, removing sync log entries older than 90 days: The database file has no table sync_log, which this work needs/,
      )
      .waitFor({ timeout: 120_000 });
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
