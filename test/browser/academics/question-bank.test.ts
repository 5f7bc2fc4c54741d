/*
 * Exercises the question bank in a real browser, with a fake AI service in place of the model:
 * writing, generating, importing, deleting, filtering and building a paper, then the display of
 * what the model returns. A test scripts the fake's answer for MODEL before it presses Generate,
 * and reads the cards or the fake's recorded requests afterwards. The tests share one app and its
 * database. Maths keeps its seeded questions, while Science starts empty and fills up, so the
 * first test has to run before the others that add to Science.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { QuestionBankService } from '../../../src/features/academics/question-bank/domain/question-bank.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { aiAnswer, FakeAiProviders } from '../../fakes/ai-providers.fake';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

const TEACHER = { username: 'amina', password: 'Teacher-2026' };
/**
 * Saved as the last working model in the seed and named again when an answer is scripted, so the
 * app's call and the scripted answer meet.
 */
const MODEL = 'gemini-2.5-flash';
/** Maths questions of several types and difficulties, for the filters; the Science tests start empty. */
const MATHS = [
  ['mcq', 'easy', 'What is 7 times 8?'],
  ['mcq', 'hard', 'Which of these numbers is prime?'],
  ['short', 'hard', 'Explain why 0.5 equals one half.'],
  ['short', 'easy', 'Write twelve in figures.'],
] as const;
let fake: FakeAiProviders;
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  // Started first because the app receives its URL through the environment at start.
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
      await seeding.ai.config.saveAiKey('gemini', fake.keys.gemini);
      await seeding.ai.config.saveLastWorkingGeminiModel(MODEL);
      const bank = new QuestionBankService(seeding.db.db);
      for (const [type, difficulty, question] of MATHS) {
        // Multiple choice takes four options and a numeric answer; the other type takes no options
        // and a text answer. The questions enter as approved, unlike those that the tests write or
        // generate, which start as drafts.
        await bank.addQuestion({
          subjectId: PLANNING.maths,
          type,
          question,
          options: type === 'mcq' ? ['2', '7', '9', '15'] : [],
          answer: type === 'mcq' ? 1 : 'A model answer.',
          difficulty,
          origin: 'teacher',
          status: 'approved',
        });
      }
      const at = new Date().toISOString();
      // One Maths topic, so that the topic filter is shown.
      const stamp = { createdAt: at, updatedAt: at, deviceId: 'device-seed' };
      // A syllabus unit refers to its academic year by name and not by id, so the name of the
      // current year is looked up first.
      const year = await seeding.db.db
        .selectFrom('academicYears')
        .select('name')
        .where('id', '=', await currentYearOf(seeding.db))
        .executeTakeFirstOrThrow();
      await insertRow(seeding.db.db, tables.syllabusUnits, {
        id: 'unit-numbers',
        subjectId: PLANNING.maths,
        academicYear: year.name,
        unitNumber: 1,
        title: 'Numbers',
        ...stamp,
      });
      await insertRow(seeding.db.db, tables.syllabusTopics, {
        id: 'topic-primes',
        unitId: 'unit-numbers',
        topicNumber: 1,
        title: 'Primes',
        status: 'pending',
        ...stamp,
      });
      // The quiz carries the subject id of Science and a single question, which is what the import
      // test later sees reported as 1 new question.
      await seeding.db.db
        .insertInto('onlineQuizzes')
        .values({
          id: 'quiz-roots',
          schoolCode: '',
          className: 'Class 7',
          subjectName: 'Science',
          title: 'Roots quiz',
          quizData: JSON.stringify([
            { type: 'long', q: 'Explain how roots take in water.', o: [], a: 'Osmosis' },
          ]),
          classId: PLANNING.classId,
          subjectId: PLANNING.science,
          createdAt: at,
          updatedAt: at,
          deviceId: 'device-seed',
        })
        .execute();
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await fake?.close();
});

/**
 * extra is spread last, so it can replace a default, also with a value of the wrong shape, as the
 * first test does to get a question dropped.
 */
const mcq = (q: string, extra: Record<string, unknown> = {}) => ({
  type: 'mcq',
  q,
  o: ['Root', 'Leaf', 'Stem', 'Flower'],
  a: '1',
  d: 'easy',
  ...extra,
});

