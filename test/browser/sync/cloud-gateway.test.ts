import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudOutboxService } from '../../../src/core/db/schema/bookkeeping/cloud-outbox.service';
import { SYNC_FINISHED_MESSAGE } from '../../../src/features/cloud-sync/domain/cloud-runs';
import { FakeHostedBackend, type FakeSchool } from '../../fakes/hosted-backend.fake';
import { UNTIL_RUN_ENDS } from '../../support/desk-runs';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { queryThroughSession } from '../support/session-calls';
import { seedRowsFromTheAreas } from '../support/sync/cloud-areas.seed';
import { CloudGatewayTabModel } from '../support/sync/cloud-gateway-tab.model';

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
/** Every event waiting in the outbox when the server starts: the ones above and the areas' own. */
let queuedAtStart: string[] = [];

beforeAll(async () => {
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('MAPLE-07');
  app = await startSeededApp({
    seed: async (server) => {
      const outbox = new CloudOutboxService();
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
      await seedRowsFromTheAreas(server);
      const rows = await server.db.selectRaw<{ tx_id: string; entity_type: string }>(
        'SELECT tx_id, entity_type FROM cloud_sync_queue',
      );
      queuedAtStart = rows.map((r) => r.tx_id).sort();
      const types = new Set(rows.map((r) => r.entity_type));
      for (const type of ['STUDENT', 'FEE', 'TIMETABLE', 'HOMEWORK']) {
        if (!types.has(type)) throw new Error(`The seeding queued no ${type} event.`);
      }
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await backend?.close();
});

/** Waits until the server tells the last sync run as ended. */
async function untilSyncRunEnds(context: BrowserContext): Promise<void> {
  await vi.waitFor(async () => {
    const run = await queryThroughSession<{ state: string } | null>(
      context,
      app.url,
      'cloudSync.syncRunStatus',
      null,
    );
    expect(run?.state).not.toBe('running');
  }, UNTIL_RUN_ENDS);
}

describe('setting up the parent cloud gateway', () => {
  it('saves the backend details on the School PC, delivers the queued rows and shows the secret only as set', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const tab = new CloudGatewayTabModel(page);
    await tab.open(app.url);
    await tab.notice('Cloud Sync Not Configured').waitFor();
    // The save answers while the gateway holds its answer; the card follows the save's run to its end.
    const letGo = backend.hold('sync_desktop_batch');
    try {
      await tab.saveAsSchoolPc({
        url: backend.gatewayUrl,
        code: 'MAPLE-07',
        anonKey: backend.anonKey,
        secret: school.apiSecretKey,
      });
      await tab.notice('Step 1 of 1: Sending to the cloud gateway').waitFor();
    } finally {
      letGo();
    }
    await tab.notice(SYNC_FINISHED_MESSAGE).waitFor();
    await untilSyncRunEnds(context);
    expect((await backend.storedEvents()).map((e) => e.txId)).toEqual(expect.arrayContaining(queuedAtStart));
    await tab.button('Test Sync').click();
    await tab.notice('Triggered sync with Cloud Gateway.').waitFor();
    // The press answers once its run has started; the card tells the run's end.
    await tab.notice(SYNC_FINISHED_MESSAGE).waitFor();

    const stored = await backend.storedEvents();
    expect(stored.map((e) => `${e.entityType}:${e.entityId}`)).toEqual(
      expect.arrayContaining(QUEUED.map(([type, id]) => `${type}:${id}`)),
    );
    expect(stored.map((e) => e.txId)).toEqual(expect.arrayContaining(queuedAtStart));
    await tab.page.getByText("This PC is the school's cloud gateway", { exact: false }).waitFor();
    // Nothing is left in the outbox: another run posts no event.
    const posted = backend.postedEvents().length;
    // The first run's notice closes by itself; waiting for it keeps the second run's notice apart.
    await tab.notice('Triggered sync with Cloud Gateway.').waitFor({ state: 'hidden' });
    await tab.button('Test Sync').click();
    await tab.notice('Triggered sync with Cloud Gateway.').waitFor();
    await untilSyncRunEnds(context);
    expect(backend.postedEvents().length).toBe(posted);

    // Opened afresh, the form shows both keys as saved, and no answer of the server holds the secret.
    const answers: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/trpc/'))
        void response.text().then(
          (body) => answers.push(body),
          () => {},
        );
    });
    await tab.open(app.url);
    expect(await tab.field('API Ingest Secret Key').inputValue()).toBe('');
    expect(await tab.field('Cloud API Gateway URL').inputValue()).toBe(backend.gatewayUrl);
    expect(await tab.field('School Code (Tenant ID)').inputValue()).toBe('MAPLE-07');
    expect(
      await tab.page
        .getByText(
          'Saved on this device for this address. Leave blank to keep it; a new address needs it typed again.',
        )
        .count(),
    ).toBe(2);
    expect(await page.content()).not.toContain(school.apiSecretKey);
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((body) => body.includes(school.apiSecretKey))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('refuses a gateway of plain http to another host', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const tab = new CloudGatewayTabModel(page);
    await tab.open(app.url);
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
    // The saved gateway's own runs may still go meanwhile (its feed pulls, and the principal's
    // snapshot when one falls due); nothing else may go out.
    const sent = backend.requests
      .slice(before)
      .filter((r) => !/\/rpc\/(pull_|get_|push_principal_snapshot$)/.test(r.path));
    expect(sent).toEqual([]);
  });
});
