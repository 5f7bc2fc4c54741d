import { randomUUID } from 'node:crypto';
import { assertInCampusScope, campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import {
  type Clock,
  localCalendarDate,
  systemClock,
  utcNowText,
} from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import {
  DEFAULT_TIMETABLE_SETTINGS,
  type TimetableSettings,
} from '../../../../core/providers/timetable-settings';
import { assertTeacherFree } from '../../timetable/domain/timetable-clash';
import {
  assertActiveStaff,
  resolveStaff,
  SECTION_GONE_MESSAGE,
  subjectOfClass,
} from '../../timetable/domain/timetable-scope';
import {
  liveSettingRows,
  settingRowForWrite,
  unreadableListMessage,
  writeSettingRow,
} from './allocation-setting-row';
import {
  AllocationShapeError,
  allocationToJson,
  decodeStoredAllocations,
  mergeAllocationsWithTimetable,
  SUBJECT_ALLOCATIONS_KEY,
  type SubjectAllocation,
} from './subject-allocation';

export const NO_TIMETABLE_PERIODS_MESSAGE =
  'This subject has no timetable periods in this section yet. Add its periods to the timetable first, then assign the teacher.';
export const ASSISTANT_IS_TEACHER_MESSAGE = 'Choose an assistant other than the primary subject teacher.';
/** The school week: Monday to Saturday. */
export const SCHOOL_DAYS_A_WEEK = 6;
export const weeklyTargetMessage = (periodsADay: number) =>
  `The weekly periods target must be a whole number from 0 to ${periodsADay * SCHOOL_DAYS_A_WEEK}, the periods a week holds (${periodsADay} a day, Monday to Saturday).`;
const LIST = 'subject-teacher allocations';

export interface SaveAllocationInput {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string | null;
  readonly assistantTeacherId: string | null;
  readonly weeklyPeriods: number;
  readonly notes: string | null;
}

export interface AllocationListing {
  readonly allocations: readonly SubjectAllocation[];
  /** The stored list could not be read to its end; it is shown as far as it reads, and kept. */
  readonly storedListUnreadable: boolean;
}

export interface SubjectAllocationServiceOptions {
  readonly db: AppDatabase;
  /** The school-day settings in force, which bound the weekly target; the defaults when absent. */
  readonly settings?: () => Promise<TimetableSettings>;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

/**
 * Reads and writes the subject-teacher allocations. A save or a removal is one transaction: the
 * stored list, and the teacher of the pair's timetable periods that it rewrites, change together
 * or not at all. A stored list that cannot be read is never overwritten: the write is refused
 * with a sentence. Every role but the super administrator sees and changes only the pairs of its
 * own campus's sections; entries of other campuses stay in the list as they were.
 *
 * Giving a pair its teacher places that teacher in every period of the pair, so it runs the
 * timetable's one clash check on each; the teacher and the assistant are active accounts and two
 * people, and the weekly target lies within the periods a week holds.
 */
export class SubjectAllocationService {
  private readonly db: AppDatabase;
  private readonly settings: () => Promise<TimetableSettings>;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: SubjectAllocationServiceOptions) {
    this.db = options.db;
    this.settings = options.settings ?? (async () => DEFAULT_TIMETABLE_SETTINGS);
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The merged allocations of the session's campus (every campus's for a super administrator). */
  async list(actor: SessionActor, executor: DbExecutor = this.db.db): Promise<AllocationListing> {
    const [row] = await liveSettingRows(executor, SUBJECT_ALLOCATIONS_KEY);
    const slots = await executor
      .selectFrom('timetable')
      .select(['sectionId', 'subjectId', 'teacherId', 'isDeleted'])
      .where('isDeleted', '=', 0)
      .execute();
    // Every section, removed ones too: a stored entry of a removed section still belongs to a campus.
    const sections = await executor
      .selectFrom('sections')
      .innerJoin('classes', 'classes.id', 'sections.classId')
      .select([
        'sections.id as id',
        'sections.classId as classId',
        'sections.isDeleted as isDeleted',
        'classes.campusId as campusId',
      ])
      .execute();
    const merged = mergeAllocationsWithTimetable(
      row?.settingValue,
      sections.filter((s) => s.isDeleted === 0),
      slots,
    );
    const scope = campusScopeOf(actor);
    const campusOf = new Map(sections.map((s) => [s.id, s.campusId]));
    return {
      allocations: merged.allocations.filter((a) => isInCampusScope(scope, campusOf.get(a.sectionId))),
      storedListUnreadable: merged.unreadable,
    };
  }

  /**
   * Stores the pair's allocation (replacing its entry in place, or appending a new one) and, when
   * it names a teacher, gives every live period of the pair that teacher. A teacher for a pair
   * without periods is refused before anything is written.
   */
  async save(actor: SessionActor, input: SaveAllocationInput): Promise<SubjectAllocation> {
    const { numberOfPeriods } = await this.settings();
    const target = input.weeklyPeriods;
    if (!Number.isInteger(target) || target < 0 || target > numberOfPeriods * SCHOOL_DAYS_A_WEEK)
      throw new StateError('INVALID_INPUT', weeklyTargetMessage(numberOfPeriods));
    return this.db.transaction(async (trx) => {
      const section = await trx
        .selectFrom('sections')
        .innerJoin('classes', 'classes.id', 'sections.classId')
        .select(['sections.id as id', 'sections.classId as classId', 'classes.campusId as campusId'])
        .where('sections.id', '=', input.sectionId)
        .where('sections.isDeleted', '=', 0)
        .executeTakeFirst();
      if (!section?.id) throw new StateError('NOT_FOUND', SECTION_GONE_MESSAGE);
      assertInCampusScope(actor, section.campusId);
      const subject = await subjectOfClass(trx, input.subjectId, section.classId);
      const teacher = input.teacherId?.trim()
        ? assertActiveStaff(await resolveStaff(trx, actor, input.teacherId))
        : null;
      const assistant = input.assistantTeacherId?.trim()
        ? assertActiveStaff(await resolveStaff(trx, actor, input.assistantTeacherId))
        : null;
      if (teacher && assistant?.id === teacher.id)
        throw new StateError('INVALID_INPUT', ASSISTANT_IS_TEACHER_MESSAGE);
      if (teacher) {
        const periods = await trx
          .selectFrom('timetable')
          .select(['id', 'dayOfWeek', 'periodNumber'])
          .where('sectionId', '=', section.id)
          .where('subjectId', '=', subject.id)
          .where('isDeleted', '=', 0)
          .execute();
        if (periods.length === 0) throw new StateError('PRECONDITION', NO_TIMETABLE_PERIODS_MESSAGE);
        const ownSlots = periods.map((p) => p.id as string);
        const today = localCalendarDate(this.clock.now());
        for (const slot of periods) {
          if (slot.periodNumber === null) continue;
          await assertTeacherFree(
            trx,
            actor,
            teacher,
            { day: slot.dayOfWeek, period: slot.periodNumber },
            { exceptSlotIds: ownSlots, today },
          );
        }
      }
      const row = await settingRowForWrite(trx, SUBJECT_ALLOCATIONS_KEY, LIST);
      const list = this.readForWrite(row?.settingValue);
      const at = list.findIndex((a) => a.sectionId === section.id && a.subjectId === subject.id);
      const allocation: SubjectAllocation = {
        id: at >= 0 && list[at]!.id !== '' ? list[at]!.id : this.newId(),
        classId: section.classId,
        sectionId: section.id,
        subjectId: subject.id,
        teacherId: teacher?.id ?? null,
        assistantTeacherId: assistant?.id ?? null,
        weeklyPeriods: input.weeklyPeriods,
        notes: input.notes?.trim() ? input.notes.trim() : null,
      };
      if (at >= 0) list[at] = allocation;
      else list.push(allocation);
      const now = utcNowText(this.clock);
      await writeSettingRow(trx, actor, row, {
        key: SUBJECT_ALLOCATIONS_KEY,
        value: JSON.stringify(list.map(allocationToJson)),
        now,
        newId: this.newId,
        action: 'Saving a subject-teacher allocation',
      });
      if (teacher) {
        await trx
          .updateTable('timetable')
          .set({ teacherId: teacher.id, updatedAt: now, deviceId: actor.deviceId })
          .where('sectionId', '=', section.id)
          .where('subjectId', '=', subject.id)
          .where('isDeleted', '=', 0)
          .execute();
      }
      return allocation;
    });
  }

  /** Clears the teacher of every live period of the pair and drops the pair's stored entry. */
  async remove(actor: SessionActor, sectionId: string, subjectId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      // A removed section's pair may still be listed, so the section's own state is not asked.
      const section = await trx
        .selectFrom('sections')
        .innerJoin('classes', 'classes.id', 'sections.classId')
        .select(['sections.id as id', 'classes.campusId as campusId'])
        .where('sections.id', '=', sectionId)
        .executeTakeFirst();
      if (!section?.id) throw new StateError('NOT_FOUND', SECTION_GONE_MESSAGE);
      assertInCampusScope(actor, section.campusId);
      const now = utcNowText(this.clock);
      await trx
        .updateTable('timetable')
        .set({ teacherId: null, updatedAt: now, deviceId: actor.deviceId })
        .where('sectionId', '=', section.id)
        .where('subjectId', '=', subjectId)
        .where('isDeleted', '=', 0)
        .execute();
      const row = await settingRowForWrite(trx, SUBJECT_ALLOCATIONS_KEY, LIST);
      if (!row) return;
      const list = this.readForWrite(row.settingValue).filter(
        (a) => !(a.sectionId === section.id && a.subjectId === subjectId),
      );
      await writeSettingRow(trx, actor, row, {
        key: SUBJECT_ALLOCATIONS_KEY,
        value: JSON.stringify(list.map(allocationToJson)),
        now,
        newId: this.newId,
        action: 'Removing a subject-teacher allocation',
      });
    });
  }

  private readForWrite(stored: string | undefined): SubjectAllocation[] {
    try {
      return decodeStoredAllocations(stored);
    } catch (error) {
      if (error instanceof AllocationShapeError)
        throw new StateError('PRECONDITION', unreadableListMessage(LIST));
      throw error;
    }
  }
}
