/*
 * Exercises the paper document's reading, writing and totals as pure functions, then saves and
 * lists papers through the store on a test database. Missing values must take defaults, while
 * values of the wrong type must raise PaperDocumentError. The store tests share one database and
 * run in order, so later ones build on the papers and the use count that earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedSchool, testDeps } from './assessment-test-fixture';
import {
  choiceAnswerText,
  DEFAULT_PAPER_FORMAT,
  defaultSectionPart,
  type ExamPaperSectionData,
  newVersionBSeed,
  type PaperDocument,
  PaperDocumentError,
  readPaperDocument,
  sectionTotalMarks,
  writePaperDocument,
} from './paper-document';
import { QuestionPaperStore } from './question-paper.store';

/**
 * The fallback seed and format handed to the reader. Font size 11 differs from the default 9.5, so
 * a test can tell which of the two sources a value came from.
 */
const current = { versionBSeed: 4242, formatConfig: { ...DEFAULT_PAPER_FORMAT, fontSize: 11 } };
const section = (raw: Record<string, unknown>) =>
  readPaperDocument(JSON.stringify({ sections: [raw] }), current).sections[0]!;

describe('the paper document', () => {
  it.each([
    ['without an id, from its title', { title: 'Section A: MCQs (1 mark)' }, 'sec_Section_A_MCQs_1_mark_'],
    ['without an id or title', {}, 'sec_1'],
    ['with its own id', { id: 'sec_mcq', title: 'x' }, 'sec_mcq'],
  ])('names a section %s', (_case, raw, id) => {
    // A run of other characters in the title becomes one underscore, so 'MCQs (1 mark)' ends as
    // 'MCQs_1_mark_'. An id of its own wins over the title.
    expect(section(raw).id).toBe(id);
  });

  it.each([
    ['from its total over four questions', { totalMarks: 10, questions: [{}, {}, {}, {}] }, 2.5],
    ['as 1 without questions', { totalMarks: 10 }, 1],
    ['as 1 with a total of 0', { questions: [{}] }, 1],
    ['as written', { marksPerQuestion: 3, totalMarks: 10, questions: [{}] }, 3],
  ])('reads the marks per question %s', (_case, raw, marks) => {
    // 10 marks over 4 questions give 2.5. Without questions or without a total there is nothing to
    // share out, so 1 is used; a written 3 wins over 10 / 1.
    expect(section(raw).marksPerQuestion).toBe(marks);
  });

  it.each([
    ['mcq', 'A'],
    ['true_false', 'A'],
    ['fill_blank', 'A'],
    ['matching', 'A'],
    ['long', 'C'],
    ['comprehension', 'C'],
    ['calculation', 'B'],
    ['short', 'B'],
  ])('puts a %s section without a part in part %s', (sectionType, part) => {
    expect(defaultSectionPart(sectionType)).toBe(part);
    // The reader must agree with the default function when the raw section names no part.
    expect(section({ sectionType }).part).toBe(part);
  });

  it('reads a missing question with its defaults', () => {
    // `toEqual` tells null from a missing key, so `explanation` has to be null here, while an
    // absent `bankId` passes.
    expect(section({ questions: [{}] }).questions[0]).toEqual({
      questionNumber: 1,
      questionText: '',
      type: 'short',
      marks: 1,
      options: [],
      correctAnswer: '',
      explanation: null,
    });
  });

  it('reads options in their text form, a number as its decimal text', () => {
    expect(section({ questions: [{ options: [1, 'Two', 2.5] }] }).questions[0]!.options).toEqual([
      '1',
      'Two',
      '2.5',
    ]);
  });

  it('reads a format whose values match no member, or are missing, with the defaults', () => {
    const doc = readPaperDocument(
      JSON.stringify({
        sections: [],
        version_b_seed: 7,
        format_config: { presetStyle: 'Cambridge', columnCount: 2.0 },
      }),
      current,
    );
    expect(doc.versionBSeed).toBe(7);
    // 'Cambridge' is replaced and the valid column count 2 is kept. The font size is 9.5, not 11:
    // once the document has its own format, gaps are filled from the defaults and not from
    // `current`.
    expect(doc.formatConfig).toEqual({ ...DEFAULT_PAPER_FORMAT, columnCount: 2 });
    expect(doc.formatConfig).toMatchObject({
      presetStyle: 'classicBoard',
      showMisconceptionsInKey: true,
      fontSize: 9.5,
    });
  });

  it("reads a bare array as an older paper's sections, keeping the builder's seed and format", () => {
    const doc = readPaperDocument(JSON.stringify([{ id: 'sec_old', title: 'Old' }]), current);
    // A bare array has no place for a seed or format, so both come from `current`.
    expect(doc).toMatchObject({ versionBSeed: 4242, formatConfig: current.formatConfig });
    expect(doc.sections.map((s) => s.id)).toEqual(['sec_old']);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a number where text is expected', JSON.stringify({ sections: [{ title: 5 }] })],
    ['text where a number is expected', JSON.stringify({ sections: [{ totalMarks: '10' }] })],
    ['text where a flag is expected', JSON.stringify({ sections: [], format_config: { isRtl: 'yes' } })],
    ['a section that is not an object', JSON.stringify({ sections: ['A'] })],
    ['a document that is a number', '42'],
  ])('refuses %s', (_case, text) => {
    // Wrong types are refused, not replaced by defaults. '42' is valid JSON, yet neither an object
    // nor an array of sections.
    expect(() => readPaperDocument(text, current)).toThrow(PaperDocumentError);
  });

  it('writes members in order, optional ones only when set, and reads its own writing back', () => {
    const sections: ExamPaperSectionData[] = [
      {
        id: 'sec_mcq',
        title: 'Objective',
        instructions: 'Choose one.',
        sectionType: 'mcq',
        marksPerQuestion: 1,
        totalMarks: 1,
        part: 'A',
        questions: [
          {
            questionNumber: 1,
            questionText: 'Which is a gas?',
            type: 'mcq',
            marks: 1,
            options: ['Ice', 'Steam'],
            correctAnswer: choiceAnswerText(['Ice', 'Steam'], 1),
            explanation: null,
            bankId: 'q1',
            correctOptionIndex: 1,
          },
        ],
      },
    ];
    // Seed 99 differs from the fallback 4242, so the read-back below cannot match by falling back
    // to `current`.
    const doc: PaperDocument = {
      sections,
      versionBSeed: 99,
      formatConfig: { ...DEFAULT_PAPER_FORMAT, objectiveTimeAllowed: '30 min' },
    };
    const text = writePaperDocument(doc);
    // `Object.keys` returns these keys in insertion order, so comparing arrays also checks their
    // order in the stored text.
    expect(Object.keys(JSON.parse(text))).toEqual(['sections', 'version_b_seed', 'format_config']);
    expect(Object.keys(JSON.parse(text).sections[0])).toEqual([
      'id',
      'title',
      'instructions',
      'sectionType',
      'marksPerQuestion',
      'totalMarks',
      'part',
      'questions',
    ]);
    expect(JSON.parse(text).sections[0].questions[0]).toMatchObject({
      correctAnswer: 'B) Steam',
      correctOptionIndex: 1,
      explanation: null,
    });
    expect(readPaperDocument(text, current)).toEqual(doc);
  });

  it.each([
    ['all of four questions', 2, 4, undefined, 8],
    ['three of four questions', 2, 4, 3, 6],
    ['an attempt count that is not below the questions', 2, 4, 4, 8],
    ['an attempt count of 0', 2, 4, 0, 8],
    ['no questions yet, by the attempt count', 2, 0, 3, 6],
  ])('totals %s', (_case, perQuestion, questions, attempt, total) => {
    // An attempt count above 0 and below the question count limits the total: 2 * 3 = 6, not 2 * 4
    // = 8. With no questions it stands in for their number. The last argument, 5, shows up in none
    // of these totals.
    expect(sectionTotalMarks(perQuestion, questions, attempt, 5)).toBe(total);
  });

  it('draws version seeds below 2^30', () => {
    // A draw just below 1 must still stay under the bound, at 1,073,741,823.
    expect([newVersionBSeed(() => 0), newVersionBSeed(() => 0.999999999999)]).toEqual([0, 2 ** 30 - 1]);
  });
});

