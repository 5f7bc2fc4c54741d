import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { type AppDatabase, insertRows } from '../../../core/db/app-database';
import { inSavepoint } from '../../../core/db/savepoint';
import {
  CloudOutboxService,
  type OutboxEvent,
} from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { Database } from '../../../core/db/schema/schema-registry';
import { tables } from '../../../core/db/schema/schema-registry';
import { type Clock, systemClock } from '../../../core/ledger/finance-clock';
import { StateError } from '../../../core/providers/state-errors';
import {
  type ImportNote,
  ImportRowError,
  importStopNote,
  notesInLineOrder,
  writeBatches,
} from '../../../core/services/import-batches';
import { CsvFormatError } from '../../../core/utils/csv';
import { readImportAmount } from '../../../core/utils/import-amount';
import { type ArrearsTarget, StudentArrearsService } from '../../fees/fees.entry';
import { admissionNumberKey } from './admission-number.service';
import { CampusAdmissionNumbers } from './campus-admission-numbers';
import {
  type CampusPlacements,
  type CheckedVodivuRow,
  checkVodivuRow,
  clip,
  readVodivuRows,
  type VodivuRow,
} from './vodivu-import.rows';

/**
 * Brings a Vodivu student export into one campus: each row becomes an active student placed in
 * the campus's class and section of the same names, a positive opening balance becomes the
 * student's opening-arrears record (against opening balance equity, as the arrears service posts
 * it), and each student and balance is queued for the parent app.
 *
 * Every row is checked first by the admission form's rules (`vodivu-import.rows.ts`); a row that
 * fails is skipped with a note naming its line and the reason, and the others are imported. An
 * admission number that appears twice in the file is imported from its first row and each repeat
 * is reported; a number the campus already holds (also by a deleted student) is skipped, so
 * importing the same file again adds nothing. Rows without a number get stand-in numbers that
 * continue after the highest in use.
 *
 * The rows are written in batches, each one transaction, with a pause between them so the server
 * keeps answering other requests during a long file. A failing write in the first batch leaves
 * nothing of the import and reaches the caller; one in a later batch stops the import there, and
 * the result says which rows were imported, so the summary always tells what is stored.
 */

export interface VodivuImportResult {
  readonly totalRows: number;
  readonly importedCount: number;
  readonly skippedCount: number;
  /** One note per skipped row or dropped balance, in line order. */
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

/** How far a running import has come: data rows gone through, of all, and students created. */
export interface ImportProgress {
  readonly processed: number;
  readonly total: number;
  readonly imported: number;
}

export interface ImportRunHooks {
  readonly onProgress?: (progress: ImportProgress) => void;
  /** Lets the process answer other requests between batches; a test may pass its own. */
  readonly yieldToOthers?: () => Promise<void>;
}

export const CSV_EMPTY_MESSAGE = 'CSV file is empty.';
export const BALANCES_NEED_PERMISSION_MESSAGE =
  'This file holds opening fee balances, and importing them needs the fee setup permission. Ask an administrator to import it, or remove the balances from the file.';

const skipped = (line: number, reason: string): ImportNote => ({
  line,
  text: `Row ${line}: Skipped (${reason})`,
});

/** A row whose balance cell reads as an amount above zero, whatever else is wrong with the row. */
function holdsBalance(row: VodivuRow): boolean {
  const amount = readImportAmount(row.balanceText === '' ? '0' : row.balanceText);
  return 'paisa' in amount && amount.paisa > 0;
}

interface RowWrite {
  readonly written: boolean;
  readonly note: ImportNote | null;
}

/**
 * Opens a batch's balances together; when that fails, they are opened again one at a time, so the
 * failure names its row (the batch is rolled back either way) and a failure of the lot that no
 * single balance repeats still stores every balance.
 */
async function openBalances(
  trx: Transaction<Database>,
  arrears: StudentArrearsService,
  balances: readonly { line: number; target: ArrearsTarget }[],
): Promise<(string | null)[]> {
  if (balances.length === 0) return [];
  try {
    return await inSavepoint(trx, 'opening_balances', () =>
      arrears.applyTargets(
        trx,
        balances.map((b) => b.target),
      ),
    );
  } catch {
    // Opened again one at a time below, to name the row that fails.
  }
  const ids: (string | null)[] = [];
  for (const { line, target } of balances) {
    try {
      ids.push((await arrears.applyTarget(trx, target))?.id ?? null);
    } catch (error) {
      throw new ImportRowError(line, error);
    }
  }
  return ids;
}

interface YearRow {
  readonly id: string;
  readonly name: string;
  readonly startMonth: string;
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

