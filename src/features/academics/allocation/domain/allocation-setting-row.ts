import type { SessionActor } from '../../../../core/auth/session.service';
import { type DbExecutor, insertRow } from '../../../../core/db/app-database';
import { academicSettings } from '../../../../core/db/schema/school-frame.tables';
import { CampusRequiredError, StateError } from '../../../../core/providers/state-errors';

/**
 * The one `academic_settings` row that holds a school-wide allocation list. It is found by its key
 * alone, whatever campus it was created in; a new one records the campus of the session that
 * creates it. Two live rows of one key mean the list was kept twice: a writer then changes
 * nothing rather than guess which one holds the truth.
 */

export interface SettingRow {
  readonly id: string;
  readonly settingValue: string;
}

export const duplicateListMessage = (list: string) =>
  `The ${list} are saved more than once on this device, so nothing was changed. Ask for support to repair them.`;
export const unreadableListMessage = (list: string) =>
  `The saved ${list} could not be read, so nothing was changed and they are kept as they are. Ask for support to repair them.`;

/** The live rows of a key, in the order they were stored. */
export function liveSettingRows(executor: DbExecutor, key: string): Promise<SettingRow[]> {
  return executor
    .selectFrom('academicSettings')
    .select(['id', 'settingValue'])
    .where('settingKey', '=', key)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .orderBy('id')
    .execute() as Promise<SettingRow[]>;
}

/** The one live row of a key for a writer, or null; refused when there are more. */
export async function settingRowForWrite(
  executor: DbExecutor,
  key: string,
  list: string,
): Promise<SettingRow | null> {
  const rows = await liveSettingRows(executor, key);
  if (rows.length > 1) throw new StateError('PRECONDITION', duplicateListMessage(list));
  return rows[0] ?? null;
}

export interface SettingWrite {
  readonly key: string;
  readonly value: string;
  readonly now: string;
  readonly newId: () => string;
  /** What the sentence of a missing campus says the user was doing. */
  readonly action: string;
}

/** Rewrites the row, or creates it in the session's campus (refused without a live one). */
export async function writeSettingRow(
  executor: DbExecutor,
  actor: SessionActor,
  existing: SettingRow | null,
  write: SettingWrite,
): Promise<void> {
  if (existing) {
    await executor
      .updateTable('academicSettings')
      .set({ settingValue: write.value, updatedAt: write.now, deviceId: actor.deviceId })
      .where('id', '=', existing.id)
      .execute();
    return;
  }
  const campus = actor.campusId
    ? await executor
        .selectFrom('campuses')
        .select('id')
        .where('id', '=', actor.campusId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst()
    : undefined;
  if (!campus?.id) throw new CampusRequiredError(write.action);
  // A row of this campus removed earlier still holds the key's place (one row per campus and key).
  const removed = await executor
    .updateTable('academicSettings')
    .set({ settingValue: write.value, updatedAt: write.now, deviceId: actor.deviceId, isDeleted: 0 })
    .where('campusId', '=', campus.id)
    .where('settingKey', '=', write.key)
    .executeTakeFirst();
  if (Number(removed.numUpdatedRows) > 0) return;
  await insertRow(executor, academicSettings, {
    id: write.newId(),
    campusId: campus.id,
    settingKey: write.key,
    settingValue: write.value,
    createdAt: write.now,
    updatedAt: write.now,
    deviceId: actor.deviceId,
    isDeleted: 0,
  });
}
