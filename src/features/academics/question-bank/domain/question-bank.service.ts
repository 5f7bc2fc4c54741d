import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { type Clock, systemClock } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import {
  approvalProblem,
  difficultyMix,
  QUESTION_TYPES,
  type QuestionBankItem,
  type QuestionBankRow,
  type QuestionType,
  questionRowToItem,
} from './question-bank-item';

/**
 * The one service over `question_bank`: the bank tab's filtered list, the question form's add and
 * update, soft delete, approve and retire in bulk, cloning a practice question into a graded one,
 * counting use, and the auto-pick's difficulty mix that prefers the least and longest-unused
 * approved graded questions, and the import of the questions of a subject's online quizzes. It
 * holds no state and opens no transaction: callers pass theirs.
 */

const FRESH_DAYS = 30;

export interface QuestionFilter {
  readonly subjectId: string;
  readonly topicId?: string | null;
  readonly status?: string;
  readonly visibility?: string;
  readonly type?: string;
  /** Keeps only these types, for a reader that can hold no others. */
  readonly types?: readonly string[];
  readonly difficulty?: string;
  readonly searchQuery?: string;
  readonly limit?: number;
}

export interface NewQuestion {
  readonly subjectId: string;
  readonly type: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly answer: unknown;
  readonly explanation?: string | null;
  readonly difficulty: string;
  readonly origin: string;
  readonly status: string;
  readonly topicId?: string | null;
  readonly bloom?: string | null;
  readonly marks?: number;
  readonly swbatTier?: string;
  readonly commandWord?: string | null;
  readonly misconception?: string | null;
  readonly stimulusText?: string | null;
  readonly imagePath?: string | null;
  readonly lang?: string;
  readonly createdBy?: string | null;
  readonly deviceId?: string;
}

export const QUESTION_NOT_FOUND = 'Question not found';

/** The subject an import files its questions under. */
export interface ImportTarget {
  readonly id: string;
  readonly name: string;
  readonly classId: string;
}

type JsonObject = Record<string, unknown>;

const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON value as text: strings as they are, anything else as its JSON. */
const asText = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * The bank type of a quiz question's type text: true/false and blank spellings are recognised,
 * any type the bank has is kept as it is ("long" stays "long"), and everything else is an MCQ.
 */
export function importedQuestionType(raw: unknown): QuestionType {
  const type = (raw === undefined || raw === null ? 'mcq' : asText(raw)).trim().toLowerCase();
  if (type.includes('true') || type === 'tf') return 'true_false';
  if (type.includes('blank') || type === 'fib') return 'fill_blank';
  return (QUESTION_TYPES as readonly string[]).includes(type) ? (type as QuestionType) : 'mcq';
}

