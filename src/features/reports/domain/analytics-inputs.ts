import type {
  ContinuousAssessment,
  ContinuousAssessmentScore,
} from '../../../core/db/schema/assessment/continuous-assessment.tables';
import type { ExamScheduleData } from '../../../core/db/schema/assessment/exams.tables';
import type { Mark } from '../../../core/db/schema/assessment/marks.tables';
import type { AttendanceData } from '../../../core/db/schema/attendance.tables';
import { ATTENDED_STATUSES } from '../../../core/db/schema/attendance-student-months';
import type { ClassesData, Section, Subject } from '../../../core/db/schema/classes.tables';
import type { HomeworkData } from '../../../core/db/schema/planning/homework.tables';
import type { SyllabusTopic, SyllabusUnit } from '../../../core/db/schema/planning/syllabus.tables';
import type { TimetableData } from '../../../core/db/schema/planning/timetable.tables';
import type { StaffAttendanceData, StaffProfile } from '../../../core/db/schema/staff.tables';
import type { Student } from '../../../core/db/schema/students.tables';
import type { User } from '../../../core/db/schema/users.tables';
import type { SubjectAllocation } from '../../academics/academics.entry';

/**
 * The rows the institutional health engine reads, each reduced to the columns it uses, so the
 * server reads only those and tests build small rows. The engine applies no deletion, campus or
 * session filter of its own (the timetable's deleted rows excepted): the caller narrows.
 */
export type AllocationInput = Pick<SubjectAllocation, 'teacherId' | 'subjectId' | 'classId' | 'sectionId'>;
export type AssessmentInput = Pick<ContinuousAssessment, 'id' | 'assignedBy' | 'unitId' | 'maxMarks'>;
/**
 * A day of a student's attendance, or all of a student's days counted by the reader: `days` days,
 * `attendedDays` of them with an attended status.
 */
export type AttendanceInput = Pick<AttendanceData, 'studentId' | 'status'> | AttendanceTally;
export interface AttendanceTally {
  readonly studentId: string;
  readonly days: number;
  readonly attendedDays: number;
}
export type AssessmentScoreInput = Pick<
  ContinuousAssessmentScore,
  'assessmentId' | 'studentId' | 'obtainedMarks'
>;
export type ClassInput = Pick<ClassesData, 'id' | 'name'>;
export type HomeworkInput = Pick<HomeworkData, 'assignedBy'>;
export type MarkInput = Pick<Mark, 'studentId' | 'examScheduleId' | 'marksObtained'>;
/**
 * Marks of one paper, side by side: each mark's student and what they obtained, in the marks'
 * order. An absent mark is null, or NaN in a typed list (a stored mark is never NaN: SQLite keeps
 * a NaN as NULL).
 */
export interface PaperMarksInput {
  readonly examScheduleId: string;
  readonly studentIds: readonly string[];
  readonly obtained: ArrayLike<number | null>;
}
/**
 * A session's marks as a school's reader has them, paper by paper, without an object for each of
 * its hundreds of thousands of marks. The engine reads them as it reads the same marks in rows.
 */
export class MarksByPaper {
  constructor(readonly papers: readonly PaperMarksInput[]) {}
}
/** The marks in rows, or paper by paper: the same answer either way. */
export type MarksInput = readonly MarkInput[] | MarksByPaper;
export type ExamScheduleInput = Pick<
  ExamScheduleData,
  'id' | 'classId' | 'subjectId' | 'examDate' | 'maxMarks'
>;
export type SectionInput = Pick<Section, 'id' | 'classId' | 'name'>;
/**
 * A day of a staff member's attendance, or all of their days counted by the reader: `days` days,
 * `attendedDays` of them with an attended status.
 */
export type StaffAttendanceInput = Pick<StaffAttendanceData, 'staffId' | 'status'> | StaffAttendanceTally;
export interface StaffAttendanceTally {
  readonly staffId: string;
  readonly days: number;
  readonly attendedDays: number;
}
export type StaffProfileInput = Pick<StaffProfile, 'userId' | 'designation'>;
export type UserInput = Pick<User, 'id' | 'fullName' | 'username' | 'role'>;
export type StudentInput = Pick<
  Student,
  'id' | 'admissionNumber' | 'fullName' | 'rollNumber' | 'classId' | 'sectionId'
