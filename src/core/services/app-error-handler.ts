import { writesRefusedIn } from '../db/writes-refused';
import type { AppLogger } from './app-logger';

/**
 * From a caught error to a sentence a school clerk can act on, and to a log entry for whoever
 * fixes it. The sentence comes from recognising the error: SQLite failures from better-sqlite3
 * (its `SqliteError` with codes such as "SQLITE_CONSTRAINT_UNIQUE" and messages such as
 * "UNIQUE constraint failed: students.campus_id, students.admission_number"), network failures
 * from fetch (a "fetch failed" TypeError whose `cause` carries ECONNREFUSED, ENOTFOUND, a TLS code
 * or an undici code; AbortError and TimeoutError), file-system codes, and a few texts of our own.
 * The error's `cause` chain is searched too, so a wrapped failure is still recognised.
 *
 * Anything unrecognised gets the caller's fallback sentence. Only without one does the error's own
 * short text reach the screen, and never a long, multi-line or stack-like one.
 *
 * Domain errors carry their own sentences and are mapped before this is asked; this is for the
 * errors nobody anticipated. The module imports nothing that needs Node, so screens may use it.
 */

export const GENERIC_ERROR_MESSAGE =
  'An unexpected issue occurred while processing your request. All local data remains safe.';

/** A write that found no room on the disk: what happened, what was kept, what to do. */
export const DISK_FULL_MESSAGE =
  'The disk is full, so this could not be saved. Nothing of it was kept half-done, and everything saved before is as it was. Free some space on the disk of this computer (empty the recycle bin, or move old files and backups elsewhere), then try again.';

/** The database could not be opened (at a start, or again after a restore) because the disk is full. */
export const DISK_FULL_AT_START_MESSAGE =
  "The disk is full, so the school's database could not be opened. Nothing in it was lost or changed. Free some space on the disk of this computer (empty the recycle bin, or move old files and backups elsewhere), then start Tolvar again.";

/** A read that met a damaged page of the school's database file. */
export const DAMAGED_DATABASE_MESSAGE =
  "The school's database file is damaged where this needs to read it, so it could not be done, and nothing was changed. The super administrator can restore a backup or save the readable data into a new file, from the start page or Settings, Database & Backups.";

/**
 * The engine would not write the database file, though nothing asked it to refuse writes: the
 * file, its folder or the disk is read-only, or a read connection was asked to write.
 */
export const READ_ONLY_DATABASE_MESSAGE =
  "The school's database could not be written to, so this was not done and nothing of it was changed. The database file or its folder may have been made read-only, or the disk may not take writes: ask whoever looks after this computer to check it, then try again.";

interface ErrorFacts {
  /** The lower-cased texts of the error and its causes, one per line. */
  readonly text: string;
  /** Upper-case `code` values of the error and its causes. */
  readonly codes: ReadonlySet<string>;
  /** `name` values of the error and its causes. */
  readonly names: ReadonlySet<string>;
  /** The sentence of a write the database refused on purpose (WritesRefusedError), if one is there. */
  readonly refusedWrite: string | null;
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'UND_ERR_SOCKET',
]);

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const FILE_SYSTEM_CODES = new Set([
  'EACCES',
  'EPERM',
  'EEXIST',
  'ENOENT',
  'EBUSY',
  'EISDIR',
  'ENOTDIR',
  'ENOTEMPTY',
  'EMFILE',
  'ENOSPC',
  'EROFS',
]);

const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

const has = (facts: ErrorFacts, ...needles: string[]) =>
  needles.some((needle) => facts.text.includes(needle));
const hasCode = (facts: ErrorFacts, test: (code: string) => boolean) => [...facts.codes].some(test);

const isDiskFull = (f: ErrorFacts) =>
  hasCode(f, (code) => DISK_FULL_CODES.has(code)) ||
  has(f, 'database or disk is full', 'no space left on device', 'disk quota exceeded');
// By the engine's code only: a sentence of ours may quote the engine's words about a backup file.
const isDatabaseDamage = (f: ErrorFacts) =>
  hasCode(
    f,
    (code) => code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_'),
  ) || f.names.has('DatabaseDamagedError');

