import { type AiUsage, failureText, type UsageCallback } from './ai-client';

/**
 * How a language-model client counts what it pays for. A service charges a request once it has
 * answered it with status 200, whatever became of the body after (cut midway, trickling past the
 * time limit, unreadable), and a monthly limit must hold however many requests run at once. So a
 * call is taken from the meter before each request goes out (`reserve`, which refuses once the
 * allowance is used), kept when the status is 200 (`answered`, with the usage when the body could
 * be read, none otherwise), and given back when no 200 came (`unanswered`): a refusal, a busy
 * service, a connection that never answered.
 */

export interface AiMeteredCall {
  /** The service answered 200: the call stays counted, with the usage its body reported. */
  answered(usage: AiUsage, model: string): Promise<void>;
  /** No 200 came: the call is given back to the allowance. */
  unanswered(): Promise<void>;
}

export interface AiCallMeter {
  /** Takes one call before a request to `model`; throws the limit's refusal once none is left. */
  reserve(model: string): Promise<AiMeteredCall>;
}

/** A meter with no allowance that reports each answered call to `onUsage`, when given. */
export function reportingMeter(
  onUsage: UsageCallback | undefined,
  debug: (line: string) => void,
): AiCallMeter {
  const call: AiMeteredCall = {
    async answered(usage, model) {
      if (!onUsage) return;
      try {
        await onUsage(usage, model);
      } catch (error) {
        debug(`[AiMeter] usage log failed: ${failureText(error)}`);
      }
    },
    async unanswered() {},
  };
  return { reserve: async () => call };
}
