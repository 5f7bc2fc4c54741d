/*
 * Sets up the cloud gateway through its settings tab, against a fake hosted backend that records
 * what reaches it. The server starts with four rows waiting in its outbox, so a successful setup
 * can be told by what the backend has stored afterwards. The second test tries a forbidden address
 * and checks that the backend hears nothing. Both use the same server and backend, and the first
 * leaves its configuration saved for the second.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudOutboxService } from '../../src/core/db/schema/bookkeeping/cloud-outbox.service';
import { FakeHostedBackend, type FakeSchool } from '../fakes/hosted-backend.fake';
import { launchBrowser, openPage } from './support/browser';
import { CloudGatewayTabModel } from './support/cloud-gateway-tab.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from './support/seeded-app';

/**
 * Declared as constants so that the entity types stay literal types when they are passed to the
 * outbox, and used again below as the expected delivery.
 */
const QUEUED = [
  ['STUDENT', 'stu-1'],
  ['FEE', 'fee-rec-1'],
  ['TIMETABLE', 'tt-1'],
  ['HOMEWORK', 'hw-1'],
] as const;

let backend: FakeHostedBackend;
let school: FakeSchool;
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  // The backend starts and registers the school first, because the tests later type its address
  // and the school's secret into the form.
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('MAPLE-07');
  app = await startSeededApp({
    seed: async (server) => {
      const outbox = new CloudOutboxService();
      // The four rows go in within one transaction, so the queue holds either all of them or none.
      await server.db.transaction(async (trx) => {
        for (const [entityType, entityId] of QUEUED) {
          await outbox.queueUnique(trx, {
            schoolCode: 'MAPLE-07',
            entityType,
            entityId,
            eventAction: 'CREATE',
            payload: {},
          });
        }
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

describe('setting up the parent cloud gateway', () => {
  it('saves the backend details on the School PC, delivers the queued rows and shows the secret only as set', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const tab = new CloudGatewayTabModel(page);
    await tab.open(app.url);
    await tab.notice('Cloud Sync Not Configured').waitFor();
    await tab.fill({
      url: backend.gatewayUrl,
      code: 'MAPLE-07',
      anonKey: backend.anonKey,
      secret: school.apiSecretKey,
    });
    await tab.button('Save Gateway Config').click();
    await tab.button('This is the School PC').click();
    await tab.notice('Cloud Gateway configuration saved!').waitFor();
    await tab.button('Test Sync').click();
    await tab.notice('Triggered sync with Cloud Gateway.').waitFor();

    // Both sides are sorted, so the order of delivery does not matter, but a missing, extra or
    // repeated row does. The first entry after sorting is FEE:fee-rec-1.
    expect((await backend.storedEvents()).map((e) => `${e.entityType}:${e.entityId}`).sort()).toEqual(
      QUEUED.map(([type, id]) => `${type}:${id}`).sort(),
    );
    await tab.page.getByText("This PC is the school's cloud gateway", { exact: false }).waitFor();

    // Opening the tab again makes it show what the server gives back, not what was typed a moment
    // ago.
    await tab.open(app.url);
    expect(await tab.field('API Ingest Secret Key').inputValue()).toBe('');
    expect(await tab.page.getByText('Saved on this device. Leave blank to keep it.').count()).toBe(2);
    // content() returns the whole page as HTML, so this looks for the secret in any text or
    // attribute, beyond its own field.
    expect(await page.content()).not.toContain(school.apiSecretKey);
    expect(errors).toEqual([]);
  });

  it('refuses a gateway of plain http to another host', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const tab = new CloudGatewayTabModel(page);
    await tab.open(app.url);
    // Counted after the tab has loaded, so that the deliveries of the first test are not mistaken
    // for requests of this one.
    const before = backend.requests.length;
    await tab.fill({
      url: 'http://cloud.example.org/rest/v1/rpc/sync_desktop_batch',
      code: 'MAPLE-07',
      anonKey: '',
      secret: '',
    });
    await tab.button('Save Gateway Config').click();
    await tab
      .notice('The gateway URL must begin with https:// (plain http:// is allowed only to this computer).')
      .waitFor();
    // An unchanged count shows that refusing the address caused no request to the backend.
    expect(backend.requests.length).toBe(before);
  });
});
