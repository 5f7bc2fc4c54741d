/**
 * The question paper document kept in `question_papers.sections_json`: a JSON object with
 * "sections" (the printed sections with their questions), "version_b_seed" (the seed of the
 * shuffled second version, 0 to 2^30 - 1) and "format_config" (the print format), in that order.
 *
 * Reading is lenient about what is missing (each member has a default, and a bare array is the
 * sections of an older paper) but strict about types: text that is not JSON, or a member of the
 * wrong JSON type, makes the document unreadable (PaperDocumentError). Integers and reals are
 * both accepted where a number is expected. Optional members are written only when set.
 */

export const VERSION_B_SEED_LIMIT = 2 ** 30;

export type PaperSectionType =
  'mcq' | 'short' | 'long' | 'fill_blank' | 'true_false' | 'matching' | 'calculation' | 'comprehension';

export interface ExamPaperItem {
  readonly questionNumber: number;
  readonly questionText: string;
  readonly type: string;
  readonly marks: number;
  readonly options: readonly string[];
  readonly correctAnswer: string;
  readonly explanation: string | null;
  readonly bankId?: string;
  readonly correctOptionIndex?: number;
  readonly commandWord?: string;
  readonly swbatTier?: string;
  readonly misconception?: string;
  readonly stimulusText?: string;
  readonly imagePath?: string;
}

export interface ExamPaperSectionData {
  readonly id: string;
  readonly title: string;
  readonly instructions: string;
  readonly sectionType: string;
  /** A candidate answers this many of the questions; absent means all. */
  readonly attemptCount?: number;
  readonly marksPerQuestion: number;
  readonly totalMarks: number;
  readonly criterionCode?: string;
  /** "A" objective, "B" short subjective, "C" detailed subjective. */
  readonly part: string;
  readonly questions: readonly ExamPaperItem[];
}

export const PAPER_PRESET_STYLES = ['classicBoard', 'cambridge', 'ibMypDp', 'ecoCompact'] as const;
export const ANSWER_SPACE_MODES = ['questionOnly', 'ruledLines', 'blankBox'] as const;
export const PAPER_SPLIT_MODES = ['combined', 'separatePage', 'objectiveOnly', 'subjectiveOnly'] as const;
export type PaperPresetStyle = (typeof PAPER_PRESET_STYLES)[number];
export type AnswerSpaceMode = (typeof ANSWER_SPACE_MODES)[number];
export type PaperSplitMode = (typeof PAPER_SPLIT_MODES)[number];

export interface ExamPaperFormatConfig {
  readonly presetStyle: (typeof PAPER_PRESET_STYLES)[number];
  readonly answerSpaceMode: (typeof ANSWER_SPACE_MODES)[number];
  readonly columnCount: number;
  readonly showFrontCoverSummary: boolean;
  readonly showMisconceptionsInKey: boolean;
  readonly fontSize: number;
  readonly isRtl: boolean;
  readonly splitMode: (typeof PAPER_SPLIT_MODES)[number];
  readonly lowerClassesMode: boolean;
  readonly objectiveTimeAllowed?: string;
  readonly subjectiveTimeAllowed?: string;
}

export interface PaperDocument {
  readonly sections: readonly ExamPaperSectionData[];
  readonly versionBSeed: number;
  readonly formatConfig: ExamPaperFormatConfig;
  /**
   * The class and subject the paper was built for ("class_id", "subject_id", after the three
   * members above): the row keeps only their names, which a rename or a second class of the same
   * name would make ambiguous. Older papers have neither.
   */
  readonly classId?: string;
  readonly subjectId?: string;
}

export const DEFAULT_PAPER_FORMAT: ExamPaperFormatConfig = {
  presetStyle: 'classicBoard',
  answerSpaceMode: 'questionOnly',
  columnCount: 1,
  showFrontCoverSummary: false,
  showMisconceptionsInKey: true,
  fontSize: 9.5,
  isRtl: false,
  splitMode: 'combined',
  lowerClassesMode: false,
};

export class PaperDocumentError extends Error {
  override readonly name = 'PaperDocumentError';
}

/** A new seed for version B, drawn from `random` (a value in [0, 1)). */
export function newVersionBSeed(random: () => number = Math.random): number {
  return Math.floor(random() * VERSION_B_SEED_LIMIT);
}

/** The part a section of this type belongs to when the document does not say. */
export function defaultSectionPart(sectionType: string): 'A' | 'B' | 'C' {
  if (['mcq', 'true_false', 'fill_blank', 'matching'].includes(sectionType)) return 'A';
  if (sectionType === 'long' || sectionType === 'comprehension') return 'C';
  return 'B';
}

/**
 * A section's total: marks per question times the attempt count when that picks fewer than all
 * questions, else times the questions; a section without questions counts its attempt count when
 * set, else its planned number of questions.
 */
