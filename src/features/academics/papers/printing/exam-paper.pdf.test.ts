/*
 * Pins down what the printed question paper and its marking scheme say, and where their words land
 * on the page. Questions made by `bank` pass through `paper` and `draft` into `paperPrintRequest`;
 * some tests check the request or the template data directly, others render a PDF and read back
 * its text, word positions or font names. The rendering tests share one engine and the questions
 * share one running counter, but no expectation depends on the counter's value. The expected
 * figures repeat the limits, roundings and labels of the printing code, so a rule changed there
 * has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAPER_FORMAT,
  type ExamPaperFormatConfig,
  type ExamPaperSectionData,
} from '../../../../core/db/schema/assessment/paper-document';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfWords } from '../../../../core/printing/pdf-layout.fixture';
import { pdfFontNames, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { draftSections, type PaperPrintDraft } from '../api/papers.schemas';
import {
  type BankQuestionForPaper,
  bankQuestionToItem,
  defaultSections,
  renumberAll,
  type WorkingSection,
} from '../domain/paper-sections';
import {
  answerSpace,
  MARKING_SCHEME_TEMPLATE,
  markingSchemeData,
  marksText,
  pageRuns,
  paperPrintRequest,
  QUESTION_PAPER_TEMPLATE,
  questionPaperData,
  questionRunsRightToLeft,
} from './exam-paper.pdf';

/**
 * Shared by the rendering tests; the empty `log` callback keeps engine messages out of the test
 * output.
 */
const engine = new PdfEngine({ log: () => {}, workers: 0 });
const letterhead = { schoolName: 'Al-Noor School', campusName: 'City Campus', logo: null };
const frame = { campusId: 'campus-1', className: 'Class 7 Blue', subjectName: 'General Science' };

/**
 * Counts up through the whole run without a reset, so every question gets its own id. The number
 * also goes into the default question text, so an expectation should not rest on a fixed value
 * there.
 */
let serial = 0;
/**
 * An MCQ gets four options and index 1, "Carbon dioxide", as its answer; other types get a text
 * answer and no options. Every question carries a misconception, so the marking scheme has
 * something to leave out. Fields in `over` win because they are spread last.
 */
const bank = (type: string, over: Partial<BankQuestionForPaper> = {}): BankQuestionForPaper => ({
  id: `q${++serial}`,
  topicId: null,
  type,
  question: `Question ${serial} of type ${type}`,
  options: type === 'mcq' ? ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Helium'] : [],
  answer: type === 'mcq' ? 1 : 'Model answer',
  explanation: null,
  difficulty: 'easy',
  marks: 1,
  swbatTier: null,
  commandWord: null,
  misconception: 'Plants eat soil',
  stimulusText: null,
  imagePath: null,
  ...over,
});

/** The default sections holding the given questions (MCQ, short, long). */
const paper = (
  mcq: BankQuestionForPaper[],
  short: BankQuestionForPaper[] = [],
  long: BankQuestionForPaper[] = [],
) => {
  // Relies on the default sections coming in the order MCQ, short, long; a changed order would put
  // the questions under the wrong heading and marks.
  const [a, b, c] = defaultSections();
  // The marks come from the section, not from the bank question. The number 1 is a placeholder
  // that `renumberAll` replaces once the three sections are filled, since numbering runs on across
  // sections.
  const fill = (s: WorkingSection, qs: BankQuestionForPaper[]) => ({
    ...s,
    questions: qs.map((q) => bankQuestionToItem(q, 1, s.marksPerQuestion)),
  });
  return renumberAll([fill(a!, mcq), fill(b!, short), fill(c!, long)]);
};

/**
 * The title carries blanks at both ends on purpose: the request has to trim them before adding a
 * version. `over` is spread last, so a `formatConfig` given there replaces the default format as a
 * whole.
 */
const draft = (sections: WorkingSection[], over: Partial<PaperPrintDraft> = {}): PaperPrintDraft => ({
  classId: 'class-7',
  subjectId: 'sub-sci',
  examId: null,
  title: ' Final Term ',
  timeAllowed: '2 Hours',
  instructions: '1. Read all questions carefully.',
  versionBSeed: 77,
  formatConfig: DEFAULT_PAPER_FORMAT,
  sections: draftSections(sections),
  document: 'paper',
  version: 'A',
  objectiveTime: '',
  ...over,
});

