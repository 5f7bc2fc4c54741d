import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { academicSettings } from '../../../../core/db/schema/school-frame.tables';
import { type Clock, systemClock, utcNowText } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import {
  type AcademicEvent,
  CALENDAR_SETTING_KEY,
  CalendarEventFormatError,
  type EventCategory,
  localDayText,
  parseLocalDay,
  parseStoredEvents,
  sampleAcademicEvents,
  sortedByStart,
  storedEventsText,
} from './academic-event';

/** The id of a campus's calendar row, the same on every device so that copies meet as one row. */
export function calendarRowId(campusId: string): string {
  return `setting-academic-calendar-${campusId}`;
}

export const EVENT_TITLE_REQUIRED_MESSAGE = 'Please enter an event title.';
export const UNREADABLE_CALENDAR_MESSAGE =
  "This campus's saved calendar cannot be read, so it is left exactly as it is and no event can be saved or deleted until it is repaired.";
export const CLASS_OF_OTHER_CAMPUS_MESSAGE = 'Choose a class of this campus for the event.';
export const END_BEFORE_START_MESSAGE = 'The end date of the event is before its start date.';

/** The days the event dialog's pickers offer. */
export const FIRST_EVENT_DAY = '2020-01-01';
export const LAST_EVENT_DAY = '2035-01-01';

/** An event as the dialog sends it. */
export interface EventEdit {
  /** The event to replace; a new event (with a new id) when empty or absent. */
  readonly id?: string | null;
  /** Where an event stored without an id stands in the stored list, to replace that one. */
  readonly position?: number | null;
  readonly title: string;
  readonly category: EventCategory;
  /** "yyyy-MM-dd". */
  readonly startDate: string;
  readonly endDate: string;
  readonly description?: string | null;
  readonly targetClassId?: string | null;
  readonly isHoliday: boolean;
  readonly location?: string | null;
}

/** Names the event to delete: by id, or for one stored without an id, by its stored position. */
export interface EventRef {
  readonly id: string;
  readonly position?: number | null;
}

/** An event with its place in the stored list (null for a sample, which is not stored). */
export interface ListedEvent extends AcademicEvent {
  readonly position: number | null;
}

export interface CalendarListing {
  /** False while the campus has saved nothing: the events are the samples. */
  readonly saved: boolean;
  /** By start date, earliest first. */
  readonly events: readonly ListedEvent[];
}

export interface AcademicCalendarServiceOptions {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

type Trx = Transaction<Database>;

/**
 * The academic calendar of each campus: one `academic_settings` row per campus under the key
 * "academic_calendar_events", created at the first save under `calendarRowId`. A save or delete
 * reads the stored list and writes it back whole inside one transaction, so two saves one after
 * the other, from any session, both stay. A stored value that cannot be read is refused, never
 * replaced: a list written over it would lose every event in it.
 */
export class AcademicCalendarService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: AcademicCalendarServiceOptions) {
    if (!options.deviceId.trim()) throw new Error('The calendar needs the real device id.');
    this.db = options.db;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  async listEvents(campusId: string): Promise<CalendarListing> {
    const row = await this.db.db
      .selectFrom('academicSettings')
      .select(['settingValue', 'isDeleted'])
      .where('campusId', '=', campusId)
      .where('settingKey', '=', CALENDAR_SETTING_KEY)
      .executeTakeFirst();
    const now = this.clock.now();
    if (!row || row.isDeleted === 1) {
      const samples = sampleAcademicEvents(now.getFullYear(), this.newId);
      return { saved: false, events: samples.map((event) => ({ ...event, position: null })) };
    }
    const stored = readable(row.settingValue, now);
    return { saved: true, events: sortedByStart(stored.map((event, position) => ({ ...event, position }))) };
  }

