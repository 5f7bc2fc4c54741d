import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { type AppDatabase, insertRow, updateRowById } from '../../../core/db/app-database';
import { CloudOutboxService } from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { Database } from '../../../core/db/schema/schema-registry';
import { tables } from '../../../core/db/schema/schema-registry';
import type { Student, StudentsInsert } from '../../../core/db/schema/students.tables';
import {
  billingMonthProblem,
  findCurrentLiveYear,
  yearMonthsOf,
} from '../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../core/ledger/finance-clock';
import { latestPlacements, ofYearSql } from '../../../core/providers/class-history-placement';
import { StateError } from '../../../core/providers/state-errors';
import { InputSanitizer } from '../../../core/utils/input-formatters';
import { FeeGenerationService } from '../../fees/fees.entry';
import { type AdmissionExtras, writeAdmissionScholarship, writeAdmissionTransport } from './admission-extras';
import { AdmissionNumberService } from './admission-number.service';
import {
  inUseConflictText,
  type RegistrationErrors,
  type RegistrationForm,
  validateRegistration,
} from './registration-rules';
import { databaseWithin, withSavepoint } from './transaction-scope';

/**
 * Saves the registration form: a new admission or the edit of an admitted student.
 *
 * A new admission writes, in one transaction: the student, its class history row for the campus's
 * current year, its transport and admission scholarship when asked for, the outbox event for the
 * parent app and the fee records of the admission month (the new student's own, with their ledger
 * entries; never the campus's monthly run). The scholarship, the outbox event and the fees each
 * run under a savepoint: when one fails its writes are undone as a unit, the student stands, and
 * the outcome carries a warning instead of a plain success.
 *
 * An edit writes the student's columns of the form and an "UPDATE" event; it keeps the stored
 * status and the class the student was admitted to, and leaves scholarships, transport and fees
 * alone, since the form does not change them. A change of class or section moves the student's
 * placement of the current year too (its latest class-history row), so the roster
 * of the year shows the new class. An edit that changes nothing writes nothing and queues nothing.
 */

export const DUPLICATE_ADMISSION_NUMBER_MESSAGE =
  'A student with this Admission Number already exists in this campus.';
export const PHOTO_NOT_UPLOADED_MESSAGE = 'Choose the photo again: it was not uploaded through this form.';
const UPLOADED_PHOTO = /^student_photos\/student_photo_\d+\.(jpg|png|webp)$/;
export const FORM_INCOMPLETE_MESSAGE = 'Please fill all required fields marked with * before saving.';

export class StudentRegistrationError extends StateError {
  override readonly name = 'StudentRegistrationError';
}

export interface RegistrationActor {
  readonly userId: string;
  readonly deviceId: string;
}

export interface RegistrationRequest {
  readonly form: RegistrationForm;
  /** Absent for a new admission. */
  readonly editingStudentId?: string | null;
  /** A new admission's transport and scholarship; ignored on an edit. */
  readonly extras?: AdmissionExtras;
}

export type RegistrationOutcome =
  | { readonly saved: false; readonly errors: RegistrationErrors }
  | { readonly saved: true; readonly student: Student; readonly warnings: readonly string[] };

export interface StudentRegistrationDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly isModuleEnabled?: (key: 'scholarship_management') => boolean;
  readonly warn?: (message: string, error?: unknown) => void;
}

const trimmedOrNull = (value: string | null | undefined) => {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
};
const digitsOrNull = (value: string | null | undefined) => {
  const d = InputSanitizer.cleanDigits(value);
  return d === '' ? null : d;
};
const causeOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether saving `record` over the stored row would change anything but its stamp. */
function changesStudent(stored: Student, record: Record<string, unknown>): boolean {
  const row = stored as unknown as Record<string, unknown>;
  return Object.entries(record).some(
    ([field, value]) =>
      field !== 'updatedAt' && field !== 'deviceId' && (row[field] ?? null) !== (value ?? null),
  );
}

function isDuplicateAdmissionNumber(error: unknown): boolean {
  const text = causeOf(error);
  return /UNIQUE constraint failed: students\.campus_id, students\.admission_number/.test(text);
}

/** The admission number was given to another student between the check and the save. */
class NumberTakenMeanwhile extends Error {
  override readonly name = 'NumberTakenMeanwhile';
  constructor(readonly holder: Student) {
    super('The admission number was taken meanwhile.');
  }
}