/**
 * Reduces each run to a row of banner, section count, marks, time and combined flag. The total of
 * 99 matches no sum of section marks in these papers, so it shows up just where a run takes the
 * paper's total instead of adding up its own sections.
 */
const runsOf = (
  sections: ExamPaperSectionData[],
  format: Partial<ExamPaperFormatConfig>,
  timeAllowed = '2 Hours',
) =>
  pageRuns({
    sections,
    format: { ...DEFAULT_PAPER_FORMAT, ...format },
    timeAllowed,
    totalMarks: 99,
    instructions: 'Read.',
  }).map((r) => [r.banner, r.sections.length, r.marks, r.time, r.combined]);

describe('the page runs of a split mode', () => {
  // One question in each part: 1 mark for the MCQ, 3 for the short and 5 for the long one, hence
  // the 8 marks expected of the subjective run.
  const mixed = paperPrintRequest(
    draft(paper([bank('mcq')], [bank('short')], [bank('long')])),
    frame,
  ).sections;
  const mcqOnly = paperPrintRequest(draft(paper([bank('mcq'), bank('mcq')])), frame).sections;
  // The MCQ section is left empty and does not reach the request, so this paper has a single
  // section and no objective part at all.
  const subjectiveOnly = paperPrintRequest(draft(paper([], [bank('short')])), frame).sections;

  // The proposed times depend on whether the allowed time contains a "2": "2 Hours 30 Mins" gives
  // 20 minutes and 2 hours 10, while "3 Hours" gives 15 minutes and leaves the full 3 hours. The
  // all-MCQ paper cannot be split, so it falls back to one combined run with the total of 99. An
  // objective part without objective sections prints the sections there are, here 3 marks.
  it.each([
    [
      'separate pages, 2 Hours',
      mixed,
      { splitMode: 'separatePage' },
      '2 Hours 30 Mins',
      [
        ['PART — I (OBJECTIVE TYPE)', 1, 1, '20 Minutes', false],
        ['PART — II & III (SUBJECTIVE TYPE)', 2, 8, '2 Hours 10 Mins', false],
      ],
    ],
    [
      'separate pages, 3 Hours',
      mixed,
      { splitMode: 'separatePage' },
      '3 Hours',
      [
        ['PART — I (OBJECTIVE TYPE)', 1, 1, '15 Minutes', false],
        ['PART — II & III (SUBJECTIVE TYPE)', 2, 8, '3 Hours', false],
      ],
    ],
    [
      'separate pages of an all-MCQ paper',
      mcqOnly,
      { splitMode: 'separatePage' },
      '2 Hours',
      [[null, 1, 99, '2 Hours', true]],
    ],
    [
      'the objective part of a paper without one',
      subjectiveOnly,
      { splitMode: 'objectiveOnly', objectiveTimeAllowed: '25 Minutes' },
      '2 Hours',
      [['PART — I (OBJECTIVE TYPE)', 1, 3, '25 Minutes', false]],
    ],
    [
      'the subjective part',
      mixed,
      { splitMode: 'subjectiveOnly', subjectiveTimeAllowed: '90 Minutes' },
      '2 Hours',
      [['PART — II & III (SUBJECTIVE TYPE)', 2, 8, '90 Minutes', false]],
    ],
  ] as const)('prints %s', (_case, sections, format, time, runs) => {
    // Spreading copies the request's readonly sections into the mutable array that `runsOf` asks
    // for.
    expect(runsOf([...sections], format, time)).toEqual(runs);
  });
});

