import type { AppDatabase } from '../../../core/db/app-database';
import { LedgerArgumentError } from '../../../core/db/schema/ledger/ledger-errors';
import { isBlankCsvRecord, parseCsv } from '../../../core/utils/csv';
import { tryParseRupeesToPaisa } from '../../../core/utils/paisa';
import type { StudentArrearsService } from './opening-arrears.service';

/**
 * Many opening-arrears figures at once, from CSV text (RFC 4180: quoted fields may hold commas,
 * doubled quotes and line breaks). The header names the columns by any of a few aliases, in any
 * letter case; each data row sets one student's figure (in rupees) through the arrears service.
 *
 * A row that cannot be read (no admission number, an unknown student, an amount that is not a
 * non-negative number) is reported as "Row N: ..." and skipped; N counts the header as row 1 and
 * skips blank lines. Every other row is applied in one transaction: when the ledger refuses any of
 * them (a closed month, for instance), nothing of the file is kept and the error is raised.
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

export async function bulkImportArrearsFromCsv(
  db: AppDatabase,
  arrears: StudentArrearsService,
  request: ArrearsImportRequest,
): Promise<ArrearsImportResult> {
  const { academicYearId, billingPeriod, campusId, adjustedBy } = request;
  const empty = { adjustedCount: 0, debtAddedPaisa: 0, concessionsPaisa: 0 };
  if (request.csvText.trim() === '') return { totalRows: 0, ...empty, errors: [CSV_EMPTY_MESSAGE] };
  const [header = [], ...rest] = parseCsv(request.csvText);
  const rows = rest.filter((record) => !isBlankCsvRecord(record));
  const headers = header.map(normaliseHeader);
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

  const students = new Map<string, string>();
  for (const student of await db.db
    .selectFrom('students')
    .select(['id', 'admissionNumber'])
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .orderBy('rowid' as never)
    .execute()) {
    if (student.id) students.set(student.admissionNumber.trim().toLowerCase(), student.id);
  }

  return db.transaction(async (trx) => {
    const errors: string[] = [];
    let adjustedCount = 0;
    let debtAddedPaisa = 0;
    let concessionsPaisa = 0;
    for (const [index, row] of rows.entries()) {
      const rowNumber = index + 2;
      const cell = (at: number) => (row[at] ?? '').trim();
      const admission = cell(admissionAt);
      const amountText = cell(amountAt);
      const reason = reasonAt >= 0 && cell(reasonAt) !== '' ? cell(reasonAt) : DEFAULT_REASON;
      if (admission === '') {
        errors.push(`Row ${rowNumber}: Skipped (Admission number is empty)`);
        continue;
      }
      const studentId = students.get(admission.toLowerCase());
      if (!studentId) {
        errors.push(`Row ${rowNumber}: Student with Admission No "${admission}" not found`);
        continue;
      }
      const target = tryParseRupeesToPaisa(amountText.replaceAll(',', ''));
      if (target === null || target < 0) {
        errors.push(`Row ${rowNumber}: Invalid arrears amount "${amountText}" for student "${admission}"`);
        continue;
      }
      const current =
        (await arrears.getStudentArrearsEffectiveBalance(academicYearId, studentId, trx))
          ?.effectiveDuePaisa ?? 0;
      const delta = target - current;
      if (delta > 0) debtAddedPaisa += delta;
      else concessionsPaisa += -delta;
      await arrears.applyTarget(trx, {
        academicYearId,
        billingPeriod,
        targetPaisa: target,
        reason,
        studentId,
        adjustedBy,
      });
      adjustedCount += 1;
    }
    return { totalRows: rows.length, adjustedCount, debtAddedPaisa, concessionsPaisa, errors };
  });
}
