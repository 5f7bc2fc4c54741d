import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { type AppDatabase, insertRows } from '../../../core/db/app-database';
import {
  CloudOutboxService,
  type OutboxEvent,
} from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { Database } from '../../../core/db/schema/schema-registry';
import { tables } from '../../../core/db/schema/schema-registry';
import { type Clock, systemClock } from '../../../core/ledger/finance-clock';
import { StateError } from '../../../core/providers/state-errors';
import {
  applyInOneTransaction,
  checkInTurns,
  type ImportNote,
  notesInLineOrder,
  writeNamingRow,
} from '../../../core/services/import-batches';
import { alreadyImportedMessage, importFileOnce } from '../../../core/services/imported-files';
import { runningImportsOf } from '../../../core/services/running-imports';
import { CsvFormatError } from '../../../core/utils/csv';
import { readImportAmount } from '../../../core/utils/import-amount';
import { StudentArrearsService } from '../../fees/fees.entry';
import { admissionNumberKey } from './admission-number.service';
import { CampusAdmissionNumbers } from './campus-admission-numbers';
import {
  type CampusPlacements,
  type CheckedVodivuRow,
  checkVodivuRow,
  clip,
  pupilIdentityKey,
  readVodivuRows,
  type VodivuRow,
} from './vodivu-import.rows';

/**
 * Brings a register file (a Vodivu student export, this system's own roster export, a hand-kept
 * sheet) into one campus: each row becomes an active student placed in the campus's class and
 * section of the same names, a positive opening balance becomes the student's opening-arrears
 * record (against opening balance equity, as the arrears service posts it), and each student and
 * balance is queued for the parent app.
 *
 * The file is taken as one whole. Every row is first checked by the admission form's rules
 * (`vodivu-import.rows.ts`) and against the register; a row that fails is skipped with a note
 * naming its line and the reason. A student already on the register is skipped, so importing the
 * same file again adds nothing: by admission number where the row has one (a number that appears
 * twice in the file is imported from its first row), otherwise by name, father's name and class.
 * Imports of one campus run one after the other, and a file already taken is answered as such
 * without a row read (`importFileOnce`).
 * Rows without a number get stand-in numbers that continue after the highest in use. Then the
 * rows that passed are written in one transaction (`applyInOneTransaction`): either all of them
 * are stored, or a refused write (a balance in a month closed meanwhile) stores none and reaches
 * the caller. The month the balances are dated in cannot be closed while the import runs.
 */

export interface VodivuImportResult {
  readonly totalRows: number;
  readonly importedCount: number;
  readonly skippedCount: number;
  /** Notes on the header, then one per skipped row or dropped balance, in line order. */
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
function holdsBalance(row: VodivuRow, delimiter: string): boolean {
  const amount = readImportAmount(row.balanceText === '' ? '0' : row.balanceText, {
    sense: 'balance',
    delimiter,
  });
  return 'paisa' in amount && amount.paisa > 0;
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
    const refused = (message: string) => ({
      totalRows: 0,
      importedCount: 0,
      skippedCount: 0,
      messages: [message],
    });
    let file: Awaited<ReturnType<typeof readVodivuRows>>;
    try {
      file = await readVodivuRows(request.csvText, hooks.yieldToOthers);
    } catch (error) {
      if (error instanceof CsvFormatError) return refused(error.message);
      throw error;
    }
    if (!file) return refused(CSV_EMPTY_MESSAGE);
    if ('refusal' in file) return refused(file.refusal);
    const { rows, headerNotes, delimiter } = file;
    const campusId = await this.requireCampus(request.campusId);
    const withBalances = rows.some((row) => holdsBalance(row, delimiter));
    if (!request.mayImportBalances && withBalances)
      throw new StateError('PRECONDITION', BALANCES_NEED_PERMISSION_MESSAGE);
    const once = await importFileOnce(
      this.db,
      { campusId, kind: 'register', text: request.csvText },
      async () => {
        const year = await this.currentYear(campusId);
        const months = year && withBalances ? [year.startMonth] : [];
        const result = await runningImportsOf(this.db).during(campusId, months, () =>
          this.importRows(request, campusId, year, rows, delimiter, hooks),
        );
        return { result, added: result.importedCount };
      },
      this.clock,
    );
    if ('importedAt' in once)
      return {
        totalRows: rows.length,
        importedCount: 0,
        skippedCount: rows.length,
        messages: [alreadyImportedMessage(once.importedAt)],
      };
    return { ...once.result, messages: [...headerNotes, ...once.result.messages] };
  }

