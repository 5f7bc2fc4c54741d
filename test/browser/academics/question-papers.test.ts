/*
 * Takes one exam paper through a real browser against a seeded server: questions are ticked in the
 * bank, a section is added by hand, and the paper is saved, reopened and printed. Setup writes
 * five approved questions through the domain service, and the test leans on their order and types.
 * Page models work the builder and the print preview, while the test works the question list
 * itself. The steps form one chain, so the saved paper is the one reopened and the reopened one is
 * printed; a failure early on hides what follows.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLANNING, seedPlanningFrame } from '../../../src/features/academics/planning-school.fixture';
import { QuestionBankService } from '../../../src/features/academics/question-bank/domain/question-bank.service';
import { PaperBuilderModel } from '../support/academics/paper-builder.model';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';

const COORDINATOR = { username: 'sana', password: 'Coordinator-2026' };
let app: SeededApp;
let browser: Browser;

/**
 * Order matters here. The first three, one of each type, are ticked in the list and become three
 * sections; the last two, both short, stay free for the section added by hand. Entry 0 is ticked
 * again after the save.
 */
const QUESTIONS = [
  ['mcq', 'Which part of a plant makes food?', ['Root', 'Leaf', 'Stem']],
  ['short', 'Why do leaves fall in autumn?', []],
  ['long', 'Describe how water moves through a plant.', []],
  ['short', 'Name two parts of a flower.', []],
  ['short', 'What do roots take from the soil?', []],
] as const;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      {
        id: 'coordinator',
        role: 'academic_supervisor',
        fullName: 'Sana Coordinator',
        ...COORDINATOR,
        campusId: PLANNING.campusId,
      },
      { id: 'teacher-a', role: 'teacher', fullName: 'Amina Teacher', campusId: PLANNING.campusId },
      { id: 'teacher-b', role: 'teacher', fullName: 'Bashir Teacher', campusId: PLANNING.campusId },
    ],
    // The planning frame goes in before the questions, which carry its Science subject id.
    seed: async (seeding) => {
      await seedPlanningFrame(seeding.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
      const bank = new QuestionBankService(seeding.db.db);
      for (const [type, question, options] of QUESTIONS) {
        // A multiple choice answer is a position counted from zero, so 1 means "Leaf" among Root,
        // Leaf and Stem; the other types take text. The options are spread into a new array
        // because the constant's tuples are read-only.
        await bank.addQuestion({
          subjectId: PLANNING.science,
          type,
          question,
          options: [...options],
          answer: type === 'mcq' ? 1 : 'A model answer.',
          difficulty: 'easy',
          origin: 'teacher',
          status: 'approved',
        });
      }
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // If setup throws midway, this still runs with one or both variables unset, hence the optional
  // calls. The browser goes first so that no page is left talking to a stopped server.
  await browser?.close();
  await app?.cleanup();
});

describe('the question paper builder', () => {
  it('builds a paper from three ticked questions, saves it, reopens it as saved and prints it', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, COORDINATOR);
    await page.goto(new URL('/admin/academics?tab=question_bank', app.url).toString());
    await page.getByRole('combobox', { name: 'Subject', exact: true }).click();
    await page.getByRole('option', { name: 'Science', exact: true }).click();
    const tick = async (question: string) =>
      page.getByRole('checkbox', { name: `Select question: ${question}` }).check();
    // Three ticks are what the (3) in the button's name below counts.
    for (const [, question] of QUESTIONS.slice(0, 3)) await tick(question);
    await page.getByRole('button', { name: 'Build Paper (3)' }).click();

    const builder = new PaperBuilderModel(page);
    await builder.dialog.waitFor();
    expect(await builder.sectionChips()).toEqual([
      'Q.1 Multiple Choice Questions (1)',
      'Section B (1)',
      'Section C (1)',
    ]);

    // Two questions with one to attempt at 4 marks add 4 to the paper, not 8. With the three
    // ticked questions that makes the total of 7 checked below.
    await builder.addSection({
      title: 'Section D — Plant Parts',
      type: 'Short Answer Questions',
      total: '2',
      choice: 'Attempt any 1 of 2',
      marks: '4',
    });
    await builder.addQuestion('Name two parts of a flower.');
    await builder.addQuestion('What do roots take from the soil?');
    await builder.dialog.getByText('Choice: Attempt 1 of 2').waitFor();
    await builder.choose('Paper Preset', 'Cambridge CAIE (Candidate Box & Ruled)');
    await builder.dialog.getByText('CAIE', { exact: true }).waitFor();
    // 1 + 1 + 1 at the ticked questions' own marks, and one of two at 4.
    await expect
      .poll(() => builder.summary.textContent())
      .toBe('Total Questions: 5 across 4 sections  |  Marks: 7');

    await builder.dialog.getByRole('textbox', { name: 'Paper Title / Heading' }).fill('Spring Test');
    await builder.dialog.getByRole('button', { name: 'Save Paper' }).click();
    await page.getByText('Question paper saved successfully!').waitFor();
    await builder.close();

    // Saving counted the use of the paper's five questions; the reloaded list has no ticks left.
    await page.getByText('Total Used in Tests: 5').waitFor();
    // A different, one-question paper is opened first. The four sections seen after reopening can
    // then come only from the saved paper, not from what the builder still held.
    await tick(QUESTIONS[0][1]);
    await page.getByRole('button', { name: 'Build Paper (1)' }).click();
    await builder.dialog.waitFor();
    expect(await builder.sectionChips()).toEqual(['Q.1 Multiple Choice Questions (1)']);
    await builder.openSaved('Spring Test');
    await expect
      .poll(() => builder.sectionChips())
      .toEqual(['Q.1 Multiple Choice Questions (1)', 'Section B (1)', 'Section C (1)', 'Section D (2)']);
    await builder.dialog.getByText('CAIE', { exact: true }).waitFor();
    expect(await builder.dialog.getByRole('textbox', { name: 'Paper Title / Heading' }).inputValue()).toBe(
      'Spring Test',
    );
    // The choice rule is looked for again on the reopened paper, to show that it was stored along
    // with the questions.
    await builder.dialog.getByText('Section D (2)').click();
    await builder.dialog.getByText('Choice: Attempt 1 of 2').waitFor();
    await expect
      .poll(() => builder.summary.textContent())
      .toBe('Total Questions: 5 across 4 sections  |  Marks: 7');

    // Another class clears the subject: the paper is not printed under a class it was not built for.
    await builder.choose('Class', 'Class 8');
    await builder.dialog.getByRole('button', { name: 'Print Paper' }).click();
    await page.getByText('Choose the class and subject of the paper first.').waitFor();

    // Class comes before subject, since changing the class clears the subject.
    await builder.choose('Class', 'Class 7');
    await builder.choose('Subject', 'Science');
    await builder.dialog.getByRole('button', { name: 'Print Paper' }).click();
    // The expected document name follows the class and subject just chosen.
    const preview = new PrintPreviewModel(page, 'Class_7_Science_Exam_Paper_A');
    await preview.frame.waitFor();
    // A PDF file begins with these characters, so this shows that a real document was made; it
    // says nothing about the page's content.
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    // The one refusal above is the only failed request.
    expect(errors).toEqual([expect.stringContaining('status of 400 (Bad Request) (http://127.0.0.1')]);
  }, 120_000);
});
