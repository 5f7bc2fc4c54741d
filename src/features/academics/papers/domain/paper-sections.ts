import {
  choiceAnswerText,
  defaultSectionPart,
  type ExamPaperItem,
  type ExamPaperSectionData,
  sectionTotalMarks,
} from '../../../../core/db/schema/assessment/paper-document';

/**
 * The paper builder's working sections and the rules over them. A working section is the editable
 * copy of one printed section: besides the printed fields it keeps `questionCount`, the number of
 * questions the section is planned to hold (automatic generation fills up to it, the choice rule is
 * "any N of" it, and a section without questions yet counts its marks from it). Every operation
 * here returns new values; question records are replaced, never changed.
 *
 * Numbering is continuous over the whole paper in section order; every change to a question list
 * is followed by `renumberAll`.
 */

export interface WorkingSection {
  readonly id: string;
  readonly title: string;
  readonly instructions: string;
  readonly sectionType: string;
  readonly questionCount: number;
  readonly attemptCount?: number;
  readonly marksPerQuestion: number;
  readonly criterionCode?: string;
  readonly part: string;
  readonly questions: readonly ExamPaperItem[];
}

/** The bank question as the builder reads it (the question bank's list item). */
/**
 * What makes two questions one: the same words, whatever their case and spacing. A bank may hold
 * one question twice (typed twice, imported twice); a paper still asks it once.
 */
