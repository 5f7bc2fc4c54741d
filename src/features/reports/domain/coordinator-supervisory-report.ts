/**
 * One coordinator supervisory report and its JSON form, the shared format of the report rows in
 * `academic_settings` (and of every device that syncs them). `toJson` writes the 27 keys in their
 * order, absent optional texts as null. `fromJson` is lenient with what is missing (defaults) and
 * with numbers (rates to reals, counts truncated toward zero) but strict with types: a number
 * where a text belongs, or an object where a list belongs, makes the record unreadable
 * (`UnreadableReportError`), and readers skip it.
 */

export const REPORT_STATUSES = ['submitted', 'under_review', 'action_taken', 'resolved'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];
/** The statuses a review may set; nothing moves a report back to "submitted". */
export const REVIEW_STATUSES = ['under_review', 'action_taken', 'resolved'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export interface CoordinatorSupervisoryReport {
  readonly id: string;
  readonly sessionName: string;
  readonly coordinatorStaffId: string;
  readonly coordinatorName: string;
  readonly wingName: string | null;
  readonly teacherId: string | null;
  readonly teacherName: string | null;
  readonly targetClassId: string | null;
  readonly targetClassName: string | null;
  readonly classIds: readonly string[];
  readonly classNames: readonly string[];
  /** UTC ISO-8601 time of the first submission. */
  readonly submissionDate: string;
  readonly overallAttendanceRate: number;
  readonly overallSyllabusPacing: number;
  readonly totalStudents: number;
  readonly highRiskCount: number;
  readonly pedagogyObservations: string;
  readonly syllabusAndMaterialsReview: string;
  readonly studentEvaluationNotes: string;
  readonly adminRecommendations: string;
  /** Any text; the system writes and interprets REPORT_STATUSES. */
  readonly status: string;
  readonly adminRemarks: string | null;
  readonly actionTaken: string | null;
  readonly reviewedBy: string | null;
  readonly reviewedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export class UnreadableReportError extends Error {
  override readonly name = 'UnreadableReportError';
}

type Json = Record<string, unknown>;

function text(json: Json, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new UnreadableReportError(`"${key}" is not a text`);
  return value;
}

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UnreadableReportError(`"${key}" is not a text`);
  return value;
}

function real(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new UnreadableReportError(`"${key}" is not a number`);
  return value;
}

function count(json: Json, key: string): number {
  return Math.trunc(real(json, key));
}

function texts(json: Json, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnreadableReportError(`"${key}" is not a list`);
  return value.map((element) =>
    typeof element === 'object' && element !== null ? JSON.stringify(element) : String(element),
  );
}

export function reportFromJson(value: unknown): CoordinatorSupervisoryReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new UnreadableReportError('a report is not a JSON object');
  const json = value as Json;
  return {
    id: text(json, 'id', ''),
    sessionName: text(json, 'sessionName', ''),
    coordinatorStaffId: text(json, 'coordinatorStaffId', ''),
    coordinatorName: text(json, 'coordinatorName', ''),
    wingName: optionalText(json, 'wingName'),
    teacherId: optionalText(json, 'teacherId'),
    teacherName: optionalText(json, 'teacherName'),
    targetClassId: optionalText(json, 'targetClassId'),
    targetClassName: optionalText(json, 'targetClassName'),
    classIds: texts(json, 'classIds'),
    classNames: texts(json, 'classNames'),
    submissionDate: text(json, 'submissionDate', ''),
    overallAttendanceRate: real(json, 'overallAttendanceRate'),
    overallSyllabusPacing: real(json, 'overallSyllabusPacing'),
    totalStudents: count(json, 'totalStudents'),
    highRiskCount: count(json, 'highRiskCount'),
    pedagogyObservations: text(json, 'pedagogyObservations', ''),
    syllabusAndMaterialsReview: text(json, 'syllabusAndMaterialsReview', ''),
    studentEvaluationNotes: text(json, 'studentEvaluationNotes', ''),
    adminRecommendations: text(json, 'adminRecommendations', ''),
    status: text(json, 'status', 'submitted'),
    adminRemarks: optionalText(json, 'adminRemarks'),
    actionTaken: optionalText(json, 'actionTaken'),
    reviewedBy: optionalText(json, 'reviewedBy'),
    reviewedAt: optionalText(json, 'reviewedAt'),
    createdAt: text(json, 'createdAt', ''),
    updatedAt: text(json, 'updatedAt', ''),
  };
}

/** The JSON object of a report, its keys in the order of the record. */
export function reportToJson(report: CoordinatorSupervisoryReport): Json {
  return {
    id: report.id,
    sessionName: report.sessionName,
    coordinatorStaffId: report.coordinatorStaffId,
    coordinatorName: report.coordinatorName,
    wingName: report.wingName,
    teacherId: report.teacherId,
    teacherName: report.teacherName,
    targetClassId: report.targetClassId,
    targetClassName: report.targetClassName,
    classIds: [...report.classIds],
    classNames: [...report.classNames],
    submissionDate: report.submissionDate,
    overallAttendanceRate: report.overallAttendanceRate,
    overallSyllabusPacing: report.overallSyllabusPacing,
    totalStudents: Math.trunc(report.totalStudents),
    highRiskCount: Math.trunc(report.highRiskCount),
    pedagogyObservations: report.pedagogyObservations,
    syllabusAndMaterialsReview: report.syllabusAndMaterialsReview,
    studentEvaluationNotes: report.studentEvaluationNotes,
    adminRecommendations: report.adminRecommendations,
    status: report.status,
    adminRemarks: report.adminRemarks,
    actionTaken: report.actionTaken,
    reviewedBy: report.reviewedBy,
    reviewedAt: report.reviewedAt,
    createdAt: report.createdAt,
    updatedAt: report.updatedAt,
  };
}

/** The fields an edit or a review may change; the session, coordinator, wing, submission and figures never. */
export type ReportChanges = Partial<
  Pick<
    CoordinatorSupervisoryReport,
    | 'id'
    | 'teacherId'
    | 'teacherName'
    | 'targetClassId'
    | 'targetClassName'
    | 'classIds'
    | 'classNames'
    | 'pedagogyObservations'
    | 'syllabusAndMaterialsReview'
    | 'studentEvaluationNotes'
    | 'adminRecommendations'
    | 'status'
    | 'adminRemarks'
    | 'actionTaken'
    | 'reviewedBy'
    | 'reviewedAt'
    | 'createdAt'
  >
>;

/**
 * A changed copy: `updatedAt` always, and each given field (a null or absent one keeps its value,
 * so an optional field cannot be cleared here; an empty text does replace one).
 */
export function copyReport(
  report: CoordinatorSupervisoryReport,
  updatedAt: string,
  changes: ReportChanges = {},
): CoordinatorSupervisoryReport {
  const given = Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined && value !== null),
  ) as ReportChanges;
  return { ...report, ...given, updatedAt };
}

/** A status as shown: every "_" a blank ("action_taken" reads "action taken"). */
export function statusWords(status: string): string {
  return status.replaceAll('_', ' ');
}
