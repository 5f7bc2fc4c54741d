import { AppErrorHandler, GENERIC_ERROR_MESSAGE } from '../../core/services/app-error-handler';

/**
 * What an error answer says, as the API's error formatter and the HTTP layer's own error answers
 * share it: always a sentence, never a stack or a path on this computer.
 *
 * - A schema refusal names the first field it refused and that field's message
 *   (`Field "code": Choose the code from the list.`); every refused field is listed under its
 *   dotted path. Where the schema gave no sentence of its own, the validator's developer wording
 *   (`Too big: expected string to have <=40 characters`) is put as a plain sentence with the
 *   field's label and the limit (`Marks in row 1 may have at most 40 characters.`).
 * - An error nobody anticipated (the engine's own, SQLite's, the file system's) becomes the
 *   sentence that recognises it, or the generic one; its text and trace go to the log only.
 * - The sentences of our own error classes are kept, with any absolute path in them cut to its
 *   last part (a cause quoted into a sentence may name a file).
 */

/** One refusal of a schema check, as zod (and any Standard Schema validator) reports it. */
export interface SchemaIssue {
  readonly path?: readonly unknown[];
  readonly message: string;
  /** The validator's kind of refusal and its limits, when it reports them (zod does). */
  readonly code?: string;
  readonly origin?: string;
  readonly maximum?: number | bigint;
  readonly minimum?: number | bigint;
  readonly inclusive?: boolean;
  readonly expected?: string;
  readonly values?: readonly unknown[];
  readonly keys?: readonly string[];
  readonly divisor?: number | bigint;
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
  const plain = plainSentence(first);
  if (plain) return plain;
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
    errors[field] ??= plainSentence(issue) ?? withoutServerPaths(issue.message);
  }
  return errors;
}

/**
 * The validator's own wording of each kind of refusal begins so; a message that does not is the
 * schema's own sentence and is kept as written.
 */
const DEFAULT_WORDING: Readonly<Record<string, RegExp>> = {
  too_big: /^Too big\b/,
  too_small: /^Too small\b/,
  invalid_type: /^Invalid input\b/,
  invalid_value: /^Invalid (input|option)\b/,
  invalid_union: /^Invalid input\b/,
  invalid_format: /^Invalid (string: |[A-Za-z ]+$)/,
  not_multiple_of: /^Invalid number: /,
  unrecognized_keys: /^Unrecognized keys?\b/,
};

/** Words of a field name that say how it is kept, not what it is ("studentId", "amountPaisa"). */
const STORAGE_WORDS = new Set(['id', 'ids', 'paisa', 'base64']);

/** "Marks in row 1" from ['lines', 0, 'marks']; "The request" for the input as a whole. */
function fieldLabel(path: readonly unknown[] | undefined): string {
  const keys = (path ?? []).map((part) =>
    typeof part === 'object' && part !== null && 'key' in part ? (part as { key: unknown }).key : part,
  );
  const name = [...keys].reverse().find((key) => typeof key === 'string') as string | undefined;
  const row = [...keys].reverse().find((key) => typeof key === 'number') as number | undefined;
  if (name === undefined) return row === undefined ? 'The request' : `Row ${row + 1}`;
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase()
    .split(/\s+/);
  while (words.length > 1 && STORAGE_WORDS.has(words[words.length - 1]!)) words.pop();
  const label = words.join(' ');
  const named = `${label.charAt(0).toUpperCase()}${label.slice(1)}`;
  return row === undefined ? named : `${named} in row ${row + 1}`;
}

const UNITS: Readonly<Record<string, string>> = {
  string: 'characters',
  array: 'entries',
  set: 'entries',
  file: 'bytes',
};

const EXPECTED_WORDS: Readonly<Record<string, string>> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  bigint: 'a whole number',
  boolean: 'yes or no',
  array: 'a list',
  object: 'a set of values',
  date: 'a date',
};

/** What the field must be, for each kind of refusal the validator words for developers. */
function plainPredicate(issue: SchemaIssue): string | null {
  const unit = UNITS[issue.origin ?? ''];
  const max = issue.maximum === undefined ? null : String(issue.maximum);
  const min = issue.minimum === undefined ? null : String(issue.minimum);
  switch (issue.code) {
    case 'too_big':
      if (max === null) return null;
      if (unit)
        return issue.inclusive === false
          ? `must have fewer than ${max} ${unit}`
          : `may have at most ${max} ${unit}`;
      return issue.inclusive === false ? `must be less than ${max}` : `may be at most ${max}`;
    case 'too_small':
      if (min === null) return null;
      if (unit && (min === '1' || (min === '0' && issue.inclusive === false)))
        return unit === 'characters' ? 'is required' : 'needs at least one entry';
      if (unit)
        return issue.inclusive === false
          ? `must have more than ${min} ${unit}`
          : `needs at least ${min} ${unit}`;
      return issue.inclusive === false ? `must be more than ${min}` : `must be at least ${min}`;
    case 'invalid_type':
      if (/received undefined$/.test(issue.message)) return 'is required';
      return issue.expected && EXPECTED_WORDS[issue.expected]
        ? `must be ${EXPECTED_WORDS[issue.expected]}`
        : null;
    case 'invalid_value':
      return issue.values && issue.values.length > 0
        ? `must be one of: ${issue.values.map((value) => String(value)).join(', ')}`
        : null;
    case 'invalid_union':
    case 'invalid_format':
      return 'is not written in a form that can be read';
    case 'not_multiple_of':
      return issue.divisor === undefined ? null : `must be a multiple of ${String(issue.divisor)}`;
    case 'unrecognized_keys':
      return issue.keys && issue.keys.length > 0
        ? `holds fields it does not take: ${issue.keys.join(', ')}`
        : null;
    default:
      return null;
  }
}

/**
 * The plain sentence of a refusal the validator worded for developers, or null when the schema
 * gave its own sentence (or the refusal is of a kind not worded here), which is then kept.
 */
function plainSentence(issue: SchemaIssue): string | null {
  const wording = DEFAULT_WORDING[issue.code ?? ''];
  if (!wording?.test(issue.message.trim())) return null;
  const predicate = plainPredicate(issue);
  return predicate === null ? null : `${fieldLabel(issue.path)} ${predicate}.`;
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
  return failureSentence(cause, false);
}

/**
 * The sentence for a failure of work the server runs on its own and reports as a run's end
 * (maintenance, a session change): as `internalSentence`, but a table or column the file lacks is
 * said as such. A request reads that as a schema update under way, which is what it means there;
 * a run is never under way during one, so there it means the file lacks what the run needs.
 */
export function runFailureSentence(cause: unknown): string {
  return failureSentence(cause, true);
}

/** A table or column the file lacks, met by a run. */
export const missingSchemaPartSentence = (part: string) =>
  `The database file has no ${part}, which this work needs, so it stopped there. If this happens again, the super administrator can restore a backup from Settings, Database & Backups.`;

function failureSentence(cause: unknown, ownRun: boolean): string {
  const shared = AppErrorHandler.sharedFailureSentence(cause);
  if (shared) return shared;
  if (carriesOwnSentence(cause) && cause.message.trim() !== '') return withoutServerPaths(cause.message);
  const missing = ownRun ? AppErrorHandler.missingSchemaPart(cause) : null;
  if (missing) return missingSchemaPartSentence(missing);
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
