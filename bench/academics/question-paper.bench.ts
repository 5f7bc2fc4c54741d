/*
 * Builds the print data for a paper and its marking scheme once, then renders each through one
 * engine and compares the page rate with that of a plain page. The two documents come from
 * separate calls that restart the same seed, so they hold the same questions. Building the
 * sections and the print data is outside the timed part; inside it, a small change to the data is
 * made for each print. The whole run is synchronous.
 */
import { DEFAULT_PAPER_FORMAT } from '../../src/core/db/schema/assessment/paper-document';
import { PdfCompiler, type TypstTemplate } from '../../src/core/printing/pdf-compiler';
import { draftSections, type PaperPrintDraft } from '../../src/features/academics/papers/api/papers.schemas';
import {
  type BankQuestionForPaper,
  bankQuestionToItem,
  defaultSections,
  renumberAll,
  type WorkingSection,
} from '../../src/features/academics/papers/domain/paper-sections';
import {
  MARKING_SCHEME_TEMPLATE,
  markingSchemeData,
  paperPrintRequest,
  QUESTION_PAPER_TEMPLATE,
  questionPaperData,
} from '../../src/features/academics/papers/printing/exam-paper.pdf';
import { type Benchmark, type Figure, seededRandom, timed } from '../shared/harness';

/**
 * A 100-question paper (60 MCQs, 25 short and 15 long answers, a tenth of them in Urdu) printed
 * as version B on a Cambridge paper with ruled lines, and its marking scheme, against a plain
 * page through the same engine. Figures are pages a second over 10 prints of each.
 */

const ROUNDS = 10;
/**
 * Untimed prints before each series, so the cost of a template's first render does not count.
 */
const WARM_UP = 2;
const NAME = 'question paper';
/**
 * Reads its data from the same JSON path and uses only the field text, so the data given to it
 * must have that field.
 */
const PLAIN: TypstTemplate = {
  name: 'plain-page',
  source: '#let d = json("/document-data.json")\n#set text(font: "Inter")\n#d.text',
};

/**
 * The generator and the counter are created inside, so each call returns the same 100 questions.
 */
function paper(): WorkingSection[] {
  const random = seededRandom(34);
  let n = 0;
  // Draws are taken in a fixed order: language, then the answer of an MCQ, then the misconception.
  // An MCQ's answer is a number from 0 to 3, one for each of its four options; other types carry a
  // model answer as text.
  const bank = (type: string): BankQuestionForPaper => {
    n += 1;
    const urdu = random() < 0.1;
    return {
      id: `q-${n}`,
      topicId: null,
      type,
      question: urdu
        ? `سوال ${n}: پودے کون سی گیس لیتے ہیں؟`
        : `Question ${n}: explain how a plant uses light, water and air to make food.`,
      options: type === 'mcq' ? ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Hydrogen'] : [],
      answer: type === 'mcq' ? Math.floor(random() * 4) : 'Model answer with the steps of the working.',
      explanation: 'Award one mark for each correct step.',
      difficulty: 'medium',
      marks: 1,
      swbatTier: 'most',
      commandWord: 'Explain',
      misconception: random() < 0.3 ? 'Plants take food from the soil.' : null,
      stimulusText: null,
      imagePath: null,
    };
  };
  const [mcq, short, long] = defaultSections();
  // Returns a copy and leaves the default section as it was. The count is set together with the
  // questions so that the two agree.
  const fill = (s: WorkingSection, type: string, count: number) => ({
    ...s,
    questionCount: count,
    questions: Array.from({ length: count }, () => bankQuestionToItem(bank(type), 1, s.marksPerQuestion)),
  });
  // The array is filled from left to right, so q-1 to q-60 are MCQs, q-61 to q-85 short and q-86
  // to q-100 long answers.
  return renumberAll([fill(mcq!, 'mcq', 60), fill(short!, 'short', 25), fill(long!, 'long', 15)]);
}

/**
 * Only the document field differs between the two drafts; the seed for version B is constant, so
 * the input does not change between runs.
 */
const draft = (document: 'paper' | 'markingScheme'): PaperPrintDraft => ({
  classId: 'class-9',
  subjectId: 'sub-sci',
  examId: null,
  title: 'Final Term Examination',
  timeAllowed: '3 Hours',
  instructions: '1. Read all questions carefully before answering.',
  versionBSeed: 123456,
  formatConfig: { ...DEFAULT_PAPER_FORMAT, presetStyle: 'cambridge', answerSpaceMode: 'ruledLines' },
  sections: draftSections(paper()),
  document,
  version: 'B',
  objectiveTime: '20 Minutes',
});

export const questionPaperBenchmark: Benchmark = {
  name: 'question paper: a 100-question paper and its marking scheme',
  run(): Figure[] {
    const engine = new PdfCompiler({ log: () => {} });
    const letterhead = { schoolName: 'Al-Noor Public School', campusName: 'City Campus', logo: null };
    const frame = { campusId: 'campus-1', className: 'Class 9', subjectName: 'Science' };
    const paperData = questionPaperData(paperPrintRequest(draft('paper'), frame), letterhead);
    const keyData = markingSchemeData(paperPrintRequest(draft('markingScheme'), frame), letterhead);
    // Each print differs in a text on every page, so no print is served from the layout cache.
    const rate = (template: TypstTemplate, dataOf: (i: number) => unknown) => {
      // Warm-up uses the numbers -1 and -2, which the timed prints 0 to 9 never repeat; a shared
      // number would put a print in the cache before its timing.
      for (let i = 0; i < WARM_UP; i++) engine.render(template, dataOf(-1 - i));
      const { result: pages, seconds } = timed(() => {
        let total = 0;
        for (let i = 0; i < ROUNDS; i++) total += engine.render(template, dataOf(i)).pages;
        return total;
      });
      // Ten prints of 12 pages in 2 seconds would give 120 / 2 = 60 pages a second, 12 pages and
      // 200 ms a print.
      return { perSecond: pages / seconds, pages: pages / ROUNDS, ms: (seconds * 1000) / ROUNDS };
    };
    const plain = rate(PLAIN, (i) => ({ text: `A plain page ${i}` }));
    // The changed fields come after the spread, so they replace those of paperData; placed before
    // it they would be overwritten and every print would be the same.
    const printed = rate(QUESTION_PAPER_TEMPLATE, (i) => ({
      ...paperData,
      title: `Final Term ${i}`,
      schoolName: `School ${i}`,
    }));
    const key = rate(MARKING_SCHEME_TEMPLATE, (i) => ({ ...keyData, heading: `Final Term ${i}` }));
    // Spread only into the figures that have a ratio, so the others name no baseline.
    const base = { baseline: 'plain text page' };
    return [
      {
        benchmark: NAME,
        measure: `question paper, version B (${printed.pages} pages)`,
        value: printed.perSecond,
        unit: 'pages/s',
        ratio: printed.perSecond / plain.perSecond,
        ...base,
      },
      { benchmark: NAME, measure: 'question paper, one print', value: printed.ms, unit: 'ms' },
      {
        benchmark: NAME,
        measure: `marking scheme (${key.pages} pages)`,
        value: key.perSecond,
        unit: 'pages/s',
        ratio: key.perSecond / plain.perSecond,
        ...base,
      },
      { benchmark: NAME, measure: 'marking scheme, one print', value: key.ms, unit: 'ms' },
      { benchmark: NAME, measure: 'plain text page', value: plain.perSecond, unit: 'pages/s' },
    ];
  },
};
