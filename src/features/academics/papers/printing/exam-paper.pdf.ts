/*
 * Turns a paper draft into a printable request, the request into plain data for a Typst template,
 * and that data into a PDF. `paperPrintRequest` settles version, title, format and file name;
 * later a registered builder takes the request back by ticket, loads the letterhead and renders
 * the data of `questionPaperData` or `markingSchemeData`. Direction is decided on two levels:
 * `format.isRtl` governs the frame, headings and notices, while `questionRunsRightToLeft` governs
 * each question and its key. Paper and key share the label lists and rounding, so a change to one
 * of those shows in both documents.
 */
import type { DbExecutor } from '../../../../core/db/app-database';
import type {
  ExamPaperFormatConfig,
  ExamPaperItem,
  ExamPaperSectionData,
} from '../../../../core/db/schema/assessment/paper-document';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { MATH_BLOCKS, printText, printTextOrNull } from '../../../../core/printing/print-math';
import { loadLogo } from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import type { PaperPrintDraft } from '../api/papers.schemas';
import { buildSectionsData, totalCalculatedMarks } from '../domain/paper-sections';
import { buildPaperVersionB } from '../domain/paper-version-b';
import {
  leftToRight,
  rightToLeftDirective,
  rightToLeftDuration,
  rightToLeftHeading,
  rightToLeftSectionLabel,
} from './paper-rtl-texts';

/**
 * The question paper and its marking scheme. The builder hands the paper over (see the print
 * desk) with its class, subject and campus read from the database; the document request then
 * names it by ticket. Everything the page shows is worked out here (labels, notices, marks, the
 * answer space of each question, which questions run right to left) and handed to the Typst
 * templates as data, which only lay it out.
 */

export const QUESTION_PAPER_KIND = 'question-paper';
/**
 * Both kinds are used twice, as `target.kind` of a request and as the name a builder is registered
 * under, so the two uses have to stay the same.
 */
export const MARKING_SCHEME_KIND = 'marking-scheme';
// Questions, options and answers may hold formulas (LaTeX between dollar signs, as the AI writes
// them): the templates draw them with the library's `rich`.
export const QUESTION_PAPER_TEMPLATE = {
  ...typstTemplate('exam-paper', new URL('./exam-paper.typ', import.meta.url)),
  library: MATH_BLOCKS,
};
export const MARKING_SCHEME_TEMPLATE = {
  ...typstTemplate('marking-scheme', new URL('./marking-scheme.typ', import.meta.url)),
  library: MATH_BLOCKS,
};

/**
 * Complete enough to print later without the draft: texts are trimmed, the version is applied and
 * overrides are merged. Only the letterhead is still to be loaded.
 */
export interface PaperPrintRequest {
  /**
   * Compared with the builder's own kind before printing, so a request for one document cannot be
   * printed as the other.
   */
  readonly document: 'paper' | 'markingScheme';
  /**
   * Used at print time to load the branding of the right campus.
   */
  readonly campusId: string;
  readonly className: string;
  readonly subjectName: string;
  /** With " (Version B)" for the second version. */
  readonly title: string;
  /**
   * Empty when there are none; `pageRuns` turns that into null.
   */
  readonly instructions: string;
  readonly timeAllowed: string;
  /**
   * Worked out from the draft's sections, and printed on the cover and in a combined run; the
   * parts of a split paper add up their own sections instead.
   */
  readonly totalMarks: number;
  /**
   * For a paper this already includes the split mode override and the typed objective time; for a
   * marking scheme it is the draft's format unchanged.
   */
  readonly format: ExamPaperFormatConfig;
  /** In print order, version B already applied. */
  readonly sections: readonly ExamPaperSectionData[];
  readonly target: { readonly kind: string; readonly fileName: string };
}

/**
 * Every single blank becomes one underscore, so two blanks in a row give two.
 */
const blanks = (text: string) => text.replace(/\s/g, '_');