>;
export type SubjectInput = Pick<Subject, 'id' | 'classId' | 'name'>;
export type TopicInput = Pick<SyllabusTopic, 'unitId' | 'status'>;
export type UnitInput = Pick<SyllabusUnit, 'id' | 'subjectId' | 'title'>;
export type TimetableInput = Pick<TimetableData, 'teacherId' | 'subjectId' | 'sectionId' | 'isDeleted'>;

/** The seventeen lists of one session, topics already carrying their overall status. */
export interface InstitutionalHealthInputs {
  readonly allocations: readonly AllocationInput[];
  readonly assessments: readonly AssessmentInput[];
  readonly attendance: readonly AttendanceInput[];
  readonly assessmentScores: readonly AssessmentScoreInput[];
  readonly classes: readonly ClassInput[];
  readonly homework: readonly HomeworkInput[];
  readonly marks: MarksInput;
  readonly examSchedules: readonly ExamScheduleInput[];
  readonly sections: readonly SectionInput[];
  readonly staffAttendance: readonly StaffAttendanceInput[];
  readonly staffProfiles: readonly StaffProfileInput[];
  readonly users: readonly UserInput[];
  readonly students: readonly StudentInput[];
  readonly subjects: readonly SubjectInput[];
  readonly topics: readonly TopicInput[];
  readonly units: readonly UnitInput[];
  readonly timetable: readonly TimetableInput[];
}

export const PASS_PERCENT = 40;

const ATTENDED: ReadonlySet<string | null | undefined> = new Set(ATTENDED_STATUSES);

/** "present" and "late" both count as attended. */
export const isAttended = (status: string | null | undefined) => ATTENDED.has(status);

export const isCompletedTopic = (topic: TopicInput) => topic.status === 'completed';

/** The lookups every step reads, built once per run; grouped lists keep input order. */
export interface AnalyticsIndex {
  readonly classes: ReadonlyMap<string, ClassInput>;
  readonly sections: ReadonlyMap<string, SectionInput>;
  readonly subjects: ReadonlyMap<string, SubjectInput>;
  readonly schedules: ReadonlyMap<string, ExamScheduleInput>;
  readonly assessments: ReadonlyMap<string, AssessmentInput>;
  readonly profilesByUser: ReadonlyMap<string, StaffProfileInput>;
  /** The marks in runs of one paper each, in their order (see `paperRunsOf`). */
  readonly markRuns: readonly PaperMarksInput[];
  /** Each paper's runs, in the marks' order. */
  readonly marksBySchedule: ReadonlyMap<string, PaperMarksInput[]>;
  readonly scoresByStudent: ReadonlyMap<string, AssessmentScoreInput[]>;
  readonly scoresByAssessment: ReadonlyMap<string, AssessmentScoreInput[]>;
  readonly staffAttendanceByStaff: ReadonlyMap<string, StaffAttendanceInput[]>;
  readonly homeworkByAuthor: ReadonlyMap<string, HomeworkInput[]>;
  readonly assessmentsByAuthor: ReadonlyMap<string, AssessmentInput[]>;
  readonly assessmentsByUnit: ReadonlyMap<string, AssessmentInput[]>;
  readonly topicsByUnit: ReadonlyMap<string, TopicInput[]>;
  readonly unitsBySubject: ReadonlyMap<string, UnitInput[]>;
  readonly allocationsByTeacher: ReadonlyMap<string, AllocationInput[]>;
  readonly timetableByTeacher: ReadonlyMap<string, TimetableInput[]>;
}

function byId<T extends { readonly id: string | null }>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) if (row.id != null) map.set(row.id, row);
  return map;
}

function groupBy<T>(rows: readonly T[], key: (row: T) => string | null | undefined): Map<string, T[]> {
  const map = new Map<string, T[]>();
  // Rows often come grouped already (the marks paper by paper): a run of one key is looked up once.
  let lastKey: string | undefined;
  let lastList: T[] = [];
  for (const row of rows) {
    const k = key(row);
    if (k == null || k === '') continue;
    if (k !== lastKey) {
      lastKey = k;
      const list = map.get(k);
      if (list) lastList = list;
      else {
        lastList = [];
        map.set(k, lastList);
      }
    }
    lastList.push(row);
  }
  return map;
}

