/*
 * Drives the WhatsApp dispatch panel of the announcements page in a real browser, with the app
 * sending to a fake gateway in place of the real one. Each check pairs what the page shows with
 * what the gateway recorded, and the first test also reads the lease from the server. Both suites
 * share one gateway and one browser, while the larger suite starts a second app of its own. The
 * gateway has to be running before either app is seeded, because seeding stores its address and
 * token.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { students } from '../../../src/core/db/schema/students.tables';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { WhatsAppDispatchModel } from '../support/whatsapp-dispatch.model';

let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;

type Parent = readonly [id: string, father: string, phone: string];

/**
 * The three phones are written in different ways on purpose: with a space, with a hyphen and with
 * a country code. The first test expects one form at the gateway, so '0300 1234567' must arrive as
 * 923001234567 and '0311-7654321' as 923117654321.
 */
const PARENTS: readonly Parent[] = [
  ['stu-1', 'Aslam Khan', '0300 1234567'],
  ['stu-2', 'Bilal Ahmed', '0311-7654321'],
  ['stu-3', 'Kamran Ali', '+92 333 5550001'],
];

/** A school whose active students have these parents, sending through the fake gateway. */
function startNoticeApp(parents: readonly Parent[]): Promise<SeededApp> {
  return startSeededApp({
    seed: async (seeding) => {
      const stamp = {
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        deviceId: 'seed',
      };
      // Rows go in one at a time, in list order. The id also builds the admission number and full
      // name, so 'stu-1' gives 'ADM-stu-1' and 'Student stu-1', and ids must not repeat within a
      // list.
      for (const [id, father, phone] of parents) {
        await insertRow(seeding.db.db, students, {
          id,
          campusId: 'campus-1',
          admissionNumber: `ADM-${id}`,
          fullName: `Student ${id}`,
          fatherName: father,
          guardianPhone: phone,
          status: 'active',
          ...stamp,
        });
      }
      // The app's own gateway client is pointed at the shared fake here, so the sends of both
      // schools end up in the same request list.
      const { gateway: client } = seeding.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
}

beforeAll(async () => {
  gateway = await FakeWhatsAppGateway.start();
  app = await startNoticeApp(PARENTS);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Teardown runs opposite to startup: the browser leaves the app first, and the app stops before
  // the gateway it sends to.
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

/**
 * Names just the fields the tests read. The response is cast to this shape without a check, so a
 * renamed server field would show up as undefined here and not as a type error.
 */
interface BatchRow {
  readonly id: string;
  readonly lockedByDeviceId: string | null;
  readonly confirmedItems: number;
}

/** The notice batches as the server reports them, through the signed-in browser's own session. */
async function noticeBatches(context: BrowserContext): Promise<BatchRow[]> {
  // The query input travels as JSON inside the URL, so it must be encoded. The address comes from
  // the outer app, which means this helper cannot report on the larger school's batches.
  const input = encodeURIComponent(JSON.stringify({ limit: 5 }));
  const response = await context.request.get(
    new URL(`/trpc/communication.notice.listBatches?input=${input}`, app.url).toString(),
  );
  const body = (await response.json()) as { result: { data: { rows: BatchRow[] } } };
  return body.result.data.rows;
}

/** Reads until the state is reached; the test's own time limit bounds the wait, however slow the machine. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // The first read happens at once and a value that already fits returns without a pause. Reads
  // never overlap, since the 100 ms wait starts after one has finished, and a read that throws
  // ends the wait with its error.
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('sending a notice by WhatsApp', () => {
  it('is reviewed, sent through the gateway 300 ms apart under a lease, and stopped', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/announcements', app.url).toString());
    const whatsapp = new WhatsAppDispatchModel(page);

    await whatsapp.sendWhatsAppButton.click();
    await whatsapp.noticeField.fill('کل اسکول بند رہے گا۔');
    await whatsapp.reviewButton.click();

    await whatsapp.validationDialog.waitFor();
    expect(await whatsapp.counter('کل منتخب').textContent()).toBe('3');
    expect(await whatsapp.counter('درست فارمیٹ').textContent()).toBe('3');
    expect(await whatsapp.counter('غلط نمبرز').textContent()).toBe('0');
    await whatsapp.startButton(3).click();

    await whatsapp.panel.waitFor();
    // An empty list gives undefined, which the loose comparison treats like null, so polling goes
    // on until a batch exists and a device holds it.
    const [held] = await until(
      () => noticeBatches(context),
      (rows) => rows[0]?.lockedByDeviceId != null,
    );
    expect(held?.lockedByDeviceId).toBeTruthy();
    expect(await whatsapp.items.count()).toBe(3);

    await whatsapp.autoSendButton.click();
    await whatsapp.statusLine
      .getByText('🎉 3 پیغامات خودکار طور پر گیٹ وے آؤٹ باکس میں بھیج دیے گئے ہیں۔')
      .waitFor();
    const sends = gateway.requests.filter((r) => r.method === 'POST' && r.path === '/v1/messages');
    expect(sends.map((r) => (JSON.parse(r.body) as { recipient: string }).recipient)).toEqual([
      '923001234567',
      '923117654321',
      '923335550001',
    ]);
    // Starts at 1 to compare each send with the one before it, so three sends give two gaps. The
    // times are those the gateway noted on receipt, not those the page claims.
    for (let i = 1; i < sends.length; i++) {
      expect(sends[i]!.receivedAt - sends[i - 1]!.receivedAt).toBeGreaterThanOrEqual(300);
    }
    expect(
      await whatsapp.items.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status'))),
    ).toEqual(['sent', 'sent', 'sent']);
    expect(await whatsapp.progress.textContent()).toContain('3 / 3');

    await whatsapp.emergencyStopButton.click();
    await whatsapp.statusLine
      .getByText('🛑 ایمرجنسی سٹاپ: کیو روک دی گئی اور لیز ریلیز ہو چکی ہے۔')
      .waitFor();
    // Strict null matters here: a missing row gives undefined and keeps the wait going, so only a
    // batch that is present and unlocked counts as released. Its confirmed count must still be 3
    // after the stop.
    const [released] = await until(
      () => noticeBatches(context),
      (rows) => rows[0]?.lockedByDeviceId === null,
    );
    expect(released).toMatchObject({ lockedByDeviceId: null, confirmedItems: 3 });

    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('says why the gateway refused (a wrong token), records nothing as sent, and stops the run', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/announcements', app.url).toString());
    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.openPanel('پرسوں چھٹی ہو گی۔', 3);
    // The test above left its batch unlocked, so this wait counts on the new batch heading the
    // list.
    await until(
      () => noticeBatches(context),
      (rows) => rows[0]?.lockedByDeviceId != null,
    );
    // The gateway is shared with the test above, so deliveries are compared with the count before
    // this run and not with zero.
    const before = gateway.delivered.length;
    gateway.script('/v1/messages', { status: 401, body: { error: 'unauthorized' } });

    await whatsapp.autoSendButton.click();
    // The scripted body says only 'unauthorized', so the words matched here have to come from the
    // app's own reading of the 401.
    await whatsapp.statusLine.getByText(/wrong token/).waitFor();
    expect(gateway.delivered.length).toBe(before);
    expect(
      await whatsapp.items.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status'))),
    ).toEqual(['ready', 'ready', 'ready']);
    await whatsapp.emergencyStopButton.click();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

/** More parents than the panel asks for in one page of items. */
const MANY = 103;
/**
 * Pads to three digits, so 1 becomes '001' and 103 stays '103'. With equal lengths no label is
 * contained in another, which keeps text matches such as 'Parent 001' to a single parent.
 */
const label = (n: number) => String(n).padStart(3, '0');

describe('sending a notice to more parents than one page of the list', () => {
  let big: SeededApp;
  beforeAll(async () => {
    // Empties the shared request list in place. The sends of the first suite would otherwise be
    // counted in this suite's exact comparison.
    gateway.requests.length = 0;
    big = await startNoticeApp(
      Array.from({ length: MANY }, (_, i): Parent => {
        const n = label(i + 1);
        return [`stu-${n}`, `Parent ${n}`, `0300${1_000_001 + i}`];
      }),
    );
  }, 120_000);
  afterAll(async () => {
    await big?.cleanup();
  });

  it('moves on past the first page and round to the top, and a run sends the whole batch', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, big.url);
    await page.goto(new URL('/admin/announcements', big.url).toString());
    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.openPanel('کل اسکول بند رہے گا۔', MANY);
    await whatsapp.currentItem.filter({ hasText: 'Parent 001' }).waitFor();
    expect(await whatsapp.progress.textContent()).toContain(`0 / ${MANY}`);
    // Only the rows in view are drawn, not the whole batch.
    expect(await whatsapp.items.count()).toBeLessThan(MANY);

    // The last item of the first page, skipped: the next is the first of the second page.
    await whatsapp.scrollListToEnd();
    // Rows out of view are not drawn, so the list has to be scrolled before this one can be
    // clicked.
    await whatsapp.item('Parent 100').click();
    await whatsapp.currentItem.filter({ hasText: 'Parent 100' }).waitFor();
    await whatsapp.skipButton.click();
    await whatsapp.currentItem.filter({ hasText: 'Parent 101' }).waitFor();
    // A single read of the text could come before the counter has caught up with the moved
    // selection, so it is read repeatedly until it matches.
    await expect.poll(() => whatsapp.progress.textContent()).toContain('چھوڑے گئے: 1');

    // The last item, skipped: the next open one is round at the top.
    await whatsapp.item(`Parent ${label(MANY)}`).click();
    await whatsapp.skipButton.click();
    await whatsapp.currentItem.filter({ hasText: 'Parent 001' }).waitFor();
    await expect.poll(() => whatsapp.progress.textContent()).toContain('چھوڑے گئے: 2');

    // The run sends every item but the two skipped, across both pages, in order.
    await whatsapp.autoSendButton.click();
    // 101 sends have 100 gaps between them, and at 300 ms each those alone take 30 seconds, hence
    // the long wait.
    await whatsapp.statusLine
      .getByText(`🎉 ${MANY - 2} پیغامات خودکار طور پر گیٹ وے آؤٹ باکس میں بھیج دیے گئے ہیں۔`)
      .waitFor({ timeout: 90_000 });
    const sends = gateway.requests.filter((r) => r.method === 'POST' && r.path === '/v1/messages');
    // Rebuilds the numbers from the seeding rule: parent 1 was stored as 03001000001 and must
    // arrive as 923001000001. Dropping 100 and 103 leaves 101 numbers, and the exact comparison
    // also catches a repeated, lost or reordered send.
    const expected = Array.from({ length: MANY }, (_, i) => i + 1)
      .filter((n) => n !== 100 && n !== MANY)
      .map((n) => `92300${1_000_000 + n}`);
    expect(sends.map((r) => (JSON.parse(r.body) as { recipient: string }).recipient)).toEqual(expected);
    // Skipped items stay in the total but not in the sent count, so a finished run reads 101 /
    // 103.
    expect(await whatsapp.progress.textContent()).toContain(`${MANY - 2} / ${MANY}`);
    expect(await whatsapp.item(`Parent ${label(MANY - 1)}`).getAttribute('data-status')).toBe('sent');

    await whatsapp.emergencyStopButton.click();
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