  /** Checks every row, then writes those that passed in one transaction. */
  private async importRows(
    request: VodivuImportRequest,
    campusId: string,
    year: YearRow | null,
    rows: readonly VodivuRow[],
    delimiter: string,
    hooks: ImportRunHooks,
  ): Promise<VodivuImportResult> {
    const placements = await this.placements(campusId);
    const numbers = await CampusAdmissionNumbers.load(this.db.db, campusId);
    const onRegister = await this.liveIdentities(campusId);
    const notes: ImportNote[] = [];
    const checked: CheckedVodivuRow[] = [];
    const firstLineOf = new Map<string, number>();
    const firstIdentityLine = new Map<string, number>();
    const report = (processed: number, imported: number) =>
      hooks.onProgress?.({ processed, total: rows.length, imported });
    await checkInTurns(
      rows,
      (row) => {
        const check = checkVodivuRow(row, placements, delimiter);
        if (!check.ok) {
          notes.push(skipped(row.line, check.reason));
          return;
        }
        const refusal = this.registerRefusal(check.row, numbers, onRegister, firstLineOf, firstIdentityLine);
        if (refusal) notes.push(skipped(row.line, refusal));
        else checked.push(check.row);
      },
      { onProgress: ({ processed }) => report(processed, 0), yieldToOthers: hooks.yieldToOthers },
    );

    const writeStudents = this.studentWriter(request, campusId, year);
    // Stand-in numbers pass over the numbers the file itself gives to later rows.
    const reserved = new Set(firstLineOf.keys());
    const numbered = new Map<CheckedVodivuRow, string>();
    const { rows: written, done } = await applyInOneTransaction<CheckedVodivuRow, ImportNote | null>(
      this.db,
      checked,
      {
        prepare: async (trx, candidates) => {
          // A number saved at another desk since the checks is seen here, inside the transaction.
          await numbers.refresh(trx);
          const keep: CheckedVodivuRow[] = [];
          // In turns, as the checks ran: numbering a 50,000-row register at once held the main
          // thread 0.09-0.14 s. Nothing another desk does meanwhile reaches these numbers, since
          // its writes wait for this transaction.
          await checkInTurns(
            candidates,
            (row) => {
              const number = row.admissionNumber === '' ? numbers.nextStandIn(reserved) : row.admissionNumber;
              if (row.admissionNumber !== '' && numbers.holder(number) !== null) {
                notes.push(skipped(row.line, `Admission # ${clip(number)} is already on the register`));
                return;
              }
              numbers.add(number);
              numbered.set(row, number);
              keep.push(row);
            },
            { yieldToOthers: hooks.yieldToOthers },
          );
          return keep;
        },
        // A row the checks passed and the database still refuses (a roll number taken in its
        // section) is named by its line; the file is kept all or nothing.
        writePart: (trx, part) =>
          writeNamingRow(
            trx,
            part,
            (row) => row.line,
            async (rows) => {
              const written = await writeStudents(
                trx,
                rows.map((row) => ({ row, number: numbered.get(row)! })),
              );
              return rows.map((row) => written.get(row) ?? null);
            },
          ),
        onProgress: ({ written }) => report(rows.length, written),
      },
    );
    for (const note of done) if (note) notes.push(note);
    report(rows.length, written.length);
    return {
      totalRows: rows.length,
      importedCount: written.length,
      skippedCount: rows.length - written.length,
      messages: notesInLineOrder(notes),
    };
  }

  /**
   * Why a checked row is not a new student: its number is on the register or earlier in the file,
   * or, without a number, a live student (or an earlier row) has its name, father's name and
   * class. Null for a row to import; the row's keys are then taken.
   */
  private registerRefusal(
    row: CheckedVodivuRow,
    numbers: CampusAdmissionNumbers,
    onRegister: ReadonlyMap<string, string>,
    firstLineOf: Map<string, number>,
    firstIdentityLine: Map<string, number>,
  ): string | null {
    const identity = pupilIdentityKey(row.name, row.fatherName, row.classId);
    const number = row.admissionNumber;
    if (number !== '') {
      const key = admissionNumberKey(number);
      const first = firstLineOf.get(key);
      if (first !== undefined) return `Admission # ${clip(number)} repeats row ${first} of this file`;
      const holder = numbers.holder(number);
      if (holder === 'live') return `Admission # ${clip(number)} is already on the register`;
      if (holder === 'deleted') return `Admission # ${clip(number)} belongs to a deleted student record`;
      firstLineOf.set(key, row.line);
    } else {
      const held = onRegister.get(identity);
      if (held !== undefined)
        return `${clip(row.name)}${row.fatherName ? `, child of ${clip(row.fatherName)},` : ''} in class "${clip(row.className)}" is already on the register as Admission # ${clip(held)}`;
      const first = firstIdentityLine.get(identity);
      if (first !== undefined)
        return `${clip(row.name)}${row.fatherName ? `, child of ${clip(row.fatherName)},` : ''} in class "${clip(row.className)}" repeats row ${first} of this file`;
    }
    if (!firstIdentityLine.has(identity)) firstIdentityLine.set(identity, row.line);
    return null;
  }

  /** The campus's live students by name, father's name and class, with their admission numbers. */
  private async liveIdentities(campusId: string): Promise<Map<string, string>> {
    const identities = new Map<string, string>();
    for (const s of await this.db.db
      .selectFrom('students')
      .select(['fullName', 'fatherName', 'classId', 'admissionNumber'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .execute())
      identities.set(pupilIdentityKey(s.fullName, s.fatherName, s.classId), s.admissionNumber);
    return identities;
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
          rollNumber: row.rollNumber || number,
          fullName: row.name,
          // A cell the file leaves empty is no value, as the column holds it for a form left blank.
          fatherName: row.fatherName || null,
          guardianPhone: row.phone || null,
          guardianCnic: row.cnic || null,
          classId: row.classId,
          sectionId: row.sectionId,
          status: 'active',
          // The roster export's further columns, where the file has them.
          ...(row.genderValue ? { gender: row.genderValue } : {}),
          ...(row.admissionDateValue ? { admissionDate: row.admissionDateValue } : {}),
          ...(row.admissionTypeValue ? { admissionType: row.admissionTypeValue } : {}),
          ...(row.bloodGroupValue ? { bloodGroup: row.bloodGroupValue } : {}),
          ...(row.religion ? { religion: row.religion } : {}),
          ...(row.emergencyContact ? { emergencyContact: row.emergencyContact } : {}),
          ...(row.city ? { city: row.city } : {}),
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
      const recordIds =
        year && owing.length > 0
          ? await arrears.applyTargets(
              trx,
              owing.map(({ studentId, row }) => ({
                academicYearId: year.id,
                billingPeriod: year.startMonth,
                targetPaisa: row.balancePaisa,
                reason: 'Vodivu opening balance import',
                studentId,
                adjustedBy: request.userId,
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
