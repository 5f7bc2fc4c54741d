/*
 * Follows two steps of a new school's setup checklist from the dashboard and checks that each
 * lands on the right panel of the fee setup. One freshly installed app and one browser serve both
 * cases, each in a context of its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../src/web/locales/en.json';
import { launchBrowser, openPage } from '../support/browser';
import { DashboardModel } from '../support/dashboard.model';
import { type InstalledApp, signInOnTheDay, startInstalledApp } from '../support/installed-app';
import { SetupChecklistModel } from '../support/settings/setup-checklist.model';

let app: InstalledApp;
let browser: Browser;

beforeAll(async () => {
  // The app is given a fixed moment, so the checklist does not depend on the day of the run.
  app = await startInstalledApp('2027-03-10T09:00:00+05:00');
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

const steps = en.setupChecklist.steps;

describe('the setup checklist of a new school', () => {
  it.each([
    [steps.academic_year.title, en.feeSetup.tabs.years, en.feeSetup.years.title],
    [steps.fee_structure.title, en.feeSetup.tabs.structure, null],
  ])(
    '"%s → Configure" opens the fee setup on its own panel, %s',
    async (step, panel, heading) => {
      const { page, context, errors } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
      await signInOnTheDay(context, app);
      await new DashboardModel(page).open(app.url);
      await new SetupChecklistModel(page).configure(step);
      await page.waitForURL((url) => url.pathname === '/admin/fees');
      // Both steps lead to the same path, so the selected tab is what tells them apart.
      await page.getByRole('tab', { name: panel, selected: true }).waitFor();
      if (heading) await page.getByText(heading, { exact: true }).waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
    90_000,
  );
});
