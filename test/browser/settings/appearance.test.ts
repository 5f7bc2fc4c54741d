import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio } from '../../../src/core/theme/color-math';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { AppearanceEditorModel, cssVariable, drawnColor } from '../support/settings/appearance-editor.model';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/** "#rrggbb" or "rgb(r, g, b)" as an opaque ARGB integer. */
function argb(css: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex?.[1]) return 0xff000000 + Number.parseInt(hex[1], 16);
  const [r = 0, g = 0, b = 0] = (css.match(/\d+/g) ?? []).map(Number);
  return 0xff000000 + ((r << 16) | (g << 8) | b);
}

describe('the appearance editor at its extremes', () => {
  it('takes a white primary colour in a readable shade with a word, and the way back stays readable', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // Another tab of this browser, open before the change.
    const other = await context.newPage();
    await new AppShellModel(other).open(app.url, '/admin/dashboard');

    const editor = new AppearanceEditorModel(page);
    await editor.open(app.url);
    await editor.choosePrimary('FFFFFF');
    const shell = new AppShellModel(page);
    await shell.notice('#FFFFFF is too light to read on this page').waitFor();

    const canvas = argb(await cssVariable(page, '--app-canvas'));
    const primary = argb(await cssVariable(page, '--app-primary'));
    expect(contrastRatio(primary, canvas)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(primary, 0xffffffff)).toBeGreaterThanOrEqual(3);
    // A switch that is on is drawn in the primary colour: it stays visible on the white card.
    expect(await editor.brandedHeader.isChecked()).toBe(true);
    const track = page
      .locator('.mantine-Switch-track')
      .filter({ has: page.locator('*') })
      .first();
    expect(
      contrastRatio(argb(await drawnColor(track, 'background-color')), 0xffffffff),
    ).toBeGreaterThanOrEqual(3);

    // The way back is drawn in fixed colours, whatever was chosen.
    expect(await drawnColor(editor.restoreDefault, 'background-color')).toBe('rgb(15, 92, 86)');
    expect(await drawnColor(editor.restoreDefault, 'color')).toBe('rgb(255, 255, 255)');
    // The other tab shows the new look at once.
    await expect.poll(() => cssVariable(other, '--app-primary')).not.toBe('#0f5c56');

    await editor.restoreDefault.click();
    await expect.poll(() => cssVariable(page, '--app-primary')).toBe('#0f5c56');
    await expect.poll(() => cssVariable(other, '--app-primary')).toBe('#0f5c56');
    expect(errors).toEqual([]);
    await context.close();
  });
});
