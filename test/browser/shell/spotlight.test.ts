import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { SpotlightModel } from '../support/shell/spotlight.model';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

const TEACHER_PASSWORD = 'Teacher-pass-2026';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      {
        id: 'teacher-1',
        role: 'teacher',
        fullName: 'Sana Teacher',
        phone: '03007776665',
        password: TEACHER_PASSWORD,
        campusId: 'campus-1',
      },
    ],
    seed: async (server) => {
      await server.db.transaction(async (db) => {
        await insertRow(db, tables.classes, {
          id: 'class-1',
          campusId: 'campus-1',
          name: 'Grade 1',
          ...stamp,
        });
        await insertRow(db, tables.sections, {
          id: 'sec-a',
          classId: 'class-1',
          name: 'A',
          teacherId: 'teacher-1',
          ...stamp,
        });
        await insertRow(db, tables.sections, { id: 'sec-b', classId: 'class-1', name: 'B', ...stamp });
        for (const [id, name, admissionNumber, sectionId] of [
          ['stu-ahmed', 'Ahmed Qureshi', '2001', 'sec-b'],
          ['stu-zainab', 'Zainab Qureshi', '2002', 'sec-a'],
          ['stu-bilal', 'Bilal Khan', '2003', 'sec-b'],
          ['stu-zara', 'Zara Ali', 'Z-777', 'sec-b'],
        ] as const) {
          await insertRow(db, tables.students, {
            id,
            campusId: 'campus-1',
            admissionNumber,
            fullName: name,
            classId: 'class-1',
            sectionId,
            ...stamp,
          });
        }
      });
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

async function openDashboard(teacher = false) {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 800 } });
  if (teacher)
    await signInThroughApi(opened.context, app.url, { username: 'teacher-1', password: TEACHER_PASSWORD });
  else await signInAsAdmin(opened.context, app.url);
  const shell = new AppShellModel(opened.page);
  await shell.open(app.url, '/admin/dashboard');
  return { ...opened, shell, spotlight: new SpotlightModel(opened.page) };
}

describe('the spotlight', () => {
  it('opens with the shortcut, lists the screens, and opens the student chosen with the arrows', async () => {
    const { page, errors, context, spotlight } = await openDashboard();
    await spotlight.openWithShortcut();
    await spotlight.result('Fee Management').waitFor();
    expect(await spotlight.results.count()).toBe(10);

    await spotlight.searchField.fill('qureshi');
    await spotlight.result('Zainab Qureshi').waitFor();
    expect(await spotlight.results.allInnerTexts()).toEqual([
      expect.stringContaining('Ahmed Qureshi'),
      expect.stringContaining('Zainab Qureshi'),
    ]);
    await spotlight.searchField.press('ArrowDown');
    await expect.poll(() => spotlight.selected().innerText()).toContain('Zainab Qureshi');
    await spotlight.searchField.press('Enter');
    await page.waitForURL((url) => url.pathname === '/admin/students/stu-zainab');
    await spotlight.dialog.waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the typing at once after the shortcut and finds a student by part of the admission number', async () => {
    const { errors, context, spotlight, page } = await openDashboard();
    await spotlight.openWithShortcut();
    // Typed into whatever holds the focus: the search field itself, not a button of the dialog.
    await page.keyboard.type('Z-77');
    await spotlight.result('Zara Ali').waitFor();
    expect(await spotlight.searchField.inputValue()).toBe('Z-77');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports the missing speech model and still runs a typed fee command', async () => {
    const { page, errors, context, spotlight, shell } = await openDashboard();
    await shell.searchButton.click();
    await spotlight.voiceButton.click();
    await spotlight.dialog.getByText('Speech model could not be loaded').waitFor();

    await spotlight.commandField.fill('collect fee for zainab');
    await spotlight.commandField.press('Enter');
    await spotlight.answer.getByText('Opening fee collection for Zainab Qureshi').waitFor();
    await page.waitForURL((url) => url.pathname === '/admin/students/stu-zainab/fees');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists a teacher only their own section's students and no colleague's phone", async () => {
    const { errors, context, spotlight } = await openDashboard(true);
    await spotlight.openWithShortcut();
    await spotlight.searchField.fill('qureshi');
    await spotlight.result('Zainab Qureshi').waitFor();
    expect(await spotlight.results.allInnerTexts()).toEqual([expect.stringContaining('Zainab Qureshi')]);
    await spotlight.searchField.fill('sana');
    await spotlight.dialog.getByText('No matching records found').waitFor();
    expect(await spotlight.dialog.innerText()).not.toContain('03007776665');
    expect(errors).toEqual([]);
    await context.close();
  });
});
