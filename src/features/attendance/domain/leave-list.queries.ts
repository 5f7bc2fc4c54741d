import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { campusScopeOf } from '../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { columnHoldsSql } from '../../../core/db/queries/student-text-search';
import {
  keyOf,
  LEAVE_APPLICANTS_TABLE,
  lastRowSql,
  laterRowSql,
} from '../../../core/db/schema/leave-applicants';
import type { SortKey } from '../../../core/services/paged-list';
import { searchNeedle } from '../../../core/utils/search-text';
import type { LeaveScope } from './leave-requests';

/**
 * The leave applications a caller sees, as SQL: each row's applicant found where the cards find
 * it (leaveCardsOf), so the tab's filters, counts and order are worked out on the rows in the
 * database and only a page of them is read whole.
 *
 * The applicant student of a row is kept beside it (leave_applicants: the live student whose id
 * or admission number is the row's student key, else its staff key; of several, the one written
 * last), joined by key like any other row. A row with no student key, a staff key and no such
 * student is a staff leave, of the account whose id or user name is the staff key (the one
 * written last), looked up by a seek of the accounts' key indexes. Its campus is the student's, else the account's, else the campus code
 * the row carries. The applications' own index (`idx_leave_requests_created`) walks them in the
 * tab's order.
 */

const STUDENT_KEY = "trim(coalesce(lr.student_id, ''))";
const STAFF_KEY = "trim(coalesce(lr.staff_id, ''))";

/** A staff leave: no student key, a staff key, and no student of it. */
const IS_STAFF_SQL = `(${STUDENT_KEY} = '' AND ${STAFF_KEY} <> '' AND s.rowid IS NULL)`;

/** The last-written account whose id or user name is the row's staff key. */
const STAFF_ACCOUNT_ROW_SQL = laterRowSql(
  lastRowSql('users', `lower(trim(x.id)) = ${keyOf('lr.staff_id')}`),
  lastRowSql('users', `lower(trim(x.username)) = ${keyOf('lr.staff_id')}`),
);
/**
 * The account of a staff leave. Its look-ups sit under the CASE: as a join term beside the rowid
 * they ran for every row, a pupil's too.
 */
const APPLICANT_USER_SQL = `u.rowid = CASE WHEN ${IS_STAFF_SQL} THEN ${STAFF_ACCOUNT_ROW_SQL} END`;
const KIND_SQL = `(CASE WHEN ${IS_STAFF_SQL} THEN 'staff' ELSE 'student' END)`;
const CAMPUS_SQL = 'coalesce(s.campus_id, u.campus_id, lr.school_code)';
/** The status as the tab's chips compare it. */
const STATUS_SQL = "lower(trim(coalesce(lr.status, 'pending')))";

/** An id in the shape of a UUID, which the card shortens to its first eight characters. */
const UUID_GLOB = [8, 4, 4, 4, 12].map((n) => '[0-9a-f]'.repeat(n)).join('-');
const UNKNOWN_KEY = `(CASE WHEN ${STUDENT_KEY} <> '' THEN ${STUDENT_KEY} ELSE ${STAFF_KEY} END)`;
/** The applicant's name on the card, or the key of an applicant this device does not know. */
const APPLICANT_TEXT_SQL = `(CASE WHEN s.rowid IS NOT NULL THEN s.full_name WHEN u.rowid IS NOT NULL THEN u.full_name
  WHEN lower(${UNKNOWN_KEY}) GLOB '${UUID_GLOB}' THEN substr(${UNKNOWN_KEY}, 1, 8) || '…' ELSE ${UNKNOWN_KEY} END)`;

interface KeptApplicant {
  readonly leave_ref: string;
  readonly student_ref: string | null;
}

export const LEAVE_LIST_ORDER: readonly SortKey<{ createdAt: string; id: string | null }>[] = [
  { column: 'lr.created_at', field: 'createdAt', direction: 'desc' },
  { column: 'lr.id', field: 'id', direction: 'asc' },
];

export interface LeaveListFilter {
  readonly kind: 'staff' | 'student' | null;
  readonly status: 'all' | 'pending' | 'approved' | 'rejected';
  readonly search: string;
}

