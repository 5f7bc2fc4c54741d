/*
 * Drives the academic calendar tab in a real browser against one seeded app, as an administrator,
 * a coordinator and a teacher. The tests share that app's data and must run in order: the first
 * saves Science Fair and Sports Week, the second renames one and deletes the other, and the last
 * expects the renamed event. Each test signs in through `calendarAs`, which hands back a calendar
 * model with its own browser context, and closes that context when done.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcademicCalendarModel } from '../support/academics/academic-calendar.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

/**
 * The supervisor role may add events, as the first test shows, while the teacher's may only look.
 */
const COORDINATOR = { username: 'coordinator', password: 'Coordinator-2026' };
const TEACHER = { username: 'teacher', password: 'Teacher-2026' };

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      { id: 'coordinator', role: 'supervisor', ...COORDINATOR, campusId: 'campus-1' },
      { id: 'teacher', role: 'teacher', ...TEACHER, campusId: 'campus-1' },
    ],
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a start that failed: if `beforeAll` threw, one or both variables are
  // still unset, and the cleanup must not throw a second error over the first.
  await browser?.close();
  await app?.cleanup();
});

/**
 * Opens a fresh page and context per call, so two people can be signed in side by side. The caller
 * closes the context and, where it matters, checks that `errors` stayed empty.
 */
async function calendarAs(who: 'admin' | { username: string; password: string }) {
  const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  // Signing in acts on the context the page belongs to, and has to come before the calendar is
  // opened.
  if (who === 'admin') await signInAsAdmin(context, app.url);
  else await signInThroughApi(context, app.url, who);
  const calendar = new AcademicCalendarModel(page);
  await calendar.open(app.url);
  return { calendar, context, errors };
}

const two = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Spells a date the way the calendar names its days, from the local date parts: 10 February 2031
 * becomes "Monday, 10 February 2031".
 */
