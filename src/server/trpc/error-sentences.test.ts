/*
 * Pins the exact sentences people read when something fails. Path cases come first, then schema
 * refusals, both handmade and produced by real zod schemas, then failures of the server. Such a
 * failure is worded by `internalSentence` for a request, `runFailureSentence` for the server's own
 * run and `outcomeSentence` for a failure answered as an outcome. The `FULL_AND_DAMAGED` cases go
 * through all three, so a full disk or a damaged database must read the same whichever one is
 * used.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { BackupError } from '../../core/db/backup/backup-context';
import { DatabaseDamagedError } from '../../core/db/connection/database-damage';
import { StateError } from '../../core/providers/state-errors';
import {
  DAMAGED_DATABASE_MESSAGE,
  DISK_FULL_MESSAGE,
  GENERIC_ERROR_MESSAGE,
} from '../../core/services/app-error-handler';
import {
  fieldErrorsOf,
  internalSentence,
  missingSchemaPartSentence,
  outcomeSentence,
  runFailureSentence,
  validationSentence,
  withoutServerPaths,
} from './error-sentences';

describe('paths in a sentence', () => {
  // An absolute path shrinks to its last segment, even with a trailing slash: `/var/lib/tolvar/`
  // becomes `tolvar`. The later cases hold the other side: a slash in a date, between words, in a
  // web address or in a relative path must come back untouched, so a broader pattern would fail
  // here.
  it.each([
    [
      'a quoted POSIX path',
      "ENOENT: no such file or directory, open '/home/school/.local/share/tolvar/x.pdf'",
      "ENOENT: no such file or directory, open 'x.pdf'",
    ],
    [
      'a bare POSIX path',
      'The backup could not be written to /tmp/tolvar-1/backups/b.zip.',
      'The backup could not be written to b.zip.',
    ],
    ['a folder with a trailing slash', 'Cannot write to /var/lib/tolvar/ now', 'Cannot write to tolvar now'],
    [
      'a Windows path',
      'Cannot open C:\\Users\\Office\\AppData\\Roaming\\tolvar\\kvd_v7.sqlite',
      'Cannot open kvd_v7.sqlite',
    ],
    ['a file address', 'Font file:///opt/tolvar/fonts/inter.ttf is missing', 'Font inter.ttf is missing'],
    ['a date with slashes', 'Enter the date as dd/mm/yyyy.', 'Enter the date as dd/mm/yyyy.'],
    ['a month and year', 'No voucher for 05/2026 yet.', 'No voucher for 05/2026 yet.'],
    ['a slash between words', 'Cash / Bank', 'Cash / Bank'],
    [
      'a web address',
      'The gateway at http://192.168.1.9:8080/api/send did not answer.',
      'The gateway at http://192.168.1.9:8080/api/send did not answer.',
    ],
    [
      'a stored relative path',
      'student_photos/student_photo_1.jpg is missing',
      'student_photos/student_photo_1.jpg is missing',
    ],
  ])('%s', (_case, text, shown) => {
    expect(withoutServerPaths(text)).toBe(shown);
  });
});

describe('the sentence of a schema refusal', () => {
  // These issues carry just a path and a message, so the sentence quotes the field and the
  // message. Keys are joined by dots and indexes go in brackets: `['form', 'lines', 2,
  // 'amountPaisa']` reads `form.lines[2].amountPaisa`. A full stop is added where the message
  // lacks one, and not doubled where it has one, as in the CSV case.
  it.each([
    [
      'a top-level field',
      [{ path: ['username'], message: 'Invalid input: expected string, received number' }],
      'Field "username": Invalid input: expected string, received number.',
    ],
    [
      'a nested field',
      [{ path: ['form', 'lines', 2, 'amountPaisa'], message: 'Too small' }],
      'Field "form.lines[2].amountPaisa": Too small.',
    ],
    [
      'a sentence of the schema',
      [{ path: ['csvText'], message: 'The CSV file is too large; split it into smaller files.' }],
      'Field "csvText": The CSV file is too large; split it into smaller files.',
    ],
    [
      'the input as a whole',
      [{ path: [], message: 'Invalid input: expected object, received undefined' }],
      'The request was not accepted: Invalid input: expected object, received undefined.',
    ],
    [
      'the first of several',
      [
        { path: ['a'], message: 'Required' },
        { path: ['b'], message: 'Required' },
      ],
      'Field "a": Required.',
    ],
  ])('%s', (_case, issues, sentence) => {
    expect(validationSentence(issues)).toBe(sentence);
  });

  // Real parsing gives the issues the details, such as the kind of check and its limit, that the
  // handmade ones above lack. A schema that accepts the input throws, since the case would then
  // have no refusal to word.
  const refusalOf = (schema: z.ZodType, input: unknown) => {
    const result = schema.safeParse(input);
    if (result.success) throw new Error('the schema took the input');
    return result.error.issues;
  };

  // The same check reads differently by type: a minimum of 1 makes an empty text "required" but a
  // number "at least 1", and a maximum counts characters, entries or the number itself. Labels
  // come from the key, with `studentId` read as "Student" and `amountPaisa` as "Amount". Rows
  // count from 1, so index 0 is "row 1". A message written in the schema wins over all this and
  // keeps the quoted field form.
  it.each([
    [
      'a text over its limit in a row of a list',
      z.object({ lines: z.array(z.object({ marks: z.string().max(40) })) }),
      { lines: [{ marks: '1'.repeat(41) }] },
      'Marks in row 1 may have at most 40 characters.',
    ],
    [
      'an empty required text',
      z.object({ fullName: z.string().min(1) }),
      { fullName: '' },
      'Full name is required.',
    ],
    ['a missing field', z.object({ studentId: z.string() }), {}, 'Student is required.'],
    [
      'a number over its limit',
      z.object({ periodCount: z.number().max(12) }),
      { periodCount: 13 },
      'Period count may be at most 12.',
    ],
    [
      'a number under its floor',
      z.object({ amountPaisa: z.number().min(1) }),
      { amountPaisa: 0 },
      'Amount must be at least 1.',
    ],
    [
      'a number of the wrong type',
      z.object({ limit: z.number() }),
      { limit: 'ten' },
      'Limit must be a number.',
    ],
    [
      'a list too long',
      z.object({ ids: z.array(z.string()).max(2) }),
      { ids: ['a', 'b', 'c'] },
      'Ids may have at most 2 entries.',
    ],
    [
      'a choice not offered',
      z.object({ method: z.enum(['cash', 'bank']) }),
      { method: 'card' },
      'Method must be one of: cash, bank.',
    ],
    [
      "the schema's own sentence, kept",
      z.object({ period: z.string().regex(/^\d{4}-\d{2}$/, 'Choose the month as yyyy-MM.') }),
      { period: 'May' },
      'Field "period": Choose the month as yyyy-MM.',
    ],
  ])('puts %s as a plain sentence', (_case, schema, input, sentence) => {
    expect(validationSentence(refusalOf(schema, input))).toBe(sentence);
  });

  it('marks a form field with the same plain sentence', () => {
    const issues = refusalOf(z.object({ lines: z.array(z.object({ marks: z.string().max(40) })) }), {
      lines: [{ marks: 'x'.repeat(41) }],
    });
    // The key keeps the zero-based path, `lines[0].marks`, while the sentence beside it says "row
    // 1": the key identifies the field and the sentence is for the reader.
    expect(fieldErrorsOf(issues)).toEqual({
      'lines[0].marks': 'Marks in row 1 may have at most 40 characters.',
    });
  });

  it('lists every refused field once, with its first message', () => {
    // Two issues share the path `a`, and the later one must not overwrite the first, so "Too
    // short" stays.
    expect(
      fieldErrorsOf([
        { path: ['a'], message: 'Too short' },
        { path: ['a'], message: 'Not a number' },
        { path: ['b', 0], message: 'Required' },
      ]),
    ).toEqual({ a: 'Too short', 'b[0]': 'Required' });
  });
});

/**
 * Gives a plain Error the name and code of an engine error, so a full disk or a damaged file needs
 * no real one. It is not an instance of the driver's own class, so these cases pass only if the
 * failure is recognised by its properties.
 */
