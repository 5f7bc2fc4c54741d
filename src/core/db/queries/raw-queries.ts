import { sql } from 'kysely';
import type { AppDatabase } from '../app-database';

/**
 * Queries over the records the school exchanges with the parent app (parent interactions and
 * online quizzes), written as SQL because the tables may still be in the form an older release
 * created. Every caller value is a bound parameter.
 */

/** The columns of a listed parent interaction, in select order. */
export const PARENT_INTERACTION_COLUMNS = [
  'id',
  'school_code',
  'student_id',
  'gr_no',
  'kind',
  'category',
  'title',
  'detail',
  'status',
  'response_note',
  'resolved_by',
  'created_at',
  'updated_at',
  'is_synced',
  'section_id',
  'subject_id',
  'homework_id',
  'subject_name',
] as const;
export type ParentInteractionColumn = (typeof PARENT_INTERACTION_COLUMNS)[number];

/** One listed interaction, keyed by SQL column name. */
export type ParentInteractionMap = Record<ParentInteractionColumn, string | number | null>;

/** Interaction kinds: 1 document request, 2 complaint, 3 homework note, 4 question and answer. */
export const COMPLAINT_KIND = 2;

export const PARENT_INTERACTIONS_LIMIT = 200;

export interface ParentInteractionFilter {
  /** Leaves out complaints, for a role that may not view them. */
  readonly excludeComplaints: boolean;
  readonly kind?: number | null;
  /** Matched inside `gr_no`, `title` or `detail`; "%" and "_" keep their LIKE meaning. */
  readonly search: string;
  readonly status?: number | null;
}

/** The live interactions that match, newest first, at most 200. */
export async function getParentInteractions(
  db: AppDatabase,
  filter: ParentInteractionFilter,
): Promise<ParentInteractionMap[]> {
  const { excludeComplaints, kind, status } = filter;
  if (excludeComplaints && kind === COMPLAINT_KIND) return [];

  const conditions: string[] = [];
  const params: unknown[] = [];
  if (excludeComplaints) conditions.push(`kind != ${COMPLAINT_KIND}`);
  if (kind !== undefined && kind !== null) {
    conditions.push('kind = ?');
    params.push(kind);
  }
  if (status !== undefined && status !== null) {
    conditions.push('status = ?');
    params.push(status);
  }
  const search = filter.search.trim();
  if (search !== '') {
    conditions.push('(gr_no LIKE ? OR title LIKE ? OR detail LIKE ?)');
    const pattern = `%${search}%`;
    params.push(pattern, pattern, pattern);
  }
  conditions.push('COALESCE(is_deleted, 0) = 0');

  return db.selectRaw<ParentInteractionMap>(
    `SELECT ${PARENT_INTERACTION_COLUMNS.join(', ')} FROM parent_interactions WHERE ${conditions.join(' AND ')} ORDER BY created_at DESC LIMIT ${PARENT_INTERACTIONS_LIMIT}`,
    params,
  );
}

export interface ParentInteractionUpdate {
  readonly id: string;
  readonly status: number;
  /** Absent keeps the stored note. */
  readonly responseNote?: string | null;
  /** Absent keeps the stored name. */
  readonly resolvedBy?: string | null;
}

/**
 * Records the school's handling of one interaction on this device and marks it for upload to the
 * parent app (`is_synced` 0). An id that matches no row changes nothing.
 */
export async function updateParentInteractionLocal(
  db: AppDatabase,
  update: ParentInteractionUpdate,
  now: () => Date = () => new Date(),
): Promise<void> {
  await sql`UPDATE parent_interactions SET status = ${update.status}, response_note = COALESCE(${update.responseNote ?? null}, response_note), resolved_by = COALESCE(${update.resolvedBy ?? null}, resolved_by), updated_at = ${now().toISOString()}, is_synced = 0 WHERE id = ${update.id}`.execute(
    db.db,
  );
}