describe('the question bank tab', () => {
  it('a teacher writes a draft, has the model add a batch with one malformed question dropped, and a delete asks first', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    await page.goto(new URL('/admin/academics?tab=question_bank', app.url).toString());
    const subject = page.getByRole('combobox', { name: 'Subject', exact: true });
    await subject.click();
    await page.getByRole('option', { name: 'Science', exact: true }).click();
    // The seed gives Science no questions, and the counts further down start from this empty bank.
    await page.getByText('No questions in the bank matching this filter').waitFor();

    await page.getByRole('button', { name: 'Add Question', exact: true }).click();
    // A locator is looked up anew on each use, so this one serves the add, generator and delete
    // dialogs in turn. That is why the test waits for one to be detached before it opens the next:
    // two open at once would make it ambiguous.
    const dialog = page.getByRole('dialog');
    await dialog
      .getByRole('textbox', { name: 'Question', exact: true })
      .fill('Which part of a plant makes food?');
    for (const [letter, text] of [
      ['A', 'Root'],
      ['B', 'Leaf'],
    ] as const) {
      await dialog.getByRole('textbox', { name: `Option ${letter}` }).fill(text);
    }
    await dialog.getByRole('radio', { name: 'Option B' }).check();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    const cards = page.getByTestId('bank-question');
    await cards.first().getByText('DRAFT', { exact: true }).waitFor();
    // The chosen option is the one marked correct; the two empty options are kept.
    await expect.poll(() => cards.first().locator('[data-correct]').innerText()).toContain('B) Leaf');

    // Six questions go back. The second gives its options as one string where the others have a
    // list, so it is dropped; the remaining five join the handwritten one, which makes 6 drafts.
    fake.script(
      MODEL,
      aiAnswer.text(
        JSON.stringify({
          questions: [
            mcq('Which part holds the plant in the soil?', { a: '0' }),
            mcq('Which part carries water up?', { o: 'Root, Leaf, Stem', a: '2' }),
            mcq('Which part carries water to the leaves?', { a: '2' }),
            { type: 'true_false', q: 'Roots absorb water.', a: 'true', d: 'easy' },
            { type: 'fill_blank', q: 'Food is made in the ___.', a: 'leaf', d: 'medium' },
            { type: 'true_false', q: 'Flowers make food.', a: 'false', d: 'hard' },
          ],
        }),
      ),
    );
    await page.getByRole('button', { name: 'AI Question Generator', exact: true }).click();
    await dialog.getByText('Class: Class 7 • Subject: Science').waitFor();
    await dialog.getByRole('textbox', { name: 'Easy' }).fill('3');
    await dialog.getByRole('button', { name: 'Generate Now' }).click();
    await page
      .getByText('Added 5 draft questions for review (1 failed quality checks and were dropped).')
      .waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Drafts: 6').waitFor();
    await expect.poll(() => cards.count()).toBe(6);
    await page.getByText('Roots absorb water.').waitFor();
    expect(await page.getByText('Which part carries water up?').count()).toBe(0);
    // One request in total also shows that the dropped question was not asked for again. The
    // fake's list is not reset between tests, so this exact count holds because no earlier test
    // generates.
    const sent = fake.requests.filter((r) => r.path.includes(':generateContent'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toContain('Science');

    const card = cards.filter({ hasText: 'Roots absorb water.' });
    await card.getByRole('button', { name: /^Question actions/ }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await dialog.getByText('Delete this question from the bank?', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancel must leave the bank as it was; the same card is then deleted for real, and the drafts
    // fall from 6 to 5.
    expect(await cards.count()).toBe(6);
    await card.getByRole('button', { name: /^Question actions/ }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Drafts: 5').waitFor();
    expect(await page.getByText('Roots absorb water.').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('imports the questions of the subject’s online quizzes once', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    await page.goto(new URL('/admin/academics?tab=question_bank', app.url).toString());
    await page.getByRole('combobox', { name: 'Subject', exact: true }).click();
    await page.getByRole('option', { name: 'Science', exact: true }).click();
    const importButton = page.getByRole('button', { name: 'Import from Quizzes' });
    await importButton.click();
    await page.getByText('Successfully imported 1 new questions from online quizzes!').waitFor();
    const card = page.getByTestId('bank-question').filter({ hasText: 'Explain how roots take in water.' });
    await card.getByText('LONG', { exact: true }).waitFor();
    // Imported questions are approved at once, while generated ones wait as drafts.
    await card.getByText('APPROVED', { exact: true }).waitFor();
    // The second import meets the question it already stored: it reports nothing new and the bank
    // still holds one copy.
    await importButton.click();
    await page.getByText('No new questions found to import (all questions are already in bank).').waitFor();
    expect(await card.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('on a narrow screen keeps Add in the header and moves the other actions into one menu', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 560, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    await page.goto(new URL('/admin/academics?tab=question_bank', app.url).toString());
    // The tab strip's own label reads the same; the header's short title is in the tab's body.
    const body = page.getByRole('tabpanel', { name: 'Question Bank' });
    await body.getByText('Question Bank', { exact: true }).waitFor();
    expect(await page.getByText('Curriculum Question Bank', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Import from Quizzes' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Actions', exact: true }).click();
    const entries = page.getByRole('menuitem');
    // The exact list fixes the order too, and it shows that Add is not repeated in the menu.
    expect(await entries.allInnerTexts()).toEqual([
      'AI Question Generator',
      'Import from Quizzes',
      'Build Exam Paper',
    ]);
    // The one seeded quiz question is already in the bank from the test before, so nothing is new
    // whichever subject is selected.
    await page.getByRole('menuitem', { name: 'Import from Quizzes' }).click();
    await page.getByText('No new questions found to import (all questions are already in bank).').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('on a narrow screen folds the extra filters into More filters, shows them as chips that clear them, and builds a paper from two ticked questions; a medium width keeps them all in view', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 560, height: 900 } });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/academics?tab=question_bank', app.url).toString());
    await page.getByRole('combobox', { name: 'Subject', exact: true }).click();
    await page.getByRole('option', { name: 'Maths', exact: true }).click();
    const cards = page.getByTestId('bank-question');
    // The other tests add their questions to Science, so Maths still holds exactly the seeded
    // ones.
    await expect.poll(() => cards.count()).toBe(MATHS.length);
    const typeFilter = page.getByRole('combobox', { name: 'Type', exact: true });
    expect(await typeFilter.count()).toBe(0);
    // The counter stays in the page when no extra filter is set and is then empty; innerText would
    // time out if it were missing.
    const badge = page.getByTestId('extra-filter-count');
    expect(await badge.innerText()).toBe('');

    await page.getByRole('button', { name: 'More filters', exact: true }).click();
    // MCQ leaves two of the four questions and Hard leaves one of those, MATHS[1]. Later lines use
    // that index too, so the order of MATHS matters.
    for (const [filter, option] of [
      ['Type', 'MCQ'],
      ['Difficulty', 'Hard'],
    ] as const) {
      await page.getByRole('combobox', { name: filter, exact: true }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    }
    await page.getByRole('button', { name: 'Reset Extra Filters' }).waitFor();
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining(MATHS[1][2])]);

    // Closing the panel leaves the two filters in force, shown as chips and counted on the button.
    await page.getByRole('button', { name: 'Hide filters', exact: true }).click();
    expect(await typeFilter.count()).toBe(0);
    await page.getByText('Type: MCQ', { exact: true }).waitFor();
    await page.getByText('Diff: HARD', { exact: true }).waitFor();
    expect(await badge.innerText()).toBe('2');
    // Without the type filter, Hard alone matches MATHS[1] and MATHS[2], so two cards come back
    // and the counter falls from 2 to 1.
    await page.getByRole('button', { name: 'Remove Type: MCQ' }).click();
    await expect.poll(() => cards.count()).toBe(2);
    expect(await page.getByText('Type: MCQ', { exact: true }).count()).toBe(0);
    await page.getByText('Diff: HARD', { exact: true }).waitFor();
    expect(await badge.innerText()).toBe('1');

    // At a medium width nothing is folded: the four extra filters stand above a full-width search box.
    await page.setViewportSize({ width: 760, height: 900 });
    // Waits for the control first, since an element that is not visible has no bounding box. That
    // wait is also the point of the two calls whose result is unused: they prove that Type and
    // Difficulty are in view.
    const boxOf = async (role: 'combobox' | 'textbox', name: string) => {
      const control = page.getByRole(role, { name, exact: true });
      await control.waitFor();
      return (await control.boundingBox())!;
    };
    const topic = await boxOf('combobox', 'Topic');
    await boxOf('combobox', 'Type');
    await boxOf('combobox', 'Difficulty');
    const status = await boxOf('combobox', 'Status');
    expect(await page.getByRole('button', { name: 'More filters' }).count()).toBe(0);
    const search = await boxOf('textbox', 'Search questions...');
    expect(search.y).toBeGreaterThan(status.y + status.height);
    // Topic and the search box share left edge and width, so each spans the same full row. Status
    // takes less than a third of it, which leaves room for Type and Difficulty beside it.
    expect([search.x, search.width]).toEqual([topic.x, topic.width]);
    expect(search.width).toBeGreaterThan(3 * status.width);
    await page.setViewportSize({ width: 560, height: 900 });

    // Hard is still in force after the two resizes, so the cards of MATHS[1] and MATHS[2] are the
    // ones on show to be ticked.
    for (const [, , question] of MATHS.filter(([, difficulty]) => difficulty === 'hard')) {
      await page.getByRole('checkbox', { name: `Select question: ${question}` }).check();
    }
    await page.getByText('2 selected', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Build Paper (2)' }).click();
    const builder = page.getByRole('dialog').filter({ hasText: '1. Scope & Sections' });
    await builder.getByText('2. Questions (2)').click();
    // The two questions differ in type, so they fall into two sections of one each: the multiple
    // choice one in Q.1, the short one in Section B.
    expect((await builder.locator('.mantine-Chip-label').allInnerTexts()).map((text) => text.trim())).toEqual(
      ['Q.1 Multiple Choice Questions (1)', 'Section B (1)'],
    );
    await builder.getByText(MATHS[1][2]).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('what the model writes, as the teacher sees it', () => {
  it('shows formulas as maths and hostile text as text, and a busy service in one sentence', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    const dialogs: string[] = [];
    // With a listener attached, Playwright no longer dismisses dialogs by itself, and an open one
    // would block the page. So the message is noted and the dialog closed here.
    page.on('dialog', (opened) => {
      dialogs.push(opened.message());
      void opened.dismiss();
    });
    const outside: string[] = [];
    // Attached before the first navigation, so that a request to another origin during page load
    // is recorded as well.
    page.on('request', (request) => {
      if (!request.url().startsWith(app.url)) outside.push(request.url());
    });
    await signInThroughApi(context, app.url, TEACHER);
    await page.goto(new URL('/admin/academics?tab=question_bank', app.url).toString());
    await page.getByRole('combobox', { name: 'Subject', exact: true }).click();
    await page.getByRole('option', { name: 'Science', exact: true }).click();

    // The 120 seconds come back to the teacher as 2 minutes.
    fake.script(MODEL, aiAnswer.rateLimitedFor(120));
    const generator = page.getByRole('dialog');
    await page.getByRole('button', { name: 'AI Question Generator', exact: true }).click();
    await generator.getByRole('textbox', { name: 'Easy' }).fill('2');
    await generator.getByRole('button', { name: 'Generate Now' }).click();
    await page.getByText('The AI service is busy; try again in 2 minutes.').waitFor();

    // The generator stays open after the failure, so the next press reuses the form and takes this
    // new answer. Each doubled backslash in these literals is a single one in the question; the
    // second question has U+202E, the right-to-left override, just before txt.exe.
    fake.script(
      MODEL,
      aiAnswer.text(
        JSON.stringify({
          questions: [
            mcq('Balance $6\\text{CO}_2 + 6\\text{H}_2\\text{O} \\rightarrow \\frac{a}{b}$ in light.'),
            mcq('Open <img src=x onerror=alert(1)> and $\\href{javascript:alert(2)}{here}$ \u202Etxt.exe'),
          ],
        }),
      ),
    );
    await generator.getByRole('button', { name: 'Generate Now' }).click();
    await generator.waitFor({ state: 'detached' });
    const cards = page.getByTestId('bank-question');
    const formula = cards.filter({ hasText: 'Balance' });
    // The katex class marks output rendered by KaTeX; the check after it makes sure that no raw
    // commands or dollar signs are left in the visible text.
    await formula.locator('.katex').first().waitFor();
    expect(await formula.innerText()).not.toMatch(/\\text|\\frac|\$/);
    // Matching on the literal tag already shows that it was printed as text. Its src would resolve
    // to the app's own origin, so the list of outside requests could not reveal a real image; the
    // element count does.
    const hostile = cards.filter({ hasText: 'Open <img' });
    expect(await hostile.locator('img').count()).toBe(0);
    expect(await hostile.locator('a').count()).toBe(0);
    // The link formula stays as its source text, and the override character is gone: a plain space
    // is all that stands between the dollar sign and txt.exe.
    expect(await hostile.innerText()).toContain('$\\href{javascript:alert(2)}{here}$ txt.exe');
    expect(dialogs).toEqual([]);
    expect(outside).toEqual([]);
    // The browser notes the busy answer's status in its console; nothing else went wrong.
    expect(errors.filter((line) => !line.includes('status of 429 (Too Many Requests)'))).toEqual([]);
    await context.close();
  }, 90_000);
});
