import { isBlankCsvRecord, readCsvTableInTurns } from '../../../core/utils/csv';
import {
  type ColumnNames,
  cellOf,
  columnNotImportedNote,
  namesOffered,
  placeColumns,
  repeatedColumnMessage,
  rowFitReason,
} from '../../../core/utils/csv-columns';
import { BALANCE_AMOUNT_REASONS, readImportAmount } from '../../../core/utils/import-amount';
import { readImportDate } from '../../../core/utils/import-date';
import { importTextProblem } from '../../../core/utils/import-text';
import { nextTurn } from '../../../core/utils/next-turn';
import { registerDuesColumn, registerDuesRefusal } from '../admission-register/domain/register-dues-column';
import {
  ADMISSION_TYPES,
  BLOOD_GROUPS,
  controlCharacterName,
  GENDERS,
  isShortGuardianPhone,
  NAME_MAX_LENGTH,
  registerTextProblem,
  withoutControlCharacters,
} from './registration-rules';

/**
 * The rows of a register file (a Vodivu export, this system's own roster export, a hand-kept
 * sheet) and the checks each must pass before it becomes a student: the same limits as the
 * admission form (names of at most 200 characters without control characters, an admission
 * number of at most 60, the form's genders, blood groups and admission types), a class that
 * exists in the campus and, when the row names one, a section of that class, and an opening
 * balance in whole paisa that is not negative. Pure: the service reads the campus's classes once
 * and hands them in.
 *
 * Columns are found by the names in the header (`placeColumns`), which include the roster
 * export's; a header cell that names none is reported, and a file whose header names no student
 * name column is refused as a whole. A row is named by the line of the file it starts on (the
 * header is line 1; blank lines count), so "Row 7" is the seventh line in an editor. The file is
 * read with the one CSV reader; an unterminated quote refuses the whole file (`CsvFormatError`).
 */

export const REGISTER_COLUMNS = {
  admissionNumber: [
    'Admission No',
    'Admission Number',
    'Admission #',
    'Adm No',
    'GR No',
    'GR Number',
    'Serial No',
    'Registration No',
    'roll_no',
    'rollno',
    'roll',
    'student_code',
    'id',
  ],
  name: ['student_name', 'name', 'full_name', 'student', 'Name of Student', 'Pupil Name'],
  fatherName: [
    'father_name',
    'father',
    'guardian',
    "Father's Name",
    'Guardian Name',
    'Father/Guardian Name',
    'Parent Name',
  ],
  phone: [
    'phone',
    'mobile',
    'parent_phone',
    'contact',
    'Guardian Phone',
    'Mobile No',
    'Mobile Number',
    'Phone No',
    'Phone Number',
    'Contact No',
    'Father Mobile',
    'Father Phone',
    'WhatsApp',
  ],
  cnic: ['cnic', 'father_cnic', 'nic', 'Guardian CNIC', 'CNIC No'],
  className: ['class', 'class_name', 'grade', 'Current Class'],
  section: ['section', 'sec', 'Section Name'],
  balance: ['balance', 'opening_balance', 'due', 'dues', 'Arrears', 'Arrears Due', 'Balance Due'],
  rollNumber: ['Roll No', 'Roll Number'],
  gender: ['Gender', 'Sex'],
  admissionDate: ['Admission Date', 'Date of Admission'],
  admissionType: ['Admission Type'],
  bloodGroup: ['Blood Group'],
  religion: ['Religion'],
  emergencyContact: ['Emergency Contact'],
  city: ['City'],
  status: ['Status'],
  leavingDate: ['Leaving Date', 'Date of withdrawal'],
  leavingReason: ['Leaving Reason'],
} as const satisfies ColumnNames<string>;
type Column = keyof typeof REGISTER_COLUMNS;

/** The widths of the registration form's fields that an export fills. */
const ADMISSION_NUMBER_MAX = 60;
const CONTACT_MAX = 40;
const SHORT_TEXT_MAX = 100;

/** One data line of the file, cells trimmed (guard apostrophes dropped); an absent or empty cell is "". */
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
  readonly rollNumber: string;
  readonly gender: string;
  readonly admissionDate: string;
  readonly admissionType: string;
  readonly bloodGroup: string;
  readonly religion: string;
  readonly emergencyContact: string;
  readonly city: string;
  readonly status: string;
  readonly leavingDate: string;
  /** Why the row's cells cannot be matched to the header's columns; null when they can. */
  readonly misfit: string | null;
}

/** What a file holds: its data rows and notes on its header, or the sentence that refuses it. */
export type RegisterFile =
  | {
      readonly rows: readonly VodivuRow[];
      readonly headerNotes: readonly string[];
      /** The delimiter the file was read with, which tells how its amounts write decimals. */
      readonly delimiter: string;
    }
  | { readonly refusal: string };