describe('what a question leaves for the answer', () => {
  // The default text "Q" holds no "___", so a question counts as having no blank of its own unless
  // a test passes other wording.
  const item = (type: string, marks: number, text = 'Q') => ({
    ...bankQuestionToItem(bank(type), 1, marks),
    questionText: text,
  });
  // Lines are 1.5 per mark, rounded up at the half and kept between 2 and 8: 1 mark gives 2, 3
  // marks give 4.5 and so 5, 10 marks give 15 and so 8. A box is 16 points per mark, between 36
  // and 120: 5 marks give 80, 10 marks give 160 and so 120. In the lower classes the type alone
  // decides, which is why a long answer of 1 mark still gets 6 lines.
  it.each([
    ['ruled lines for 1 mark', 'short', 1, { answerSpaceMode: 'ruledLines' }, { lines: 2, box: null }],
    [
      'ruled lines for 3 marks (4.5 up)',
      'short',
      3,
      { answerSpaceMode: 'ruledLines' },
      { lines: 5, box: null },
    ],
    [
      'ruled lines for a 4-mark matching question',
      'matching',
      4,
      { answerSpaceMode: 'ruledLines' },
      { lines: 6, box: null },
    ],
    ['no lines for an MCQ', 'mcq', 4, { answerSpaceMode: 'ruledLines' }, { lines: 0, box: null }],
    ['a box for 5 marks', 'long', 5, { answerSpaceMode: 'blankBox' }, { lines: 0, box: 80 }],
    [
      'lines and a box on a Cambridge paper',
      'long',
      10,
      { answerSpaceMode: 'blankBox', presetStyle: 'cambridge' },
      { lines: 8, box: 120 },
    ],
    ['nothing on a question-only paper', 'long', 10, {}, { lines: 0, box: null }],
    [
      '6 lines for a long answer of the lower classes',
      'long',
      1,
      { lowerClassesMode: true, answerSpaceMode: 'blankBox' },
      { lines: 6, box: null },
    ],
  ] as const)('leaves %s', (_case, type, marks, format, space) => {
    expect(answerSpace(item(type, marks), { ...DEFAULT_PAPER_FORMAT, ...format })).toEqual(space);
  });

  // The blank is recognised by three underscores in the text. Both places that could add a line
  // are checked: the ruled lines of `answerSpace` and the separate `answerLine` of the question
  // data.
  it('leaves a fill-in question with its own blank no answer line, even in the lower classes', () => {
    const q = item('fill_blank', 1, 'Water boils at ___ degrees.');
    expect(answerSpace(q, { ...DEFAULT_PAPER_FORMAT, lowerClassesMode: true })).toEqual({
      lines: 0,
      box: null,
    });
    // A section made by hand is enough here, because the draft takes any section and the question
    // already has its number.
    const data = questionPaperData(
      paperPrintRequest(
        draft([{ ...defaultSections()[0]!, sectionType: 'fill_blank', questions: [q] }]),
        frame,
      ),
      letterhead,
    );
    expect(data.runs[0]!.sections[0]!.questions[0]!.answerLine).toBeNull();
  });

  // 7.25 becomes 72.5 tenths, which rounds to 73 and prints as 7.3; whole marks print without a
  // decimal.
  it.each([
    [40, '40'],
    [42.5, '42.5'],
    [7.25, '7.3'],
  ])('prints %d marks as %s', (value, text) => {
    expect(marksText(value)).toBe(text);
  });
});

