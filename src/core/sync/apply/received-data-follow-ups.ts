/*
 * Dispatches on the table name of a committed batch and brings dependent data into line with the
 * rows that were applied. Database work runs in its own transaction or exclusive section, and
 * changed tables are announced through db.changes once that has finished. Placeholder moves and
 * fee refreshes for School PC rows run under sync mode "hide". Timetable values take another path:
 * they are parsed from JSON text, checked as a set and written to the preference store.
 */
import type { AppDatabase, DbExecutor } from '../../db/app-database';
import type { PreferenceStore } from '../../prefs/preference-store';
import { SyncClock } from '../exchange/sync-clock';
import { deleteUnlessReferenced } from '../exchange/sync-handshake-ingest';
import { settleScaleTiers } from './grading-scale-tiers';
import { settleLeaveMarks } from './leave-marks';
import type { ApplyContext } from './sync-apply.contract';

/**
 * What is refreshed after a received batch has committed: fee-record statuses after payments, the
 * leave marks of decisions that did not win, the bands of a grading scale's older saves, the placeholder school and campus of a fresh
 * installation, and the timetable settings. A failure is
 * logged and never undoes the batch or stops the next follow-up.
 */

interface FollowUpPlan {
  /**
   * Picks the branches to run; a table that no branch names causes no work at all.
   */
  readonly table: string;
  readonly appliedRows: readonly Record<string, unknown>[];
  readonly ctx: ApplyContext;
}

/**
 * Branches are awaited in turn and each catches its own errors, so the caller gets a normal return
 * even when a follow-up failed and must look to the log for it.
 */
export async function runFollowUps(db: AppDatabase, plan: FollowUpPlan): Promise<void> {
  const { table, appliedRows, ctx } = plan;
  // With no log in the context a failure leaves no trace, but the flow stays the same.
  const warn = (what: string, error: unknown) => ctx.log?.warn(`[Sync] Failed while ${what}`, { error });
  const isHost = ctx.isHostServerData;

  if (table === 'fee_payments') {
    // Duplicates are dropped so a record is recomputed once per batch: two payments on fr-1 give
    // the single id fr-1. Payments without a record id are skipped.
    const ids = [
      ...new Set(appliedRows.map((r) => r.fee_record_id).filter((v) => v != null && v !== '')),
    ].map(String);
    const service = ctx.feeStatuses;
    // A missing service is reported just when there was something to refresh.
    if (ids.length > 0 && !service) {
      warn('refreshing fee record statuses', new Error('No fee status service was given to the sync.'));
    } else if (ids.length > 0 && service) {
      const refresh = async (executor: DbExecutor) => {
        for (const id of ids) {
          // Caught per record inside the transaction, so one failing record does not roll back the
          // statuses of the others.
          try {
            await service.updateRecordStatus(executor, id);
          } catch (error) {
            warn(`refreshing the status of fee record ${id}`, error);
          }
        }
      };
      try {
        // Under "hide" a status recomputed from School PC payments is not stamped as a local
        // change. Client payments use a plain transaction, with no mode set here.
        if (isHost) await new SyncClock(db).withMode('hide', refresh);
        else await db.transaction(refresh);
      } catch (error) {
        warn('refreshing fee record statuses', error);
      }
    }
  }

  if (table === 'leave_requests' || table === 'attendance' || table === 'staff_attendance') {
    const keys = appliedRows
      .map((r) => r.id)
      .filter((v) => v != null && v !== '')
      .map(String);
    try {
      // Resolves to the names of the tables it changed; publishing waits until the exclusive
      // section is over and is skipped for an empty list.
      const touched = await db.exclusive((c) => settleLeaveMarks(c, table, keys, ctx.now?.() ?? new Date()));
      if (touched.length > 0) db.changes.publish(touched);
    } catch (error) {
      warn('taking back leave marks of a decision that did not win', error);
    }
  }

  if (table === 'grading_scales' || table === 'grade_tiers') {
    try {
      const now = ctx.now?.() ?? new Date();
      // A truthy result means bands were changed, and listeners are told just then.
      if (await db.exclusive((c) => settleScaleTiers(c, table, appliedRows, now))) {
        db.changes.publish(['grade_tiers']);
      }
    } catch (error) {
      warn("retiring the bands of a grading scale's older save", error);
    }
  }

  if (table === 'schools' && isHost) {
    for (const row of appliedRows) {
      const id = row.id == null ? null : String(row.id);
      // The placeholder's own row must not get in: its move would change nothing, and the delete
      // that follows could then remove the very school just received.
      if (id && id !== 'school-1') {
        await replacePlaceholder(db, id, ["UPDATE campuses SET school_id = ? WHERE school_id = 'school-1'"], {
          table: 'schools',
          id: 'school-1',
        }).catch((error) => warn('replacing the placeholder school', error));
      }
      const settings = parseObject(row.settings);
      const timetable = settings?.timetable_settings;
      // Arrays also have typeof "object", hence the separate test.
      if (timetable && typeof timetable === 'object' && !Array.isArray(timetable)) {
        await saveTimetableSettings(ctx.preferences, timetable as Record<string, unknown>).catch((error) =>
          warn('saving timetable settings from the school row', error),
        );
      }
    }
  }

  if (table === 'campuses' && isHost) {
    for (const row of appliedRows) {
      const id = row.id == null ? null : String(row.id);
      // Same guard as for schools: campus-1 must not be replaced by itself.
      if (!id || id === 'campus-1') continue;
      await replacePlaceholder(
        db,
        id,
        [
          "UPDATE classes SET campus_id = ? WHERE campus_id = 'campus-1'",
          "UPDATE users SET campus_id = ? WHERE campus_id = 'campus-1'",
        ],
        { table: 'campuses', id: 'campus-1' },
      ).catch((error) => warn('replacing the placeholder campus', error));
    }
  }

  // Has no host check, unlike the two branches above, so an applied row of either origin updates
  // the preferences.
  if (table === 'academic_settings') {
    for (const row of appliedRows) {
      if (row.setting_key !== 'timetable_settings') continue;
      const value = parseObject(row.setting_value);
      if (!value) continue;
      await saveTimetableSettings(ctx.preferences, value).catch((error) =>
        warn('saving timetable settings from academic_settings', error),
      );
    }
  }
}

