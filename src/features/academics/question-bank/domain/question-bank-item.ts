/**
 * One question of the bank as the screens and pickers use it, read from its `question_bank` row.
 * Unreadable option or answer JSON never fails a read: options fall back to none, an answer that
 * is not JSON is kept as its raw text.
 */

export const QUESTION_TYPES = [
  'mcq',
  'true_false',
  'fill_blank',
  'short',
  'long',
  'matching',
  'calculation',
] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];
export const QUESTION_DIFFICULTIES = ['easy', 'medium', 'hard'] as const;
export type QuestionDifficulty = (typeof QUESTION_DIFFICULTIES)[number];
export const SWBAT_TIERS = ['all', 'most', 'some'] as const;
export const QUESTION_ORIGINS = ['teacher', 'ai', 'imported', 'study_pack'] as const;
export type QuestionOrigin = (typeof QUESTION_ORIGINS)[number];
export const QUESTION_STATUSES = ['draft', 'approved', 'retired'] as const;
export type QuestionStatus = (typeof QUESTION_STATUSES)[number];
export const QUESTION_VISIBILITIES = ['graded', 'practice'] as const;

export interface QuestionBankItem {
  readonly id: string;
  readonly subjectId: string;
  readonly topicId: string | null;
  readonly type: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly answer: unknown;
  readonly explanation: string | null;
  readonly difficulty: string;
  readonly bloom: string | null;
  readonly marks: number;
  readonly swbatTier: string;
  readonly commandWord: string | null;
  readonly misconception: string | null;
  readonly stimulusText: string | null;
  readonly imagePath: string | null;
  readonly lang: string;
  readonly origin: string;
  readonly status: string;
  readonly visibility: string;
  readonly usedCount: number;
  readonly lastUsedAt: string | null;
  readonly createdBy: string | null;
  readonly approvedBy: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deviceId: string;
  readonly isDeleted: number;
}

/** The row as the query layer gives it (camel-cased column names). */
export interface QuestionBankRow {
  readonly id: string;
  readonly subjectId: string;
  readonly topicId?: string | null;
  readonly type?: string | null;
  readonly question?: string | null;
  readonly optionsJson?: string | null;
  readonly answerJson?: string | null;
  readonly explanation?: string | null;
  readonly difficulty?: string | null;
  readonly bloom?: string | null;
  readonly marks?: number | null;
  readonly swbatTier?: string | null;
  readonly commandWord?: string | null;
  readonly misconception?: string | null;
  readonly stimulusText?: string | null;
  readonly imagePath?: string | null;
  readonly lang?: string | null;
  readonly origin?: string | null;
  readonly status?: string | null;
  readonly visibility?: string | null;
  readonly usedCount?: number | null;
  readonly lastUsedAt?: string | null;
  readonly createdBy?: string | null;
  readonly approvedBy?: string | null;
  readonly createdAt?: string | null;
  readonly updatedAt?: string | null;
  readonly deviceId?: string | null;
  readonly isDeleted?: number | null;
}

function optionsOf(json: string | null | undefined): string[] {
  if (!json) return [];
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value)
      ? value.map((option) => (typeof option === 'string' ? option : JSON.stringify(option)))
      : [];
  } catch {
    return [];
  }
}

function answerOf(json: string | null | undefined): unknown {
  if (json === null || json === undefined || json === '') return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

export function questionRowToItem(row: QuestionBankRow): QuestionBankItem {
  if (typeof row.id !== 'string' || typeof row.subjectId !== 'string') {
    throw new TypeError('A question bank row needs a text id and subject id.');
  }
  return {
    id: row.id,
    subjectId: row.subjectId,
    topicId: row.topicId ?? null,
    type: row.type ?? 'mcq',
    question: row.question ?? '',
    options: optionsOf(row.optionsJson),
    answer: answerOf(row.answerJson),
    explanation: row.explanation ?? null,
    difficulty: row.difficulty ?? 'medium',
    bloom: row.bloom ?? null,
    marks: row.marks === null || row.marks === undefined ? 1 : Number(row.marks),
    swbatTier: row.swbatTier ?? 'most',
    commandWord: row.commandWord ?? null,
    misconception: row.misconception ?? null,
    stimulusText: row.stimulusText ?? null,
    imagePath: row.imagePath ?? null,
    lang: row.lang ?? 'en',
    origin: row.origin ?? 'teacher',
    status: row.status ?? 'draft',
    visibility: row.visibility ?? 'graded',
    usedCount: Math.trunc(Number(row.usedCount ?? 0)),
    lastUsedAt: row.lastUsedAt ?? null,
    createdBy: row.createdBy ?? null,
    approvedBy: row.approvedBy ?? null,
    createdAt: row.createdAt ?? '',
    updatedAt: row.updatedAt ?? '',
    deviceId: row.deviceId ?? 'local',
    isDeleted: Math.trunc(Number(row.isDeleted ?? 0)),
  };
}

/** The auto-pick's difficulty mix: 40 % easy, 40 % medium (halves rounded away from zero), the rest hard. */
export function difficultyMix(count: number): { easy: number; medium: number; hard: number } {
  const easy = Math.round(count * 0.4);
  const medium = Math.round(count * 0.4);
  return { easy, medium, hard: count - easy - medium };
}

/** What the answer rules read of a question. */
export interface AnswerFields {
  readonly type: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly answer: unknown;
}

const isIndexOf = (value: unknown, count: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;

/**
 * Why the answer of a choice question names none of its choices, or null when it names one: a
 * multiple-choice answer is the position of one of its options (0 for the first), a true/false
 * answer 0 (True) or 1 (False). Other types answer in words and pass.
 */
export function answerChoiceProblem(q: AnswerFields): string | null {
  if (q.type === 'mcq') {
    if (q.options.length === 0)
      return 'A multiple-choice question needs its options, one of them marked as the answer.';
    if (!isIndexOf(q.answer, q.options.length))
      return `The answer of a multiple-choice question must be one of its ${q.options.length} options.`;
  }
  if (q.type === 'true_false' && q.answer !== 0 && q.answer !== 1)
    return 'The answer of a true/false question must be True or False.';
  return null;
}

function answerGiven(answer: unknown): boolean {
  if (typeof answer === 'string') return answer.trim() !== '';
  if (typeof answer === 'number') return Number.isFinite(answer);
  if (Array.isArray(answer))
    return answer.some((pair) => {
      if (pair === null || typeof pair !== 'object') return false;
      const { left, right } = pair as { left?: unknown; right?: unknown };
      return (
        typeof left === 'string' && left.trim() !== '' && typeof right === 'string' && right.trim() !== ''
      );
    });
  return answer !== null && typeof answer === 'object' && Object.keys(answer).length > 0;
}

/**
 * What keeps a question from being approved, or null when it is complete: its answer names one
 * of its choices, a multiple-choice question has at least two options with the answer's filled in,
 * and every other type but true/false has its answer written. Papers and quizzes print what an
 * approved question holds, so an empty answer must never reach them.
 */
export function approvalProblem(q: AnswerFields): string | null {
  const choice = answerChoiceProblem(q);
  if (choice) return choice;
  if (q.question.trim() === '') return 'An approved question needs its text.';
  if (q.type === 'mcq') {
    const filled = q.options.filter((option) => option.trim() !== '').length;
    return filled < 2 || q.options[q.answer as number]!.trim() === ''
      ? 'An approved multiple-choice question needs at least two options, its answer among them filled in.'
      : null;
  }
  if (q.type === 'true_false') return null;
  return answerGiven(q.answer) ? null : 'An approved question needs its answer.';
}