describe('the printed question paper', () => {
  // The part in the file name follows the override, although the draft's own format is left at its
  // default.
  it('names version B and its part in the title and file name, blanks as underscores', () => {
    const request = paperPrintRequest(
      draft(paper([bank('mcq')], [bank('short')]), { version: 'B', splitModeOverride: 'objectiveOnly' }),
      frame,
    );
    expect(request.title).toBe('Final Term (Version B)');
    expect(request.target.fileName).toBe('Class_7_Blue_General_Science_Exam_Paper_B_PartA_Objective');
    // The answer key covers the whole paper, so its name has the version but no part suffix.
    const key = paperPrintRequest(
      draft(paper([bank('mcq')]), { document: 'markingScheme', version: 'B' }),
      frame,
    );
    expect(key.target.fileName).toBe('Class_7_Blue_General_Science_Answer_Key_B');
  });

  it('counts the cover in every page number, heads every later page and parts the runs', async () => {
    // Six short and four long questions fill enough paper for the separate parts to fall on
    // different pages after the cover.
    const sections = paper([bank('mcq')], many('short', 6), many('long', 4));
    const request = paperPrintRequest(
      draft(sections, {
        formatConfig: { ...DEFAULT_PAPER_FORMAT, showFrontCoverSummary: true, splitMode: 'separatePage' },
      }),
      frame,
    );
    const { pdf, pages } = await engine.render(
      QUESTION_PAPER_TEMPLATE,
      questionPaperData(request, letterhead),
    );
    // Pages are parted by form feeds, so index 0 is the cover and index n is the page numbered n +
    // 1.
    const text = pdfText(pdf).split('\f');
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(text[0]).toContain('EXAMINER USE ONLY — MARKS SUMMARY GRID');
    // The cover is counted but prints no number itself, so the first number to appear is 2.
    expect(text[0]).not.toContain(`Page 1 of`);
    expect(text[1]).toMatch(/Final Term — General Science \(Class 7 Blue\)\s+Page 2/);
    expect(text[1]).toContain(`Page 2 of ${pages}`);
    expect(text[1]).toContain('PART — I (OBJECTIVE TYPE)');
    // The cutting slip belongs to a paper printed in one run only.
    expect(text.join('')).not.toContain('PART I: OBJECTIVE CUTTING SLIP');
    // `findIndex` gives -1 when the banner is missing; asking for more than 1 therefore proves
    // both that it was printed and that it stands after the cover and the objective page.
    const subjective = text.findIndex((page) => page.includes('PART — II & III (SUBJECTIVE TYPE)'));
    expect(subjective).toBeGreaterThan(1);
    expect(text[subjective]).toContain(`Page ${subjective + 1} of ${pages}`);
  });

  // The paper's format stays left to right; the question alone changes direction. The English
  // compulsory note shows that the section around it did not follow.
  it('lays an Urdu question of an English paper out right to left, shaped, its section staying English', async () => {
    const urdu = bank('mcq', {
      question: 'پودے کون سی گیس لیتے ہیں؟',
      options: ['آکسیجن', 'کاربن ڈائی آکسائیڈ'],
    });
    const english = bank('mcq', { question: 'Which gas do plants take in?' });
    const render = async (q: BankQuestionForPaper) =>
      (
        await engine.render(
          QUESTION_PAPER_TEMPLATE,
          questionPaperData(paperPrintRequest(draft(paper([q])), frame), letterhead),
        )
      ).pdf;
    const rtl = await render(urdu);
    const ltr = await render(english);
    const layout = pdfText(rtl);
    expect(layout).toContain('Note: All questions from this section are compulsory');
    // The marks stand at the left end of a right-to-left question line, at the right end otherwise.
    const marksFirst = /^\s{0,4}\[1\]\s+\S/m;
    // The pattern accepts at most four blanks before "[1]" at the start of a line, so marks at the
    // far right of a line do not match.
    expect(layout).toMatch(marksFirst);
    expect(pdfText(ltr)).not.toMatch(marksFirst);
    expect(pdfText(ltr)).toMatch(/Q1\.\s+Which gas do plants take in\?\s+\[1\]/);
    // Shaped Urdu needs a font with Arabic glyphs; its name in the PDF shows that the text was not
    // set in the Latin font alone.
    expect(
      pdfFontNames(rtl).some((name) => name.startsWith('NotoSansArabic') || name.startsWith('NotoNastaliq')),
    ).toBe(true);
  });
});

