/*
 * Drives the defaulters tab in a real browser against a seeded app, with a fake gateway receiving
 * the WhatsApp messages. The setup hook starts all three once and seeds three students owing for
 * the current month; each case then signs in on a context of its own. No case records a payment,
 * so each can count on three cards at the start. The fake gateway keeps its request log for the
 * whole run, so the case expecting a single message depends on nothing having been sent before it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { monthLabel } from '../../../src/features/fees/defaulters/domain/defaulters-texts';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { launchBrowser, openPage } from '../support/browser';
import { FeeDefaultersModel } from '../support/fees/fee-defaulters.model';
import { FeesWorkspaceModel } from '../support/fees/fees-workspace.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { WhatsAppDispatchModel } from '../support/whatsapp-dispatch.model';

/**
 * Columns that the inserted rows have in common, spread into each of them. Fixed times keep the
 * seed the same from run to run.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

/** Month arithmetic on "yyyy-MM". */
function monthPlus(month: string, delta: number): string {
  // "2026-01" becomes the numbers 2026 and 1; the cast is needed because split does not tell the
  // type checker how many parts there are.
  const [y, m] = month.split('-').map(Number) as [number, number];
  // Months are counted on one line with January as 0, so a step over New Year needs no special
  // case: 2026-01 less 1 is 24312 - 1 = 24311, which divides back into year 2025 and remainder 11,
  // giving "2025-12".
  const index = y * 12 + (m - 1) + delta;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}
/**
 * Read once, so the seeded session, the vouchers and the labels the cases expect come from the
 * same day.
 */
const now = new Date();
/**
 * getMonth counts from 0, hence the 1 added, and the padding keeps the "yyyy-MM" form that
 * monthPlus splits and returns.
 */
const THIS_MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
/** A month of the session, before this one, for which no voucher was ever generated. */
const EMPTY_MONTH = monthPlus(THIS_MONTH, -1);

/** Two siblings whose guardian phone is written two ways, and a student of another family. */
const STUDENTS = [
  ['stu-a', 'Ayesha Siddiqui', '0300-1234567', 150_000],
  ['stu-b', 'Bilal Siddiqui', '+92 300 1234567', 90_000],
  ['stu-c', 'Kamran Ali', '0311 7654321', 50_000],
] as const;

let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;

