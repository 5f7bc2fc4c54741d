/*
 * Walks the exams screen in a real browser, from creating a term to scheduling, printing,
 * messaging, publishing and entering marks. One app, one browser and one fake WhatsApp gateway are
 * started for all tests, and the database carries over from test to test. The order is therefore
 * part of the design: the second test creates "Mid Term" and saves the papers of Class 7, and the
 * tests after it read or change that schedule. Pages are driven through page models, with direct
 * requests to the app where a test needs a fee count or a change made by someone else.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { pdfInfo, pdfText } from '../../../src/core/printing/pdf-raster.fixture';
import { localCalendarDate } from '../../../src/core/providers/state-clock';
import { calendarDay } from '../../../src/features/exams/scheduling/ui/schedule-view';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { yearAroundThisMonth } from '../../support/academic-year';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { ExamsScreenModel } from '../support/exams/exams-screen.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { WhatsAppDispatchModel } from '../support/whatsapp-dispatch.model';

const AT = '2026-01-01T00:00:00.000Z';
/**
 * Used both to seed the account and to sign in with it, so the two cannot drift apart.
 */
const AMINA_PASSWORD = 'Amina-Teacher-2026';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-seed' };

let app: SeededApp;
let browser: Browser;
let gateway: FakeWhatsAppGateway;

/**
 * Gives a calendar date the stated number of days from today, as text. The Date constructor
 * carries an overflowing day into the next month, so 31 January plus 1 becomes 1 February. Noon is
 * used because it stays clear of the clock changes that some time zones make around midnight.
 */
const day = (offset: number) => {
  const now = new Date();
  return localCalendarDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12));
};