describe('the direction of a question paper', () => {
  // The first letter decides, not the share of Urdu in the text: "1. " is skipped as it has no
  // letter, and "2 + 2 = ?" has none at all and stays left to right. A right-to-left paper
  // overrides the text.
  it.each([
    ['an English question holding one Urdu word', false, 'Which gas does a پودا take in?', false],
    ['an Urdu question holding an English word', false, 'پودے کون سی gas لیتے ہیں؟', true],
    ['an Urdu question opening with its number', false, '1. پودے کون سی گیس لیتے ہیں؟', true],
    ['a question of numbers only', false, '2 + 2 = ?', false],
    ['an English question on a right-to-left paper', true, 'Which gas do plants take in?', true],
  ])('sets %s in its own direction', (_case, isRtl, text, rtl) => {
    expect(questionRunsRightToLeft({ isRtl }, text)).toBe(rtl);
  });

  // Returns the words with their coordinates, because plain text cannot show on which side of a
  // line something was printed.
  const render = async (q: BankQuestionForPaper, isRtl: boolean) =>
    pdfWords(
      (
        await engine.render(
          QUESTION_PAPER_TEMPLATE,
          questionPaperData(
            paperPrintRequest(draft(paper([q]), { formatConfig: { ...DEFAULT_PAPER_FORMAT, isRtl } }), frame),
            letterhead,
          ),
        )
      ).pdf,
    ).words;
  // Gives the left edge of the first word that matches exactly. Throwing for a missing word names
  // it in the failure, where an undefined position would only give a puzzling comparison.
  const x = (words: Awaited<ReturnType<typeof render>>, text: string) => {
    // The isolates around a value of its own direction are in the text layer, unseen.
    const word = words.find((w) => w.text.replace(/[\u2066-\u2069]/g, '') === text);
    if (!word) throw new Error(`"${text}" is not on the page`);
    return word.x0;
  };

  it('keeps an English question holding one Urdu word left to right, number first and marks last', async () => {
    const words = await render(bank('short', { question: 'Which gas does a پودا take in?' }), false);
    expect(x(words, 'Q1.')).toBeLessThan(x(words, 'Which'));
    expect(x(words, 'Which')).toBeLessThan(x(words, 'take'));
    expect(x(words, 'take')).toBeLessThan(x(words, '[1]'));
  });

  it('keeps each question label of a right-to-left paper on one line with its number', async () => {
    // Each question comes from its own `bank` call so that ids differ, and twelve of them cover
    // numbers of one and of two digits.
    const questions = Array.from({ length: 12 }, () =>
      bank('short', { question: 'پودے کون سی گیس لیتے ہیں؟' }),
    );
    const words = pdfWords(
      (
        await engine.render(
          QUESTION_PAPER_TEMPLATE,
          questionPaperData(
            paperPrintRequest(
              draft(paper([], questions), { formatConfig: { ...DEFAULT_PAPER_FORMAT, isRtl: true } }),
              frame,
            ),
            letterhead,
          ),
        )
      ).pdf,
    ).words;
    const plain = (w: (typeof words)[number]) => w.text.replace(/[\u2066-\u2069]/g, '');
    // The label's words stand at the right of its number on the number's line, not on the line above.
    const labelled = (at: (typeof words)[number]) =>
      words.some(
        (w) =>
          w.page === at.page &&
          w.arabic &&
          Math.abs((w.y0 + w.y1) / 2 - (at.y0 + at.y1) / 2) < 4 &&
          w.x0 > at.x1 - 1 &&
          w.x0 - at.x1 < 60,
      );
    // The same figure may be printed elsewhere on the paper, so one occurrence with a label beside
    // it is enough. Beside means an Arabic-script word on the same page, its middle less than 4
    // away in height, starting at the number's right edge and no more than 60 further on. The
    // second argument of `expect` names the question that failed.
    for (let n = 1; n <= 12; n++)
      expect(
        words.some((w) => plain(w) === String(n) && labelled(w)),
        `question ${n}`,
      ).toBe(true);
  });

  it("prints the builder's own section headings and directions in Urdu, and a teacher's English sentence with its stop at its end", async () => {
    const urdu = (question: string) => bank('short', { question });
    const [mcq, short, long] = paper(
      [bank('mcq', { question: 'کون سی گیس؟' })],
      Array.from({ length: 6 }, () => urdu('پودے کون سی گیس لیتے ہیں؟')),
      [urdu('ضیائی تالیف بیان کریں۔')],
    );
    // Only the long section gets a typed English sentence; the other two keep the builder's
    // default directions, which have to come out in Urdu.
    const sections = [mcq!, short!, { ...long!, instructions: 'Draw a labelled diagram.' }];
    const words = pdfWords(
      (
        await engine.render(
          QUESTION_PAPER_TEMPLATE,
          questionPaperData(
            paperPrintRequest(
              draft(sections, { formatConfig: { ...DEFAULT_PAPER_FORMAT, isRtl: true } }),
              frame,
            ),
            letterhead,
          ),
        )
      ).pdf,
    ).words;
    // Keeps the order of `words`, so an index found in `plain` can be used to look up the word's
    // position.
    const plain = words.map((w) => w.text.replace(/[\u2066-\u2069]/g, ''));
    // These words stem from the English headings, directions and marks lines, so any of them on
    // the page means a text was passed through untranslated.
    for (const english of ['MULTIPLE', 'SHORT', 'DETAILED', 'Choose', 'concisely', 'Marks', 'Attempt'])
      expect(plain.join(' ')).not.toContain(english);
    // The teacher's sentence reads left to right inside the Urdu line, its stop after its last word.
    const at = (text: string) => words[plain.indexOf(text)]!;
    expect(plain).toContain('diagram.');
    expect(at('Draw').x0).toBeLessThan(at('diagram.').x0);
    // A stop set in the direction of the Urdu line would land in front of the sentence; a word
    // opening with "." would reveal that.
    expect(plain.some((w) => w.startsWith('.'))).toBe(false);
  });

  // The two papers differ in direction alone as far as the frame goes, so each position is checked
  // against its mirror image.
  it('frames a right-to-left paper right to left with Urdu labels', async () => {
    const rtl = await render(bank('short', { question: 'پودے کون سی گیس لیتے ہیں؟' }), true);
    const ltr = await render(bank('short', { question: 'Which gas do plants take in?' }), false);
    const texts = rtl.map((w) => w.text).join(' ');
    for (const label of ['Subject:', 'Class:', 'Student', 'Roll', 'Note:', 'Page'])
      expect(texts).not.toContain(label);
    // The subject's cell opens the header row at the right; the class's follows to its left.
    expect(x(ltr, 'General')).toBeLessThan(x(ltr, 'Blue'));
    expect(x(rtl, 'General')).toBeGreaterThan(x(rtl, 'Blue'));
    // The footer names the school at the right and counts the pages at the left.
    const footer = (words: typeof rtl) => {
      // The search is case-sensitive and so passes over the name in capitals that the template
      // data also carries.
      const school = words.find((w) => w.text === 'Al-Noor')!;
      // Keeps the plain numbers on the school's line as distances from the school name: negative
      // means to its left, positive to its right.
      return words
        .filter((w) => /^\d+$/.test(w.text) && Math.abs(w.y1 - school.y1) < 4)
        .map((w) => w.x0 - school.x0);
    };
    // `every` is true for an empty list, so the length is checked first; otherwise a footer
    // without numbers would pass.
    expect(footer(rtl).length).toBeGreaterThan(0);
    expect(footer(rtl).every((dx) => dx < 0)).toBe(true);
    expect(footer(ltr).length).toBeGreaterThan(0);
    expect(footer(ltr).every((dx) => dx > 0)).toBe(true);
  });
});

