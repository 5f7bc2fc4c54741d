/*
 * Two jobs share this module: answering whether a role may sync a table in a direction, and
 * trimming a terminal's own copy once the School PC has sent its changes. The first is a pure
 * lookup, in which canSync tries role and table exceptions in order and then falls back on a
 * permission map. The second works on the database from a ScopeSession: messages are deleted for
 * good, while other rows are only flagged is_deleted. The flagging needs the push sequence the
 * School PC acknowledged, read beforehand from sync_watermarks, so that local changes still
 * waiting to go out are spared.
 */
import { AppPermission } from '../../auth/app-permission';
import type { AppRole } from '../../auth/app-role';
import type { AppDatabase } from '../../db/app-database';
import type { ScopeSession, SyncOperation } from '../apply/sync-apply.contract';
import { SyncClock, type SyncMode } from '../exchange/sync-clock';
import { columnNames, quoteIdent, TablePolicy } from '../table-policy';
import { TEACHER_WRITABLE_TABLES } from './teacher-write-guard';

/**
 * Whether a role may sync a table in a direction. The two administrators may sync everything; a
 * missing role (nobody signed in, no session from the School PC) and `guest` may sync nothing.
 */

const WRITE_OPERATIONS: ReadonlySet<string> = new Set(['write', 'insert', 'update', 'delete']);
/**
 * An operation in neither set is no write and no read: getRequiredPermission answers it with the
 * read side, while the isRead branches of canSync do not accept it as a read.
 */
const READ_OPERATIONS: ReadonlySet<string> = new Set(['read', 'select']);

/**
 * A null side means no permission opens that direction, so canSync refuses it to every role that
 * gets as far as the map.
 */
type Rule = readonly [read: AppPermission | null, write: AppPermission | null];

/**
 * Tables are grouped by the pair they share, then flattened to one entry per name, so scholarships
 * maps to viewFees for reading and manageScholarships for writing. Names must be lower case,
 * because lookups lower-case the table first. A name put in two groups would silently take the
 * later pair, as a Map keeps the last value.
 */
const PERMISSION_RULES: ReadonlyMap<string, Rule> = new Map(
  (
    [
      [
        ['students', 'student_class_history'],
        ['viewStudents', 'editStudents'],
      ],
      [
        ['attendance', 'staff_attendance'],
        ['markAttendance', 'markAttendance'],
      ],
      [
        ['fee_categories', 'academic_years', 'fee_structure'],
        ['setupFees', 'setupFees'],
      ],
      [
        [
          'fee_records',
          'fee_payments',
          'fee_collections',
          'fee_defaulters',
          'fee_fines',
          'payment_allocations',
          'cashier_shifts',
          'student_wallet_ledger',
        ],
        ['viewFees', 'collectFees'],
      ],
      [
        ['financial_transactions', 'journal_entries', 'journal_lines', 'fee_record_reconciliation_queue'],
        ['viewFees', 'recordExpense'],
      ],
      [['scholarships'], ['viewFees', 'manageScholarships']],
      [
        [
          'subjects',
          'timetable',
          'timetables',
          'homework',
          'syllabus_units',
          'syllabus_topics',
          'lesson_plans',
          'continuous_assessments',
          'continuous_assessment_scores',
          'discipline_log',
          'syllabus_topic_progress',
          'study_packs',
          'question_bank',
          'question_papers',
          'exam_schedule_topics',
          'circulars',
          'messages',
          'notification_queue',
        ],
        ['manageAcademics', 'manageAcademics'],
      ],
      [['online_quizzes'], ['manageOnlineQuizzes', 'manageOnlineQuizzes']],
      [['quiz_submissions'], ['viewOnlineQuizResults', null]],
      [['parent_interactions'], ['respondParentAcademicQA', 'respondParentAcademicQA']],
      [['cloud_delivery_status'], ['manageAcademics', null]],
      [['academic_settings'], ['manageAcademics', 'manageSettings']],
      [
        ['exams', 'exam_schedule', 'marks', 'report_cards'],
        ['manageExams', 'manageExams'],
      ],
      [
        ['staff_profiles', 'payroll', 'leave_requests', 'users'],
        ['manageStaff', 'manageStaff'],
      ],
      [
        [
          'library_books',
          'library_issues',
          'transport_routes',
          'student_transport',
          'inventory_items',
          'inventory_transactions',
        ],
        ['manageSettings', 'manageSettings'],
      ],
      [
        ['certificates', 'document_sequences', 'printed_documents'],
        ['issueCertificates', 'issueCertificates'],
      ],
      [['income_expense'], ['viewFinancialStatements', 'recordExpense']],
      [['certificate_templates'], ['issueCertificates', 'manageSettings']],
      [
        ['fixed_assets', 'asset_depreciation_schedule'],
        ['manageFixedAssets', 'manageFixedAssets'],
      ],
      [
        ['school_investments', 'investment_returns'],
        ['manageInvestments', 'manageInvestments'],
      ],
      [
        ['investors', 'investor_transactions'],
        ['manageInvestors', 'manageInvestors'],
      ],
      [
        ['bank_statements', 'bank_statement_lines', 'clearing_settlements'],
        ['reconcileBank', 'reconcileBank'],
      ],
    ] as const
  ).flatMap(([names, rule]) => names.map((name) => [name, rule as Rule] as const)),
);

