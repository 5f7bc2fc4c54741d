/*
 * Drives the student roster and the student profile in a real browser against one app seeded with
 * a known register. The seed is built by formula from an index, so the counts, names and search
 * hits expected below can be worked out from that index. The tests share one database and run in
 * order, and what they change stays changed: the exact totals are checked before a student is
 * marked as left, and Zainab is looked up among active students before the test that makes her
 * leave. The width tests that follow reach her by URL instead. A test opens its own browser
 * context, signs in, and ends by checking that the page collected no errors.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { StudentProfileModel, StudentRosterModel } from '../support/students/student-roster.model';

/**
 * Fixed timestamps and device id spread into the seeded rows, so the seed does not depend on the
 * clock.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
/**
 * 360 divides evenly by the cycles used below: 3 classes of 120, 36 tens with one leaver each, 40
 * rounds of the nine names. Changing it, or the length of NAMES, shifts the expected names and
 * counts in the tests.
 */
const STUDENTS = 360;
const NAMES = ['Ayesha', 'Bilal', 'Fatima', 'Hamza', 'Usman', 'Maryam', 'Hira', 'Saad', 'Danish'];
/** Every tenth student has left; the rest are active. */
const isLeft = (i: number) => i % 10 === 9;
/**
 * The name cycles by nine and the surname follows parity, with the index at the end to keep names
 * unique. For 18: 18 % 9 is 0 and 18 is even, giving "Ayesha Khan 18"; for 117 the remainder is
 * also 0 but the number is odd, giving "Ayesha Ahmed 117".
 */
const nameOf = (i: number) => `${NAMES[i % NAMES.length]} ${i % 2 === 0 ? 'Khan' : 'Ahmed'} ${i}`;

/**
 * Set in beforeAll and shared by the tests; pages are not shared, since a test opens its own.
 */
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      // One transaction holds the 365 inserts (3 classes, 360 generated students, 2 named ones),
      // so the register is written as a whole or not at all.
      await server.db.transaction(async (db) => {
        // Classes go in before the students whose classId names them. The "as const" keeps the
        // pairs as tuples, so id and name are typed as strings when destructured.
        for (const [id, name] of [
          ['class-1', 'Grade 1'],
          ['class-2', 'Grade 2'],
          ['class-3', 'Grade 3'],
        ] as const) {
          await insertRow(db, tables.classes, { id, campusId: 'campus-1', name, ...stamp });
        }
        // Admission numbers run from 1000 to 1359, clear of the 0998 and 0999 given to the two
        // named students. The phone ends in 5550000 + i, which lets a phone prefix pick out a
        // block of ten indexes. Class goes by i % 3 and leaving by i % 10, so a class of 120 loses
        // 12 and keeps 108 active.
        for (let i = 0; i < STUDENTS; i += 1) {
          await insertRow(db, tables.students, {
            id: `stu-${i}`,
            campusId: 'campus-1',
            admissionNumber: String(1000 + i),
            fullName: nameOf(i),
            fatherName: `Father ${i}`,
            guardianPhone: `0300-${String(5550000 + i)}`,
            rollNumber: String((i % 30) + 1),
            gender: i % 2 === 0 ? 'Female' : 'Male',
            classId: `class-${(i % 3) + 1}`,
            status: isLeft(i) ? 'left' : 'active',
            ...stamp,
          });
        }
        // A Pashto name as a Pashto keyboard writes it: a zero-width non-joiner inside the word.
        await insertRow(db, tables.students, {
          id: 'stu-pashto',
          campusId: 'campus-1',
          admissionNumber: '0998',
          fullName: 'ګل\u200cپاڼه خټک',
          fatherName: 'ګل خان',
          classId: 'class-2',
          gender: 'Female',
          ...stamp,
        });
        // One name that a search finds alone.
        await insertRow(db, tables.students, {
          id: 'stu-zainab',
          campusId: 'campus-1',
          admissionNumber: '0999',
          fullName: 'Zainab Qureshi',
          fatherName: 'Tariq Qureshi',
          guardianPhone: '0321-7654321',
          classId: 'class-2',
          gender: 'Female',
          ...stamp,
        });
      });
    },
  });
  // Launched only after the app has started and its seed has been written.
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page is left talking to a stopped server. The optional calls
  // cover a beforeAll that failed before it assigned one of the two.
  await browser?.close();
  await app?.cleanup();
});