describe('an Urdu paper in its own language', () => {
  // School, campus, class and subject are in Urdu too, so an English word found on these papers
  // comes from the printing code and not from the test data.
  const urduLetterhead = { schoolName: 'جامعہ پبلک سکول', campusName: 'مرکزی کیمپس', logo: null };
  const urduFrame = { campusId: 'campus-1', className: 'جماعت ہفتم', subjectName: 'سائنس' };
  // True or false questions take index 1 as their answer, which is the second word, "غلط".
  const urdu = (type: string, question: string, over: Partial<BankQuestionForPaper> = {}) =>
    bank(type, {
      question,
      options: type === 'mcq' ? ['آکسیجن', 'کاربن ڈائی آکسائیڈ', 'نائٹروجن', 'ہیلیم'] : [],
      answer: type === 'mcq' || type === 'true_false' ? 1 : 'نمونہ جواب',
      explanation: 'پودے روشنی میں یہ گیس لیتے ہیں۔',
      misconception: 'پودے مٹی کھاتے ہیں',
      ...over,
    });
  const sections = () => {
    const [mcq, short, long] = paper(
      [urdu('mcq', 'پودے کون سی گیس لیتے ہیں؟'), urdu('true_false', 'سورج ایک ستارہ ہے۔')],
      Array.from({ length: 4 }, () => urdu('short', 'ضیائی تالیف بیان کریں۔')),
      [urdu('long', 'خلیے کی ساخت بیان کریں۔')],
    );
    // Three of four questions makes the section optional, so the "attempt any" wording is printed
    // and checked along with the rest.
    return [mcq!, { ...short!, attemptCount: 3 }, long!];
  };
  // `format` adds to a right-to-left default format, whereas a `formatConfig` inside `over` would
  // replace that as a whole and lose `isRtl`.
  const urduDraft = (format: Partial<ExamPaperFormatConfig>, over: Partial<PaperPrintDraft> = {}) =>
    draft(sections(), {
      title: 'سالانہ امتحان',
      instructions: 'تمام سوالات غور سے پڑھیں۔',
      formatConfig: { ...DEFAULT_PAPER_FORMAT, isRtl: true, ...format },
      ...over,
    });
  // Every word of Latin letters the PDF prints; the isolates around values are unseen marks.
  const englishWords = (pdf: Uint8Array) =>
    pdfWords(pdf)
      .words.map((w) => w.text.replace(/[\u2066-\u2069]/g, ''))
      .filter((w) => /[A-Za-z]/.test(w));

  // Each case switches on a different set of frame texts: the cover grid, the banners and notices
  // of the parts, the Cambridge and IB headers, the lower classes' note and the version label. The
  // cast allows rows with and without the third value.
  it.each([
    [
      'its cover and two parts on their own pages',
      { showFrontCoverSummary: true, splitMode: 'separatePage' },
    ],
    [
      'the objective part alone, in the Cambridge style',
      { splitMode: 'objectiveOnly', presetStyle: 'cambridge' },
    ],
    ['the subjective part alone, in the IB style', { splitMode: 'subjectiveOnly', presetStyle: 'ibMypDp' }],
    ["the lower classes' subjective part", { splitMode: 'subjectiveOnly', lowerClassesMode: true }],
    ['version B in one run, compact', { presetStyle: 'ecoCompact' }, { version: 'B' }],
  ] as [string, Partial<ExamPaperFormatConfig>, Partial<PaperPrintDraft>?][])(
    'prints %s without an English word',
    async (_case, format, over) => {
      const request = paperPrintRequest(urduDraft(format, over ?? {}), urduFrame);
      const { pdf } = await engine.render(
        QUESTION_PAPER_TEMPLATE,
        questionPaperData(request, urduLetterhead),
      );
      // Comparing with an empty list makes a failure show the English words themselves.
      expect(englishWords(pdf)).toEqual([]);
    },
  );

  // "2 Hours 30 Mins" contains a "2", so the proposals are 20 minutes and 2 hours 10; both are
  // translated after being chosen.
  it('gives the objective part its proposed time in Urdu, and the subjective part what is left', () => {
    const runs = pageRuns({
      sections: paperPrintRequest(urduDraft({}), urduFrame).sections,
      format: { ...DEFAULT_PAPER_FORMAT, isRtl: true, splitMode: 'separatePage' },
      timeAllowed: '2 Hours 30 Mins',
      totalMarks: 20,
      instructions: '',
    });
    expect(runs.map((r) => r.time)).toEqual(['20 منٹ', '2 گھنٹے 10 منٹ']);
    // The notice repeats the time, so it has to receive the translated one.
    expect(runs[0]!.notice).toContain('(20 منٹ)');
  });

  // Index 1 is keyed as the second Urdu letter, "ب", just as the options on the paper are
  // labelled, and the true or false answer as the word printed there.
  it('prints its marking scheme without an English word, keyed by the letters the paper prints', async () => {
    const request = paperPrintRequest(urduDraft({}, { document: 'markingScheme' }), urduFrame);
    const data = markingSchemeData(request, urduLetterhead);
    const [mcq, trueFalse] = data.sections[0]!.entries;
    expect(mcq!.answer).toBe('(ب) کاربن ڈائی آکسائیڈ');
    expect(trueFalse!.answer).toBe('غلط');
    const { pdf } = await engine.render(MARKING_SCHEME_TEMPLATE, data);
    expect(englishWords(pdf)).toEqual([]);
  });
});

