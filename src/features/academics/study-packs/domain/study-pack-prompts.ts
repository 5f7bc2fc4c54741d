/*
 * Builds the text that asks a model for a pack and the shape its reply must take. `packPrompt`
 * joins the topic's facts, the source rule and the general rules with a task, which is either the
 * default one for a topic or a text such as `weeklyTask`, `unitTask` and `regenerateTask` return.
 * `PACK_SCHEMA` describes a whole pack and `partSchema` a single part, under the same key that
 * `regenerateTask` names. Item counts and lengths are only asked for in words; the schemas do not
 * enforce them.
 */
import type { StudyPackTopicContext } from './study-pack-topic-context';

/**
 * The prompts and the response schema of every pack generation. The schema asks for every single
 * value as text (an MCQ answer "2", a true/false answer "1"); normalisation turns them into the
 * document's integers.
 */

const CARD_ITEM = {
  type: 'OBJECT',
  properties: {
    id: { type: 'STRING' },
    k: { type: 'STRING', enum: ['term', 'concept', 'formula', 'date', 'person', 'diagram_label'] },
    f: { type: 'STRING' },
    b: { type: 'STRING' },
  },
  required: ['id', 'k', 'f', 'b'],
};
const MISTAKE_ITEM = {
  type: 'OBJECT',
  properties: { m: { type: 'STRING' }, fix: { type: 'STRING' } },
  required: ['m', 'fix'],
};
const STRINGS = { type: 'ARRAY', items: { type: 'STRING' } };
/**
 * One flat shape serves all six question types, so only the fields common to them are required.
 * `o`, `pairs`, `steps` and the answer fields belong to some types only, and a reply that omits
 * them still fits the schema, even for a type that needs them.
 */
const PRACTICE_ITEM = {
  type: 'OBJECT',
  properties: {
    id: { type: 'STRING' },
    type: { type: 'STRING', enum: ['mcq', 'true_false', 'fill_blank', 'short', 'matching', 'calculation'] },
    q: { type: 'STRING' },
    o: STRINGS,
    a: { type: 'STRING' },
    acceptable_answers: STRINGS,
    model_answer: { type: 'STRING' },
    pairs: {
      type: 'ARRAY',
      items: {
        type: 'OBJECT',
        properties: { left: { type: 'STRING' }, right: { type: 'STRING' } },
        required: ['left', 'right'],
      },
    },
    steps: STRINGS,
    numeric_answer: { type: 'STRING' },
    tolerance: { type: 'STRING' },
    e: { type: 'STRING' },
    d: { type: 'STRING', enum: ['easy', 'medium', 'hard'] },
    bl: { type: 'STRING', enum: ['remember', 'understand', 'apply', 'analyze'] },
  },
  required: ['id', 'type', 'q', 'e'],
};

export type PackPart = 'summary' | 'cards' | 'mistakes' | 'practice';
export const PACK_PARTS: readonly PackPart[] = ['summary', 'cards', 'mistakes', 'practice'];

/**
 * Keyed by `PackPart`, so a part added to the type does not compile until it has an item schema
 * here.
 */
const PART_ITEMS: Record<PackPart, Record<string, unknown>> = {
  summary: { type: 'STRING' },
  cards: CARD_ITEM,
  mistakes: MISTAKE_ITEM,
  practice: PRACTICE_ITEM,
};

/**
 * Every part must be present, but its list may be empty because no minimum is set.
 */
export const PACK_SCHEMA = {
  type: 'OBJECT',
  properties: Object.fromEntries(
    PACK_PARTS.map((part) => [part, { type: 'ARRAY', items: PART_ITEMS[part] }]),
  ),
  required: [...PACK_PARTS],
};

/**
 * The part stays a list even when one item is wanted, which matches the "exactly one item" wording
 * of `regenerateTask`.
 */
export function partSchema(part: PackPart): Record<string, unknown> {
  return {
    type: 'OBJECT',
    properties: { [part]: { type: 'ARRAY', items: PART_ITEMS[part] } },
    required: [part],
  };
}

/**
 * Takes the language because the true/false options are spelled out in it. Their order is the same
 * in both languages, true at 0 and false at 1, so the stored index means the same whichever is
 * used.
 */
