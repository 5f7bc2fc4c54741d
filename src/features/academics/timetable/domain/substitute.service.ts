import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { assertInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { removeCover, saveCover } from '../../../../core/db/schema/planning/timetable.queries';
import { EVERY_SCHOOL_DAY } from '../../../../core/db/schema/planning/timetable.tables';
import { type Clock, systemClock, utcNowText } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import {
  compareCandidates,
  dateOfKey,
  type SubstituteCandidate,
  weekdayName,
  weekStartKey,
} from './substitute-candidate';
import { SLOT_GONE_MESSAGE } from './timetable-scope';

export const NO_LONGER_FREE_MESSAGE = 'This teacher is no longer free in that period.';
export const COVER_DATE_MESSAGE = 'Choose the date of the cover as yyyy-MM-dd.';
export const coverWrongDayMessage = (slotDay: string, date: string, weekday: string) =>
  `This period runs on ${slotDay}s, but ${date} is a ${weekday}; choose a ${slotDay} for its cover.`;

interface CoverSlot {
  readonly id: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string;
  readonly dayOfWeek: string;
  readonly periodNumber: number | null;
  readonly campusId: string;
}

/** Result columns arrive camel-cased, like every query's. */
interface CandidateRow {
  readonly id: string;
  readonly fullName: string;
  readonly status: string | null;
  readonly teaches: number | null;
  readonly knows: number | null;
  readonly today: number | null;
  readonly covers: number | null;
}

export interface SubstituteServiceOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

/**
 * Proposes free teachers to cover a slot on a date, ranked best first, and books or removes the
 * cover (one `timetable_substitutions` row per slot and date, revived rather than duplicated).
 *
 * A teacher is free when they are a live, active teacher (or anyone with slots) other than the
 * slot's own, of the slot's campus or of none, not marked absent or on leave that day, and, for a
 * slot with a period number, neither teaching another slot of that period that day nor covering
 * one. Booking tests the freedom again inside its own transaction, so two bookings of one teacher
 * for one period and date cannot both succeed. A slot is covered only on a date it runs: a
 * weekday slot on that weekday, a "Daily" one on any day. Covers queue nothing for the cloud.
 */
export class SubstituteService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: SubstituteServiceOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The ranked candidates; empty when the slot, its section or its class cannot be read. */
  async suggest(actor: SessionActor, slotId: string, date: string): Promise<SubstituteCandidate[]> {
    return this.candidates(this.db.db, actor, slotId, date);
  }

  /** Books the teacher for the slot and date, or refuses one who is not (or no longer) free. */
  async assign(actor: SessionActor, slotId: string, date: string, substituteId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      const free = await this.candidates(trx, actor, slotId, date);
      if (!free.some((candidate) => candidate.teacherId === substituteId))
        throw new StateError('CONFLICT', NO_LONGER_FREE_MESSAGE);
      await saveCover(
        trx,
        { timetableId: slotId, date, substituteTeacherId: substituteId, assignedBy: actor.userId || null },
        { now: utcNowText(this.clock), deviceId: actor.deviceId, newId: this.newId },
      );
    });
  }

  /** Removes the live cover of the slot and date, if there is one. */
  async unassign(actor: SessionActor, slotId: string, date: string): Promise<void> {
    keyOf(date);
    await this.db.transaction(async (trx) => {
      const slot = await this.slot(trx, slotId);
      if (!slot) throw new StateError('NOT_FOUND', SLOT_GONE_MESSAGE);
      assertInCampusScope(actor, slot.campusId);
      await removeCover(trx, slotId, date, utcNowText(this.clock));
    });
  }

  /** The slot with its section's class campus, whatever the slot's own deletion state. */
  private async slot(executor: DbExecutor, slotId: string): Promise<CoverSlot | null> {
    const row = await executor
      .selectFrom('timetable')
      .innerJoin('sections', 'sections.id', 'timetable.sectionId')
      .innerJoin('classes', 'classes.id', 'sections.classId')
      .select([
        'timetable.id as id',
        'timetable.sectionId as sectionId',
        'timetable.subjectId as subjectId',
        'timetable.teacherId as teacherId',
        'timetable.dayOfWeek as dayOfWeek',
        'timetable.periodNumber as periodNumber',
        'classes.campusId as campusId',
      ])
      .where('timetable.id', '=', slotId)
      .executeTakeFirst();
    if (!row?.id) return null;
    return { ...row, id: row.id, teacherId: row.teacherId ?? '', campusId: row.campusId ?? '' };
  }

  private async candidates(
    executor: DbExecutor,
    actor: SessionActor,
    slotId: string,
    date: string,
  ): Promise<SubstituteCandidate[]> {
    const day = keyOf(date);
    const slot = await this.slot(executor, slotId);
    if (!slot) return [];
    assertInCampusScope(actor, slot.campusId);
    const weekday = weekdayName(day);
    if (slot.dayOfWeek !== EVERY_SCHOOL_DAY && slot.dayOfWeek !== weekday)
      throw new StateError('INVALID_INPUT', coverWrongDayMessage(slot.dayOfWeek, date, weekday));
    const monday = weekStartKey(day);
    const period = slot.periodNumber;
    // One pass over the timetable per figure set, not one per teacher: a day of ten absent
    // teachers asks this for every period they teach.
    const { rows } = await sql<CandidateRow>`
      WITH taught AS (
        SELECT teacher_id,
          MAX(subject_id = ${slot.subjectId}) AS teaches,
          MAX(section_id = ${slot.sectionId}) AS knows,
          SUM(day_of_week IN (${weekday}, 'Daily')) AS today,
          MAX(id <> ${slot.id} AND day_of_week IN (${weekday}, 'Daily') AND period_number = ${period}) AS busy
        FROM timetable
        WHERE is_deleted = 0 AND teacher_id IS NOT NULL AND teacher_id <> ''
        GROUP BY teacher_id
      ),
      covering AS (
        SELECT substitute_teacher_id AS teacher_id, COUNT(*) AS covers
        FROM timetable_substitutions
        WHERE is_deleted = 0 AND date >= ${monday} AND date <= ${date}
        GROUP BY substitute_teacher_id
      ),
      covering_period AS (
        SELECT DISTINCT ts.substitute_teacher_id AS teacher_id
        FROM timetable_substitutions ts
        JOIN timetable t ON t.id = ts.timetable_id
        WHERE ts.is_deleted = 0 AND ts.date = ${date} AND ts.timetable_id <> ${slot.id}
          AND t.period_number = ${period} AND t.day_of_week IN (${weekday}, 'Daily')
      )
      SELECT u.id, u.full_name, sa.status,
        taught.teaches,
        (COALESCE(taught.knows, 0) OR EXISTS (
          SELECT 1 FROM sections s WHERE s.id = ${slot.sectionId} AND s.teacher_id = u.id
        )) AS knows,
        taught.today,
        covering.covers
      FROM users u
      LEFT JOIN staff_attendance sa ON sa.staff_id = u.id AND sa.date = ${date} AND sa.is_deleted = 0
      LEFT JOIN taught ON taught.teacher_id = u.id
      LEFT JOIN covering ON covering.teacher_id = u.id
      WHERE u.is_deleted = 0
        AND COALESCE(NULLIF(u.is_active, ''), 1) = 1
        AND u.id <> ${slot.teacherId}
        AND (LOWER(u.role) = 'teacher' OR taught.teacher_id IS NOT NULL)
        AND (${slot.campusId} = '' OR COALESCE(u.campus_id, '') = '' OR u.campus_id = ${slot.campusId})
        AND COALESCE(sa.status, '') NOT IN ('absent', 'leave')
        AND (${period} IS NULL OR COALESCE(taught.busy, 0) = 0)
        AND (${period} IS NULL OR u.id NOT IN (SELECT teacher_id FROM covering_period))
    `.execute(executor);
    return rows
      .map(
        (row): SubstituteCandidate => ({
          teacherId: row.id,
          fullName: row.fullName,
          isPresent: row.status === 'present',
          teachesSubject: row.teaches === 1,
          knowsSection: row.knows === 1,
          periodsToday: row.today ?? 0,
          coversThisWeek: row.covers ?? 0,
        }),
      )
      .sort(compareCandidates);
  }
}

function keyOf(date: string): Date {
  const day = dateOfKey(date);
  if (!day) throw new StateError('INVALID_INPUT', COVER_DATE_MESSAGE);
  return day;
}