export function questionKey(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The questions with each question once, the first of its copies kept, in their order. */
export function onceEach<T>(questions: readonly T[], textOf: (q: T) => string): T[] {
  const seen = new Set<string>();
  return questions.filter((q) => {
    const key = questionKey(textOf(q));
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface BankQuestionForPaper {
  readonly id: string;
  readonly topicId: string | null;
  readonly type: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly answer?: unknown;
  readonly explanation: string | null;
  /** As stored: none counts as medium wherever difficulty matters. */
  readonly difficulty: string | null;
  readonly marks: number;
  readonly swbatTier: string | null;
  readonly commandWord: string | null;
  readonly misconception: string | null;
  readonly stimulusText: string | null;
  readonly imagePath: string | null;
}

export const SHORT_DIRECTIVE = 'Answer each question concisely in 2–4 sentences.';
export const LONG_DIRECTIVE = 'Answer each question in detail showing necessary working and diagrams.';
export const MCQ_DIRECTIVE = 'Choose the best option for each question. All questions carry equal marks.';

/** The sections of a new paper: 10 MCQs, any 5 of 6 short answers, any 3 of 4 long answers. */
export function defaultSections(): WorkingSection[] {
  return [
    {
      id: 'sec_mcq',
      title: 'Q.1 Multiple Choice Questions',
      instructions: MCQ_DIRECTIVE,
      sectionType: 'mcq',
      questionCount: 10,
      marksPerQuestion: 1,
      part: 'A',
      questions: [],
    },
    {
      id: 'sec_short',
      title: 'Section B — Short Answer Questions',
      instructions: SHORT_DIRECTIVE,
      sectionType: 'short',
      questionCount: 6,
      attemptCount: 5,
      marksPerQuestion: 3,
      part: 'B',
      questions: [],
    },
    {
      id: 'sec_long',
      title: 'Section C — Detailed / Long Questions',
      instructions: LONG_DIRECTIVE,
      sectionType: 'long',
      questionCount: 4,
      attemptCount: 3,
      marksPerQuestion: 5,
      part: 'C',
      questions: [],
    },
  ];
}

export function sectionMarks(section: WorkingSection): number {
  return sectionTotalMarks(
    section.marksPerQuestion,
    section.questions.length,
    section.attemptCount,
    section.questionCount,
  );
}

export function toSectionData(section: WorkingSection): ExamPaperSectionData {
  return {
    id: section.id,
    title: section.title,
    instructions: section.instructions,
    sectionType: section.sectionType,
    ...(section.attemptCount === undefined ? {} : { attemptCount: section.attemptCount }),
    marksPerQuestion: section.marksPerQuestion,
    totalMarks: sectionMarks(section),
    ...(section.criterionCode === undefined ? {} : { criterionCode: section.criterionCode }),
    part: section.part,
    questions: section.questions,
  };
}

/** A saved section back in the builder; one saved without questions plans five. */
export function fromSectionData(data: ExamPaperSectionData): WorkingSection {
  return {
    id: data.id,
    title: data.title,
    instructions: data.instructions,
    sectionType: data.sectionType,
    questionCount: data.questions.length > 0 ? data.questions.length : 5,
    ...(data.attemptCount === undefined ? {} : { attemptCount: data.attemptCount }),
    marksPerQuestion: data.marksPerQuestion,
    ...(data.criterionCode === undefined ? {} : { criterionCode: data.criterionCode }),
    part: data.part,
    questions: [...data.questions],
  };
}

export function totalQuestionCount(sections: readonly WorkingSection[]): number {
  return sections.reduce((sum, s) => sum + s.questions.length, 0);
}

/** Planned marks of empty sections count too. */
export function totalCalculatedMarks(sections: readonly WorkingSection[]): number {
  return sections.reduce((sum, s) => sum + sectionMarks(s), 0);
}

/** What is saved and printed: the sections that hold a question. */
export function buildSectionsData(sections: readonly WorkingSection[]): ExamPaperSectionData[] {
  return sections.filter((s) => s.questions.length > 0).map(toSectionData);
}

export function renumberAll(sections: readonly WorkingSection[]): WorkingSection[] {
  let n = 0;
  return sections.map((s) => ({
    ...s,
    questions: s.questions.map((q) => {
      n += 1;
      return q.questionNumber === n ? q : { ...q, questionNumber: n };
    }),
  }));
}

/** Whether option `i` is the answer: by index, or by the answer text naming it or its letter. */
export function isCorrectOption(q: ExamPaperItem, i: number): boolean {
  if (q.correctOptionIndex === i) return true;
  const answer = q.correctAnswer.trim();
  if (answer === '') return false;
  const letter = String.fromCharCode(65 + i);
  return (
    answer.toLowerCase() === (q.options[i] ?? '').trim().toLowerCase() ||
    answer.toUpperCase() === letter ||
    answer.startsWith(`${letter})`) ||
    answer.startsWith(`${letter.toLowerCase()})`)
  );
}

/** "Section B — Short" gives "Section B"; a title without an em dash is used whole. */
export function titleHead(title: string): string {
  const at = title.indexOf('—');
  return (at < 0 ? title : title.slice(0, at)).trim();
}

// -------------------------------------------------------------------------------------------
// From bank questions

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function wholeNumber(answer: unknown): number | null {
  if (typeof answer === 'number' && Number.isFinite(answer)) return Math.trunc(answer);
  if (typeof answer === 'string' && /^[+-]?\d+$/.test(answer)) return Number.parseInt(answer, 10);
  return null;
}

/**
 * The answer key text of a bank question. A choice or true/false question answered by a number
 * (or by text that is a whole number) names that option: its letter, ") " and its text, where a
 * true/false question without exactly two options of its own reads "True" and "False". An answer
 * object gives its model answer (or "answer", "a", "correct_index"); anything else its text.
 */
export function deriveAnswer(
  type: string,
  options: readonly string[],
  answer: unknown,
): { correctAnswer: string; correctOptionIndex?: number; answerOptions: readonly string[] } {
  const index = type === 'mcq' || type === 'true_false' ? wholeNumber(answer) : null;
  if (index !== null) {
    const answerOptions = type === 'true_false' && options.length !== 2 ? ['True', 'False'] : options;
    return {
      correctAnswer: index < 0 ? '' : choiceAnswerText(answerOptions, index),
      correctOptionIndex: index,
      answerOptions,
    };
  }
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const record = answer as Record<string, unknown>;
    const key = ['model_answer', 'answer', 'a', 'correct_index'].find(
      (k) => record[k] !== undefined && record[k] !== null,
    );
    return { correctAnswer: key ? textForm(record[key]) : '', answerOptions: options };
  }
  return { correctAnswer: textForm(answer), answerOptions: options };
}

function carried(q: BankQuestionForPaper): Partial<ExamPaperItem> {
  const set = <K extends keyof ExamPaperItem>(key: K, value: string | null) =>
    value === null ? {} : { [key]: value };
  return {
    bankId: q.id,
    ...set('commandWord', q.commandWord),
    ...set('swbatTier', q.swbatTier),
    ...set('misconception', q.misconception),
    ...set('stimulusText', q.stimulusText),
    ...set('imagePath', q.imagePath),
  };
}

/**
 * A bank question added, swapped or picked into a section: it takes the given number and the
 * section's marks, not its own; a true/false question answered by an option index without two
 * options of its own prints "True" and "False" as its options.
 */
export function bankQuestionToItem(
  q: BankQuestionForPaper,
  questionNumber: number,
  marks: number,
): ExamPaperItem {
  const { correctAnswer, correctOptionIndex, answerOptions } = deriveAnswer(q.type, q.options, q.answer);
  const options = q.type === 'true_false' && correctOptionIndex !== undefined ? answerOptions : q.options;
  return {
    questionNumber,
    questionText: q.question,
    type: q.type,
    marks,
    options: [...options],
    correctAnswer,
    explanation: q.explanation,
    ...(correctOptionIndex === undefined ? {} : { correctOptionIndex }),
    ...carried(q),
  };
}

/** A ticked question keeps its own marks and options. */
function tickedItem(q: BankQuestionForPaper, questionNumber: number): ExamPaperItem {
  const { correctAnswer, correctOptionIndex } = deriveAnswer(q.type, q.options, q.answer);
  return {
    questionNumber,
    questionText: q.question,
    type: q.type,
    marks: q.marks,
    options: [...q.options],
    correctAnswer,
    explanation: q.explanation,
    ...(correctOptionIndex === undefined ? {} : { correctOptionIndex }),
    ...carried(q),
  };
}

type Group = 'mcq' | 'fill_blank' | 'true_false' | 'matching' | 'short' | 'long' | 'calculation' | 'other';
const GROUP_ORDER: readonly Group[] = [
  'mcq',
  'fill_blank',
  'true_false',
  'matching',
  'short',
  'long',
  'calculation',
  'other',
];

function groupOf(type: string): Group {
  if (type === 'comprehension') return 'long';
  return (GROUP_ORDER as readonly string[]).includes(type) && type !== 'other' ? (type as Group) : 'other';
}

const OBJECTIVE_TITLES: Partial<Record<Group, [string, string]>> = {
  fill_blank: [' Fill in the Blanks', 'Fill in each blank with the appropriate word or term.'],
  true_false: [
    ' True or False Statements',
    'Mark whether each of the following statements is True or False.',
  ],
  matching: [' Column Matching', 'Match the items in Column A with their corresponding items in Column B.'],
};

/**
 * The sections built from the questions ticked in the bank: one per kind of question, MCQs first,
 * then the other objective kinds numbered on from them, short, long (with comprehension),
 * calculation and anything else; each plans as many questions as it holds at the first one's
 * marks, and a long list of short or long answers lets the candidate leave one out. No ticked
 * question keeps the given sections.
 */
export function sectionsFromTicked(
  ticked: readonly BankQuestionForPaper[],
  fallback: readonly WorkingSection[],
): WorkingSection[] {
  if (ticked.length === 0) return [...fallback];
  const groups = new Map<Group, ExamPaperItem[]>();
  onceEach(ticked, (q) => q.question).forEach((q, i) => {
    const group = groupOf(q.type);
    groups.set(group, [...(groups.get(group) ?? []), tickedItem(q, i + 1)]);
  });
  let objectiveNumber = groups.has('mcq') ? 1 : 0;
  const sections: WorkingSection[] = [];
  for (const group of GROUP_ORDER) {
    const questions = groups.get(group);
    if (!questions) continue;
    const base = { questionCount: questions.length, marksPerQuestion: questions[0]!.marks, questions };
    const objective = OBJECTIVE_TITLES[group];
    if (group === 'mcq') {
      sections.push({ ...defaultSections()[0]!, ...base });
    } else if (objective) {
      objectiveNumber += 1;
      sections.push({
        id: `sec_${group}`,
        title: `Q.${objectiveNumber}${objective[0]}`,
        instructions: objective[1],
        sectionType: group,
        part: 'A',
        ...base,
      });
    } else if (group === 'short' || group === 'long') {
      const [, short, long] = defaultSections();
      const leaveOne = questions.length > (group === 'short' ? 5 : 3);
      const { attemptCount: _planned, ...shape } = group === 'short' ? short! : long!;
      sections.push({ ...shape, ...base, ...(leaveOne ? { attemptCount: questions.length - 1 } : {}) });
    } else if (group === 'calculation') {
      sections.push({
        id: 'sec_calculation',
        title: 'Section D — Numerical & Calculations',
        instructions: 'Solve the following numerical problems. State formulas and units clearly.',
        sectionType: 'calculation',
        part: 'B',
        ...base,
      });
    } else {
      sections.push({
        id: 'sec_other',
        title: 'Section E — Additional Questions',
        instructions: '',
        sectionType: 'short',
        part: defaultSectionPart('short'),
        ...base,
      });
    }
  }
  return renumberAll(sections);
}

// -------------------------------------------------------------------------------------------
// Hand edits

/** The bank questions a section may take by hand: none already on the paper, by id or by its words. */
export function addCandidates<T extends { readonly id: string; readonly question: string }>(
  pool: readonly T[],
  sections: readonly WorkingSection[],
): T[] {
  const onPaper = sections.flatMap((s) => s.questions);
  const used = new Set(onPaper.flatMap((q) => (q.bankId ? [q.bankId] : [])));
  const asked = new Set(onPaper.map((q) => questionKey(q.questionText)));
  return onceEach(
    pool.filter((row) => !used.has(row.id) && !asked.has(questionKey(row.question))),
    (row) => row.question,
  );
}

/** Which bank types can stand in for a question of a section. */
export function swapTypes(sectionType: string, replacedType: string): readonly string[] {
  if (sectionType === 'mcq') return ['mcq', 'true_false'];
  if (sectionType === 'short') return ['short', 'fill_blank'];
  if (sectionType === 'long') return ['long', 'comprehension'];
  return [sectionType, replacedType];
}

/** A search over the question text, its topic and its type, all in lower case. */
export function matchesSearch(
  row: { readonly question: string; readonly topicId: string | null; readonly type: string },
  search: string,
): boolean {
  const needle = search.toLowerCase();
  if (needle === '') return true;
  return [row.question, row.topicId ?? '', row.type].some((field) => field.toLowerCase().includes(needle));
}

export interface SectionSettings {
  readonly title: string;
  readonly instructions: string;
  readonly sectionType: string;
  readonly part: string;
  readonly questionCount: number;
  readonly attemptCount?: number;
  readonly marksPerQuestion: number;
  readonly criterionCode: string;
}

/** What the section dialog proposes for a new section after `count` others. */
export function newSectionSettings(count: number): SectionSettings {
  return {
    title: `Section ${String.fromCharCode(65 + count)} — Custom Section`,
    instructions: '',
    sectionType: 'short',
    part: defaultSectionPart('short'),
    questionCount: 5,
    marksPerQuestion: 2,
    criterionCode: '',
  };
}

function confirmed(settings: SectionSettings) {
  const criterion = settings.criterionCode.trim();
  return {
    title: settings.title.trim() || 'Section',
    instructions: settings.instructions.trim(),
    sectionType: settings.sectionType,
    part: settings.part,
    questionCount: settings.questionCount,
    ...(settings.attemptCount === undefined ? {} : { attemptCount: settings.attemptCount }),
    marksPerQuestion: settings.marksPerQuestion,
    ...(criterion === '' ? {} : { criterionCode: criterion }),
  };
}

export function addSection(
  sections: readonly WorkingSection[],
  settings: SectionSettings,
  id: string,
): WorkingSection[] {
  return [...sections, { id, ...confirmed(settings), questions: [] }];
}

/** The edited settings replace the old ones; every question takes the new marks per question. */
export function editSection(
  sections: readonly WorkingSection[],
  index: number,
  settings: SectionSettings,
): WorkingSection[] {
  return sections.map((s, i) => {
    if (i !== index) return s;
    const next = confirmed(settings);
    return {
      id: s.id,
      ...next,
      questions: s.questions.map((q) => ({ ...q, marks: next.marksPerQuestion })),
    };
  });
}

/** A new planned count lowers a choice rule above it. */
export function withQuestionCount(section: WorkingSection, questionCount: number): WorkingSection {
  const { attemptCount, ...rest } = section;
  const lowered = attemptCount === undefined ? undefined : Math.min(attemptCount, questionCount);
  return { ...rest, questionCount, ...(lowered === undefined ? {} : { attemptCount: lowered }) };
}

export function withAttemptCount(section: WorkingSection, attemptCount: number | undefined): WorkingSection {
  const { attemptCount: _old, ...rest } = section;
  return attemptCount === undefined ? rest : { ...rest, attemptCount };
}

export function withMarksPerQuestion(section: WorkingSection, marks: number): WorkingSection {
  return { ...section, marksPerQuestion: marks, questions: section.questions.map((q) => ({ ...q, marks })) };
}

/** Exchanges the item at `index` with its neighbour `index + by` (within bounds). */
export function moved<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const other = index + by;
  if (index < 0 || other < 0 || index >= list.length || other >= list.length) return [...list];
  const next = [...list];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}