export function sectionTotalMarks(
  marksPerQuestion: number,
  questionCount: number,
  attemptCount?: number,
  plannedCount = 0,
): number {
  if (questionCount === 0) return marksPerQuestion * (attemptCount ?? plannedCount);
  const counted = attemptCount !== undefined && attemptCount > 0 && attemptCount < questionCount;
  return marksPerQuestion * (counted ? attemptCount : questionCount);
}

/** The answer-key text of a choice question: "B) " and the option's text. */
export function choiceAnswerText(options: readonly string[], index: number): string {
  const option = options[index];
  return option === undefined ? '' : `${String.fromCharCode(65 + index)}) ${option}`;
}

/** The paper's total marks as stored: the sections' totals summed and truncated (72.5 is 72). */
export function paperTotalMarks(document: Pick<PaperDocument, 'sections'>): number {
  return Math.trunc(document.sections.reduce((sum, s) => sum + s.totalMarks, 0));
}

// -------------------------------------------------------------------------------------------
// Reading

type Json = Record<string, unknown>;

function fail(path: string, expected: string): never {
  throw new PaperDocumentError(`The saved paper cannot be read: ${path} should be ${expected}.`);
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(obj: Json, key: string, path: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(`${path}.${key}`, 'text');
  return v;
}

function numberOf(obj: Json, key: string, path: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') fail(`${path}.${key}`, 'a number');
  return v;
}

function integerOf(obj: Json, key: string, path: string): number | undefined {
  const v = numberOf(obj, key, path);
  return v === undefined ? undefined : Math.trunc(v);
}

function flagOf(obj: Json, key: string, path: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(`${path}.${key}`, 'true or false');
  return v;
}

function arrayOf(obj: Json, key: string, path: string): unknown[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(`${path}.${key}`, 'a list');
  return v;
}

function memberOf<T extends string>(members: readonly T[], value: string | undefined, fallback: T): T {
  return members.find((m) => m === value) ?? fallback;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** An option is read in its text form: a number as its decimal text. */
function optionText(value: unknown, path: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fail(path, 'text');
}

function readItem(raw: unknown, path: string): ExamPaperItem {
  if (!isObject(raw)) fail(path, 'an object');
  const options = arrayOf(raw, 'options', path) ?? [];
  return {
    questionNumber: integerOf(raw, 'questionNumber', path) ?? 1,
    questionText: textOf(raw, 'questionText', path) ?? '',
    type: textOf(raw, 'type', path) ?? 'short',
    marks: numberOf(raw, 'marks', path) ?? 1,
    options: options.map((o, i) => optionText(o, `${path}.options[${i}]`)),
    correctAnswer: textOf(raw, 'correctAnswer', path) ?? '',
    explanation: textOf(raw, 'explanation', path) ?? null,
    ...optional('bankId', textOf(raw, 'bankId', path)),
    ...optional('correctOptionIndex', integerOf(raw, 'correctOptionIndex', path)),
    ...optional('commandWord', textOf(raw, 'commandWord', path)),
    ...optional('swbatTier', textOf(raw, 'swbatTier', path)),
    ...optional('misconception', textOf(raw, 'misconception', path)),
    ...optional('stimulusText', textOf(raw, 'stimulusText', path)),
    ...optional('imagePath', textOf(raw, 'imagePath', path)),
  };
}

function readSection(raw: unknown, path: string): ExamPaperSectionData {
  if (!isObject(raw)) fail(path, 'an object');
  const title = textOf(raw, 'title', path) ?? '';
  const sectionType = textOf(raw, 'sectionType', path) ?? 'short';
  const questions = (arrayOf(raw, 'questions', path) ?? []).map((q, i) =>
    readItem(q, `${path}.questions[${i}]`),
  );
  const totalMarks = numberOf(raw, 'totalMarks', path) ?? 0;
  const fallbackPerQuestion = questions.length > 0 && totalMarks > 0 ? totalMarks / questions.length : 1;
  return {
    id: textOf(raw, 'id', path) ?? `sec_${title === '' ? '1' : title.replace(/[^A-Za-z0-9_]+/g, '_')}`,
    title,
    instructions: textOf(raw, 'instructions', path) ?? '',
    sectionType,
    ...optional('attemptCount', integerOf(raw, 'attemptCount', path)),
    marksPerQuestion: numberOf(raw, 'marksPerQuestion', path) ?? fallbackPerQuestion,
    totalMarks,
    ...optional('criterionCode', textOf(raw, 'criterionCode', path)),
    part: textOf(raw, 'part', path) ?? defaultSectionPart(sectionType),
    questions,
  };
}

function readFormat(raw: unknown): ExamPaperFormatConfig {
  const path = 'format_config';
  if (!isObject(raw)) fail(path, 'an object');
  const d = DEFAULT_PAPER_FORMAT;
  return {
    presetStyle: memberOf(PAPER_PRESET_STYLES, textOf(raw, 'presetStyle', path), d.presetStyle),
    answerSpaceMode: memberOf(ANSWER_SPACE_MODES, textOf(raw, 'answerSpaceMode', path), d.answerSpaceMode),
    columnCount: integerOf(raw, 'columnCount', path) ?? d.columnCount,
    showFrontCoverSummary: flagOf(raw, 'showFrontCoverSummary', path) ?? d.showFrontCoverSummary,
    showMisconceptionsInKey: flagOf(raw, 'showMisconceptionsInKey', path) ?? d.showMisconceptionsInKey,
    fontSize: numberOf(raw, 'fontSize', path) ?? d.fontSize,
    isRtl: flagOf(raw, 'isRtl', path) ?? d.isRtl,
    splitMode: memberOf(PAPER_SPLIT_MODES, textOf(raw, 'splitMode', path), d.splitMode),
    lowerClassesMode: flagOf(raw, 'lowerClassesMode', path) ?? d.lowerClassesMode,
    ...optional('objectiveTimeAllowed', textOf(raw, 'objectiveTimeAllowed', path)),
    ...optional('subjectiveTimeAllowed', textOf(raw, 'subjectiveTimeAllowed', path)),
  };
}

/**
 * Reads a stored document. `current` supplies the seed and format that an older paper (a bare
 * array of sections) or a document without them keeps: the builder's own at the time of reopening.
 */
export function readPaperDocument(
  text: string,
  current: { readonly versionBSeed: number; readonly formatConfig: ExamPaperFormatConfig },
): PaperDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PaperDocumentError('The saved paper cannot be read: it is not valid JSON.');
  }
  const readSections = (list: unknown[]) => list.map((s, i) => readSection(s, `sections[${i}]`));
  if (Array.isArray(parsed)) return { sections: readSections(parsed), ...current };
  if (!isObject(parsed)) fail('the document', 'an object or a list of sections');
  return {
    sections: readSections(arrayOf(parsed, 'sections', 'document') ?? []),
    versionBSeed: integerOf(parsed, 'version_b_seed', 'document') ?? current.versionBSeed,
    formatConfig: parsed.format_config == null ? current.formatConfig : readFormat(parsed.format_config),
    ...optional('classId', textOf(parsed, 'class_id', 'document')),
    ...optional('subjectId', textOf(parsed, 'subject_id', 'document')),
  };
}