const fullName = (d: Date) =>
  `${WEEKDAYS[d.getDay()]}, ${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

describe('the academic calendar tab', () => {
  it('shows the samples until the first save; events saved one after the other from two browsers are both kept', async () => {
    const admin = await calendarAs('admin');
    // The two holidays counted here belong to the samples, so this must be read before anything is
    // saved.
    await admin.calendar.stat('Holidays/Breaks', '2 Events').waitFor();
    await admin.calendar.showAgenda();
    await admin.calendar.entry('Winter Vacation').waitFor();
    await admin.calendar.entry('Annual Final Examinations').waitFor();

    await admin.calendar.addEvent({
      title: '  Science Fair ',
      startDate: '2031-02-10',
      category: 'Exam Period',
    });
    await admin.calendar.agendaGroup('February 2031').getByRole('button', { name: 'Science Fair' }).waitFor();
    // The first saved event replaces the samples altogether; they are not kept beside it.
    await admin.calendar.entry('Winter Vacation').waitFor({ state: 'detached' });

    // The coordinator's page opens while the administrator's stays open, so the second save comes
    // from a screen other than the one that made the first. Science Fair must survive it.
    const coordinator = await calendarAs(COORDINATOR);
    await coordinator.calendar.addEvent({
      title: 'Sports Week',
      startDate: '2031-02-15',
      endDate: '2031-02-20',
    });
    await coordinator.calendar.showAgenda();
    await coordinator.calendar.entry('Science Fair').waitFor();
    await coordinator.calendar.entry('Sports Week').waitFor();

    // The first browser follows the second one's save without a reload.
    await admin.calendar.entry('Sports Week').waitFor();
    // After a reload the agenda can only show what the server kept, not what the page still held
    // in memory.
    await admin.calendar.page.reload();
    await admin.calendar.showAgenda();
    const february = admin.calendar.agendaGroup('February 2031');
    await february.getByRole('button', { name: 'Science Fair' }).waitFor();
    await february.getByRole('button', { name: 'Sports Week' }).waitFor();
    await february.getByText('15 Feb – 20 Feb').waitFor();
    // Science Fair was saved as an Exam Period, and it is the one event counted here.
    await admin.calendar.stat('Exam Terms', '1 Scheduled').waitFor();

    expect([...admin.errors, ...coordinator.errors]).toEqual([]);
    await coordinator.context.close();
    await admin.context.close();
  }, 120_000);

  it('edits an event in place, makes a holiday-kind event a holiday, and deletes after asking', async () => {
    const { calendar, context, errors } = await calendarAs('admin');
    await calendar.showAgenda();
    await calendar.entry('Science Fair').click();
    const edit = calendar.dialog('Edit Academic Event');
    await calendar.fill(edit, { title: 'Science & Arts Fair', category: 'Holiday / Vacation' });
    // The test passes only a title and a category, so the switch is on because of the holiday
    // category.
    expect(await calendar.holidaySwitch(edit).isChecked()).toBe(true);
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await edit.waitFor({ state: 'detached' });
    const card = calendar.entry('Science & Arts Fair');
    await card.getByText('Holiday', { exact: true }).waitFor();
    // Waiting for the old title to go shows that the event was changed in place, not saved as a
    // second one. "Science Fair" is no part of "Science & Arts Fair", so the new card does not
    // match.
    await calendar.entry('Science Fair').waitFor({ state: 'detached' });

    await calendar.entry('Sports Week').click();
    const sports = calendar.dialog('Edit Academic Event');
    await sports.getByRole('button', { name: 'Delete' }).click();
    // The question is a dialog of its own, with a Delete button like the one in the edit dialog,
    // so each button is looked up inside its own dialog.
    const confirm = calendar.page.getByRole('dialog', { name: 'Delete Event' });
    await confirm.getByText('Delete "Sports Week"?', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await calendar.entry('Sports Week').waitFor({ state: 'detached' });
    // The other event must still be there, as deletion removes just the one asked about.
    await calendar.entry('Science & Arts Fair').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('opens "Add Event on this Day" on the chosen day and refuses a blank title', async () => {
    const { calendar, context } = await calendarAs('admin');
    const today = new Date();
    // Picks a day of the current month that is never today, so a form that merely defaulted to
    // today would fail: on 17 March it is 1 March, and on 1 March it is 2 March.
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 1 ? 2 : 1);
    await calendar.day(fullName(other)).click();
    await calendar.dayDetails.getByRole('heading', { name: fullName(other) }).waitFor();
    await calendar.dayDetails.getByRole('button', { name: 'Add Event on this Day' }).click();
    const dialog = calendar.dialog('Add Academic Event');
    // Built from the local parts, with one added because `getMonth` counts from 0. `toISOString`
    // would give the UTC day, which can differ from the local one.
    const day = `${other.getFullYear()}-${two(other.getMonth() + 1)}-${two(other.getDate())}`;
    expect(await dialog.getByLabel('Start Date').inputValue()).toBe(day);
    expect(await dialog.getByLabel('End Date').inputValue()).toBe(day);
    // Spaces alone count as no title, and the dialog stays open after the refusal, since Cancel is
    // still pressed in it.
    await calendar.fill(dialog, { title: '   ' });
    await dialog.getByRole('button', { name: 'Create Event' }).click();
    await calendar.page.getByText('Please enter an event title.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  }, 60_000);

  it('shows a teacher the calendar without ways to change it', async () => {
    const { calendar, context } = await calendarAs(TEACHER);
    await calendar.showAgenda();
    // `count()` does not wait, so the event must be on screen first; otherwise the zeros below
    // could just mean that the page had not loaded.
    await calendar.page.getByRole('article', { name: 'Science & Arts Fair' }).waitFor();
    expect(await calendar.addEventButton.count()).toBe(0);
    // For those who may edit, an event in the agenda is a button that opens its dialog. For a
    // teacher the same event is shown as an article with no such button.
    expect(await calendar.page.getByRole('button', { name: 'Science & Arts Fair' }).count()).toBe(0);
    await context.close();
  }, 60_000);
});