describe('formulas on paper', () => {
  // The doubled backslashes are TypeScript escapes; the question itself holds single ones, as in
  // `\frac`.
  const written = 'Balance $6\\text{CO}_2 + 6\\text{H}_2\\text{O} \\rightarrow \\frac{a}{b}$ in light.';

  it("prints a question's formula as maths, not as its source", async () => {
    const q = bank('short', { question: written });
    const { pdf } = await engine.render(
      QUESTION_PAPER_TEMPLATE,
      questionPaperData(paperPrintRequest(draft(paper([], [q])), frame), letterhead),
    );
    const layout = pdfText(pdf);
    // Finding "6CO" and no backslash command or dollar sign shows that the source was converted;
    // the maths font below shows that it was set as a formula.
    expect(layout).toMatch(/Balance\s+6CO/);
    expect(layout).not.toMatch(/\\text|\\frac|\$/);
    expect(pdfFontNames(pdf).some((name) => name.includes('NewCMMath'))).toBe(true);
  });

  it('prints what cannot be drawn, or what looks like Typst, exactly as written, and reads no file', async () => {
    // Mixes an unfinished formula, a command the maths cannot draw and text shaped like Typst
    // calls or markup. Each must be printed letter for letter, since a question is data to the
    // template and not code.
    const q = bank('mcq', {
      question: 'Which is right: $\\frac{1$ or #read("/etc/passwd") or $\\text{\\#include "/x"}$?',
      options: ['$x^2$', '#image("/etc/hosts")', '$\\href{https://example.com}{go}$', '*bold* _under_'],
    });
    const { pdf } = await engine.render(
      QUESTION_PAPER_TEMPLATE,
      questionPaperData(paperPrintRequest(draft(paper([q])), frame), letterhead),
    );
    const layout = pdfText(pdf);
    expect(layout).toContain('$\\frac{1$');
    expect(layout).toContain('#read("/etc/passwd")');
    expect(layout).toContain('#include "/x"');
    expect(layout).toContain('#image("/etc/hosts")');
    expect(layout).toContain('$\\href{https://example.com}{go}$');
    expect(layout).toContain('*bold* _under_');
    // A hosts file normally names "localhost", so its absence shows that the file's contents did
    // not reach the page.
    expect(layout).not.toContain('localhost');
  });

  it("draws the marking scheme's answers and explanations too", async () => {
    // Answer and explanation each hold a formula, as they are converted separately from the
    // question text.
    const q = bank('short', { question: 'Area?', answer: '$\\pi r^2$', explanation: 'Use $A = \\pi r^2$.' });
    const request = paperPrintRequest(draft(paper([], [q]), { document: 'markingScheme' }), frame);
    const { pdf } = await engine.render(MARKING_SCHEME_TEMPLATE, markingSchemeData(request, letterhead));
    const layout = pdfText(pdf);
    expect(layout).not.toContain('\\pi');
    // Letters of a formula are the mathematical italic ones (U+1D434 𝐴, U+1D70B 𝜋).
    expect(layout).toMatch(/Correct Answer \/ Key: 𝜋𝑟2/);
    // The raised 2 comes back as an ordinary digit, because the text layer keeps the characters
    // but not their height.
    expect(layout).toMatch(/Use 𝐴 = 𝜋𝑟2/);
  });
});