  async importFromCsvString(
    request: VodivuImportRequest,
    hooks: ImportRunHooks = {},
  ): Promise<VodivuImportResult> {
    let rows: ReturnType<typeof readVodivuRows>;
    try {
      rows = readVodivuRows(request.csvText);
    } catch (error) {
      if (error instanceof CsvFormatError)
        return { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [error.message] };
      throw error;
    }
    if (!rows) return { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [CSV_EMPTY_MESSAGE] };
    const campusId = await this.requireCampus(request.campusId);
    if (!request.mayImportBalances && rows.some(holdsBalance))
      throw new StateError('PRECONDITION', BALANCES_NEED_PERMISSION_MESSAGE);
    const placements = await this.placements(campusId);

    const notes: ImportNote[] = [];
    const checked: CheckedVodivuRow[] = [];
    /** For each checked row, the data rows gone through once it is written. */
    const reached: number[] = [];
    const firstLineOf = new Map<string, number>();
    for (const [position, row] of rows.entries()) {
      const check = checkVodivuRow(row, placements);
      if (!check.ok) {
        notes.push(skipped(row.line, check.reason));
        continue;
      }
      if (row.admissionNumber !== '') {
        const key = admissionNumberKey(row.admissionNumber);
        const first = firstLineOf.get(key);
        if (first !== undefined) {
          notes.push(
            skipped(row.line, `Admission # ${clip(row.admissionNumber)} repeats row ${first} of this file`),
          );
          continue;
        }
        firstLineOf.set(key, row.line);
      }
      checked.push(check.row);
      reached.push(position + 1);
    }

    const year = await this.currentYear(campusId);
    const numbers = await CampusAdmissionNumbers.load(this.db.db, campusId);
    const writeStudents = this.studentWriter(request, campusId, year);
    // Stand-in numbers pass over the numbers the file itself gives to later rows.
    const reserved = new Set(firstLineOf.keys());
    let counted = 0;
    let writtenSoFar = 0;
    const outcome = await writeBatches<CheckedVodivuRow, RowWrite>(this.db, checked, {
      total: rows.length,
      processedAt: (index) => (index === checked.length ? rows.length : (reached[index - 1] ?? 0)),
      onProgress: (progress, done) => {
        for (; counted < done.length; counted += 1) if (done[counted]!.written) writtenSoFar += 1;
        hooks.onProgress?.({ ...progress, imported: writtenSoFar });
      },
      yieldToOthers: hooks.yieldToOthers,
      writeBatch: async (trx, batch) => {
        await numbers.refresh(trx);
        const numbered = batch.map((row): { row: CheckedVodivuRow; number: string } | RowWrite => {
          const number = row.admissionNumber;
          if (number === '') {
            const standIn = numbers.nextStandIn(reserved);
            numbers.add(standIn);
            return { row, number: standIn };
          }
          const holder = numbers.holder(number);
          if (holder === 'live')
            return {
              written: false,
              note: skipped(row.line, `Admission # ${clip(number)} is already on the register`),
            };
          if (holder === 'deleted')
            return {
              written: false,
              note: skipped(row.line, `Admission # ${clip(number)} belongs to a deleted student record`),
            };
          numbers.add(number);
          return { row, number };
        });
        const notes = await writeStudents(
          trx,
          numbered.filter((n): n is { row: CheckedVodivuRow; number: string } => 'number' in n),
        );
        return numbered.map((n) => ('number' in n ? { written: true, note: notes.get(n.row) ?? null } : n));
      },
    });
    let written = 0;
    for (const row of outcome.done) {
      if (row.written) written += 1;
      if (row.note) notes.push(row.note);
    }
    if (outcome.stopped) notes.push(importStopNote(outcome.stopped.first.line, outcome.stopped.error));
    return {
      totalRows: rows.length,
      importedCount: written,
      skippedCount: rows.length - written,
      messages: notesInLineOrder(notes),
    };
  }

