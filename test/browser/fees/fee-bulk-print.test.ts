import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { pdfInfo } from '../../../src/core/printing/pdf-raster.fixture';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { FeeGenerationService } from '../../../src/features/fees/billing/domain/fee-generation.service';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { FeeCollectionTabModel, FeeTerminalModel } from '../support/fee-terminal.model';
import { BulkPrintDialogModel, previewedDocument } from '../support/fees/fee-bulk-print.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
const ACCOUNTANT = { username: 'accounts', password: 'Ledger-2026' };
const STUDENT_COUNT = 500;
const TUITION_PAISA = 250_000;
const DESKTOP = { width: 1280, height: 900 };
const month = todayText(systemClock).slice(0, 7);

const studentId = (n: number) => `stu-${String(n).padStart(3, '0')}`;

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: 'user-accounts', role: 'accountant', campusId: 'campus-1', ...ACCOUNTANT }],
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      const db = server.db;
      const yearId = await currentYearOf(db);
      // The roster and its tariff in one transaction; every student has a family of their own
      // (own father, own phone), so the run prints one voucher per student.
      await db.transaction(async (trx) => {
        await insertRow(trx, tables.classes, {
          id: 'class-7',
          campusId: 'campus-1',
          name: 'Grade 7',
          ...stamp,
        });
        await insertRow(trx, tables.sections, { id: 'sec-7a', classId: 'class-7', name: 'A', ...stamp });
        await insertRow(trx, tables.feeStructure, {
          id: 'fs-class-7-tuition',
          classId: 'class-7',
          feeCategoryId: 'fee-tuition',
          academicYearId: yearId,
          amount: TUITION_PAISA,
          ...stamp,
        });
        for (let n = 1; n <= STUDENT_COUNT; n++) {
          await insertRow(trx, tables.students, {
            id: studentId(n),
            campusId: 'campus-1',
            admissionNumber: String(7000 + n),
            fullName: `Pupil ${String(n).padStart(3, '0')}`,
            fatherName: `Guardian ${n}`,
            guardianPhone: `0300 ${String(1_000_000 + n)}`,
            classId: 'class-7',
            sectionId: 'sec-7a',
            status: 'active',
            ...stamp,
          });
        }
      });
      // The month's tuition, billed the way the school bills it. The server's own run at its
      // start may bill some of the roster meanwhile, so what counts is the month's records.
      const billed = await new FeeGenerationService({ db, deviceId: 'seed' }).generateMonthlyFees({
        campusId: 'campus-1',
        billingPeriod: month,
      });
      const records = await db.db
        .selectFrom('feeRecords')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('billingPeriod', '=', month)
        .where('isDeleted', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(records.n) !== STUDENT_COUNT || billed.failures.length > 0) {
        throw new Error(`The seed billed ${records.n} records: ${JSON.stringify(billed.failures)}`);
      }
    },
  });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/** The accountant, signed in, on the fee collection tab of the month. */
async function accountantOnFeesTab() {
  const opened = await openPage(browser, { viewport: DESKTOP });
  await signInThroughApi(opened.context, app.url, ACCOUNTANT);
  const tab = new FeeCollectionTabModel(opened.page);
  await tab.open(app.url);
  return { ...opened, tab };
}

async function mutate(context: BrowserContext, path: string, input: unknown) {
  const response = await context.request.post(new URL(`/trpc/${path}`, app.url).toString(), { data: input });
  return { status: response.status(), body: (await response.json()) as unknown };
}

