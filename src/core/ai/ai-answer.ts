import type { CarriesOutsideFailure, OutsideFailure } from '../services/outside-service-failure';
import { aiFailure } from './ai-failure';

/**
 * Reading a model's answer that was asked to be one JSON object. A model may wrap the JSON in code
 * fences, answer in prose, or answer with a list; each gets a sentence that says what the answer
 * was, so the person at the screen knows the AI failed and to try again, not that their own input
 * was wrong.
 *
 * @example decodeAiObject('```json\n{"summary": []}\n```') // { summary: [] }
 */

export class AiAnswerUnreadableError extends Error implements CarriesOutsideFailure {
  override readonly name = 'AiAnswerUnreadableError';
  constructor(detail: string) {
    super(`The AI answer could not be read (${detail}). Please try again.`);
  }

  /** The English sentence keeps what the answer was; the translations say only that it was unusable. */
  get outsideFailure(): OutsideFailure {
    return { ...aiFailure('badAnswer'), text: this.message };
  }
}

/** The answer text without the code fences a model may put around it. */
export function withoutCodeFences(text: string): string {
  return text
    .replace(/^```(?:json)?\s*/gm, '')
    .replace(/```\s*$/gm, '')
    .trim();
}

/** What a decoded value was, for the sentence of an answer that is no object. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'string' ? 'a quoted text' : `a ${typeof value}`;
}

/** The answer as a JSON object; an empty, prose or non-object answer is refused with what it was. */
export function decodeAiObject(text: string): Record<string, unknown> {
  const body = withoutCodeFences(text);
  if (body === '') throw new AiAnswerUnreadableError('it was empty');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new AiAnswerUnreadableError('it was plain text, not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new AiAnswerUnreadableError(`it was ${kindOf(value)}, not a JSON object`);
  }
  return value as Record<string, unknown>;
}