/**
 * Open to reading for every role that gets this far and closed to writing, whatever the map says:
 * users and staff_profiles ask for manageStaff there, but canSync answers from this set first.
 */
const STRUCTURE_TABLES: ReadonlySet<string> = new Set([
  'schools',
  'campuses',
  'users',
  'classes',
  'sections',
  'staff_profiles',
  'academic_years',
]);

const has = (role: AppRole, permission: AppPermission) => AppPermission.hasPermission(role, permission);

export const SyncPermissions = {
  // Gives the map's answer alone, so it can be stricter than canSync: reading payroll yields
  // manageStaff here, though canSync lets an accountant read it without that permission. Null
  // stands for an unlisted table and for a closed direction alike.
  getRequiredPermission(table: string, operation: string): AppPermission | null {
    const rule = PERMISSION_RULES.get(table.toLowerCase());
    if (!rule) return null;
    return WRITE_OPERATIONS.has(operation.toLowerCase()) ? rule[1] : rule[0];
  },

  // The first check that matches is final, so their order is part of the rule. An accountant
  // writing classes passes the role checks, is stopped by STRUCTURE_TABLES and never reaches the
  // map.
  canSync(
    role: AppRole | null | undefined,
    tableName: string,
    operationText: SyncOperation | string,
  ): boolean {
    if (!role || role === 'guest') return false;
    if (role === 'superAdmin' || role === 'campusAdmin') return true;
    const table = tableName.toLowerCase();
    const operation = operationText.toLowerCase();
    const isWrite = WRITE_OPERATIONS.has(operation);
    const isRead = READ_OPERATIONS.has(operation);
    // Final for a teacher's writes. The plain true returned below for leave_requests or
    // library_issues therefore does not widen what a teacher may write.
    if (role === 'teacher' && isWrite) return TEACHER_WRITABLE_TABLES.has(table);
    if (STRUCTURE_TABLES.has(table)) return !isWrite;
    switch (table) {
      case 'payroll':
        if (isRead && ['teacher', 'headClerk', 'academicSupervisor', 'accountant'].includes(role))
          return true;
        return has(role, 'manageStaff');
      case 'staff_attendance':
        return isWrite ? has(role, 'manageStaff') : true;
      case 'leave_requests':
        return true;
      case 'fee_categories':
      case 'fee_structure':
        // The map asks for setupFees in both directions; reading is wider here, so a role that
        // only views fees still receives the categories and the structure.
        if (isRead) return has(role, 'viewFeeSetup') || has(role, 'viewFees') || has(role, 'setupFees');
        return has(role, 'setupFees');
      case 'document_sequences':
      case 'printed_documents':
        // Direction does not matter here: any one of the three permissions opens reading and
        // writing alike.
        return has(role, 'issueCertificates') || has(role, 'printFeeDocuments') || has(role, 'viewFees');
      case 'income_expense':
        return has(role, 'recordExpense') || has(role, 'viewFinancialStatements');
      case 'library_books':
      case 'transport_routes':
      case 'student_transport':
      case 'library_issues':
        return true;
      case 'financial_years':
      case 'financial_periods':
        // Whoever records money must know which months are closed, and may create a missing one.
        if (isRead) return true;
        return has(role, 'closeFinancialPeriod') || has(role, 'collectFees') || has(role, 'recordExpense');
      case 'grading_scales':
      case 'grade_tiers':
        // Every device that prints a report card grades with the school's scales.
        return isRead || has(role, 'manageGradingPolicy');
      case 'financial_adjustments':
      case 'maker_checker_requests':
        if (isRead) return has(role, 'viewFees') || has(role, 'approveFinancialAdjustments');
        return (
          has(role, 'collectFees') ||
          has(role, 'approveFinancialAdjustments') ||
          has(role, 'manageScholarships')
        );
      case 'academic_settings':
        // A teacher's writes were settled above, so this lets a teacher read. A supervisor passes
        // in both directions, and the setting keys a supervisor sends are judged row by row during
        // the apply.
        if (role === 'teacher' || role === 'academicSupervisor') return true;
        return isWrite ? has(role, 'manageSettings') : true;
    }
    // Tables without a case above end here. An unlisted table gives null and is refused, so,
    // teacher writes aside, a new table stays closed to all but the administrators until it gets a
    // map entry or a case.
    const permission = SyncPermissions.getRequiredPermission(table, operation);
    return permission !== null && has(role, permission);
  },
};

