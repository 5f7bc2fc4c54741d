/*
 * Gathers a class's day from several tables and from JSON kept in the academic settings, and joins
 * it into one record. `computeDailyClassHubData` runs its queries one after another, puts the
 * results in maps keyed by student or homework id, then walks the sorted students once to build
 * their summaries and the attendance counts. The small functions above it are the rules for words,
 * titles, order and keys. They tolerate unreadable stored text, but a duplicate notice or student
 * log stops the whole record.
 */
import type { DbExecutor } from '../../../../core/db/app-database';
import { splitHomeworkDescription } from '../../../../core/db/schema/planning/homework-description';
import type { LessonPlan } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { lessonPlans } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { sectionsDay } from '../../../../core/db/schema/planning/teacher-day';
import { TIMETABLE_WEEKDAYS } from '../../../../core/db/schema/planning/timetable.tables';
import { addCalendarDays, isCalendarDateText } from '../../../../core/utils/iso-date';
import { decodeSubmissions, submissionStatusOf } from '../../homework/domain/homework-submissions';

/**
 * The day of one class (one section, or all of them) as the daily class hub shows it: per active
 * student the attendance, the day's homework with the student's outcome, conduct, remark and items
 * to bring; for the class the homework assigned on the day, the next day's periods, the announced
 * tests, the class notice and the day's lesson plans. Every other part of the hub (writes, slips,
 * messages, parent-app snapshots) reads this record.
 */

export const ALL_SECTIONS = 'All Sections';
/**
 * Used when the class id matches no row.
 */
export const CLASS_FALLBACK = 'Class';

export type HubAttendance = 'present' | 'late' | 'absent' | 'leave';
/**
 * The router builds its input check from this list, so a word added here is also accepted when
 * attendance is marked.
 */
export const HUB_ATTENDANCE: readonly HubAttendance[] = ['present', 'late', 'absent', 'leave'];

export type HubHomeworkStatus = 'done' | 'late' | 'incomplete' | 'exempt' | 'unrecorded';

/** The student fields the hub and its documents read; the rest of the row stays on the server. */
export interface HubStudent {
  readonly id: string;
  readonly campusId: string;
  readonly admissionNumber: string;
  readonly fullName: string;
  readonly fatherName: string | null;
  readonly rollNumber: string | null;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
}

/**
 * Homework assigned or due on the day, with one student's outcome.
 */
export interface TodayCheckedHomeworkItem {
  readonly homeworkId: string;
  readonly subjectName: string;
  readonly title: string;
  readonly status: HubHomeworkStatus;
}

/**
 * Homework assigned on the day, the same for each student of the record.
 */
export interface TomorrowHomeworkItem {
  readonly homeworkId: string;
  readonly subjectName: string;
  readonly title: string;
  readonly description: string;
  readonly dueDate: string;
}

export interface HubLessonPlan {
  readonly id: string;
  readonly subjectId: string;
  readonly sectionId: string;
  readonly teacherId: string | null;
  readonly topicTitle: string;
  readonly objectives: string;
  readonly homeworkNotes: string | null;
  readonly isTaught: boolean;
}

/**
 * The homework, timetable and tests for tomorrow are the same arrays in each summary of a record,
 * so changing one in place would change it for the other students too.
 */
export interface DailyStudentSummary {
  readonly student: HubStudent;
  readonly className: string;
  readonly sectionName: string;
  readonly guardianPhone: string | null;
  /** "present", "late", "absent", "leave", another stored word in lower case, or "unmarked". */
  readonly attendanceStatus: string;
  readonly checkedHomework: readonly TodayCheckedHomeworkItem[];
  readonly behaviorTag: string;
  readonly conductNote: string | null;
  readonly teacherRemark: string | null;
  readonly tomorrowHomework: readonly TomorrowHomeworkItem[];
  readonly tomorrowTimetable: readonly string[];
  readonly tomorrowTests: readonly string[];
  readonly itemsToBring: readonly string[];
  readonly classNotice: string | null;
}

export interface DailyClassHubData {
  readonly classId: string;
  readonly campusId: string | null;
  readonly className: string;
  readonly sectionId: string | null;
  readonly sectionName: string;
  readonly date: string;
  readonly students: readonly DailyStudentSummary[];
  readonly tomorrowHomework: readonly TomorrowHomeworkItem[];
  readonly tomorrowTimetable: readonly string[];
  readonly tomorrowTests: readonly string[];
  readonly todayLessonPlans: readonly HubLessonPlan[];
  readonly classNotice: string | null;
  /**
   * Leave, unmarked and unknown words are counted in none of the three counts below, so those may
   * add up to less than this total.
   */
  readonly totalStudents: number;
  readonly presentCount: number;
  readonly absentCount: number;
  readonly lateCount: number;
}

