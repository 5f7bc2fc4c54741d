/*
 * Exercises the spotlight search from the keyboard, by pointer and through typed commands, and
 * checks where each choice leads and what a role is kept from seeing. The seeded school is small
 * and chosen for the searches: shared surnames, two sections, one odd admission number and one
 * name in Urdu script. Tests start from the dashboard through a common helper, which signs in as
 * the wanted role and returns the page with its models. App and browser are shared, but contexts
 * are not, and a test closes its own as its last step.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { UI_TRANSLATIONS } from '../../../src/web/locales/ui-translations';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import {
  type SeededApp,
  setDeviceLanguage,
  signInAsAdmin,
  signInThroughApi,
  startSeededApp,
} from '../support/seeded-app';
import { SpotlightModel } from '../support/shell/spotlight.model';
import { StudentProfileModel, StudentRosterModel } from '../support/students/student-roster.model';

/**
 * Spread into the seeded rows, which need these columns but are not tested on them.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

const TEACHER_PASSWORD = 'Teacher-pass-2026';
const CASHIER_PASSWORD = 'Cashier-pass-2026';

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
      {
        id: 'cashier-1',
        role: 'accountant',
        fullName: 'Kashif Cashier',
        password: CASHIER_PASSWORD,
        campusId: 'campus-1',
      },
    ],
    seed: async (server) => {
      // Rows go in from parent to child, class, then sections, then pupils, because each names the
      // id of the one before. One transaction means a failed insert leaves no half-seeded school.
      await server.db.transaction(async (db) => {
        await insertRow(db, tables.classes, {
          id: 'class-1',
          campusId: 'campus-1',
          name: 'Grade 1',
          ...stamp,
        });
        // The teacher is tied to this section alone; the other one has no teacher. The test of
        // what a teacher may find rests on this split.
        await insertRow(db, tables.sections, {
          id: 'sec-a',
          classId: 'class-1',
          name: 'A',
          teacherId: 'teacher-1',
          ...stamp,
        });
        await insertRow(db, tables.sections, { id: 'sec-b', classId: 'class-1', name: 'B', ...stamp });
        // Two pupils share a surname but sit in different sections, so one search gives the admin
        // two results and the teacher one.
        for (const [id, name, admissionNumber, sectionId] of [
          ['stu-ahmed', 'Ahmed Qureshi', '2001', 'sec-b'],
          ['stu-zainab', 'Zainab Qureshi', '2002', 'sec-a'],
          ['stu-bilal', 'Bilal Khan', '2003', 'sec-b'],
          ['stu-zara', 'Zara Ali', 'Z-777', 'sec-b'],
          // Written on an Urdu keyboard; searched below with the Arabic keyboard's yeh.
          ['stu-urdu', 'محمد علی خان', 'U-101', 'sec-b'],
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

/**
 * Accepts a role name or a boolean, where true stands for the teacher and false for the admin;
 * with no argument it is the admin. The context in the returned object belongs to the caller, who
 * has to close it.
 */
async function openDashboard(who: 'admin' | 'teacher' | 'cashier' | boolean = 'admin') {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 800 } });
  const as = who === true ? 'teacher' : who === false ? 'admin' : who;
  if (as === 'teacher')
    await signInThroughApi(opened.context, app.url, { username: 'teacher-1', password: TEACHER_PASSWORD });
  else if (as === 'cashier')
    await signInThroughApi(opened.context, app.url, { username: 'cashier-1', password: CASHIER_PASSWORD });
  else await signInAsAdmin(opened.context, app.url);
  // Sign-in has already happened on the context by now, so the dashboard opens straight into the
  // signed-in app.
  const shell = new AppShellModel(opened.page);
  await shell.open(app.url, '/admin/dashboard');
  return { ...opened, shell, spotlight: new SpotlightModel(opened.page) };
}