/** What is printed for a paper the builder hands over; the names come from the database. */
export function paperPrintRequest(
  draft: PaperPrintDraft,
  frame: { campusId: string; className: string; subjectName: string },
): PaperPrintRequest {
  // Version B is made from the finished version A with the draft's seed. Paper and key are
  // separate requests, so both need the same questions and the same `versionBSeed` for the key's
  // numbers and letters to fit the paper.
  const versionA = buildSectionsData(draft.sections);
  const sections = draft.version === 'B' ? buildPaperVersionB(versionA, draft.versionBSeed) : versionA;
  // The suffix follows the paper's direction, not the language of the typed title.
  const versionB = draft.formatConfig.isRtl ? ' (ورژن ب)' : ' (Version B)';
  const title = `${draft.title.trim()}${draft.version === 'B' ? versionB : ''}`;
  const stem = `${frame.className}_${frame.subjectName}`;
  const common = {
    campusId: frame.campusId,
    className: frame.className,
    subjectName: frame.subjectName,
    title,
    instructions: draft.instructions.trim(),
    timeAllowed: draft.timeAllowed.trim(),
    totalMarks: totalCalculatedMarks(draft.sections),
    sections,
  };
  // A key covers the whole paper: the split mode override and the objective time are not applied,
  // and its file name gets no part suffix.
  if (draft.document === 'markingScheme') {
    return {
      ...common,
      document: 'markingScheme',
      format: draft.formatConfig,
      target: { kind: MARKING_SCHEME_KIND, fileName: blanks(`${stem}_Answer_Key_${draft.version}`) },
    };
  }
  const objectiveTime = draft.objectiveTime.trim();
  // The stored objective time is taken out first, so a draft whose time field is empty carries
  // none and `pageRuns` proposes one. With "25 Minutes" stored and an empty field, a "2 Hours"
  // paper thus gets "20 Minutes".
  const { objectiveTimeAllowed: _typed, ...rest } = draft.formatConfig;
  // The order matters: the spread comes first so that the override and the typed time replace what
  // it brings.
  const format: ExamPaperFormatConfig = {
    ...rest,
    splitMode: draft.splitModeOverride ?? draft.formatConfig.splitMode,
    ...(objectiveTime === '' ? {} : { objectiveTimeAllowed: objectiveTime }),
  };
  // Reads the merged format, so an override shows in the file name too.
  const suffix =
    format.splitMode === 'objectiveOnly'
      ? '_PartA_Objective'
      : format.splitMode === 'subjectiveOnly'
        ? '_PartBC_Subjective'
        : '';
  return {
    ...common,
    document: 'paper',
    format,
    target: { kind: QUESTION_PAPER_KIND, fileName: blanks(`${stem}_Exam_Paper_${draft.version}${suffix}`) },
  };
}

// -------------------------------------------------------------------------------------------
// Shared rules

const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** Whether a text holds a character of the Arabic script (Urdu, Pashto, Arabic). */
export function isUrduOrArabic(text: string): boolean {
  // The pattern has no `g` flag and so keeps no position between calls; with one, repeated tests
  // could give different results for the same text.
  return ARABIC_SCRIPT.test(text);
}

const FIRST_LETTER = /\p{L}/u;

/**
 * Whether a question is laid out right to left: on a right-to-left paper always, else when its
 * text begins in the Arabic script (its first letter; numbers and signs have no direction). An
 * English question that holds one Urdu word stays left to right, the word keeping its own
 * direction inside the line.
 */
export function questionRunsRightToLeft(format: Pick<ExamPaperFormatConfig, 'isRtl'>, text: string): boolean {
  if (format.isRtl) return true;
  // `\p{L}` skips digits, signs and underscores: "1. پودے" is judged by "پ". A text without a
  // letter, such as "2 + 2 = ?", gives null and stays left to right.
  const first = FIRST_LETTER.exec(text);
  return first !== null && isUrduOrArabic(first[0]);
}