/**
 * Moves rows off a placeholder in one transaction under mode "hide" (the moves are not local
 * changes), then drops the placeholder once nothing points at it any more: rows that are not moved
 * (the first-run year and fee heads) keep it, rather than failing the moves or dangling.
 */
async function replacePlaceholder(
  db: AppDatabase,
  newId: string,
  moves: readonly string[],
  placeholder: { readonly table: 'schools' | 'campuses'; readonly id: string },
) {
  await db.exclusive((c) =>
    c.transaction(() => {
      // Remembered so the mode can be put back afterwards; it has to be read before "hide"
      // overwrites it.
      const previous = (c.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: string | null })
        ?.mode;
      SyncClock.setModeRaw(c, 'hide');
      try {
        // Each statement takes the new id as its one parameter. The moves must come before the
        // delete, which would otherwise still find references and keep the placeholder.
        for (const text of moves) c.prepare(text).run(newId);
        deleteUnlessReferenced(c, placeholder.table, placeholder.id);
      } finally {
        // In finally, so a failing move cannot leave the connection in "hide", where later local
        // edits would go unstamped.
        SyncClock.setModeRaw(c, (previous ?? null) as 'apply' | 'hide' | 'cloud' | null);
      }
    })(),
  );
  db.changes.publish(['schools', 'campuses', 'classes', 'users']);
}

/**
 * Gives null for anything but the JSON text of a plain object: blank text, broken JSON, '7' and
 * '[1]' all end as null, while '{}' gives an empty object. A value that is already an object is
 * null too.
 */
function parseObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Empty text is caught first because Number('') is 0, which would pass for a real setting.
 * Fractions are cut toward zero, so '40.9' gives 40, and 'x' gives null.
 */
function intOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The six timetable preferences; nothing is written without a start hour, period length and count. */
export async function saveTimetableSettings(
  preferences: PreferenceStore | undefined,
  settings: Record<string, unknown>,
): Promise<boolean> {
  const startHour = intOrNull(settings.start_hour);
  const duration = intOrNull(settings.period_duration);
  const periods = intOrNull(settings.num_periods);
  // Compared with null and not tested for truth, so a start hour of 0 still counts as given.
  if (!preferences || startHour === null || duration === null || periods === null) return false;
  // Optional values fall back: hour 8, length 40 and count 7 alone are stored as 8, 0, 40, 7, 30,
  // 4.
  const values: [string, number][] = [
    ['timetable_start_hour', startHour],
    ['timetable_start_min', intOrNull(settings.start_min) ?? 0],
    ['timetable_period_duration', duration],
    ['timetable_num_periods', periods],
    ['timetable_break_duration', intOrNull(settings.break_duration) ?? 30],
    ['timetable_break_after', intOrNull(settings.break_after) ?? 4],
  ];
  // Written one after another, so a failing write leaves the earlier keys changed and rejects to
  // the caller.
  for (const [key, value] of values) await preferences.set(key, value);
  return true;
}