/**
 * 360 less the 36 indexes ending in 9 is 324; the 2 are the Pashto student and Zainab, who are
 * seeded without a status and count as active. The result is 326.
 */
const activeCount = Array.from({ length: STUDENTS }, (_, i) => i).filter((i) => !isLeft(i)).length + 2;

describe('the student roster', () => {
  it('counts, searches as one types, scrolls the whole list, exports the view and previews the class roster', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const roster = new StudentRosterModel(page);
    await roster.open(app.url);

    // Anchored at both ends, so the number must match in full and not merely appear within a
    // longer label.
    await roster.tab(new RegExp(`^Active Students \\(${activeCount}\\)$`)).waitFor();
    // Adding 2 takes the two named students out again, as they are not among the 360: 360 - 326 +
    // 2 = 36 leavers.
    await roster.tab(new RegExp(`^Alumni Registry \\(${STUDENTS - activeCount + 2}\\)$`)).waitFor();
    await roster.counts.getByText(`Total Active: ${activeCount}`).waitFor();

    // The last student by name is drawn only once the list is scrolled to its end.
    await roster.waitForTopRows(['Ayesha Ahmed 117']);
    // Zainab's row is waited for only after this jump to the bottom, so the test fails if
    // scrolling does not bring the end of the list into being.
    await roster.viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await roster.row('stu-zainab').waitFor();

    // Real key presses with a pause between them, unlike fill, which sets the value at once; the
    // list has to follow the typing.
    await roster.search.pressSequentially('zain', { delay: 40 });
    await roster.waitForTopRows(['Zainab Qureshi']);
    // count() reads the page at once without waiting, so it comes after the wait for the filtered
    // rows.
    expect(await roster.rows().count()).toBe(1);
    // The strip still counts the whole register while the list is searched.
    await roster.counts.getByText(`Total Active: ${activeCount}`).waitFor();

    // A phone number as stored finds nine students; the Grade 2 chip narrows them to three.
    await roster.search.fill('0300-555001');
    // The prefix covers 0300-5550010 to 0300-5550019, indexes 10 to 19. Index 19 has left, which
    // leaves nine, listed in order of name and not of index.
    await roster.waitForTopRows([
      'Ayesha Khan 18',
      'Bilal Khan 10',
      'Danish Ahmed 17',
      'Fatima Ahmed 11',
      'Hamza Khan 12',
      'Hira Ahmed 15',
      'Maryam Khan 14',
      'Saad Khan 16',
      'Usman Ahmed 13',
    ]);
    expect(await roster.rows().count()).toBe(9);
    await roster.chip('Grade 2').click();
    // Grade 2 is class-2, where i % 3 is 1: of 10 to 19 that is 10, 13, 16 and 19, and 19 has
    // left. The same array is compared with the exported file below, so the export must keep both
    // the filter and the order.
    const grade2 = ['Bilal Khan 10', 'Saad Khan 16', 'Usman Ahmed 13'];
    await roster.waitForTopRows(grade2);
    expect(await roster.rows().count()).toBe(3);

    // The wait is set up before the click, because a download that began before anyone listened
    // would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), roster.exportButton.click()]);
    expect(download.suggestedFilename()).toMatch(/^Active_Students_\d{8}_\d{6}\.csv$/);
    const csv = fs.readFileSync((await download.path())!, 'utf8').split('\n');
    // The file starts with a byte order mark, which the 'utf8' read keeps as the first character,
    // so the pattern has to include it.
    expect(csv[0]).toMatch(/^\uFEFF"Admission No","Roll No","Full Name",/);
    // Drops the header and the empty piece after the final line break. Fields are quoted, so
    // cutting a line at the quote-comma-quote marks makes index 2 the full name, the third column.
    expect(csv.slice(1, -1).map((line) => line.split('","')[2])).toEqual(grade2);
    // An empty last piece shows that the file ends with a line break, which the slice above relies
    // on.
    expect(csv.at(-1)).toBe('');

    await roster.printButton.click();
    // The title carries the class chosen by the chip, so the preview is of the filtered list.
    const preview = new PrintPreviewModel(page, 'Class_Roster_Grade_2');
    await preview.frame.waitFor();
    // The opening characters of a PDF file: the frame must hold a real document and not an error
    // page.
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();

    expect(errors).toEqual([]);
    await context.close();
  });

  // The typed words use other letters than the stored name: گ for ګ, ن for ڼ and ہ for ه in the
  // first, ٹ for ټ in the second. The search must treat these pairs as equal, and must also pass
  // over the non-joiner stored inside the first word.
  it.each([
    ['stored with a joiner, typed without it on an Urdu keyboard', 'گلپانہ'],
    ['typed with Urdu-keyboard letters', 'خٹک'],
  ])('finds a Pashto name %s, and nobody for kashidas alone', async (_case, typed) => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const roster = new StudentRosterModel(page);
    await roster.open(app.url);
    await roster.search.fill(typed);
    await roster.waitForTopRows(['ګل\u200cپاڼه خټک']);
    // Polled, since the list may still be narrowing when the name first reaches the top.
    await expect.poll(() => roster.rows().count()).toBe(1);
    // Three kashidas, which only stretch a word. They must match nobody, whereas an empty search
    // lists everyone.
    await roster.search.fill('ـــ');
    await expect.poll(() => roster.rows().count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a profile and each of its tabs', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const roster = new StudentRosterModel(page);
    await roster.open(app.url);
    await roster.search.fill('zainab');
    await roster.waitForTopRows(['Zainab Qureshi']);
    const asked: string[] = [];
    // Listening starts after the search has settled and before the row is clicked, so requests
    // caused by the tap or by the page it opens are collected, and nothing earlier.
    page.on('request', (request) => {
      if (request.url().includes('studentRoster.getStudentProfile')) asked.push(request.url());
    });
    await roster.row('stu-zainab').click();

    const profile = new StudentProfileModel(page);
    await profile.heading.filter({ hasText: 'Zainab Qureshi' }).waitFor();
    expect(page.url()).toMatch(/\/admin\/students\/stu-zainab$/);
    await profile.panel().getByText('Family & Guardian Dossier').waitFor();
    // Asked for at the tap; the page that mounted after it did not ask again.
    expect(asked).toHaveLength(1);
    // The guardian's phone, in the header and on the family card, dials as typed and chats under
    // its international number.
    const hrefs = (name: string) =>
      profile
        .link(name)
        .evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.getAttribute('target')]));
    // Two equal entries, because the link appears twice. The stored 0321-7654321 loses its dash
    // for the tel: link; for the chat link the leading 0 also gives way to 92, and the link opens
    // in a new tab.
    expect(await hrefs('Call Guardian')).toEqual([
      ['tel:03217654321', null],
      ['tel:03217654321', null],
    ]);
    expect(await hrefs('WhatsApp Guardian')).toEqual([
      ['https://wa.me/923217654321', '_blank'],
      ['https://wa.me/923217654321', '_blank'],
    ]);
    await profile
      .panel()
      .getByText('No chronic medical conditions, allergies, or special needs reported.')
      .waitFor();
    // Overview comes last, so it is reached by a click from another tab and not merely found open.
    for (const [tab, shown] of [
      ['Documents', 'Upload scanned Form-B, birth certificates, previous school TCs, or medical records.'],
      ['Academics', 'No academic results recorded'],
      ['Overview', 'Attendance Regularity'],
    ]) {
      await profile.tab(tab!).click();
      // Waits for the tab to be marked as selected before reading the panel, so text from the
      // previous tab cannot satisfy the check.
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      await profile.panel().getByText(shown!).waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('warns on the analytics tab that every class is at or near capacity', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const roster = new StudentRosterModel(page);
    await roster.open(app.url);
    await roster.tab(/^Analytics & Intelligence$/).click();
    const headroom = page.getByTestId('capacity-headroom');
    await headroom.getByText('Overall Facility Headroom').waitFor();
    // Three classes of over a hundred each: 120 seats, all three past the threshold.
    await headroom.getByText(/^\d+ \/ 120 seats occupied$/).waitFor();
    await headroom.getByText('⚠️ 3 classes at or near 85%+ maximum capacity threshold.').waitFor();
    // The match is exact so that longer texts containing the word are not counted; one badge is
    // expected for each of the three classes.
    expect(await page.getByTestId('class-capacity-card').getByText('FULL', { exact: true }).count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a departure made elsewhere without a reload', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const roster = new StudentRosterModel(page);
    await roster.open(app.url);
    // The total is read from the screen and not taken from activeCount, so the test holds whatever
    // departures came before it. Stripping the non-digits turns "Total Active: 326" into 326.
    const before = Number(
      (await roster.counts.getByText(/^Total Active: \d+$/).innerText()).replace(/\D/g, ''),
    );
    // Sent through the context's own request client, which shares the cookies of the signed-in
    // page. The page itself does nothing, so the new total must reach it from the server.
    const response = await context.request.post(
      new URL('/trpc/studentRoster.markStudentLeft', app.url).toString(),
      {
        data: {
          studentId: 'stu-0',
          departure: 'transferred',
          leavingDate: '2026-05-01',
          reason: 'Moved city',
        },
      },
    );
    expect(response.ok()).toBe(true);
    await roster.counts.getByText(`Total Active: ${before - 1}`).waitFor();
    await roster.tab(/^Alumni Registry \(\d+\)$/).click();
    // The seeded leavers have indexes ending in 9, all odd and so all Ahmed. A Khan in this list
    // can only be stu-0, who has just left.
    await roster.search.fill('khan 0');
    await roster.waitForTopRows(['Ayesha Khan 0']);
    await page.getByText('TRANSFERRED').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A 1×1 PNG picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('the roster views and a student record', () => {
  it('switches to cards and clears every filter by key in the narrow layout', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 760, height: 900 } });
    await signInAsAdmin(context, app.url);
    const roster = new StudentRosterModel(page);
    await roster.open(app.url);
    // Narrow: the floating "Add Student" button and one print & export menu.
    await page.getByRole('button', { name: 'Add Student' }).waitFor();
    await page.getByRole('button', { name: 'Print & Export Options' }).waitFor();
    // Checked after the narrow controls are on show, because count() would also give 0 on a page
    // not yet drawn.
    expect(await roster.exportButton.count()).toBe(0);

    await roster.search.fill('zainab');
    await roster.waitForTopRows(['Zainab Qureshi']);
    await roster.viewToggle('Card Grid View').click();
    await roster.card('stu-zainab').getByText('Grade 2').waitFor();
    // The cards replace the table rows and are not shown beside them.
    expect(await roster.rows().count()).toBe(0);

    // Esc empties the search of this list; Alt+Shift+2 stands in for Alt+2.
    await page.keyboard.press('Escape');
    // Evaluated inside the page until the box is empty, as the key press returns before the page
    // has reacted.
    await page.waitForFunction(
      () => (document.querySelector('input[aria-label="Search"]') as HTMLInputElement)?.value === '',
    );
    // A second card proves the search was lifted, since it had left Zainab's alone.
    await page.locator('[data-testid^="student_card_"]').nth(1).waitFor();
    await page.keyboard.press('Alt+Shift+Digit2');
    await page.getByRole('tab', { name: /^Alumni Registry/, selected: true }).waitFor();
    // The view mode is shared by both lists.
    await page.locator('[data-testid^="student_card_"]').first().waitFor();
    await page.keyboard.press('Alt+KeyN');
    await page.waitForURL(/\/admin\/students\/new/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sets and removes a photo from the roster, and marks a student as left with its history row', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const roster = new StudentRosterModel(page);
    await roster.open(app.url);
    await roster.search.fill('zainab');
    await roster.waitForTopRows(['Zainab Qureshi']);
    const row = roster.row('stu-zainab');

    await roster.photoButton(row, 'Zainab Qureshi').click();
    const sheet = roster.photoSheet('Zainab Qureshi');
    await sheet.getByRole('button', { name: 'Choose from Gallery' }).waitFor();
    // She has no photo yet, so there is nothing to remove; the button is expected at the second
    // opening below.
    expect(await sheet.getByRole('button', { name: 'Remove Photo' }).count()).toBe(0);
    // The chooser is awaited before the click that opens it, otherwise its event could be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Choose from Gallery' }).click(),
    ]);
    await chooser.setFiles({ name: 'zainab.png', mimeType: 'image/png', buffer: PNG });
    await roster.notice('Photo updated for Zainab Qureshi!').waitFor();
    await row.locator('img[src*="/students/stu-zainab/photo"]').waitFor();

    // The sheet locator is looked up afresh at each use, so the one made for the first opening
    // serves here too.
    await roster.photoButton(row, 'Zainab Qureshi').click();
    await sheet.getByRole('button', { name: 'Remove Photo' }).click();
    await roster.notice('Photo removed for Zainab Qureshi').waitFor();
    await row.locator('img').waitFor({ state: 'detached' });

    await row.click();
    const profile = new StudentProfileModel(page);
    await profile.heading.filter({ hasText: 'Zainab Qureshi' }).waitFor();
    // No attendance is seeded for her, and no other student has her father's name or phone, hence
    // "No Logs" and "Single Child".
    await profile.kpi('attendance').getByText('No Logs', { exact: true }).waitFor();
    await profile.kpi('family').getByText('Single Child', { exact: true }).waitFor();
    await profile.button('Mark as Left / Alumni').click();
    const leave = profile.dialog('Mark Student as Left/Alumni');
    await leave.getByLabel('Leaving Date').fill('2026-03-15');
    await leave.getByRole('textbox', { name: 'Reason for Leaving' }).fill('Family moved to Lahore');
    // Cancelling keeps the date and reason for the next opening.
    await leave.getByRole('button', { name: 'Cancel' }).click();
    await leave.waitFor({ state: 'detached' });
    await profile.button('Mark as Left / Alumni').click();
    expect(await leave.getByLabel('Leaving Date').inputValue()).toBe('2026-03-15');
    expect(await leave.getByRole('textbox', { name: 'Reason for Leaving' }).inputValue()).toBe(
      'Family moved to Lahore',
    );
    await leave.getByRole('button', { name: 'Confirm' }).click();
    await roster.notice('Zainab Qureshi marked as Left/Alumni.').waitFor();
    // The profile reads the new status: the departure card offers re-enrolment.
    await profile.panel().getByText('Family moved to Lahore').waitFor();
    await profile.panel().getByText('2026-03-15').waitFor();
    await profile.button('Re-Enroll').waitFor();

    await profile.button('Academic History & Logs').click();
    const history = profile.dialog('Historical Archives: Zainab Qureshi');
    // The departure is shown as a departure, on its own line.
    await history.getByText('Left on 2026-03-15 — Class: Grade 2', { exact: true }).waitFor();
    // Only one line may start this way: the departure must not be listed twice.
    expect(await history.getByText(/^Left on /).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a student's profile set out by its width", () => {
  /** The headline tiles' rows, whether they fit the ribbon's width, and the cards' columns. */
  const layoutOf = (page: Page) =>
    page.getByTestId('kpi-ribbon').evaluate((ribbon) => {
      // Runs in the browser, so it can use only what the page offers and must return plain data.
      // Tiles whose rounded top edges agree count as one row: five tiles set two by two give three
      // distinct tops.
      const box = ribbon.getBoundingClientRect();
      const tiles = [...ribbon.querySelectorAll('[data-testid^="kpi-"]')].map((t) =>
        t.getBoundingClientRect(),
      );
      // Takes the first child of the ribbon's parent that is laid out as a grid; if there is none,
      // the column count below is 0.
      const cards = [...(ribbon.parentElement?.children ?? [])].find(
        (element) => getComputedStyle(element).display === 'grid',
      );
      // One pixel of slack absorbs fractional widths. The computed column template lists a size
      // per track, such as "400px 400px", so splitting at the spaces counts the columns.
      return {
        tiles: tiles.length,
        rows: new Set(tiles.map((t) => Math.round(t.top))).size,
        fit: tiles.every((t) => t.right <= box.right + 1),
        cardColumns: cards ? getComputedStyle(cards).gridTemplateColumns.split(' ').length : 0,
      };
    });

  it.each([
    {
      width: 1280,
      rows: 1,
      fit: true,
      cardColumns: 2,
      case: 'wide: the tiles in one row, the cards in two columns',
    },
    {
      width: 900,
      rows: 3,
      fit: true,
      cardColumns: 1,
      case: 'middling: the tiles two to a row, the cards in one column',
    },
    {
      width: 500,
      rows: 1,
      fit: false,
      cardColumns: 1,
      case: 'narrow: the tiles a scrolling strip, the cards in one column',
    },
  ])('$case', async ({ width, rows, fit, cardColumns }) => {
    const { page, errors, context } = await openPage(browser, { viewport: { width, height: 900 } });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/students/stu-zainab', app.url).toString());
    const profile = new StudentProfileModel(page);
    await profile.heading.filter({ hasText: 'Zainab Qureshi' }).waitFor();
    await profile.kpi('family').waitFor();
    // Polled as one object, so the four values must agree in the same reading once the layout has
    // settled.
    await expect.poll(() => layoutOf(page)).toEqual({ tiles: 5, rows, fit, cardColumns });
    expect(errors).toEqual([]);
    await context.close();
  });
});
