import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The weekly timetable: one row per teaching slot of a section. `day_of_week` is an English weekday
 * name or "Daily" for a slot held on every school day. `teacher_id` is a user id, NULL (or, in
 * rows from older files, empty) when nobody takes the slot. `start_time` and `end_time` are
 * written in the 12-hour form ("12:45 PM").
 */
export const timetable = defineTable({
  sqlName: 'timetable',
  className: 'Timetable',
  rowName: 'TimetableData',
  columns: {
    id: text('PRIMARY KEY'),
    section_id: text('NOT NULL REFERENCES sections(id)'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    teacher_id: text('REFERENCES users(id)'),
    day_of_week: text('NOT NULL'),
    period_number: integer(),
    start_time: text(),
    end_time: text(),
    ...rowTail,
  },
});
export type TimetableData = RowType<typeof timetable>;
export type TimetableInsert = InsertType<typeof timetable>;
export type TimetableUpdate = UpdateType<typeof timetable>;

/**
 * Day-by-day covers of timetable slots. A slot has at most one row per date, live or deleted:
 * a later cover of the same slot and date rewrites that row, and removing a cover only marks it
 * deleted. The table has no insert/update record; it is written by the statements of
 * timetable.queries.ts and by the LAN sync.
 */
export const timetableSubstitutions = defineTable({
  sqlName: 'timetable_substitutions',
  className: 'TimetableSubstitutions',
  rowName: 'TimetableSubstitution',
  columns: {
    id: text('PRIMARY KEY'),
    timetable_id: text('NOT NULL REFERENCES timetable(id)'),
    date: text('NOT NULL'),
    absent_teacher_id: text('REFERENCES users(id)'),
    substitute_teacher_id: text('NOT NULL REFERENCES users(id)'),
    assigned_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
  constraints: ['UNIQUE(timetable_id, date)'],
});
export type TimetableSubstitution = RowType<typeof timetableSubstitutions>;

/** A day's covers and a substitute's covers of a day. */
export const idxTimetableSubstitutionsDate = defineIndex(
  'idx_timetable_substitutions_date',
  'CREATE INDEX idx_timetable_substitutions_date ON timetable_substitutions (date, substitute_teacher_id)',
);

export const TIMETABLE_WEEKDAYS = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;
export type TimetableWeekday = (typeof TIMETABLE_WEEKDAYS)[number];
/** The `day_of_week` of a slot held on every school day. */
export const EVERY_SCHOOL_DAY = 'Daily';
export type TimetableDay = TimetableWeekday | typeof EVERY_SCHOOL_DAY;