/** 10 prints as 10, 7.5 as 7.5. */
export function marksText(value: number): string {
  // Fractions are rounded to one decimal: 7.25 gives 7.3. The second whole-number check catches
  // values that round up to one, so 9.96 prints as 10 and not 10.0.
  if (Number.isInteger(value)) return String(value);
  const rounded = Math.round(value * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/**
 * These types count as objective even when their section is not in part A.
 */
const OBJECTIVE_TYPES = ['mcq', 'true_false', 'fill_blank', 'matching'];
/**
 * Either condition is enough, so a matching section placed in another part is still printed with
 * the objective run. `pageRuns` splits the paper by this test alone.
 */
export const isObjective = (s: ExamPaperSectionData) =>
  s.part === 'A' || OBJECTIVE_TYPES.includes(s.sectionType);

/**
 * A real choice needs at least 1 and fewer than all questions: 2 of 3 is optional, while 3 of 3, 0
 * or no count at all reads as compulsory.
 */
const isOptional = (s: ExamPaperSectionData) =>
  s.attemptCount !== undefined && s.attemptCount >= 1 && s.attemptCount < s.questions.length;

const sumMarks = (sections: readonly ExamPaperSectionData[]) =>
  sections.reduce((n, s) => n + s.totalMarks, 0);

/**
 * `Math.round` takes -4.5 to -4; rounding the absolute value and putting the sign back gives -5,
 * and 4.5 gives 5.
 */
const halfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// -------------------------------------------------------------------------------------------
// The question paper

const RTL_LABELS = ['الف', 'ب', 'ج', 'د', 'ہ', 'و'];
/**
 * Both lists hold six labels, and users of the lists fall back to the option's number from the
 * seventh on. `questionData` and `keyText` read the same Urdu list, which keeps a key's letter
 * equal to the one printed on the paper.
 */
const LTR_LABELS = ['A', 'B', 'C', 'D', 'E', 'F'];

/** The answer space under a question: ruled lines and a blank box (in points), either may be none. */
export function answerSpace(
  q: ExamPaperItem,
  format: ExamPaperFormatConfig,
): { lines: number; box: number | null } {
  // Three underscores in a row count as a blank the question brings along; `questionData` uses the
  // same sign to decide on its answer line.
  const hasBlank = q.questionText.includes('___');
  // In the lower classes the type alone sets the lines. Marks and answer space mode are ignored,
  // there is never a box, and types not named here get no lines.
  if (format.lowerClassesMode) {
    const lines =
      q.type === 'short' || q.type === 'calculation'
        ? 3
        : q.type === 'long' || q.type === 'comprehension'
          ? 6
          : q.type === 'fill_blank' && !hasBlank
            ? 1
            : 0;
    return { lines, box: null };
  }
  // These are answered by marking a choice, so no mode or preset gives them space.
  if (q.type === 'mcq' || q.type === 'true_false') return { lines: 0, box: null };
  // The Cambridge preset asks for lines whatever the mode, so together with `blankBox` a question
  // gets both lines and a box.
  const ruled = format.answerSpaceMode === 'ruledLines' || format.presetStyle === 'cambridge';
  // 1.5 lines per mark, between 2 and 8: 1 mark gives 2, 3 marks give 4.5 and so 5, 10 marks give
  // 15 and so 8. A box takes 16 points per mark, between 36 and 120: 2 marks give 32 and so 36, 5
  // give 80, 10 give 160 and so 120.
  return {
    lines: ruled ? clamp(halfAway(q.marks * 1.5), 2, 8) : 0,
    box: format.answerSpaceMode === 'blankBox' ? clamp(q.marks * 16, 36, 120) : null,
  };
}

function questionData(q: ExamPaperItem, format: ExamPaperFormatConfig) {
  // Everything printed with the question follows this one value, so number, option letters and
  // answer label cannot end up in different languages.
  const rtl = questionRunsRightToLeft(format, q.questionText);
  const labels = rtl ? RTL_LABELS : LTR_LABELS;
  // Blank commands and stimuli become null further down, so the template has a single sign for
  // "nothing to print".
  const command = q.commandWord?.trim() ?? '';
  const stimulus = q.stimulusText?.trim() ?? '';
  // Option texts are passed on for an MCQ alone; a matching question hands over just their count,
  // for that many answer places. Question, stimulus and options go through `printText` so that
  // formulas in them can be drawn. The answer space is spread in last and adds `lines` and `box`.
  return {
    rtl,
    number: rtl ? `سوال نمبر ${q.questionNumber}:` : `Q${q.questionNumber}.`,
    marks: `[${marksText(q.marks)}]`,
    command: command === '' ? null : rtl ? command : command.toUpperCase(),
    text: printText(q.questionText),
    stimulus: stimulus === '' ? null : printText(stimulus),
    options:
      q.type === 'mcq'
        ? q.options.map((text, i) => ({ label: labels[i] ?? String(i + 1), text: printText(text) }))
        : [],
    trueFalse: q.type === 'true_false' ? (rtl ? '[  درست    /    غلط  ]' : '[  True    /    False  ]') : null,
    answerLine:
      q.type === 'fill_blank' && !q.questionText.includes('___')
        ? `${rtl ? 'جواب: ' : 'Answer: '}_____________________________________`
        : null,
    matching:
      q.type === 'matching' && q.options.length > 0
        ? { label: rtl ? 'جواب: ' : 'Answers: ', count: q.options.length }
        : null,
    ...answerSpace(q, format),
  };
}

function directive(s: ExamPaperSectionData, rtl: boolean): string {
  // The sum is not worked out here: the total comes from the section. For 2 of 3 questions at 3
  // marks and a section total of 6, the note reads "2 × 3 = 6".
  const m = marksText(s.marksPerQuestion);
  const total = marksText(s.totalMarks);
  // The 0 is never printed, because without an attempt count the section is not optional and the
  // note uses `c`.
  const n = s.attemptCount ?? 0;
  const c = s.questions.length;
  // In an Urdu note the sum goes through `leftToRight`, so that its figures and signs keep their
  // order inside a line running the other way.
  const note = isOptional(s)
    ? rtl
      ? `نوٹ: اس سیکشن سے کوئی سے ${n} سوالات کے جوابات تحریر کریں۔ تمام سوالات کے نمبر مساوی ہیں (${leftToRight(`${n} × ${m} = ${total}`)} نمبر)۔`
      : `Note: Attempt any ${n} questions from this section. All questions carry equal marks (${n} × ${m} = ${total} Marks).`
    : rtl
      ? `نوٹ: اس سیکشن کے تمام سوالات حل کرنا لازمی ہیں۔ (${leftToRight(`${c} × ${m} = ${total}`)} نمبر)۔`
      : `Note: All questions from this section are compulsory (${c} × ${m} = ${total} Marks).`;
  // The section's own instructions follow the note unless they are empty or the note already
  // contains them word for word, which would print the same sentence twice.
  if (s.instructions === '' || note.includes(s.instructions)) return note;
  return `${note} ${rtl ? rightToLeftDirective(s.instructions) : s.instructions}`;
}

function sectionMarksLine(s: ExamPaperSectionData, rtl: boolean): string {
  const total = marksText(s.totalMarks);
  // A compulsory section needs just its total; the sum is spelled out where a choice makes the
  // total differ from the marks of the questions shown.
  if (!isOptional(s)) return rtl ? `[نمبر: ${total}]` : `[Marks: ${total}]`;
  const rule = `${s.attemptCount} × ${marksText(s.marksPerQuestion)} = ${total}`;
  return rtl
    ? `[کوئی سے ${s.attemptCount} از ${s.questions.length} | ${leftToRight(rule)} نمبر]`
    : `[Attempt any ${s.attemptCount} of ${s.questions.length} | ${rule} Marks]`;
}

/**
 * Title, marks line and directive follow the paper's direction, while each question settles its
 * own. An English paper can thus hold an Urdu question under an English heading.
 */
function sectionData(s: ExamPaperSectionData, format: ExamPaperFormatConfig) {
  const criterion = s.criterionCode?.trim() ?? '';
  return {
    title: format.isRtl ? rightToLeftHeading(s.title) : s.title.toUpperCase(),
    criterion: criterion === '' ? null : criterion,
    marks: sectionMarksLine(s, format.isRtl),
    directive: directive(s, format.isRtl),
    questions: s.questions.map((q) => questionData(q, format)),
  };
}

/**
 * `time` is put into the sentence as it is, so the caller passes it in the paper's language
 * already. The long form, with its ban on overwriting, is used when both parts are printed.
 */
function objectiveNotice(time: string, rtl: boolean, long: boolean): string {
  if (rtl) {
    return long
      ? `اہم نوٹ: معروضی پرچہ اسی شیٹ پر حل کر کے مقررہ وقت (${time}) میں نگران کے حوالے کریں۔ کاٹ کر دوبارہ لکھنا یا زائد نشان لگانا ممنوع ہے۔`
      : `اہم نوٹ: معروضی پرچہ اسی شیٹ پر حل کر کے مقررہ وقت (${time}) میں نگران کے حوالے کریں۔`;
  }
  const opening = `IMPORTANT: This objective paper must be solved on this sheet and handed over to the invigilator within ${time}`;
  return long
    ? `${opening}. Cutting, overwriting, or multiple options are strictly prohibited.`
    : `${opening}.`;
}

/** The subjective part's note: `long` where it follows the objective part on its own pages. */
function subjectiveNotice(format: ExamPaperFormatConfig, long: boolean): string {
  // The lower classes write on the paper itself, matching the lines `answerSpace` gives them;
  // everyone else is sent to a separate booklet.
  if (format.lowerClassesMode) {
    if (format.isRtl)
      return long
        ? 'نوٹ: تمام سوالات کے جوابات اسی پرچے پر دی گئی جگہ میں تحریر کریں۔ اضافی جوابی کاپی کی ضرورت نہیں ہے۔'
        : 'نوٹ: تمام سوالات کے جوابات اسی پرچے پر دی گئی جگہ میں تحریر کریں۔';
    return long
      ? 'Note: Write all answers neatly in the space provided under each question. No separate answer booklet is needed.'
      : 'Note: Write all answers neatly in the space provided under each question.';
  }
  if (format.isRtl)
    return long
      ? 'نوٹ: حصہ دوم و سوم کے جوابات علیحدہ جوابی کاپی پر تحریر کریں۔'
      : 'نوٹ: جوابات علیحدہ جوابی کاپی پر تحریر کریں۔';
  return long
    ? 'Note: Write your answers on the separate answer booklet provided. Start each question on a fresh line.'
    : 'Note: Write your answers on the separate answer booklet provided.';
}

/**
 * Printed above a run of a split paper; a combined run has no banner.
 */
const BANNERS = {
  ltr: { objective: 'PART — I (OBJECTIVE TYPE)', subjective: 'PART — II & III (SUBJECTIVE TYPE)' },
  rtl: { objective: 'حصہ اول (معروضی)', subjective: 'حصہ دوم و سوم (انشائیہ)' },
} as const;

/** The labels of a paper's frame, in the paper's language: Urdu on a right-to-left paper. */
export const PAPER_LABELS = {
  ltr: {
    subject: 'Subject',
    className: 'Class',
    time: 'Time',
    duration: 'Duration',
    maxMarks: 'Max Marks',
    marks: 'Marks',
    studentName: 'Student Name',
    rollNo: 'Roll No',
    roll: 'Roll',
    section: 'Sec',
    candidateName: 'CANDIDATE NAME',
    centreNumber: 'CENTRE NUMBER',
    candidateNumber: 'CANDIDATE NUMBER',
    sessionNo: 'SESSION NO',
    note: 'Note',
    instructions: 'INSTRUCTIONS',
    slip: 'PART I: OBJECTIVE CUTTING SLIP',
    invigilator: 'Invigilator Sign',
    page: 'Page',
    of: 'of',
    cambridgeBadge: 'CAMBRIDGE CAIE FORMAT',
    ibProgramme: 'INTERNATIONAL BACCALAUREATE PROGRAMME',
    coverDuration: 'Duration',
    candidateDetails: 'CANDIDATE DETAILS',
    coverCandidateName: 'Candidate Name',
    coverRoll: 'Roll / Candidate No',
    coverRoom: 'Section / Room',
    marksGrid: 'EXAMINER USE ONLY — MARKS SUMMARY GRID',
    gridHeads: ['Section', 'Type / Choice Rule', 'Max Marks', 'Marks Awarded', 'Examiner Initial'],
    gridTotal: 'TOTAL',
    wholePaper: 'Whole Examination Paper',
    coverInstructions: [
      'INSTRUCTIONS: Do not open this examination paper until permission is given by the invigilator.',
      'Check that your question paper contains all pages and no question is missing.',
    ],
  },
  rtl: {
    subject: 'مضمون',
    className: 'جماعت',
    time: 'وقت',
    duration: 'دورانیہ',
    maxMarks: 'کل نمبر',
    marks: 'نمبر',
    studentName: 'نام طالب علم',
    rollNo: 'رول نمبر',
    roll: 'رول نمبر',
    section: 'سیکشن',
    candidateName: 'نام امیدوار',
    centreNumber: 'سنٹر نمبر',
    candidateNumber: 'امیدوار نمبر',
    sessionNo: 'سیشن نمبر',
    note: 'نوٹ',
    instructions: 'ہدایات',
    slip: 'حصہ اول: معروضی کٹنگ سلپ',
    invigilator: 'دستخط نگران',
    page: 'صفحہ',
    of: 'از',
    cambridgeBadge: 'کیمبرج طرز کا پرچہ',
    ibProgramme: 'انٹرنیشنل بکلوریا پروگرام',
    coverDuration: 'دورانیہ',
    candidateDetails: 'امیدوار کی تفصیلات',
    coverCandidateName: 'نام امیدوار',
    coverRoll: 'رول نمبر / امیدوار نمبر',
    coverRoom: 'سیکشن / کمرہ',
    marksGrid: 'صرف ممتحن کے لیے — نمبروں کا خلاصہ',
    gridHeads: ['حصہ', 'نوعیت / انتخاب', 'کل نمبر', 'حاصل کردہ نمبر', 'دستخط ممتحن'],
    gridTotal: 'میزان',
    wholePaper: 'مکمل امتحانی پرچہ',
    coverInstructions: [
      'ہدایات: نگران کی اجازت سے پہلے یہ امتحانی پرچہ نہ کھولیں۔',
      'دیکھ لیں کہ پرچے کے تمام صفحات موجود ہیں اور کوئی سوال رہ نہیں گیا۔',
    ],
  },
} as const;

/**
 * A stretch of the paper printed with its own marks, time and notices. `pageRuns` returns one run,
 * or two when the parts are put on separate pages.
 */
interface Run {
  readonly sections: readonly ExamPaperSectionData[];
  readonly marks: number;
  readonly time: string;
  /**
   * Null when there are none, and for the second of two runs, as the first has already printed
   * them.
   */
  readonly instructions: string | null;
  /**
   * True just for the whole paper in one run, which then has neither banner nor notice; the
   * cutting slip depends on it.
   */
  readonly combined: boolean;
  readonly banner: string | null;
  readonly notice: string | null;
}

/** The page runs of the split mode; a part that would be empty never makes an empty run. */
export function pageRuns(
  r: Pick<PaperPrintRequest, 'sections' | 'format' | 'timeAllowed' | 'totalMarks' | 'instructions'>,
): Run[] {
  const f = r.format;
  const banners = BANNERS[f.isRtl ? 'rtl' : 'ltr'];
  // The two filters use one test and its opposite, so every section lands in exactly one part and
  // keeps its order there.
  const objective = r.sections.filter(isObjective);
  const subjective = r.sections.filter((s) => !isObjective(s));
  // A plain look for the character, not a reading of the time. "2 Hours 30 Mins" leads to the
  // proposals "20 Minutes" and "2 Hours 10 Mins"; "3 Hours" leads to "15 Minutes" and, for the
  // subjective part, the full "3 Hours".
  const has2 = r.timeAllowed.includes('2');
  // Times print in the paper's language: the builder's English proposals in Urdu on a
  // right-to-left paper.
  const time = (text: string) => (f.isRtl ? rightToLeftDuration(text) : text);
  // A time set in the format wins over the proposal. Translation comes last, so both kinds pass
  // through it, and the result is shared by the run and its notice.
  const objectiveTime = time(f.objectiveTimeAllowed ?? (has2 ? '20 Minutes' : '15 Minutes'));
  const instructions = r.instructions === '' ? null : r.instructions;
  // Needs sections on both sides. A paper with objective questions alone drops through to the
  // combined run at the end, with the paper's full time and total.
  if (f.splitMode === 'separatePage' && objective.length > 0 && subjective.length > 0) {
    return [
      {
        sections: objective,
        marks: sumMarks(objective),
        time: objectiveTime,
        instructions,
        combined: false,
        banner: banners.objective,
        notice: objectiveNotice(objectiveTime, f.isRtl, true),
      },
      {
        sections: subjective,
        marks: sumMarks(subjective),
        time: time(f.subjectiveTimeAllowed ?? (has2 ? '2 Hours 10 Mins' : r.timeAllowed)),
        instructions: null,
        combined: false,
        banner: banners.subjective,
        notice: subjectiveNotice(f, true),
      },
    ];
  }
  if (f.splitMode === 'objectiveOnly') {
    // Without objective sections the whole paper is printed under the objective banner, rather
    // than a run with nothing in it.
    const sections = objective.length > 0 ? objective : r.sections;
    return [
      {
        sections,
        marks: sumMarks(sections),
        time: objectiveTime,
        instructions,
        combined: false,
        banner: banners.objective,
        notice: objectiveNotice(objectiveTime, f.isRtl, false),
      },
    ];
  }
  if (f.splitMode === 'subjectiveOnly') {
    // The same fallback for the other part: a paper without subjective sections prints everything
    // it has.
    const sections = subjective.length > 0 ? subjective : r.sections;
    return [
      {
        sections,
        marks: sumMarks(sections),
        time: time(f.subjectiveTimeAllowed ?? r.timeAllowed),
        instructions,
        combined: false,
        banner: banners.subjective,
        notice: subjectiveNotice(f, false),
      },
    ];
  }
  // Reached when no split is asked for or a separate-page split has one side empty. It is the one
  // run that uses the paper's total marks and full time.
  return [
    {
      sections: r.sections,
      marks: r.totalMarks,
      time: time(r.timeAllowed),
      instructions,
      combined: true,
      banner: null,
      notice: null,
    },
  ];
}

/**
 * The part of the data that is loaded at print time instead of being held in the request.
 */
interface Letterhead {
  readonly schoolName: string;
  /**
   * Empty when the branding names no campus; the marking scheme then leaves out the divider as
   * well.
   */
  readonly campusName: string;
  /**
   * What `DocumentImages.add` returned for the logo, so it has meaning only together with the
   * images handed to the same render.
   */
  readonly logo: string | null;
}

/** A section's row on the cover's marks grid: its label before the dash, its choice rule, its marks. */
function coverRow(s: ExamPaperSectionData, rtl: boolean) {
  // Looks for the em dash, not a hyphen: "SECTION B — SHORT ANSWER QUESTIONS" gives "SECTION B". A
  // title without one is used whole.
  const at = s.title.indexOf('—');
  const label = (at < 0 ? s.title : s.title.slice(0, at)).trim();
  const n = s.attemptCount;
  const c = s.questions.length;
  const rule = rtl
    ? n === undefined
      ? 'لازمی'
      : `کوئی سے ${n} از ${c}`
    : n === undefined
      ? 'Compulsory'
      : `Attempt any ${n} of ${c}`;
  return { label: rtl ? rightToLeftSectionLabel(label) : label, rule, marks: marksText(s.totalMarks) };
}

export function questionPaperData(r: PaperPrintRequest, letterhead: Letterhead) {
  const f = r.format;
  // The compact preset forces two columns even when the format asks for one.
  const eco = f.presetStyle === 'ecoCompact';
  // A cutting slip needs three things at once: the paper in one run, the classic board preset and
  // an MCQ section at the start. The school name is given both in capitals and as written. The
  // cover lists every section of the request, even if the split mode prints only one part.
  return {
    style: f.presetStyle,
    fontSize: f.fontSize,
    isRtl: f.isRtl,
    labels: PAPER_LABELS[f.isRtl ? 'rtl' : 'ltr'],
    eco,
    ib: f.presetStyle === 'ibMypDp',
    twoColumn: f.columnCount === 2 || eco,
    school: letterhead.schoolName.toUpperCase(),
    schoolName: letterhead.schoolName,
    campus: letterhead.campusName,
    logo: letterhead.logo,
    title: r.title,
    subject: r.subjectName,
    className: r.className,
    cover: f.showFrontCoverSummary
      ? {
          timeAllowed: f.isRtl ? rightToLeftDuration(r.timeAllowed) : r.timeAllowed,
          totalMarks: marksText(r.totalMarks),
          rows: r.sections.map((s) => coverRow(s, f.isRtl)),
        }
      : null,
    runs: pageRuns(r).map((run) => ({
      marks: marksText(run.marks),
      time: run.time,
      instructions: run.instructions,
      banner: run.banner,
      notice: run.notice?.trim() || null,
      slip: run.combined && f.presetStyle === 'classicBoard' && run.sections[0]?.sectionType === 'mcq',
      sections: run.sections.map((s) => sectionData(s, f)),
    })),
  };
}

// -------------------------------------------------------------------------------------------
// The marking scheme

/**
 * The marking scheme's own texts, in the paper's language. A question's labels follow the
 * question's direction: an Urdu question on an English paper is keyed in Urdu, as it is asked.
 */
export const SCHEME_LABELS = {
  ltr: {
    title: 'TEACHER MARKING SCHEME & MODEL ANSWERS',
    confidential: 'CONFIDENTIAL — TEACHER MARKING SCHEME',
    page: 'Page',
    of: 'of',
    question: 'Q',
    answer: 'Correct Answer / Key',
    explanation: 'Marking Guide / Explanation',
    misconception: 'Misconception Alert / Distractor Trap',
    marks: 'Marks',
    totalMarks: 'Total Marks',
    seeRubric: 'See rubric / model answer below',
    // Takes the number to attempt and the number of questions, so 2 and 3 give "[Choice: Attempt 2
    // of 3]".
    choice: (n: number, c: number) => `[Choice: Attempt ${n} of ${c}]`,
  },
  rtl: {
    title: 'اساتذہ کے لیے مارکنگ اسکیم اور نمونہ جوابات',
    confidential: 'خفیہ — اساتذہ کی مارکنگ اسکیم',
    page: 'صفحہ',
    of: 'از',
    question: 'سوال',
    answer: 'صحیح جواب',
    explanation: 'وضاحت',
    misconception: 'عام غلطی / گمراہ کن جواب',
    marks: 'نمبر',
    totalMarks: 'کل نمبر',
    seeRubric: 'نیچے دیا گیا نمونہ جواب دیکھیں',
    choice: (n: number, c: number) => `[انتخاب: کوئی سے ${n} از ${c}]`,
  },
} as const;

/**
 * Ordered by option index, with 0 for true and 1 for false.
 */
const URDU_TRUE_FALSE = ['درست', 'غلط'];

/**
 * A question's key as its paper labels it: on a right-to-left line a choice's letter is the
 * paper's (الف, ب, …) and true or false the words the paper prints, not the English "B) False".
 */
function keyText(q: ExamPaperItem, rtl: boolean): string {
  const i = q.correctOptionIndex;
  // Left-to-right questions, and those without a usable index such as written answers, keep the
  // answer text already stored with the question.
  if (!rtl || i === undefined || i < 0) return q.correctAnswer;
  if (q.type === 'true_false') return URDU_TRUE_FALSE[i] ?? q.correctAnswer;
  // Index 1 gives "(ب)" and the second option's text. An index past the options falls through to
  // the stored answer, and a seventh option or later is keyed by its number.
  if (q.type === 'mcq' && q.options[i] !== undefined) return `(${RTL_LABELS[i] ?? i + 1}) ${q.options[i]}`;
  return q.correctAnswer;
}

/**
 * Walks over all sections of the request whatever its split mode, so one key serves the whole
 * paper or either part. Order and numbers are taken as they stand, which is how version B's key
 * follows version B's paper.
 */
export function markingSchemeData(r: PaperPrintRequest, letterhead: Letterhead) {
  const showTraps = r.format.showMisconceptionsInKey;
  const paperRtl = r.format.isRtl;
  const labels = SCHEME_LABELS[paperRtl ? 'rtl' : 'ltr'];
  // `choice` is a function for use here, not a text; it is taken out so that the template receives
  // plain data.
  const { choice: _choice, ...frameLabels } = labels;
  // The heading texts and section totals use the paper's language. The choice note is added just
  // for sections `isOptional` accepts, which is what makes the `attemptCount!` beside it hold.
  return {
    isRtl: paperRtl,
    labels: frameLabels,
    logo: letterhead.logo,
    heading: `${r.title} — ${r.subjectName} (${r.className})`,
    schoolLine:
      letterhead.campusName === ''
        ? letterhead.schoolName
        : `${letterhead.schoolName} | ${letterhead.campusName}`,
    sections: r.sections.map((s) => ({
      title: `${paperRtl ? rightToLeftHeading(s.title) : s.title.toUpperCase()}${isOptional(s) ? ` ${labels.choice(s.attemptCount!, s.questions.length)}` : ''}`,
      total: `${labels.totalMarks}: ${marksText(s.totalMarks)}`,
      entries: s.questions.map((q) => {
        // The same test on the same text as in `questionData`, so a question is keyed in the
        // direction in which it was printed.
        const rtl = questionRunsRightToLeft(r.format, q.questionText);
        const own = SCHEME_LABELS[rtl ? 'rtl' : 'ltr'];
        const explanation = q.explanation?.trim() ?? '';
        const trap = q.misconception?.trim() ?? '';
        const key = keyText(q, rtl);
        // Tier and command word are left out on right-to-left questions. An empty key is replaced
        // by a pointer to the model answer, and a misconception needs both a text and the format's
        // switch to appear; missing texts become null.
        return {
          rtl,
          number: q.questionNumber,
          labels: {
            question: own.question,
            answer: own.answer,
            explanation: own.explanation,
            misconception: own.misconception,
          },
          text: printText(q.questionText),
          marks: `${own.marks}: ${marksText(q.marks)}`,
          tier: rtl || !q.swbatTier ? null : q.swbatTier.toUpperCase(),
          command: rtl || !q.commandWord ? null : q.commandWord.toUpperCase(),
          answer: key === '' ? own.seeRubric : printText(key),
          explanation: printTextOrNull(explanation === '' ? null : explanation),
          misconception: printTextOrNull(showTraps && trap !== '' ? trap : null),
        };
      }),
    })),
  };
}

// -------------------------------------------------------------------------------------------
// The documents

export interface PaperDocumentDeps {
  readonly engine: PdfEngine;
  /**
   * A function, so the database is asked for when a document is built and not when the builders
   * are registered.
   */
  readonly db: () => { readonly db: DbExecutor };
  readonly files: FilePathResolver;
  readonly branding: DocumentBrandingService;
  /** The paper behind a ticket of this account, or null. */
  readonly take: (ticket: string, userId: string) => PaperPrintRequest | null;
}

export const PRINT_TICKET_EXPIRED_MESSAGE =
  'This paper is no longer ready to print. Press Print again in the paper builder.';

/**
 * Adds the logo to the `images` it is given, besides returning the letterhead. The caller has to
 * pass that same object to the render, or the logo's reference would point to nothing.
 */
async function letterheadOf(
  deps: PaperDocumentDeps,
  campusId: string,
  images: DocumentImages,
): Promise<Letterhead> {
  const branding = await deps.branding.load(deps.db().db, { campusId });
  const logo = loadLogo(branding, deps.files);
  // A missing campus name and one made of blanks both end up as the empty string.
  return {
    schoolName: branding.schoolName,
    campusName: branding.campusName?.trim() ?? '',
    logo: logo ? images.add(logo) : null,
  };
}

/**
 * Makes the builder for one kind; the two differ just in the template, the data function and the
 * kind of request they accept.
 */
function paperDocument(deps: PaperDocumentDeps, kind: 'paper' | 'markingScheme'): DocumentBuilder {
  return async (query: DocumentQuery, request) => {
    // Without a signed-in actor the ticket is not even looked up. A missing ticket is passed as an
    // empty string, and the actor's id goes along because a ticket belongs to one account.
    const held = request.actor ? deps.take(query.ticket ?? '', request.actor.userId) : null;
    // An unknown ticket and one for the other document end in the same message, so a paper's
    // ticket cannot fetch the marking scheme.
    if (!held || held.document !== kind) throw new DocumentUnavailableError(PRINT_TICKET_EXPIRED_MESSAGE);
    const images = new DocumentImages();
    // Has to finish before the render, since it fills `images` and the template data refers to
    // what it added.
    const letterhead = await letterheadOf(deps, held.campusId, images);
    const { pdf } = await (kind === 'paper'
      ? deps.engine.render(QUESTION_PAPER_TEMPLATE, questionPaperData(held, letterhead), images)
      : deps.engine.render(MARKING_SCHEME_TEMPLATE, markingSchemeData(held, letterhead), images));
    // The name was settled when the paper was handed over; no extension is added here.
    return { fileName: held.target.fileName, pdf };
  };
}

export const questionPaperBuilder = (deps: PaperDocumentDeps) => paperDocument(deps, 'paper');
export const markingSchemeBuilder = (deps: PaperDocumentDeps) => paperDocument(deps, 'markingScheme');

/** The paper and its marking scheme: the bank's right, and only the account that handed them over. */
export function registerPaperDocuments(registry: DocumentBuilderRegistry, deps: PaperDocumentDeps): void {
  // One rule for both documents, so whoever may print the paper may print its key. The permission
  // is checked apart from the ticket, which in addition ties a request to its account.
  const access = { kind: 'permission', permission: 'manageOnlineQuizzes' } as const;
  registry.register(QUESTION_PAPER_KIND, questionPaperBuilder(deps), access);
  registry.register(MARKING_SCHEME_KIND, markingSchemeBuilder(deps), access);
}
