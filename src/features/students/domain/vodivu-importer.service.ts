import { randomUUID } from 'node:crypto';
import { type AppDatabase, insertRow } from '../../../core/db/app-database';
import { CloudOutboxService } from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { tables } from '../../../core/db/schema/schema-registry';
import { StateError } from '../../../core/providers/state-errors';
import { isBlankCsvRecord, parseCsv } from '../../../core/utils/csv';
import { tryParseRupeesToPaisa } from '../../../core/utils/paisa';
import { StudentArrearsService } from '../../fees/domain/opening-arrears.service';
import { type Clock, systemClock } from '../../finance/domain/finance-clock';
import { AdmissionNumberService } from './admission-number.service';

/**
 * Brings a Vodivu student export into one campus: each row becomes an active student placed in
 * the campus's class and section of the same names, a positive opening balance becomes the
 * student's opening-arrears record (against opening balance equity, as the arrears service posts
 * it), and each student and balance is
 * queued for the parent app. The file is read as RFC 4180 CSV, so quoted commas and doubled
 * quotes survive.
 *
 * The whole file is one transaction: a failing write leaves nothing of the import. Rows whose
 * admission number the campus already holds (also by a deleted student) are skipped with a note,
 * so importing the same file again adds nothing.
 */

export interface VodivuImportResult {
  readonly totalRows: number;
  readonly importedCount: number;
  readonly skippedCount: number;
  /** One note per skipped row or dropped balance, in row order. */
  readonly messages: readonly string[];
}

export interface VodivuImportRequest {
  readonly csvText: string;
  readonly campusId: string;
  /** The signed-in user and device, written on every row. */
  readonly userId: string;
  readonly deviceId: string;
  /** Whether the caller may open fee balances; a file with balances is refused without it. */
  readonly mayImportBalances: boolean;
}

export const CSV_EMPTY_MESSAGE = 'CSV file is empty.';
export const BALANCES_NEED_PERMISSION_MESSAGE =
  'This file holds opening fee balances, and importing them needs the fee setup permission. Ask an administrator to import it, or remove the balances from the file.';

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