function quizQuestions(quizData: string | null): JsonObject[] {
  if (!quizData) return [];
  try {
    const parsed: unknown = JSON.parse(quizData);
    return Array.isArray(parsed) ? parsed.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}

const given = (value: string | undefined | null) => !!value && value !== 'all';

/** The question's text as a sentence names it: its first words. */
const questionLabel = (text: string) => {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  return trimmed.length > 60 ? `${trimmed.slice(0, 57)}...` : trimmed;
};

/** Refuses to store an approved question that is not complete (see `approvalProblem`). */
function assertApprovable(q: {
  readonly type: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly answer: unknown;
  readonly status: string;
}): void {
  if (q.status !== 'approved') return;
  const problem = approvalProblem({ ...q, options: q.options.map((option) => option.trim()) });
  if (problem) throw new StateError('INVALID_INPUT', problem);
}

/** A choice answer written as digits ("2") is the position it names. */
function choiceAnswerOf(type: string, answer: unknown): unknown {
  if (
    (type === 'mcq' || type === 'true_false') &&
    typeof answer === 'string' &&
    /^\d{1,3}$/.test(answer.trim())
  )
    return Number(answer.trim());
  return answer;
}
const trimmedOrNull = (value: string | null | undefined) => {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
};

export class QuestionBankService {
  private readonly clock: Clock;

  constructor(
    private readonly db: DbExecutor,
    options: { readonly clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  private now(): string {
    return this.clock.now().toISOString();
  }

  async getQuestions(filter: QuestionFilter): Promise<QuestionBankItem[]> {
    const search = filter.searchQuery?.trim() ?? '';
    const rows = await this.db
      .selectFrom('questionBank')
      .selectAll()
      .where('subjectId', '=', filter.subjectId)
      .where('isDeleted', '=', 0)
      .$if(!!filter.topicId, (q) => q.where('topicId', '=', filter.topicId!))
      .$if(given(filter.type), (q) => q.where('type', '=', filter.type!))
      .$if((filter.types?.length ?? 0) > 0, (q) => q.where('type', 'in', [...filter.types!]))
      .$if(given(filter.difficulty), (q) => q.where('difficulty', '=', filter.difficulty!))
      .$if(given(filter.status), (q) => q.where('status', '=', filter.status!))
      .$if(given(filter.visibility), (q) => q.where('visibility', '=', filter.visibility!))
      .$if(search !== '', (q) =>
        q.where((eb) =>
          eb.or([eb('question', 'like', `%${search}%`), eb('explanation', 'like', `%${search}%`)]),
        ),
      )
      .orderBy('createdAt', 'desc')
      .limit(filter.limit ?? 200)
      .offset(0)
      .execute();
    return rows.map((row) => questionRowToItem(row as QuestionBankRow));
  }

  async getQuestion(id: string): Promise<QuestionBankItem | null> {
    const row = await this.db
      .selectFrom('questionBank')
      .selectAll()
      .where('id', '=', id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return row ? questionRowToItem(row as QuestionBankRow) : null;
  }

  /** Adds a graded question; the caller cannot choose the visibility. An approved one must be complete. */
  async addQuestion(question: NewQuestion): Promise<string> {
    assertApprovable(question);
    const id = randomUUID();
    const now = this.now();
    await this.db
      .insertInto('questionBank')
      .values({
        id,
        subjectId: question.subjectId,
        topicId: question.topicId ?? null,
        type: question.type,
        question: question.question.trim(),
        optionsJson: JSON.stringify(question.options.map((option) => option.trim())),
        answerJson: JSON.stringify(question.answer ?? null),
        explanation: trimmedOrNull(question.explanation),
        difficulty: question.difficulty,
        bloom: question.bloom ?? null,
        marks: question.marks ?? 1,
        swbatTier: question.swbatTier ?? 'most',
        commandWord: question.commandWord ?? null,
        misconception: trimmedOrNull(question.misconception),
        stimulusText: trimmedOrNull(question.stimulusText),
        imagePath: question.imagePath ?? null,
        lang: question.lang ?? 'en',
        origin: question.origin,
        status: question.status,
        visibility: 'graded',
        usedCount: 0,
        createdBy: question.createdBy ?? null,
        createdAt: now,
        updatedAt: now,
        deviceId: question.deviceId ?? 'local',
        isDeleted: 0,
      })
      .execute();
    return id;
  }

  /** Writes the editable columns; an approved question must be complete. */
  async updateQuestion(item: QuestionBankItem): Promise<void> {
    assertApprovable(item);
    await this.db
      .updateTable('questionBank')
      .set({
        topicId: item.topicId,
        type: item.type,
        question: item.question.trim(),
        optionsJson: JSON.stringify(item.options.map((option) => option.trim())),
        answerJson: JSON.stringify(item.answer ?? null),
        explanation: trimmedOrNull(item.explanation),
        difficulty: item.difficulty,
        bloom: item.bloom,
        marks: item.marks,
        swbatTier: item.swbatTier,
        commandWord: item.commandWord,
        misconception: trimmedOrNull(item.misconception),
        stimulusText: trimmedOrNull(item.stimulusText),
        imagePath: item.imagePath,
        lang: item.lang,
        status: item.status,
        visibility: item.visibility,
        approvedBy: item.approvedBy,
        updatedAt: this.now(),
      })
      .where('id', '=', item.id)
      .execute();
  }

  async deleteQuestion(id: string): Promise<void> {
    await this.db
      .updateTable('questionBank')
      .set({ isDeleted: 1, updatedAt: this.now() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Without an approver the stored one stays, so retiring keeps who approved the question. Approving
   * refuses the whole list, naming the question, when one of them is not complete.
   */
  async bulkUpdateStatus(ids: readonly string[], status: string, approvedBy?: string | null): Promise<void> {
    if (ids.length === 0) return;
    if (status === 'approved') {
      const rows = await this.db
        .selectFrom('questionBank')
        .selectAll()
        .where('id', 'in', [...ids])
        .where('isDeleted', '=', 0)
        .execute();
      for (const row of rows) {
        const item = questionRowToItem(row as QuestionBankRow);
        const problem = approvalProblem(item);
        if (problem)
          throw new StateError(
            'INVALID_INPUT',
            `"${questionLabel(item.question)}" cannot be approved: ${problem}`,
          );
      }
    }
    await this.db
      .updateTable('questionBank')
      .set({
        status,
        approvedBy: sql<string | null>`COALESCE(${approvedBy ?? null}, approved_by)`,
        updatedAt: this.now(),
      })
      .where('id', 'in', [...ids])
      .execute();
  }

  /**
   * A graded, approved copy of a question (how a mirrored practice question becomes an exam
   * question); a copy of a question that is not complete stays a draft until it is.
   */
  async cloneQuestionAsGraded(id: string, createdBy: string | null, deviceId: string): Promise<string> {
    const source = await this.getQuestion(id);
    if (!source) throw new StateError('NOT_FOUND', QUESTION_NOT_FOUND);
    return this.addQuestion({
      subjectId: source.subjectId,
      topicId: source.topicId,
      type: source.type,
      question: source.question,
      options: source.options,
      answer: source.answer,
      explanation: source.explanation,
      difficulty: source.difficulty,
      bloom: source.bloom,
      marks: source.marks,
      swbatTier: source.swbatTier,
      commandWord: source.commandWord,
      misconception: source.misconception,
      stimulusText: source.stimulusText,
      imagePath: source.imagePath,
      lang: source.lang,
      origin: 'teacher',
      status: approvalProblem(source) === null ? 'approved' : 'draft',
      createdBy,
      deviceId,
    });
  }

  /**
   * Copies the questions of the subject's active online quizzes that its bank does not hold yet
   * (the same trimmed text, in any status but deleted) as graded questions of medium difficulty
   * and origin "imported", approved when complete and drafts otherwise (an answer written as digits
   * names that option). A quiz belongs to the subject by its subject id, or, for a
   * quiz written before quizzes kept one, by the subject's name (in any case) in the same class;
   * a namesake subject of another class never receives them. A quiz document that is not a list
   * is passed over. Returns how many questions were added.
   */
  async importFromOnlineQuizzes(subject: ImportTarget, deviceId: string): Promise<number> {
    const quizzes = await this.db
      .selectFrom('onlineQuizzes')
      .select(['id', 'quizData'])
      .where('isActive', '=', 1)
      .where('isDeleted', '=', 0)
      .where((eb) =>
        eb.or([
          eb('subjectId', '=', subject.id),
          eb.and([
            eb('subjectId', 'is', null),
            eb('classId', '=', subject.classId),
            eb(eb.fn('lower', ['subjectName']), '=', subject.name.toLowerCase()),
          ]),
        ]),
      )
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    let added = 0;
    for (const quiz of quizzes) {
      for (const entry of quizQuestions(quiz.quizData)) {
        const text = asText(entry.q ?? entry.question).trim();
        if (text === '') continue;
        const held = await this.db
          .selectFrom('questionBank')
          .select('id')
          .where('subjectId', '=', subject.id)
          .where('question', '=', text)
          .where('isDeleted', '=', 0)
          .limit(1)
          .executeTakeFirst();
        if (held) continue;
        const rawOptions = entry.o ?? entry.options;
        const type = importedQuestionType(entry.type);
        const options = Array.isArray(rawOptions) ? rawOptions.map((option) => asText(option).trim()) : [];
        const answer = choiceAnswerOf(type, entry.a ?? entry.answer ?? 0);
        await this.addQuestion({
          subjectId: subject.id,
          type,
          question: text,
          options,
          answer,
          explanation: asText(entry.explanation).trim() || null,
          difficulty: 'medium',
          origin: 'imported',
          status: approvalProblem({ type, question: text, options, answer }) === null ? 'approved' : 'draft',
          deviceId,
        });
        added += 1;
      }
    }
    return added;
  }

  async markQuestionsUsed(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const now = this.now();
    await this.db
      .updateTable('questionBank')
      .set({ usedCount: sql<number>`used_count + 1`, lastUsedAt: now, updatedAt: now })
      .where('id', 'in', [...ids])
      .execute();
  }

  /**
   * Up to `count` approved graded questions: 40 % easy, 40 % medium, the rest hard, each band
   * from questions not used in the last 30 days; a short band is made up by fresh questions of
   * any difficulty, and only then by recently used ones. Least used first, longest unused next.
   */
  async autoPickQuestions(
    count: number,
    subjectId: string,
    topicId?: string | null,
    types?: readonly string[],
  ): Promise<QuestionBankItem[]> {
    if (count <= 0) return [];
    const cutoff = new Date(this.clock.now().getTime() - FRESH_DAYS * 86_400_000).toISOString();
    const mix = difficultyMix(count);
    const picked: QuestionBankItem[] = [];
    const ids = new Set<string>();
    const step = async (limit: number, difficulty: string | null, freshOnly: boolean) => {
      if (limit <= 0) return;
      const rows = await this.db
        .selectFrom('questionBank')
        .selectAll()
        .where('subjectId', '=', subjectId)
        .where('status', '=', 'approved')
        .where('visibility', '=', 'graded')
        .where('isDeleted', '=', 0)
        .$if(!!topicId, (q) => q.where('topicId', '=', topicId!))
        .$if((types?.length ?? 0) > 0, (q) => q.where('type', 'in', [...types!]))
        .$if(difficulty !== null, (q) => q.where('difficulty', '=', difficulty!))
        .$if(freshOnly, (q) =>
          q.where((eb) => eb.or([eb('lastUsedAt', 'is', null), eb('lastUsedAt', '<', cutoff)])),
        )
        .$if(ids.size > 0, (q) => q.where('id', 'not in', [...ids]))
        .orderBy('usedCount', 'asc')
        .orderBy('lastUsedAt', 'asc')
        .orderBy(sql`RANDOM()`)
        .limit(limit)
        .execute();
      for (const row of rows) {
        const item = questionRowToItem(row as QuestionBankRow);
        if (ids.has(item.id)) continue;
        ids.add(item.id);
        picked.push(item);
      }
    };
    await step(mix.easy, 'easy', true);
    await step(mix.medium, 'medium', true);
    await step(mix.hard, 'hard', true);
    await step(count - picked.length, null, true);
    await step(count - picked.length, null, false);
    return picked;
  }
}
