import { createHash } from 'node:crypto';
import type { AppDatabase } from '../db/app-database';
import { FixedStatement } from '../db/queries/fixed-statement';
import { type Clock, systemClock } from '../ledger/finance-clock';
import { printedDate, printedTime } from '../printing/print-dates';
import { KeyedGuard } from '../utils/keyed-guard';

/**
 * An imported file is taken once. Two imports of one campus run one after the other, never side
 * by side: each reads what is on the register and the books before it writes, so two at once
 * (a second press, a second tab, two clerks) would each find the other's rows missing and add
 * them again. And a file that added rows is remembered by its digest, so the same file sent
 * again, at once or days later, adds nothing and the answer says when it was taken.
 *
 * The digest covers the file's text and what the import was asked to do with it (the month an
 * arrears file is dated in), so the same sheet given for another month is another import. A file
 * that added nothing is not remembered: sending it again does nothing either way.
 */

export type ImportKind = 'register' | 'arrears' | 'statement';

export interface ImportedFile {
  readonly campusId: string;
  readonly kind: ImportKind;
  readonly text: string;
  /** What else makes the import this one (the month and year an arrears file is dated in). */
  readonly scope?: string;
}

/** The work of one import: its answer, and how many rows it stored. */
export interface ImportWork<T> {
  readonly result: T;
  readonly added: number;
}

export type ImportOnce<T> = { readonly result: T } | { readonly importedAt: string };

const FIND = new FixedStatement<{ importedAt: string }>(
  'SELECT imported_at FROM imported_files WHERE campus_id = ? AND import_kind = ? AND file_digest = ?',
);
const KEEP = new FixedStatement(
  `INSERT OR IGNORE INTO imported_files (campus_id, import_kind, file_digest, imported_at, rows_added)
   VALUES (?, ?, ?, ?, ?)`,
);

const GUARD = Symbol('campus-imports');

/** The digest a file is remembered by: its text (a leading byte-order mark aside) and its scope. */
export function importedFileDigest(file: ImportedFile): string {
  const text = file.text.startsWith('\uFEFF') ? file.text.slice(1) : file.text;
  return createHash('sha256')
    .update(`${file.kind}\u0000${file.scope ?? ''}\u0000`)
    .update(text)
    .digest('hex');
}

/**
 * Runs `work` as the campus's only import, unless this file was taken before: then nothing runs
 * and the answer carries the instant it was taken.
 */
export function importFileOnce<T>(
  db: AppDatabase,
  file: ImportedFile,
  work: () => Promise<ImportWork<T>>,
  clock: Clock = systemClock,
): Promise<ImportOnce<T>> {
  const guard = db.kept(GUARD, () => new KeyedGuard());
  const digest = importedFileDigest(file);
  return guard.serial(file.campusId, async () => {
    const seen = await FIND.first(db.db, [file.campusId, file.kind, digest]);
    if (seen) return { importedAt: seen.importedAt };
    const done = await work();
    if (done.added > 0)
      await KEEP.run(db.db, [file.campusId, file.kind, digest, clock.now().toISOString(), done.added]);
    return { result: done.result };
  });
}

/** The answer to a file taken before: "This file was imported on 02 Jan 2027 at 10:42 AM: nothing added." */
export function alreadyImportedMessage(importedAt: string): string {
  const at = new Date(importedAt);
  return `This file was imported on ${printedDate(at)} at ${printedTime(at)}: nothing added.`;
}
