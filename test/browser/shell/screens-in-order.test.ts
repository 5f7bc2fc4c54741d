/*
 * Checks what the screens really draw for readers of Urdu and Pashto: the left-to-right order of
 * numbers inside right-to-left lines, translated names in place of stored codes, and controls that
 * stay on a narrow window. Order is measured from the boxes of the drawn text, since the text in
 * the DOM reads the same however it is laid out. Two keyboard tests of the fee counter run in
 * English. All share one seeded app and browser, so a test that changes the device language sets
 * it back before closing its context.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  SCHOOL,
  seedAttendanceSchool,
} from '../../../src/features/attendance/attendance-app.fixture';
import en from '../../../src/web/locales/en.json';
import ps from '../../../src/web/locales/ps.json';
import ur from '../../../src/web/locales/ur.json';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { ExamResultsModel } from '../support/exams/exam-results.model';
import { FeeTerminalModel } from '../support/fee-terminal.model';
import { addAyesha, SEEDED_EXAM, seedTeachingAndTariffs } from '../support/school-with-data.seed';
import { type SeededApp, setDeviceLanguage, signInAsAdmin, startSeededApp } from '../support/seeded-app';

/**
 * Written in Urdu script, so label and value both run right to left on the counter's identity
 * line.
 */
const FATHER = 'محمد رفیق';
/** A Latin name longer than a phone's line, for the greeting that cuts it. */
const LONG_NAME = 'Muhammad Usman Ahmed Qureshi Abdullah Khan Niazi';

let app: SeededApp;
let browser: Browser;
/**
 * Filled in by the seed with the current year's name and read later by the scheduling test; it is
 * empty until the setup has run.
 */
