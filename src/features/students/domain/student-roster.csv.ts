import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import { neutraliseCsvCell } from '../../../core/utils/csv';

/**
 * The roster's CSV export: UTF-8 without a byte-order mark, every field quoted (a quote inside
 * doubled), each record ended by "\n". A cell that a spreadsheet would run as a formula gets a
 * leading apostrophe; everything else is written as stored, untrimmed.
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

export function quoteCsvField(value: string | null | undefined): string {
  if (value === null || value === undefined) return '""';
  return `"${neutraliseCsvCell(value).replaceAll('"', '""')}"`;
}

function csvRecord(values: readonly (string | null | undefined)[]): string {
  return `${values.map(quoteCsvField).join(',')}\n`;
}

export function rosterCsv(entries: readonly RosterEntry[]): string {
  let text = csvRecord(ROSTER_CSV_HEADER);
  for (const { student: s, className, sectionName } of entries) {
    text += csvRecord([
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
    ]);
  }
  return text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The prefix with every character outside [a-zA-Z0-9_-] made "_", then the local time, then ".csv". */
export function exportFileName(prefix: string, now: Date): string {
  const safe = prefix.replace(/[^a-zA-Z0-9_-]/g, '_');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${safe}_${stamp}.csv`;
}
