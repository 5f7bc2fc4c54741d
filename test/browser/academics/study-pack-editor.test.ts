/*
 * Follows study packs through the browser: generated by a teacher, reviewed and published by a
 * supervisor, edited on a narrow screen, and drafted for a weekly scheme. The server's AI calls go
 * to a local fake, so a test queues the model's answer before the click that asks for it and can
 * count the requests made. The tests share one server, database and fake but work on different
 * things: topic 1 of unit 3, then topic 2, then a new scheme. Two helpers open the syllabus and
 * the first topic's editor, and page models do the rest.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLANNING } from '../../../src/features/academics/planning-school.fixture';
import { validPack } from '../../../src/features/academics/study-packs/domain/study-pack-fixture';
import { seedPackSchool } from '../../../src/features/academics/study-packs/domain/study-pack-school.fixture';
import { aiAnswer, FakeAiProviders } from '../../fakes/ai-providers.fake';
import { StudyPackEditorModel } from '../support/academics/study-pack-editor.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { SyllabusPlanningModel } from '../support/syllabus-planning.model';

const TEACHER = { username: 'amina', password: 'Teacher-2026' };
const SUPERVISOR = { username: 'sadia', password: 'Supervisor-2026' };
/**
 * Saved below as the last working model and used again when scripting answers, so the server and
 * the fake speak of the same one.
 */
