/*
 * Builds a prompt and a response schema from a request, sends them through a metered Gemini client
 * and turns the decoded answer into stored question drafts. Every entry is reshaped for the
 * study-pack checks, given its marks, validated and compared with the wording already known before
 * it is written. The reshaping helpers signal an unusable entry by throwing MalformedQuestion,
 * which the generate loop counts as a rejection, while other errors end the run. The set of known
 * questions grows during the loop, so entries have to be handled one after another.
 */
import { AiAnswerUnreadableError, decodeAiObject } from '../../../../core/ai/ai-answer';
import type { AiServices } from '../../../../core/ai/ai-services';
import type { AppDatabase } from '../../../../core/db/app-database';
import { normalizePackText, validatePackQuestion } from '../../study-packs/domain/study-pack-validator';
import { QuestionBankService } from './question-bank.service';
import type { QuestionBankItem } from './question-bank-item';

/**
 * Drafts graded questions for a topic or a whole unit with the language model. Each question the
 * model returns is checked by the study-pack question rules, a question of a type the teacher did
 * not allow, a malformed one or one already in the subject's bank (in any status) is dropped and
 * counted, and the rest are stored as drafts of origin "ai" for a teacher to review.
 */

export interface QuestionGenerationRequest {
  /**
   * Null, missing or only spaces all mean no chapter, and the prompt then asks for standard
   * curriculum facts instead.
   */
  readonly chapterText?: string | null;
  readonly className: string;
  /**
   * Used only in the prompt's wording. Fewer questions may be stored, since dropped ones are not
   * asked for again.
   */
  readonly count: number;
  /** Difficulty to count, in the order the prompt lists them. */
  readonly difficultyMix: ReadonlyArray<readonly [string, number]>;
  readonly isAdmin: boolean;
  /**
   * "ur" selects Urdu; any other value is treated as English in the prompt, the true/false labels
   * and the stored language.
   */
  readonly language: string;
  readonly subjectId: string;
  readonly subjectName: string;
  /**
   * Null, missing or empty means the whole unit: the prompt names the unit, no learning goals are
   * read and the drafts are stored without a topic.
   */
  readonly topicId?: string | null;
  readonly topicTitle: string;
  /**
   * Listed in the prompt and enforced again on the answer, because the response schema permits
   * every type.
   */
  readonly allowedTypes: readonly string[];
  readonly unitTitle: string;
  readonly userId: string;
  readonly campusId: string | null;
}

export interface QuestionGenerationResult {
  readonly stored: QuestionBankItem[];
  /**
   * Counts disallowed, malformed, invalid and duplicate questions. List entries that are not
   * objects are skipped without being counted.
   */
  readonly rejected: number;
}

const ALL_TYPES = ['mcq', 'true_false', 'fill_blank', 'short', 'long', 'matching', 'calculation'];

/**
 * One flat shape serves all question types, so only the type, the text and the difficulty can be
 * required. Whether an MCQ has options or a matching question has pairs is checked after the
 * answer arrives. The property names are the keys that packQuestionOf, marksOf and generate read,
 * so they must change together.
 */
export const QUESTION_BATCH_SCHEMA = {
  type: 'OBJECT',
  properties: {
    questions: {
      type: 'ARRAY',
      items: {
        type: 'OBJECT',
        properties: {
          type: { type: 'STRING', enum: ALL_TYPES },
          q: { type: 'STRING' },
          o: { type: 'ARRAY', items: { type: 'STRING' } },
          a: { type: 'STRING' },
          acceptable_answers: { type: 'ARRAY', items: { type: 'STRING' } },
          model_answer: { type: 'STRING' },
          pairs: {
            type: 'ARRAY',
            items: { type: 'OBJECT', properties: { left: { type: 'STRING' }, right: { type: 'STRING' } } },
          },
          formula: { type: 'STRING' },
          numerical_answer: { type: 'NUMBER' },
          unit: { type: 'STRING' },
          e: { type: 'STRING' },
          d: { type: 'STRING', enum: ['easy', 'medium', 'hard'] },
          bl: { type: 'STRING', enum: ['remember', 'understand', 'apply', 'analyze', 'evaluate', 'create'] },
          swbat_tier: { type: 'STRING', enum: ['all', 'most', 'some'] },
          command_word: { type: 'STRING' },
          misconception: { type: 'STRING' },
          stimulus_text: { type: 'STRING' },
          marks: { type: 'NUMBER' },
        },
        required: ['type', 'q', 'd'],
      },
    },
  },
  required: ['questions'],
} as const;