/** The engine's words for a table or column a statement names that the file does not have. */
const MISSING_SCHEMA_PART = /no such (table|column): ([^\s,;'"`()]+)/;
const isMissingSchemaPart = (f: ErrorFacts) => has(f, 'no such table', 'no such column');

const isReadOnlyDatabase = (f: ErrorFacts) =>
  hasCode(f, (code) => code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_'));

const isSocketFailure = (f: ErrorFacts) =>
  hasCode(f, (code) => SOCKET_CODES.has(code)) ||
  has(f, 'connection refused', 'network is unreachable', 'failed host lookup');
const isTimeout = (f: ErrorFacts) =>
  f.names.has('TimeoutError') ||
  f.names.has('AbortError') ||
  hasCode(f, (code) => TIMEOUT_CODES.has(code)) ||
  has(f, 'connection timed out', 'deadline exceeded');
const isTlsFailure = (f: ErrorFacts) =>
  hasCode(f, (code) => TLS_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) ||
  has(f, 'certificate_verify_failed');

interface MessageRule {
  readonly when: (facts: ErrorFacts) => boolean;
  readonly message: string | ((facts: ErrorFacts) => string);
}

/** Which unique detail a duplicate names decides the sentence; the first that matches wins. */
const DUPLICATE_MESSAGES: readonly (readonly [readonly string[], string])[] = [
  [['admission_number'], 'A student with this Admission Number already exists in this campus.'],
  [['username'], 'This username is already taken. Please choose a different username.'],
  [['cnic', 'national_id'], 'A record with this CNIC / Form B number already exists.'],
  [['phone', 'contact'], 'A record with this phone number already exists.'],
  [['voucher_no', 'voucher_code'], 'A fee voucher with this code already exists.'],
  [['roll_no', 'roll_number'], 'A student with this Roll Number already exists in this section.'],
];

/**
 * Failures that mean the same whatever was being done, and whose sentence replaces even a sentence
 * of our own that wraps them: a write refused while the file is copied to replace it, a full
 * disk, a damaged database file, and one the engine cannot write. The refusal comes first: it
 * carries the engine's read-only refusal as its cause, and means something else.
 */
const SHARED_RULES: readonly MessageRule[] = [
  { when: (f) => f.refusedWrite !== null, message: (f) => f.refusedWrite! },
  { when: isDiskFull, message: DISK_FULL_MESSAGE },
  { when: isDatabaseDamage, message: DAMAGED_DATABASE_MESSAGE },
  { when: isReadOnlyDatabase, message: READ_ONLY_DATABASE_MESSAGE },
];

/** In order: the first rule that holds gives the sentence. */
const MESSAGE_RULES: readonly MessageRule[] = [
  ...SHARED_RULES,
  {
    when: (f) =>
      f.codes.has('SQLITE_CONSTRAINT_UNIQUE') ||
      f.codes.has('SQLITE_CONSTRAINT_PRIMARYKEY') ||
      has(f, 'unique constraint failed', 'primary key constraint failed'),
    message: (f) =>
      DUPLICATE_MESSAGES.find(([needles]) => has(f, ...needles))?.[1] ??
      'A record with duplicate unique details already exists. Please check your inputs.',
  },
  {
    when: (f) => f.codes.has('SQLITE_CONSTRAINT_FOREIGNKEY') || has(f, 'foreign key constraint failed'),
    message:
      'This record cannot be modified or deleted because other active records (such as attendance, fee history, or exam marks) depend on it.',
  },
  {
    when: (f) =>
      hasCode(f, (code) => code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) ||
      has(f, 'database is locked', 'database table is locked'),
    message:
      'The database is temporarily busy processing another task. Please wait a few seconds and try again.',
  },
  {
    when: (f) => f.codes.has('SQLITE_CONSTRAINT_NOTNULL') || has(f, 'not null constraint failed'),
    message:
      'One or more required fields were missing or empty. Please ensure all mandatory fields are completed.',
  },
  {
    // What a request meets while a schema update is under way; work of the server's own is told
    // otherwise (see `missingSchemaPart`).
    when: isMissingSchemaPart,
    message: 'Database schema update in progress. Please restart the application to complete database setup.',
  },
  {
    when: (f) => f.names.has('SqliteError') || hasCode(f, (code) => code.startsWith('SQLITE_')),
    message: 'A local database operation could not be completed. Please verify your data and retry.',
  },
  {
    when: isSocketFailure,
    message: 'Unable to establish network connection. Please check your Wi-Fi router or local LAN cable.',
  },
  {
    when: isTimeout,
    message:
      'The operation timed out while waiting for a response. Please check if the other terminal or server is online.',
  },
  {
    // fetch wraps every transport failure in "fetch failed"; a TLS cause is told apart below.
    when: (f) =>
      (has(f, 'fetch failed') || hasCode(f, (code) => code.startsWith('UND_ERR_'))) && !isTlsFailure(f),
    message: 'Network communication error. Please check your internet connection and try again.',
  },
  {
    when: (f) => has(f, 'websocket', 'channel is closed', 'connection closed before full header'),
    message:
      'LAN Sync connection was interrupted. The application will reconnect automatically when the host is available.',
  },
  {
    when: isTlsFailure,
    message: 'Secure network handshake failed. Please verify your device system date and time.',
  },
  {
    when: (f) => has(f, 'printing', 'print job failed', 'noprinterfound', 'no default printer'),
    message: 'Unable to print. Please ensure a printer is connected, turned on, and selected as default.',
  },
  {
    when: (f) => has(f, 'pdferror', 'pdfdocument', 'font error', 'too many pages', 'typst'),
    message: 'Document generation failed. Please ensure all student and school profile details are valid.',
  },
  {
    when: (f) =>
      hasCode(f, (code) => FILE_SYSTEM_CODES.has(code)) ||
      has(f, 'access is denied', 'sharing violation', 'used by another process'),
    message:
      'Cannot access or save document. If the PDF is currently open in Adobe Acrobat or a web browser, please close it and retry.',
  },
  {
    when: (f) => has(f, 'session expired', 'session_expired'),
    message: 'Your login session has expired for security. Please sign in again.',
  },
  {
    when: (f) => has(f, 'admin_only', 'permission required', 'access denied'),
    message: 'Access restricted. You do not have permission to perform this action.',
  },
  {
    // Text that could not be read as a number, date or JSON: our *FormatError classes, zod's
    // issues, JSON.parse's SyntaxError, and a Date that was built from an unreadable text.
    when: (f) =>
      f.names.has('SyntaxError') || f.names.has('ZodError') || has(f, 'formaterror', 'invalid time value'),
    message: 'Invalid data format. Please verify entered dates, phone numbers, or numeric amounts.',
  },
  {
    when: (f) => has(f, 'typeerror', 'is not a subtype of'),
    message: 'An unexpected data structure was encountered. The operation was safely cancelled.',
  },
  {
    when: (f) => has(f, 'rangeerror', 'index out of range'),
    message: 'Selected item is no longer available in the list. Please refresh the page.',
  },
];

const LEADING_PREFIXES = [/^Exception:\s*/, /^Bad state:\s*/, /^StateError:\s*/, /^Error:\s*/];

/** Addresses that only appear in stack traces: Node's own modules and our files. */
const STACK_ADDRESS_PREFIXES = ['node:', 'file://'];

export interface LogAndReportOptions {
  /** The trace to log; defaults to the error's own stack. */
  readonly stack?: string | null;
  /** A label of where the error was caught, such as "Login". */
  readonly context?: string;
}

export interface AppErrorHandlerOptions {
  /** Where a failure of the logger itself is printed; defaults to the terminal. */
  readonly debugConsole?: (line: string) => void;
}

/**
 * @example
 *   const errors = new AppErrorHandler(logger);
 *   const sentence = errors.report(error, 'Failed to save student details. Please verify the entered information.');
 */
export class AppErrorHandler {
  private readonly debugConsole: (line: string) => void;

  constructor(
    private readonly logger: AppLogger,
    options: AppErrorHandlerOptions = {},
  ) {
    this.debugConsole = options.debugConsole ?? ((line) => console.debug(line));
  }

  /** The sentence to show for `error`; `fallback` when nothing recognises it. Never throws. */
  static getHumanReadableMessage(error: unknown, fallback: string): string {
    if (error === null || error === undefined) return fallback;
    const facts = collectFacts(error);
    const rule = MESSAGE_RULES.find((candidate) => candidate.when(facts));
    if (rule) return sentenceOf(rule, facts);
    if (fallback.trim() !== '') return fallback;
    return presentableOwnText(error) ?? GENERIC_ERROR_MESSAGE;
  }

  /**
   * The sentence of a failure that reads the same on every path (a write refused while the file is
   * copied to replace it, a full disk, a damaged database file, one the engine cannot write),
   * found anywhere in the error's causes or text; null for any other failure.
   */
  static sharedFailureSentence(error: unknown): string | null {
    if (error === null || error === undefined) return null;
    const facts = collectFacts(error);
    const rule = SHARED_RULES.find((candidate) => candidate.when(facts));
    return rule ? sentenceOf(rule, facts) : null;
  }

  /**
   * The table or column the engine found missing ("table sync_log"), where the failure or one of
   * its causes is that; "a table or column" where the engine's words do not name it; null for any
   * other failure.
   */
  static missingSchemaPart(error: unknown): string | null {
    if (error === null || error === undefined) return null;
    const facts = collectFacts(error);
    if (!isMissingSchemaPart(facts)) return null;
    const named = MISSING_SCHEMA_PART.exec(facts.text);
    return named ? `${named[1]} ${named[2]}` : 'a table or column';
  }

  /** Whether the failure, or one of its causes, is a disk (or quota) that took no more bytes. */
  static isDiskFull(error: unknown): boolean {
    return error !== null && error !== undefined && isDiskFull(collectFacts(error));
  }

  /** Writes the error and its trace to the log. Never throws. */
  logAndReport(error: unknown, options: LogAndReportOptions = {}): void {
    const text = safeText(error);
    const message =
      options.context === undefined
        ? `AppErrorHandler caught error: ${text}`
        : `Error [${options.context}]: ${text}`;
    try {
      this.logger.error(message, error, { stack: options.stack ?? ownStack(error) });
    } catch {
      try {
        this.debugConsole(`[AppErrorHandler] Failed to log error: ${text}`);
      } catch {
        // Nothing is left to tell.
      }
    }
  }

  /** Logs the error and gives the sentence to show for it. */
  report(error: unknown, fallback: string, options: LogAndReportOptions = {}): string {
    this.logAndReport(error, options);
    return AppErrorHandler.getHumanReadableMessage(error, fallback);
  }
}

/** Walks `cause` (and an AggregateError's `errors`) a few levels deep, safe against cycles. */
function collectFacts(error: unknown): ErrorFacts {
  const texts: string[] = [];
  const codes = new Set<string>();
  const names = new Set<string>();
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number): void => {
    if (value === null || value === undefined || depth > 5 || seen.has(value)) return;
    seen.add(value);
    texts.push(safeText(value).toLowerCase());
    if (typeof value !== 'object') return;
    const record = value as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
    const code = readProperty(record, 'code');
    if (typeof code === 'string') codes.add(code.toUpperCase());
    const name = readProperty(record, 'name');
    if (typeof name === 'string') names.add(name);
    visit(readProperty(record, 'cause'), depth + 1);
    const errors = readProperty(record, 'errors');
    if (Array.isArray(errors)) for (const inner of errors.slice(0, 10)) visit(inner, depth + 1);
  };
  visit(error, 0);
  return { text: texts.join('\n'), codes, names, refusedWrite: writesRefusedIn(error)?.message ?? null };
}

function sentenceOf(rule: MessageRule, facts: ErrorFacts): string {
  return typeof rule.message === 'string' ? rule.message : rule.message(facts);
}

/** The error's own text, when it is short and plain enough to show; otherwise `null`. */
function presentableOwnText(error: unknown): string | null {
  const message = readProperty(error, 'message');
  let text = typeof message === 'string' ? message : textOrNull(error);
  if (text === null) return null;
  for (const prefix of LEADING_PREFIXES) text = text.replace(prefix, '');
  text = text.trim();
  const looksLikeTrace =
    text.includes('\n') ||
    text.includes('at ') ||
    STACK_ADDRESS_PREFIXES.some((prefix) => text.includes(prefix));
  return text === '' || text.length >= 120 || looksLikeTrace ? null : text;
}

function ownStack(error: unknown): string | null {
  const stack = readProperty(error, 'stack');
  return typeof stack === 'string' ? stack : null;
}

/** A property read that survives getters that throw and values that are not objects. */
function readProperty(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textOrNull(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

function safeText(value: unknown): string {
  return textOrNull(value) ?? '[error without a text form]';
}
