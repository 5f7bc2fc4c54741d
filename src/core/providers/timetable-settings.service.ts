import { campusScopeOf, isInCampusScope } from '../auth/campus-scope';
import type { SessionActor } from '../auth/session.service';
import type { AppDatabase, DbExecutor } from '../db/app-database';
import type { PreferenceStore } from '../prefs/preference-store';
import { type Clock, systemClock, utcNowText } from './state-clock';
import { CampusRequiredError, causeText, StateError } from './state-errors';
import {
  DEFAULT_TIMETABLE_SETTINGS,
  inferFromTimetable,
  sameSettings,
  settingsFromJson,
  settingsFromPreferences,
  settingsToJson,
  settingsToPreferences,
  TIMETABLE_PREFERENCE_KEYS,
  type TimetablePreferenceValues,
  type TimetableSettings,
  timetableSettingsProblem,
} from './timetable-settings';

export const TIMETABLE_SETTINGS_KEY = 'timetable_settings';
export const TIMETABLE_SETTINGS_ROW_ID = 'as-tt-settings';
/** The name the first start gives its school; it yields to any school the user has named. */
const SEED_SCHOOL_NAME = 'Default School';

/** Where the settings in force came from. */
export type TimetableSettingsSource = 'school' | 'academicSettings' | 'preferences' | 'inferred' | 'defaults';

export interface TimetableSettingsView {
  readonly settings: TimetableSettings;
  readonly source: TimetableSettingsSource;
  /**
   * Set when the values found on this device (preferences or the stored timetable) could not be
   * copied into the school's settings; the sentence says why. The values still apply here.
   */
  readonly copyError: string | null;
}

export type TimetableSettingsChanges = Partial<TimetableSettings>;

/** Of the slots a shorter day would leave outside it, how many are named in the refusal. */
const NAMED_SLOTS = 5;

export const slotsBeyondDayMessage = (periods: number, named: readonly string[], others: number) => {
  const rest = others > 0 ? ` and ${others} more` : '';
  return `The school day cannot shrink to ${periods} period${periods === 1 ? '' : 's'} while slots still sit in later periods: ${named.join('; ')}${rest}. Move or remove them first.`;
};

