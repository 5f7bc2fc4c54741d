/**
 * Tolerant readers of a bank question's `options_json` and `answer_json`. Neither ever throws: an
 * options value that is empty, not JSON or not an array is no options; an answer that is not JSON
 * is the answer text itself.
 */
import type { QuestionBankData } from './question-bank.tables';
import { fillBlankQuestion, mcqQuestion, type QuizQuestion, trueFalseQuestion } from './quiz-document';

export function questionOptions(optionsJson: string | null): string[] {
  if (!optionsJson) return [];
  try {
    const parsed: unknown = JSON.parse(optionsJson);
    return Array.isArray(parsed) ? parsed.map((o) => (typeof o === 'string' ? o : JSON.stringify(o))) : [];
  } catch {
    return [];
  }
}

export function questionAnswer(answerJson: string): unknown {
  try {
    return JSON.parse(answerJson);
  } catch {
    return answerJson;
  }
}

/** The labels of a true/false question: its own two, else "True" and "False". */
export function trueFalseLabels(optionsJson: string | null): [string, string] {
  const options = questionOptions(optionsJson);
  return options.length === 2 ? [options[0]!, options[1]!] : ['True', 'False'];
}

/** The correct option of a choice question, or null when the answer points at no option. */
export function correctOptionIndex(
  question: Pick<QuestionBankData, 'type' | 'optionsJson' | 'answerJson'>,
): number | null {
  const answer = questionAnswer(question.answerJson);
  if (typeof answer !== 'number' || !Number.isInteger(answer)) return null;
  const count = question.type === 'true_false' ? 2 : questionOptions(question.optionsJson).length;
  return answer >= 0 && answer < count ? answer : null;
}

/** The letter label a reader puts before option `index`: "A) ", "B) ", ... */
export function optionLabel(index: number): string {
  return `${String.fromCharCode(65 + index)}) `;
}

/** An empty difficulty reads as "medium". */
export function questionDifficulty(difficulty: string | null): string {
  return difficulty ? difficulty : 'medium';
}

/**
 * A bank question as a quiz question. True/false and fill-in keep their type; any other type
 * becomes a choice question with its own options (four empty ones when it has none) and its answer
 * index (0 when the answer is not a number).
 */
export function bankQuestionToQuizQuestion(
  question: Pick<QuestionBankData, 'type' | 'question' | 'optionsJson' | 'answerJson' | 'explanation'>,
): QuizQuestion {
  const answer = questionAnswer(question.answerJson);
  if (question.type === 'true_false') {
    return trueFalseQuestion(question.question, answer !== 1, question.explanation);
  }
  if (question.type === 'fill_blank') {
    const text = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
    return fillBlankQuestion(
      question.question,
      text,
      questionOptions(question.optionsJson),
      question.explanation,
    );
  }
  const options = questionOptions(question.optionsJson);
  return mcqQuestion(
    question.question,
    options.length > 0 ? options : ['', '', '', ''],
    typeof answer === 'number' ? answer : 0,
    question.explanation,
  );
}