/**
 * Class "c1" with no section on 2026-03-06 gives "daily_class_notice_c1_all_2026-03-06". A
 * section's notice has a key of its own, and reading it does not fall back to the "all" notice.
 */
export const classNoticeKey = (classId: string, sectionId: string | null, date: string) =>
  `daily_class_notice_${classId}_${sectionId || 'all'}_${date}`;
/**
 * Holds no class or section, so the log is found from either view of the student's day.
 */
export const studentLogKey = (studentId: string, date: string) => `daily_student_log_${studentId}_${date}`;
/**
 * Outcomes may be stored under either prefix, and both are read. Neither prefix is the beginning
 * of the other, so a key can be told apart by its start.
 */
const SUBMISSION_PREFIXES = ['hw_sub_', 'hw_submissions_'] as const;

/** More than one live record under a key the hub reads as one. */
export class DuplicateHubRecordError extends Error {
  override readonly name = 'DuplicateHubRecordError';
  constructor(key: string) {
    super(`The daily record "${key}" is saved more than once on this device. Ask for support to repair it.`);
  }
}

/**
 * Typed by the return type of `submissionStatusOf`, so a status added there fails to compile until
 * it has a hub word here. Only "missed" changes its name.
 */
const HUB_WORDS: Readonly<Record<ReturnType<typeof submissionStatusOf>, HubHomeworkStatus>> = {
  done: 'done',
  late: 'late',
  missed: 'incomplete',
  exempt: 'exempt',
  unrecorded: 'unrecorded',
};

/** The hub's word of a stored submission word; none, or an empty one, is unrecorded. */
export function hubHomeworkStatus(word: string | null | undefined): HubHomeworkStatus {
  if (!word) return 'unrecorded';
  return HUB_WORDS[submissionStatusOf(word)];
}

/** Title and body of a stored description; every further separator becomes a line break. */
export function hubHomeworkText(description: string, untitled: string): { title: string; body: string } {
  const { title, details } = splitHomeworkDescription(description);
  // A null title means that none could be split off, so the whole description stays the body.
  if (title === null) return { title: untitled, body: description };
  return { title, body: details.replaceAll('\n---\n', '\n') };
}

const wholeNumber = (roll: string | null): number | null => {
  const text = roll?.trim() ?? '';
  // " 12 " gives 12, while "2A", "-3" and "1.5" give null. The pattern needs at least one digit;
  // without that an empty roll would turn into 0 and sort first.
  return /^\d+$/.test(text) ? Number(text) : null;
};

/**
 * Roll order: students whose roll number is a whole number come first, by its value (then by
 * name); the others follow by name. Both groups are ordered totally, so the sort is stable
 * whatever the mix of numbered and lettered rolls.
 */
export function compareRoll(
  a: { readonly rollNumber: string | null; readonly fullName: string; readonly id: string },
  b: { readonly rollNumber: string | null; readonly fullName: string; readonly id: string },
): number {
  const ra = wholeNumber(a.rollNumber);
  const rb = wholeNumber(b.rollNumber);
  // The two groups are separated before any names are compared. Comparing a mixed pair by name
  // could contradict the order by number.
  if (ra !== null && rb === null) return -1;
  if (ra === null && rb !== null) return 1;
  if (ra !== null && rb !== null && ra !== rb) return ra - rb;
  // Compares character codes, not a language's alphabet, so the order is the same on any machine
  // and capitals come before small letters.
  if (a.fullName !== b.fullName) return a.fullName < b.fullName ? -1 : 1;
  // The id settles equal names, so only the same student compares as 0.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The weekday name of the day after a "yyyy-MM-dd" date; null when the text is no date. */
export function nextWeekdayName(date: string): string | null {
  // Checks the shape only; a day such as 2026-02-30 passes and rolls over into March.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  // `Date.UTC` carries an overflowing day: 2026-12-31 asks for day 32 of December and gives 1
  // January 2027. Working in UTC keeps the host's time zone from shifting the weekday.
  const next = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1));
  return ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][next.getUTCDay()]!;
}

/** The full names of the staff accounts among `ids`, by id. */
async function staffNames(executor: DbExecutor, ids: readonly string[]): Promise<Map<string, string>> {
  // With no ids there is nothing to look up, and the query with its empty list is skipped.
  if (ids.length === 0) return new Map();
  const rows = await executor
    .selectFrom('users')
    .select(['id', 'fullName'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id as string, row.fullName]));
}