export class StudentRegistrationService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly outbox: CloudOutboxService;

  constructor(private readonly deps: StudentRegistrationDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
  }

  async save(request: RegistrationRequest, actor: RegistrationActor): Promise<RegistrationOutcome> {
    const { form } = request;
    const editing = request.editingStudentId ? await this.requireStudent(request.editingStudentId) : null;
    const errors = validateRegistration(
      form,
      null,
      {},
      {
        today: todayText(this.clock),
        kept: editing?.dateOfBirth ? editing.dateOfBirth.slice(0, 10) : null,
      },
      { classHasSections: await this.classHasSections(form.classId) },
    );
    if (Object.keys(errors).length > 0) return { saved: false, errors };

    const campusId = editing ? editing.campusId : await this.requireCampus(form.campusId);
    // A new photo is one uploaded into the photo folder; a stored one may stay as it is.
    if (
      form.photoPath !== null &&
      form.photoPath !== editing?.photoPath &&
      !UPLOADED_PHOTO.test(form.photoPath)
    )
      throw new StudentRegistrationError('INVALID_INPUT', PHOTO_NOT_UPLOADED_MESSAGE);
    await this.checkPlacement(campusId, form.classId, form.sectionId);

    const number = form.admissionNumber.trim();
    const holder = await AdmissionNumberService.findConflictingStudent(
      this.db.db,
      number,
      campusId,
      editing?.id,
    );
    if (holder) return { saved: false, errors: { admissionNumber: inUseConflictText(number, holder) } };

    const now = this.clock.now().toISOString();
    const studentId = editing?.id ?? this.newId();
    const record = this.studentRecord(form, campusId, actor.deviceId, now, editing);
    if (editing && !changesStudent(editing, record)) return { saved: true, student: editing, warnings: [] };
    const warnings: string[] = [];
    const warn = (message: string, error?: unknown) => {
      warnings.push(error === undefined ? message : `${message}: ${causeOf(error)}`);
      this.deps.warn?.(message, error);
    };
    try {
      await this.db.transaction(async (trx) => {
        // Asked again inside the transaction: the check above reads what was committed then, and
        // an import writing meanwhile may give the number to one of its pupils before this commits.
        const taken = await AdmissionNumberService.findConflictingStudent(trx, number, campusId, editing?.id);
        if (taken) throw new NumberTakenMeanwhile(taken);
        if (editing) {
          await updateRowById(trx, tables.students, studentId, record);
          if (editing.classId !== record.classId || editing.sectionId !== record.sectionId)
            await this.movePlacement(trx, editing, record.classId, record.sectionId, actor, now);
        } else {
          await insertRow(trx, tables.students, {
            ...record,
            id: studentId,
            createdAt: now,
          } as StudentsInsert);
          await this.admit(trx, studentId, campusId, form, request.extras ?? {}, actor, now, warn);
        }
        const outboxError = await withSavepoint(trx, 'student_outbox', () =>
          this.queueStudentEvent(trx, studentId, campusId, form, editing ? 'UPDATE' : 'CREATE'),
        );
        if (outboxError)
          warn('The student was saved, but could not be queued for the parent app', outboxError);
      });
    } catch (error) {
      if (error instanceof NumberTakenMeanwhile)
        return { saved: false, errors: { admissionNumber: inUseConflictText(number, error.holder) } };
      if (isDuplicateAdmissionNumber(error))
        return { saved: false, errors: { admissionNumber: DUPLICATE_ADMISSION_NUMBER_MESSAGE } };
      throw error;
    }
    return { saved: true, student: await this.requireStudent(studentId), warnings };
  }

  private async admit(
    trx: Transaction<Database>,
    studentId: string,
    campusId: string,
    form: RegistrationForm,
    extras: AdmissionExtras,
    actor: RegistrationActor,
    now: string,
    warn: (message: string, error?: unknown) => void,
  ) {
    const year = await findCurrentLiveYear(trx, campusId);
    if (year && form.classId) {
      await insertRow(trx, tables.studentClassHistory, {
        id: this.newId(),
        studentId,
        classId: form.classId,
        sectionId: form.sectionId || null,
        academicYear: year.name,
        academicYearId: year.id,
        enrolledAt: form.admissionDate,
        promotedBy: actor.userId,
        createdAt: now,
        updatedAt: now,
        deviceId: actor.deviceId,
      });
    }
    if (extras.transport) {
      await writeAdmissionTransport(trx, {
        studentId,
        campusId,
        transport: extras.transport,
        now,
        deviceId: actor.deviceId,
        newId: this.newId,
      });
    }
    if (extras.scholarship) {
      const failed = await withSavepoint(trx, 'student_scholarship', () =>
        writeAdmissionScholarship(trx, {
          studentId,
          campusId,
          scholarship: extras.scholarship!,
          admissionDate: form.admissionDate,
          moduleOn: this.deps.isModuleEnabled?.('scholarship_management') ?? true,
          now,
          deviceId: actor.deviceId,
          newId: this.newId,
        }),
      );
      if (failed) warn('The student was saved, but the admission scholarship could not be recorded', failed);
    }
    if (!year?.id) {
      warn('The student was saved, but no fees were billed because the campus has no current academic year.');
      return;
    }
    // A pupil admitted before the session begins is billed from its first month.
    const months = await yearMonthsOf(trx, year.id);
    const admitted = form.admissionDate.slice(0, 7);
    const period = months && admitted < months.startMonth ? months.startMonth : admitted;
    const today = todayText(this.clock);
    const failed = await withSavepoint(trx, 'student_fees', async () => {
      const fees = new FeeGenerationService({
        db: databaseWithin(trx, this.db),
        deviceId: actor.deviceId,
        clock: this.clock,
        newId: this.newId,
      });
      await fees.generateOneTimeFeeRecord(year.id!, period, studentId);
      // The month's own fees follow the rule of every billing month: a session starting later
      // than next month is billed by its runs once its months come.
      if (months && billingMonthProblem(period, months, today) !== null) return;
      await fees.ensureStudentMonthlyFeesGenerated(year.id!, period, studentId);
      if (extras.transport) {
        const thisMonth = today.slice(0, 7);
        await fees.ensureStudentTransportFeeRecords(year.id!, studentId, [period, thisMonth].sort()[1]!);
      }
    });
    if (failed) warn("The student was saved, but the admission month's fees could not be billed", failed);
  }

  /**
   * Puts the student's placement of the campus's current year into the edited class and section:
   * its latest placement row is corrected. Without one the roster already lists the student in
   * the stored class, so nothing is added.
   */
  private async movePlacement(
    trx: Transaction<Database>,
    student: Student,
    classId: string | null,
    sectionId: string | null,
    actor: Pick<RegistrationActor, 'deviceId'>,
    now: string,
  ) {
    if (!classId || !student.id) return;
    const year = await trx
      .selectFrom('academicYears')
      .select(['id', 'name'])
      .where('campusId', '=', student.campusId)
      .where('isCurrent', '=', 1)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (!year?.id) return;
    const rows = await trx
      .selectFrom('studentClassHistory')
      .select(['id', 'enrolledAt', 'createdAt', 'studentId'])
      .where('studentId', '=', student.id)
      .where('isDeleted', '=', 0)
      .where(ofYearSql('student_class_history', year))
      .orderBy(sql`rowid`)
      .execute();
    const current = latestPlacements(rows).get(student.id);
    if (!current?.id) return;
    await updateRowById(trx, tables.studentClassHistory, current.id, {
      classId,
      sectionId,
      updatedAt: now,
      deviceId: actor.deviceId,
    });
  }

  private studentRecord(
    form: RegistrationForm,
    campusId: string,
    deviceId: string,
    now: string,
    editing: Student | null,
  ) {
    return {
      campusId,
      admissionNumber: form.admissionNumber.trim(),
      fullName: form.fullName.trim(),
      cnicOrFormB: digitsOrNull(form.cnicOrFormB),
      fatherName: trimmedOrNull(form.fatherName),
      motherName: trimmedOrNull(form.motherName),
      dateOfBirth: form.dateOfBirth,
      gender: form.gender,
      address: trimmedOrNull(form.address),
      guardianPhone: digitsOrNull(form.guardianPhone),
      guardianCnic: digitsOrNull(form.guardianCnic),
      emergencyContact: digitsOrNull(form.emergencyContact),
      medicalNotes: trimmedOrNull(form.medicalNotes),
      photoPath: form.photoPath,
      classId: form.classId || null,
      sectionId: form.sectionId || null,
      rollNumber: trimmedOrNull(form.rollNumber),
      admissionDate: form.admissionDate,
      // An edit keeps where the student stands and which class it was admitted to.
      status: editing ? editing.status : 'active',
      bloodGroup: form.bloodGroup,
      religion: form.religion,
      nationality: form.nationality,
      previousSchoolName: trimmedOrNull(form.previousSchoolName),
      previousClass: trimmedOrNull(form.previousClass),
      previousTcNumber: trimmedOrNull(form.previousTcNumber),
      admissionType: form.admissionType,
      admissionClassId: editing ? (editing.admissionClassId ?? form.classId ?? null) : form.classId || null,
      casteOrTribe: trimmedOrNull(form.casteOrTribe),
      disabilityStatus: trimmedOrNull(form.disabilityStatus),
      isOrphan: form.isOrphan ? 1 : 0,
      fatherOccupation: trimmedOrNull(form.fatherOccupation),
      guardianRelation: form.guardianRelation,
      areaLocality: trimmedOrNull(form.areaLocality),
      city: trimmedOrNull(form.city),
      updatedAt: now,
      deviceId,
    };
  }

  private async queueStudentEvent(
    trx: Transaction<Database>,
    studentId: string,
    campusId: string,
    form: RegistrationForm,
    action: 'CREATE' | 'UPDATE',
  ) {
    const nameOf = async (table: 'classes' | 'sections', id: string | null) =>
      id
        ? ((await trx.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst())?.name ?? '')
        : '';
    const number = form.admissionNumber.trim();
    const phone = digitsOrNull(form.guardianPhone) ?? '';
    const cnic = digitsOrNull(form.guardianCnic) ?? '';
    const roll = form.rollNumber.trim();
    const medical = form.medicalNotes.trim();
    await this.outbox.queueNew(trx, `TX-STU-${studentId}`, {
      schoolCode: campusId,
      entityType: 'STUDENT',
      entityId: studentId,
      eventAction: action,
      payload: {
        id: studentId,
        admission_number: number,
        gr_no: number,
        full_name: form.fullName.trim(),
        father_name: form.fatherName.trim(),
        parent_phone: phone,
        father_phone: phone,
        guardian_phone: phone,
        guardian_cnic: cnic,
        father_cnic: cnic,
        emergency_contact: digitsOrNull(form.emergencyContact) ?? '',
        date_of_birth: form.dateOfBirth,
        address: form.address.trim(),
        gender: form.gender,
        blood_group: form.bloodGroup,
        class_id: form.classId || null,
        class_name: await nameOf('classes', form.classId || null),
        section_id: form.sectionId || null,
        section_name: await nameOf('sections', form.sectionId || null),
        roll_no: roll,
        roll_number: roll,
        allergies: medical,
        medical_notes: medical,
        admission_type: form.admissionType,
        is_orphan: form.isOrphan,
        campus_id: campusId,
      },
    });
  }

  private async requireStudent(id: string): Promise<Student> {
    const row = await this.db.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw new StudentRegistrationError('NOT_FOUND', 'This student record no longer exists.');
    return row;
  }

  private async requireCampus(campusId: string): Promise<string> {
    const row = campusId.trim()
      ? await this.db.db
          .selectFrom('campuses')
          .select('id')
          .where('id', '=', campusId.trim())
          .where('isDeleted', '=', 0)
          .executeTakeFirst()
      : undefined;
    if (!row?.id)
      throw new StudentRegistrationError(
        'PRECONDITION',
        'Choose an existing campus before admitting a student.',
      );
    return row.id;
  }

  /** Whether the class is taught in sections: a pupil of it then belongs in one of them. */
  private async classHasSections(classId: string | null): Promise<boolean> {
    if (!classId) return false;
    const section = await this.db.db
      .selectFrom('sections')
      .select('id')
      .where('classId', '=', classId)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return section !== undefined;
  }

  /** The class must be a live class of the campus, and the section one of that class. */
  private async checkPlacement(campusId: string, classId: string | null, sectionId: string | null) {
    if (!classId) return;
    const klass = await this.db.db
      .selectFrom('classes')
      .select(['id', 'campusId'])
      .where('id', '=', classId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!klass || klass.campusId !== campusId)
      throw new StudentRegistrationError('INVALID_INPUT', 'The chosen class does not belong to this campus.');
    if (!sectionId) return;
    const section = await this.db.db
      .selectFrom('sections')
      .select('classId')
      .where('id', '=', sectionId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (section?.classId !== classId)
      throw new StudentRegistrationError(
        'INVALID_INPUT',
        'The chosen section does not belong to the chosen class.',
      );
  }
}
