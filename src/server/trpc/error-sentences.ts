import { AppErrorHandler, GENERIC_ERROR_MESSAGE } from '../../core/services/app-error-handler';

/**
 * What an error answer says, as the API's error formatter and the HTTP layer's own error answers
 * share it: always a sentence, never a stack or a path on this computer.
 *
 * - A schema refusal names the first field it refused and that field's message
 *   (`Field "studentId": Too small: expected string to have >=1 characters.`); every refused field
 *   is listed under its dotted path.
 * - An error nobody anticipated (the engine's own, SQLite's, the file system's) becomes the
 *   sentence that recognises it, or the generic one; its text and trace go to the log only.
 * - The sentences of our own error classes are kept, with any absolute path in them cut to its
 *   last part (a cause quoted into a sentence may name a file).
 */

/** One refusal of a schema check, as zod (and any Standard Schema validator) reports it. */
export interface SchemaIssue {
  readonly path?: readonly unknown[];
  readonly message: string;
}

/** The issues of a schema refusal, or null when `cause` is not one. */
export function schemaIssuesOf(cause: unknown): readonly SchemaIssue[] | null {
  if (typeof cause !== 'object' || cause === null) return null;
  const issues = (cause as { issues?: unknown }).issues;
  if (!Array.isArray(issues) || issues.length === 0) return null;
  const valid = issues.filter(
    (issue): issue is SchemaIssue =>
      typeof issue === 'object' && issue !== null && typeof (issue as SchemaIssue).message === 'string',
  );
  return valid.length > 0 ? valid : null;
}

/** `items[2].amount` from ['items', 2, 'amount']; empty for the input as a whole. */
export function fieldPath(path: readonly unknown[] | undefined): string {
  let text = '';
  for (const part of path ?? []) {
    const key =
      typeof part === 'object' && part !== null && 'key' in part ? (part as { key: unknown }).key : part;
    if (typeof key === 'number') text += `[${key}]`;
    else text += text === '' ? String(key) : `.${String(key)}`;
  }
  return text;
}

const asSentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** The sentence of a schema refusal: its first issue, with the field it names. */
export function validationSentence(issues: readonly SchemaIssue[]): string {
  const [first] = issues;
  if (!first) return 'The request was not accepted.';
  const field = fieldPath(first.path);
  const message = withoutServerPaths(first.message.trim());
  return field === ''
    ? asSentence(`The request was not accepted: ${message}`)
    : asSentence(`Field "${field}": ${message}`);
}

/** Each refused field with its first message, for forms that mark the field itself. */
export function fieldErrorsOf(issues: readonly SchemaIssue[]): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const issue of issues) {
    const field = fieldPath(issue.path);
    errors[field] ??= withoutServerPaths(issue.message);
  }
  return errors;
}

/** The engine's own classes: their texts are for the log, not for the person at the screen. */
const ENGINE_ERROR_CLASSES = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'EvalError',
  'URIError',
  'AggregateError',
  'SqliteError',
  'SystemError',
  'DOMException',
]);

/** Whether the error is one of our own classes, whose message is written as a sentence to show. */
export function carriesOwnSentence(error: unknown): error is Error {
  return error instanceof Error && !ENGINE_ERROR_CLASSES.has(error.constructor.name);
}

/**
 * The sentence for a failure of the server itself: a full disk or a damaged file said as such
 * whatever wraps it, else our own class's sentence, or one that recognises it.
 */
export function internalSentence(cause: unknown): string {
  const shared = AppErrorHandler.sharedFailureSentence(cause);
  if (shared) return shared;
  if (carriesOwnSentence(cause) && cause.message.trim() !== '') return withoutServerPaths(cause.message);
  return AppErrorHandler.getHumanReadableMessage(cause, GENERIC_ERROR_MESSAGE);
}

/**
 * The sentence of a failure that a procedure answers as an outcome rather than throws (a backup,
 * a restore, maintenance): a full disk or a damaged file said as such, else the failure's own text
 * without any path on this computer.
 */
export function outcomeSentence(error: unknown): string {
  return (
    AppErrorHandler.sharedFailureSentence(error) ??
    withoutServerPaths(error instanceof Error ? error.message : String(error))
  );
}

// An absolute path starts a word (after a blank, a quote, a bracket or "=") and has at least two
// parts, so "dd/mm/yyyy", "A / B" and the address in "http://host/a" are left alone.
const POSIX_PATH = /(^|[\s'"`(=])((?:\/[^\s'"`()<>,;/]+){2,}\/?)/g;
const WINDOWS_PATH = /(^|[\s'"`(=])([A-Za-z]:[\\/][^\s'"`()<>,;]*)/g;
const FILE_URL = /file:\/\/\/?[^\s'"`()<>,;]*/g;

const lastPart = (p: string) =>
  p
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .pop() ?? '';

/** The text with every absolute path on it cut to its last part ("/home/x/data/a.pdf" → "a.pdf"). */
export function withoutServerPaths(text: string): string {
  return text
    .replace(FILE_URL, (url) => lastPart(url))
    .replace(POSIX_PATH, (_all, lead: string, p: string) => `${lead}${lastPart(p)}`)
    .replace(WINDOWS_PATH, (_all, lead: string, p: string) => `${lead}${lastPart(p)}`);
}