const isTextList = (value: unknown): value is unknown[] => Array.isArray(value);
/**
 * A stored entry that is no string is shown as its JSON text, so the number 5 becomes "5".
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Empty text, broken JSON, arrays and plain values all give null, so an unreadable record counts
 * as nothing saved and does not fail the day.
 */
function decodeObject(value: string | null | undefined): Record<string, unknown> | null {
  if (!value) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function conductNoteOf(row: { severity: string; category: string; description: string }): string {
  // Case does not matter, and any other severity becomes a notice: "Major", "Uniform", "No tie"
  // gives "Warning [Uniform]: No tie".
  const severity = row.severity.toLowerCase();
  const prefix = severity === 'critical' ? 'Critical [' : severity === 'major' ? 'Warning [' : 'Notice [';
  return `${prefix}${row.category}]: ${row.description}`;
}

async function oneSetting(executor: DbExecutor, key: string): Promise<string | null> {
  // Two rows are enough to prove a duplicate, so no more are read. Picking one silently could show
  // the wrong text.
  const rows = await executor
    .selectFrom('academicSettings')
    .select('settingValue')
    .where('settingKey', '=', key)
    .where('isDeleted', '=', 0)
    .limit(2)
    .execute();
  if (rows.length > 1) throw new DuplicateHubRecordError(key);
  return rows[0]?.settingValue ?? null;
}

export interface HubDataRequest {
  readonly classId: string;
  /** Null or empty: every section of the class. */
  readonly sectionId: string | null;
  readonly date: string;
}

/** Builds the hub record of a class and day; a failing query fails the whole record. */
export async function computeDailyClassHubData(
  executor: DbExecutor,
  request: HubDataRequest,
): Promise<DailyClassHubData> {
  const { classId, date } = request;
  // A blank section becomes null here, because the filters and the notice key below all depend on
  // it.
  const sectionId = request.sectionId?.trim() ? request.sectionId : null;
  // A missing class does not stop the record: it goes on with the fallback name and a null campus.
  // Callers check that the class exists beforehand.
  const classRow = await executor
    .selectFrom('classes')
    .select(['name', 'campusId'])
    .where('id', '=', classId)
    .executeTakeFirst();
  const className = classRow?.name ?? CLASS_FALLBACK;
  let sectionName = ALL_SECTIONS;
  if (sectionId) {
    const section = await executor
      .selectFrom('sections')
      .select('name')
      .where('id', '=', sectionId)
      .executeTakeFirst();
    sectionName = section?.name ?? ALL_SECTIONS;
  }

  const studentRows = await executor
    .selectFrom('students')
    .select([
      'id',
      'campusId',
      'admissionNumber',
      'fullName',
      'fatherName',
      'rollNumber',
      'guardianPhone',
      'emergencyContact',
      'classId',
      'sectionId',
      'status',
    ])
    .where('classId', '=', classId)
    .where('isDeleted', '=', 0)
    .$if(sectionId !== null, (qb) => qb.where('sectionId', '=', sectionId!))
    .execute();
  // A student without a status counts as active, and case is ignored. The status serves only this
  // filter and is removed from the row before it joins the record.
  const students: HubStudent[] = studentRows
    .filter((row) => row.id && (!row.status || row.status.toLowerCase() === 'active'))
    .map(({ status: _status, ...row }) => ({ ...row, id: row.id as string }))
    .sort(compareRoll);
  const studentIds = students.map((s) => s.id);

  const attendance = new Map<string, { status: string; remarks: string | null }>();
  if (studentIds.length > 0) {
    const rows = await executor
      .selectFrom('attendance')
      .select(['studentId', 'status', 'remarks'])
      .where('date', '=', date)
      .where('studentId', 'in', studentIds)
      .where('isDeleted', '=', 0)
      .execute();
    // One mark is kept per student; a further row for the same student would replace it.
    for (const row of rows) attendance.set(row.studentId, row);
  }

  // For the whole class, the sections' ids are needed because homework and lesson plans are found
  // by section, not by class.
  const sectionIds = sectionId
    ? [sectionId]
    : (await executor.selectFrom('sections').select('id').where('classId', '=', classId).execute()).flatMap(
        (row) => (row.id ? [row.id] : []),
      );

  // Read without a date filter; the loop below picks out the day's homework.
  const homeworkRows =
    sectionIds.length === 0
      ? []
      : await executor
          .selectFrom('homework')
          .select(['id', 'subjectId', 'description', 'assignedDate', 'dueDate'])
          .where('sectionId', 'in', sectionIds)
          .where('isDeleted', '=', 0)
          .execute();
  const planRows =
    sectionIds.length === 0
      ? []
      : await executor
          .selectFrom('lessonPlans')
          .selectAll()
          .where('sectionId', 'in', sectionIds)
          .where('plannedDate', '=', date)
          .where('isDeleted', '=', 0)
          .execute();
  // Read for the whole school and not by class. An id missing from this map gets a general word
  // where it is shown.
  const subjects = new Map<string, string>();
  for (const row of await executor
    .selectFrom('subjects')
    .select(['id', 'name'])
    .where('isDeleted', '=', 0)
    .execute()) {
    if (row.id) subjects.set(row.id, row.name);
  }

  const tomorrowHomework: TomorrowHomeworkItem[] = [];
  const todayHomework: { id: string; subjectName: string; description: string }[] = [];
  for (const row of homeworkRows) {
    if (!row.id) continue;
    const subjectName = subjects.get(row.subjectId) ?? 'General';
    // Compares the beginning of the text, so a stored value with a time after the date still
    // matches.
    const assignedToday = row.assignedDate.startsWith(date);
    if (assignedToday) {
      const { title, body } = hubHomeworkText(row.description, 'Homework');
      tomorrowHomework.push({
        homeworkId: row.id,
        subjectName,
        title,
        description: body,
        dueDate: row.dueDate ?? date,
      });
    }
    // For 2026-03-06, homework assigned that day and due on the 9th goes into both lists; homework
    // assigned on the 2nd and due on the 6th goes only into this one, to be checked.
    if (assignedToday || (row.dueDate ?? '').startsWith(date)) {
      todayHomework.push({ id: row.id, subjectName, description: row.description });
    }
  }

  // Homework id to student id to the stored word.
  const outcomes = new Map<string, Map<string, string>>();
  if (todayHomework.length > 0) {
    const keys = todayHomework.flatMap((h) => SUBMISSION_PREFIXES.map((prefix) => `${prefix}${h.id}`));
    const rows = await executor
      .selectFrom('academicSettings')
      .select(['settingKey', 'settingValue'])
      .where('settingKey', 'in', keys)
      .where('isDeleted', '=', 0)
      .execute();
    for (const row of rows) {
      const prefix = row.settingKey.startsWith('hw_sub_') ? 'hw_sub_' : 'hw_submissions_';
      const homeworkId = row.settingKey.slice(prefix.length);
      const words = outcomes.get(homeworkId) ?? new Map<string, string>();
      // Records under both prefixes merge into one map; where both name the same student, the row
      // read later gives the word.
      for (const [studentId, word] of decodeSubmissions(row.settingValue)) words.set(studentId, word);
      outcomes.set(homeworkId, words);
    }
  }

  const weekday = nextWeekdayName(date);
  const tomorrowTimetable: string[] = [];
  // When the next day is no timetable weekday, the list stays empty. `nextWeekdayName` checks only
  // the shape of the date, hence the further test before the date is used for arithmetic.
  if (weekday && isCalendarDateText(date) && (TIMETABLE_WEEKDAYS as readonly string[]).includes(weekday)) {
    // Tomorrow as the class will have it: covers booked for that date name who takes the period.
    const periods = await sectionsDay(executor, sectionIds, addCalendarDays(date, 1));
    // The substitutes' names are fetched together before the loop, not one query per period.
    const substitutes = await staffNames(
      executor,
      periods.flatMap((p) => (p.substituteTeacherId ? [p.substituteTeacherId] : [])),
    );
    // Period 3 of Maths from 09:00 to 09:40 reads "P3: Maths (09:00 - 09:40)". The number and time
    // are left out when missing, and a covered period ends with the substitute's name or a general
    // phrase.
    for (const slot of periods) {
      const subject = subjects.get(slot.subjectId) ?? 'Subject';
      const prefix = slot.periodNumber !== null ? `P${slot.periodNumber}: ` : '';
      const time = slot.startTime ? ` (${slot.startTime} - ${slot.endTime ?? ''})` : '';
      const cover =
        slot.role === 'covered'
          ? ` · Cover: ${substitutes.get(slot.substituteTeacherId ?? '') ?? 'substitute teacher'}`
          : '';
      tomorrowTimetable.push(`${prefix}${subject}${time}${cover}`);
    }
  }

  // Sorted by creation and then by id, so the first entry of each list is the day's earliest
  // incident, the one the summary uses. A null `isDeleted` counts as live here.
  const incidents = new Map<string, { severity: string; category: string; description: string }[]>();
  if (studentIds.length > 0) {
    const rows = await executor
      .selectFrom('disciplineLog')
      .select(['studentId', 'severity', 'category', 'description'])
      .where('studentId', 'in', studentIds)
      .where('incidentDate', '=', date)
      .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const list = incidents.get(row.studentId) ?? [];
      list.push(row);
      incidents.set(row.studentId, list);
    }
  }

  let classNotice: string | null = null;
  let tomorrowTests: string[] = [];
  const notice = decodeObject(await oneSetting(executor, classNoticeKey(classId, sectionId, date)));
  // A notice of the wrong type discards the stored tests as well; a missing or null notice still
  // lets them through.
  if (
    notice &&
    (notice.notice === undefined || notice.notice === null || typeof notice.notice === 'string')
  ) {
    classNotice = typeof notice.notice === 'string' ? notice.notice : null;
    if (isTextList(notice.tomorrowTests)) tomorrowTests = notice.tomorrowTests.map(asText);
  }

  let present = 0;
  let absent = 0;
  let late = 0;
  const summaries: DailyStudentSummary[] = [];
  for (const student of students) {
    const mark = attendance.get(student.id);
    const attendanceStatus = mark ? mark.status.toLowerCase() : 'unmarked';
    if (attendanceStatus === 'present') present++;
    else if (attendanceStatus === 'absent') absent++;
    else if (attendanceStatus === 'late') late++;

    // A student without a stored word for a homework gets "unrecorded", so each summary lists the
    // same homework in the same order.
    const checkedHomework = todayHomework.map((h) => ({
      homeworkId: h.id,
      subjectName: h.subjectName,
      title: hubHomeworkText(h.description, 'Assignment').title,
      status: hubHomeworkStatus(outcomes.get(h.id)?.get(student.id)),
    }));
    const firstIncident = incidents.get(student.id)?.[0];
    // An incident fixes the tag as "Demerit"; the tag in the student's log counts only when there
    // is none.
    let behaviorTag = firstIncident ? 'Demerit' : 'Normal';
    const conductNote = firstIncident ? conductNoteOf(firstIncident) : null;
    let teacherRemark = mark?.remarks ?? null;
    let itemsToBring: string[] = [];
    // Read once per student, so the number of queries grows with the class. A duplicate log of one
    // student throws and fails the record for the class.
    const log = decodeObject(await oneSetting(executor, studentLogKey(student.id, date)));
    if (log) {
      if (!firstIncident && typeof log.behaviorTag === 'string') behaviorTag = log.behaviorTag;
      // The attendance remark comes first: "Came by bus" and "Read well" give "Came by bus | Read
      // well". A blank attendance remark is replaced, and a blank one in the log changes nothing.
      if (typeof log.teacherRemark === 'string' && log.teacherRemark.trim() !== '') {
        teacherRemark =
          teacherRemark === null
            ? log.teacherRemark
            : teacherRemark.trim() !== ''
              ? `${teacherRemark} | ${log.teacherRemark}`
              : log.teacherRemark;
      }
      if (isTextList(log.itemsToBring)) itemsToBring = log.itemsToBring.map(asText);
    }
    // An empty guardian phone falls through to the emergency contact, and two empty values end as
    // null.
    summaries.push({
      student,
      className,
      sectionName,
      guardianPhone: student.guardianPhone || student.emergencyContact || null,
      attendanceStatus,
      checkedHomework,
      behaviorTag,
      conductNote,
      teacherRemark,
      tomorrowHomework,
      tomorrowTimetable,
      tomorrowTests,
      itemsToBring,
      classNotice,
    });
  }

  // `totalStudents` counts the active students summarised above, not the rows of the class.
  return {
    classId,
    campusId: classRow?.campusId ?? null,
    className,
    sectionId,
    sectionName,
    date,
    students: summaries,
    tomorrowHomework,
    tomorrowTimetable,
    tomorrowTests,
    todayLessonPlans: planRows.map((row) => hubPlanOf(lessonPlans.map(row))),
    classNotice,
    totalStudents: summaries.length,
    presentCount: present,
    absentCount: absent,
    lateCount: late,
  };
}

/**
 * Narrows a stored plan to the fields the hub shows and turns the 1 of `isTaught` into true; any
 * other value is false.
 */
function hubPlanOf(plan: LessonPlan): HubLessonPlan {
  return {
    id: plan.id as string,
    subjectId: plan.subjectId,
    sectionId: plan.sectionId,
    teacherId: plan.teacherId,
    topicTitle: plan.topicTitle,
    objectives: plan.objectives,
    homeworkNotes: plan.homeworkNotes,
    isTaught: plan.isTaught === 1,
  };
}