/**
 * Depends only on its arguments, so the same request and goals give the same text. The golden test
 * compares that text exactly, blank lines included.
 */
export function questionBatchPrompt(request: QuestionGenerationRequest, goals: string | null): string {
  const coverage = request.topicId
    ? `the topic "${request.topicTitle}" (unit "${request.unitTitle}")`
    : `the whole unit "${request.unitTitle}"`;
  // Difficulties with a count of zero are left out: easy 2, medium 3, hard 0 reads "2 easy, 3
  // medium".
  const mix = request.difficultyMix
    .filter(([, count]) => count > 0)
    .map(([difficulty, count]) => `${count} ${difficulty}`)
    .join(', ');
  const chapter = request.chapterText?.trim() ?? '';
  // The triple quotes mark where the chapter starts and ends, keeping it apart from the
  // instructions around it.
  const chapterPart =
    chapter !== ''
      ? ['Use only facts from this chapter text:', '"""', chapter, '"""']
      : ['No chapter text is given: keep to standard curriculum facts for this grade.'];
  // Without goals the entry is an empty string, not a removed one, so a blank line stays in the
  // prompt at that place.
  return [
    "You write graded test questions for school students based on rigorous international standards (Cambridge Assessment & Bloom's Revised Taxonomy). A teacher reviews every question before use.",
    `Class: ${request.className}`,
    `Subject: ${request.subjectName}`,
    `Cover ${coverage}.`,
    goals?.trim() ? `Topic Learning Goals: ${goals.trim()}` : '',
    `Language: ${request.language === 'ur' ? 'Urdu in correct Urdu script (not Roman Urdu)' : 'English'}`,
    `Number of questions: ${request.count}`,
    `Difficulty mix: ${mix}`,
    `Allowed types: ${request.allowedTypes.join(', ')}`,
    ...chapterPart,
    '',
    'Pedagogical Requirements:',
    `- Age-appropriate wording for ${request.className}.`,
    '- Tiered SWBAT Objectives: Assign "swbat_tier": "all" (core recall/definition), "most" (conceptual application/analysis), or "some" (advanced evaluation/synthesis).',
    '- Cambridge Command Words: Tag each question with an official command word (e.g. State, Describe, Explain, Calculate, Evaluate, Analyze, Compare).',
    '- Formative Misconception Traps:',
    '  * In MCQs: Each distractor MUST represent a plausible student trap or misconception. Set "misconception" to describe the root error tested.',
    '  * `o` has 4 plausible options of similar length, `a` is the 0-based index of the correct option as text ("0" to "3"). Never "All of the above" / "None of the above". Vary the correct position.',
    '- LaTeX Math/Science Notation: Use standard LaTeX ($...$) for all mathematical symbols, units, equations, and chemical formulas.',
    '- true_false: `a` is "0" for true or "1" for false.',
    '- fill_blank: `q` contains ___ ; `a` is the answer; `acceptable_answers` lists accepted spellings.',
    '- short / long: `model_answer` gives the expected answer or marking rubric; `marks` is 2 to 5 for short and 5 to 10 for long.',
    '- matching: `pairs` contains 3 to 5 pairs with "left" and "right" items.',
    '- calculation: `formula` gives the governing formula, `numerical_answer` gives the final number, and `unit` gives the unit.',
    '- Every question has `e` (explanation of why the answer is correct and why traps fail), `d` (easy, medium, hard) and `bl` (remember, understand, apply, analyze, evaluate, create).',
    '- Do not repeat questions.',
  ].join('\n');
}

/**
 * Accepts what a model may send in place of a string: the number 2 becomes "2", and null or a
 * missing value becomes an empty string.
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : (typeof value === 'string' ? value : String(value)).trim();
/**
 * Blank text becomes null as well, so an optional column holds either real text or null.
 */
const optionalText = (value: unknown): string | null =>
  value === undefined || value === null ? null : textOf(value) || null;

/** A model question the checks cannot even read (a list that is not one, marks that are not a number). */
class MalformedQuestion extends Error {}

