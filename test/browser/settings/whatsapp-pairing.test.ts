/*
 * Takes the WhatsApp gateway tab through pairing and unlinking, with a fake gateway in place of
 * the real service. The app is seeded with the fake's address and token, so its server talks to
 * the fake while the browser talks only to the app. The test plays the phone's part by changing
 * the fake's state, then waits for the page to show it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { SettingsHubModel } from '../support/settings/settings-hub.model';

/** A 1 × 1 PNG standing in for the gateway's QR code, so the browser draws it. */
const QR_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  // Started before the app, because the seed step below needs its address and token.
  gateway = await FakeWhatsAppGateway.start();
  app = await startSeededApp({
    seed: async (seeding) => {
      const { gateway: client } = seeding.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Closed in the reverse order of starting, so the gateway outlives the app that calls it.
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

describe('the WhatsApp gateway tab', () => {
  it('pairs the school phone by its QR code, shows the linked number, and unlinks it', async () => {
    // Set before the page opens, so the first status it reads already asks for a scan.
    gateway.connection = 'QR_REQUIRED';
    gateway.qrDataUrl = QR_DATA_URL;
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const hub = new SettingsHubModel(page);
    await hub.open(app.url);
    await hub.tab('WhatsApp Gateway').click();
    await hub.panel.getByRole('status').filter({ hasText: 'QR SCAN REQUIRED' }).waitFor();
    // The stored token stays on the server: the field starts empty.
    expect(await hub.panel.getByLabel('API Bearer Token').inputValue()).toBe('');

    await hub.panel.getByRole('button', { name: 'Scan QR Code to Connect WhatsApp' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pair WhatsApp Multi-Device' });
    await dialog.getByRole('img', { name: 'WhatsApp pairing QR code' }).waitFor();
    await dialog.getByText('Waiting for phone to scan...').waitFor();

    // The scan happens outside the page. Nothing is clicked after this, so the dialog has to
    // notice the link and close by itself.
    gateway.link('923331112222@s.whatsapp.net');
    await dialog.waitFor({ state: 'detached' });
    await hub.panel.getByText('Connected to WhatsApp: +923331112222').waitFor();
    await hub.panel.getByRole('status').filter({ hasText: 'CONNECTED' }).waitFor();

    await hub.panel.getByRole('button', { name: 'Unlink Phone' }).click();
    const ask = page.getByRole('dialog', { name: 'Unlink WhatsApp Phone?' });
    // The tab and the dialog both have a button of this name; searching inside the dialog picks
    // the one that confirms.
    await ask.getByRole('button', { name: 'Unlink Phone' }).click();
    await page.getByText('WhatsApp account unlinked successfully.').waitFor();
    await hub.panel.getByRole('status').filter({ hasText: 'DISCONNECTED' }).waitFor();
    // Shows that the unlinking reached the gateway, and was not just a change of text on the page.
    expect(gateway.requests.some((request) => request.path === '/v1/logout')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
