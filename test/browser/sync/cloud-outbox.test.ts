/*
 * Runs the outbox tab in a real browser against a fake hosted backend, starting from an app whose
 * queue already holds two refused changes. The setup starts the backend, registers the school,
 * seeds the queue and launches the browser. The test then saves the gateway settings, checks the
 * notice, presses the retry and reads the delivered events back from the backend. The cases share
 * these servers, so a second test would find the queue already delivered.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_FINISHED_MESSAGE } from '../../../src/features/cloud-sync/domain/cloud-runs';
import { FakeHostedBackend, type FakeSchool } from '../../fakes/hosted-backend.fake';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { CloudGatewayTabModel } from '../support/sync/cloud-gateway-tab.model';
import { CloudOutboxTabModel } from '../support/sync/cloud-outbox-tab.model';

let backend: FakeHostedBackend;
let school: FakeSchool;
let app: SeededApp;
let browser: Browser;

// The backend comes first because the school has to be registered on it before its secret can be
// typed into the app.
beforeAll(async () => {
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('ELM-12');
  app = await startSeededApp({
    // Two changes the backend refused five times over, given up before this start.
    seed: async (server) => {
      // Two rows make the notice read "2 changes"; their status and retry count keep them out of
      // the pending count, which must show 0.
      for (const id of ['stu-a', 'stu-b']) {
        await server.db.db
          .insertInto('cloudSyncQueue')
          .values({
            txId: `TX-GIVEN-UP-${id}`,
            schoolCode: 'ELM-12',
            entityType: 'STUDENT',
            entityId: id,
            eventAction: 'CREATE',
            payload: '{}',
            createdAt: Date.now() - 60_000,
            syncStatus: 3,
            retryCount: 5,
            lastError: 'Rejected by cloud: invalid_payload',
          })
          .execute();
      }
    },
  });
  browser = await launchBrowser();
}, 180_000);

// The optional calls cover a setup that failed halfway: whatever was not started is still
// undefined here.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await backend?.close();
});

describe('changes the cloud gave up on', () => {
  it('are counted apart from the pending ones and delivered by the retry beside them', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const gateway = new CloudGatewayTabModel(page);
    await gateway.open(app.url);
    await gateway.saveAsSchoolPc({
      url: backend.gatewayUrl,
      code: 'ELM-12',
      anonKey: backend.anonKey,
      secret: school.apiSecretKey,
    });

    const tab = new CloudOutboxTabModel(page);
    await tab.open(app.url);
    await tab.text('0 Pending Outbox').waitFor();
    await tab
      .text(
        '2 changes were given up after repeated refusals by the cloud server and are not counted as pending.',
      )
      .waitFor();
    // Only the seeded ids are kept, since other records may reach the backend too. Sorting removes
    // arrival order but keeps duplicates, so a change stored twice would fail the comparison.
    const givenUp = async () =>
      (await backend.storedEvents())
        .map((e) => e.entityId)
        .filter((id) => id.startsWith('stu-'))
        .sort();
    // Saving the gateway settings alone must not deliver the two changes; otherwise the retry
    // below would prove nothing.
    expect(await givenUp()).toEqual([]);

    // The press answers at once; the tab shows the run's step while the gateway holds its answer,
    // then the run's end.
    const letGo = backend.hold('sync_desktop_batch');
    // The finally block releases the held answer even when an expectation fails, so the run is not
    // left waiting on it.
    try {
      await tab.button('Retry them').click();
      await tab.text('Step 1 of 1: Sending to the cloud gateway').waitFor();
      expect(await tab.button('Syncing...').isDisabled()).toBe(true);
    } finally {
      letGo();
    }
    await tab.text(SYNC_FINISHED_MESSAGE).waitFor();
    await page.getByText('changes were given up', { exact: false }).waitFor({ state: 'detached' });
    expect(await givenUp()).toEqual(['stu-a', 'stu-b']);
    expect(errors).toEqual([]);
  });
});
