import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { LedgerArgumentError } from '../../../../core/db/schema/ledger/ledger-errors';
import {
  applyInOneTransaction,
  checkInTurns,
  type ImportNote,
  ImportRowError,
  notesInLineOrder,
} from '../../../../core/services/import-batches';
import {
  alreadyImportedMessage,
  type ImportedFile,
  importedFileDigest,
  importFileOnce,
} from '../../../../core/services/imported-files';
import { runningImportsOf } from '../../../../core/services/running-imports';
import {
  CsvFormatError,
  type CsvRecord,
  isBlankCsvRecord,
  readCsvTableInTurns,
} from '../../../../core/utils/csv';
import {
  type ColumnNames,
  cellOf,
  columnNotImportedNote,
  type PlacedColumns,
  placeColumns,
  repeatedColumnMessage,
  rowFitReason,
} from '../../../../core/utils/csv-columns';
import {
  BALANCE_AMOUNT_REASONS,
  type ImportAmountProblem,
  readImportAmount,
} from '../../../../core/utils/import-amount';
import { importTextProblem } from '../../../../core/utils/import-text';
import {
  admissionNumberKey,
  registerDuesColumn,
  registerDuesRefusal,
} from '../../../students/students.entry';
import type { StudentArrearsService } from './opening-arrears.service';

/**
 * Many opening-arrears figures at once, from CSV text read by the one CSV reader (comma,
 * semicolon or tab; "sep=" honoured; quoted fields may hold delimiters, doubled quotes and line
 * breaks; a quote never closed refuses the file). The header names the columns by any of their
 * names (`placeColumns`: letter case, spaces, "_" and "." aside, this system's own export headers
 * among them); each data row sets one student's figure (in rupees) through the arrears service.
 * A header cell it does not know is named in the answer; a header without an admission number and
 * an amount column refuses the file in one sentence.
 *
 * A row that cannot be used (no admission number, an unknown student, an amount that is not a
 * non-negative number of whole paisa, a student whose figure an earlier row of the file already
 * sets) is reported as "Row N: ..." and skipped; N is the line of the file the row starts on (the
 * header is line 1, blank lines count). An admission number is found however it is spelt
 * ("012" finds "0012"). The debt added and the concessions are what the applied rows changed in
 * the stored figures.
 *
 * The file is one whole (`import-batches.ts`): every row is checked first, in turns that let the
 * server answer meanwhile, and the rows that pass are applied in one transaction. When the ledger
 * refuses any of them (a closed month, for instance) nothing of the file is kept and the refusal
 * is raised; the billing month cannot be closed while the import runs.
 */

