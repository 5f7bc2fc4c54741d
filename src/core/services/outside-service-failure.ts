/**
 * How a failure of an outside service (the language models, the WhatsApp gateway, the update
 * server) reaches the person: as one sentence of ours, in their language, with an answer status
 * that fits what went wrong. Never the service's own text, an error page it sent or a key it
 * echoed.
 *
 * An error class says its failure through `outsideFailure`; the API maps the kind to a status and
 * hands the browser the sentence's translation key with its values, and the English sentence as
 * the error's message for everything that does not translate (logs, tests, old screens).
 */

export type OutsideFailureKind =
  /** No key or address is set up. */
  | 'notConfigured'
  /** The service refused the key or token (its 401 or 403). */
  | 'keyRefused'
  /** This school's own monthly limit is used up. */
  | 'limitReached'
  /** The service is busy (its 429, or overloaded); a wait may be given. */
  | 'busy'
  /** The service failed (its 5xx, or a refusal we cannot act on). */
  | 'failing'
  /** The service answered, but with something unusable (junk, too large, cut off, blocked). */
  | 'badAnswer'
  /** No answer within the bound. */
  | 'timedOut'
  /** No connection could be made, or it broke. */
  | 'unreachable';

export interface OutsideFailure {
  readonly kind: OutsideFailureKind;
  /** Where the browser finds the sentence in each language ("aiFailure.busy"). */
  readonly sentenceKey: string;
  /** The values the sentence names ("count" of minutes). */
  readonly values: Readonly<Record<string, string | number>>;
  /** The sentence in English, for the error's message and the log. */
  readonly text: string;
}

export interface CarriesOutsideFailure {
  readonly outsideFailure: OutsideFailure;
}

export function outsideFailureOf(error: unknown): OutsideFailure | null {
  if (typeof error !== 'object' || error === null || !('outsideFailure' in error)) return null;
  const failure = (error as CarriesOutsideFailure).outsideFailure;
  return failure && typeof failure.kind === 'string' && typeof failure.text === 'string' ? failure : null;
}
