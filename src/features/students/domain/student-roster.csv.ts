import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import { type CsvCell, csvText, csvTextParts } from '../../../core/utils/csv';

/**
 * The roster's CSV export: UTF-8 starting with a byte-order mark (so a spreadsheet opened by a
 * double-click shows Urdu names as written), every field quoted (a quote inside doubled), each
 * record ended by "\n". A cell that a spreadsheet would run as a formula gets a leading
 * apostrophe; everything else is written as stored, untrimmed. The register import reads the
 * file back by these headers.
 */

export const ROSTER_CSV_HEADER = [
  'Admission No',
  'Roll No',
  'Full Name',
  'Father Name',
  'Gender',
  'Class',
  'Section',
  'Admission Date',
  'Admission Type',
  'Blood Group',
  'Religion',
  'Guardian Phone',
  'Emergency Contact',
  'City',
  'Status',
  'Leaving Date',
  'Leaving Reason',
] as const;

/** One roster entry's cells, in the header's order. */
export function rosterCsvCells({ student: s, className, sectionName }: RosterEntry): CsvCell[] {
  return [
    s.admissionNumber,
    s.rollNumber ?? '',
    s.fullName,
    s.fatherName ?? '',
    s.gender ?? '',
    className ?? s.classId ?? '',
    sectionName ?? s.sectionId ?? '',
    s.admissionDate ?? '',
    s.admissionType ?? 'new',
    s.bloodGroup ?? '',
    s.religion ?? '',
    s.guardianPhone ?? '',
    s.emergencyContact ?? '',
    s.city ?? '',
    s.status ?? 'active',
    s.leavingDate ?? '',
    s.leavingReason ?? '',
  ];
}

const ROSTER_CSV = { bom: true, quoteAll: true, eol: '\n' } as const;

export function rosterCsv(entries: readonly RosterEntry[]): string {
  return csvText([ROSTER_CSV_HEADER, ...entries.map(rosterCsvCells)], ROSTER_CSV);
}

/** The same file written a part at a time, from the entries read a page at a time. */
export async function* rosterCsvParts(pages: AsyncIterable<readonly RosterEntry[]>): AsyncGenerator<string> {
  async function* cells() {
    for await (const page of pages) yield page.map(rosterCsvCells);
  }
  yield* csvTextParts(ROSTER_CSV_HEADER, cells(), ROSTER_CSV);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The prefix with every character outside [a-zA-Z0-9_-] made "_", then the local time, then ".csv". */
export function exportFileName(prefix: string, now: Date): string {
  const safe = prefix.replace(/[^a-zA-Z0-9_-]/g, '_');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${safe}_${stamp}.csv`;
}