interface ImportRow {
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

/** The records of the text: its header's column indexes and the data rows, blank lines removed. */
export function readVodivuRows(text: string): { rows: (ImportRow | { line: number; name: null })[] } | null {
  const records = parseCsv(text);
  if (records.length === 0 || records.every(isBlankCsvRecord)) return null;
  const header = records[0]!.map((cell) => cell.trim().toLowerCase().replaceAll('"', ''));
  const index = Object.fromEntries(
    (Object.keys(COLUMNS) as Column[]).map((column) => [
      column,
      COLUMNS[column].map((alias) => header.indexOf(alias)).find((i) => i >= 0) ?? -1,
    ]),
  ) as Record<Column, number>;
  const data = records.slice(1).filter((record) => !isBlankCsvRecord(record));
  return {
    rows: data.map((cells, line) => {
      const read = (column: Column) => (index[column] >= 0 ? (cells[index[column]] ?? '').trim() : '');
      const name = read('name');
      if (name === '') return { line, name: null };
      return {
        line,
        admissionNumber: read('admissionNumber') || `STD-${line + 1000}`,
        name,
        fatherName: read('fatherName'),
        phone: read('phone'),
        cnic: read('cnic'),
        className: read('className') || 'Unassigned',
        section: read('section') || 'A',
        balanceText: read('balance') || '0',
      };
    }),
  };
}

export class VodivuImporterService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly db: AppDatabase,
    options: { clock?: Clock; newId?: () => string } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  async importFromCsvString(request: VodivuImportRequest): Promise<VodivuImportResult> {
    const parsed = readVodivuRows(request.csvText);
    if (!parsed) return { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [CSV_EMPTY_MESSAGE] };
    const campusId = await this.requireCampus(request.campusId);
    const rows = parsed.rows;
    const balanceOf = (row: ImportRow) => tryParseRupeesToPaisa(row.balanceText.replaceAll(',', ''));
    if (
      !request.mayImportBalances &&
      rows.some((r) => r.name !== null && (balanceOf(r as ImportRow) ?? 0) > 0)
    )
      throw new StateError('PRECONDITION', BALANCES_NEED_PERMISSION_MESSAGE);

    const now = this.clock.now().toISOString();
    const year = await this.db.db
      .selectFrom('academicYears')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isCurrent', '=', 1)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    const classIds = new Map<string, string>();
    for (const c of await this.db.db
      .selectFrom('classes')
      .select(['id', 'name'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .execute()) {
      if (c.id) classIds.set(c.name.trim().toLowerCase(), c.id);
    }
    const sectionIds = new Map<string, string>();
    for (const s of await this.db.db
      .selectFrom('sections')
      .select(['id', 'classId', 'name'])
      .where('isDeleted', '=', 0)
      .execute()) {
      if (s.id) sectionIds.set(`${s.classId}_${s.name.trim().toLowerCase()}`, s.id);
    }

    const messages: string[] = [];
    let imported = 0;
    const outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
    await this.db.transaction(async (trx) => {
      const seen = new Set<string>();
      const arrears = new StudentArrearsService({
        db: this.db,
        deviceId: request.deviceId,
        clock: this.clock,
        newId: this.newId,
      });
      for (const row of rows) {
        const place = `Row ${row.line + 2}`;
        if (row.name === null) {
          messages.push(`${place}: Skipped (Student name is missing)`);
          continue;
        }
        const number = row.admissionNumber;
        const key = number.toLowerCase();
        if (seen.has(key)) {
          messages.push(`${place}: Skipped (Admission # ${number} appears earlier in this file)`);
          continue;
        }
        seen.add(key);
        if (await AdmissionNumberService.findConflictingStudent(trx, number, campusId)) {
          messages.push(`${place}: Skipped (Admission # ${number} is already on the register)`);
          continue;
        }
        // The register keeps a deleted student's number, so inserting it again would end the import.
        const heldByDeleted = await trx
          .selectFrom('students')
          .select('id')
          .where('campusId', '=', campusId)
          .where('admissionNumber', '=', number)
          .executeTakeFirst();
        if (heldByDeleted) {
          messages.push(`${place}: Skipped (Admission # ${number} belongs to a deleted student record)`);
          continue;
        }
        const studentId = this.newId();
        const classId = classIds.get(row.className.trim().toLowerCase()) ?? null;
        const sectionId = classId
          ? (sectionIds.get(`${classId}_${row.section.trim().toLowerCase()}`) ?? null)
          : null;
        const stamp = { createdAt: now, updatedAt: now, deviceId: request.deviceId };
        await insertRow(trx, tables.students, {
          id: studentId,
          campusId,
          admissionNumber: number,
          rollNumber: number,
          fullName: row.name,
          fatherName: row.fatherName,
          guardianPhone: row.phone,
          guardianCnic: row.cnic,
          classId,
          sectionId,
          status: 'active',
          ...stamp,
        });
        if (classId && year?.id) {
          await insertRow(trx, tables.studentClassHistory, {
            id: this.newId(),
            studentId,
            classId,
            sectionId,
            academicYear: year.name,
            academicYearId: year.id,
            enrolledAt: now,
            ...stamp,
          });
        }
        const balance = balanceOf(row);
        if (balance === null)
          messages.push(`${place}: Opening balance "${row.balanceText}" is not an amount; none was imported`);
        else if (balance > 0 && !year?.id)
          messages.push(
            `${place}: Opening balance not imported, because the campus has no current academic year`,
          );
        else if (balance > 0 && year?.id) {
          const record = await arrears.applyTarget(trx, {
            academicYearId: year.id,
            billingPeriod: year.startMonth,
            targetPaisa: balance,
            reason: 'Vodivu opening balance import',
            studentId,
            adjustedBy: request.userId,
          });
          await outbox.queueUnique(trx, {
            schoolCode: campusId,
            entityType: 'FEE',
            entityId: studentId,
            eventAction: 'CREATE',
            payload: {
              action: 'OPENING_ARREARS_IMPORT',
              fee_record_id: record.id,
              student_id: studentId,
              amount_paisa: balance,
              source: 'VodIvu .mdb / CSV Import',
              timestamp: now,
            },
          });
        }
        await outbox.queueUnique(trx, {
          schoolCode: campusId,
          entityType: 'STUDENT',
          entityId: studentId,
          eventAction: 'CREATE',
          payload: {
            id: studentId,
            campus_id: campusId,
            admission_number: number,
            full_name: row.name,
            father_name: row.fatherName,
            parent_phone: row.phone,
            father_cnic: row.cnic,
            class_name: row.className,
            section: row.section,
            opening_balance: (balance ?? 0) / 100,
            updated_at: now,
          },
        });
        imported += 1;
      }
    });
    return {
      totalRows: rows.length,
      importedCount: imported,
      skippedCount: rows.length - imported,
      messages,
    };
  }

  private async requireCampus(campusId: string): Promise<string> {
    const row = campusId
      ? await this.db.db
          .selectFrom('campuses')
          .select('id')
          .where('id', '=', campusId)
          .where('isDeleted', '=', 0)
          .executeTakeFirst()
      : undefined;
    if (!row?.id)
      throw new StateError('PRECONDITION', 'Choose an existing campus to import the students into.');
    return row.id;
  }
}
