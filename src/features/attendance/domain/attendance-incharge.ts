import type { DbExecutor } from '../../../core/db/app-database';

/**
 * The sections a teacher is class teacher of. A section's `teacher_id` has been written by several
 * screens over the years: some store the teacher's user id, some the staff profile id, and older
 * ones the username or the full name. Every attendance list and every attendance write asks this
 * one rule, so a teacher can mark exactly the students they are shown.
 */
export interface InChargeIdentity {
  readonly userId: string;
  readonly username: string;
  readonly fullName: string;
  readonly staffProfileIds: readonly string[];
}

/** The texts a section's `teacher_id` may hold for this teacher; empty texts never match. */
export function inChargeKeys(identity: InChargeIdentity): string[] {
  const keys = [identity.userId, ...identity.staffProfileIds, identity.username, identity.fullName];
  return [...new Set(keys.map((k) => k.trim()).filter((k) => k !== ''))];
}

/** Reads the account's names and staff profiles; an unknown account has no identity. */
export async function loadInChargeIdentity(
  executor: DbExecutor,
  userId: string,
): Promise<InChargeIdentity | null> {
  if (userId === '') return null;
  const user = await executor
    .selectFrom('users')
    .select(['id', 'username', 'fullName'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  const profiles = await executor
    .selectFrom('staffProfiles')
    .select('id')
    .where('userId', '=', userId)
    .execute();
  return {
    userId: user.id ?? userId,
    username: user.username ?? '',
    fullName: user.fullName ?? '',
    staffProfileIds: profiles.map((p) => p.id ?? '').filter((id) => id !== ''),
  };
}

/** The live sections whose `teacher_id` names the teacher; none for an unknown account. */
export async function loadInChargeSectionIds(executor: DbExecutor, userId: string): Promise<Set<string>> {
  const identity = await loadInChargeIdentity(executor, userId);
  if (!identity) return new Set();
  const keys = inChargeKeys(identity);
  if (keys.length === 0) return new Set();
  const rows = await executor
    .selectFrom('sections')
    .select('id')
    .where('isDeleted', '=', 0)
    .where('teacherId', 'in', keys)
    .execute();
  return new Set(rows.map((r) => r.id).filter((id): id is string => typeof id === 'string'));
}