/** The marks in their order as runs of one paper each: rows of one paper in a row make one run. */
export function paperRunsOf(marks: MarksInput): readonly PaperMarksInput[] {
  if (marks instanceof MarksByPaper) return marks.papers;
  const runs: { examScheduleId: string; studentIds: string[]; obtained: (number | null)[] }[] = [];
  let run: (typeof runs)[number] | undefined;
  for (const mark of marks) {
    if (run?.examScheduleId !== mark.examScheduleId) {
      run = { examScheduleId: mark.examScheduleId, studentIds: [], obtained: [] };
      runs.push(run);
    }
    run.studentIds.push(mark.studentId);
    run.obtained.push(mark.marksObtained);
  }
  return runs;
}

export function indexInputs(inputs: InstitutionalHealthInputs): AnalyticsIndex {
  const markRuns = paperRunsOf(inputs.marks);
  const profilesByUser = new Map<string, StaffProfileInput>();
  // With several profiles for one user the last one read wins.
  for (const profile of inputs.staffProfiles) profilesByUser.set(profile.userId, profile);
  return {
    classes: byId(inputs.classes),
    sections: byId(inputs.sections),
    subjects: byId(inputs.subjects),
    schedules: byId(inputs.examSchedules),
    assessments: byId(inputs.assessments),
    profilesByUser,
    markRuns,
    marksBySchedule: groupBy(markRuns, (run) => run.examScheduleId),
    scoresByStudent: groupBy(inputs.assessmentScores, (s) => s.studentId),
    scoresByAssessment: groupBy(inputs.assessmentScores, (s) => s.assessmentId),
    staffAttendanceByStaff: groupBy(inputs.staffAttendance, (a) => a.staffId),
    homeworkByAuthor: groupBy(inputs.homework, (h) => h.assignedBy),
    assessmentsByAuthor: groupBy(inputs.assessments, (a) => a.assignedBy),
    assessmentsByUnit: groupBy(inputs.assessments, (a) => a.unitId),
    topicsByUnit: groupBy(inputs.topics, (t) => t.unitId),
    unitsBySubject: groupBy(inputs.units, (u) => u.subjectId),
    allocationsByTeacher: groupBy(inputs.allocations, (a) => a.teacherId),
    timetableByTeacher: groupBy(
      inputs.timetable.filter((slot) => slot.isDeleted !== 1),
      (slot) => slot.teacherId,
    ),
  };
}

/** The maximum a paper's marks are out of: its own when above 0, else 100. */
export function paperMaximum(schedule: ExamScheduleInput): number {
  return schedule.maxMarks != null && schedule.maxMarks > 0 ? schedule.maxMarks : 100;
}

/**
 * Marks obtained as a percentage of their paper's maximum (`paperMaximum`), absent marks (null or
 * NaN, see `PaperMarksInput`) as 0, limited to the paper. A mark whose paper is not among the
 * schedules is not graded anywhere.
 */
export function percentOf(obtained: number | null, maximum: number): number {
  return (Math.min(maximum, Math.max(0, isAbsentMark(obtained) ? 0 : obtained)) / maximum) * 100;
}

/** Whether a mark of `PaperMarksInput` is absent: null, or NaN in a typed list. */
export const isAbsentMark = (obtained: number | null): obtained is null =>
  obtained == null || Number.isNaN(obtained);

/** An assessment score's percentage, out of 100 when its assessment is unknown or has no maximum. */
export function assessmentScorePercentage(
  score: AssessmentScoreInput,
  assessment: AssessmentInput | undefined,
): number {
  const maximum = assessment && assessment.maxMarks > 0 ? assessment.maxMarks : 100;
  const obtained = Math.min(maximum, Math.max(0, score.obtainedMarks ?? 0));
  return (obtained / maximum) * 100;
}

/** One decimal, halves away from zero. */
export function roundOneDecimal(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10;
}

export const mean = (values: readonly number[]) =>
  values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;