export interface TimetableSettingsServiceOptions {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

interface SchoolRow {
  readonly id: string | null;
  readonly name: string;
  readonly settings: string | null;
}

/**
 * The timetable settings kept in step in three places: the device preferences, the
 * "timetable_settings" object in the school's settings JSON (which travels to other devices) and
 * the `academic_settings` row "as-tt-settings". The school's JSON wins over that row, which wins
 * over the preferences; the preferences count only while the database has neither, and are then
 * copied into it; a timetable without any of them is read for its shape; the defaults stay when
 * even that finds nothing.
 *
 * The database copy records the caller's campus and this device, in one transaction; its failure
 * is reported to the caller, never dropped.
 */
export class TimetableSettingsService {
  private readonly db: AppDatabase;
  private readonly preferences: PreferenceStore;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(options: TimetableSettingsServiceOptions) {
    this.db = options.db;
    this.preferences = options.preferences;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * The settings in force. Values found only on this device are copied into the database, with
   * the caller's campus, so that the next read (on any device) finds them there.
   */
  async load(actor: SessionActor): Promise<TimetableSettingsView> {
    const found = await this.resolve();
    if (found.source === 'defaults') return { ...found, copyError: null };
    if (found.source !== 'preferences') await this.savePreferences(found.settings);
    if (found.source === 'school' || found.source === 'academicSettings')
      return { ...found, copyError: null };
    let copyError: string | null = null;
    try {
      await this.persist(actor, found.settings);
    } catch (error) {
      copyError = causeText(error);
      this.log(`[TimetableSettingsNotifier] Error persisting to DB: ${copyError}`);
    }
    return { ...found, copyError };
  }

  /**
   * Replaces the given fields; refuses settings out of range with their sentence, and a day cut
   * shorter than the slots already placed need, naming them; writes the database copy (or
   * throws), then the preferences.
   */
  async update(actor: SessionActor, changes: TimetableSettingsChanges): Promise<TimetableSettings> {
    const { settings: current } = await this.resolve();
    const settings: TimetableSettings = { ...current, ...withoutUndefined(changes) };
    // Out-of-range settings would shape no school day (no periods, a break after no period).
    const problem = timetableSettingsProblem(settings);
    if (problem) throw new StateError('INVALID_INPUT', problem);
    if (settings.numberOfPeriods < current.numberOfPeriods)
      await this.assertSlotsFit(actor, settings.numberOfPeriods);
    await this.persist(actor, settings);
    await this.savePreferences(settings);
    return settings;
  }

  /**
   * Stores the settings in force when nothing has stored them yet (the defaults, or the shape
   * read from the timetable). A slot write calls it first: otherwise the day would be read again
   * from the timetable it is changing, and a first slot in period 1 would leave a one-period day.
   */
  async keepInForce(actor: SessionActor): Promise<void> {
    const { settings, source } = await this.resolve();
    if (source === 'defaults' || source === 'inferred') {
      await this.persist(actor, settings);
      await this.savePreferences(settings);
    }
  }

  /**
   * Refuses a day shorter than the live slots need: a slot beyond the last period would vanish
   * from every grid yet still take part in clashes and covers. The caller's own campus's slots are
   * named; the others only counted.
   */
  private async assertSlotsFit(actor: SessionActor, periods: number): Promise<void> {
    const beyond = await this.db.db
      .selectFrom('timetable as t')
      .leftJoin('sections as s', 's.id', 't.sectionId')
      .leftJoin('classes as c', 'c.id', 's.classId')
      .select(['t.dayOfWeek', 't.periodNumber', 's.name as sectionName', 'c.name as className', 'c.campusId'])
      .where('t.isDeleted', '=', 0)
      .where('t.periodNumber', '>', periods)
      .orderBy('t.periodNumber')
      .orderBy('c.name')
      .orderBy('s.name')
      .execute();
    if (beyond.length === 0) return;
    const scope = campusScopeOf(actor);
    const own = beyond.filter((slot) => isInCampusScope(scope, slot.campusId));
    const named = own
      .slice(0, NAMED_SLOTS)
      .map(
        (slot) =>
          `${[slot.className, slot.sectionName].filter(Boolean).join(' ') || 'A section'}, ${slot.dayOfWeek}, Period ${slot.periodNumber}`,
      );
    const others = beyond.length - named.length;
    if (named.length === 0)
      throw new StateError('CONFLICT', slotsBeyondDayMessage(periods, [`${others} of other campuses`], 0));
    throw new StateError('CONFLICT', slotsBeyondDayMessage(periods, named, others));
  }

  /** The settings and their source, without writing anything. */
  async resolve(): Promise<{ settings: TimetableSettings; source: TimetableSettingsSource }> {
    const preferences = await this.readPreferences();
    const fromPreferences = preferences ? settingsFromPreferences(preferences) : null;
    const schools = await this.liveSchools();
    const reading =
      schools.find((s) => s.name !== SEED_SCHOOL_NAME && (s.settings ?? '') !== '') ?? schools[0];

    if (reading?.settings) {
      const fromSchool = this.fromSettingsText(reading.settings);
      if (fromSchool) return { settings: fromSchool, source: 'school' };
    }
    const row = await this.db.db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', TIMETABLE_SETTINGS_KEY)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (row?.settingValue) {
      const fromRow = this.fromSettingsText(`{"${TIMETABLE_SETTINGS_KEY}":${row.settingValue}}`);
      if (fromRow) return { settings: fromRow, source: 'academicSettings' };
    }
    const current = fromPreferences ?? DEFAULT_TIMETABLE_SETTINGS;
    if (
      preferences &&
      preferences[TIMETABLE_PREFERENCE_KEYS.numberOfPeriods] !== null &&
      schools.length > 0
    ) {
      return { settings: current, source: 'preferences' };
    }
    const slots = await this.db.db
      .selectFrom('timetable')
      .select(['periodNumber', 'startTime', 'endTime'])
      .where('isDeleted', '=', 0)
      .execute();
    const inferred = inferFromTimetable(slots, current);
    if (inferred) return { settings: inferred, source: 'inferred' };
    return { settings: current, source: fromPreferences ? 'preferences' : 'defaults' };
  }

