/**
 * The quiz document stored in `online_quizzes.quiz_data`: a JSON array of 1 to 100 question
 * objects whose UTF-8 text is at most 65,536 bytes. Each object has, in this order, "type"
 * ("mcq", "true_false" or "fill_blank"), "q" (the text; a blank is "___"), "o" (options), "a"
 * (an option index, or the expected text of a fill-in question), "acceptable_answers" (fill-in
 * only: the expected text alone) and "explanation" (only when not blank). The same document goes
 * to the parent app unchanged, so its key names and order are a contract.
 */
import type { OnlineQuiz } from './online-quizzes.tables';

export const QUIZ_MAX_QUESTIONS = 100;
export const QUIZ_MAX_BYTES = 65_536;

export type QuizQuestionType = 'mcq' | 'true_false' | 'fill_blank';

export interface QuizQuestion {
  readonly type: QuizQuestionType;
  readonly q: string;
  readonly o: readonly string[];
  readonly a: number | string;
  readonly acceptable_answers?: readonly string[];
  readonly explanation?: string;
}

function withExplanation<T extends object>(question: T, explanation: string | null | undefined): T {
  const text = explanation?.trim() ?? '';
  return text === '' ? question : { ...question, explanation: text };
}

/** A multiple-choice question; `answerIndex` is the zero-based index of the correct option. */
export function mcqQuestion(
  q: string,
  options: readonly string[],
  answerIndex: number,
  explanation?: string | null,
): QuizQuestion {
  return withExplanation(
    { type: 'mcq', q: q.trim(), o: options.map((o) => o.trim()), a: answerIndex },
    explanation,
  );
}

/** A true/false question: option 0 is "True", option 1 "False". */
export function trueFalseQuestion(q: string, isTrue: boolean, explanation?: string | null): QuizQuestion {
  return withExplanation(
    { type: 'true_false', q: q.trim(), o: ['True', 'False'], a: isTrue ? 0 : 1 },
    explanation,
  );
}

/** A fill-in-the-blank question; the options kept are those that are not blank. */
export function fillBlankQuestion(
  q: string,
  answer: string,
  options: readonly string[] = [],
  explanation?: string | null,
): QuizQuestion {
  const expected = answer.trim();
  return withExplanation(
    {
      type: 'fill_blank',
      q: q.trim(),
      o: options.map((o) => o.trim()).filter((o) => o !== ''),
      a: expected,
      acceptable_answers: [expected],
    },
    explanation,
  );
}

/** The UTF-8 size and question count bounds that the authoring dialog and the publishing share. */
export function isPublishableQuizData(quizData: string): boolean {
  if (Buffer.byteLength(quizData, 'utf8') > QUIZ_MAX_BYTES) return false;
  const parsed = parseJson(quizData);
  return Array.isArray(parsed) && parsed.length >= 1 && parsed.length <= QUIZ_MAX_QUESTIONS;
}

/** The number of questions a list shows; a document that does not parse counts 0. */
export function quizQuestionCount(quizData: string): number {
  const parsed = parseJson(quizData);
  return Array.isArray(parsed) ? parsed.length : 0;
}

export type QuizState = 'expired' | 'active' | 'inactive';

/** Expired once `expires_at` has passed, whatever `is_active` says; else active unless 0. */
export function quizState(quiz: Pick<OnlineQuiz, 'expiresAt' | 'isActive'>, now: Date): QuizState {
  const expires = quiz.expiresAt ? Date.parse(quiz.expiresAt) : Number.NaN;
  if (!Number.isNaN(expires) && expires < now.getTime()) return 'expired';
  return quiz.isActive !== 0 ? 'active' : 'inactive';
}

/**
 * The end of an assigned test day: 23:59:59 of that calendar day on this device's clock, as a UTC
 * instant. The quiz can be attempted on that day only.
 */
export function quizExpiresAt(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, 23, 59, 59).toISOString();
}

/**
 * The bank type for a question type met in an imported quiz: anything with "true" (or "tf") is
 * true/false, with "blank" (or "fib") fill-in, "short" short answer, and everything else mcq.
 */
export function importedQuestionType(type: string): 'true_false' | 'fill_blank' | 'short' | 'mcq' {
  const t = type.toLowerCase();
  if (t.includes('true') || t === 'tf') return 'true_false';
  if (t.includes('blank') || t === 'fib') return 'fill_blank';
  if (t === 'short') return 'short';
  return 'mcq';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
