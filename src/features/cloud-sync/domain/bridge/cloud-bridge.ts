import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  dropWaitingVersions,
  versionedTxId,
} from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import type { DeviceRole } from '../../../../core/sync/access/device-role';
import type { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import { FeeDateUtils, voucherRowTxId } from '../../../fees/fees.entry';
import { CircularTitle } from './circular-title';
import { enqueueCloudDelete } from './cloud-delete-events';
import { storedNoticeAnnouncement } from './stored-notice-announcement';

/**
 * Forwards to the cloud outbox the rows that other devices of the school sent over the LAN: they
 * never passed through the features that queue events, so without this the hosted backend would
 * not learn of them. Called after a received batch has committed, for batches that did not come
 * from the School PC itself (so nothing the School PC sent is echoed back up), and only on a device
 * that is not a terminal, with the parent portal switched on.
 *
 * Each event is a new version of its record under a key derived from the row, so a row that
 * arrives again replaces its waiting event (a new pending row, delivered after any older one in
 * flight) and, once the first was delivered, still reaches the backend as the newer state. A fee
 * voucher's event is keyed by its fee record, as the fees area keys it, so two records that
 * share a voucher number both go.
 *
 * A failure ends the call with a log line and never reaches the LAN sync; events already written
 * stay, and the rows themselves were applied by then.
 */

export type ReceivedRow = Readonly<Record<string, unknown>>;

/** What the LAN sync's apply step calls after a batch from another device. */
export interface ReceivedRowsBridge {
  queueReceivedRows(table: string, rows: readonly ReceivedRow[]): Promise<void>;
}

export interface CloudBridgeDeps {
  readonly database: AppDatabase;
  readonly featureFlags: FeatureFlagService;
  readonly deviceRole: Pick<DeviceRole, 'isTerminal'>;
  readonly config: Pick<CloudConfigService, 'loadPrefsConfig'>;
  readonly now?: () => Date;
  readonly debug?: (line: string) => void;
}

interface BridgedEvent {
  readonly txId: string;
  readonly schoolCode: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly action: 'CREATE' | 'UPDATE';
  readonly payload: Record<string, unknown>;
}

const HOMEWORK_SEPARATOR = '\n---\n';

const present = (value: unknown): boolean => value !== undefined && value !== null;
const text = (value: unknown): string => (present(value) ? String(value) : '');
const textOrNull = (value: unknown): string | null => (present(value) ? String(value) : null);
const first = (row: ReceivedRow, a: string, b: string): unknown => (present(row[a]) ? row[a] : row[b]);
const isDeleted = (row: ReceivedRow): boolean =>
  row.is_deleted === 1 || row.is_deleted === true || row.is_deleted === '1';

export class CloudBridge implements ReceivedRowsBridge {
  private readonly now: () => Date;
  private readonly debug: (line: string) => void;

  constructor(private readonly deps: CloudBridgeDeps) {
    this.now = deps.now ?? (() => new Date());
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  private get db() {
    return this.deps.database.db;
  }

  async queueReceivedRows(table: string, rows: readonly ReceivedRow[]): Promise<void> {
    try {
      if (!this.deps.featureFlags.isEnabled('parent_portal')) return;
      if (await this.deps.deviceRole.isTerminal()) return;
      const build = this.builderFor(table);
      if (!build) return;
      const context = await this.contextFor(table);
      for (const row of rows) {
        const event = await build(row, context);
        if (event) await this.write(event);
      }
    } catch (error) {
      this.debug(
        `[SyncService] Error auto-queuing ${table} for cloud sync: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private builderFor(
    table: string,
  ): ((row: ReceivedRow, context: readonly string[]) => Promise<BridgedEvent | null>) | null {
    switch (table) {
      case 'attendance':
        return (row) => this.attendance(row);
      case 'homework':
        return (row) => this.homework(row);
      case 'circulars':
        return (row, classNames) => this.circular(row, classNames);
      case 'students':
        return (row) => this.student(row);
      case 'fee_records':
      case 'fee_payments':
        return (row) => this.fee(table === 'fee_records' ? row.id : row.fee_record_id);
      case 'leave_requests':
        return async (row) => this.leave(row);
      case 'timetable':
        return (row) => this.timetable(row);
      case 'student_wallet_ledger':
        return (row) => this.wallet(row);
      default:
        return null;
    }
  }

  /** The class names a notice's title may name, read once per call. */
  private async contextFor(table: string): Promise<readonly string[]> {
    if (table !== 'circulars') return [];
    const rows = await this.db.selectFrom('classes').select('name').execute();
    return rows.map((r) => r.name);
  }

  /**
   * A new version of the record under its key (`event.txId`): the backend keeps each event once
   * under its identifier, so a row changed again on a terminal after its first state was
   * delivered must reach it under a new one. The key's versions still waiting are dropped.
   */
  private async write(event: BridgedEvent): Promise<void> {
    const createdAt = this.now().getTime();
    const txId = versionedTxId(event.txId, createdAt, randomUUID());
    await dropWaitingVersions(this.db, [event.txId]);
    await sql`INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at, sync_status, retry_count) VALUES (${txId}, ${event.schoolCode}, ${event.entityType}, ${event.entityId}, ${event.action}, ${JSON.stringify(event.payload)}, ${createdAt}, 0, 0)`.execute(
      this.db,
    );
  }

  private async studentById(id: unknown) {
    if (!present(id)) return undefined;
    return this.db
      .selectFrom('students')
      .select(['admissionNumber', 'fullName', 'campusId'])
      .where('id', '=', String(id))
      .executeTakeFirst();
  }

  private async nameOf(table: 'sections' | 'classes' | 'subjects', id: unknown): Promise<string | null> {
    if (!present(id)) return null;
    const row = await this.db
      .selectFrom(table)
      .select('name')
      .where('id', '=', String(id))
      .executeTakeFirst();
    return row?.name ?? null;
  }

  /** The class of a section and the section's own name, as the parent app shows them. */
  /** The names of a section and its class, and the class's campus (empty when unknown). */
  private async sectionNames(
    sectionId: unknown,
  ): Promise<{ className: string | null; sectionName: string | null; campusId: string }> {
    if (!present(sectionId)) return { className: null, sectionName: null, campusId: '' };
    const section = await this.db
      .selectFrom('sections as s')
      .leftJoin('classes as c', 'c.id', 's.classId')
      .select(['s.name', 'c.name as className', 'c.campusId'])
      .where('s.id', '=', String(sectionId))
      .executeTakeFirst();
    if (!section) return { className: null, sectionName: null, campusId: '' };
    return { className: section.className, sectionName: section.name, campusId: section.campusId ?? '' };
  }

  private async userName(id: unknown): Promise<string | null> {
    if (!present(id)) return null;
    const user = await this.db
      .selectFrom('users')
      .select(['fullName', 'username'])
      .where('id', '=', String(id))
      .executeTakeFirst();
    if (!user) return null;
    return user.fullName && user.fullName !== '' ? user.fullName : user.username;
  }

  private async attendance(row: ReceivedRow): Promise<BridgedEvent | null> {
    if (![row.id, row.student_id, row.date, row.status].every(present)) return null;
    const student = await this.studentById(row.student_id);
    if (!student || student.admissionNumber === '') return null;
    const id = String(row.id);
    return {
      txId: `TX-ATT-${id}`,
      schoolCode: '',
      entityType: 'ATTENDANCE',
      entityId: id,
      action: 'CREATE',
      payload: {
        gr_no: student.admissionNumber,
        attendance_date: text(row.date),
        status: text(row.status),
        ...(isDeleted(row) ? { is_deleted: true } : {}),
      },
    };
  }

  private async homework(row: ReceivedRow): Promise<BridgedEvent | null> {
    if (!present(row.id)) return null;
    const id = String(row.id);
    const { className, sectionName, campusId } = await this.sectionNames(row.section_id);
    const subjectName = (await this.nameOf('subjects', row.subject_id)) ?? 'General';
    const description = text(row.description);
    const split = description.indexOf(HOMEWORK_SEPARATOR);
    const title = split >= 0 ? description.slice(0, split).trim() : `${subjectName} Assignment`;
    const body = split >= 0 ? description.slice(split + HOMEWORK_SEPARATOR.length).trim() : description;
    const teacher = (await this.userName(row.assigned_by)) ?? 'Teacher';
    const due = text(row.due_date).trim();
    return {
      txId: `TX-HW-${id}`,
      schoolCode: '',
      entityType: 'HOMEWORK',
      entityId: id,
      action: 'CREATE',
      payload: {
        id,
        class_name: className ?? 'General',
        section_name: sectionName ?? '',
        subject_name: subjectName,
        title,
        description: body,
        teacher_name: teacher,
        assigned_by: teacher,
        due_date: due === '' ? null : due,
        ...(isDeleted(row) ? { is_deleted: true } : {}),
        campus_id: campusId,
      },
    };
  }

  private async circular(row: ReceivedRow, classNames: readonly string[]): Promise<BridgedEvent | null> {
    if (!present(row.id)) return null;
    const id = String(row.id);
    const parsed = CircularTitle.parse(text(row.title), classNames);
    if (parsed.title === '' || !parsed.isForParents) return null;
    if (isDeleted(row)) {
      await enqueueCloudDelete(
        {
          database: this.deps.database,
          featureFlags: this.deps.featureFlags,
          config: this.deps.config,
          now: () => this.now().getTime(),
        },
        id,
        'ANNOUNCEMENT',
        { title: parsed.title },
      );
      return null;
    }
    const payload = storedNoticeAnnouncement(
      { id, title: text(row.title), body: text(row.body), campusId: text(row.campus_id) },
      classNames,
    );
    if (payload === null) return null;
    return {
      txId: `TX-NOTICE-${id}`,
      schoolCode: '',
      entityType: 'ANNOUNCEMENT',
      entityId: id,
      action: 'CREATE',
      payload,
    };
  }

  private async student(row: ReceivedRow): Promise<BridgedEvent | null> {
    const admission = text(first(row, 'admission_number', 'gr_no'));
    if (!present(row.id) || admission === '') return null;
    const id = String(row.id);
    const roll = text(first(row, 'roll_number', 'roll_no'));
    return {
      txId: `TX-STU-${id}`,
      schoolCode: '',
      entityType: 'STUDENT',
      entityId: id,
      action: 'UPDATE',
      payload: {
        id,
        gr_no: admission,
        admission_number: admission,
        full_name: text(row.full_name),
        father_name: text(row.father_name),
        father_phone: text(first(row, 'father_phone', 'parent_phone')),
        parent_phone: text(first(row, 'parent_phone', 'father_phone')),
        guardian_phone: text(row.guardian_phone),
        guardian_cnic: text(first(row, 'guardian_cnic', 'father_cnic')),
        father_cnic: text(first(row, 'father_cnic', 'guardian_cnic')),
        emergency_contact: text(row.emergency_contact),
        date_of_birth: text(row.date_of_birth),
        address: text(row.address),
        gender: text(row.gender),
        blood_group: text(row.blood_group),
        class_id: textOrNull(row.class_id),
        class_name: (await this.nameOf('classes', row.class_id)) ?? '',
        section_id: textOrNull(row.section_id),
        section_name: (await this.nameOf('sections', row.section_id)) ?? '',
        roll_no: roll,
        roll_number: roll,
        allergies: text(first(row, 'medical_notes', 'allergies')),
        admission_type: text(row.admission_type),
        is_orphan: present(row.is_orphan) ? row.is_orphan : 0,
        campus_id: text(row.campus_id),
      },
    };
  }

  private async fee(recordId: unknown): Promise<BridgedEvent | null> {
    if (!present(recordId) || String(recordId) === '') return null;
    const record = await this.db
      .selectFrom('feeRecords')
      .selectAll()
      .where('id', '=', String(recordId))
      .executeTakeFirst();
    if (!record) return null;
    const student = await this.studentById(record.studentId);
    const category = await this.db
      .selectFrom('feeCategories')
      .select(['name', 'feeType'])
      .where('id', '=', record.feeCategoryId)
      .executeTakeFirst();
    const paidRow = await sql<{
      paid: number;
    }>`SELECT COALESCE(SUM(amount), 0) AS paid FROM fee_payments WHERE fee_record_id = ${String(recordId)} AND is_deleted = 0`.execute(
      this.db,
    );
    const paid = Math.round(Number(paidRow.rows[0]?.paid ?? 0));
    const total = record.amountDue + record.fineAmount - record.discountAmount;
    const status =
      total >= 1 && paid >= total
        ? 'PAID'
        : paid >= 1
          ? 'PARTIAL'
          : (record.status ?? 'unpaid').toUpperCase();
    const voucher = FeeDateUtils.cloudVoucherNumber(
      student?.admissionNumber ?? '',
      record.billingPeriod,
      category?.name ?? null,
      record.voucherNumber,
      record.feeCategoryId,
    );
    return {
      txId: voucherRowTxId(String(recordId)),
      schoolCode: student?.campusId ?? '',
      entityType: 'FEE',
      entityId: String(recordId),
      action: 'UPDATE',
      payload: {
        voucher_no: voucher,
        student_id: record.studentId,
        gr_no: student?.admissionNumber ?? '',
        student_name: student?.fullName ?? '',
        category_name: category?.name ?? 'Fee',
        fee_category_id: record.feeCategoryId,
        fee_type: category?.feeType ?? 'monthly',
        month_year: record.billingPeriod,
        gross_amount: record.amountDue / 100,
        discount_amount: record.discountAmount / 100,
        fine_amount: record.fineAmount / 100,
        total_amount: total / 100,
        paid_amount: paid / 100,
        status,
        due_date: record.dueDate ?? `${record.billingPeriod}-10`,
      },
    };
  }

  private leave(row: ReceivedRow): BridgedEvent | null {
    if (!present(row.id) || String(row.id) === '') return null;
    const id = String(row.id);
    return {
      txId: `TX-LEAVE-${id}`,
      schoolCode: '',
      entityType: 'LEAVE_REQUEST',
      entityId: id,
      action: 'UPDATE',
      payload: {
        id,
        student_id: text(row.student_id),
        status: present(row.status) ? String(row.status) : 'pending',
        approved_by: textOrNull(row.approved_by),
        remarks: textOrNull(row.remarks),
        updated_at: present(row.updated_at) ? row.updated_at : this.now().toISOString(),
      },
    };
  }

  private async timetable(row: ReceivedRow): Promise<BridgedEvent | null> {
    if (!present(row.id) || !present(row.section_id)) return null;
    const id = String(row.id);
    const { className, sectionName, campusId } = await this.sectionNames(row.section_id);
    return {
      txId: `TX-TT-${id}`,
      schoolCode: '',
      entityType: 'TIMETABLE',
      entityId: id,
      action: 'CREATE',
      payload: {
        id,
        school_code: '',
        class_name: className ?? 'General',
        section_name: sectionName ?? '',
        subject_name: (await this.nameOf('subjects', row.subject_id)) ?? 'General',
        teacher_name: (await this.userName(row.teacher_id)) ?? '',
        day_of_week: present(row.day_of_week) ? row.day_of_week : 'Daily',
        period_no: present(row.period_number) ? row.period_number : 1,
        start_time: present(row.start_time) ? row.start_time : '08:00 AM',
        end_time: present(row.end_time) ? row.end_time : '08:45 AM',
        room_no: present(row.room_number) ? row.room_number : null,
        is_break: row.is_break === 1 || row.is_break === true,
        is_deleted: row.is_deleted === 1 ? 1 : 0,
        updated_at: present(row.updated_at) ? row.updated_at : this.now().toISOString(),
        campus_id: campusId,
      },
    };
  }

  private async wallet(row: ReceivedRow): Promise<BridgedEvent | null> {
    if (!present(row.id) || !present(row.student_id)) return null;
    const id = String(row.id);
    const student = await this.studentById(row.student_id);
    const raw = Number(row.amount);
    const paisa = present(row.amount) && Number.isFinite(raw) ? Math.round(raw) : 0;
    return {
      txId: `TX-WALLET-${id}`,
      schoolCode: text(row.campus_id),
      entityType: 'WALLET',
      entityId: id,
      action: 'CREATE',
      payload: {
        id,
        student_id: row.student_id,
        ...(student && student.admissionNumber !== '' ? { gr_no: student.admissionNumber } : {}),
        campus_id: text(row.campus_id),
        transaction_type: present(row.transaction_type) ? row.transaction_type : 'CREDIT',
        amount: paisa / 100,
        amount_paisa: paisa,
        notes: text(row.notes),
        created_at: present(row.created_at) ? row.created_at : this.now().toISOString(),
        is_deleted: row.is_deleted === 1,
      },
    };
  }
}