const sqlite = (code: string, message: string) =>
  Object.assign(new Error(message), { name: 'SqliteError', code });

/** Failures that read the same on every path, whatever was being done and whatever wraps them. */
const FULL_AND_DAMAGED: readonly [string, unknown, string][] = [
  ['the engine finding the disk full', sqlite('SQLITE_FULL', 'database or disk is full'), DISK_FULL_MESSAGE],
  [
    'a file write finding no space',
    Object.assign(new Error("ENOSPC: no space left on device, write '/srv/tolvar/backups/b.partial'"), {
      code: 'ENOSPC',
    }),
    DISK_FULL_MESSAGE,
  ],
  [
    'a sentence of ours that quotes a full disk',
    new BackupError(
      'The restore could not be recorded before it began (ENOSPC: no space left on device, write).',
    ),
    DISK_FULL_MESSAGE,
  ],
  [
    'a full disk under a wrapper of ours',
    Object.assign(new StateError('FAILED', 'The payment could not be saved.'), {
      cause: sqlite('SQLITE_FULL', 'database or disk is full'),
    }),
    DISK_FULL_MESSAGE,
  ],
  [
    'a damaged page met by a request',
    sqlite('SQLITE_CORRUPT', 'database disk image is malformed'),
    DAMAGED_DATABASE_MESSAGE,
  ],
  [
    'a damaged first page met by a request',
    sqlite('SQLITE_NOTADB', 'file is not a database'),
    DAMAGED_DATABASE_MESSAGE,
  ],
  [
    'the open finding the file damaged',
    new DatabaseDamagedError('reading it failed'),
    DAMAGED_DATABASE_MESSAGE,
  ],
  [
    // The words are about the backup that was refused, not about the school's own file.
    'a refused backup that quotes the engine',
    new BackupError(
      'Invalid backup file: Unable to open or read SQLite database structure (database disk image is malformed).',
    ),
    'Invalid backup file: Unable to open or read SQLite database structure (database disk image is malformed).',
  ],
];