describe('the marking scheme', () => {
  it("follows version B's numbers and letters, notes a choice, and leaves traps out when asked", () => {
    const sections = paper(many('mcq', 4), many('short', 3));
    // Two of three makes the short section optional; the MCQ section stays compulsory, so its
    // title must come out without a choice note.
    const withChoice = sections.map((s) => (s.id === 'sec_short' ? { ...s, attemptCount: 2 } : s));
    const b = paperPrintRequest(
      draft(withChoice, {
        document: 'markingScheme',
        version: 'B',
        formatConfig: { ...DEFAULT_PAPER_FORMAT, showMisconceptionsInKey: false },
      }),
      frame,
    );
    const data = markingSchemeData(b, letterhead);
    expect(data.sections.map((s) => s.title)).toEqual([
      'Q.1 MULTIPLE CHOICE QUESTIONS',
      'SECTION B — SHORT ANSWER QUESTIONS [Choice: Attempt 2 of 3]',
    ]);
    // The numbers run on from the first section into the second, 1 to 4 and then 5 to 7.
    expect(data.sections.flatMap((s) => s.entries.map((e) => e.number))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The expected letter is worked out from where "Carbon dioxide" stands in version B, since a
    // letter taken from version A's option order could be wrong.
    for (const [i, q] of b.sections[0]!.questions.entries()) {
      expect(data.sections[0]!.entries[i]!.answer).toBe(
        `${'ABCD'[q.options.indexOf('Carbon dioxide')]}) Carbon dioxide`,
      );
    }
    // Each of the seven questions has a misconception, so the nulls come from
    // `showMisconceptionsInKey` being off.
    expect(data.sections.flatMap((s) => s.entries.map((e) => e.misconception))).toEqual(Array(7).fill(null));
    expect(data.schoolLine).toBe('Al-Noor School | City Campus');
  });

  it('repeats only the footer, with its page count, on a key of several pages', async () => {
    const request = paperPrintRequest(draft(paper(many('mcq', 30)), { document: 'markingScheme' }), frame);
    const { pdf, pages } = await engine.render(
      MARKING_SCHEME_TEMPLATE,
      markingSchemeData(request, letterhead),
    );
    expect(pages).toBeGreaterThan(1);
    // Cuts the list to the rendered pages, so that an empty piece after a closing form feed is not
    // taken for a page.
    const text = pdfText(pdf).split('\f').slice(0, pages);
    text.forEach((page, i) => {
      expect(page).toContain('CONFIDENTIAL — TEACHER MARKING SCHEME');
      expect(page).toContain(`Page ${i + 1} of ${pages}`);
      // The heading differs from the footer by "& MODEL ANSWERS", so the footer on later pages
      // cannot be mistaken for it.
      expect(page.includes('TEACHER MARKING SCHEME & MODEL ANSWERS')).toBe(i === 0);
    });
  });
});

/**
 * A function declaration is hoisted, which lets the tests above call it although it stands last.
 * Every question is a new one with its own id.
 */
function many(type: string, n: number) {
  return Array.from({ length: n }, () => bank(type));
}