describe('the spotlight', () => {
  it('opens with the shortcut, lists the screens, and opens the student chosen with the arrows', async () => {
    const { page, errors, context, spotlight } = await openDashboard();
    await spotlight.openWithShortcut();
    await spotlight.result('Fee Management').waitFor();
    // With nothing typed the list holds exactly ten entries for an admin. The wait above makes
    // sure that the list has been filled before it is counted.
    expect(await spotlight.results.count()).toBe(10);

    await spotlight.searchField.fill('qureshi');
    await spotlight.result('Zainab Qureshi').waitFor();
    // Compares the whole list, so an extra result or a different order fails too. The arrow step
    // below depends on this order.
    expect(await spotlight.results.allInnerTexts()).toEqual([
      expect.stringContaining('Ahmed Qureshi'),
      expect.stringContaining('Zainab Qureshi'),
    ]);
    // The first result is highlighted from the start, so one press moves to the second.
    await spotlight.searchField.press('ArrowDown');
    await expect.poll(() => spotlight.selected().innerText()).toContain('Zainab Qureshi');
    await spotlight.searchField.press('Enter');
    await page.waitForURL((url) => url.pathname === '/admin/students/stu-zainab');
    await spotlight.dialog.waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a student tapped in the results on the profile, asked for once, with its tabs under the name', async () => {
    const { page, errors, context, spotlight } = await openDashboard();
    const asked: string[] = [];
    // Listening starts before the search is opened, so a request made early, on hover or press, is
    // counted along with one made by the profile screen.
    page.on('request', (request) => {
      if (request.url().includes('studentRoster.getStudentProfile')) asked.push(request.url());
    });
    await spotlight.openWithShortcut();
    await spotlight.searchField.fill('bilal');
    await spotlight.result('Bilal Khan').click();
    const profile = new StudentProfileModel(page);
    await profile.heading.filter({ hasText: 'Bilal Khan' }).waitFor();
    await profile.tab('Overview').waitFor();
    await profile.kpi('fees').waitFor();
    expect(page.url()).toMatch(/\/admin\/students\/stu-bilal$/);
    // Checked after the fees figure is drawn, when the profile has had its chance to ask. Loading
    // the data on the press and again on the screen would give two entries.
    expect(asked).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks for the pupil's profile as the result is pressed, on a request of its own, before the release opens it", async () => {
    const { page, errors, context, spotlight } = await openDashboard();
    await spotlight.openWithShortcut();
    await spotlight.searchField.fill('bilal');
    const result = spotlight.result('Bilal Khan');
    await result.hover();
    // Started before the press and awaited after it, because waitForRequest sees only requests
    // sent once it is listening.
    const asked = page.waitForRequest((request) => request.url().includes('studentRoster.getStudentProfile'));
    // Press and release are sent apart so that the state between them can be looked at; click()
    // would do both at once.
    await page.mouse.down();
    const request = await asked;
    // An exact path: tRPC joins the names of batched calls with commas in the path, so a request
    // shared with another call would not match.
    expect(new URL(request.url()).pathname).toBe('/trpc/studentRoster.getStudentProfile');
    // The button is still held down, so the request has gone out while the dashboard is still the
    // open page.
    expect(new URL(page.url()).pathname).toBe('/admin/dashboard');
    await page.mouse.up();
    await new StudentProfileModel(page).heading.filter({ hasText: 'Bilal Khan' }).waitFor();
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
    // The full text must be in the field, so no first letter was lost while the dialog opened. It
    // is also a shorter piece of the stored number Z-777.
    expect(await spotlight.searchField.inputValue()).toBe('Z-77');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports the missing speech model and still runs a typed fee command', async () => {
    const { page, errors, context, spotlight, shell } = await openDashboard();
    await shell.searchButton.click();
    await spotlight.voiceButton.click();
    // The failure to load has to be shown before the command is typed, so the rest proves that
    // typed commands work without the speech model.
    await spotlight.dialog.getByText('Speech model could not be loaded').waitFor();

    // Gives a first name in lower case; the answer must come back with the full name of the pupil
    // it found.
    await spotlight.commandField.fill('collect fee for zainab');
    await spotlight.commandField.press('Enter');
    await spotlight.answer.getByText('Opening fee collection for Zainab Qureshi').waitFor();
    await page.waitForURL((url) => url.pathname === '/admin/students/stu-zainab/fees');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says in Urdu that the speech model is missing', async () => {
    const { page, errors, context, spotlight, shell } = await openDashboard();
    const ur = UI_TRANSLATIONS.ur;
    await setDeviceLanguage(context, app.url, 'ur_PK');
    try {
      // The page was opened before the language was changed, so it is loaded again. The lang
      // attribute on the html element then shows that Urdu is in force.
      await page.reload();
      await page.locator('html[lang="ur"]').waitFor({ state: 'attached' });
      await shell.title.waitFor();
      await page.keyboard.press('Control+KeyK');
      await spotlight.dialog.getByRole('button', { name: ur.spotlight.voice }).click();
      await spotlight.dialog.getByText(ur.clientErrors.spotlight.speechModelMissing).first().waitFor();
      // Counted after the Urdu message has appeared, so the zero is not just a message that had
      // yet to come.
      expect(await spotlight.dialog.getByText('Speech model could not be loaded').count()).toBe(0);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists a teacher only their own section's students and no colleague's phone", async () => {
    const { errors, context, spotlight } = await openDashboard(true);
    await spotlight.openWithShortcut();
    await spotlight.searchField.fill('qureshi');
    await spotlight.result('Zainab Qureshi').waitFor();
    // An exact list of one: the admin gets two pupils for the same word, and the one in the other
    // section must be missing here.
    expect(await spotlight.results.allInnerTexts()).toEqual([expect.stringContaining('Zainab Qureshi')]);
    await spotlight.searchField.fill('sana');
    // Waits for the answer to the second search, so the dialog is not read while the earlier
    // results are still in it.
    await spotlight.dialog.getByText('No matching records found').waitFor();
    expect(await spotlight.dialog.innerText()).not.toContain('03007776665');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a screen', 'staff', '/admin/staff'],
    ['another screen', 'reports', '/admin/reports'],
    ["a pupil's name", 'bilal khan', '/admin/students/stu-bilal'],
  ])('opens, for %s typed fast and Enter, the first result of the text typed', async (_case, text, path) => {
    const { page, errors, context, spotlight } = await openDashboard();
    // Each search answers late, as on a busy school computer: the earlier text's results are on
    // screen while the typed text's are on their way.
    await page.route('**/trpc/search.universal*', async (route) => {
      // Holds a search back for 400 ms and then lets it through unchanged, so the real server
      // still answers.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await spotlight.openWithShortcut();
    // The starting list must be on screen first. It is the old result that a hasty Enter could
    // pick by mistake.
    await spotlight.result('Dashboard').waitFor();
    await spotlight.typeAndEnter(text);
    // Opening the first entry of the old list would lead to another path, and this wait would time
    // out.
    await page.waitForURL((url) => url.pathname === path);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is a labelled combobox whose highlighted option is the one announced', async () => {
    const { errors, context, spotlight } = await openDashboard();
    await spotlight.openWithShortcut();
    await spotlight.searchField.fill('qureshi');
    await spotlight.result('Zainab Qureshi').waitFor();
    expect(await spotlight.searchField.getAttribute('aria-expanded')).toBe('true');
    // Follows the link a screen reader would use: the field names the id of its list, and the
    // element with that id must be a listbox.
    const list = await spotlight.searchField.getAttribute('aria-controls');
    // An attribute selector, because a generated id can hold characters that a # selector would
    // need escaped.
    expect(await spotlight.dialog.locator(`[id="${list}"]`).getAttribute('role')).toBe('listbox');
    expect(await spotlight.announced()).toContain('Ahmed Qureshi');
    await spotlight.searchField.press('ArrowDown');
    // Polled, since the highlight moves after the key press and not within it.
    await expect.poll(() => spotlight.announced()).toContain('Zainab Qureshi');
    // The focus never leaves the field while the arrows move.
    expect(await spotlight.searchField.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds a pupil named in Urdu, typed with the Arabic keyboard, in the spotlight and the roster', async () => {
    const { page, errors, context, spotlight } = await openDashboard();
    await spotlight.openWithShortcut();
    // This yeh is a different character from the one in the stored name, though it looks alike. A
    // plain comparison would find nothing, so search has to treat the two as one letter.
    await spotlight.searchField.fill('علي');
    await spotlight.result('محمد علی خان').waitFor();
    // Matches no record. The search must answer with its empty message, not with an error or with
    // the results of the previous text.
    await spotlight.searchField.fill('😀');
    await spotlight.dialog.getByText('No matching records found').waitFor();
    // Closes the spotlight before the roster, which has a search field of its own, is opened.
    await page.keyboard.press('Escape');

    const roster = new StudentRosterModel(page);
    await roster.open(app.url);
    // This word has no yeh in it, so it checks the plain search first; the next one adds the word
    // with the Arabic letter.
    await roster.search.fill('خان');
    await roster.waitForTopRows(['محمد علی خان']);
    await roster.search.fill('علي خان');
    await roster.waitForTopRows(['محمد علی خان']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists no screen the role cannot open, and says so of a command's", async () => {
    const { page, errors, context, spotlight } = await openDashboard('cashier');
    await spotlight.openWithShortcut();
    await spotlight.searchField.fill('new student admission');
    // Either a permitted screen or the empty message shows that the search has answered. Whichever
    // comes first will do, as the check below concerns only what must be absent.
    await spotlight
      .result('View Fee Defaulters')
      .or(spotlight.dialog.getByText('No matching records found'))
      .first()
      .waitFor();
    expect(await spotlight.results.allInnerTexts()).not.toContainEqual(
      expect.stringContaining('New Student Admission'),
    );

    await spotlight.voiceButton.click();
    // The same screen, now asked for as a command: search leaves it out silently, whereas a
    // command has to say why nothing happens.
    await spotlight.commandField.fill('new admission');
    await spotlight.commandField.press('Enter');
    await spotlight.answer
      .getByText('Student admission form is not available to your role, so nothing was opened.')
      .waitFor();
    // The refusal is already on screen at this point, so an unchanged address means that the
    // command did not navigate.
    expect(new URL(page.url()).pathname).toBe('/admin/dashboard');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a teacher a typed command for settings is not allowed, and opens nothing', async () => {
    const { page, errors, context, spotlight } = await openDashboard('teacher');
    await spotlight.openWithShortcut();
    await spotlight.voiceButton.click();
    await spotlight.commandField.fill('open settings');
    await spotlight.commandField.press('Enter');
    await spotlight.answer
      .getByText('System Settings is not available to your role, so nothing was opened.')
      .waitFor();
    // The refusal must stand alone; an answer that also announced a move to the screen would
    // contradict it.
    expect(await spotlight.answer.innerText()).not.toContain('Navigating to screen');
    expect(new URL(page.url()).pathname).toBe('/admin/dashboard');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the person a staff result names', async () => {
    const { page, errors, context, spotlight } = await openDashboard();
    await spotlight.openWithShortcut();
    await spotlight.searchField.fill('sana');
    await spotlight.result('Sana Teacher').click();
    // The person is carried in the address, so the staff screen knows which profile to open when
    // it loads.
    await page.waitForURL((url) => url.searchParams.get('staffId') === 'teacher-1');
    // The profile of that person, not the directory's list.
    await page.getByRole('dialog').filter({ hasText: '@teacher-1' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
