/*
 * Drives the timetable and teacher allocation screens in a real browser over one seeded app. The
 * tests share its database and depend on their order: the first builds the week of section 7A, the
 * second opens the Science period it saved as the teacher Bilal, and the third reassigns that
 * subject in the allocation matrix. The last changes the period length, which would upset the
 * times the first expects, so it has to stay at the end. Errors collected by the page are checked
 * in each test, with only the deliberately refused procedures left out.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { TimetableModel } from '../support/academics/timetable.model';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

const AT = '2026-01-01T00:00:00.000Z';
/**
 * Used both for the seeded account and for signing in. Bilal alone is given a password, as the
 * other teachers are only chosen in forms.
 */
const BILAL_PASSWORD = 'Bilal-Teacher-2026';
/**
 * Columns common to the seeded rows, with a fixed time so that the data is the same on each run.
 */
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-seed' };

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      { id: 'u-amina', username: 'amina', fullName: 'Amina Khan', role: 'teacher', campusId: 'campus-1' },
      {
        id: 'u-bilal',
        username: 'bilal',
        password: BILAL_PASSWORD,
        fullName: 'Bilal Ahmed',
        role: 'teacher',
        campusId: 'campus-1',
      },
      { id: 'u-sana', username: 'sana', fullName: 'Sana Iqbal', role: 'teacher', campusId: 'campus-1' },
    ],
    seed: async (seeding) => {
      const db = seeding.db.db;
      // The class goes in first because the sections and subjects below refer to it by classId.
      await insertRow(db, tables.classes, { id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp });
      for (const [id, name] of [
        ['7a', 'A'],
        ['7b', 'B'],
      ] as const) {
        await insertRow(db, tables.sections, { id, classId: 'class-7', name, ...stamp });
      }
      for (const [id, name] of [
        ['math-7', 'Mathematics'],
        ['sci-7', 'Science'],
        ['eng-7', 'English'],
      ] as const) {
        await insertRow(db, tables.subjects, { id, classId: 'class-7', name, ...stamp });
      }
      // 5 January 2026 is a Monday, and the section, subject and teacher match the Monday period 2
      // slot saved by the first test. That match lets the second test find this plan behind the
      // slot.
      await insertRow(db, tables.lessonPlans, {
        id: 'plan-photosynthesis',
        sectionId: '7a',
        subjectId: 'sci-7',
        teacherId: 'u-bilal',
        plannedDate: '2026-01-05',
        topicTitle: 'Photosynthesis',
        objectives: 'Name the inputs of photosynthesis',
        homeworkNotes: 'Draw a leaf',
        ...stamp,
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the timetable tab', () => {
  it('builds a section’s week, refuses clashes before writing, edits from both grids and prints both timetables', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const timetable = new TimetableModel(page);
    await timetable.open(app.url);
    // No slots are seeded, so this also confirms that the first test starts from an empty
    // timetable.
    await page.getByText('No timetable assignments found.').waitFor();

    await timetable.subTab('New Assignment');
    await timetable.fillSlot({
      className: 'Class 7',
      section: 'A',
      subject: 'Mathematics',
      teacher: 'Amina Khan',
      day: 'All Days (Daily)',
      period: 1,
    });
    await timetable.saveSlot();
    await timetable.notice('Timetable assignment saved successfully!').waitFor();
    // Six weekly periods against the target of the pair, which the timetable now counts as one.
    await page.getByText('Fulfillment: 6 / 1 periods').waitFor();
    // The daily slot counts as 6 periods against a target of 1, which is over the limit.
    await page.getByText('Over-scheduled').waitFor();

    // Class and section are left out because the form keeps them after a save, so this slot goes
    // to Class 7 A as well.
    await timetable.fillSlot({ subject: 'Science', teacher: 'Bilal Ahmed', day: 'Monday', period: 2 });
    await timetable.saveSlot();
    await timetable.cell('class', 'Class 7 (A)', 2, 'Science').waitFor();

    // The section already has its "Daily" first period: a Monday first period is refused.
    await timetable.fillSlot({ subject: 'English', teacher: 'Sana Iqbal', day: 'Monday', period: 1 });
    await timetable.saveSlot();
    await timetable.notice('This section already has a class scheduled in Period 1 (Daily).').waitFor();
    // Amina teaches 7A in every first period: 7B's Tuesday first period cannot have her.
    await timetable.fillSlot({
      section: 'B',
      subject: 'English',
      teacher: 'Amina Khan',
      day: 'Tuesday',
      period: 1,
    });
    // The reverse case: 7B is free in this period, so only Amina's daily slot in 7A can cause the
    // refusal.
    await timetable.saveSlot();
    await timetable
      .notice('Teacher Collision! This teacher is already teaching Section A in Period 1 (Daily).')
      .waitFor();

    await timetable.subTab('Class Wise View');
    await timetable.header('class', '7:00 AM - 7:45 AM').waitFor();
    // One header row and one for 7A. A row for 7B would mean that the refused slot had been
    // written after all.
    expect(await timetable.grid('class').getByRole('row').count()).toBe(2);
    await timetable.cell('class', 'Class 7 (A)', 1, 'Mathematics').click();
    const edit = timetable.dialog('Edit Assignment');
    // Moves the daily Mathematics slot from Amina to Sana, which is what puts Sana in the teacher
    // grid used further down.
    await timetable.chooseInDialog(edit, 'Teacher', 'Sana Iqbal');
    await edit.getByRole('button', { name: 'Save', exact: true }).click();
    await edit.waitFor({ state: 'detached' });
    await timetable.cell('class', 'Class 7 (A)', 1, 'Mathematics').getByText('Sana Iqbal').waitFor();

    await timetable.exportButton.click();
    const classPreview = new PrintPreviewModel(page, 'Timetable_Class_7_A');
    await classPreview.frame.waitFor();
    // "%PDF-" is the signature that opens a PDF file, so this shows that a real document was
    // produced and not an error page.
    expect(await classPreview.documentStart()).toBe('%PDF-');
    await classPreview.close();

    await timetable.subTab('Teacher Wise View');
    await timetable.cell('teacher', 'Sana Iqbal', 1, 'Mathematics').click();
    // The only seeded plan is for Science, so a Mathematics period has none. In this grid a click
    // opens the period's details first, and editing starts from there.
    await page.getByText('No lesson plan recorded yet').waitFor();
    await page.getByText('Edit Timetable Assignment').click();
    const again = timetable.dialog('Edit Assignment');
    await timetable.chooseInDialog(again, 'Subject', 'English');
    await again.getByRole('button', { name: 'Save', exact: true }).click();
    await again.waitFor({ state: 'detached' });
    // The slot was edited from the teacher grid this time, and keeps its teacher and period while
    // its subject changes.
    await timetable.cell('teacher', 'Sana Iqbal', 1, 'English').waitFor();

    await timetable.exportButton.click();
    // Exporting from this view asks for a teacher before the preview opens, a step the class view
    // export above did not have.
    await page
      .getByRole('dialog', { name: 'Select Teacher for PDF Schedule' })
      .getByRole('button', { name: 'Bilal Ahmed' })
      .click();
    const teacherPreview = new PrintPreviewModel(page, 'Teacher_Schedule_Bilal_Ahmed');
    await teacherPreview.frame.waitFor();
    expect(await teacherPreview.documentStart()).toBe('%PDF-');
    await teacherPreview.close();
    // Only the refused saves answered with an error.
    expect(errors.filter((e) => !e.includes('timetable.addSlot'))).toEqual([]);
    await context.close();
  }, 180_000);

  it('shows a teacher their own week, each period with its lesson plan, and leads on to the syllabus', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(context, app.url, { username: 'bilal', password: BILAL_PASSWORD });
    await page.goto(new URL('/admin/academics?tab=timetable', app.url).toString());
    await page.getByText('My Teaching Schedule').waitFor();
    const timetable = new TimetableModel(page);
    // Read after the schedule heading has appeared, because count() does not wait. A teacher must
    // not be offered the form for new slots.
    expect(await page.getByRole('tab', { name: 'New Assignment' }).count()).toBe(0);
    // This slot is not seeded: it is the Science period saved by the first test, so the test
    // cannot run alone.
    await timetable.cell('teacher', 'Bilal Ahmed', 2, 'Science').click();
    const peek = page.getByRole('dialog').filter({ hasText: 'Photosynthesis' });
    await peek.getByText('Date: 2026-01-05').waitFor();
    await peek.getByText('Homework: Draw a leaf').waitFor();
    await peek.getByRole('button', { name: 'Syllabus Planning' }).click();
    // Waits for both the new address and the removal of the old view, since the address alone
    // would not show that the content had changed.
    await page.waitForURL(/tab=syllabus/);
    await page.getByText('My Teaching Schedule').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('assigns a section’s subject teacher from the matrix, counts it in the workload, and saves a coordinator', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const timetable = new TimetableModel(page);
    await page.goto(new URL('/admin/academics?tab=allocation', app.url).toString());
    const matrix = page.getByRole('table', { name: 'Subject-teacher allocations' });
    // No allocation is seeded. Bilal appears here through the Science slot that the first test
    // gave him in 7A.
    await matrix.getByRole('button', { name: 'Class 7 - A, Science' }).getByText('Bilal Ahmed').waitFor();
    await matrix.getByRole('button', { name: 'Class 7 - A, Science' }).click();
    const assign = timetable.dialog('Assign Teacher');
    await timetable.chooseInDialog(assign, 'Primary Subject Teacher', 'Amina Khan (TEACHER)');
    // Science has a single weekly slot, so the "4 hrs/wk" checked below must come from this target
    // and not from counting scheduled periods.
    await assign.getByLabel('Weekly Periods Target').fill('4');
    await assign.getByRole('button', { name: 'Save Assignment' }).click();
    await assign.waitFor({ state: 'detached' });
    await matrix.getByRole('button', { name: 'Class 7 - A, Science' }).getByText('Amina Khan').waitFor();

    await page.getByRole('button', { name: 'Workload Overview' }).click();
    const workload = timetable.dialog('Teacher Workload Summary');
    const amina = workload.getByLabel('Amina Khan');
    // Amina's earlier Mathematics slot went to Sana in the first test, which leaves Science in 7A
    // as her one subject and section.
    await amina.getByText('1 Subjects • 1 Sections').waitFor();
    await amina.getByText('4 hrs/wk').waitFor();
    await workload.getByRole('button', { name: 'Close', exact: true }).click();
    await workload.waitFor({ state: 'detached' });

    await page.getByText('Class & Wing Coordinators').click();
    await page.getByText('No Coordinators Assigned Yet').waitFor();
    await page.getByRole('button', { name: 'Assign Coordinator', exact: true }).click();
    const coordinator = timetable.dialog('Assign Class Coordinator');
    await timetable.chooseInDialog(
      coordinator,
      'Select Coordinator (Staff / Teacher)*',
      'Sana Iqbal (TEACHER)',
    );
    await coordinator.getByLabel('Wing / Section Group (Optional)').fill('Middle Wing');
    // Saved without a class on purpose. The refusal must keep the chosen person and wing, because
    // only the class is added before the second attempt.
    await coordinator.getByRole('button', { name: 'Save Allocation' }).click();
    await coordinator.getByText('Please select at least one class to assign.').waitFor();
    await coordinator.getByLabel('Class 7').check();
    await coordinator.getByRole('button', { name: 'Save Allocation' }).click();
    await coordinator.waitFor({ state: 'detached' });
    const card = page.getByLabel('Sana Iqbal');
    await card.getByText('Middle Wing').waitFor();
    await card.getByText('Class 7').waitFor();
    // The list must be empty without a filter, so the refused coordinator save may not surface as
    // a browser error either.
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('moves every grid header when the school day starts later, and refuses settings out of range', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const timetable = new TimetableModel(page);
    await timetable.open(app.url);
    await timetable.subTab('Settings');
    // Shortens the periods to 40 minutes. The first then runs from 7:00 to 7:40 and the second
    // from 7:40 to 8:20, the header expected at the end.
    await page.getByRole('textbox', { name: 'Period Duration (Minutes)' }).fill('40');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    // The first save must be confirmed before the next value is entered, so that the two outcomes
    // are not mixed up.
    await timetable.notice('Settings saved').waitFor();
    // 12 is beyond the 8 periods of the day, so the save must be refused with the allowed range.
    await page.getByRole('textbox', { name: 'Break After Period Number' }).fill('12');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await timetable
      .notice('The break must come after a period from 0 (no break) to 8, the number of periods.')
      .waitFor();
    await timetable.subTab('Class Wise View');
    // Only the new duration gives this header: with the earlier 45 minutes the second period could
    // not start at 7:40.
    await timetable.header('class', '7:40 AM - 8:20 AM').waitFor();
    // The refused save is expected to log an error, so entries naming this procedure are dropped
    // and anything else still fails.
    expect(errors.filter((e) => !e.includes('timetable.saveSettings'))).toEqual([]);
    await context.close();
  }, 120_000);
});
