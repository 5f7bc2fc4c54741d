import type BetterSqlite3 from 'better-sqlite3';
import { localDateOf } from '../../db/schema/cashiering/cashiering-clock';
import { quoteIdent, TablePolicy } from '../table-policy';
import { isDeletedValue, MergeEngine } from './merge-engine';
import { precedenceOf } from './merge-precedence';
import type { SyncLogSink } from './sync-apply.contract';

/**
 * Rules for conflicts the primary key cannot see: rows that are also unique by a combination of
 * columns (one mark per student and paper, one salary row per staff member and month, one period
 * per campus and month), scholarships that overlap, unique user names, one admission number per
 * campus, one staff profile per user, and a fee voucher generated on two devices. They run inside the
 * received row's savepoint, so a later failure of the row restores everything they changed.
 */

export interface NaturalKey {
  readonly columns: readonly string[];
  /**
   * Only live rows hold the key, as the table's partial unique index counts them: a deleted
   * received row meets no duplicate, and deleted local rows are no duplicates.
   */
  readonly liveOnly?: boolean;
  /** References that follow the kept row when a duplicate is deleted. */
  readonly dependents?: readonly (readonly [table: string, column: string])[];
  /** Two copies that are both real business facts and are both kept (two salaries actually paid). */
  readonly bothKept?: (
    local: Readonly<Record<string, unknown>>,
    received: Readonly<Record<string, unknown>>,
  ) => boolean;
}

const paidPayroll = (row: Readonly<Record<string, unknown>>) =>
  String(row.status ?? '')
    .trim()
    .toLowerCase() === 'paid';

export const NATURAL_KEYS: Readonly<Record<string, NaturalKey>> = {
  marks: { columns: ['student_id', 'exam_schedule_id'], dependents: [['mark_audit_logs', 'mark_id']] },
  report_cards: { columns: ['student_id', 'exam_id'] },
  exam_schedule: {
    columns: ['exam_id', 'class_id', 'subject_id'],
    dependents: [['marks', 'exam_schedule_id']],
  },
  continuous_assessment_scores: { columns: ['assessment_id', 'student_id'] },
  timetable: { columns: ['section_id', 'day_of_week', 'period_number'] },
  timetable_substitutions: { columns: ['timetable_id', 'date'] },
  attendance: { columns: ['student_id', 'date'] },
  staff_attendance: { columns: ['staff_id', 'date'] },
  exam_schedule_topics: { columns: ['exam_schedule_id', 'topic_id'] },
  syllabus_topic_progress: { columns: ['topic_id', 'section_id'] },
  academic_settings: { columns: ['campus_id', 'setting_key'] },
  fee_structure: { columns: ['class_id', 'fee_category_id', 'academic_year_id'], liveOnly: true },
  category_budgets: { columns: ['campus_id', 'period', 'category'], liveOnly: true },
  daily_drawer_floats: { columns: ['campus_id', 'date'], liveOnly: true },
  // Salaries already paid twice before the month had one row stay visible, so they can be undone.
  payroll: {
    columns: ['staff_id', 'period'],
    liveOnly: true,
    bothKept: (a, b) => paidPayroll(a) && paidPayroll(b),
  },
  financial_years: {
    columns: ['campus_id', 'year_name'],
    liveOnly: true,
    dependents: [['financial_periods', 'financial_year_id']],
  },
  financial_periods: { columns: ['campus_id', 'period_name'], liveOnly: true },
  certificate_templates: { columns: ['campus_id', 'certificate_type'] },
  asset_depreciation_schedule: { columns: ['asset_id', 'period'] },
};

/** "student and exam schedule" from (student_id, exam_schedule_id). */
export function naturalKeyWords(columns: readonly string[]): string {
  return columns.map((c) => c.replaceAll('_id', '').replaceAll('_', ' ')).join(' and ');
}

export interface RuleContext {
  readonly connection: BetterSqlite3.Database;
  /** Prepares a statement once for the whole batch. */
  readonly prepare: (text: string) => BetterSqlite3.Statement;
  readonly table: string;
  readonly key: string;
  readonly working: Record<string, unknown>;
  readonly stamp: string | null;
  readonly isHostServerData: boolean;
  readonly forceHostVersion: boolean;
  readonly now: Date;
  readonly log?: SyncLogSink;
  /**
   * For another device's row: why it may not take the place of a stored row of the same business
   * fact under another key (which is deleted for it), or null when it may. Absent: it may.
   */
  readonly displacing?: (displaced: StoredRow) => string | null;
}

