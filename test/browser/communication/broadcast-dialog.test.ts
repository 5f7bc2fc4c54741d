/*
 * Sends an announcement from the dashboard while the hosted backend is made to fail, and checks
 * that the two outcomes are told apart. The announcement is stored by the school's own server, so
 * the dialog may close with success even though the sync after it does not get through. The test
 * then asks the server for its notices to see how many the double press created. The gateway is
 * configured while the server is seeded, after the backend has supplied its address and keys.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../fakes/hosted-backend.fake';
import { configureCloudGateway } from '../../support/cloud-gateway';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

let backend: FakeHostedBackend;
let school: FakeSchool;
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  app = await startSeededApp({
    seed: async (server) => {
      await configureCloudGateway(server.cloudSync, {
        gatewayUrl: backend.gatewayUrl,
        schoolCode: 'CEDAR-01',
        anonKey: backend.anonKey,
        apiSecretKey: school.apiSecretKey,
        autoSync: false,
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await backend?.close();
});

describe('the broadcast dialog', () => {
  it('closes with its success when the sync after it fails, tells the failure apart, and makes one circular of a double press', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/dashboard', app.url).toString());
    const bar = page.getByRole('region', { name: 'Quick actions' });
    // The dashboard bar and the dialog both have a Broadcast Notice button, so each lookup is
    // limited to its own part of the page.
    await bar.getByRole('button', { name: /Broadcast Notice/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Broadcast Campus Announcement' });
    await dialog.getByLabel('Announcement Title *').fill('Rain Holiday');
    await dialog.getByLabel('Announcement Details / Message Body *').fill('School stays closed tomorrow.');
    // Six answers of 503, service unavailable, are set up before the press, so that the sync
    // cannot reach a working backend first.
    backend.script('sync_desktop_batch', ...Array.from({ length: 6 }, () => ({ status: 503, body: {} })));
    await dialog.getByRole('button', { name: 'Broadcast Notice' }).dblclick();

    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Announcement "Rain Holiday" broadcasted & queued for parent app sync!').waitFor();
    await page.getByText(/^The sync to the parent app failed:/).waitFor();

    const response = await context.request.get(new URL('/trpc/notices.listNotices', app.url).toString());
    const body = (await response.json()) as { result: { data: { title: string }[] } };
    // The exact list proves that the second press of the double click made no second notice.
    expect(body.result.data.map((n) => n.title)).toEqual(['Rain Holiday']);
    await context.close();
  });
});
