import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { LedgerArgumentError } from '../../../../core/db/schema/ledger/ledger-errors';
import {
  type ImportNote,
  ImportRowError,
  importStopNote,
  notesInLineOrder,
  writeBatches,
} from '../../../../core/services/import-batches';
import { CsvFormatError, type CsvRecord, isBlankCsvRecord, readCsvRecords } from '../../../../core/utils/csv';
import { readImportAmount } from '../../../../core/utils/import-amount';
import { admissionNumberKey } from '../../../students/students.entry';
import type { StudentArrearsService } from './opening-arrears.service';

/**
 * Many opening-arrears figures at once, from CSV text read by the one CSV reader (RFC 4180:
 * quoted fields may hold commas, doubled quotes and line breaks; a quote never closed refuses the
 * file). The header names the columns by any of a few aliases, in any letter case; each data row
 * sets one student's figure (in rupees) through the arrears service.
 *
 * A row that cannot be used (no admission number, an unknown student, an amount that is not a
 * non-negative number of whole paisa, a student whose figure an earlier row of the file already
 * sets) is reported as "Row N: ..." and skipped; N is the line of the file the row starts on (the
 * header is line 1, blank lines count). An admission number is found however it is spelt
 * ("012" finds "0012"). The debt added and the concessions are what the applied rows changed in
 * the stored figures.
 *
 * The rows are applied in batches, each one transaction, pausing between them so the server keeps
 * answering. When the ledger refuses a row of the first batch (a closed month, for instance),
 * nothing of the file is kept and the error is raised; a refusal in a later batch stops the
 * import there, keeps the batches before it, and says so in the errors.
 */

export interface ArrearsImportResult {
  /** Non-blank data rows in the file. */
  readonly totalRows: number;
  readonly adjustedCount: number;
  readonly debtAddedPaisa: number;
  readonly concessionsPaisa: number;
  /** One sentence per refused row, in row order, or one for the whole file. */
  readonly errors: readonly string[];
}

export interface ArrearsImportRequest {
  readonly academicYearId: string;
  /** "yyyy-MM": the month the money rows are dated in. */
  readonly billingPeriod: string;
  readonly campusId: string;
  readonly csvText: string;
  readonly adjustedBy: string;
}

export const CSV_EMPTY_MESSAGE = 'CSV file is empty.';
export const CSV_HEADER_MESSAGE = 'CSV header must contain "admission_no" and "arrears" columns.';
const DEFAULT_REASON = 'Bulk opening arrears migration';

const ADMISSION_ALIASES = ['admission_no', 'admission_number', 'roll_no', 'rollno', 'student_id'];
const AMOUNT_ALIASES = ['arrears', 'arrears_pkr', 'dues', 'balance', 'opening_balance', 'amount'];
const REASON_ALIASES = ['reason', 'notes', 'memo', 'description'];

/** The first alias, in the alias order, that names a header cell; -1 when none does. */
export function findHeaderIndex(headers: readonly string[], aliases: readonly string[]): number {
  for (const alias of aliases) {
    const index = headers.indexOf(alias);
    if (index >= 0) return index;
  }
  return -1;
}

const normaliseHeader = (cell: string) => cell.trim().toLowerCase().replaceAll('"', '');

interface ArrearsRow {
  readonly line: number;
  readonly admission: string;
  readonly studentId: string;
  readonly targetPaisa: number;
  readonly reason: string;
}

/** How far a running arrears import has come: data rows gone through, of all. */
export interface ArrearsImportHooks {
  readonly onProgress?: (progress: { processed: number; total: number }) => void;
  readonly yieldToOthers?: () => Promise<void>;
}

