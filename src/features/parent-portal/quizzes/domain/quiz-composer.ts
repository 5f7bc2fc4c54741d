/**
 * The composer's questions turned into the stored quiz document, and the composer's own limits.
 * The document's shape is fixed by `quiz-document.ts`; this module only decides what the composer
 * accepts: the three types it can hold, a time limit of at least one minute and a pass mark
 * from 0 to 100 %, and at most 100 questions in 64 KB of text.
 */
import {
  fillBlankQuestion,
  mcqQuestion,
  QUIZ_MAX_BYTES,
  QUIZ_MAX_QUESTIONS,
  type QuizQuestion,
  trueFalseQuestion,
} from '../../../../core/db/schema/assessment/quiz-document';
import { addCalendarDays, isCalendarDateText } from '../../../../core/utils/iso-date';

/** The bank types the composer can edit and publish; others are never offered. */
export const COMPOSER_TYPES = ['mcq', 'true_false', 'fill_blank'] as const;
export type ComposerType = (typeof COMPOSER_TYPES)[number];

export const QUIZ_SIZE_MESSAGE = 'A quiz can have at most 100 questions and 64 KB of text.';
export const TIME_LIMIT_MESSAGE = 'The time limit must be at least one minute.';
export const PASS_MARK_MESSAGE = 'The pass mark must be from 0 to 100 %.';
export const NO_QUESTIONS_MESSAGE = 'Please add at least one question.';

/**
 * Why a quiz cannot be assigned to the day, or null: it must be a real day from yesterday (a quiz
 * that is already over) to a year after `today`, the days the composer's picker offers.
 */
export function assignedDateProblem(day: string, today: string): string | null {
  if (!isCalendarDateText(day))
    return `The assigned test date "${day}" is not a date; choose it as yyyy-MM-dd.`;
  const first = addCalendarDays(today, -1);
  const last = addCalendarDays(today, 365);
  if (day < first || day > last)
    return `The assigned test date ${day} lies outside ${first} to ${last}; choose a day from yesterday to a year ahead.`;
  return null;
}

/** One question as the composer holds it. */
export interface ComposerQuestion {
  readonly type: ComposerType;
  readonly question: string;
  readonly options: readonly string[];
  readonly answerIndex: number;
  readonly blankAnswer: string;
  readonly explanation: string;
}

/** The first sentence a question breaks, or null when it can be published. */
export function questionProblem(item: ComposerQuestion, number: number): string | null {
  const at = `Question ${number}: `;
  if (item.question.trim() === '') return `${at}Question cannot be empty`;
  if (item.type === 'mcq') {
    const options = item.options.slice(0, 4);
    if (options.length < 4 || options.some((o) => o.trim() === '')) return `${at}Option required`;
    if (!Number.isInteger(item.answerIndex) || item.answerIndex < 0 || item.answerIndex > 3)
      return `${at}Choose the correct option`;
  }
  if (item.type === 'true_false' && item.answerIndex !== 0 && item.answerIndex !== 1)
    return `${at}Choose True or False`;
  if (item.type === 'fill_blank' && item.blankAnswer.trim() === '') return `${at}Answer required`;
  return null;
}

function toDocumentQuestion(item: ComposerQuestion): QuizQuestion {
  switch (item.type) {
    case 'true_false':
      return trueFalseQuestion(item.question, item.answerIndex === 0, item.explanation);
    case 'fill_blank':
      return fillBlankQuestion(item.question, item.blankAnswer, item.options, item.explanation);
    default:
      return mcqQuestion(item.question, item.options.slice(0, 4), item.answerIndex, item.explanation);
  }
}

/**
 * The quiz document's compact JSON text, or the sentence that refuses it. Characters outside
 * ASCII stay as themselves, which is what `JSON.stringify` writes.
 */
export function composeQuizData(
  items: readonly ComposerQuestion[],
): { ok: true; quizData: string } | { ok: false; message: string } {
  if (items.length === 0) return { ok: false, message: NO_QUESTIONS_MESSAGE };
  for (const [index, item] of items.entries()) {
    const problem = questionProblem(item, index + 1);
    if (problem) return { ok: false, message: problem };
  }
  const quizData = JSON.stringify(items.map(toDocumentQuestion));
  if (items.length > QUIZ_MAX_QUESTIONS || Buffer.byteLength(quizData, 'utf8') > QUIZ_MAX_BYTES)
    return { ok: false, message: QUIZ_SIZE_MESSAGE };
  return { ok: true, quizData };
}

/** A bank question as the composer takes it: options padded to four, the answer split by kind. */
export function bankQuestionToComposer(question: {
  readonly type: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly answer: unknown;
  readonly explanation: string | null;
}): ComposerQuestion {
  const type = (COMPOSER_TYPES as readonly string[]).includes(question.type)
    ? (question.type as ComposerType)
    : 'mcq';
  const options =
    type === 'true_false'
      ? ['True', 'False']
      : question.options.length > 0
        ? [...question.options]
        : ['', '', '', ''];
  const answer = question.answer;
  return {
    type,
    question: question.question,
    options: type === 'mcq' ? [...options, '', '', '', ''].slice(0, Math.max(4, options.length)) : options,
    answerIndex: typeof answer === 'number' && Number.isInteger(answer) ? answer : 0,
    blankAnswer: typeof answer === 'string' ? answer : '',
    explanation: question.explanation ?? '',
  };
}