// The gateway must be up before the app, because the seed hands its address and token to the
// server.
beforeAll(async () => {
  gateway = await FakeWhatsAppGateway.start();
  app = await startSeededApp({
    seed: async (server) => {
      const db = server.db;
      // A session of its own around today, so last month is one of its months whatever today is.
      await db.db.updateTable('academicYears').set({ isCurrent: 0 }).execute();
      // Inserted after the update above has cleared the flag on the existing sessions, which
      // leaves this as the only current one. It spans twelve months: for 2026-03 it runs from
      // 2025-09 to 2026-08.
      await insertRow(db.db, tables.academicYears, {
        id: 'ay-dues',
        campusId: 'campus-1',
        name: 'Dues Session',
        startMonth: monthPlus(THIS_MONTH, -6),
        endMonth: monthPlus(THIS_MONTH, 5),
        isCurrent: 1,
        ...stamp,
      });
      const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
      for (const [id, name, phone, amount] of STUDENTS) {
        // The student row goes in before the assessment that refers to it by id.
        await insertRow(db.db, tables.students, {
          id,
          campusId: 'campus-1',
          admissionNumber: `ADM-${id}`,
          fullName: name,
          fatherName: 'Tariq Siddiqui',
          guardianPhone: phone,
          status: 'active',
          ...stamp,
        });
        // Only the current month is assessed, which is what leaves EMPTY_MONTH without a voucher.
        // Amounts are in paisa, so 150_000 shows later as Rs. 1500.
        await assessment.assess({
          academicYearId: 'ay-dues',
          billingPeriod: THIS_MONTH,
          campusId: 'campus-1',
          feeCategoryId: 'fee-tuition',
          feeCategoryName: 'Tuition Fee',
          discountPaisa: paisa(0),
          frequency: 'monthly',
          grossPaisa: paisa(amount),
          recordId: `rec-${id}`,
          studentId: id,
        });
      }
      // Points the server's own gateway client at the fake and switches it on, so a reminder sent
      // through the app ends up in gateway.requests.
      const { gateway: client } = server.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 120_000);

// The optional calls let the cleanup run when setup failed halfway and some of these were never
// assigned.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

describe('the defaulters tab', () => {
  it('keeps the cards shown while a typed name is asked for, then narrows to it', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await new FeesWorkspaceModel(page).open(app.url, '?tab=defaulters');
    const defaulters = new FeeDefaultersModel(page);
    // nth counts from 0, so this waits for the third card. The observer below must start from the
    // full list, or its lowest count would be one taken while loading.
    await defaulters.cards.nth(2).waitFor();
    // Every change the page makes is looked at as it is made: the fewest cards ever shown.
    await page.evaluate(() => {
      // This function runs inside the page and cannot reach the test's variables, so the selector
      // is written out and the result is left on window for a later evaluate to read.
      const count = () => document.querySelectorAll('[data-testid="defaulter-card"]').length;
      const seen = window as unknown as { fewestCards: number };
      seen.fewestCards = count();
      new MutationObserver(() => {
        seen.fewestCards = Math.min(seen.fewestCards, count());
      }).observe(document.body, { childList: true, subtree: true });
    });
    await defaulters.search.fill('Kamran');
    await expect.poll(() => defaulters.cards.count()).toBe(1);
    await defaulters.card('Kamran Ali').waitFor();
    // Going straight from three cards to one leaves 1 here. A list that was emptied while the
    // search was under way would have left 0, even though the final count is the same.
    expect(await page.evaluate(() => (window as unknown as { fewestCards: number }).fewestCards)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('sends two siblings on one guardian phone one family reminder, and says when a month has no vouchers', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await new FeesWorkspaceModel(page).open(app.url, '?tab=defaulters');
    const defaulters = new FeeDefaultersModel(page);

    await defaulters.cards.first().waitFor();
    expect(await defaulters.cards.count()).toBe(3);
    expect(await defaulters.banner.textContent()).toContain(
      `3 student(s) have pending dues for ${monthLabel(THIS_MONTH)}.`,
    );

    // The reminder starts from one sibling, and the button for a family of two appears only if
    // 0300-1234567 and +92 300 1234567 are taken as the same phone.
    await defaulters.remindButton('Bilal Siddiqui').click();
    await defaulters.familyButton(2).click();
    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.validationDialog.waitFor();
    // The counter is of messages, not students: two siblings selected as a family count as 1.
    expect(await whatsapp.counter('کل منتخب').textContent()).toBe('1');
    await whatsapp.startButton(1).click();
    await whatsapp.panel.waitFor();
    expect(await whatsapp.items.count()).toBe(1);
    await whatsapp.autoSendButton.click();
    // The status line reports the one automatic send, and has to be awaited before the gateway's
    // log is read, since reading that array does not wait for anything.
    await whatsapp.statusLine.getByText(/1 پیغامات خودکار طور پر/).waitFor();
    // Keeps only the posted messages, so other calls made to the gateway do not affect the count.
    const sends = gateway.requests.filter((r) => r.method === 'POST' && r.path === '/v1/messages');
    expect(sends).toHaveLength(1);
    const message = JSON.parse(sends[0]!.body) as { recipient: string; text?: string; message?: string };
    // Both spellings end as the same digits: the leading 0 of the local form gives way to 92, and
    // the plus sign and spaces are gone.
    expect(message.recipient).toBe('923001234567');
    // The names are looked for in the raw body, so the check holds whether the text travels under
    // "text" or "message".
    const body = sends[0]!.body;
    expect(body).toContain('Ayesha Siddiqui');
    expect(body).toContain('Bilal Siddiqui');
    expect(body).not.toContain('Kamran Ali');
    // The panel has to be gone before the month is changed on the tab behind it.
    await whatsapp.panel.getByRole('button', { name: 'بند کریں' }).click();
    await whatsapp.panel.waitFor({ state: 'detached' });

    await defaulters.chooseMonth(monthLabel(EMPTY_MONTH));
    await page
      .getByText(`📄 No fee vouchers have been generated for ${monthLabel(EMPTY_MONTH)} yet`, {
        exact: false,
      })
      .waitFor();
    // No cards can mean that everyone paid or that nothing was billed. Having waited for the
    // second message, the case makes sure the first is not shown with it.
    expect(await page.getByText(/All students have paid/).count()).toBe(0);
    expect(await defaulters.cards.count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('reminds the whole list from the batch button, its reminders made on the server and never sent from the page', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const posted: string[] = [];
    // Attached before the tab is opened, so posts made while it loads are recorded as well. A post
    // without a body is kept as an empty string.
    page.on('request', (request) => {
      if (request.method() === 'POST') posted.push(request.postData() ?? '');
    });
    await new FeesWorkspaceModel(page).open(app.url, '?tab=defaulters');
    const defaulters = new FeeDefaultersModel(page);
    await defaulters.cards.nth(2).waitFor();

    await defaulters.batchButton.click();
    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.validationDialog.waitFor();
    // The two siblings on one phone make one family reminder.
    expect(await whatsapp.counter('کل منتخب').textContent()).toBe('2');
    await whatsapp.startButton(2).click();
    await whatsapp.panel.waitFor();
    await expect.poll(() => whatsapp.items.count()).toBe(2);
    // The field name or a student's name in a posted body would mean the page had composed the
    // reminders itself. Comparing with an empty list makes a failure print the bodies at fault.
    expect(posted.filter((body) => body.includes('messageText') || body.includes('Kamran'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('copies the list as shown as the broadcast text, and says how many students and phones it holds', async () => {
    const { page, context, errors } = await openPage(browser, {
      viewport: { width: 1280, height: 900 },
      clipboard: true,
    });
    await signInAsAdmin(context, app.url);
    await new FeesWorkspaceModel(page).open(app.url, '?tab=defaulters');
    const defaulters = new FeeDefaultersModel(page);
    await defaulters.cards.nth(2).waitFor();

    await defaulters.copyButton.click();
    // The phones are counted per student, not per distinct number: the siblings share one, yet the
    // count is 3.
    await page.getByText('Copied reminder list for 3 students (3 phone numbers) to clipboard.').waitFor();
    // The text ends with a line break, so splitting it gives an empty last entry, expected below
    // along with the blank line under the heading.
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(copied[0]).toMatch(
      new RegExp(`^=== FEE DEFAULTERS REMINDER LIST \\(${monthLabel(THIS_MONTH)}\\) - .+ ===$`),
    );
    // The seeded students have no class, hence "Unassigned--". Phones stay as they were typed,
    // unlike the recipient of a sent message, and 90_000 paisa reads as Rs. 900.
    expect(copied.slice(1)).toEqual([
      '',
      'Ayesha Siddiqui | Adm: ADM-stu-a | Class: Unassigned-- | Due: Rs. 1500 | Phone: 0300-1234567',
      'Bilal Siddiqui | Adm: ADM-stu-b | Class: Unassigned-- | Due: Rs. 900 | Phone: +92 300 1234567',
      'Kamran Ali | Adm: ADM-stu-c | Class: Unassigned-- | Due: Rs. 500 | Phone: 0311 7654321',
      '',
    ]);

    // The search narrows the text as it narrows the cards.
    await defaulters.search.fill('Kamran');
    await expect.poll(() => defaulters.cards.count()).toBe(1);
    await defaulters.copyButton.click();
    // The wording differs from the first notice, so an earlier one still on screen cannot satisfy
    // this wait and let the old clipboard text be read.
    await page.getByText('Copied reminder list for 1 students (1 phone numbers) to clipboard.').waitFor();
    const narrowed = await page.evaluate(() => navigator.clipboard.readText());
    expect(narrowed).toContain('Kamran Ali |');
    // Kamran's seeded father is also a Siddiqui, so this shows both that the siblings are gone and
    // that the father's name is not part of the text.
    expect(narrowed).not.toContain('Siddiqui');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
