import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  SCHOOL,
  seedAttendanceSchool,
} from '../../../src/features/attendance/attendance-app.fixture';
import en from '../../../src/web/locales/en.json';
import ur from '../../../src/web/locales/ur.json';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { FeeTerminalModel } from '../support/fee-terminal.model';
import { addAyesha, seedTeachingAndTariffs } from '../support/school-with-data.seed';
import { type SeededApp, setDeviceLanguage, signInAsAdmin, startSeededApp } from '../support/seeded-app';

let app: SeededApp;
let browser: Browser;
let session = '';

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: ACCOUNTS.teacherB, role: 'teacher', campusId: SCHOOL.campusId }],
    seed: async (server) => {
      await yearAroundThisMonth(server);
      const db = server.db;
      await seedAttendanceSchool(db);
      const year = await db.db
        .selectFrom('academicYears')
        .select(['name', 'startMonth'])
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      session = year.name;
      await seedTeachingAndTariffs(db, `${year.startMonth}-10`);
      await addAyesha(db);
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/**
 * Where each of `parts` is drawn inside the element, left edge first: the screen's order of the
 * runs, whatever order the text holds them in. A part missing from the text reads NaN.
 */
async function drawnLefts(element: Locator, parts: readonly string[]): Promise<number[]> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
    return wanted.map((part) => {
      for (const text of texts) {
        const at = text.data.indexOf(part);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + part.length);
        return range.getBoundingClientRect().left;
      }
      return Number.NaN;
    });
  }, parts);
}

/** Whether the parts are drawn from left to right in the order given. */
async function drawnInOrder(element: Locator, parts: readonly string[]): Promise<boolean> {
  const lefts = await drawnLefts(element, parts);
  return lefts.every((left, i) => !Number.isNaN(left) && (i === 0 || left > lefts[i - 1]!));
}

async function inUrdu(page: Page): Promise<void> {
  await signInAsAdmin(page.context(), app.url);
  await setDeviceLanguage(page.context(), app.url, 'ur_PK');
}

describe('Escape at the counter', () => {
  it('closes the shortcuts card over the counter and leaves the counter and its typed amount as they were', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    try {
      await signInAsAdmin(context, app.url);
      await page.goto(new URL('/admin/students/stu-ayesha/fees', app.url).toString());
      const counter = new FeeTerminalModel(page);
      await counter.waitForStudent('Ayesha Rauf');
      await counter.enterAmount('750');
      const shortcuts = page.getByRole('dialog', { name: en.shortcuts.title });
      await page.keyboard.press('F1');
      await shortcuts.waitFor();

      await page.keyboard.press('Escape');
      await shortcuts.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/admin/students/stu-ayesha/fees');
      expect(await counter.amount.inputValue()).toBe('750');

      // With nothing over it, Escape is the counter's own again: it leaves the student.
      await counter.amount.blur();
      await page.keyboard.press('Escape');
      await expect
        .poll(() => new URL(page.url()).pathname, { timeout: 60_000 })
        .not.toBe('/admin/students/stu-ayesha/fees');
      expect(errors).toEqual([]);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);
});

describe('numbers in Urdu lines', () => {
  it('draws the exam’s session and its schedule’s date range in their own order', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    try {
      await inUrdu(page);
      await page.goto(new URL('/admin/exams?tab=scheduling', app.url).toString());
      const [first, second] = session.split('-');
      const chip = page
        .locator('label')
        .filter({ hasText: `(${session})` })
        .first();
      await chip.waitFor();
      expect(await drawnInOrder(chip, [`(${first}`, `${second})`])).toBe(true);

      await page.getByRole('button', { name: ur.examsScreen.overview.manageAll }).first().click();
      const dialog = page.getByRole('dialog').last();
      const range = dialog.locator('.mantine-Badge-root').filter({ hasText: '–' }).first();
      await range.waitFor();
      // "10 ... – 10 ... 2026 (1d)": the first day, the dash, then the last day and the count.
      expect(await drawnInOrder(range, ['–', '(1d)'])).toBe(true);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);
});

describe('codes the database keeps, in Urdu', () => {
  it('names the staff’s roles and a pupil’s status in Urdu, never by their stored codes', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    try {
      await inUrdu(page);
      await page.goto(new URL('/admin/staff', app.url).toString());
      const teacherCard = page.getByRole('group').filter({ hasText: ur.appRoles.teacher }).first();
      await teacherCard.waitFor();
      const staffCards = await page.getByRole('group').allInnerTexts();
      expect(staffCards.join('\n')).not.toMatch(/\b(ADMIN|TEACHER|ACCOUNTANT|SUPER_ADMIN)\b/);

      await page.goto(new URL('/admin/students', app.url).toString());
      await page.getByText('Ayesha Rauf').first().waitFor();
      await page.getByText(ur.studentsRoster.statusBadge.active, { exact: true }).first().waitFor();
      expect(await page.getByText('ACTIVE', { exact: true }).count()).toBe(0);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);
});