describe('QuestionPaperStore', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  const deps = testDeps('dev-p');
  let store: QuestionPaperStore;
  // Makes one section per total and puts the full list of bank ids in each, so with two totals a
  // bank question appears twice in the paper.
  const doc = (totals: number[], bankIds: string[] = []): PaperDocument => ({
    sections: totals.map((totalMarks, i) => ({
      id: `sec_${i}`,
      title: '',
      instructions: '',
      sectionType: 'short',
      marksPerQuestion: totalMarks,
      totalMarks,
      part: 'B',
      questions: bankIds.map((bankId, n) => ({
        questionNumber: n + 1,
        questionText: 'Q',
        type: 'short',
        marks: totalMarks,
        options: [],
        correctAnswer: '',
        explanation: null,
        bankId,
      })),
    })),
    versionBSeed: 5,
    formatConfig: DEFAULT_PAPER_FORMAT,
  });
  // The surrounding spaces let the first save test see that title, time and instructions are
  // trimmed.
  const paper = {
    schoolId: 'campus-1',
    title: ' Mid Term Science ',
    className: 'Class 7',
    subjectName: 'Science',
    examId: null,
    timeAllowed: ' 3 Hours ',
    instructions: '  ',
    createdBy: 'admin-1',
  };

  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    await put(app, tables.questionBank, {
      id: 'q1',
      subjectId: 'sub-sci',
      type: 'short',
      question: 'Q',
      answerJson: '""',
      origin: 'teacher',
    });
    store = new QuestionPaperStore(app, deps);
  });
  afterAll(() => t.cleanup());

  it('saves a finalized paper with its total truncated, and counts the use of its bank questions', async () => {
    // The sections sum to 40 + 32.5 = 72.5, which is stored as 72.
    const id = await store.save({ ...paper, document: doc([40, 32.5], ['q1']) });
    const [saved] = await store.listSaved();
    expect(saved).toMatchObject({
      id,
      schoolId: 'campus-1',
      title: 'Mid Term Science',
      examId: null,
      totalMarks: 72,
      timeAllowed: '3 Hours',
      instructions: '',
      status: 'finalized',
      createdBy: 'admin-1',
      createdAt: deps.nowText(),
      updatedAt: deps.nowText(),
      deviceId: 'dev-p',
    });
    expect(saved).not.toHaveProperty('hlc');
    // Seed 5 must come from the stored JSON, since the fallback passed here is 0.
    expect(
      readPaperDocument(saved!.sectionsJson, { versionBSeed: 0, formatConfig: DEFAULT_PAPER_FORMAT })
        .versionBSeed,
    ).toBe(5);
    // q1 sits in both sections, but one save counts as one use.
    expect(await app.selectRaw("SELECT used_count FROM question_bank WHERE id = 'q1'")).toEqual([
      { used_count: 1 },
    ]);
  });

  it('adds a row for every save of a reopened paper and lists the newest first', async () => {
    deps.advance(1000);
    const first = await store.save({ ...paper, document: doc([10]) });
    // Without this step both saves would share a creation time, and the list sorts by that alone,
    // leaving their order open.
    deps.advance(1000);
    const second = await store.save({ ...paper, title: 'Reopened', document: doc([10]) });
    const list = await store.listSaved();
    expect(list.slice(0, 2).map((p) => p.id)).toEqual([second, first]);
    expect(await store.listSaved(1)).toHaveLength(1);
  });

  it("stores the builder's total, planned marks of empty sections included, and lists one campus's papers", async () => {
    deps.advance(1000);
    const id = await store.save({ ...paper, schoolId: 'campus-2', totalMarks: 55.5, document: doc([10]) });
    const [mine] = await store.listSaved(50, ['campus-2']);
    // The given 55.5 is truncated to 55 and takes the place of the section sum of 10.
    expect(mine).toMatchObject({ id, totalMarks: 55 });
    expect(await store.listSaved(50, ['campus-2'])).toHaveLength(1);
    expect((await store.listSaved(50, ['campus-1'])).map((p) => p.id)).not.toContain(id);
    // An empty campus list means no papers, whereas null means no campus filter.
    expect(await store.listSaved(50, [])).toEqual([]);
  });

  it('counts no use when the paper cannot be saved', async () => {
    const before = await app.selectRaw('SELECT count(*) AS n FROM question_papers');
    // The null class name makes the insert fail before `markUsed` is reached, and the save rejects
    // with it.
    await expect(
      store.save({ ...paper, className: null as never, document: doc([5], ['q1']) }),
    ).rejects.toThrow('className');
    expect(await app.selectRaw('SELECT count(*) AS n FROM question_papers')).toEqual(before);
    // This is still the 1 left by the first save test, so the check depends on that test having
    // run.
    expect(await app.selectRaw("SELECT used_count FROM question_bank WHERE id = 'q1'")).toEqual([
      { used_count: 1 },
    ]);
  });
});