  /**
   * Writes numbered rows as students, with their class history, opening balances and outbox
   * events; returns a note for each row whose balance could not be opened.
   */
  private studentWriter(request: VodivuImportRequest, campusId: string, year: YearRow | null) {
    const now = this.clock.now().toISOString();
    const stamp = { createdAt: now, updatedAt: now, deviceId: request.deviceId };
    const outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
    const arrears = new StudentArrearsService({
      db: this.db,
      deviceId: request.deviceId,
      clock: this.clock,
      newId: this.newId,
    });
    return async (
      trx: Transaction<Database>,
      rows: readonly { row: CheckedVodivuRow; number: string }[],
    ): Promise<Map<CheckedVodivuRow, ImportNote>> => {
      const notes = new Map<CheckedVodivuRow, ImportNote>();
      const placed = rows.map(({ row, number }) => ({ row, number, studentId: this.newId() }));
      await insertRows(
        trx,
        tables.students,
        placed.map(({ row, number, studentId }) => ({
          id: studentId,
          campusId,
          admissionNumber: number,
          rollNumber: number,
          fullName: row.name,
          fatherName: row.fatherName,
          guardianPhone: row.phone,
          guardianCnic: row.cnic,
          classId: row.classId,
          sectionId: row.sectionId,
          status: 'active',
          ...stamp,
        })),
      );
      if (year) {
        await insertRows(
          trx,
          tables.studentClassHistory,
          placed.map(({ row, studentId }) => ({
            id: this.newId(),
            studentId,
            classId: row.classId,
            sectionId: row.sectionId,
            academicYear: year.name,
            academicYearId: year.id,
            enrolledAt: now,
            ...stamp,
          })),
        );
      }
      const owing = placed.filter(({ row }) => row.balancePaisa > 0);
      if (!year) {
        for (const { row } of owing)
          notes.set(row, {
            line: row.line,
            text: `Row ${row.line}: Opening balance not imported, because the campus has no current academic year`,
          });
      }
      const recordIds = year
        ? await openBalances(
            trx,
            arrears,
            owing.map(({ row, studentId }) => ({
              line: row.line,
              target: {
                academicYearId: year.id,
                billingPeriod: year.startMonth,
                targetPaisa: row.balancePaisa,
                reason: 'Vodivu opening balance import',
                studentId,
                adjustedBy: request.userId,
              },
            })),
          )
        : [];
      const feeEvents = recordIds.map((recordId, i): OutboxEvent => {
        const { row, studentId } = owing[i]!;
        return {
          schoolCode: campusId,
          entityType: 'FEE',
          entityId: studentId,
          eventAction: 'CREATE',
          payload: {
            action: 'OPENING_ARREARS_IMPORT',
            fee_record_id: recordId,
            student_id: studentId,
            amount_paisa: row.balancePaisa,
            source: 'VodIvu .mdb / CSV Import',
            timestamp: now,
          },
        };
      });
      // A student's balance event is queued before the student's own, in one statement.
      await outbox.queueUniqueMany(trx, [
        ...feeEvents,
        ...placed.map(
          ({ row, number, studentId }): OutboxEvent => ({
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
              section: row.section || 'A',
              opening_balance: year ? row.balancePaisa / 100 : 0,
              updated_at: now,
            },
          }),
        ),
      ]);
      return notes;
    };
  }

  private async currentYear(campusId: string): Promise<YearRow | null> {
    const year = await this.db.db
      .selectFrom('academicYears')
      .select(['id', 'name', 'startMonth'])
      .where('campusId', '=', campusId)
      .where('isCurrent', '=', 1)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return year?.id ? { id: year.id, name: year.name, startMonth: year.startMonth } : null;
  }

  private async placements(campusId: string): Promise<CampusPlacements> {
    const classIds = new Map<string, string>();
    const classes = await this.db.db
      .selectFrom('classes')
      .select(['id', 'name'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .execute();
    for (const c of classes) if (c.id) classIds.set(c.name.trim().toLowerCase(), c.id);
    const sectionIds = new Map<string, string>();
    const ids = [...new Set(classIds.values())];
    const sections = ids.length
      ? await this.db.db
          .selectFrom('sections')
          .select(['id', 'classId', 'name'])
          .where('classId', 'in', ids)
          .where('isDeleted', '=', 0)
          .execute()
      : [];
    for (const s of sections) if (s.id) sectionIds.set(`${s.classId}_${s.name.trim().toLowerCase()}`, s.id);
    return { classIds, sectionIds };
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