/** The tables a teacher's terminal hides when the School PC reports rows outside the teacher's scope. */
export const TEACHER_SCOPED_TABLES: readonly string[] = [
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'online_quizzes',
  'quiz_submissions',
  'lesson_plans',
  'study_packs',
  'question_bank',
  'question_papers',
  'parent_interactions',
  'cloud_delivery_status',
];

/**
 * After the School PC has sent its changes: other users' messages leave every terminal that is
 * not an administrator's, and on a teacher's terminal the rows outside the reported scope are
 * hidden. Hidden rows stay soft-deleted and unstamped, so they come back when the School PC sends
 * them again. A failure is logged and the session goes on.
 */
export async function runScopeFilters(db: AppDatabase, session: ScopeSession): Promise<void> {
  // Runs before the role check because it concerns every non-administrator. It catches its own
  // database errors, so a failed delete does not stop the hiding below.
  await dropOtherUsersMessages(db, session);
  if (session.role !== 'teacher') return;
  try {
    await hideOutOfScopeRows(db, session);
  } catch (error) {
    session.log?.warn('[Sync] Failed while hiding rows outside the teacher scope', { error });
  }
}

export async function dropOtherUsersMessages(db: AppDatabase, session: ScopeSession): Promise<void> {
  const { role, userId } = session;
  // Without a user id nothing tells whose messages to keep, so none are deleted.
  if (!role || role === 'superAdmin' || role === 'campusAdmin' || !userId) return;
  try {
    await db.exclusive((c) => {
      if (!TablePolicy.isStamped(c, 'messages')) return;
      // A message goes only when neither end is the user or one of the user's staff profiles and
      // this device did not stamp it. The text of hlc from its 22nd character is compared with the
      // device id; a missing hlc counts as not ours. A null sender_id or recipient_id makes its
      // NOT IN null in SQL, so such a message stays.
      c.prepare(
        `DELETE FROM messages
          WHERE sender_id NOT IN (SELECT ?1 UNION SELECT id FROM staff_profiles WHERE user_id = ?1)
            AND recipient_id NOT IN (SELECT ?1 UNION SELECT id FROM staff_profiles WHERE user_id = ?1)
            AND substr(COALESCE(hlc, ''), 22) <> ?2`,
      ).run(userId, session.deviceId);
    });
    db.changes.publish(['messages']);
  } catch (error) {
    session.log?.warn("[Sync] Failed while removing other users' messages from this terminal", { error });
  }
}

/**
 * Null means the value was no list at all, and the scoped_ids loop skips that table; an empty list
 * is a real answer there. Null entries are dropped and the rest become text: [7, null, 'a'] gives
 * ['7', 'a'].
 */
function idList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v) => v !== null && v !== undefined).map((v) => String(v));
}

/**
 * A row this device changed that the School PC has not acknowledged yet: hiding it would send the
 * change out as a deletion at the next push. Binds the device id and the acknowledged sequence.
 */
const NOT_OWN_UNPUSHED = "NOT (substr(COALESCE(hlc, ''), 22) = ? AND COALESCE(change_seq, 0) > ?)";

/**
 * Hides, in one transaction under mode "hide", the rows the School PC reports outside the scope,
 * except this device's own changes still waiting to be pushed.
 */