const MODEL = 'gemini-2.5-flash';
let fake: FakeAiProviders;
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  // The fake must be running before the app, whose environment takes its address.
  fake = await FakeAiProviders.start();
  app = await startSeededApp({
    env: { TOLVAR_AI_ORIGIN: fake.url },
    accounts: [
      {
        id: 'teacher-a',
        role: 'teacher',
        fullName: 'Amina Teacher',
        ...TEACHER,
        campusId: PLANNING.campusId,
      },
      { id: 'teacher-b', role: 'teacher', fullName: 'Bashir Teacher', campusId: PLANNING.campusId },
      {
        id: 'supervisor',
        role: 'academic_supervisor',
        fullName: 'Sadia Supervisor',
        ...SUPERVISOR,
        campusId: PLANNING.campusId,
      },
    ],
    seed: async (seeding) => {
      // The current year's name is read from the database instead of being written here, so the
      // seeded school belongs to the year the server treats as current. Setup stops at once if
      // there is none.
      const current = await seeding.db.db
        .selectFrom('academicYears')
        .select('name')
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      await seedPackSchool(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' }, current.name);
      await seeding.ai.config.saveAiKey('gemini', fake.keys.gemini);
      await seeding.ai.config.saveLastWorkingGeminiModel(MODEL);
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  // Closed last, after the server that sends requests to it.
  await fake?.close();
});

/**
 * Signs nobody in: the page's context must already hold a session. Waiting for the first topic of
 * unit 3 means callers get a list that has loaded, not one still being filled after the choice of
 * subject.
 */
async function openSyllabus(page: Page): Promise<SyllabusPlanningModel> {
  const tab = new SyllabusPlanningModel(page);
  await tab.open(app.url);
  await tab.choose('Class', 'Class 7');
  await tab.choose('Subject', 'Science');
  await tab.topic(3, 1).waitFor();
  return tab;
}

/**
 * Works for topic 1 only, as the row, the menu's name and the editor's heading are fixed. It
 * serves both roles and whatever state the pack is in, so callers check the status themselves.
 */
async function openTopicEditor(tab: SyllabusPlanningModel): Promise<StudyPackEditorModel> {
  await tab.topic(3, 1).getByRole('button', { name: 'Topic 1 actions' }).click();
  await tab.page.getByRole('menuitem', { name: 'AI Study Pack Editor' }).click();
  const editor = new StudyPackEditorModel(tab.page, 'Study pack: Photosynthesis');
  await editor.editor.waitFor();
  return editor;
}

describe('a study pack from the syllabus to parents', () => {
  it('a teacher generates, edits and submits; a supervisor publishes it, and a later unit master pack leaves it published', async () => {
    // The teacher and the supervisor each get their own context, so both stay signed in side by
    // side and their errors are collected separately until the end.
    const teacherSide = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(teacherSide.context, app.url, TEACHER);
    const teacherTab = await openSyllabus(teacherSide.page);
    const draft = await openTopicEditor(teacherTab);
    await draft.status('NOT SAVED').waitFor();

    // The first answer comes wrapped in a Markdown code fence, and the later ones are bare JSON,
    // so both forms have to be read.
    fake.script(MODEL, aiAnswer.text(`\`\`\`json\n${JSON.stringify(validPack())}\n\`\`\``));
    await draft.generateFromChapter('Leaves make food from light, water and carbon dioxide.');
    await draft.tab(/^Cards \(6\)/).click();
    // This edit marks the teacher's own version; it is looked for again in the review and after
    // the unit pack is published.
    await draft.editor.getByRole('textbox', { name: 'Front 1', exact: true }).fill('Chlorophyll pigment');
    // There is no separate save before this, so submitting has to store the edited card too.
    await draft.button('Submit for review').click();
    await teacherSide.page.getByText('Submitted for review.').waitFor();
    await draft.status('IN REVIEW').waitFor();
    // Editing and submitting must not call the model again: one generation, one request.
    expect(fake.generationRequests()).toHaveLength(1);
    await draft.button('Close').click();
    await teacherTab.topic(3, 1).getByText('Study Pack: In Review').waitFor();

    const supervisorSide = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(supervisorSide.context, app.url, SUPERVISOR);
    const tab = await openSyllabus(supervisorSide.page);
    const review = await openTopicEditor(tab);
    await review.status('IN REVIEW').waitFor();
    await review.tab(/^Cards/).click();
    // Polled because the field may be drawn a moment before its value arrives.
    await expect
      .poll(() => review.editor.getByRole('textbox', { name: 'Front 1', exact: true }).inputValue())
      .toBe('Chlorophyll pigment');
    await review.button('Approve & publish').click();
    await review.editor.waitFor({ state: 'detached' });
    await tab.topic(3, 1).getByText('Study Pack: Published').waitFor();

    // This answer is for the unit master pack, which is asked for from the unit's menu and not
    // from a topic's editor.
    fake.script(MODEL, aiAnswer.text(JSON.stringify(validPack())));
    await tab.unit(3).getByRole('button', { name: 'Unit 3 actions' }).click();
    await supervisorSide.page.getByRole('menuitem', { name: 'Generate study packs for all topics' }).click();
    const batch = supervisorSide.page
      .getByRole('dialog')
      .filter({ hasText: 'Study packs for Unit 3: Plants' });
    await batch.getByRole('button', { name: 'Unit Master Pack' }).click();
    await batch.getByText('Unit Master Pack drafted!').waitFor();
    await batch.getByRole('button', { name: 'Open the unit master pack' }).click();
    const unitPack = new StudyPackEditorModel(supervisorSide.page, 'Unit master pack: Plants');
    await unitPack.status('DRAFT').waitFor();
    await unitPack.button('Approve & publish').click();
    // Publishing the unit pack asks for a confirmation, and the editor does not close until it is
    // given.
    await supervisorSide.page.getByRole('button', { name: 'Yes, publish' }).click();
    await unitPack.editor.waitFor({ state: 'detached' });

    await tab.topic(3, 1).getByText('Study Pack: Published').waitFor();
    // The editor is opened afresh, so what it shows is the pack as stored after the unit pack went
    // out.
    const after = await openTopicEditor(tab);
    await after.status('PUBLISHED v1').waitFor();
    // Matches a separator, the reviewer and a date such as "5 Mar 2026, ". The day may have one or
    // two digits, and the time after the comma is left open.
    await after.editor
      .getByText(/ {2}• {2}Reviewed by Sadia Supervisor \d{1,2} [A-Z][a-z]{2} \d{4}, /)
      .waitFor();
    await after.tab(/^Cards/).click();
    expect(await after.editor.getByRole('textbox', { name: 'Front 1', exact: true }).inputValue()).toBe(
      'Chlorophyll pigment',
    );
    expect(teacherSide.errors).toEqual([]);
    expect(supervisorSide.errors).toEqual([]);
    await teacherSide.context.close();
    await supervisorSide.context.close();
  }, 180_000);
});

describe('the editor on a narrow screen', () => {
  it('offers a pack when a topic without one starts, opens full screen and generates at once', async () => {
    // At 700 pixels wide the editor should fill the screen and use shorter button labels, both
    // checked below.
    const side = await openPage(browser, { viewport: { width: 700, height: 900 } });
    await signInThroughApi(side.context, app.url, TEACHER);
    const tab = await openSyllabus(side.page);
    await tab
      .topic(3, 2)
      .getByRole('button', { name: /^Status of .*Roots/ })
      .click();
    // Starting a topic that has no pack is what brings up the offer.
    await side.page.getByRole('menuitem', { name: 'In Progress', exact: true }).click();
    const offer = side.page.getByRole('dialog').filter({ hasText: 'Generate a study pack?' });
    await offer.getByText('"Roots" is now being taught.', { exact: false }).waitFor();

    fake.script(MODEL, aiAnswer.text(JSON.stringify(validPack())));
    // The fake is shared with the other tests, so the count is taken now and compared as one more,
    // not as a fixed number.
    const sent = fake.generationRequests().length;
    // This button only leads to the dialog for the chapter text; the request goes out with the
    // second Generate.
    await offer.getByRole('button', { name: 'Generate', exact: true }).click();
    const generate = side.page.getByRole('dialog').filter({ hasText: 'Generate study pack: Roots' });
    await generate.getByRole('textbox', { name: 'Paste the chapter text here' }).fill('Roots take up water.');
    await generate.getByRole('button', { name: 'Generate', exact: true }).click();
    await generate.waitFor({ state: 'detached' });

    const editor = new StudyPackEditorModel(side.page, 'Study pack: Roots');
    await editor.tab(/^Cards \(6\)/).waitFor();
    expect(fake.generationRequests()).toHaveLength(sent + 1);
    const box = await editor.editor.boundingBox();
    // Allows 10 of the 700 pixels for edges. An editor that is not visible has no box, and the
    // undefined width then fails the check as well.
    expect(box?.width).toBeGreaterThanOrEqual(690);
    await editor.status('NOT SAVED').waitFor();
    await editor.button('Generate AI').waitFor();
    // The short label must replace the long one, not stand beside it.
    expect(await editor.button('Generate with AI').count()).toBe(0);

    await editor.tab(/^Cards/).click();
    const moveUp = editor.editor.getByRole('button', { name: 'Move up' });
    // The first card has nothing above it, so its button is disabled, while the second card's is
    // not. The first look is polled to let the list settle, and the second can then be read at
    // once.
    await expect.poll(() => moveUp.first().isDisabled()).toBe(true);
    expect(await moveUp.nth(1).isDisabled()).toBe(false);
    // Six cards less one gives the 5 in the tab's label, a number used again further down.
    await editor.editor.getByRole('button', { name: 'Delete' }).first().click();
    await editor.tab(/^Cards \(5\)/).waitFor();

    // While the model rewrites the whole practice part, the busy label names the questions.
    await editor.tab(/^Practice/).click();
    // The hanging answer keeps the busy label on screen until the test has seen it; the practice
    // part is queued behind it for when the fake is released.
    fake.script(MODEL, aiAnswer.hang(), aiAnswer.text(JSON.stringify({ practice: validPack().practice })));
    await editor.editor.getByRole('button', { name: 'More actions' }).click();
    await side.page.getByRole('menuitem', { name: 'Regenerate practice' }).click();
    await editor.button('Regenerating questions').waitFor();
    expect(await editor.button('Generate AI').count()).toBe(0);
    fake.release();
    await editor.button('Generate AI').waitFor();
    // Still 5: rewriting the practice part must leave the cards alone and not bring back the
    // deleted one.
    await editor.tab(/^Cards \(5\)/).click();

    await editor.editor.getByRole('button', { name: 'More actions' }).click();
    // The menu follows the open tab: it offered practice a moment ago and offers cards now.
    await side.page.getByRole('menuitem', { name: 'Regenerate cards' }).waitFor();
    await side.page.getByRole('menuitem', { name: /^Validation \(\d+ err, \d+ warn\)$/ }).click();
    // The heading depends on whether errors or just warnings were found. Either will do, since the
    // test only opens the list and closes it.
    const issues = side.page
      .getByRole('dialog')
      .filter({ hasText: /^(Warnings|Fix these before publishing)/ });
    await issues.getByRole('button', { name: 'Close', exact: true }).click();

    await editor.button('Submit').click();
    await side.page.getByText('Submitted for review.').waitFor();
    await editor.status('IN REVIEW').waitFor();
    await editor.editor.getByRole('button', { name: 'Details', exact: true }).click();
    const details = side.page.getByRole('dialog').filter({ hasText: 'Study Pack Details' });
    await details.getByText('• Source: chapter (pasted text)', { exact: true }).waitFor();
    await details.getByText(`• Model: ${MODEL}`, { exact: true }).waitFor();
    // Matches the whole line, for example "• Generated by Amina Teacher 5 Mar 2026, 9:05 AM". The
    // hour may have one digit, the minutes have two.
    await details
      .getByText(/^• Generated by Amina Teacher \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [AP]M$/)
      .waitFor();
    await details.getByRole('button', { name: 'Close', exact: true }).click();
    await editor.button('Close').click();
    await tab.topic(3, 2).getByText('Study Pack: In Review').waitFor();
    expect(side.errors).toEqual([]);
    await side.context.close();
  }, 120_000);
});

describe("a weekly scheme's review pack", () => {
  it('cannot be asked for again while the model is still drafting it', async () => {
    const side = await openPage(browser, { viewport: { width: 1400, height: 1000 } });
    await signInThroughApi(side.context, app.url, TEACHER);
    const tab = await openSyllabus(side.page);
    await tab.button('Weekly Scheme').click();
    await tab.field('Overarching Weekly Learning Goals *').fill('Plants and light');
    await tab.dialog.getByRole('button', { name: 'Create Weekly Scheme' }).click();
    await tab.dialog.waitFor({ state: 'detached' });
    await side.page.getByRole('tab', { name: /^Lesson Plans/ }).click();
    await side.page
      .getByRole('radiogroup')
      .getByText(/^Weekly Schemes/)
      .click();
    // Both locators are looked up anew on each use, so they can be defined before the menu is open
    // and used again when it is opened a second time.
    const actions = side.page
      .getByTestId('weekly-plan-card')
      .getByRole('button', { name: /^Scheme actions/ });
    const create = side.page.getByRole('menuitem', { name: 'Create Weekly Review Pack' });

    // Clears what earlier tests left, so that the count of exactly 1 below refers to this draft.
    fake.reset();
    // Never released in this test, so the draft is still under way when the menu is opened again.
    fake.script(MODEL, aiAnswer.hang());
    await actions.click();
    expect(await create.isDisabled()).toBe(false);
    await create.click();
    await side.page.getByText('Generating Weekly Review Study Pack with AI...').waitFor();
    // The message may show before the request reaches the fake. Waiting for it means the menu is
    // judged while the model is really at work.
    await expect.poll(() => fake.generationRequests().length).toBe(1);
    await actions.click();
    expect(await create.isDisabled()).toBe(true);
    expect(side.errors).toEqual([]);
    await side.context.close();
  }, 60_000);
});