let session = '';

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: ACCOUNTS.teacherB, role: 'teacher', campusId: SCHOOL.campusId }],
    seed: async (server) => {
      await yearAroundThisMonth(server);
      const db = server.db;
      await seedAttendanceSchool(db);
      // Read back from the database because the year depends on the day the tests run. With no
      // current year this throws, and the setup stops here instead of seeding against nothing.
      const year = await db.db
        .selectFrom('academicYears')
        .select(['name', 'startMonth'])
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      session = year.name;
      // The tenth of the session's first month: a start month of 2026-04 gives 2026-04-10. Built
      // this way the date stays inside the session whatever the day of the run.
      await seedTeachingAndTariffs(db, `${year.startMonth}-10`);
      await addAyesha(db);
      // An update that matches no row is not an error, so this has to follow the call that adds
      // the pupil.
      await db.db
        .updateTable('students')
        .set({ fatherName: FATHER })
        .where('id', '=', 'stu-ayesha')
        .execute();
      // Renames the admin account that the tests sign in with, so the dashboard greeting has a
      // name too long for a phone.
      await db.db.updateTable('users').set({ fullName: LONG_NAME }).where('username', '=', 'admin').execute();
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
  // The callback runs inside the page and cannot see this module's variables, so the parts are
  // handed over as an argument.
  return element.evaluate((root, wanted) => {
    // Collects the text nodes below the element in document order, including those in nested
    // spans.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
    return wanted.map((part) => {
      for (const text of texts) {
        // A part must lie whole within one text node, and its first occurrence is the one
        // measured. Text split between two elements is not found, so callers pass short pieces.
        const at = text.data.indexOf(part);
        if (at < 0) continue;
        // A range over just these characters gives the box where the browser has put them, after
        // any right-to-left reordering. The element's own box would say nothing about the order
        // inside it.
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
  // Lefts of 40 and 72 pass; 72 and 40 fail, and so do two equal ones. NaN is tested by name so
  // that a missing first part fails as well, since the first has no neighbour to be compared with.
  const lefts = await drawnLefts(element, parts);
  return lefts.every((left, i) => !Number.isNaN(left) && (i === 0 || left > lefts[i - 1]!));
}

/**
 * Callers go to their screen after this, so the page loads with Urdu already set. The setting
 * reaches beyond the page, hence the return to English in their finally blocks.
 */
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
      // The typed amount is the witness: had the first Escape reached the counter too, the address
      // or this value would have changed.
      await counter.enterAmount('750');
      const shortcuts = page.getByRole('dialog', { name: en.shortcuts.title });
      await page.keyboard.press('F1');
      await shortcuts.waitFor();

      await page.keyboard.press('Escape');
      // The card must be gone before the address and amount are read, otherwise they could be read
      // before Escape has been handled.
      await shortcuts.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/admin/students/stu-ayesha/fees');
      expect(await counter.amount.inputValue()).toBe('750');

      // With nothing over it, Escape is the counter's own again: it leaves the student.
      await counter.amount.blur();
      await page.keyboard.press('Escape');
      // Leaving the student takes a moment after the key press, so the address is polled instead
      // of read once.
      await expect
        .poll(() => new URL(page.url()).pathname, { timeout: 60_000 })
        .not.toBe('/admin/students/stu-ayesha/fees');
      expect(errors).toEqual([]);
    } finally {
      // A failure to restore the language is swallowed so that it neither hides the test's own
      // error nor keeps the context from closing.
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
      // A session named 2026-27 splits into 2026 and 27. The check then looks for "(2026" to the
      // left of "27)", because right-to-left layout can swap two numbers joined by a hyphen.
      const [first, second] = session.split('-');
      const chip = page
        .locator('label')
        .filter({ hasText: `(${session})` })
        .first();
      await chip.waitFor();
      expect(await drawnInOrder(chip, [`(${first}`, `${second})`])).toBe(true);

      await page.getByRole('button', { name: ur.examsScreen.overview.manageAll }).first().click();
      // The last dialog in the document, in case another one is still mounted.
      const dialog = page.getByRole('dialog').last();
      // Found by its en dash, which sets the date range apart from other badges in the dialog.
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
      // Waiting for a card with the Urdu role name means the list is drawn before the check that
      // the codes are absent; an empty page would pass that check.
      const teacherCard = page.getByRole('group').filter({ hasText: ur.appRoles.teacher }).first();
      await teacherCard.waitFor();
      const staffCards = await page.getByRole('group').allInnerTexts();
      // The match is on whole capitalised words. SUPER_ADMIN needs its own entry because an
      // underscore counts as a word character, so ADMIN alone would not match inside it.
      expect(staffCards.join('\n')).not.toMatch(/\b(ADMIN|TEACHER|ACCOUNTANT|SUPER_ADMIN)\b/);

      await page.goto(new URL('/admin/students', app.url).toString());
      await page.getByText('Ayesha Rauf').first().waitFor();
      // The translated badge has to appear first, so that the count of zero below is taken from a
      // drawn roster.
      await page.getByText(ur.studentsRoster.statusBadge.active, { exact: true }).first().waitFor();
      expect(await page.getByText('ACTIVE', { exact: true }).count()).toBe(0);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);
});

/** Whether the element's box lies wholly inside the window (nothing of it off the screen). */
async function insideWindow(element: Locator): Promise<boolean> {
  // Half a pixel of slack absorbs fractional layout: a left edge of -0.3 passes and -1 fails. A
  // box without width fails, so a hidden element does not count as inside. Only the horizontal
  // edges are looked at.
  return element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.left >= -0.5 && box.right <= window.innerWidth + 0.5 && box.width > 0;
  });
}