/**
 * A missing list counts as empty, but any other value that is not an array throws, so options sent
 * as "Oxygen, Nitrogen" reject the question instead of being split by guesswork.
 */
function textList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedQuestion();
  return value.map(textOf);
}

/** The model question in the study-pack question shape, for the checks. */
function packQuestionOf(m: Record<string, unknown>, type: string, language: string): Record<string, unknown> {
  // A long question is checked under the rules for "short". Only this copy is renamed; generate
  // keeps the original type for the marks and the stored row.
  const p: Record<string, unknown> = { type: type === 'long' ? 'short' : type, q: textOf(m.q) };
  const ans = textOf(m.a);
  switch (type) {
    case 'mcq':
      p.o = textList(m.o);
      // Only a whole number in text form is taken as an index: "2" gives 2, while "B" gives -1,
      // which points at no option and fails validation.
      p.a = /^-?\d+$/.test(ans) ? Number(ans) : -1;
      break;
    case 'true_false':
      // The two labels are set here whatever the model sent, with true at index 0 and false at
      // index 1.
      p.o = language === 'ur' ? ['درست', 'غلط'] : ['True', 'False'];
      // The index "1" and the word for false, in English or Urdu, both select the second option.
      p.a = ['1', 'false', 'غلط'].includes(ans.toLowerCase()) ? 1 : 0;
      break;
    case 'fill_blank': {
      p.a = ans;
      const accepted: string[] = [];
      // The main answer goes first, so it is itself among the accepted ones. Blanks and exact
      // repeats are left out: "leaf" with ["leaves", "leaf"] gives ["leaf", "leaves"].
      for (const answer of [ans, ...textList(m.acceptable_answers)]) {
        if (answer !== '' && !accepted.includes(answer)) accepted.push(answer);
      }
      p.acceptable_answers = accepted;
      break;
    }
    case 'matching':
      p.pairs = m.pairs;
      break;
    case 'calculation':
      p.formula = m.formula;
      p.numerical_answer = m.numerical_answer;
      p.unit = m.unit;
      p.numeric_answer = m.numerical_answer;
      break;
    default:
      // Short and long questions land here. The plain answer `a` stands in only when model_answer
      // is absent; an explicit null becomes empty text.
      p.model_answer = m.model_answer === undefined ? ans : textOf(m.model_answer);
  }
  // An unknown difficulty is left unset rather than rejected, and generate then falls back to
  // medium.
  if (['easy', 'medium', 'hard'].includes(textOf(m.d))) p.d = textOf(m.d);
  // Only these four levels are carried over. "evaluate" and "create" leave the field unset, so the
  // draft is stored with a null Bloom level.
  if (['remember', 'understand', 'apply', 'analyze'].includes(textOf(m.bl))) p.bl = textOf(m.bl);
  return p;
}

/**
 * Marks given by the model must be a finite number; text such as "two" rejects the whole question.
 * Without marks the defaults are 5 for long, 2 for short and 1 for the rest.
 */
function marksOf(m: Record<string, unknown>, type: string): number {
  if (m.marks !== undefined && m.marks !== null) {
    if (typeof m.marks !== 'number' || !Number.isFinite(m.marks)) throw new MalformedQuestion();
    return m.marks;
  }
  return type === 'long' ? 5 : type === 'short' ? 2 : 1;
}

export class QuestionGenerator {
  constructor(
    private readonly database: AppDatabase,
    private readonly ai: AiServices,
    private readonly deviceId: string,
  ) {}

