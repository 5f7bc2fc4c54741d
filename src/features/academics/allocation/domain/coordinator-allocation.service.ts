import { randomUUID } from 'node:crypto';
import {
  type CampusScope,
  campusScopeOf,
  isInCampusScope,
  OtherCampusError,
} from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { type Clock, systemClock, utcNowText } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { classInScope, isStaffInScope, resolveStaff } from '../../timetable/domain/timetable-scope';
import {
  liveSettingRows,
  settingRowForWrite,
  unreadableListMessage,
  writeSettingRow,
} from './allocation-setting-row';
import {
  COORDINATOR_ALLOCATIONS_KEY,
  type CoordinatorAllocation,
  CoordinatorShapeError,
  coordinatorToJson,
  decodeStoredCoordinators,
  trimmedOrNull,
} from './coordinator-allocation';

export const CHOOSE_COORDINATOR_MESSAGE = 'Please select a staff member to assign as coordinator.';
export const CHOOSE_CLASSES_MESSAGE = 'Please select at least one class to assign.';
export const NO_COORDINATOR_ENTRY_MESSAGE = 'This staff member is not assigned as a coordinator.';
const LIST = 'coordinator allocations';

export interface SaveCoordinatorInput {
  readonly staffId: string;
  readonly classIds: readonly string[];
  readonly wingName?: string | null;
  readonly notes?: string | null;
}

export interface CoordinatorListing {
  readonly allocations: readonly CoordinatorAllocation[];
  /** The stored list could not be read; it is kept as it is and shows no coordinator. */
  readonly storedListUnreadable: boolean;
}

export interface CoordinatorAllocationServiceOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

/**
 * Reads and writes the coordinator allocations, each save or removal one transaction that never
 * overwrites a list it could not read. Every role but the super administrator sees and changes
 * only the coordinators of its campus (and staff of no campus) and only its campus's classes in
 * them: the classes of other campuses in an entry stay as they were.
 */