describe('the counter in Urdu', () => {
  it('draws each label before its value, wraps the pupil line whole at 360 px and signs its presets', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 360, height: 740 } });
    try {
      await inUrdu(page);
      await page.goto(new URL('/admin/students/stu-ayesha/fees', app.url).toString());
      // The model is given the Urdu texts because the controls on this screen carry Urdu labels.
      const counter = new FeeTerminalModel(page, ur.feeTerminal);
      await counter.waitForStudent('Ayesha Rauf');
      const identity = page.getByTestId('fee-banner-identity');
      const pieces = identity.locator('span');
      // The identity line must settle at three pieces before they are measured; the loop below
      // relies on that number.
      await expect.poll(() => pieces.count(), { timeout: 60_000 }).toBe(3);
      // Right to left, a label stands at the right of its value.
      const father = pieces.filter({ hasText: FATHER });
      // The translation is cut at its colon, leaving the fixed label without its placeholder:
      // "Father: {{name}}" would give "Father".
      const [label, value] = await drawnLefts(father, [ur.feeTerminal.bannerFather.split(':')[0]!, FATHER]);
      // A larger left edge means further right. If either text was not found its edge is NaN, and
      // the comparison fails.
      expect(label).toBeGreaterThan(value!);
      const [admissionLabel, admission] = await drawnLefts(pieces.first(), [
        ur.feeTerminal.bannerAdmission.split(':')[0]!,
        '5001',
      ]);
      expect(admissionLabel).toBeGreaterThan(admission!);
      // Every piece whole on the screen: none cut at the edge, none clipped by its box.
      for (let i = 0; i < 3; i++) {
        const piece = pieces.nth(i);
        // Two different ways to lose text: this one catches a piece running off the window, the
        // next one a piece whose content is wider than its own box. The message tells which piece
        // failed.
        expect(await insideWindow(piece), `piece ${i}`).toBe(true);
        expect(await piece.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), `piece ${i}`).toBe(true);
      }
      // "+Rs. 500": the sign before the amount.
      const preset = counter.paymentCard.getByRole('button', { name: /500/ }).first();
      // In a right-to-left line a bare plus sign can end up on the far side of the number, so its
      // place is measured.
      expect(await drawnInOrder(preset, ['+', '500'])).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);

  it('reaches Collect from the amount in a few Tabs, each group of chips one stop', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    try {
      await signInAsAdmin(context, app.url);
      await page.goto(new URL('/admin/students/stu-ayesha/fees', app.url).toString());
      const counter = new FeeTerminalModel(page);
      await counter.waitForStudent('Ayesha Rauf');
      // The payment methods must be in the document before tabbing starts, or the walk would miss
      // their stop.
      await counter.method('Cash').waitFor({ state: 'attached' });
      await counter.amount.focus();
      const stops: string[] = [];
      // Six presses are the limit, so a focus that never arrives ends in a failed check and not an
      // endless loop.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        const at = await page.evaluate(() => {
          // Describes the focused element as tag, type, name and text. A radio named "method"
          // reads "INPUT:radio:method:", which lets the lines below pick out radios and their
          // group names.
          const el = document.activeElement as HTMLInputElement | null;
          return el ? `${el.tagName}:${el.type ?? ''}:${el.name ?? ''}:${el.textContent ?? ''}` : '';
        });
        stops.push(at);
        if (at.includes(en.feeTerminal.collectAndPrint)) break;
      }
      expect(stops.at(-1)).toContain(en.feeTerminal.collectAndPrint);
      // A group of chips is met once on the way, however many chips it holds.
      const radios = stops.filter((s) => s.startsWith('INPUT:radio:')).map((s) => s.split(':')[2]);
      // The set drops repeated names, so the sizes differ when a group was met twice: two stops on
      // "method" give 1 against 2.
      expect(new Set(radios).size).toBe(radios.length);
      // Collect is itself one of the stops, which leaves at most three between the amount and the
      // button.
      expect(stops.length).toBeLessThanOrEqual(4);
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('the results in Urdu', () => {
  it('draws a pupil’s marks and the pass rate in their own order', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    try {
      await inUrdu(page);
      await page.goto(new URL('/admin/exams?tab=results', app.url).toString());
      await page.getByText(ur.examsScreen.resultsFrame.choose).waitFor();
      // The exam is chosen before the class and section, and both before the view button is
      // pressed. The seeded exam's known top and maximum marks then identify the line to measure.
      await page.getByLabel(ur.examsScreen.marks.exam, { exact: true }).first().click();
      await page.getByRole('option', { name: SEEDED_EXAM.name }).click();
      await page.getByLabel(ur.examsScreen.resultsFrame.classSection, { exact: true }).first().click();
      await page.getByRole('option').filter({ hasText: 'تمام سیکشن' }).first().click();
      await new ExamResultsModel(page).button(ur.examResults.view).click();
      const marks = page
        .locator('bdi')
        .filter({ hasText: `(${SEEDED_EXAM.top} / ${SEEDED_EXAM.maxMarks})` })
        .first();
      await marks.waitFor({ timeout: 60_000 });
      expect(await drawnInOrder(marks, [`(${SEEDED_EXAM.top}`, `${SEEDED_EXAM.maxMarks})`])).toBe(true);
      // The part of the translation before its placeholder is fixed text, so it can find the line
      // without knowing the rate.
      const passRate = page.getByText(ur.examResults.passRate.split('{{')[0]!.trim()).first();
      // Takes the figure from the screen itself, for instance 66.7 out of "66.7%". It needs one
      // decimal place; without a match the value is undefined and the next check fails with a
      // clear reason.
      const rate = /(\d+\.\d)/.exec(await passRate.innerText())?.[1];
      expect(rate).toBeDefined();
      expect(await drawnInOrder(passRate, [rate!, '%'])).toBe(true);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);
});

describe('at 360 px in Urdu', () => {
  it.each([
    ['ur_PK', ur.settingsHub.profile.save],
    ['ps_AF', ps.settingsHub.profile.save],
  ] as const)(
    'keeps the School Profile’s save on the screen in %s, where a tap reaches it',
    async (locale, label) => {
      const { page, context } = await openPage(browser, { viewport: { width: 360, height: 740 } });
      try {
        await signInAsAdmin(page.context(), app.url);
        await setDeviceLanguage(page.context(), app.url, locale);
        await page.goto(new URL('/admin/settings', app.url).toString());
        const save = page.getByRole('button', { name: label });
        await save.waitFor({ timeout: 60_000 });
        // Needed for the hit test below, since elementFromPoint returns null for a point outside
        // the window.
        await save.scrollIntoViewIfNeeded();
        expect(await insideWindow(save)).toBe(true);
        // What the tap lands on is the button itself, not something over it.
        expect(
          await save.evaluate((el) => {
            // Tests the middle of the button: a left edge of 20 and a width of 320 give x = 180. A
            // hit on a child, such as the label's span, counts as the button.
            const box = el.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return hit !== null && el.contains(hit);
          }),
        ).toBe(true);
      } finally {
        await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
        await context.close();
      }
    },
    180_000,
  );

  it('shows the whole of a long Latin name the dashboard cuts, on hover', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 360, height: 740 } });
    try {
      await inUrdu(page);
      await page.goto(new URL('/admin/dashboard', app.url).toString());
      const greeting = page.locator('header [data-truncate]').filter({ hasText: 'Muhammad' }).first();
      await greeting.waitFor({ timeout: 60_000 });
      // Makes sure that the name really is cut at this width; if it fitted, the title would prove
      // nothing about cut names.
      expect(await greeting.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await greeting.hover();
      // Polled, because the title may be set only after the pointer arrives.
      await expect.poll(() => greeting.getAttribute('title'), { timeout: 60_000 }).toContain(LONG_NAME);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);
});

describe('screens that spoke only English, in Urdu', () => {
  it('names the scholarships screen, its figures and its filters in Urdu', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    try {
      await inUrdu(page);
      await page.goto(new URL('/admin/fees?tab=scholarships', app.url).toString());
      // Waits for the Urdu subtitle and figure first, so the English texts are counted on a
      // finished screen and not on a blank one.
      await page.getByText(ur.scholarshipsTab.subtitle, { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByText(ur.scholarshipsTab.stats.active, { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByPlaceholder(ur.scholarshipsTab.searchHint).waitFor();
      // Exact matches, so a longer text that happens to contain one of these words is not counted.
      // The English text is the failure message.
      for (const english of [
        en.scholarshipsTab.title,
        en.scholarshipsTab.stats.active,
        en.scholarshipsTab.bulkApply,
      ])
        expect(await page.getByText(english, { exact: true }).count(), english).toBe(0);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
      await context.close();
    }
  }, 180_000);
});