  /**
   * Writes the settings into the school row chosen for writing (the newest live school that is
   * not the untouched seed school, else the newest) and the "as-tt-settings" row of the caller's
   * campus, together.
   */
  private async persist(actor: SessionActor, settings: TimetableSettings): Promise<void> {
    const json = settingsToJson(settings);
    const at = utcNowText(this.clock);
    await this.db.transaction(async (trx) => {
      const campusId = await this.campusOf(trx, actor);
      const schools = await this.liveSchools(trx);
      const school = schools.find((s) => s.name !== SEED_SCHOOL_NAME) ?? schools[0];
      if (!school?.id) {
        throw new StateError(
          'PRECONDITION',
          "Add the school's details before saving the timetable settings.",
        );
      }
      const merged = { ...objectOf(school.settings), [TIMETABLE_SETTINGS_KEY]: json };
      await trx
        .updateTable('schools')
        .set({ settings: JSON.stringify(merged), updatedAt: at })
        .where('id', '=', school.id)
        .execute();
      const value = JSON.stringify(json);
      await trx
        .insertInto('academicSettings')
        .values({
          id: TIMETABLE_SETTINGS_ROW_ID,
          campusId,
          settingKey: TIMETABLE_SETTINGS_KEY,
          settingValue: value,
          createdAt: at,
          updatedAt: at,
          deviceId: this.deviceId,
          isDeleted: 0,
        })
        .onConflict((oc) => oc.column('id').doUpdateSet({ settingValue: value, updatedAt: at }))
        .execute();
    });
  }

  private async campusOf(executor: DbExecutor, actor: SessionActor): Promise<string> {
    const action = 'Saving the timetable settings';
    if (!actor.campusId) throw new CampusRequiredError(action);
    const campus = await executor
      .selectFrom('campuses')
      .select('id')
      .where('id', '=', actor.campusId)
      .executeTakeFirst();
    if (!campus?.id) throw new CampusRequiredError(action);
    return campus.id;
  }

  private liveSchools(executor: DbExecutor = this.db.db): Promise<SchoolRow[]> {
    return executor
      .selectFrom('schools')
      .select(['id', 'name', 'settings'])
      .where('isDeleted', '=', 0)
      .orderBy('updatedAt', 'desc')
      .execute();
  }

  /** The settings inside a whole settings object; null (logged) when it holds none or is damaged. */
  private fromSettingsText(text: string): TimetableSettings | null {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      return settingsFromJson((parsed as Record<string, unknown>)[TIMETABLE_SETTINGS_KEY]);
    } catch (error) {
      this.log(`[TimetableSettingsNotifier] Error parsing school timetable_settings: ${causeText(error)}`);
      return null;
    }
  }

  /** The six preference values; null when the store cannot be read. */
  private async readPreferences(): Promise<TimetablePreferenceValues | null> {
    try {
      const values: Record<string, number | null> = {};
      for (const key of Object.values(TIMETABLE_PREFERENCE_KEYS)) {
        const value = await this.preferences.get(key);
        values[key] = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
      }
      return values as TimetablePreferenceValues;
    } catch {
      return null;
    }
  }

  /** The preferences are this device's copy; they are written only when they differ. */
  private async savePreferences(settings: TimetableSettings): Promise<void> {
    try {
      const stored = await this.readPreferences();
      const storedSettings = stored ? settingsFromPreferences(stored) : null;
      if (storedSettings && sameSettings(storedSettings, settings)) return;
      for (const [key, value] of Object.entries(settingsToPreferences(settings))) {
        if (value !== null) await this.preferences.set(key, value);
      }
    } catch (error) {
      this.log(`[TimetableSettingsNotifier] Error saving preferences: ${causeText(error)}`);
    }
  }
}

function objectOf(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
