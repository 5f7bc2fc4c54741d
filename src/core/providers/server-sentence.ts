import { TRPCClientError } from '@trpc/client';
import type { i18n } from 'i18next';

/**
 * The reader's own language for the sentences the server sends by key. A failure of an outside
 * service (the AI service busy, a refused key, a slow gateway) arrives with its English sentence
 * and, in `data.sentence`, the key and values of that sentence in the translation tables; the page
 * registers its translator once, and every error path (`errorSentence`) asks here first, so no
 * screen has to know which failures are translated.
 */

export type SentenceTranslator = (key: string, values: Readonly<Record<string, unknown>>) => string | null;

let translator: SentenceTranslator | null = null;

/** Called once by the page with its i18next instance's lookup. */
export function setSentenceTranslator(next: SentenceTranslator | null): void {
  translator = next;
}

/** The lookup of an i18next instance: the sentence in its language of the moment, null when it has none. */
export function i18nSentenceTranslator(instance: i18n): SentenceTranslator {
  return (key, values) => (instance.exists(key, values) ? instance.t(key as never, values) : null);
}

/** The sentence's key and values, when the failure carries one. */
export function sentenceOf(
  error: unknown,
): { readonly key: string; readonly values: Readonly<Record<string, unknown>> } | null {
  if (!(error instanceof TRPCClientError)) return null;
  const sentence = (error.data as { sentence?: unknown } | undefined)?.sentence;
  if (!sentence || typeof sentence !== 'object') return null;
  const { key, values } = sentence as { key?: unknown; values?: unknown };
  if (typeof key !== 'string') return null;
  return { key, values: values && typeof values === 'object' ? (values as Record<string, unknown>) : {} };
}

/** The failure's sentence in the reader's language, or null when it has none to translate. */
export function translatedSentence(error: unknown): string | null {
  const sentence = sentenceOf(error);
  if (!sentence || !translator) return null;
  return translator(sentence.key, sentence.values);
}

/**
 * A sentence the page says itself (the server could not be reached, a check of a form, a step
 * that failed before any call), in the reader's language: the text under `key` in the translation
 * tables, else the English given. Code outside React (the error path, a form's rules) asks here,
 * so it speaks the language the page shows without holding an i18n instance of its own.
 */
export function clientSentence(
  key: string,
  english: string,
  values: Readonly<Record<string, unknown>> = {},
): string {
  return translator?.(key, values) ?? english;
}

/** What a screen says of a failed call when neither the server nor the failure says more. */
export const requestFailedSentence = (): string =>
  clientSentence('clientErrors.requestFailed', 'The request could not be completed. Try again.');
