/*
 * Posts and withdraws a notice on the noticeboard, then checks what the server has stored. The
 * page alone cannot show the outbox, so the test stops the application, opens the same folders
 * with a server in its own process and reads the tables directly. That must be the last step, as
 * the application does not come back afterwards.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { CLOUD_SCHOOL_CODE_KEY } from '../../../src/core/sync/cloud-config.service';
import { readServerConfig } from '../../../src/server/config';
import { ServerApp } from '../../../src/server/server-app';
import { launchBrowser, openPage } from '../support/browser';
import { NoticesModel } from '../support/communication/notices.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      await insertRow(server.db.db, tables.classes, {
        id: 'class-5',
        campusId: 'campus-1',
        name: 'Grade 5',
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        deviceId: 'device-seed',
      });
      // The queued rows are expected to carry this school code, so it is set before the first
      // notice is posted.
      await server.preferences.set(CLOUD_SCHOOL_CODE_KEY, 'CEDAR-01');
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/** The stored notices and outbox rows, read over the same folders once the server has stopped. */
async function storedAfterStop() {
  // The application lets go of the folders before a second server opens them.
  await app.stop();
  const server = await ServerApp.start({
    config: readServerConfig({}),
    folders: { dataDir: app.dataDir, configDir: app.configDir, logsDir: `${app.dataDir}/logs` },
    console: () => {},
  });
  try {
    return {
      circulars: await server.db.selectRaw<{ title: string; campus_id: string; is_deleted: number }>(
        'SELECT title, campus_id, is_deleted FROM circulars',
      ),
      outbox: await server.db.selectRaw<{ entity_type: string; event_action: string; school_code: string }>(
        "SELECT entity_type, event_action, school_code FROM cloud_sync_queue WHERE entity_type IN ('ANNOUNCEMENT', 'CIRCULAR_UNIT') ORDER BY seq_id",
      ),
    };
  } finally {
    await server.close();
  }
}

describe('the noticeboard', () => {
  it('posts a notice to the parents of Grade 5 into the live feed, queues it, and queues its withdrawal', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const notices = new NoticesModel(page);
    await notices.open(app.url);
    await notices.message('No notices posted yet. Use the form to broadcast announcements.').waitFor();

    await notices.fill({
      title: 'Sports Day',
      message: 'Bring your kit on Friday.',
      audience: 'Parents Only',
      targetClass: 'Class Grade 5',
    });
    // A double press is one notice.
    await notices.postButton.dblclick();
    // A double press may show the message more than once, and Playwright refuses to wait on a
    // locator that matches several elements; first() avoids that.
    await notices.message('Notice posted & queued for the parent app.').first().waitFor();
    await notices.notice('Sports Day').waitFor();
    // count() does not wait, which is fine here because the card itself has been waited for.
    await expect(notices.notice('Sports Day').getByText('Parents', { exact: true }).count()).resolves.toBe(1);
    await expect(notices.postCard.getByLabel('Notice Title *').inputValue()).resolves.toBe('');

    await notices.deleteNotice('Sports Day');
    await notices.message('Notice deleted.').waitFor();
    await notices.notice('Sports Day').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();

    const { circulars, outbox } = await storedAfterStop();
    // The audience and the class are stored as prefixes of the title. The withdrawn notice stays
    // in the table, marked as deleted, and the single row shows that the double press made one
    // notice.
    expect(circulars).toEqual([
      { title: '[Parents] [Grade 5] Sports Day', campus_id: 'campus-1', is_deleted: 1 },
    ]);
    // Posting queues two rows and withdrawing queues two more, with the announcement first both
    // times. A second notice from the double press would add to these four.
    expect(outbox.map((row) => [row.entity_type, row.event_action, row.school_code])).toEqual([
      ['ANNOUNCEMENT', 'CREATE', 'CEDAR-01'],
      ['CIRCULAR_UNIT', 'CREATE', 'CEDAR-01'],
      ['ANNOUNCEMENT', 'DELETE', 'CEDAR-01'],
      ['CIRCULAR_UNIT', 'DELETE', 'CEDAR-01'],
    ]);
  });
});