describe('bulk vouchers from the fee collection tab', () => {
  it('prints the month for 500 students as one PDF, showing how far it has come', async () => {
    const { page, context, errors, tab } = await accountantOnFeesTab();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('feeDocuments.countVoucherTargets')) asked.push(request.url());
    });
    await tab.bulkVouchersButton.click();
    const bulk = new BulkPrintDialogModel(page);
    await bulk.dialog.waitFor();
    expect(await bulk.onlyUnpaid.isChecked()).toBe(true);
    expect(await bulk.consolidate.isChecked()).toBe(true);
    const generate = bulk.generateButton(STUDENT_COUNT);
    await generate.waitFor();
    expect(await bulk.targets().innerText()).toContain(String(STUDENT_COUNT));
    // The counts were asked for once, at the tap.
    expect(asked).toHaveLength(1);

    await bulk.recordProgress();
    const fetched = page.waitForResponse((r) => r.url().includes('/documents/fee-vouchers-bulk.pdf'), {
      timeout: 180_000,
    });
    const started = bulk.startRequest();
    await generate.click();
    expect(await started).toContain('"consolidateSiblings":true');
    await bulk.progressText.waitFor();

    const response = await fetched;
    expect(response.status()).toBe(200);
    const preview = new PrintPreviewModel(page, 'Fee_Vouchers');
    await preview.frame.waitFor();
    // The choices dialog is gone, and nothing of it stays behind the preview.
    await bulk.dialog.waitFor({ state: 'detached' });

    // Three students to a landscape A4 page: 500 students fill 167 pages.
    // The frame shows exactly the document the server sent.
    const shown = await previewedDocument(page, preview.frame);
    // The kept print is sent as it is read from its file, with no length ahead of it: the frame
    // holds the whole file, from its header to its end mark, and every page below.
    const whole = Buffer.from(shown);
    expect(whole.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(whole.subarray(-32).toString('latin1')).toContain('%%EOF');
    const info = pdfInfo(shown);
    expect(Number(info.Pages)).toBe(Math.ceil(STUDENT_COUNT / 3));
    expect(info['Page size']).toMatch(/^841\.89 x 595\.2[78] pts/);

    // The dialog moved while the server worked: a count on the way, or the laying out at the end.
    const readings = await bulk.readings();
    const counts = readings.map((r) => bulk.counts(r));
    expect(counts.every((c) => c !== null && c.total === STUDENT_COUNT)).toBe(true);
    const moving = counts.filter((c) => c !== null && c.done > 0 && c.done < STUDENT_COUNT);
    const layingOut = counts.filter((c) => c?.done === STUDENT_COUNT);
    expect(moving.length + layingOut.length).toBeGreaterThan(0);
    // The count never runs backwards.
    const done = counts.map((c) => c?.done ?? 0);
    expect(done).toEqual([...done].sort((a, b) => a - b));

    // Closing the preview ends the print: neither the choices nor the preview come back.
    await preview.close();
    await tab.search.waitFor();
    expect(await bulk.dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it('prints one class in a one-per-page layout with a page for every student, family merging switched off', async () => {
    const { page, context, errors, tab } = await accountantOnFeesTab();
    await tab.bulkVouchersButton.click();
    const bulk = new BulkPrintDialogModel(page);
    await bulk.scope(bulk.texts.allClasses).waitFor();
    await bulk.chooseClass('Grade 7');
    // The sentence names the class chosen, and the count is that class's.
    await bulk.scope('Grade 7').waitFor();
    await bulk.generateButton(STUDENT_COUNT).waitFor();
    await bulk.chooseFormat('Thermal 80mm POS Slip');
    await bulk.consolidate.uncheck();
    const fetched = page.waitForResponse((r) => r.url().includes('/documents/fee-vouchers-bulk.pdf'), {
      timeout: 180_000,
    });
    const started = bulk.startRequest();
    await bulk.generateButton(STUDENT_COUNT).click();
    const body = await started;
    expect(body).toContain('"consolidateSiblings":false');
    expect(body).toContain('"classId":"class-7"');
    expect((await fetched).status()).toBe(200);
    const preview = new PrintPreviewModel(page, 'Fee_Vouchers');
    await preview.frame.waitFor();
    const info = pdfInfo(await previewedDocument(page, preview.frame));
    expect(Number(info.Pages)).toBe(STUDENT_COUNT);
    expect(info['Page size']).toMatch(/^226\.77 x /);
    await preview.close();
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});

describe('the directory of a school of 500', () => {
  it('draws only the cards in view, and reaches the last student by scrolling', async () => {
    const { page, context, errors, tab } = await accountantOnFeesTab();
    await tab.card('Pupil 001').waitFor();
    expect(await page.getByText(`${STUDENT_COUNT} Students Available`, { exact: false }).count()).toBe(1);
    expect(await tab.cards.count()).toBeLessThan(60);
    await tab.directory.evaluate((box) => {
      box.scrollTop = box.scrollHeight;
    });
    await tab.card(`Pupil ${STUDENT_COUNT}`).waitFor();
    expect(await tab.cards.count()).toBeLessThan(60);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an accountant at a student', () => {
  it('collects but is offered no void of the payment', async () => {
    const { page, context, errors } = await accountantOnFeesTab();
    const paid = await mutate(context, 'feePayments.collectCounterPayment', {
      studentId: studentId(1),
      billingPeriod: month,
      amountPaisa: 50_000,
      paymentMethod: 'cash',
      clientTxId: 'ui-pay-stu-001-accountant',
    });
    expect(paid.status).toBe(200);

    await page.goto(new URL(`/admin/students/${studentId(1)}/fees?month=${month}`, app.url).toString());
    const terminal = new FeeTerminalModel(page);
    await terminal.waitForStudent('Pupil 001');
    const row = terminal.ledgerRows.first();
    await terminal.ledgerAction(row, 'Reprint Receipt').waitFor();
    expect(await terminal.ledgerRows.count()).toBe(1);
    expect(await terminal.ledgerAction(row, 'Void Payment').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