// -------------------------------------------------------------------------------------------
// Writing

function writeItem(item: ExamPaperItem): Json {
  return {
    questionNumber: item.questionNumber,
    questionText: item.questionText,
    type: item.type,
    marks: item.marks,
    options: item.options,
    correctAnswer: item.correctAnswer,
    explanation: item.explanation,
    ...optional('bankId', item.bankId),
    ...optional('correctOptionIndex', item.correctOptionIndex),
    ...optional('commandWord', item.commandWord),
    ...optional('swbatTier', item.swbatTier),
    ...optional('misconception', item.misconception),
    ...optional('stimulusText', item.stimulusText),
    ...optional('imagePath', item.imagePath),
  };
}

function writeSection(section: ExamPaperSectionData): Json {
  return {
    id: section.id,
    title: section.title,
    instructions: section.instructions,
    sectionType: section.sectionType,
    ...optional('attemptCount', section.attemptCount),
    marksPerQuestion: section.marksPerQuestion,
    totalMarks: section.totalMarks,
    ...optional('criterionCode', section.criterionCode),
    part: section.part,
    questions: section.questions.map(writeItem),
  };
}

function writeFormat(f: ExamPaperFormatConfig): Json {
  return {
    presetStyle: f.presetStyle,
    answerSpaceMode: f.answerSpaceMode,
    columnCount: f.columnCount,
    showFrontCoverSummary: f.showFrontCoverSummary,
    showMisconceptionsInKey: f.showMisconceptionsInKey,
    fontSize: f.fontSize,
    isRtl: f.isRtl,
    splitMode: f.splitMode,
    lowerClassesMode: f.lowerClassesMode,
    ...optional('objectiveTimeAllowed', f.objectiveTimeAllowed),
    ...optional('subjectiveTimeAllowed', f.subjectiveTimeAllowed),
  };
}

/** The document as stored, members in their fixed order. */
export function writePaperDocument(document: PaperDocument): string {
  return JSON.stringify({
    sections: document.sections.map(writeSection),
    version_b_seed: document.versionBSeed,
    format_config: writeFormat(document.formatConfig),
    ...optional('class_id', document.classId),
    ...optional('subject_id', document.subjectId),
  });
}

/** The question bank ids a paper uses, in order of appearance, each once. */
export function paperBankIds(document: Pick<PaperDocument, 'sections'>): string[] {
  const ids = document.sections.flatMap((s) => s.questions.flatMap((q) => (q.bankId ? [q.bankId] : [])));
  return [...new Set(ids)];
}