export class CoordinatorAllocationService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: CoordinatorAllocationServiceOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The stored entries, in stored order, of the coordinators and classes the session may see. */
  async list(actor: SessionActor): Promise<CoordinatorListing> {
    const [row] = await liveSettingRows(this.db.db, COORDINATOR_ALLOCATIONS_KEY);
    let stored: CoordinatorAllocation[];
    try {
      stored = decodeStoredCoordinators(row?.settingValue);
    } catch {
      return { allocations: [], storedListUnreadable: true };
    }
    const scope = campusScopeOf(actor);
    if (scope.schoolWide) return { allocations: stored, storedListUnreadable: false };
    const campuses = await this.campusesOf(this.db.db, stored);
    const allocations = stored.flatMap((entry) => {
      const staff = campuses.staff.get(entry.staffId);
      if (staff === undefined || !isStaffInScope(scope, staff)) return [];
      return [
        { ...entry, classIds: entry.classIds.filter((id) => classVisible(scope, campuses.classes, id)) },
      ];
    });
    return { allocations, storedListUnreadable: false };
  }

  /**
   * Stores the staff member's allocation: their entry is replaced in its place (keeping its id),
   * or a new one appended. The classes are the chosen ones, in the order chosen.
   */
  async save(actor: SessionActor, input: SaveCoordinatorInput): Promise<CoordinatorAllocation> {
    if (!input.staffId.trim()) throw new StateError('INVALID_INPUT', CHOOSE_COORDINATOR_MESSAGE);
    const chosen = [...new Set(input.classIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (chosen.length === 0) throw new StateError('INVALID_INPUT', CHOOSE_CLASSES_MESSAGE);
    return this.db.transaction(async (trx) => {
      const staff = await resolveStaff(trx, actor, input.staffId);
      for (const classId of chosen) await classInScope(trx, actor, classId);
      const row = await settingRowForWrite(trx, COORDINATOR_ALLOCATIONS_KEY, LIST);
      const list = readForWrite(row?.settingValue);
      const at = list.findIndex((entry) => entry.staffId === staff.id);
      const kept = at >= 0 ? await this.classesOutsideScope(trx, actor, list[at]!.classIds) : [];
      const allocation: CoordinatorAllocation = {
        id: at >= 0 && list[at]!.id !== '' ? list[at]!.id : this.newId(),
        staffId: staff.id,
        staffName: staff.fullName || 'Coordinator',
        classIds: [...chosen, ...kept.filter((id) => !chosen.includes(id))],
        wingName: trimmedOrNull(input.wingName),
        notes: trimmedOrNull(input.notes),
      };
      if (at >= 0) list[at] = allocation;
      else list.push(allocation);
      await writeSettingRow(trx, actor, row, {
        key: COORDINATOR_ALLOCATIONS_KEY,
        value: JSON.stringify(list.map(coordinatorToJson)),
        now: utcNowText(this.clock),
        newId: this.newId,
        action: 'Saving a coordinator allocation',
      });
      return allocation;
    });
  }

  /** Removes the staff member's entry; classes of other campuses in it stay assigned. */
  async remove(actor: SessionActor, staffId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      const row = await settingRowForWrite(trx, COORDINATOR_ALLOCATIONS_KEY, LIST);
      const list = readForWrite(row?.settingValue);
      const scope = campusScopeOf(actor);
      if (!scope.schoolWide) {
        const staff = await trx
          .selectFrom('users')
          .select('campusId')
          .where('id', '=', staffId)
          .executeTakeFirst();
        if (!staff) throw new StateError('NOT_FOUND', NO_COORDINATOR_ENTRY_MESSAGE);
        if (!isStaffInScope(scope, staff.campusId)) throw new OtherCampusError();
      }
      if (!row) return;
      const next: CoordinatorAllocation[] = [];
      for (const entry of list) {
        if (entry.staffId !== staffId) {
          next.push(entry);
          continue;
        }
        const kept = await this.classesOutsideScope(trx, actor, entry.classIds);
        if (kept.length > 0) next.push({ ...entry, classIds: kept });
      }
      await writeSettingRow(trx, actor, row, {
        key: COORDINATOR_ALLOCATIONS_KEY,
        value: JSON.stringify(next.map(coordinatorToJson)),
        now: utcNowText(this.clock),
        newId: this.newId,
        action: 'Removing a coordinator allocation',
      });
    });
  }

  /** Of an entry's classes, those of another campus than the session's (none school-wide). */
  private async classesOutsideScope(
    executor: DbExecutor,
    actor: SessionActor,
    classIds: readonly string[],
  ): Promise<string[]> {
    const scope = campusScopeOf(actor);
    if (scope.schoolWide || classIds.length === 0) return [];
    const rows = await executor
      .selectFrom('classes')
      .select(['id', 'campusId'])
      .where('id', 'in', [...classIds])
      .execute();
    const campusOf = new Map(rows.map((r) => [r.id, r.campusId]));
    return classIds.filter((id) => campusOf.has(id) && !isInCampusScope(scope, campusOf.get(id)));
  }

  private async campusesOf(executor: DbExecutor, entries: readonly CoordinatorAllocation[]) {
    const staffIds = [...new Set(entries.map((e) => e.staffId))];
    const classIds = [...new Set(entries.flatMap((e) => e.classIds))];
    const staffRows =
      staffIds.length === 0
        ? []
        : await executor.selectFrom('users').select(['id', 'campusId']).where('id', 'in', staffIds).execute();
    const classRows =
      classIds.length === 0
        ? []
        : await executor
            .selectFrom('classes')
            .select(['id', 'campusId'])
            .where('id', 'in', classIds)
            .execute();
    return {
      staff: new Map(staffRows.map((r) => [r.id ?? '', r.campusId])),
      classes: new Map(classRows.map((r) => [r.id ?? '', r.campusId])),
    };
  }
}

/** A class id the session may see: one of its campus, or one that names no class at all any more. */
function classVisible(scope: CampusScope, campusOf: ReadonlyMap<string, string>, classId: string): boolean {
  const campus = campusOf.get(classId);
  return campus === undefined || isInCampusScope(scope, campus);
}

function readForWrite(stored: string | undefined): CoordinatorAllocation[] {
  try {
    return decodeStoredCoordinators(stored);
  } catch (error) {
    if (error instanceof CoordinatorShapeError)
      throw new StateError('PRECONDITION', unreadableListMessage(LIST));
    throw error;
  }
}
