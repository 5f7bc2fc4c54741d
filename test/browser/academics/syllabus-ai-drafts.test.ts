/*
 * Runs the AI drafting of lesson plans and weekly schemes through a real browser, against a seeded
 * app whose Gemini calls go to a local fake provider. Each test scripts one model answer, lets
 * openScience sign the teacher in and select Class 7 Science, presses a draft button, then reads
 * the form fields. It also reads the prompt the fake recorded, so both directions of the exchange
 * are checked. The app, browser and fake are shared by the tests, which is why each one resets the
 * fake first.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { aiAnswer, FakeAiProviders } from '../../fakes/ai-providers.fake';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { SyllabusPlanningModel } from '../support/syllabus-planning.model';

const TEACHER = { username: 'amina', password: 'Teacher-2026' };
const MODEL = 'gemini-2.5-flash';
/**
 * Assigned in beforeAll in dependency order: the fake must be listening before the app starts,
 * because the app takes the fake's URL from its environment.
 */
let fake: FakeAiProviders;
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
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
    ],
    seed: async (seeding) => {
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      // The key must be the one the fake holds, and the saved model must be the one the tests
      // script, so that draft requests meet the scripted answer.
      await seeding.ai.config.saveAiKey('gemini', fake.keys.gemini);
      await seeding.ai.config.saveLastWorkingGeminiModel(MODEL);
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // Optional calls because a beforeAll that fails part way leaves the later variables unset, and
  // whatever did start must still be shut down.
  await browser?.close();
  await app?.cleanup();
  await fake?.close();
});

async function openScience() {
  const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  // Signing in acts on the browser context, so it has to come before the first navigation for the
  // tab to open as the teacher.
  await signInThroughApi(context, app.url, TEACHER);
  const tab = new SyllabusPlanningModel(page);
  await tab.open(app.url);
  await tab.choose('Class', 'Class 7');
  await tab.choose('Subject', 'Science');
  return { page, context, errors, tab };
}

/**
 * Follows the Gemini request body down to the text of its first part. The cast is unchecked, so a
 * change in the request shape surfaces in the assertions on the prompt.
 */
const prompts = () =>
  fake.generationRequests().map((r) => JSON.parse(r.body).contents[0].parts[0].text as string);

describe('the model drafts in the syllabus planning tab', () => {
  it('fills a lesson plan from the typed objectives, keeping the fields the draft leaves empty', async () => {
    fake.reset();
    fake.script(
      MODEL,
      aiAnswer.text(
        JSON.stringify({
          objectives: 'All Must: name the parts of a plant cell',
          activities: 'Starter quiz, then microscope work',
          teaching_aids: '',
        }),
      ),
    );
    const { context, errors, tab } = await openScience();
    await tab.button('Daily Plan').click();
    await tab.field('Learning Objectives *').fill('Plant cells');
    // Typed before drafting because the scripted answer has an empty teaching_aids: the value must
    // survive, while the objectives typed above must be replaced.
    await tab.field('Teaching Aids & Classroom Resources (Optional)').fill('Microscopes');
    await tab.dialog.getByRole('combobox', { name: 'Pedagogical Framework' }).click();
    await tab.page.getByRole('option', { name: /^Cambridge Tiered/ }).click();
    await tab.dialog.getByRole('button', { name: /AI Auto-Draft Plan/ }).click();
    // The status message marks the end of the draft. inputValue reads once and does not wait for a
    // value to change, so reading earlier could catch the old text.
    await tab.dialog.getByRole('status').getByText('AI Cambridge plan drafted!').waitFor();
    expect(await tab.field('Learning Objectives *').inputValue()).toBe(
      'All Must: name the parts of a plant cell',
    );
    expect(await tab.field('Classroom Activities & Methodology').inputValue()).toBe(
      'Starter quiz, then microscope work',
    );
    expect(await tab.field('Teaching Aids & Classroom Resources (Optional)').inputValue()).toBe(
      'Microscopes',
    );
    const [prompt] = prompts();
    // The trailing newline pins the whole topic line, so extra text after "Plant cells" would
    // fail.
    expect(prompt).toContain('Topic: Plant cells\n');
    expect(prompt).toContain(
      'Structure "activities" following Cambridge International Tiered Differentiation',
    );
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('fills the goals and days of a weekly scheme from its draft', async () => {
    fake.reset();
    // Only two of the five days are answered, and the second has no activities, so the form has to
    // cope with a partial draft.
    fake.script(
      MODEL,
      aiAnswer.text(
        JSON.stringify({
          unit_title: 'General Unit',
          weekly_goal: 'Understand how plants feed',
          daily_plans: [
            {
              day_number: 1,
              day_name: 'Monday',
              topic_title: 'Leaves',
              lesson_plan: { objectives: 'Name leaf parts', activities: 'Leaf walk' },
            },
            {
              day_number: 2,
              day_name: 'Tuesday',
              topic_title: 'Light',
              lesson_plan: { objectives: 'Why light' },
            },
          ],
        }),
      ),
    );
    const { context, errors, tab } = await openScience();
    await tab.button('Weekly Scheme').click();
    await tab.field('Overarching Weekly Learning Goals *').fill('Photosynthesis');
    await tab.dialog.getByRole('button', { name: /Draft 5-Day Scheme with AI/ }).click();
    await tab.dialog
      .getByRole('status')
      .getByText(
        'Drafted 5-day scheme using 5E Inquiry Model (Engage, Explore, Explain, Elaborate, Evaluate)!',
      )
      .waitFor();
    expect(await tab.field('Overarching Weekly Learning Goals *').inputValue()).toBe(
      'Understand how plants feed',
    );
    expect(await tab.field('Period 1 Topic / Subtopic').inputValue()).toBe('Leaves');
    // The per-day fields carry the same labels on each day, so what they show depends on the
    // selected day tab.
    expect(await tab.field('Activities').inputValue()).toBe('Leaf walk');
    await tab.dialog.getByRole('tab', { name: /^Day 2/ }).click();
    expect(await tab.field('Period 2 Topic / Subtopic').inputValue()).toBe('Light');
    expect(await tab.field('Learning Outcomes').inputValue()).toBe('Why light');
    // Day 3 is absent from the answer, so its topic must still be the form's own text.
    await tab.dialog.getByRole('tab', { name: /^Day 3/ }).click();
    expect(await tab.field('Period 3 Topic / Subtopic').inputValue()).toBe('Period 3 Topic');
    const [prompt] = prompts();
    // The prompt is sent before the answer arrives, so "General Unit" here cannot come from the
    // scripted unit_title. The typed goal, "Photosynthesis", becomes the single numbered topic.
    expect(prompt).toContain(
      'Unit/Chapter: General Unit\nTopics to distribute across the week:\n1. Photosynthesis\n',
    );
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
