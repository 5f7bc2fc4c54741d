/*
 * Builds minimal input rows for tests of the academic analytics. The row builders take ids and
 * fill the remaining fields with fixed or id-derived values, and their results go into the lists
 * handed to `healthInputs`. Rows are linked only by matching id strings, which nothing here
 * checks.
 */
import type {
  ExamScheduleInput,
  InstitutionalHealthInputs,
  MarkInput,
  SectionInput,
  StudentInput,
  UserInput,
} from './analytics-inputs';

/** Some of the engine's lists, the marks as rows. */
export type HealthRows = Partial<Omit<InstitutionalHealthInputs, 'marks'>> & {
  readonly marks?: readonly MarkInput[];
};

/** Small rows for the engine tables: every list empty unless a test fills it. */
export function healthInputs(
  overrides: HealthRows = {},
): InstitutionalHealthInputs & { readonly marks: readonly MarkInput[] } {
  // The overrides are spread last, so a supplied list replaces the empty one whole; an explicit
  // `undefined` would replace it too.
  return {
    allocations: [],
    assessments: [],
    attendance: [],
    assessmentScores: [],
    classes: [],
    homework: [],
    marks: [],
    examSchedules: [],
    sections: [],
    staffAttendance: [],
    staffProfiles: [],
    users: [],
    students: [],
    subjects: [],
    topics: [],
    units: [],
    timetable: [],
    ...overrides,
  };
}

export const student = (
  id: string,
  classId: string | null,
  sectionId: string | null = null,
): StudentInput => ({
  id,
  admissionNumber: `ADM-${id}`,
  fullName: `Student ${id}`,
  rollNumber: null,
  classId,
  sectionId,
});

/**
 * `extra` is spread last and wins over the defaults, so `{ maxMarks: 50 }` changes the maximum and
 * leaves `examDate` null.
 */
export const paper = (
  id: string,
  classId: string,
  subjectId: string,
  extra: Partial<ExamScheduleInput> = {},
): ExamScheduleInput => ({ id, classId, subjectId, examDate: null, maxMarks: 100, ...extra });

export const mark = (studentId: string, examScheduleId: string, marksObtained: number | null): MarkInput => ({
  studentId,
  examScheduleId,
  marksObtained,
});

export const section = (id: string, classId: string, name: string): SectionInput => ({ id, classId, name });

export const teacher = (id: string, role = 'teacher'): UserInput => ({
  id,
  fullName: `Teacher ${id}`,
  username: id,
  role,
});
