/*
 * Maps one practice question of a pack to the values of a bank question, leaving `createdBy` and
 * `deviceId` for the caller to add. The question's type decides which field the answer comes from,
 * whether options are filled and how many marks it carries; the shared fields are then trimmed or
 * defaulted alike. It neither stores nor throws, and a blank `q` comes out as an empty string.
 */
import type { NewQuestion } from '../../question-bank/domain/question-bank.service';
import { trueFalseOptions } from './study-pack-content';

/**
 * A practice question of the editor as a graded, approved bank question: an independent copy
 * (later edits of the pack do not reach it, promoting again adds another row).
 */

export interface PromotedQuestion {
  readonly type: string;
  readonly q: string;
  readonly o?: readonly string[];
  readonly a?: unknown;
  readonly model_answer?: string;
  readonly numeric_answer?: string;
  readonly pairs?: readonly { readonly left: string; readonly right: string }[];
  readonly e?: string;
  readonly d?: string | null;
  readonly bl?: string | null;
}

export const EMPTY_QUESTION_MESSAGE = 'Cannot promote an empty question.';

/**
 * Null and undefined become an empty string rather than the words "null" and "undefined", while 0
 * stays "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

export function bankQuestionOf(
  question: PromotedQuestion,
  context: { readonly subjectId: string; readonly topicId: string; readonly lang: string },
): Omit<NewQuestion, 'createdBy' | 'deviceId'> {
  let options: string[] = [];
  let answer: unknown;
  let marks = 1;
  switch (question.type) {
    case 'mcq':
      options = (question.o ?? []).map(text);
      // Expects a number: 2 stays 2, while the text "2" or a missing answer falls to index 0.
      answer = Number.isInteger(question.a) ? question.a : 0;
      break;
    case 'true_false':
      options = trueFalseOptions(context.lang);
      answer = question.a === 1 ? 1 : 0;
      break;
    case 'fill_blank':
      answer = text(question.a);
      break;
    case 'matching':
      answer = (question.pairs ?? []).map((pair) => ({ left: text(pair.left), right: text(pair.right) }));
      marks = 3;
      break;
    case 'calculation':
      // A numeric answer that is blank after trimming gives way to the model answer.
      answer = text(question.numeric_answer) || text(question.model_answer);
      marks = 3;
      break;
    case 'short':
      answer = text(question.model_answer);
      marks = 2;
      break;
    default:
      answer = text(question.model_answer);
  }
  return {
    subjectId: context.subjectId,
    topicId: context.topicId,
    type: question.type,
    question: text(question.q),
    options,
    answer,
    explanation: text(question.e) || null,
    difficulty: question.d || 'medium',
    bloom: question.bl || null,
    marks,
    lang: context.lang === 'ur' ? 'ur' : 'en',
    origin: 'study_pack',
    status: 'approved',
  };
}
