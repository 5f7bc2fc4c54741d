import { isBlankCsvRecord, readCsvRecords } from '../../../core/utils/csv';
import { readImportAmount } from '../../../core/utils/import-amount';
import { NAME_MAX_LENGTH, registerTextProblem, withoutControlCharacters } from './registration-rules';

/**
 * The rows of a Vodivu register export and the checks each must pass before it becomes a student:
 * the same limits as the admission form (names of at most 200 characters without control
 * characters, an admission number of at most 60), a class that exists in the campus and, when the
 * row names one, a section of that class, and an opening balance in whole paisa that is not
 * negative. Pure: the service reads the campus's classes once and hands them in.
 *
 * A row is named by the line of the file it starts on (the header is line 1; blank lines count),
 * so "Row 7" is the seventh line in an editor. The file is read with the one CSV reader; an
 * unterminated quote refuses the whole file (`CsvFormatError`).
 */

const COLUMNS = {
  admissionNumber: ['roll_no', 'rollno', 'roll', 'student_code', 'id'],
  name: ['student_name', 'name', 'full_name', 'student'],
  fatherName: ['father_name', 'father', 'guardian'],
  phone: ['phone', 'mobile', 'parent_phone', 'contact'],
  cnic: ['cnic', 'father_cnic', 'nic'],
  className: ['class', 'class_name', 'grade'],
  section: ['section', 'sec'],
  balance: ['balance', 'opening_balance', 'due', 'dues'],
} as const;
type Column = keyof typeof COLUMNS;

/** The widths of the registration form's fields that an export fills. */
const ADMISSION_NUMBER_MAX = 60;
const CONTACT_MAX = 40;

/** One data line of the export, cells trimmed; an absent or empty cell is "". */
export interface VodivuRow {
  /** The line of the file the row starts on. */
  readonly line: number;
  readonly admissionNumber: string;
  readonly name: string;
  readonly fatherName: string;
  readonly phone: string;
  readonly cnic: string;
  readonly className: string;
  readonly section: string;
  readonly balanceText: string;
}

/** The data rows of an export, blank lines left out; null for a text with no record at all. */
export function readVodivuRows(text: string): VodivuRow[] | null {
  const records = readCsvRecords(text);
  if (records.length === 0 || records.every((r) => isBlankCsvRecord(r.cells))) return null;
  const header = records[0]!.cells.map((cell) => cell.trim().toLowerCase().replaceAll('"', ''));
  const index = Object.fromEntries(
    (Object.keys(COLUMNS) as Column[]).map((column) => [
      column,
      COLUMNS[column].map((alias) => header.indexOf(alias)).find((i) => i >= 0) ?? -1,
    ]),
  ) as Record<Column, number>;
  return records
    .slice(1)
    .filter((record) => !isBlankCsvRecord(record.cells))
    .map(({ line, cells }) => {
      const read = (column: Column) => (index[column] >= 0 ? (cells[index[column]] ?? '').trim() : '');
      return {
        line,
        admissionNumber: read('admissionNumber'),
        name: read('name'),
        fatherName: read('fatherName'),
        phone: read('phone'),
        cnic: read('cnic'),
        className: read('className'),
        section: read('section'),
        balanceText: read('balance'),
      };
    });
}

/** The campus's live classes by name and their live sections, as the checks need them. */
export interface CampusPlacements {
  /** Class name, trimmed and lower-cased, to class id. */
  readonly classIds: ReadonlyMap<string, string>;
  /** Class id + "_" + section name, trimmed and lower-cased, to section id. */
  readonly sectionIds: ReadonlyMap<string, string>;
}

/** A row that passed every check, with its placement and its balance in paisa. */
export interface CheckedVodivuRow extends VodivuRow {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly balancePaisa: number;
}

export type VodivuRowCheck =
  { readonly ok: true; readonly row: CheckedVodivuRow } | { readonly ok: false; readonly reason: string };

const refuse = (reason: string): VodivuRowCheck => ({ ok: false, reason });

function textReason(label: string, value: string, maxLength: number): string | null {
  const problem = registerTextProblem(value, maxLength);
  if (problem === 'tooLong') return `${label} is longer than ${maxLength} characters`;
  if (problem === 'characters') return `${label} contains a control character, such as a NUL`;
  return null;
}

const AMOUNT_REASONS = {
  notAmount: 'is not an amount in rupees',
  fraction: 'has more than two decimal places; paisa are whole',
  negative: 'is negative; an opening balance cannot be',
  tooLarge: 'is larger than any amount the register keeps',
} as const;

/** The row's placement and balance, or the reason it cannot be imported (the text inside "Skipped (…)"). */
export function checkVodivuRow(row: VodivuRow, campus: CampusPlacements): VodivuRowCheck {
  if (row.name === '') return refuse('Student name is missing');
  const textProblem =
    textReason('Student name', row.name, NAME_MAX_LENGTH) ??
    textReason('Father name', row.fatherName, NAME_MAX_LENGTH) ??
    textReason('Admission number', row.admissionNumber, ADMISSION_NUMBER_MAX) ??
    textReason('Phone', row.phone, CONTACT_MAX) ??
    textReason('CNIC', row.cnic, CONTACT_MAX);
  if (textProblem) return refuse(textProblem);

  if (row.className === '') return refuse('Class is missing');
  const classId = campus.classIds.get(row.className.toLowerCase());
  if (!classId) return refuse(`Class "${clip(row.className)}" does not exist in this campus`);
  let sectionId: string | null = null;
  if (row.section !== '') {
    sectionId = campus.sectionIds.get(`${classId}_${row.section.toLowerCase()}`) ?? null;
    if (!sectionId)
      return refuse(`Section "${clip(row.section)}" does not exist in class "${clip(row.className)}"`);
  } else {
    // An export without sections puts everyone in section A, where the class has one.
    sectionId = campus.sectionIds.get(`${classId}_a`) ?? null;
  }

  const amount = readImportAmount(row.balanceText === '' ? '0' : row.balanceText);
  if ('problem' in amount)
    return refuse(`Opening balance "${clip(row.balanceText)}" ${AMOUNT_REASONS[amount.problem]}`);
  return { ok: true, row: { ...row, classId, sectionId, balancePaisa: amount.paisa } };
}

/** A cell as a note quotes it: a long one cut short, so one bad cell cannot flood the summary. */
export function clip(text: string, max = 40): string {
  const printable = withoutControlCharacters(text.length > max * 2 ? text.slice(0, max * 2) : text);
  return printable.length > max ? `${printable.slice(0, max)}…` : printable;
}