export type RuleVerdict = { readonly refuse: string } | { readonly hold: string } | null;

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** Runs the table's own rules; null lets the row be written. */
export function runTableRules(ctx: RuleContext): RuleVerdict {
  if (ctx.table === 'users') usersRule(ctx);
  if (ctx.table === 'students') {
    const verdict = studentsRule(ctx);
    if (verdict) return verdict;
  }
  const natural = NATURAL_KEYS[ctx.table];
  if (natural) {
    const verdict = resolveNaturalKeyConflict(ctx, natural, equalKeyDuplicates(ctx, natural));
    if (verdict) return verdict;
  }
  if (ctx.table === 'scholarships') {
    const verdict = resolveNaturalKeyConflict(ctx, SCHOLARSHIP_KEY, overlappingScholarships(ctx));
    if (verdict) return verdict;
  }
  if (ctx.table === 'staff_profiles' && present(ctx.working.user_id)) {
    const userId = String(ctx.working.user_id);
    const others = ctx
      .prepare('SELECT * FROM staff_profiles WHERE user_id = ? AND id != ?')
      .all(userId, ctx.key) as StoredRow[];
    const refusal = displacementRefusal(ctx, others);
    if (refusal) return refusal;
    ctx.prepare('DELETE FROM staff_profiles WHERE user_id = ? AND id != ?').run(userId, ctx.key);
  }
  if (ctx.table === 'fee_records') quarantineFeeRecordKeyCollision(ctx);
  return null;
}

function bindNatural(value: unknown): string | number {
  return typeof value === 'number' && Number.isInteger(value) ? value : String(value);
}

type StoredRow = Record<string, unknown>;

/** The local rows other than the received one that hold the received row's natural key. */
function equalKeyDuplicates(ctx: RuleContext, natural: NaturalKey): StoredRow[] {
  if (natural.liveOnly && isDeletedValue(ctx.working.is_deleted)) return [];
  const values = natural.columns.map((c) => ctx.working[c]);
  if (values.some((v) => v === null || v === undefined)) return [];
  const keyColumn = quoteIdent(TablePolicy.keyColumnOf(ctx.table));
  const where = natural.columns.map((c) => `${quoteIdent(c)} = ?`).join(' AND ');
  const live = natural.liveOnly ? ' AND COALESCE(is_deleted, 0) = 0' : '';
  return ctx
    .prepare(`SELECT * FROM ${quoteIdent(ctx.table)} WHERE ${where}${live} AND ${keyColumn} != ?`)
    .all(...values.map(bindNatural), ctx.key) as StoredRow[];
}

/**
 * A scholarship is one business fact per student, fee head (or every head) and overlapping time:
 * two live awards of that kind would both discount the same bills.
 */
const SCHOLARSHIP_KEY: NaturalKey = { columns: ['student_id', 'fee_category_id', 'overlapping_period'] };

function overlappingScholarships(ctx: RuleContext): StoredRow[] {
  const row = ctx.working;
  if (isDeletedValue(row.is_deleted) || !present(row.student_id)) return [];
  return ctx
    .prepare(
      `SELECT * FROM scholarships WHERE student_id = ? AND fee_category_id IS ? AND is_deleted = 0 AND id != ?
         AND COALESCE(start_date, '') <= COALESCE(?, '9999-12-31') AND COALESCE(end_date, '9999-12-31') >= COALESCE(?, '')`,
    )
    .all(
      String(row.student_id),
      present(row.fee_category_id) ? String(row.fee_category_id) : null,
      ctx.key,
      present(row.end_date) ? String(row.end_date) : null,
      present(row.start_date) ? String(row.start_date) : null,
    ) as StoredRow[];
}

/**
 * Settles the received row against the local rows of the same business fact: the received row
 * is written (and the duplicates deleted for good, their dependents moved to it) only when it
 * outranks every one of them, by the precedence of its state (merge-precedence.ts) or else by a
 * strictly newer stamp; otherwise it is refused and the local rows stay, a tie keeping the local
 * copy. Copies that are both real facts (`bothKept`) are left side by side.
 */