export interface ArrearsImportResult {
  /** Non-blank data rows in the file. */
  readonly totalRows: number;
  readonly adjustedCount: number;
  readonly debtAddedPaisa: number;
  readonly concessionsPaisa: number;
  /** Balances paid ahead ("Cr"), taken into the pupils' fee wallets as opening advances. */
  readonly advancesPaisa: number;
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
export const HEADER_ONLY_MESSAGE = 'The file has a header line but no rows of arrears; nothing was imported.';
const DEFAULT_REASON = 'Bulk opening arrears migration';

const ADMISSION_ALIASES = ['admission_no', 'admission_number', 'roll_no', 'rollno', 'student_id'];
const AMOUNT_ALIASES = ['arrears', 'arrears_pkr', 'dues', 'balance', 'opening_balance', 'amount'];
const REASON_ALIASES = ['reason', 'notes', 'memo', 'description'];

export const ARREARS_COLUMNS = {
  admission: [...ADMISSION_ALIASES, 'GR No', 'Serial No', 'Adm No', 'Registration No'],
  amount: [...AMOUNT_ALIASES, 'Arrears Due', 'Arrears (PKR)', 'Balance Due'],
  reason: [...REASON_ALIASES, 'Remarks'],
  // Who the row is, for the person reading the file; the admission number alone finds the student.
  name: ['Full Name', 'Student Name', 'Name', 'Name of Student'],
  fatherName: ['Father Name', "Father's Name", 'Guardian Name'],
  className: ['Class', 'Class Name', 'Section'],
} as const satisfies ColumnNames<string>;

interface ArrearsRow {
  readonly line: number;
  readonly admission: string;
  readonly studentId: string;
  readonly targetPaisa: number;
  /** A balance paid ahead: no arrears, and this much held in the wallet. */
  readonly advancePaisa: number;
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
  const { academicYearId, billingPeriod, campusId } = request;
  const empty = { adjustedCount: 0, debtAddedPaisa: 0, concessionsPaisa: 0, advancesPaisa: 0 };
  if (request.csvText.trim() === '') return { totalRows: 0, ...empty, errors: [CSV_EMPTY_MESSAGE] };
  const problem = importTextProblem(request.csvText);
  if (problem) return { totalRows: 0, ...empty, errors: [problem] };
  let records: CsvRecord[];
  let delimiter: string;
  try {
    // A whole school's file takes a good part of a second to read: read in slices, so the server
    // answers meanwhile.
    const table = await readCsvTableInTurns(request.csvText);
    delimiter = table.delimiter;
    records = table.records.filter((record) => !isBlankCsvRecord(record.cells));
  } catch (error) {
    if (error instanceof CsvFormatError) return { totalRows: 0, ...empty, errors: [error.message] };
    throw error;
  }
  const [header, ...rows] = records;
  const duesColumn = registerDuesColumn(header?.cells ?? []);
  if (duesColumn) return { totalRows: rows.length, ...empty, errors: [registerDuesRefusal(duesColumn)] };
  const placed = placeColumns(header?.cells ?? [], ARREARS_COLUMNS);
  if (placed.at.admission < 0 || placed.at.amount < 0) {
    return { totalRows: rows.length, ...empty, errors: [CSV_HEADER_MESSAGE] };
  }
  if (placed.repeated.length > 0)
    return { totalRows: rows.length, ...empty, errors: [repeatedColumnMessage(placed.repeated[0]!)] };
  if (rows.length === 0) return { totalRows: 0, ...empty, errors: [HEADER_ONLY_MESSAGE] };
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