// The class decides whether a message may be shown. `LedgerStateError` sets no name of its own, so
// only its class tells it from the plain Error whose "kaboom" is replaced by the generic sentence.
// A full disk comes before that rule: a StateError with a sentence of its own still reads as disk
// full when its cause is SQLITE_FULL.
describe('the sentence of a failure of the server', () => {
  class LedgerStateError extends Error {}
  it.each([
    [
      'an error of ours keeps its sentence',
      new StateError('FAILED', 'The backup could not be saved.'),
      'The backup could not be saved.',
    ],
    [
      'a plain class of ours keeps its sentence',
      new LedgerStateError('The period is closed.'),
      'The period is closed.',
    ],
    [
      'an error of ours loses the path it quotes',
      new StateError('FAILED', "Saving failed: EACCES, open '/srv/tolvar/prefs.json'"),
      "Saving failed: EACCES, open 'prefs.json'",
    ],
    [
      'an engine error is not shown',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      'An unexpected data structure was encountered. The operation was safely cancelled.',
    ],
    [
      'a file-system error is told by its code',
      Object.assign(new Error("ENOENT: no such file, open '/x/y'"), { code: 'ENOENT' }),
      'Cannot access or save document. If the PDF is currently open in Adobe Acrobat or a web browser, please close it and retry.',
    ],
    ['an unknown error gets the generic sentence', new Error('kaboom'), GENERIC_ERROR_MESSAGE],
    ['a thrown text gets the generic sentence', 'kaboom', GENERIC_ERROR_MESSAGE],
    ...FULL_AND_DAMAGED,
  ])('%s', (_case, cause, sentence) => {
    expect(internalSentence(cause)).toBe(sentence);
  });
});

/** What the engine throws for `sql` on a file with only a students table. */
function engineFailure(sql: string): unknown {
  // A real engine supplies the error, so the cases below depend on its actual wording and not on a
  // copy of it. The database lives in memory and is closed on every way out.
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE students (id TEXT PRIMARY KEY)');
    db.exec(sql);
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  // Reached only when the statement succeeded. It stands outside the try, or the catch would
  // return this error as if the engine had thrown it.
  throw new Error(`${sql} did not fail`);
}

/**
 * A request gets this one sentence whichever table or column is missing; the name appears only in
 * the sentence of the run.
 */
const SCHEMA_UPDATE =
  'Database schema update in progress. Please restart the application to complete database setup.';

describe("the sentence of a failure of the server's own run, beside a request's", () => {
  // The name is taken as the engine reports it: `"main".sync_log` in the statement comes back as
  // `main.sync_log`, without the quotes.
  it.each([
    ['a missing table', 'DELETE FROM sync_log', missingSchemaPartSentence('table sync_log')],
    ['a missing column', 'SELECT father_name FROM students', missingSchemaPartSentence('column father_name')],
    [
      'a missing table behind a sentence-less wrapper',
      'SELECT * FROM "main".sync_log',
      missingSchemaPartSentence('table main.sync_log'),
    ],
  ])('%s: the run names it, a request is told of a schema update', (_case, sql, sentence) => {
    const failure = engineFailure(sql);
    // "kaboom" alone would get the generic sentence, so the expected one can only come from
    // looking into the cause.
    expect(runFailureSentence(new Error('kaboom', { cause: failure }))).toBe(sentence);
    expect(runFailureSentence(failure)).toBe(sentence);
    expect(internalSentence(failure)).toBe(SCHEMA_UPDATE);
  });

  // Outside a missing table or column the two functions must agree, so each case here is checked
  // against both.
  it.each([
    ...FULL_AND_DAMAGED,
    [
      'an error of ours keeps its sentence',
      new StateError('FAILED', 'The step was refused.'),
      'The step was refused.',
    ],
    ['an unknown error gets the generic sentence', new Error('kaboom'), GENERIC_ERROR_MESSAGE],
  ])('%s, as for a request', (_case, cause, sentence) => {
    expect(runFailureSentence(cause)).toBe(sentence);
    expect(internalSentence(cause)).toBe(sentence);
  });
});

describe('the sentence of a failure answered as an outcome', () => {
  // The last case is where this function parts from the other two: a plain Error they do not
  // recognise gets the generic sentence there, but here it keeps its own text, with
  // `/srv/tolvar/x` cut to `x`.
  it.each([
    ...FULL_AND_DAMAGED,
    [
      'any other failure keeps its text without paths',
      new Error("EACCES: open '/srv/tolvar/x'"),
      "EACCES: open 'x'",
    ],
  ])('%s', (_case, cause, sentence) => {
    expect(outcomeSentence(cause)).toBe(sentence);
  });
});