export const NO_NAME_COLUMN_MESSAGE = `The file's first line names no student name column (${namesOffered(['Full Name', 'Student Name', 'Name'])}), so no row could be imported. Add a header line with the column names and import the file again.`;
export const HEADER_ONLY_MESSAGE =
  'The file has a header line but no rows of students; nothing was imported.';

/** Records of the file turned into rows between two turns of `readVodivuRows`. */
const ROWS_PER_TURN = 2_000;

/**
 * The data rows of a file, blank lines left out; null for a text with no record at all. A whole
 * register takes the better part of a second to read, so it is read a slice at a time, with
 * `yieldToOthers` (by default a turn of the event loop) between slices, so the server answers
 * meanwhile; a text that is no readable CSV is refused with `CsvFormatError`.
 */
export async function readVodivuRows(
  text: string,
  yieldToOthers: () => Promise<void> = nextTurn,
): Promise<RegisterFile | null> {
  const problem = importTextProblem(text);
  if (problem) return { refusal: problem };
  const { records: all, delimiter } = await readCsvTableInTurns(text, { yieldToOthers });
  const records = all.filter((r) => !isBlankCsvRecord(r.cells));
  if (records.length === 0) return null;
  const duesColumn = registerDuesColumn(records[0]!.cells);
  if (duesColumn) return { refusal: registerDuesRefusal(duesColumn) };
  const placed = placeColumns(records[0]!.cells, REGISTER_COLUMNS);
  if (placed.at.name < 0) return { refusal: NO_NAME_COLUMN_MESSAGE };
  if (placed.repeated.length > 0) return { refusal: repeatedColumnMessage(placed.repeated[0]!) };
  if (records.length === 1) return { refusal: HEADER_ONLY_MESSAGE };
  const rows: VodivuRow[] = [];
  const lastLine = records.at(-1)!.line;
  for (let at = 1; at < records.length; at += ROWS_PER_TURN) {
    if (at > 1) await yieldToOthers();
    for (const { line, cells } of records.slice(at, at + ROWS_PER_TURN)) {
      const read = (column: Column) => cellOf(cells, placed.at[column]);
      rows.push({
        line,
        admissionNumber: read('admissionNumber'),
        name: read('name'),
        fatherName: read('fatherName'),
        phone: read('phone'),
        cnic: read('cnic'),
        className: read('className'),
        section: read('section'),
        balanceText: read('balance'),
        rollNumber: read('rollNumber'),
        gender: read('gender'),
        admissionDate: read('admissionDate'),
        admissionType: read('admissionType'),
        bloodGroup: read('bloodGroup'),
        religion: read('religion'),
        emergencyContact: read('emergencyContact'),
        city: read('city'),
        status: read('status'),
        leavingDate: read('leavingDate'),
        misfit: rowFitReason(cells, placed, delimiter, line === lastLine),
      });
    }
  }
  return { rows, headerNotes: placed.unplaced.map(columnNotImportedNote), delimiter };
}

/** The campus's live classes by name and their live sections, as the checks need them. */
export interface CampusPlacements {
  /** Class name, trimmed and lower-cased, to class id. */
  readonly classIds: ReadonlyMap<string, string>;
  /** Class id + "_" + section name, trimmed and lower-cased, to section id. */
  readonly sectionIds: ReadonlyMap<string, string>;
}

/** A row that passed every check, with its placement, its balance in paisa and its form values. */
export interface CheckedVodivuRow extends VodivuRow {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly balancePaisa: number;
  /** The form's own spelling of the gender, blood group and admission type; null when not given. */
  readonly genderValue: string | null;
  readonly bloodGroupValue: string | null;
  readonly admissionTypeValue: string | null;
  /** "yyyy-MM-dd", or null when not given. */
  readonly admissionDateValue: string | null;
}

export type VodivuRowCheck =
  { readonly ok: true; readonly row: CheckedVodivuRow } | { readonly ok: false; readonly reason: string };

const refuse = (reason: string): VodivuRowCheck => ({ ok: false, reason });

/** Why a text cannot be stored as `label`; a `numeric` one (a phone, a number) is never scientific notation. */
function textReason(label: string, value: string, maxLength: number, numeric = false): string | null {
  const problem = registerTextProblem(value, maxLength);
  if (problem === 'tooLong') return `${label} is longer than ${maxLength} characters`;
  if (problem === 'characters') {
    const what = controlCharacterName(value.trim());
    // A quoted cell that runs over two lines of the file is one the spreadsheet let wrap.
    return what === 'a line break'
      ? `${label} holds a line break (its cell runs over two lines); write it on one line`
      : `${label} holds ${what}, which a register text cannot`;
  }
  if (numeric && SCIENTIFIC.test(value.trim()))
    return `${label} "${clip(value)}" is a number a spreadsheet shortened to scientific notation, which lost its last digits; format the column as text in the spreadsheet, type the numbers again and export the file again`;
  return null;
}