  /**
   * Drafts are written one at a time with no transaction opened here, so an error partway through
   * leaves the earlier drafts in the bank.
   */
  async generate(request: QuestionGenerationRequest): Promise<QuestionGenerationResult> {
    // This comes first because a teacher at the monthly limit is refused here, before the goals
    // are read or anything is sent to the model.
    const client = await this.ai.meteredGemini(this.database, {
      feature: 'question_bank',
      userId: request.userId,
      campusId: request.campusId,
      isAdmin: request.isAdmin,
      subjectId: request.subjectId,
      limitFirst: true,
    });
    let goals: string | null = null;
    if (request.topicId) {
      // Learning goals only enrich the prompt, so a failed lookup is treated like a topic without
      // goals and generation goes on.
      try {
        const row = await this.database.db
          .selectFrom('syllabusTopics')
          .select('learningGoals')
          .where('id', '=', request.topicId)
          .executeTakeFirst();
        goals = row?.learningGoals ?? null;
      } catch {
        goals = null;
      }
    }
    const answer = await client.generateContent(
      [{ parts: [{ text: questionBatchPrompt(request, goals) }] }],
      {
        responseSchema: QUESTION_BATCH_SCHEMA,
        maxOutputTokens: 8192,
      },
    );
    // An answer without "questions" counts as an empty batch and returns nothing stored and
    // nothing rejected; a value that is not a list fails the whole run.
    const list = decodeAiObject(answer.text).questions ?? [];
    if (!Array.isArray(list)) throw new AiAnswerUnreadableError('its "questions" was not a list');

    const bank = new QuestionBankService(this.database.db, { clock: this.ai.clock });
    // Holds the normalized wording of the subject's questions. There is no filter on status, so
    // drafts and retired questions block a repeat too, while deleted ones and those of other
    // subjects do not.
    const seen = new Set(
      (
        await this.database.db
          .selectFrom('questionBank')
          .select('question')
          .where('subjectId', '=', request.subjectId)
          .where('isDeleted', '=', 0)
          .execute()
      ).map((row) => normalizePackText(row.question ?? '')),
    );
    let rejected = 0;
    const stored: QuestionBankItem[] = [];
    for (const entry of list) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const m = entry as Record<string, unknown>;
      // A question without a type is read as an MCQ, and must then be allowed and pass the MCQ
      // checks like any other.
      const type = m.type === undefined || m.type === null ? 'mcq' : textOf(m.type);
      let p: Record<string, unknown>;
      let marks: number;
      try {
        // Throwing here sends a disallowed type down the same path as a malformed question, so
        // both are counted in one place.
        if (!request.allowedTypes.includes(type)) throw new MalformedQuestion();
        p = packQuestionOf(m, type, request.language);
        marks = marksOf(m, type);
        if (validatePackQuestion(p).errors.length > 0) throw new MalformedQuestion();
      } catch (error) {
        // Anything else is a real failure and must not be hidden as a rejected question.
        if (!(error instanceof MalformedQuestion)) throw error;
        rejected += 1;
        continue;
      }
      const normal = normalizePackText(textOf(p.q));
      // Checked after validation, so a malformed question does not reserve its wording. Of "Name
      // the gas." and "name the  gas." in one answer, the first is stored and the second rejected.
      if (seen.has(normal)) {
        rejected += 1;
        continue;
      }
      seen.add(normal);
      const difficulty = typeof p.d === 'string' ? p.d : 'medium';
      // Each type keeps its answer in a different field: an option index for MCQ and true/false,
      // text for a blank, the pair list for matching, a number for a calculation and the model
      // answer for short and long.
      const answerValue =
        type === 'mcq' || type === 'true_false' || type === 'fill_blank'
          ? p.a
          : type === 'matching'
            ? m.pairs
            : type === 'calculation'
              ? m.numerical_answer
              : p.model_answer;
      // The tier falls back on the difficulty when the model gives none: easy is "all", medium is
      // "most" and hard is "some". Options are kept only for MCQ and true/false; other types store
      // an empty list.
      const id = await bank.addQuestion({
        subjectId: request.subjectId,
        topicId: request.topicId || null,
        type,
        question: textOf(p.q),
        options: type === 'mcq' || type === 'true_false' ? (p.o as string[]) : [],
        answer: answerValue,
        explanation: optionalText(m.e),
        difficulty,
        bloom: typeof p.bl === 'string' ? p.bl : null,
        marks,
        swbatTier:
          m.swbat_tier !== undefined && m.swbat_tier !== null
            ? textOf(m.swbat_tier)
            : difficulty === 'hard'
              ? 'some'
              : difficulty === 'easy'
                ? 'all'
                : 'most',
        commandWord: optionalText(m.command_word),
        misconception: optionalText(m.misconception),
        stimulusText: optionalText(m.stimulus_text),
        lang: request.language === 'ur' ? 'ur' : 'en',
        origin: 'ai',
        status: 'draft',
        createdBy: request.userId,
        deviceId: this.deviceId,
      });
      // The draft is read back so that the result holds the item as the bank returns it, not the
      // values passed in.
      const item = await bank.getQuestion(id);
      if (item) stored.push(item);
    }
    return { stored, rejected };
  }
}