  const imported: ImportedFile = {
    campusId,
    kind: 'arrears',
    text: request.csvText,
    scope: `${academicYearId}\u0000${billingPeriod}`,
  };
  const once = await importFileOnce(
    db,
    imported,
    async () => {
      const result = await applyArrearsRows(
        db,
        arrears,
        request,
        { header: header!, rows, placed, delimiter, digest: importedFileDigest(imported) },
        hooks,
      );
      return { result, added: result.adjustedCount };
    },
    arrears.clock,
  );
  if ('importedAt' in once)
    return { totalRows: rows.length, ...empty, errors: [alreadyImportedMessage(once.importedAt)] };
  return once.result;
}

interface ArrearsFile {
  readonly header: CsvRecord;
  readonly rows: readonly CsvRecord[];
  readonly placed: PlacedColumns<keyof typeof ARREARS_COLUMNS>;
  readonly delimiter: string;
  /** The file's digest: an advance it brings is taken once per file and pupil. */
  readonly digest: string;
}

/** What one row changed: its arrears figure, and what it took into the wallet. */
interface RowChange {
  readonly arrears: number;
  readonly advance: number;
}

/**
 * A pupil's balance as an accounts program writes it: owed ("Dr", or no mark) is the arrears
 * figure; paid ahead ("Cr") is no arrears and an advance for the wallet.
 */
function readBalanceAmount(
  text: string,
  delimiter: string,
):
  | { readonly targetPaisa: number; readonly advancePaisa: number }
  | { readonly problem: ImportAmountProblem } {
  const amount = readImportAmount(text, { sense: 'balance', delimiter });
  if ('paisa' in amount) return { targetPaisa: amount.paisa, advancePaisa: 0 };
  if (amount.problem !== 'paidAhead') return amount;
  // Read again as the same figure without its mark: "Cr" was its only sign.
  const ahead = readImportAmount(text.replace(/\s*\bcr\.?\s*$/i, ''), { sense: 'balance', delimiter });
  return 'paisa' in ahead ? { targetPaisa: 0, advancePaisa: ahead.paisa } : ahead;
}

/** Checks every row of the file against the campus's students, then applies those that passed. */
async function applyArrearsRows(
  db: AppDatabase,
  arrears: StudentArrearsService,
  request: ArrearsImportRequest,
  file: ArrearsFile,
  hooks: ArrearsImportHooks,
): Promise<ArrearsImportResult> {
  const { academicYearId, billingPeriod, campusId, adjustedBy } = request;
  const { header, rows, placed, delimiter, digest } = file;
  const admissionAt = placed.at.admission;
  const amountAt = placed.at.amount;
  const reasonAt = placed.at.reason;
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

  const notes: ImportNote[] = placed.unplaced.map((name) => ({
    line: header.line,
    text: columnNotImportedNote(name),
  }));
  const applied: ArrearsRow[] = [];
  const firstLineOf = new Map<string, number>();
  const checkRow = ({ line, cells }: CsvRecord) => {
    const admission = cellOf(cells, admissionAt);
    const amountText = cellOf(cells, amountAt);
    const reasonText = cellOf(cells, reasonAt);
    const reason = reasonText !== '' ? reasonText : DEFAULT_REASON;
    const refuse = (text: string) => notes.push({ line, text: `Row ${line}: ${text}` });
    const misfit = rowFitReason(cells, placed, delimiter, line === rows.at(-1)?.line);
    if (misfit) {
      refuse(`Skipped (${misfit})`);
      return;
    }
    if (admission === '') {
      refuse('Skipped (Admission number is empty)');
      return;
    }
    const studentId = students.get(admissionNumberKey(admission));
    if (!studentId) {
      refuse(`Student with Admission No "${admission}" not found`);
      return;
    }
    const amount = readBalanceAmount(amountText, delimiter);
    if ('problem' in amount) {
      refuse(
        `Invalid arrears amount "${amountText}" for student "${admission}": it ${BALANCE_AMOUNT_REASONS[amount.problem]}`,
      );
      return;
    }
    const first = firstLineOf.get(studentId);
    if (first !== undefined) {
      refuse(
        `Skipped (Admission No "${admission}" repeats row ${first} of this file; only row ${first} was applied)`,
      );
      return;
    }
    firstLineOf.set(studentId, line);
    applied.push({ line, admission, studentId, ...amount, reason });
  };

  const figureOf = async (executor: DbExecutor, studentId: string) => {
    const record = await arrears.getStudentArrearsRecord(academicYearId, studentId, executor);
    if (!record?.id) return 0;
    const balance = await arrears.getStudentArrearsEffectiveBalance(academicYearId, studentId, executor);
    return balance?.effectiveDuePaisa ?? record.amountDue;
  };
  const outcome = await runningImportsOf(db).during(campusId, [billingPeriod], async () => {
    await checkInTurns(rows, checkRow, {
      onProgress: hooks.onProgress
        ? ({ processed }) => hooks.onProgress?.({ processed, total: rows.length })
        : undefined,
      yieldToOthers: hooks.yieldToOthers,
    });
    return applyInOneTransaction<ArrearsRow, RowChange>(db, applied, {
      writePart: async (trx, part) => {
        const changes: RowChange[] = [];
        for (const row of part) {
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
            const advance =
              row.advancePaisa > 0
                ? await arrears.takeOpeningAdvance(trx, {
                    academicYearId,
                    studentId: row.studentId,
                    amountPaisa: row.advancePaisa,
                    adjustedBy,
                    sourceKey: `opening-advance-${digest}-${row.studentId}`,
                  })
                : null;
            // The change as stored, so the summary is what the figures show to the paisa.
            changes.push({
              arrears: (await figureOf(trx, row.studentId)) - before,
              advance: advance === null ? 0 : row.advancePaisa,
            });
          } catch (error) {
            throw new ImportRowError(row.line, error);
          }
        }
        return changes;
      },
    });
  });
  let debtAddedPaisa = 0;
  let concessionsPaisa = 0;
  let advancesPaisa = 0;
  for (const change of outcome.done) {
    if (change.arrears > 0) debtAddedPaisa += change.arrears;
    else concessionsPaisa -= change.arrears;
    advancesPaisa += change.advance;
  }
  return {
    totalRows: rows.length,
    // A row whose figure already stood changed nothing, and is not counted as adjusted.
    adjustedCount: outcome.done.filter((change) => change.arrears !== 0 || change.advance !== 0).length,
    debtAddedPaisa,
    concessionsPaisa,
    advancesPaisa,
    errors: notesInLineOrder(notes),
  };
}