const DEFAULT_TOPIC_TASK = (lang: string) => [
  'Produce:',
  '1. summary: 3 to 6 key points a student must know for exams.',
  '2. cards: 6 to 12 flashcards. `k` is one of term, concept, formula, date, person, diagram_label; `f` is the front, `b` the back. Use LaTeX for math/science.',
  '3. mistakes: 1 to 4 common mistakes on this topic (`m`) with the correction (`fix`).',
  '4. practice: 6 to 10 questions with a diverse mix of types:',
  '   - mcq: `o` has 4 options, `a` is the 0-based index of the correct option. Distractors target misconceptions.',
  `   - true_false: \`o\` is [${lang === 'ur' ? '"درست", "غلط"' : '"True", "False"'}], \`a\` is 0 (true) or 1 (false).`,
  '   - fill_blank: `q` contains ___ , `a` is the answer, `acceptable_answers` lists accepted spellings.',
  '   - short: `model_answer` holds a short model answer the student compares with.',
  '   - matching: `pairs` has 3 to 5 objects with `left` and `right` keys (e.g. matching concept to definition, term to diagram label, or symbol to unit).',
  '   - calculation: for quantitative/science problems, `q` has the word problem with LaTeX math, `steps` has worked solution steps, `numeric_answer` has final numeric value with units.',
  '   Every question has `e` (why), `d` (easy, medium, hard) and `bl` (remember, understand, apply, analyze).',
];

/**
 * `grounded` chooses between the chapter-only rule and the general-knowledge rule. `hasFile`
 * affects the wording alone: the file itself is not part of this text.
 */
export interface PromptInput {
  readonly context: StudyPackTopicContext;
  readonly chapterText: string | null | undefined;
  readonly grounded: boolean;
  readonly hasFile: boolean;
  readonly lang: string;
  readonly objectives?: string | null;
  readonly task?: string | null;
}

