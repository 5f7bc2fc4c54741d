import fs from 'node:fs';
import path from 'node:path';

/** Five characters each, so every message starts in the same column. */
export type LogLevel = 'INFO ' | 'WARN ' | 'ERROR';

export type LogListener = (entry: string) => void;

export interface AppLoggerOptions {
  /** Entry times and the day file's name come from here. */
  readonly clock?: () => Date;
  /** Where each entry is echoed; defaults to the terminal. */
  readonly console?: (line: string) => void;
}

/** Day files kept at start-up; today's first entry may make it one more. */
const KEPT_LOG_FILES = 7;
const RECENT_LIMIT = 100;

/**
 * The process's one log. Each entry goes to the console, to the file of the day the process
 * started (under the logs folder), to a list of the last 100 entries and to subscribers.
 *
 * Nothing here redacts: callers must never pass secrets, passwords, tokens or message bodies with
 * personal data, neither in the message nor in the error or stack they hand over.
 *
 * Logging never throws towards its caller: a file that cannot be written costs that entry's file
 * line only, and a failed `init` leaves the logger on console and memory for the whole run.
 *
 * @example
 *   const logger = new AppLogger();
 *   await logger.init(folders.logsDir);
 *   logger.warn('[Sync] Peer did not answer', { error });
 */
export class AppLogger {
  private readonly clock: () => Date;
  private readonly print: (line: string) => void;
  private initialised = false;
  private logFile: string | undefined;
  private readonly recent: string[] = [];
  private readonly listeners = new Set<LogListener>();

  constructor(options: AppLoggerOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
    this.print = options.console ?? ((line) => console.log(line));
  }

  /** The day file in use, once `init` has named it. */
  get currentLogFile(): string | undefined {
    return this.logFile;
  }

  /**
   * Opens the day file under `logsDir` and prunes old day files. Runs once per process: a failed
   * attempt is not retried, so a broken disk costs one console line rather than one per call.
   */
  async init(logsDir: string): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      fs.mkdirSync(logsDir, { recursive: true });
      // The file is named once: a run that passes midnight keeps writing to its first day's file.
      this.logFile = path.join(logsDir, dayFileName(this.clock()));
      pruneOldLogs(logsDir);
      this.info(`AppLogger initialised — log: ${this.logFile}`);
    } catch (error) {
      this.safePrint(`[AppLogger] init failed: ${describeError(error)}`);
    }
  }

  info(message: string): void {
    this.write('INFO ', message);
  }

  warn(message: string, options: { error?: unknown } = {}): void {
    this.write('WARN ', message, options.error);
  }

  error(message: string, error: unknown, options: { stack?: string | null } = {}): void {
    this.write('ERROR', message, error, options.stack);
  }

  /** The last 100 entries, oldest first. */
  recentLogs(): readonly string[] {
    return [...this.recent];
  }

  /**
   * Entries written from now on reach `listener` in a later microtask, so a listener that logs
   * cannot recurse into itself. Returns the function that ends the subscription.
   */
  subscribe(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private write(level: LogLevel, message: string, error?: unknown, stack?: string | null): void {
    const entry = formatLogEntry(this.clock(), level, message, error, stack);
    this.safePrint(entry);
    if (this.logFile) {
      try {
        fs.appendFileSync(this.logFile, `${entry}\n\n`);
      } catch {
        // The console and memory copies still carry the entry.
      }
    }
    this.recent.push(entry);
    if (this.recent.length > RECENT_LIMIT) this.recent.shift();
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        try {
          listener(entry);
        } catch {
          // A failing subscriber must not reach the code that logged.
        }
      });
    }
  }

  private safePrint(line: string): void {
    try {
      this.print(line);
    } catch {
      // A broken terminal must not break the caller.
    }
  }
}

/**
 * One entry: "[2025-03-07T09:05:03.120] WARN  message", then "\n  ↳ Error: " and the error's text
 * when an error is given, then "\n  ↳ Stack:\n" and the trace when one is given.
 */
export function formatLogEntry(
  time: Date,
  level: LogLevel,
  message: string,
  error?: unknown,
  stack?: string | null,
): string {
  let entry = `[${localIsoTime(time)}] ${level} ${message}`;
  if (error !== undefined && error !== null) entry += `\n  ↳ Error: ${describeError(error)}`;
  if (stack !== undefined && stack !== null) entry += `\n  ↳ Stack:\n${stack}`;
  return entry;
}

/** "tolvar_2025-03-07.log" from the local date; the year is not padded. */
export function dayFileName(date: Date): string {
  return `tolvar_${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}.log`;
}

/** Local wall-clock time without a zone designator, to the millisecond. */
function localIsoTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Day files sort oldest first by name; the oldest go until seven remain. Other files stay. */
function pruneOldLogs(logsDir: string): void {
  const logs = fs
    .readdirSync(logsDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(logsDir, entry.name))
    .filter((file) => file.endsWith('.log'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  while (logs.length > KEPT_LOG_FILES) {
    const oldest = logs.shift()!;
    try {
      fs.unlinkSync(oldest);
    } catch {
      // A file that cannot be deleted still counts as handled; the next start tries again.
    }
  }
}

function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[error without a text form]';
  }
}
