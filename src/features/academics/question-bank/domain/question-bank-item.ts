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
