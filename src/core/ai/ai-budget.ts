import { AiServiceError } from './ai-failure';
import { type AiHttpAnswer, type AiHttpClient, AiHttpError, type AiHttpRequest, excerpt } from './ai-http';

/**
 * The one bound on a language-model task's whole wait, from its first request on: every
 * request's own time limit is cut to what is left, so however many requests, models and pauses a
 * task takes, the teacher never waits longer than the bound.
 */
export class AiTaskBudget {
  private readonly end: number;
  constructor(
    private readonly now: () => number,
    totalMs: number,
  ) {
    this.end = now() + totalMs;
  }

  get remainingMs(): number {
    return Math.max(0, this.end - this.now());
  }

  /** A request's limit: its own, cut to what is left. */
  limit(ownMs: number): number {
    return Math.min(ownMs, this.remainingMs);
  }
}

/** A whole task, however many requests it makes: two minutes. */
export const AI_TASK_MS = 120_000;

/**
 * One request of a task within what is left of its bound; a failure before an answer is said as
 * a sentence (`AiServiceError`), never the engine's text.
 */
export async function sendWithin(
  http: AiHttpClient,
  budget: AiTaskBudget,
  ownMs: number,
  request: Omit<AiHttpRequest, 'timeoutMs'>,
): Promise<AiHttpAnswer> {
  const timeoutMs = budget.limit(ownMs);
  if (timeoutMs <= 0) throw new AiServiceError('timedOut', `No time left for ${request.url}.`);
  try {
    return await http.send({ ...request, timeoutMs });
  } catch (error) {
    if (!(error instanceof AiHttpError)) throw error;
    if (error.fault === 'address') throw new AiServiceError('insecureAddress', error.message);
    throw new AiServiceError(error.fault === 'timeout' ? 'timedOut' : 'unreachable', error.message);
  }
}

/** The body of an answer of 200 as JSON; a body cut short, too large or unreadable is a bad answer. */
export function answerJson(answer: AiHttpAnswer, model: string): unknown {
  if (answer.broken === 'timedOut')
    throw new AiServiceError('timedOut', `The answer of ${model} was still arriving at the time limit.`);
  if (answer.broken)
    throw new AiServiceError('badAnswer', `The answer of ${model} broke off before its end.`);
  if (answer.truncated) throw new AiServiceError('badAnswer', `The answer of ${model} was too large.`);
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    throw new AiServiceError('badAnswer', `Unreadable answer of ${model}: ${excerpt(answer.body)}`);
  }
}