/** The live applications the scope's caller sees, each row joined to its applicant. */
export function visibleLeavesQuery(executor: DbExecutor, scope: LeaveScope) {
  const campus = campusScopeOf(scope.actor);
  const seen: RawBuilder<SqlBool>[] = [];
  if (!campus.schoolWide)
    seen.push(
      campus.campusId === null
        ? sql<SqlBool>`0 = 1`
        : sql<SqlBool>`${sql.raw(CAMPUS_SQL)} = ${campus.campusId}`,
    );
  const reach = scope.teacherReach;
  if (reach) {
    const sections = [...reach.inChargeSectionIds];
    seen.push(sql<SqlBool>`(CASE WHEN ${sql.raw(IS_STAFF_SQL)} THEN ${sql.raw(STAFF_KEY)} = ${scope.actor.userId}
      ELSE s.rowid IS NOT NULL AND s.section_id IN ${jsonValues(sections)} END)`);
  }
  return executor
    .selectFrom('leaveRequests as lr')
    .leftJoin(sql<KeptApplicant>`${sql.table(LEAVE_APPLICANTS_TABLE)}`.as('la'), (join) =>
      join.on(sql<SqlBool>`la.leave_ref = lr.id`),
    )
    .leftJoin('students as s', (join) => join.on(sql<SqlBool>`s.id = la.student_ref`))
    .leftJoin('users as u', (join) => join.on(sql<SqlBool>`${sql.raw(APPLICANT_USER_SQL)}`))
    .where(sql<SqlBool>`lr.is_deleted = 0`)
    .$if(seen.length > 0, (q) => q.where(sql<SqlBool>`${sql.join(seen, sql` AND `)}`));
}

function isWholeList(filter: LeaveListFilter): boolean {
  return filter.kind === null && filter.status === 'all' && searchNeedle(filter.search) === '';
}

/** The tab's filter (kind, status chip, searched text) over the visible applications. */
export function leaveFilterSql(filter: LeaveListFilter): RawBuilder<SqlBool> {
  const parts: RawBuilder<SqlBool>[] = [];
  if (filter.kind !== null) parts.push(sql<SqlBool>`${sql.raw(KIND_SQL)} = ${filter.kind}`);
  if (filter.status !== 'all') parts.push(sql<SqlBool>`${sql.raw(STATUS_SQL)} = ${filter.status}`);
  const needle = searchNeedle(filter.search);
  if (needle !== '')
    parts.push(
      sql<SqlBool>`(${sql.join(
        ['lr.reason', 'lr.leave_type', APPLICANT_TEXT_SQL].map((text) => columnHoldsSql(text, needle)),
        sql` OR `,
      )})`,
    );
  return parts.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(parts, sql` AND `)}`;
}

/** The waiting applications of each kind the caller sees, and how many pass the tab's filter. */
export async function leaveListCounts(
  executor: DbExecutor,
  scope: LeaveScope,
  filter: LeaveListFilter,
): Promise<{ pendingStaff: number; pendingStudent: number; shown: number }> {
  // The waiting ones are counted once and split by kind, and an empty filter is a plain count:
  // each expression here is worked out for every application the caller sees.
  const filtered = isWholeList(filter) ? sql<number>`count(*)` : sql<number>`sum(${leaveFilterSql(filter)})`;
  const row = await visibleLeavesQuery(executor, scope)
    .select([
      sql<number>`count(CASE WHEN ${sql.raw(STATUS_SQL)} = 'pending' THEN 1 END)`.as('pending'),
      sql<number>`coalesce(sum(CASE WHEN ${sql.raw(STATUS_SQL)} = 'pending' THEN ${sql.raw(IS_STAFF_SQL)} END), 0)`.as(
        'pendingStaff',
      ),
      sql<number>`coalesce(${filtered}, 0)`.as('shown'),
    ])
    .executeTakeFirst();
  const pendingStaff = Number(row?.pendingStaff ?? 0);
  return {
    pendingStaff,
    pendingStudent: Number(row?.pending ?? 0) - pendingStaff,
    shown: Number(row?.shown ?? 0),
  };
}
