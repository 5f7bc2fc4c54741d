/*
 * Checks how the scholarships list and the transport roster behave with 300 students, by comparing
 * how many rows exist in the page with the totals shown. One seed gives each student a grant and a
 * seat on the same route, and one student in the middle has a name unlike the rest for the
 * searches to find. The cases share the app and browser but open their own contexts. None of them
 * saves a grant or changes a rider, so the counts of 300 hold throughout.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { launchBrowser, openPage } from '../support/browser';
import { FeesWorkspaceModel } from '../support/fees/fees-workspace.model';
import { ScholarshipsModel } from '../support/fees/scholarships.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

/**
 * The scholarships list and the transport roster of a school longer than a screen: only the rows
 * in view are drawn, scrolling reaches the last, and a name typed at a normal pace is asked once.
 */

const PUPILS = 300;
/**
 * Columns common to the seeded rows. The grants replace createdAt with a time of their own.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
/**
 * Padding keeps one name from being part of another: the row filters match on substrings, and
 * "Pupil 1" would also find "Pupil 10".
 */
const name = (n: number) => `Pupil ${String(n).padStart(3, '0')}`;

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      // One transaction holds the 901 inserts, so the seed lands whole or not at all and is not
      // committed row by row.
      await server.db.transaction(async (trx) => {
        await insertRow(trx, tables.transportRoutes, {
          id: 'route-1',
          campusId: 'campus-1',
          routeName: 'North Loop',
          ...stamp,
        });
        for (let n = 1; n <= PUPILS; n += 1) {
          const id = `stu-${n}`;
          // The student comes before the grant and the rider that refer to it. Number 150 alone is
          // called Zara Malik, so a search for "zara" has exactly one match.
          await insertRow(trx, tables.students, {
            id,
            campusId: 'campus-1',
            admissionNumber: String(n),
            fullName: n === 150 ? 'Zara Malik' : name(n),
            status: 'active',
            ...stamp,
          });
          // createdAt has to follow the spread, or the shared time would win. The grants lie a
          // minute apart: for pupil 1 the difference is 299 minutes, giving 04:59, and for pupil
          // 300 it is 0, giving 00:00.
          await insertRow(trx, tables.scholarships, {
            id: `sc-${n}`,
            studentId: id,
            description: 'Merit Scholarship',
            discountAmount: 1_000,
            ...stamp,
            // The newest grant first: the last pupil's is the oldest.
            createdAt: `2026-01-01T${String(Math.floor((PUPILS - n) / 60)).padStart(2, '0')}:${String((PUPILS - n) % 60).padStart(2, '0')}:00.000Z`,
          });
          await insertRow(trx, tables.studentTransport, {
            id: `rider-${n}`,
            studentId: id,
            routeId: 'route-1',
            monthlyFee: 200_000,
            ...stamp,
          });
        }
      });
    },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/**
 * Opens a fees tab as a signed-in admin on a new context. The caller gets the context back and has
 * to close it, and checks the collected errors itself.
 */
async function adminOn(tab: string) {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await signInAsAdmin(opened.context, app.url);
  await new FeesWorkspaceModel(opened.page).open(app.url, `?tab=${tab}`);
  return opened;
}

describe('the scholarships of a school of 300', () => {
  it('draws only the rows in view, reaches the oldest grant by scrolling, and asks once for a typed name', async () => {
    const { page, context, errors } = await adminOn('scholarships');
    const scholarships = new ScholarshipsModel(page);
    await page
      .getByTestId('scholarship-row')
      .filter({ hasText: name(1) })
      .waitFor();
    // The rows counted are those present in the page, so a bound far below 300 fails if the list
    // is drawn whole.
    expect(await scholarships.rows.count()).toBeLessThan(60);
    // The browser limits scrollTop to the furthest position, so setting it to the full height
    // lands at the end.
    await scholarships.list.evaluate((box) => {
      box.scrollTop = box.scrollHeight;
    });
    await scholarships.rows.filter({ hasText: name(PUPILS) }).waitFor();
    // Counted again at the bottom: rows scrolled out of view must have been removed, not just
    // added to.
    expect(await scholarships.rows.count()).toBeLessThan(60);

    const asked: string[] = [];
    // Attached after the list has loaded and been scrolled, so the requests for those are not
    // counted with the search.
    page.on('request', (request) => {
      // The query travels encoded in the address; decoding it lets the check below look for plain
      // quotes and colons.
      const url = decodeURIComponent(request.url());
      if (url.includes('scholarships.listScholarships')) asked.push(url);
    });
    // Four keys 40 ms apart have to lead to one request for the whole word, with none for "z",
    // "za" or "zar".
    await scholarships.search.pressSequentially('zara', { delay: 40 });
    await expect.poll(() => scholarships.rows.count()).toBe(1);
    expect(await scholarships.rows.first().textContent()).toContain('Zara Malik');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('"search":"zara"');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('picks a student for a grant from the directory search, asked of the server', async () => {
    const { page, context, errors } = await adminOn('scholarships');
    const scholarships = new ScholarshipsModel(page);
    await scholarships.grantButton.click();
    await scholarships.dialog.getByRole('button', { name: 'Browse by Class / Section' }).click();
    const picker = page.getByRole('dialog', { name: 'Student Directory Search' });
    await picker.getByText(`${PUPILS} active students found`).waitFor();
    await picker.getByRole('textbox', { name: 'Search students' }).fill('zara');
    // Waiting for the single match matters before the click: with several students listed there
    // would be several Select buttons, and Playwright refuses a click that matches more than one.
    await picker.getByText('1 active students found').waitFor();
    await picker.getByRole('button', { name: 'Select', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    // The admission number is the seed's counter as text, so Zara's is 150.
    await expect.poll(() => scholarships.studentField.inputValue()).toBe('Zara Malik (Adm: 150)');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('counts the students Bulk Apply will reach on the server', async () => {
    const { page, context, errors } = await adminOn('scholarships');
    await page.getByRole('button', { name: 'Bulk Apply', exact: true }).click();
    // The case stops at the count and does not apply the concession, which leaves the seeded
    // grants as they were.
    await page.getByText(`${PUPILS} active students will receive this concession`).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the transport roster of a school of 300', () => {
  it('shows the whole roster in its figures and draws only the cards in view', async () => {
    const { page, context, errors } = await adminOn('transport');
    const riders = page.getByTestId('rider-row');
    await riders.first().waitFor();
    // The figure covers all 300 riders while fewer than 40 cards exist, so it cannot have been
    // counted from the cards drawn.
    expect(await page.getByText(`${PUPILS} Students`, { exact: true }).count()).toBe(1);
    expect(await riders.count()).toBeLessThan(40);
    await page.getByRole('textbox', { name: 'Search riders' }).fill('zara');
    await expect.poll(() => riders.count()).toBe(1);
    expect(await riders.first().getAttribute('aria-label')).toBe('Zara Malik');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