export async function bulkImportArrearsFromCsv(
  db: AppDatabase,
  arrears: StudentArrearsService,
  request: ArrearsImportRequest,
  hooks: ArrearsImportHooks = {},
): Promise<ArrearsImportResult> {
  const { academicYearId, billingPeriod, campusId, adjustedBy } = request;
  const empty = { adjustedCount: 0, debtAddedPaisa: 0, concessionsPaisa: 0 };
  if (request.csvText.trim() === '') return { totalRows: 0, ...empty, errors: [CSV_EMPTY_MESSAGE] };
  let records: CsvRecord[];
  try {
    records = readCsvRecords(request.csvText);
  } catch (error) {
    if (error instanceof CsvFormatError) return { totalRows: 0, ...empty, errors: [error.message] };
    throw error;
  }
  const [header, ...rest] = records;
  const rows = rest.filter((record) => !isBlankCsvRecord(record.cells));
  const headers = (header?.cells ?? []).map(normaliseHeader);
  const admissionAt = findHeaderIndex(headers, ADMISSION_ALIASES);
  const amountAt = findHeaderIndex(headers, AMOUNT_ALIASES);
  const reasonAt = findHeaderIndex(headers, REASON_ALIASES);
  if (admissionAt < 0 || amountAt < 0) {
    return { totalRows: rows.length, ...empty, errors: [CSV_HEADER_MESSAGE] };
  }
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(billingPeriod)) {
    throw new LedgerArgumentError(
      'PERIOD_INVALID',
      `The billing month "${billingPeriod}" is not a month (yyyy-MM).`,
    );
  }
  const year = await db.db
    .selectFrom('academicYears')
    .select('id')
    .where('id', '=', academicYearId)
    .where('campusId', '=', campusId)
    .executeTakeFirst();
  if (!year) {
    throw new LedgerArgumentError(
      'ACADEMIC_YEAR_INVALID',
      `Academic year ${academicYearId} is not a year of campus ${campusId}.`,
    );
  }

  // Every spelling of a number finds its student; of two live students sharing one, the later wins.
  const students = new Map<string, string>();
  for (const student of await db.db
    .selectFrom('students')
    .select(['id', 'admissionNumber'])
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .orderBy('rowid' as never)
    .execute()) {
    if (student.id) students.set(admissionNumberKey(student.admissionNumber), student.id);
  }

  const notes: ImportNote[] = [];
  const applied: ArrearsRow[] = [];
  const reached: number[] = [];
  const firstLineOf = new Map<string, number>();
  for (const [position, { line, cells }] of rows.entries()) {
    const cell = (at: number) => (cells[at] ?? '').trim();
    const admission = cell(admissionAt);
    const amountText = cell(amountAt);
    const reason = reasonAt >= 0 && cell(reasonAt) !== '' ? cell(reasonAt) : DEFAULT_REASON;
    const refuse = (text: string) => notes.push({ line, text: `Row ${line}: ${text}` });
    if (admission === '') {
      refuse('Skipped (Admission number is empty)');
      continue;
    }
    const studentId = students.get(admissionNumberKey(admission));
    if (!studentId) {
      refuse(`Student with Admission No "${admission}" not found`);
      continue;
    }
    const amount = readImportAmount(amountText);
    if ('problem' in amount) {
      refuse(`Invalid arrears amount "${amountText}" for student "${admission}"`);
      continue;
    }
    const first = firstLineOf.get(studentId);
    if (first !== undefined) {
      refuse(
        `Skipped (Admission No "${admission}" repeats row ${first} of this file; only row ${first} was applied)`,
      );
      continue;
    }
    firstLineOf.set(studentId, line);
    applied.push({ line, admission, studentId, targetPaisa: amount.paisa, reason });
    reached.push(position + 1);
  }

  const figureOf = async (executor: DbExecutor, studentId: string) => {
    const record = await arrears.getStudentArrearsRecord(academicYearId, studentId, executor);
    if (!record?.id) return 0;
    const balance = await arrears.getStudentArrearsEffectiveBalance(academicYearId, studentId, executor);
    return balance?.effectiveDuePaisa ?? record.amountDue;
  };
  const outcome = await writeBatches<ArrearsRow, number>(db, applied, {
    total: rows.length,
    processedAt: (index) => (index === applied.length ? rows.length : (reached[index - 1] ?? 0)),
    onProgress: hooks.onProgress ? (progress) => hooks.onProgress?.(progress) : undefined,
    yieldToOthers: hooks.yieldToOthers,
    writeBatch: async (trx, batch) => {
      const changes: number[] = [];
      for (const row of batch) {
        try {
          const before = await figureOf(trx, row.studentId);
          await arrears.applyTarget(trx, {
            academicYearId,
            billingPeriod,
            targetPaisa: row.targetPaisa,
            reason: row.reason,
            studentId: row.studentId,
            adjustedBy,
          });
          // The change as stored, so the summary is what the figures show to the paisa.
          changes.push((await figureOf(trx, row.studentId)) - before);
        } catch (error) {
          throw new ImportRowError(row.line, error);
        }
      }
      return changes;
    },
  });
  if (outcome.stopped) notes.push(importStopNote(outcome.stopped.first.line, outcome.stopped.error));
  let debtAddedPaisa = 0;
  let concessionsPaisa = 0;
  for (const change of outcome.done) {
    if (change > 0) debtAddedPaisa += change;
    else concessionsPaisa -= change;
  }
  return {
    totalRows: rows.length,
    adjustedCount: outcome.done.length,
    debtAddedPaisa,
    concessionsPaisa,
    errors: notesInLineOrder(notes),
  };
}