export async function hideOutOfScopeRows(db: AppDatabase, session: ScopeSession): Promise<void> {
  const message = session.complete;
  // Every update below binds this number. With 40 acknowledged, a row this device stamped at
  // change_seq 41 stays visible, its row at 40 may be hidden, and another device's row at 41 may
  // be hidden too.
  const acknowledged = await acknowledgedPushSeq(db, session);
  const touched = new Set<string>(['students', 'timetable', 'marks', ...TEACHER_SCOPED_TABLES]);
  await db.exclusive((c) =>
    c.transaction(() => {
      const previous = (c.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: string | null })
        ?.mode;
      SyncClock.setModeRaw(c, 'hide');
      const scoped = message.scoped_ids;
      if (scoped && typeof scoped === 'object' && !Array.isArray(scoped)) {
        for (const [name, value] of Object.entries(scoped as Record<string, unknown>)) {
          const ids = idList(value);
          // The table name comes from the message, so only names on the fixed list reach the SQL
          // text. An empty id list passes this check, and as no key is in an empty set, it hides
          // the table's live rows, own unpushed changes excepted.
          if (!ids || !TEACHER_SCOPED_TABLES.includes(name) || !TablePolicy.isStamped(c, name)) continue;
          const key = quoteIdent(TablePolicy.keyColumnOf(name));
          c.prepare(
            `UPDATE ${quoteIdent(name)} SET is_deleted = 1 WHERE COALESCE(is_deleted, 0) = 0 AND ${key} NOT IN (SELECT value FROM json_each(?)) AND ${NOT_OWN_UNPUSHED}`,
          ).run(JSON.stringify(ids), session.deviceId, acknowledged);
        }
      }
      if ('scoped_student_ids' in message) {
        const ids = idList(message.scoped_student_ids) ?? [];
        // An empty student list is ignored; without this check it would mark the whole roll as
        // transferred and deleted.
        if (ids.length > 0) {
          c.prepare(
            `UPDATE students SET status = 'transferred', is_deleted = 1 WHERE is_deleted = 0 AND id NOT IN (SELECT value FROM json_each(?)) AND ${NOT_OWN_UNPUSHED}`,
          ).run(JSON.stringify(ids), session.deviceId, acknowledged);
        }
      }
      if ('scoped_timetable_ids' in message) {
        const ids = idList(message.scoped_timetable_ids) ?? [];
        // There is no length check here, unlike for students and marks: an empty list hides the
        // whole live timetable, own unpushed changes excepted. A message without the field leaves
        // it alone.
        c.prepare(
          `UPDATE timetable SET is_deleted = 1 WHERE is_deleted = 0 AND id NOT IN (SELECT value FROM json_each(?)) AND ${NOT_OWN_UNPUSHED}`,
        ).run(JSON.stringify(ids), session.deviceId, acknowledged);
      }
      if ('scoped_exam_ids' in message) {
        const ids = idList(message.scoped_exam_ids) ?? [];
        if (ids.length > 0) {
          // Marks are matched through exam_schedule: a mark stays when its schedule belongs to a
          // listed exam. One whose schedule row this device does not hold finds no match and is
          // hidden too.
          c.prepare(
            `UPDATE marks SET is_deleted = 1 WHERE is_deleted = 0 AND exam_schedule_id NOT IN (SELECT id FROM exam_schedule WHERE exam_id IN (SELECT value FROM json_each(?))) AND ${NOT_OWN_UNPUSHED}`,
          ).run(JSON.stringify(ids), session.deviceId, acknowledged);
        }
      }
      // Put back inside the transaction, so the hide mode is not left on for later writes.
      SyncClock.setModeRaw(c, (previous ?? null) as SyncMode);
    })(),
  );
  // Published after the transaction has finished, and for the whole fixed set, even where no row
  // changed.
  db.changes.publish([...touched]);
}

/** The School PC's acknowledged push sequence, 0 unless its epoch is the one the watermark names. */
async function acknowledgedPushSeq(db: AppDatabase, session: ScopeSession): Promise<number> {
  // Zero is the cautious answer: every own row with a change_seq above 0 then counts as unpushed
  // and stays visible.
  if (!session.remoteDeviceId) return 0;
  return db.exclusive((c) => {
    // The select below would fail on a database without this column, so that case counts as
    // nothing acknowledged.
    if (!columnNames(c, 'sync_watermarks').has('last_pushed_seq')) return 0;
    const row = c
      .prepare(
        "SELECT last_pushed_seq AS s, remote_db_epoch AS e FROM sync_watermarks WHERE remote_device_id = ? AND user_id = ''",
      )
      .get(session.remoteDeviceId) as { s: number; e: string | null } | undefined;
    // A sequence acknowledged under another epoch says nothing about the database now on the other
    // side: a stored 40 with a different epoch gives 0, not 40.
    return row && row.e === session.remoteDbEpoch ? row.s : 0;
  });
}