  /**
   * Adds the event, or replaces the stored one it names in its place; an id that is not stored
   * (an edited sample, an event deleted meanwhile) is added at the end. Returns what was stored.
   */
  async saveEvent(campusId: string, edit: EventEdit): Promise<AcademicEvent> {
    const title = edit.title.trim();
    if (title === '') throw new StateError('INVALID_INPUT', EVENT_TITLE_REQUIRED_MESSAGE);
    const startDate = parseLocalDay(edit.startDate);
    if (!startDate) throw new StateError('INVALID_INPUT', 'Please choose a valid start date.');
    const endDate = parseLocalDay(edit.endDate);
    if (!endDate) throw new StateError('INVALID_INPUT', 'Please choose a valid end date.');
    if (edit.endDate < edit.startDate) throw new StateError('INVALID_INPUT', END_BEFORE_START_MESSAGE);
    const targetClassId = edit.targetClassId?.trim() || null;

    return this.db.transaction(async (trx) => {
      const row = await this.calendarRow(trx, campusId);
      const events = row && row.isDeleted !== 1 ? readable(row.settingValue, this.clock.now()) : [];
      const id = edit.id?.trim() ?? '';
      let index = id === '' ? -1 : events.findIndex((event) => event.id === id);
      if (id === '' && edit.position != null && events[edit.position]?.id === '') index = edit.position;
      // What an edit leaves as it was stays valid: an old event may lie outside today's pickers, or
      // name a class removed since.
      const stored = index >= 0 ? events[index] : undefined;
      assertEventDay('start', edit.startDate, stored && localDayText(stored.startDate));
      assertEventDay('end', edit.endDate, stored && localDayText(stored.endDate));
      if (targetClassId && targetClassId !== stored?.targetClassId)
        await assertLiveClassOfCampus(trx, campusId, targetClassId);
      const event: AcademicEvent = {
        id: id || this.newId(),
        title,
        category: edit.category,
        startDate,
        endDate,
        description: edit.description?.trim() || null,
        targetClassId,
        isHoliday: edit.isHoliday || edit.category === 'holiday',
        location: edit.location?.trim() || null,
      };
      if (index >= 0) events[index] = event;
      else events.push(event);
      await this.write(trx, campusId, row?.id ?? null, events);
      return event;
    });
  }

  /**
   * Removes every stored event with the id, or the id-less one at the position named. Deleting
   * what is not stored (a sample) writes nothing. Returns whether an event was removed.
   */
  async deleteEvent(campusId: string, ref: EventRef): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      const row = await this.calendarRow(trx, campusId);
      if (!row || row.isDeleted === 1) return false;
      const events = readable(row.settingValue, this.clock.now());
      const id = ref.id.trim();
      const kept =
        id === ''
          ? events.filter((event, position) => !(position === ref.position && event.id === ''))
          : events.filter((event) => event.id !== id);
      if (kept.length === events.length) return false;
      await this.write(trx, campusId, row.id, kept);
      return true;
    });
  }

  private async calendarRow(trx: Trx, campusId: string) {
    return trx
      .selectFrom('academicSettings')
      .select(['id', 'settingValue', 'isDeleted'])
      .where('campusId', '=', campusId)
      .where('settingKey', '=', CALENDAR_SETTING_KEY)
      .executeTakeFirst();
  }

  private async write(
    trx: Trx,
    campusId: string,
    rowId: string | null,
    events: readonly AcademicEvent[],
  ): Promise<void> {
    const at = utcNowText(this.clock);
    const settingValue = storedEventsText(events);
    if (rowId === null) {
      await insertRow(trx, academicSettings, {
        id: calendarRowId(campusId),
        campusId,
        settingKey: CALENDAR_SETTING_KEY,
        settingValue,
        createdAt: at,
        updatedAt: at,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
      return;
    }
    await trx
      .updateTable('academicSettings')
      .set({ settingValue, updatedAt: at, deviceId: this.deviceId, isDeleted: 0 })
      .where('id', '=', rowId)
      .execute();
  }
}

function readable(value: string, now: Date): AcademicEvent[] {
  try {
    return parseStoredEvents(value, now);
  } catch (error) {
    if (error instanceof CalendarEventFormatError) {
      throw new StateError('PRECONDITION', UNREADABLE_CALENDAR_MESSAGE);
    }
    throw error;
  }
}

/** An event's audience is a live class of the campus: another campus's class, or a class that is gone, is refused. */
async function assertLiveClassOfCampus(trx: Trx, campusId: string, classId: string): Promise<void> {
  const row = await trx
    .selectFrom('classes')
    .select('campusId')
    .where('id', '=', classId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row) throw new StateError('INVALID_INPUT', CLASS_OF_OTHER_CAMPUS_MESSAGE);
  if (row.campusId !== campusId) throw new StateError('OUT_OF_SCOPE', CLASS_OF_OTHER_CAMPUS_MESSAGE);
}

/** A day from the pickers' range, or the day the edited event already had. */
function assertEventDay(which: 'start' | 'end', day: string, storedDay: string | undefined): void {
  if (day === storedDay || (day >= FIRST_EVENT_DAY && day <= LAST_EVENT_DAY)) return;
  throw new StateError(
    'INVALID_INPUT',
    `The ${which} date ${day} lies outside ${FIRST_EVENT_DAY} to ${LAST_EVENT_DAY}, the days the calendar offers.`,
  );
}
