import type { DbExecutor } from '../../../../core/db/app-database';
import { csvText } from '../../../../core/utils/csv';
import { searchMatcher } from '../../../../core/utils/search-text';

/** One line of the certificates register, with its student and who issued it. */
export interface CertificateRegistryEntry {
  readonly id: string;
  readonly campusId: string;
  readonly certificateNumber: string;
  readonly certificateType: string;
  readonly issueDate: string;
  readonly studentId: string;
  readonly studentName: string;
  readonly admissionNumber: string;
  readonly fatherName: string | null;
  readonly className: string | null;
  readonly issuedByName: string | null;
  readonly printCount: number;
  readonly isDuplicate: boolean;
  readonly duplicateReason: string | null;
  readonly status: string;
  readonly reason: string | null;
  readonly remarks: string | null;
}

export interface CertificateRegistryFilter {
  /** A stored kind text or "all". */
  readonly type: string;
  readonly status: 'all' | 'active' | 'cancelled';
  readonly search: string;
}

/**
 * The live certificates of the campus (of every campus when none is given), newest first. A
 * deleted student's certificates stay listed: the register keeps every number it gave.
 */
export async function readCertificateRegistry(
  executor: DbExecutor,
  campusId: string | null,
): Promise<CertificateRegistryEntry[]> {
  const rows = await executor
    .selectFrom('certificates as c')
    .innerJoin('students as s', 's.id', 'c.studentId')
    .leftJoin('classes as k', (join) => join.onRef('k.id', '=', 's.classId').on('k.isDeleted', '=', 0))
    .leftJoin('users as u', 'u.id', 'c.issuedBy')
    .select([
      'c.id',
      'c.campusId',
      'c.certificateNumber',
      'c.certificateType',
      'c.issueDate',
      'c.studentId',
      's.fullName as studentName',
      's.admissionNumber',
      's.fatherName',
      'k.name as className',
      'u.fullName as issuedByName',
      'c.printCount',
      'c.isDuplicate',
      'c.duplicateReason',
      'c.status',
      'c.reason',
      'c.remarks',
    ])
    .where('c.isDeleted', '=', 0)
    .$if(campusId !== null, (qb) => qb.where('c.campusId', '=', campusId!))
    .orderBy('c.createdAt', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id ?? '',
    campusId: r.campusId,
    certificateNumber: r.certificateNumber,
    certificateType: r.certificateType,
    issueDate: r.issueDate,
    studentId: r.studentId ?? '',
    studentName: r.studentName,
    admissionNumber: r.admissionNumber,
    fatherName: r.fatherName ?? null,
    className: r.className ?? null,
    issuedByName: r.issuedByName ?? null,
    printCount: r.printCount ?? 1,
    isDuplicate: r.isDuplicate === 1,
    duplicateReason: r.duplicateReason ?? null,
    status: r.status ?? 'active',
    reason: r.reason ?? null,
    remarks: r.remarks ?? null,
  }));
}

/** The entries the register's filters and search leave, in their order. */
export function filterRegistry(
  entries: readonly CertificateRegistryEntry[],
  filter: CertificateRegistryFilter,
): CertificateRegistryEntry[] {
  const holds = searchMatcher(filter.search);
  return entries.filter(
    (e) =>
      (filter.type === 'all' || e.certificateType.toLowerCase() === filter.type) &&
      (filter.status === 'all' || e.status.toLowerCase() === filter.status) &&
      holds([e.certificateNumber, e.studentName, e.admissionNumber, e.fatherName, e.reason]),
  );
}

const CSV_HEADER = [
  'Certificate Number',
  'Type',
  'Issue Date',
  'Student Name',
  'Admission No',
  'Father Name',
  'Class',
  'Print Count',
  'Duplicate Status',
  'Duplicate Reason',
  'Status',
  'Reason / Purpose',
  'Remarks',
];

/**
 * The register as CSV for a spreadsheet: a byte-order mark, every field quoted, a cell that a
 * spreadsheet would run as a formula made inert, each line ended by "\r\n".
 */
export function registryCsv(entries: readonly CertificateRegistryEntry[]): string {
  const rows = entries.map((e) => [
    e.certificateNumber,
    e.certificateType.toUpperCase(),
    e.issueDate,
    e.studentName,
    e.admissionNumber,
    e.fatherName ?? '',
    e.className ?? '',
    String(e.printCount),
    e.isDuplicate ? 'Duplicate' : 'Original',
    e.duplicateReason ?? '',
    e.status,
    e.reason ?? '',
    e.remarks ?? '',
  ]);
  return csvText([CSV_HEADER, ...rows], { bom: true, quoteAll: true, eol: '\r\n' });
}