export function resolveNaturalKeyConflict(
  ctx: RuleContext,
  natural: NaturalKey,
  duplicates: readonly StoredRow[],
): RuleVerdict {
  const keyColumn = TablePolicy.keyColumnOf(ctx.table);
  const losers: StoredRow[] = [];
  for (const duplicate of duplicates) {
    if (natural.bothKept?.(duplicate, ctx.working)) continue;
    if (!ctx.forceHostVersion) {
      const precedence = precedenceOf(ctx.table, duplicate, ctx.working, ctx.isHostServerData);
      if (precedence?.keep === 'local') return { refuse: precedence.reason };
      if (!precedence && !MergeEngine.naturalKeyWinner(ctx.stamp, (duplicate.hlc as string | null) ?? null)) {
        return { refuse: `a newer record for the same ${naturalKeyWords(natural.columns)} exists` };
      }
    }
    losers.push(duplicate);
  }
  const refusal = displacementRefusal(ctx, losers);
  if (refusal) return refusal;
  for (const loser of losers.map((row) => String(row[keyColumn]))) {
    for (const [table, column] of natural.dependents ?? []) {
      try {
        ctx
          .prepare(
            `UPDATE ${quoteIdent(table)} SET ${quoteIdent(column)} = ? WHERE ${quoteIdent(column)} = ?`,
          )
          .run(ctx.key, loser);
      } catch (error) {
        ctx.log?.warn(`[Sync] Failed while moving ${table}.${column} to the kept ${ctx.table} row`, {
          error,
        });
      }
    }
    ctx.prepare(`DELETE FROM ${quoteIdent(ctx.table)} WHERE ${quoteIdent(keyColumn)} = ?`).run(loser);
  }
  return null;
}

/** The first refusal of the received row taking the place of one of `displaced`, as a verdict. */
function displacementRefusal(ctx: RuleContext, displaced: readonly StoredRow[]): RuleVerdict {
  if (!ctx.displacing) return null;
  for (const row of displaced) {
    const reason = ctx.displacing(row);
    if (reason) return { refuse: reason };
  }
  return null;
}

const ADMIN_ROLE_TEXTS = new Set(['admin', 'superadmin', 'campusadmin']);

function usersRule(ctx: RuleContext): void {
  const { working, key } = ctx;
  if (present(working.username)) {
    ctx
      .prepare(
        "UPDATE users SET username = username || '_dup_' || substr(id, 1, 4), is_active = 0, updated_at = ? WHERE LOWER(username) = LOWER(?) AND id != ?",
      )
      .run(ctx.now.toISOString(), String(working.username), key);
  }
  const local = ctx.prepare('SELECT id, role, password_hash, pin_hash FROM users WHERE id = ?').get(key) as
    | { id: string; role: string | null; password_hash: string | null; pin_hash: string | null }
    | undefined;
  if (!local) return;
  if (!present(working.password_hash) && present(local.password_hash)) {
    const isAdmin = ADMIN_ROLE_TEXTS.has((local.role ?? '').toLowerCase()) || local.id === 'admin-1';
    if (ctx.isHostServerData && isAdmin) {
      working.password_hash = '';
      working.is_active = 0;
    } else {
      working.password_hash = local.password_hash;
    }
  }
  if (!present(working.pin_hash) && present(local.pin_hash)) working.pin_hash = local.pin_hash;
}

function sameText(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) =>
    v === null || v === undefined ? '' : String(v).trim().toLowerCase().replace(/\s+/g, ' ');
  return norm(a) === norm(b);
}

/**
 * A local student with the received student's admission number in the same campus is the same
 * child only when the name and date of birth agree; then the local row is retired into the
 * received one and everything that pointed at it follows. Otherwise the received row is held for
 * review: two different children must never be merged silently.
 */
