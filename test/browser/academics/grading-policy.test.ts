/*
 * Drives the grading policy tab in a real browser, against one seeded app that the tests share.
 * gradingPage gives each call a fresh signed-in context, and the page model hands out locators for
 * the scales, the calculator and the sliders. What a test stores stays in the app for the next
 * one, so order matters: the first test needs the standard scale active, while the last ends with
 * another scale in its place.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GradingPolicyModel } from '../support/academics/grading-policy.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

const STANDARD = 'Standard Percentage Scale';
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/**
 * Each call opens its own browser context, so nothing kept on the client passes between calls. The
 * sign-in goes to the context before the tab is opened, and the caller has to close that context
 * itself.
 */
async function gradingPage() {
  const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await signInAsAdmin(context, app.url);
  const grading = new GradingPolicyModel(page);
  await grading.open(app.url);
  return { grading, context, errors };
}

describe('the grading policy tab', () => {
  it('grades with the active scale, a percentage between two bands taking the lower one', async () => {
    const { grading, context, errors } = await gradingPage();
    const standard = grading.scale(STANDARD);
    await standard.getByText('ACTIVE DEFAULT').waitFor();
    expect(await standard.getByRole('button', { name: 'Delete Scale' }).count()).toBe(0);
    await grading.calculatorResult.getByText('Grade B (3.0 GPA) — Very Good').waitFor();

    // Rounded to two decimals, 89.995 would be 90 and reach A+, which starts at 90.0. The expected
    // A shows that the value is not rounded up and falls to the band below.
    await grading.calculatorField.fill('89.995');
    await grading.calculatorResult.getByText('Grade A (3.7 GPA) — Excellent').waitFor();
    await grading.calculatorField.fill('');
    // Neither the empty field nor letters replace the result: the grade worked out for 89.995
    // stays on show.
    await grading.calculatorField.fill('abc');
    await grading.calculatorResult.getByText('Grade A (3.7 GPA) — Excellent').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('stores the last position of a dragged slider, with no Save button', async () => {
    const first = await gradingPage();
    const pass = first.grading.slider('Minimum pass percentage');
    await pass.focus();
    // Four steps down and one back up: the final 35 is the last position but not the lowest, so
    // storing the lowest one would show.
    for (let i = 0; i < 4; i++) await pass.press('ArrowLeft');
    await pass.press('ArrowRight');
    // A busy machine can space the key presses past the writer's pause, so earlier positions
    // (35 among them, on the way down) may be stored first: the page is left only once a store of
    // the last position answers, and whatever the writer still sends after it carries the same.
    const stored = first.grading.page.waitForResponse(
      (response) =>
        response.url().includes('academic.updateAcademicPolicy') &&
        (response.request().postData() ?? '').includes('"passPercentage":35'),
    );
    await first.grading.page.getByText('Minimum Pass Percentage: 35%').waitFor();
    expect((await stored).ok()).toBe(true);
    await first.context.close();

    // A new context starts without the first page's state, so the 35 shown here has to come from
    // the server.
    const again = await gradingPage();
    await again.grading.page.getByText('Minimum Pass Percentage: 35%').waitFor();
    expect(await again.grading.slider('Minimum pass percentage').getAttribute('aria-valuenow')).toBe('35');
    await again.context.close();
  }, 60_000);

  it('keeps the default scale the default when its tiers are saved, and adds a scale that is not active', async () => {
    const { grading, context, errors } = await gradingPage();
    await grading.scale(STANDARD).getByRole('button', { name: 'Edit Tiers & Thresholds' }).click();
    const editor = grading.tierEditor(STANDARD);
    const firstRow = editor.getByRole('group', { name: 'Tier 1' });
    await firstRow.getByLabel('Description').fill('Distinction');
    await editor.getByRole('button', { name: 'Save Tiers' }).click();
    await editor.waitFor({ state: 'detached' });
    await grading.scale(STANDARD).getByText('ACTIVE DEFAULT').waitFor();
    await grading.calculatorField.fill('95');
    await grading.calculatorResult.getByText('Grade A+ (4.0 GPA) — Distinction').waitFor();

    await grading.page.getByRole('button', { name: 'Add Custom Scale' }).click();
    // The dialog still offers Outstanding for A+ although the standard scale now says Distinction,
    // so a new scale does not start from the edited tiers.
    await grading.createDialog.getByText('• A+: 90.0% - 100.0% (Outstanding)').waitFor();
    await grading.createDialog
      .getByLabel('Grading Scale Name (e.g. High School Honors Scale)')
      .fill('Honors Scale');
    await grading.createDialog.getByRole('button', { name: 'Create Scale' }).click();
    await grading.createDialog.waitFor({ state: 'detached' });
    const honors = grading.scale('Honors Scale');
    await honors.getByText('6 Tiers configured: A+, A, B, C, D, F').waitFor();
    expect(await honors.getByText('ACTIVE DEFAULT').count()).toBe(0);

    await honors.getByRole('button', { name: 'Set as Active' }).click();
    await honors.getByText('ACTIVE DEFAULT').waitFor();
    // The button's return on the standard scale shows that activating one scale took the default
    // away from the other.
    await grading.scale(STANDARD).getByRole('button', { name: 'Set as Active' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