/** How a spreadsheet shows a long number in a cell not formatted as text: "9.23001E+11". */
const SCIENTIFIC = /^[+-]?\d+(?:[.,]\d+)?e[+-]?\d+$/i;

/** The form's spelling of a choice written in any letter case; undefined when it is none of them. */
function choiceOf(value: string, choices: readonly string[]): string | null | undefined {
  if (value === '') return null;
  return choices.find((choice) => choice.toLowerCase() === value.toLowerCase());
}

const STAYING_STATUSES = new Set(['', 'active']);
/** A date cell left empty, as the register export writes it: "—". */
const noDate = (text: string) => text === '' || text === '—' || text === '-';

/**
 * The row's placement and balance, or the reason it cannot be imported (the text inside
 * "Skipped (…)"); `delimiter` is the file's, which tells how its amounts write decimals.
 */
export function checkVodivuRow(row: VodivuRow, campus: CampusPlacements, delimiter = ','): VodivuRowCheck {
  if (row.misfit) return refuse(row.misfit.charAt(0).toUpperCase() + row.misfit.slice(1));
  if (row.name === '') return refuse('Student name is missing');
  const textProblem =
    textReason('Student name', row.name, NAME_MAX_LENGTH) ??
    textReason('Father name', row.fatherName, NAME_MAX_LENGTH) ??
    textReason('Admission number', row.admissionNumber, ADMISSION_NUMBER_MAX, true) ??
    textReason('Roll number', row.rollNumber, ADMISSION_NUMBER_MAX, true) ??
    textReason('Phone', row.phone, CONTACT_MAX, true) ??
    textReason('Emergency contact', row.emergencyContact, CONTACT_MAX, true) ??
    textReason('CNIC', row.cnic, CONTACT_MAX, true) ??
    textReason('Religion', row.religion, SHORT_TEXT_MAX) ??
    textReason('City', row.city, SHORT_TEXT_MAX);
  if (textProblem) return refuse(textProblem);
  if (row.phone !== '' && isShortGuardianPhone(row.phone))
    return refuse(
      `Phone "${clip(row.phone)}" is not a phone number; the admission form asks for one of at least ten digits`,
    );
  if (!STAYING_STATUSES.has(row.status.toLowerCase()) || !noDate(row.leavingDate))
    return refuse(
      `${clip(row.name)} has left the school${row.status ? ` (status "${clip(row.status)}")` : ''}; this import adds students on the register`,
    );

  const genderValue = choiceOf(row.gender, GENDERS);
  if (genderValue === undefined)
    return refuse(`Gender "${clip(row.gender)}" is none of ${GENDERS.join(', ')}`);
  const bloodGroupValue = choiceOf(row.bloodGroup, BLOOD_GROUPS);
  if (bloodGroupValue === undefined)
    return refuse(`Blood group "${clip(row.bloodGroup)}" is not a blood group`);
  const admissionTypeValue = choiceOf(row.admissionType, ADMISSION_TYPES);
  if (admissionTypeValue === undefined)
    return refuse(`Admission type "${clip(row.admissionType)}" is none of ${ADMISSION_TYPES.join(', ')}`);
  let admissionDateValue: string | null = null;
  if (!noDate(row.admissionDate)) {
    const date = readImportDate(row.admissionDate);
    if (!('date' in date))
      return refuse(`Admission date "${clip(row.admissionDate)}" is not a date (for example 03/12/2026)`);
    admissionDateValue = date.date;
  }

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

  const amount = readImportAmount(row.balanceText === '' ? '0' : row.balanceText, {
    sense: 'balance',
    delimiter,
  });
  if ('problem' in amount)
    return refuse(`Opening balance "${clip(row.balanceText)}" ${BALANCE_AMOUNT_REASONS[amount.problem]}`);
  return {
    ok: true,
    row: {
      ...row,
      classId,
      sectionId,
      balancePaisa: amount.paisa,
      genderValue,
      bloodGroupValue,
      admissionTypeValue,
      admissionDateValue,
    },
  };
}

/**
 * Who a row is without its admission number: its name, father's name and class, whatever their
 * spacing and letter case. A file without numbers finds the students it already brought by this.
 */
export function pupilIdentityKey(name: string, fatherName: string | null, classId: string | null): string {
  const plain = (text: string | null) =>
    (text ?? '').normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
  return `${plain(name)}\u0000${plain(fatherName)}\u0000${classId ?? ''}`;
}

/** A cell as a note quotes it: a long one cut short, so one bad cell cannot flood the summary. */
export function clip(text: string, max = 40): string {
  const printable = withoutControlCharacters(text.length > max * 2 ? text.slice(0, max * 2) : text);
  return printable.length > max ? `${printable.slice(0, max)}…` : printable;
}
