import type {
  CarriesOutsideFailure,
  OutsideFailure,
  OutsideFailureKind,
} from '../services/outside-service-failure';

/**
 * A language-model call that failed, said as the person at the screen needs it: one sentence of
 * ours by the kind of failure, never the service's text. `detail` keeps what the service said
 * (secrets already removed, cut short) for the debug console.
 */

export type AiFailureSentence =
  | 'keyRefused'
  | 'busy'
  | 'busyFor'
  | 'failing'
  | 'badAnswer'
  | 'noAnswer'
  | 'tooLarge'
  | 'packTooLarge'
  | 'cutOff'
  | 'timedOut'
  | 'unreachable'
  | 'insecureAddress';

const SENTENCES: Readonly<Record<AiFailureSentence, (values: Readonly<Record<string, number>>) => string>> = {
  keyRefused: () => 'The AI service refused the key. Check the AI key in Settings → Cloud Sync & AI.',
  busy: () => 'The AI service is busy; try again in a few minutes.',
  busyFor: ({ count = 1 }) =>
    `The AI service is busy; try again in ${count} minute${count === 1 ? '' : 's'}.`,
  failing: () => 'The AI service is not working at the moment; try again later.',
  badAnswer: () => 'The AI sent an answer that could not be read; try again.',
  noAnswer: () =>
    'The AI sent no answer to this request (it may have been blocked); try again or change the text.',
  tooLarge: ({ kb = 0 }) => `The AI sent an answer larger than ${kb} KB, so it was not used; try again.`,
  packTooLarge: ({ kb = 0 }) =>
    `The AI wrote a study pack of ${kb} KB, more than the 48 KB a pack may hold, so it was not kept; try again.`,
  cutOff: () => "The AI's answer was cut off before it ended; try again, or ask for less at once.",
  timedOut: () => 'The AI service did not answer in time; try again later.',
  unreachable: () =>
    "The AI service could not be reached. Check this computer's internet connection and try again.",
  insecureAddress: () =>
    'An AI service address must begin with https:// (plain http:// is allowed only to this computer).',
};

const KIND_OF: Readonly<Record<AiFailureSentence, OutsideFailureKind>> = {
  keyRefused: 'keyRefused',
  busy: 'busy',
  busyFor: 'busy',
  failing: 'failing',
  badAnswer: 'badAnswer',
  noAnswer: 'badAnswer',
  tooLarge: 'badAnswer',
  packTooLarge: 'badAnswer',
  cutOff: 'badAnswer',
  timedOut: 'timedOut',
  unreachable: 'unreachable',
  insecureAddress: 'notConfigured',
};

/** The sentence and its translation key for a failure. */
export function aiFailure(
  sentence: AiFailureSentence,
  values: Readonly<Record<string, number>> = {},
): OutsideFailure {
  return {
    kind: KIND_OF[sentence],
    sentenceKey: `aiFailure.${sentence}`,
    values,
    text: SENTENCES[sentence](values),
  };
}

export class AiServiceError extends Error implements CarriesOutsideFailure {
  override readonly name = 'AiServiceError';
  readonly outsideFailure: OutsideFailure;

  constructor(
    sentence: AiFailureSentence,
    /** What happened, for the debug console; never shown. */
    readonly detail: string,
    values: Readonly<Record<string, number>> = {},
    /** The wait the service asked for, in seconds, when it said one. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    const failure = aiFailure(sentence, values);
    super(failure.text);
    this.outsideFailure = failure;
  }

  get kind(): OutsideFailureKind {
    return this.outsideFailure.kind;
  }

  /** A busy service: with the whole minutes it asked to wait, when it said. */
  static busy(detail: string, retryAfterSeconds: number | null): AiServiceError {
    if (retryAfterSeconds === null || retryAfterSeconds <= 0) return new AiServiceError('busy', detail);
    const count = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    return new AiServiceError('busyFor', detail, { count }, retryAfterSeconds);
  }
}
