/*
 * Drives the class tests tab in a real browser as a teacher with a class of 30: creating a test,
 * entering marks, saving, reopening and printing. The setup seeds the planning fixture, adds 28
 * students to Section A and launches one browser for the whole run. NAMES and markOf tie a
 * student's place in the list to a mark, so the same pair fills the boxes and later checks them.
 * The tests share one database, and the test titles are all different so that a chip can be found
 * by its title.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { ClassTestsTabModel } from '../support/academics/class-tests-tab.model';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';

const TEACHER = { username: 'amina', password: 'Teacher-2026' };
/** Section A's two fixture students and 28 more: a class of 30. */
const EXTRA = Array.from({ length: 28 }, (_, i) => `Pupil ${String(i + 1).padStart(2, '0')}`);
/**
 * The index in this list decides the mark, so the loops that fill and the loops that check must
 * both run over it.
 */
const NAMES = ['Ayesha Khan', 'Bilal Ahmed', ...EXTRA];
/**
 * Gives 0.5 up to 19.5 and then starts again: index 0 is 0.5, 19 is 19.5 and 20 is 0.5. The values
 * stay within a maximum of 20 and show that half marks survive a save.
 */
const markOf = (i: number) => String((i % 20) + 0.5);
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      {
        id: 'teacher-a',
        role: 'teacher',
        fullName: 'Amina Teacher',
        ...TEACHER,
        campusId: PLANNING.campusId,
      },
      { id: 'teacher-b', role: 'teacher', fullName: 'Bashir Teacher', campusId: PLANNING.campusId },
    ],
    seed: async (seeding) => {
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      // One transaction for all 28 rows, written after the planning frame because they refer to
      // its class and section.
      await seeding.db.transaction(async (trx) => {
        // The index makes the id and admission number unique, and gives createdAt its own second,
        // from 00 to 27.
        for (const [i, fullName] of EXTRA.entries())
          await insertRow(trx, tables.students, {
            id: `stu-p${i}`,
            campusId: PLANNING.campusId,
            admissionNumber: `ADM-P${i}`,
            fullName,
            classId: PLANNING.classId,
            sectionId: PLANNING.sectionA,
            status: 'active',
            createdAt: `2026-02-01T00:00:${String(i).padStart(2, '0')}.000Z`,
            updatedAt: '2026-02-01T00:00:00.000Z',
            deviceId: 'device-fixture',
          });
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the class tests tab', () => {
  it('creates a test, marks 30 students, saves, shows the marks after a reload and prints the award list', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const tab = new ClassTestsTabModel(page);
    await tab.open(app.url);

    // Zero is refused, since the maximum must be above it. The dialog stays open with the title
    // kept, so only the marks field is corrected below.
    await tab.create({ title: 'Plant cells', maxMarks: '0' });
    await tab.dialog
      .getByRole('alert')
      .getByText(/Enter the maximum marks as a number above 0\./)
      .waitFor();
    await tab.dialog.getByRole('textbox', { name: 'Max Marks *' }).fill('20');
    await tab.dialog.getByRole('button', { name: 'Create Assessment' }).click();
    await tab.dialog.waitFor({ state: 'detached' });

    // The last name in NAMES; its box is a sign that the list has been drawn before the loop
    // starts.
    await tab.marks('Pupil 28').waitFor();
    for (const [i, name] of NAMES.entries()) await tab.marks(name).fill(markOf(i));
    // One above the maximum of 20. The refusal must name the student, and the right mark,
    // markOf(1) = 1.5, is put back before the save that succeeds.
    await tab.marks('Bilal Ahmed').fill('21');
    await tab.saveButton.click();
    await page.getByText('Enter the marks of Bilal Ahmed as a number from 0 to 20.').waitFor();
    await tab.marks('Bilal Ahmed').fill(markOf(1));
    await tab.saveButton.click();
    await page.getByText('Scorebook saved successfully!').waitFor();

    await page.reload();
    // The test is picked again after the reload, so the marks below come from the server and not
    // from the old page's state.
    await tab.chip('Plant cells').click();
    await tab.marks('Pupil 28').waitFor();
    // toFixed(1) sets the expected text to one decimal, such as "10.5".
    for (const [i, name] of NAMES.entries())
      expect(await tab.marks(name).inputValue()).toBe(Number(markOf(i)).toFixed(1));

    // The award list prints the saved marks: an entry typed but not saved asks for a save first.
    await tab.marks('Pupil 28').fill('19.5');
    await tab.print('Award List (Gazette)');
    await page.getByText('Save the scorebook first').waitFor();
    await tab.saveButton.click();
    await page.getByText('Scorebook saved successfully!').waitFor();
    // Listening starts before the click; a wait set up afterwards could miss the request.
    const printed = page.waitForRequest((r) => r.url().includes('/documents/class-test-award-list.pdf'));
    await tab.print('Award List (Gazette)');
    const request = await printed;
    // Neither the address nor the body may carry the marks, which shows that the printed list is
    // built from the saved scorebook.
    expect(new URL(request.url()).search).not.toContain('lines');
    expect(request.postData() ?? '').not.toContain('19.5');
    const preview = new PrintPreviewModel(page);
    await preview.frame.waitFor();
    expect(await preview.title().textContent()).toContain('Assessment_Award_List_Plant_cells');
    expect(await preview.documentStart()).toBe('%PDF-');
    // The two refusals answer 400; nothing else may fail.
    expect(errors.filter((e) => !e.includes('status of 400'))).toEqual([]);
    await context.close();
  }, 180_000);

  it('moves to the next pupil on Enter as the marks sheet does, and flags a mark outside 0 to the maximum on its box', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const tab = new ClassTestsTabModel(page);
    await tab.open(app.url);
    // The maximum of 25 makes 30 invalid and 25 itself valid in the steps below.
    await tab.create({ title: 'Stems', maxMarks: '25' });
    await tab.dialog.waitFor({ state: 'detached' });
    await tab.marks('Ayesha Khan').waitFor();
    await tab.marks('Ayesha Khan').click();
    // Typed through the keyboard and not into a named box, so the digits land wherever the focus
    // is. That is what proves that Enter moved it on.
    await page.keyboard.type('10');
    await page.keyboard.press('Enter');
    // Out of range, yet the next Enter must still move on to Pupil 01.
    await page.keyboard.type('30');
    await page.keyboard.press('Enter');
    await page.keyboard.type('12');
    expect(await tab.marks('Ayesha Khan').inputValue()).toBe('10');
    expect(await tab.marks('Bilal Ahmed').inputValue()).toBe('30');
    expect(await tab.marks('Pupil 01').inputValue()).toBe('12');
    await page.getByText('Enter marks from 0 to 25.').waitFor();
    // A single message means that only Bilal's box is flagged, not the valid ones beside it.
    expect(await page.getByText('Enter marks from 0 to 25.').count()).toBe(1);
    expect(await tab.marks('Bilal Ahmed').getAttribute('aria-invalid')).toBe('true');
    // The maximum itself counts as valid, so the message has to go.
    await tab.marks('Bilal Ahmed').fill('25');
    await page.getByText('Enter marks from 0 to 25.').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('shows the saved marks when a saved test is opened again after another one', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    const tab = new ClassTestsTabModel(page);
    await tab.open(app.url);
    // Two tests are needed so that one can be left and opened again.
    for (const title of ['Leaf parts', 'Roots']) {
      await tab.create({ title, maxMarks: '10' });
      await tab.dialog.waitFor({ state: 'detached' });
      await tab.marks('Ayesha Khan').waitFor();
    }

    await tab.chip('Leaf parts').click();
    await tab.marks('Ayesha Khan').fill('7');
    await tab.marks('Bilal Ahmed').fill('4.5');
    await tab.saveButton.click();
    await page.getByText('Scorebook saved successfully!').waitFor();

    await tab.chip('Roots').click();
    // Roots has no marks, so an empty box shows that the 7 from Leaf parts was not carried over.
    // Polling covers the time the switch takes.
    await expect.poll(() => tab.marks('Ayesha Khan').inputValue()).toBe('');
    await tab.chip('Leaf parts').click();
    // Comes after the box was seen empty, so the 7 must have been loaded again.
    await expect.poll(() => tab.marks('Ayesha Khan').inputValue()).toBe('7');
    expect(await tab.marks('Bilal Ahmed').inputValue()).toBe('4.5');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