// The gateway starts before the app because the seed step stores its address and token in the
// app's settings. The hook gets 180 seconds to start the servers and the browser.
beforeAll(async () => {
  gateway = await FakeWhatsAppGateway.start();
  app = await startSeededApp({
    accounts: [
      {
        id: 'u-amina',
        username: 'amina',
        password: AMINA_PASSWORD,
        fullName: 'Amina Khan',
        role: 'teacher',
        campusId: 'campus-1',
      },
    ],
    seed: async (seeding) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(seeding);
      const db = seeding.db.db;
      await insertRow(db, tables.classes, { id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp });
      for (const [id, name] of [
        ['math-7', 'Mathematics'],
        ['sci-7', 'Science'],
      ] as const) {
        await insertRow(db, tables.subjects, { id, classId: 'class-7', name, ...stamp });
      }
      // The section names no teacher. What links Amina to this class is the timetable row further
      // down, and that row covers one subject.
      await insertRow(db, tables.sections, { id: '7a', classId: 'class-7', name: 'A', ...stamp });
      // Two forms of the current year are needed: the fee structure refers to it by id, and the
      // syllabus unit stores its name, which is looked up from that id.
      const yearId = await currentYearOf(seeding.db);
      // With this exam fee in place, saving an exam schedule bills the students of the class. The
      // billing checks in the scheduling test rest on it.
      await insertRow(db, tables.feeStructure, {
        id: 'fs-7-exam',
        classId: 'class-7',
        feeCategoryId: 'fee-exam',
        academicYearId: yearId,
        amount: 150_000,
        ...stamp,
      });
      const year = await db
        .selectFrom('academicYears')
        .select('name')
        .where('id', '=', yearId)
        .executeTakeFirstOrThrow();
      await insertRow(db, tables.syllabusUnits, {
        id: 'unit-sci-1',
        subjectId: 'sci-7',
        academicYear: year.name,
        unitNumber: 1,
        title: 'Living things',
        ...stamp,
      });
      // One topic is completed and one is pending, so the "All Completed Topics" button in the
      // topic picker has one to take and one to leave out.
      for (const [id, topicNumber, title, status] of [
        ['topic-cells', 1, 'Cells', 'completed'],
        ['topic-plants', 2, 'Plants', 'pending'],
      ] as const) {
        await insertRow(db, tables.syllabusTopics, {
          id,
          unitId: 'unit-sci-1',
          topicNumber,
          title,
          status,
          ...stamp,
        });
      }
      // Amina teaches Mathematics in 7 A and has no row for Science. That is why the progress
      // board offers her the Mathematics paper and not the Science one.
      await insertRow(db, tables.timetable, {
        id: 'tt-1',
        sectionId: '7a',
        subjectId: 'math-7',
        teacherId: 'u-amina',
        dayOfWeek: 'Daily',
        periodNumber: 1,
        ...stamp,
      });
      // Two guardians have a phone and two have none, so the WhatsApp test must reach exactly two.
      // The numbers are in local form with a dash, which also exercises their conversion to the
      // international form.
      for (const [id, fullName, roll, guardianPhone] of [
        ['st-1', 'Ayesha Khan', '1', '0300-1112233'],
        ['st-2', 'Bilal Ahmed', '2', '0311-2223344'],
        ['st-3', 'Sana Malik', '3', null],
        ['st-4', 'Omar Farooq', '4', null],
      ] as const) {
        await insertRow(db, tables.students, {
          id,
          fullName,
          rollNumber: roll,
          guardianPhone,
          campusId: 'campus-1',
          admissionNumber: `ADM-${id}`,
          classId: 'class-7',
          sectionId: '7a',
          status: 'active',
          ...stamp,
        });
      }
      // The app's own gateway client is renamed here so that it does not hide the outer variable,
      // which is the fake server. The client is pointed at that fake and switched on, so the
      // messages end up in the fake's request list.
      const { gateway: client } = seeding.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // If setup fails part way, the variables not yet assigned are undefined; the optional calls skip
  // those and still close what was started.
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

/**
 * These ids must match the students seeded above. Their order is also the order of the counts
 * returned below.
 */
const STUDENTS = ['st-1', 'st-2', 'st-3', 'st-4'];

/** Each student's open fee records, read through the fee desk's own balance query. */
async function openFeeRecords(context: BrowserContext): Promise<number[]> {
  const counts: number[] = [];
  for (const studentId of STUDENTS) {
    // A tRPC query is a GET request with its input as JSON in the address, so the JSON has to be
    // URL-encoded. The request goes through the browser context and carries its session cookies,
    // so the context must already be signed in.
    const input = encodeURIComponent(JSON.stringify({ studentId }));
    const url = new URL(`/trpc/feePayments.getStudentBalance?input=${input}`, app.url);
    const body = (await (await context.request.get(url.toString())).json()) as {
      result: { data: { openRecordCount: number } };
    };
    counts.push(body.result.data.openRecordCount);
  }
  return counts;
}

/**
 * Builds the day label as the schedule dialog shows it: the date, then the weekday cut to three
 * letters, so Monday ends in "(Mon)". The text must be a valid calendar date, since the result is
 * used without a null check.
 */
const dateLabel = (text: string) => {
  const d = calendarDay(text)!;
  return `${d.date} (${d.weekday.slice(0, 3)})`;
};

describe('the exams screen', () => {
  it('opens the tab of its query, and the results tabs ask for an exam and a class first', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1300, height: 900 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url, '?tab=cards');
    expect(await exams.tab('Report Cards').getAttribute('aria-selected')).toBe('true');
    await page.getByText('Choose an exam and a class to see its results.').waitFor();
    // The value "Results" with a capital letter selects no results tab; the screen falls back to
    // Scheduling & Setup instead of failing.
    await exams.open(app.url, '?tab=Results');
    expect(await exams.tab('Scheduling & Setup').getAttribute('aria-selected')).toBe('true');
    // The shortcut works from the tab that is open and moves to Results & Ranks. The test on
    // unsaved marks further down uses the same keys to leave the marking tab.
    await page.keyboard.press('Alt+Shift+3');
    expect(await exams.tab('Results & Ranks').getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('creates a term, schedules a class from the exam-day tiles with one timing and room, adds a practical component without losing the dates chosen, and bills each student once', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url);
    // The term starts tomorrow and runs five days. The later tests need both facts: the exam-day
    // tiles are numbered from the start date, and the exam card calls the term upcoming.
    await exams.createTerm({ name: 'Mid Term', startDate: day(1), endDate: day(5) });
    await exams.notice('Exam "Mid Term" created successfully!').waitFor();
    // Two papers are expected because the class has two subjects at this point; adding a component
    // raises the total to three.
    await exams.classCard('Class 7').getByText('Not Scheduled (0/2)').waitFor();

    await exams.classCard('Class 7').getByRole('button', { name: 'Schedule Papers' }).click();
    await exams.paperRow('Mathematics').waitFor();
    // Tiles carry the day's number within the term and its date. With the term starting at day(1),
    // day(3) is Day 3.
    await exams
      .paperRow('Mathematics')
      .getByRole('button', { name: `Mathematics Day 1 ${day(1)}` })
      .click();
    await exams
      .paperRow('Science')
      .getByRole('button', { name: `Science Day 3 ${day(3)}` })
      .click();
    // The timing and room chosen here are defaults; they reach the papers when "Apply to All
    // Papers" is pressed, and the Science row is then checked for the new timing.
    await exams.dialog.getByText('01:30 PM - 03:30 PM', { exact: true }).click();
    await exams.dialog.getByLabel('Default room').click();
    await page.getByRole('option', { name: 'Room 102', exact: true }).click();
    await exams.dialog.getByRole('button', { name: 'Apply to All Papers' }).click();
    await exams.notice('Applied timing "01:30 PM - 03:30 PM" & room "Room 102" to all subjects.').waitFor();
    expect(await exams.paperRow('Science').getByLabel('Science Timing').inputValue()).toBe(
      '01:30 PM - 03:30 PM',
    );
    // A fractional maximum is typed after the timing was applied and before the component is
    // added. It is followed through adding the component, saving and reopening, so rounding at any
    // of those steps would show.
    await exams.paperRow('Science').getByLabel('Science Max Marks').fill('37.5');

    await exams.paperRow('Science').getByRole('button', { name: '+ Practical/Viva' }).click();
    await page.getByRole('menuitem', { name: '+ Add Practical Component' }).click();
    const component = page.getByRole('dialog', { name: 'Add Component: Science' });
    // The dialog suggests a name made from the parent subject and a maximum of 25. Both are
    // accepted as they stand and appear later on the class card.
    expect(await component.getByLabel('Component Subject Name *').inputValue()).toBe('Science (Practical)');
    expect(await component.getByLabel('Max Marks for this Component').inputValue()).toBe('25');
    await component.getByRole('button', { name: 'Add Component' }).click();
    await exams.notice('Added "Science (Practical)" component to schedule.').waitFor();
    // The papers already edited keep their unsaved dates, marks and timing.
    await exams
      .paperRow('Science')
      .getByText(dateLabel(day(3)), { exact: true })
      .waitFor();
    await exams
      .paperRow('Mathematics')
      .getByText(dateLabel(day(1)), { exact: true })
      .waitFor();
    expect(await exams.paperRow('Science').getByLabel('Science Max Marks').inputValue()).toBe('37.5');
    const practical = exams.paperRow('Science (Practical)');
    // The component was added after the timing was applied to all papers, so it has its own
    // starting values, 08:30 AM and the Science Lab, instead of 01:30 PM and Room 102.
    expect(await practical.getByLabel('Science (Practical) Timing').inputValue()).toBe('08:30 AM - 10:30 AM');
    expect(await practical.getByLabel('Science (Practical) Room').inputValue()).toBe('Science Lab');
    await practical.getByRole('button', { name: `Science (Practical) Day 4 ${day(4)}` }).click();
    await exams.dialog.getByRole('button', { name: 'Save Schedule' }).click();
    await exams.notice('Exam schedule, paper timings, and components saved successfully.').waitFor();

    // The component counts as a paper of its own: two subjects and one practical make 3/3.
    await exams.classCard('Class 7').getByText('Fully Scheduled (3/3)').waitFor();
    await exams
      .classCard('Class 7')
      .getByText(`Science · ${calendarDay(day(3))!.date} · 37.5M`)
      .waitFor();
    await exams
      .classCard('Class 7')
      .getByText(`Science (Practical) · PRACTICAL · ${calendarDay(day(4))!.date} · 25M`)
      .waitFor();
    // One open record for each student, although the schedule holds three papers: the fee is
    // billed for the exam and not for each paper.
    expect(await openFeeRecords(context)).toEqual([1, 1, 1, 1]);

    // Opening the class again shows what was saved, the fraction of the marks included; saving
    // it again bills nobody twice.
    await exams.classCard('Class 7').getByRole('button', { name: 'Edit Schedule' }).click();
    expect(await exams.paperRow('Science').getByLabel('Science Max Marks').inputValue()).toBe('37.5');
    expect(await exams.paperRow('Mathematics').getByLabel('Mathematics Room').inputValue()).toBe('Room 102');
    expect(
      await exams.paperRow('Science (Practical)').getByLabel('Science (Practical) Paper Type').inputValue(),
    ).toBe('Practical');
    await exams.dialog.getByRole('button', { name: 'Save Schedule' }).click();
    // The notice from the first save has the same words and may still be on screen. Taking the
    // last match avoids the error Playwright raises when a locator finds several elements.
    await exams.notice('Exam schedule, paper timings, and components saved successfully.').last().waitFor();
    expect(await openFeeRecords(context)).toEqual([1, 1, 1, 1]);
    expect(errors).toEqual([]);
  });

  it('shows the term in its overview, the master date sheet by date and its exam card', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url);
    const overview = page.getByRole('region', { name: 'Schedule Overview' });
    // The seed has one class and the test before this one scheduled it fully, hence 1 / 1 and
    // 100%. For the same reason the "Not Scheduled" filter just below comes back empty.
    await overview.getByRole('group', { name: 'Classes Covered' }).getByText('1 / 1').waitFor();
    await overview.getByText('All subjects scheduled ✓').waitFor();
    await overview.getByText('100% Scheduled').waitFor();
    await page.getByText('Not Scheduled', { exact: true }).click();
    await page.getByText('No classes match filter "unscheduled"').waitFor();

    await page.getByText('Master Date Sheet', { exact: true }).click();
    const sheet = page.getByRole('table', { name: 'Master Date Sheet Timetable' });
    await page.getByText('3 Total Papers').waitFor();
    // The fourth column holds the subject. The expected order follows the dates chosen earlier:
    // Mathematics on day 1, Science on day 3 and the practical on day 4.
    const subjects = await sheet.locator('tbody tr td:nth-child(4)').allTextContents();
    expect(subjects).toEqual(['Mathematics', 'Science', 'Science (Practical)']);

    await page.getByText('Exam Cards', { exact: true }).click();
    // The same card helper finds the exam's card here, by the exam's name instead of a class name.
    const card = exams.classCard('Mid Term');
    await card.getByText('Upcoming').waitFor();
    await card.getByText('3 Subjects Scheduled').waitFor();
    await card.getByRole('button', { name: 'Report Cards' }).click();
    await page.getByRole('dialog', { name: 'Report Cards: Mid Term' }).getByLabel('Select Class *').waitFor();
    expect(errors).toEqual([]);
  });

  it('previews the date sheet and admit cards of a class in A4 from the dialog, as saved', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url);
    await exams.classCard('Class 7').getByRole('button', { name: 'Edit Schedule' }).click();
    const schedule = page.getByRole('dialog', { name: /Exam Schedule/ });
    // The exact name matters: without it the row of "Science (Practical)" would match as well.
    // Waiting for the row also makes sure the papers are loaded before anything is typed.
    await schedule.getByRole('row', { name: 'Science', exact: true }).waitFor();
    // The prints read the saved schedule: a room typed and not saved asks for a save first.
    await schedule.getByLabel('Science Room').fill('Hall 9');
    await schedule.getByRole('button', { name: 'Print Date Sheet' }).click();
    await exams
      .notice('Save the schedule first: the date sheet and admit cards print the saved schedule.')
      .waitFor();
    // Shows that the print request was held back: besides the notice, no preview dialog was
    // opened.
    expect(await new PrintPreviewModel(page, 'Date_Sheet_Class_7_Mid_Term').dialog.count()).toBe(0);
    await schedule.getByRole('button', { name: 'Save Schedule' }).click();
    await exams.notice('Exam schedule, paper timings, and components saved successfully.').waitFor();
    // After the save the dialog is opened again from the class card, so the prints below start
    // from the stored schedule, with Hall 9 in it.
    await exams.classCard('Class 7').getByRole('button', { name: 'Edit Schedule' }).click();
    await schedule.getByRole('row', { name: 'Science', exact: true }).waitFor();

    // Presses a print button, checks that the preview holds a PDF of A4 size, closes the preview
    // and returns the bytes. Both kinds of print go through it, so the two documents get the same
    // checks.
    const printed = async (button: string, fileName: string) => {
      await schedule.getByRole('button', { name: button }).click();
      const preview = new PrintPreviewModel(page, fileName);
      await preview.frame.waitFor();
      expect(await preview.documentStart()).toBe('%PDF-');
      // The bytes the preview shows, read back through the frame's own address.
      const src = (await preview.frame.getAttribute('src'))!;
      // The page fetches the document itself and hands back a plain array of numbers, which
      // becomes a byte array again on the test's side.
      const bytes = await page.evaluate(async (url) => {
        const buffer = await (await fetch(url)).arrayBuffer();
        return Array.from(new Uint8Array(buffer));
      }, src);
      const pdf = new Uint8Array(bytes);
      // A4 is 210 by 297 mm, which is about 595.28 by 841.89 points. The pattern lets the width
      // end in 595.2 or 595.2 with one more digit, so a small difference in rounding passes.
      expect(pdfInfo(pdf)['Page size']).toMatch(/^595\.2\d? x 841\.89 pts \(A4\)/);
      await preview.close();
      return pdf;
    };
    const sheet = pdfText(await printed('Print Date Sheet', 'Date_Sheet_Class_7_Mid_Term'));
    expect(sheet).toContain('Hall 9');
    expect(sheet).toContain('EXAMINATION DATE SHEET & TIMETABLE');
    // Closing the preview goes back to the schedule, still open.
    expect(await schedule.getByLabel('Science Room').inputValue()).toBe('Hall 9');
    // Choosing a section narrows the admit cards. All four students are in section A, so each of
    // them must still have a card.
    await schedule.getByLabel('Section (Optional)').click();
    await page.getByRole('option', { name: 'A', exact: true }).click();
    const cards = pdfText(await printed('Print Admit Cards', 'Admit_Cards_Class_7_Mid_Term'));
    for (const name of ['Ayesha Khan', 'Bilal Ahmed', 'Sana Malik', 'Omar Farooq'])
      expect(cards).toContain(name);
    expect(cards).toContain('EXAMINATION ADMIT CARD / ROLL NO SLIP');
    expect(errors).toEqual([]);
  });

  it('sends the date sheet over WhatsApp to the guardians with a phone, after the validation dialog', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url);
    await exams.classCard('Class 7').getByRole('button', { name: 'Edit Schedule' }).click();
    const schedule = page.getByRole('dialog', { name: /Exam Schedule/ });
    await schedule.getByRole('row', { name: 'Science', exact: true }).waitFor();
    await schedule.getByRole('button', { name: 'WhatsApp Datesheet' }).click();

    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.validationDialog.waitFor();
    // The button is looked up by the number of messages it will send: 2 of the 4 students have a
    // guardian's phone.
    await whatsapp.startButton(2).click();
    await whatsapp.panel.waitFor();
    await whatsapp.autoSendButton.click();
    // The status line has to report two messages before the gateway's log is read; otherwise the
    // second request might not be there yet.
    await whatsapp.statusLine.getByText(/🎉 2 پیغامات/).waitFor();
    const sends = gateway.requests
      .filter((r) => r.method === 'POST' && r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { recipient: string; messageText: string });
    // Dashes are dropped and the leading 0 becomes the country code 92, so 0300-1112233 turns into
    // 923001112233. The list is sorted because the order of sending is not part of what is
    // checked.
    expect(sends.map((s) => s.recipient).sort()).toEqual(['923001112233', '923112223344']);
    for (const send of sends) {
      expect(send.messageText).toContain('Mid Term');
      expect(send.messageText).toContain('Mathematics');
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('publishes the schedules to the parent portal after asking', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url);
    // The three entries expected in the notice are the three papers saved earlier. The app of this
    // file, unlike the one for the results tabs, is seeded without cloud settings.
    await page.getByRole('button', { name: 'Publish to Cloud' }).click();
    const ask = page.getByRole('dialog', { name: 'Publish Exam Schedule' });
    await ask.getByText('Do you want to proceed?').waitFor();
    await ask.getByRole('button', { name: 'Publish Now' }).click();
    // No cloud is set up here: the entries wait in the queue, and the notice says so.
    await exams
      .notice(
        'Queued for the parent app: 3 exam schedule entries and 1 notice. Nothing has been sent: the cloud connection is not set up (Settings, Cloud & AI Setup).',
      )
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a teacher open their paper from the progress board and enter it: above the maximum stored at it, bad entries named, a stored mark emptied and removed, the board following each save', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(context, app.url, { username: 'amina', password: AMINA_PASSWORD });
    const exams = new ExamsScreenModel(page);
    // Opens the marking tab by its address, so the test does not depend on which tab a teacher
    // would land on.
    await page.goto(new URL('/admin/exams?tab=marking', app.url).toString());
    await page.getByLabel('Exam', { exact: true }).first().click();
    await page.getByRole('option', { name: 'Mid Term', exact: true }).click();
    // The board shows only the teacher's own paper, over the section where they teach it.
    const card = exams.paperCard('Mathematics', 'Class 7');
    // Four students and no marks yet. The wait also proves the board has loaded, so that the count
    // of zero for Science below is a real absence.
    await card.getByText('Not Started (0/4)').waitFor();
    expect(await exams.paperCard('Science', 'Class 7').count()).toBe(0);
    // A tap on the paper opens its sheet.
    await card.click();
    // The sheet fills its chooser once it has read the paper, a moment after the tap.
    await expect
      .poll(() => page.getByLabel('Class, section and subject').first().inputValue())
      .toBe('Class 7 A · Mathematics');
    await page.getByText(/Subject Max Marks: 100/).waitFor();
    const row = (name: string) => page.getByRole('row', { name, exact: true });
    // Each of the four rows takes a different path: above the maximum, negative, not a number, and
    // marked absent. One save then has to treat each by its own rule.
    await row('Ayesha Khan').getByLabel('Ayesha Khan Marks').fill('120');
    await row('Bilal Ahmed').getByLabel('Bilal Ahmed Marks').fill('-5');
    await row('Sana Malik').getByLabel('Sana Malik Marks').fill('abc');
    await row('Omar Farooq').getByText('A', { exact: true }).click();
    // The live badge follows the typing: above the maximum grades at it, text is an error.
    const badge = (name: string) => row(name).getByLabel(`${name} Live Grade`);
    // 120 of 100 is graded as if it were 100, giving A+ before anything is saved. The absent
    // student has a badge of their own, ABS.
    expect(await badge('Ayesha Khan').textContent()).toBe('A+');
    expect(await badge('Sana Malik').textContent()).toBe('ERR');
    expect(await badge('Omar Farooq').textContent()).toBe('ABS');
    await page.getByText('Absent: 1').waitFor();
    // A row's letters are one radio group of their own: the arrow keys move between them and
    // leave the other rows as they were.
    const status = (name: string, letter: string) =>
      row(name).getByRole('radio', { name: letter, exact: true });
    // The arrow keys act on the radio that has the focus, so it is focused first. Left goes from A
    // to P, which also opens the marks box, and Right goes back to A.
    await status('Omar Farooq', 'A').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => status('Omar Farooq', 'P').isChecked()).toBe(true);
    expect(await row('Omar Farooq').getByLabel('Omar Farooq Marks').isEnabled()).toBe(true);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => status('Omar Farooq', 'A').isChecked()).toBe(true);
    expect(await status('Ayesha Khan', 'P').isChecked()).toBe(true);
    await page.getByText('Absent: 1').waitFor();
    await page.getByRole('button', { name: 'Save Marks' }).click();
    // The two saved are Ayesha, stored at the maximum, and Omar, stored as absent. Bilal and Sana
    // are left out and named with the reason.
    await page.getByText(/Saved marks for 2 students\./).waitFor();
    await page.getByText(/Ayesha Khan: 120 is above the maximum/).waitFor();
    await page.getByText(/Bilal Ahmed: -5 is negative/).waitFor();
    await page.getByText(/Sana Malik: "abc" is not a number/).waitFor();
    // An absence counts as an entered mark, so the board shows 2 of 4, which is 50%.
    await card.getByText('In Progress (2/4 • 50%)').waitFor();
    // Waits until the box shows the stored 100 in place of the typed 120. The next step empties
    // this box, and doing so before the stored value arrived could be overwritten by it.
    await page.waitForFunction(() => {
      const input = document.querySelector(
        'input[aria-label="Ayesha Khan Marks"]',
      ) as HTMLInputElement | null;
      return input?.value === '100';
    });

    // Emptying a stored mark means removing it, which needs a confirmation. After it the save
    // counts one student saved, Omar, and one removed, and the board falls back to 1 of 4, or 25%.
    await row('Ayesha Khan').getByLabel('Ayesha Khan Marks').fill('');
    await page.getByRole('button', { name: 'Save Marks' }).click();
    await page.getByText('The marks of Ayesha Khan were emptied. Remove them?').waitFor();
    await page.getByRole('button', { name: 'Remove and Save' }).click();
    await page.getByText('Saved marks for 1 students. Removed the marks of 1 students.').waitFor();
    expect(await row('Omar Farooq').getByRole('radio', { name: 'A', exact: true }).isChecked()).toBe(true);
    await card.getByText('In Progress (1/4 • 25%)').waitFor();

    // The administrator saves the same sheet meanwhile: this save is refused, and what was typed stays.
    const other = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    // A second browser context keeps the administrator's session apart from the teacher's. The
    // teacher's page stays open with the sheet as it stood after its own last save.
    await signInAsAdmin(other.context, app.url);
    await other.page.goto(new URL('/admin/exams?tab=marking', app.url).toString());
    await other.page.getByLabel('Exam', { exact: true }).first().click();
    await other.page.getByRole('option', { name: 'Mid Term', exact: true }).click();
    await other.page.getByLabel('Class, section and subject').first().click();
    await other.page.getByRole('option', { name: 'Class 7 A · Mathematics', exact: true }).click();
    const otherRow = other.page.getByRole('row', { name: 'Bilal Ahmed', exact: true });
    await otherRow.getByLabel('Bilal Ahmed Marks').fill('40');
    await other.page.getByRole('button', { name: 'Save Marks' }).click();
    // The administrator's save covers Bilal with 40 and Omar, whose absence was already on the
    // sheet. It makes the sheet on the teacher's page out of date.
    await other.page.getByText(/Saved marks for 2 students\./).waitFor();
    await row('Bilal Ahmed').getByLabel('Bilal Ahmed Marks').fill('30.5');
    await page.getByRole('button', { name: 'Save Marks' }).click();
    await page.getByText(/saved this sheet after you loaded it, so your marks were not saved/).waitFor();
    // The refusal must not cost the teacher any typing: 30.5 is still in the box until they choose
    // to load the saved sheet.
    expect(await row('Bilal Ahmed').getByLabel('Bilal Ahmed Marks').inputValue()).toBe('30.5');
    // Loading the saved sheet shows the administrator's mark, to be changed and saved over.
    await page.getByRole('button', { name: 'Load the saved sheet' }).click();
    await expect.poll(() => row('Bilal Ahmed').getByLabel('Bilal Ahmed Marks').inputValue()).toBe('40');
    // The administrator's page must be free of errors altogether, while on the teacher's page the
    // conflict answer is expected and filtered out, and nothing else is.
    expect(other.errors).toEqual([]);
    // The refused save answers 409; nothing else went wrong on the page.
    expect(errors.filter((error) => !error.includes('409 (Conflict)'))).toEqual([]);
  });

  it('keeps marks typed and not saved while the teacher goes to another tab or screen and back', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(context, app.url, { username: 'amina', password: AMINA_PASSWORD });
    await page.goto(new URL('/admin/exams?tab=marking', app.url).toString());
    await page.getByLabel('Exam', { exact: true }).first().click();
    await page.getByRole('option', { name: 'Mid Term', exact: true }).click();
    await page.getByLabel('Class, section and subject').first().click();
    await page.getByRole('option', { name: 'Class 7 A · Mathematics', exact: true }).click();
    // Sana has no stored mark, since her "abc" was turned down in the test before. A 77 in this
    // box can therefore come only from the unsaved typing.
    const box = () =>
      page.getByRole('row', { name: 'Sana Malik', exact: true }).getByLabel('Sana Malik Marks');
    await box().fill('77');
    // One press on Dashboard in the rail, as a teacher leaves a sheet, and back.
    await new AppShellModel(page).railItem('Dashboard').click();
    // Either address counts as the dashboard, so the test does not depend on whether the app
    // redirects from one to the other.
    await page.waitForURL((url) => url.pathname === '/admin' || url.pathname === '/admin/dashboard');
    await page.goBack();
    // Polls because the sheet has to load again before the typed value is put back in its box.
    await expect.poll(() => box().inputValue()).toBe('77');
    // Another tab of the screen, then another screen altogether by its address.
    await page.keyboard.press('Alt+Shift+3');
    // The class chooser of the results tab confirms that the marking tab was really left before
    // the next move.
    await page.getByLabel('Class and section').first().waitFor();
    // Going to an address loads a new document, so whatever the page held in memory is gone. The
    // mark must have been kept somewhere that outlives the page.
    await page.goto(new URL('/admin', app.url).toString());
    await page.goto(new URL('/admin/exams?tab=marking', app.url).toString());
    await expect.poll(() => box().inputValue()).toBe('77');
    await page.getByText(/not yet saved are back in the boxes/).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("links a paper's completed topics, sets its slot in the timing dialog, and shows a teacher the schedule read-only", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url);
    await exams.classCard('Class 7').getByRole('button', { name: 'Edit Schedule' }).click();
    // A locator is looked up afresh each time it is used, so this one still finds the row after
    // the dialogs over it have opened and closed.
    const science = exams.paperRow('Science');
    await science.getByRole('button', { name: 'Syllabus Topics' }).click();
    const picker = page.getByRole('dialog', { name: /Syllabus Topics: Science/ });
    await picker.getByText('COMPLETED', { exact: true }).waitFor();
    await picker.getByRole('button', { name: 'All Completed Topics' }).click();
    expect(await picker.getByRole('checkbox', { name: 'Cells' }).isChecked()).toBe(true);
    expect(await picker.getByRole('checkbox', { name: 'Plants' }).isChecked()).toBe(false);
    // The count on the button confirms that the pending topic was not taken, and the same number
    // then appears on the paper's own button.
    await picker.getByRole('button', { name: 'Confirm (1 Selected)' }).click();
    await science.getByRole('button', { name: '1 Topics' }).waitFor();

    const slot = page.getByRole('dialog', { name: 'Set Paper Timing & Room' });
    await science.getByRole('button', { name: 'Slot: Science, Set Paper Timing & Room' }).click();
    // The first visit to the slot dialog picks a time and cancels. The paper must keep 01:30 PM,
    // which the scheduling test gave it.
    await slot.getByText('11:00 AM - 01:00 PM', { exact: true }).click();
    await slot.getByRole('button', { name: 'Cancel' }).click();
    expect(await science.getByLabel('Science Timing').inputValue()).toBe('01:30 PM - 03:30 PM');
    await science.getByRole('button', { name: 'Slot: Science, Set Paper Timing & Room' }).click();
    await slot.getByText('02:00 PM - 05:00 PM', { exact: true }).click();
    await slot.getByText('Library Hall', { exact: true }).click();
    await slot.getByRole('button', { name: 'Apply' }).click();
    // Apply copies the slot into the paper's row in the open dialog. It is stored with Save
    // Schedule, which has to come before the teacher's page is opened below.
    expect(await science.getByLabel('Science Timing').inputValue()).toBe('02:00 PM - 05:00 PM');
    expect(await science.getByLabel('Science Room').inputValue()).toBe('Library Hall');
    await exams.dialog.getByRole('button', { name: 'Save Schedule' }).click();
    await exams.notice('Exam schedule, paper timings, and components saved successfully.').waitFor();

    // The teacher gets a separate context while the administrator stays signed in on the first
    // page.
    const teacher = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(teacher.context, app.url, { username: 'amina', password: AMINA_PASSWORD });
    const seen = new ExamsScreenModel(teacher.page);
    await seen.open(app.url);
    await seen.classCard('Class 7').getByRole('button', { name: 'View Class Schedule' }).click();
    // The linked topic shows that the teacher sees the saved schedule. It also means the rows are
    // loaded, so the buttons counted as zero below are missing and not merely late.
    await seen.paperRow('Science').getByText('1 Topics').waitFor();
    expect(await seen.paperRow('Science').getByLabel('Science Max Marks').isDisabled()).toBe(true);
    expect(await seen.dialog.getByRole('button', { name: 'Save Schedule' }).count()).toBe(0);
    expect(await seen.dialog.getByRole('button', { name: '+ Add Practical / Viva Paper' }).count()).toBe(0);
    // Reading includes printing: the date sheet stays available to a teacher who cannot change the
    // schedule.
    await seen.dialog.getByRole('button', { name: 'Print Date Sheet' }).waitFor();
    expect(errors).toEqual([]);
    expect(teacher.errors).toEqual([]);
  });

  it('opens a class again with the papers as they are now, not as the dialog last saw them', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInAsAdmin(context, app.url);
    const exams = new ExamsScreenModel(page);
    await exams.open(app.url);
    await exams.classCard('Class 7').getByRole('button', { name: 'Edit Schedule' }).click();
    // Opening the dialog once with 37.5 is the point of this step, because it gives the dialog an
    // earlier state that it could wrongly show again.
    expect(await exams.paperRow('Science').getByLabel('Science Max Marks').inputValue()).toBe('37.5');
    await exams.dialog.getByRole('button', { name: 'Cancel' }).click();

    // Meanwhile someone else gives Science other marks.
    const trpc = (path: string) => new URL(`/trpc/${path}`, app.url).toString();
    // The change is made by direct requests with the administrator's session, so the open page
    // takes no part in it and is not told by its own save.
    const terms = (await (await context.request.get(trpc('exams.listTerms'))).json()) as {
      result: { data: { terms: { id: string; name: string }[] } };
    };
    const examId = terms.result.data.terms.find((x) => x.name === 'Mid Term')!.id;
    const input = encodeURIComponent(JSON.stringify({ examId, classId: 'class-7' }));
    const loaded = (await (
      await context.request.get(trpc(`exams.loadClassSchedule?input=${input}`))
    ).json()) as {
      result: { data: { subjectId: string; examDate: string | null; maxMarks: number; meta: unknown }[] };
    };
    // The papers are sent back as loaded, with the marks of Science alone changed to 44, so the
    // dates and details of the other papers stay as they were.
    const papers = loaded.result.data.map((x) => ({
      subjectId: x.subjectId,
      examDate: x.examDate,
      maxMarks: x.subjectId === 'sci-7' ? 44 : x.maxMarks,
      meta: x.meta,
    }));
    const saved = await context.request.post(trpc('exams.saveClassSchedule'), {
      data: { examId, classId: 'class-7', papers },
    });
    // A refused save would leave 37.5 in place and make the last check fail for a misleading
    // reason, so the answer is checked first.
    expect(saved.ok()).toBe(true);

    await exams.classCard('Class 7').getByRole('button', { name: 'Edit Schedule' }).click();
    // The value is read as soon as the row is there, without polling, so the dialog must not show
    // the old 37.5 first and correct it later.
    expect(await exams.paperRow('Science').getByLabel('Science Max Marks').inputValue()).toBe('44');
    expect(errors).toEqual([]);
  });
});