function studentsRule(ctx: RuleContext): RuleVerdict {
  const { working, key } = ctx;
  if (
    !present(working.campus_id) ||
    !present(working.admission_number) ||
    isDeletedValue(working.is_deleted)
  ) {
    return null;
  }
  const campus = String(working.campus_id);
  const admission = String(working.admission_number);
  const duplicates = ctx
    .prepare(
      'SELECT id, full_name, date_of_birth FROM students WHERE campus_id = ? AND admission_number = ? AND id != ?',
    )
    .all(campus, admission, key) as { id: string; full_name: string | null; date_of_birth: string | null }[];
  const live = duplicates.filter((d) => d.id !== '');
  if (live.length === 0) return null;
  const stored = ctx.prepare('SELECT full_name, date_of_birth FROM students WHERE id = ?').get(key) as
    | { full_name: string | null; date_of_birth: string | null }
    | undefined;
  const name = 'full_name' in working ? working.full_name : stored?.full_name;
  const birth = 'date_of_birth' in working ? working.date_of_birth : stored?.date_of_birth;
  const different = live.find(
    (d) =>
      !present(name) || !present(birth) || !sameText(d.full_name, name) || !sameText(d.date_of_birth, birth),
  );
  if (different) {
    return {
      hold: `review: admission number ${admission} is already used by student ${different.id} with another name or date of birth`,
    };
  }
  const nowText = ctx.now.toISOString();
  for (const d of live) {
    ctx
      .prepare(
        "UPDATE students SET is_deleted = 1, status = 'inactive', admission_number = admission_number || '-MERGED-' || substr(id, 1, 6), updated_at = ? WHERE id = ?",
      )
      .run(nowText, d.id);
    ctx
      .prepare(
        `INSERT OR IGNORE INTO students (id, campus_id, full_name, admission_number, admission_date, status, created_at, updated_at, device_id, is_deleted)
       VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?, 0)`,
      )
      .run(
        key,
        campus,
        present(working.full_name) ? String(working.full_name) : 'Incoming Student',
        admission,
        localDateOf(ctx.now),
        nowText,
        nowText,
        present(working.device_id) ? String(working.device_id) : 'sync',
      );
    for (const ref of TablePolicy.studentReferences(ctx.connection)) {
      try {
        ctx
          .prepare(
            `UPDATE ${quoteIdent(ref.table)} SET ${quoteIdent(ref.column)} = ? WHERE ${quoteIdent(ref.column)} = ?`,
          )
          .run(key, d.id);
      } catch (error) {
        ctx.log?.warn(`[Sync] Failed while moving ${ref.table}.${ref.column} to the kept student`, { error });
      }
    }
  }
  return null;
}

const TERMINAL = new Set(['QUARANTINED', 'VOIDED', 'SUPERSEDED']);

/** A voucher generated on two devices for the same student, category, year and period. */
function quarantineFeeRecordKeyCollision(ctx: RuleContext): void {
  const { working: row, key } = ctx;
  if (isDeletedValue(row.is_deleted) || !present(row.status)) return;
  if (TERMINAL.has(String(row.status).toUpperCase())) return;
  const fields = ['student_id', 'fee_category_id', 'academic_year_id', 'billing_period'] as const;
  if (fields.some((f) => !present(row[f]))) return;
  const [student, category, year, period] = fields.map((f) => String(row[f]));
  const canonical = ctx
    .prepare(
      `SELECT id, amount_due, (SELECT COALESCE(SUM(allocated_paisa), 0) FROM payment_allocations pa
          WHERE pa.fee_record_id = fr.id AND pa.is_deleted = 0 AND pa.status = 'ACTIVE') AS paid
         FROM fee_records fr WHERE student_id = ? AND fee_category_id = ? AND academic_year_id = ? AND billing_period = ?
          AND id != ? AND is_deleted = 0 AND status NOT IN ('QUARANTINED', 'VOIDED', 'SUPERSEDED') LIMIT 1`,
    )
    .get(student, category, year, period, key) as
    | { id: string; amount_due: number; paid: number }
    | undefined;
  if (!canonical) return;
  row.status = 'QUARANTINED';
  console.debug(
    `[SyncService] fee_records key collision: incoming ${key} duplicates local ${canonical.id} (${student}/${category}/${period}). Stored as QUARANTINED for review.`,
  );
  const due = Number.parseInt(String(row.amount_due ?? ''), 10);
  ctx
    .prepare(
      `INSERT OR IGNORE INTO fee_record_reconciliation_queue (reconciliation_id, duplicate_group_id, canonical_record_id, duplicate_record_id, canonical_due, canonical_paid, duplicate_due, duplicate_paid, classification, status, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 'CONFLICT_REQUIRES_REVIEW', 'PENDING', ?, ?)`,
    )
    .run(
      `sync-dup-${canonical.id}-${key}`,
      `${student}|${category}|${year}|${period}`,
      canonical.id,
      key,
      canonical.amount_due,
      canonical.paid,
      Number.isNaN(due) ? 0 : due,
      'Same voucher generated on two devices (incoming from sync). Payments against the duplicate may still be arriving; review before merging.',
      ctx.now.toISOString(),
    );
}