export function packPrompt(input: PromptInput): string {
  const { context, lang } = input;
  const lines = [
    'You write revision material for school students. A teacher will review it before students see it.',
    `Subject: ${context.subjectName}`,
    `Class / grade: ${context.className}`,
    `Unit ${context.unitNumber}: ${context.unitTitle}`,
    `Topic ${context.topicNumber}: ${context.title}`,
  ];
  // Null or empty goals and objectives leave no line behind, so the model never sees a label
  // without a value.
  if (context.learningGoals) lines.push(`Learning goals: ${context.learningGoals}`);
  if (input.objectives) lines.push(`Teacher lesson objectives (context only): ${input.objectives}`);
  lines.push(
    `Write everything in ${lang === 'ur' ? 'Urdu, in correct Urdu script (not Roman Urdu or transliteration)' : 'English'}.`,
  );
  if (input.grounded) {
    const text = (input.chapterText ?? '').trim();
    // The markers are written only around text that is not blank; a chapter given just as a file
    // gets none.
    if (text !== '') lines.push('', '--- CHAPTER TEXT ---', text, '--- END CHAPTER TEXT ---');
    const withText = input.hasFile && input.chapterText !== undefined && input.chapterText !== null;
    lines.push(
      `Use only facts found in the ${input.hasFile ? 'attached chapter' : 'chapter text'}${withText ? ' and the text above' : ''}. Do not add facts the chapter does not contain.`,
    );
  } else {
    lines.push('No chapter text is provided: keep to standard, well-established facts for this grade.');
  }
  lines.push(
    'Rules:',
    `- Wording suitable for ${context.className === '' ? 'the grade' : context.className} students.`,
    '- One fact per flashcard. Card backs under 180 characters.',
    '- LaTeX Math & Science: For any math formulas, chemical reactions, physical equations, or metric quantities, use clean standard LaTeX enclosed in single dollar signs (e.g. $E = mc^2$, $\\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$, $6\\text{CO}_2 + 6\\text{H}_2\\text{O} \\rightarrow \\text{C}_6\\text{H}_{12}\\text{O}_6 + 6\\text{O}_2$, $9.8\\text{ m/s}^2$).',
    '- MCQ Misconception Distractors: In MCQs, every distractor must deliberately target a realistic student misconception, sign confusion, inverse operation trap, or partial understanding rather than an obvious throwaway option. Never use "All of the above" or "None of the above". Vary the position of the correct option.',
    '- Explanations (`e`) are one or two sentences explaining the correct answer and addressing the cognitive misconception.',
    '- Card ids are "c1", "c2", ...; question ids are "p1", "p2", ...',
  );
  // A given task replaces the default one entirely, while the facts, source rule and general rules
  // above still apply. Null and the empty string both select the default.
  if (input.task) lines.push(input.task);
  else lines.push(...DEFAULT_TOPIC_TASK(lang));
  // Each entry ends with a newline, the last included. A task passed as one multi-line string
  // therefore reads like the default task, which is pushed line by line.
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Returns one string that fits the `task` of `PromptInput`. `plainGoals` has already turned blank
 * goals into null, so `??` is enough for the fallback: a topic 2 "Roots" without goals becomes "-
 * Topic 2: Roots (Core concepts)".
 */
export function weeklyTask(contexts: readonly StudyPackTopicContext[], weekTitle: string): string {
  return [
    'Produce a comprehensive WEEKLY REVISION PACK covering the following topics:',
    contexts
      .map((c) => `- Topic ${c.topicNumber}: ${c.title} (${c.learningGoals ?? 'Core concepts'})`)
      .join('\n'),
    '',
    `Week Focus: ${weekTitle}`,
    "1. summary: 4 to 6 synthesized key points integrating this week's learning.",
    '2. cards: 8 to 16 flashcards covering all covered topics. `k` is one of term, concept, formula, date, person, diagram_label; `f` front, `b` back (under 180 chars). Use LaTeX for formulas.',
    '3. mistakes: 2 to 4 common student errors or confusion traps between these topics (`m`) with correction (`fix`).',
    '4. practice: 8 to 14 questions with a mix of types (mcq, true_false, fill_blank, short, matching, calculation).',
    "   Ensure questions test connections across the week's topics.",
  ].join('\n');
}

/**
 * `topicLines` goes in as it stands, so the caller formats it and joins it with line breaks.
 */
export function unitTask(unitNumber: number, unitTitle: string, topicLines: string): string {
  return [
    'Produce a comprehensive END-OF-UNIT / CHAPTER MASTER REVISION PACK for:',
    `Unit ${unitNumber}: ${unitTitle}`,
    'Topics in this Unit:',
    topicLines,
    '',
    'Requirements:',
    '1. summary: 5 to 6 overarching key concepts and foundational principles for this entire unit.',
    '2. cards: 10 to 18 flashcards synthesizing definitions, formulas, and core ideas across all topics. Use single-dollar LaTeX for formulas.',
    '3. mistakes: 3 to 5 common misconceptions or exam pitfalls across the chapter (`m`) with explanations (`fix`).',
    '4. practice: 10 to 15 practice questions representing the full unit syllabus with diverse question types (mcq, true_false, fill_blank, short, matching, calculation).',
  ].join('\n');
}

const PART_NAMES: Record<PackPart, string> = {
  summary: 'summary points',
  cards: 'flashcards',
  mistakes: 'common mistakes',
  practice: 'practice questions',
};

/**
 * A null `index` asks for the whole part again; a number, 0 included, asks for a replacement of
 * the item at that position.
 */
export function regenerateTask(part: PackPart, current: readonly unknown[], index: number | null): string {
  const name = PART_NAMES[part];
  if (index === null) {
    // Five current cards ask for "5 items", keeping the size of the part. An empty part asks for
    // "a full set", since "0 items" would request nothing.
    const holding = current.length === 0 ? 'a full set' : `${current.length} items`;
    return `Rewrite only the ${name}. Return an object with one key "${part}" holding ${holding}, following the same rules. Current version for reference:\n${JSON.stringify(current)}`;
  }
  // The item is left out by position, not by content, so an identical twin elsewhere stays in the
  // list not to be repeated. With `index` 1 of three items, items 0 and 2 remain.
  const others = current.filter((_, i) => i !== index);
  // An index past the end prints "null" as the item to replace, where a bare `undefined` would not
  // be valid JSON text.
  return `Write one replacement for this item of the ${name} (different wording, same topic). Return an object with one key "${part}" holding a list with exactly one item.\nItem to replace: ${JSON.stringify(current[index] ?? null)}\nOther items (do not repeat them): ${JSON.stringify(others)}`;
}
