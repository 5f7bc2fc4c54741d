import { z } from 'zod';
import type { Student } from '../../../core/db/schema/students.tables';

/**
 * The academic analytics as value records: computed in memory from one session's rows, handed to
 * the report screens and documents, never stored. Percent fields are points on 0..100 (not
 * fractions); where a field is not capped at 100 its comment says so. A record is built once with
 * every field set; `topPerformers`, `mostImproved` and `atRiskStudents` hold the same scorecard
 * objects as `studentScorecards`.
 *
 * The enumerations keep their members in a fixed order: screens and documents pick colours and
 * labels by position and print some names upper-cased.
 */

export const TEACHER_PERFORMANCE_TIERS = ['exemplary', 'proficient', 'developing', 'needsSupport'] as const;
export type TeacherPerformanceTier = (typeof TEACHER_PERFORMANCE_TIERS)[number];
export const teacherPerformanceTierSchema = z.enum(TEACHER_PERFORMANCE_TIERS);

export const STUDENT_TRAJECTORY_STATUSES = ['accelerating', 'stable', 'regressing'] as const;
export type StudentTrajectoryStatus = (typeof STUDENT_TRAJECTORY_STATUSES)[number];
export const studentTrajectoryStatusSchema = z.enum(STUDENT_TRAJECTORY_STATUSES);

export const SUBJECT_MASTERY_LEVELS = ['strong', 'competent', 'criticalDeficit'] as const;
export type SubjectMasteryLevel = (typeof SUBJECT_MASTERY_LEVELS)[number];

export const RISK_LEVELS = ['high', 'moderate', 'low', 'safe'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

export const TRAJECTORY_TRENDS = ['accelerating', 'stable', 'regressing'] as const;
export type TrajectoryTrend = (typeof TRAJECTORY_TRENDS)[number];

/** A member's 0-based position in its enumeration, for colour and label tables. */
export function memberPosition<T extends string>(members: readonly T[], member: T): number {
  return members.indexOf(member);
}

export interface GradeDistributionSummary {
  /** 90 % or more. */
  readonly aPlusCount: number;
  /** 80 % or more, under 90. */
  readonly aCount: number;
  /** 70 % or more, under 80. */
  readonly bCount: number;
  /** 60 % or more, under 70. */
  readonly cCount: number;
  /** 40 % or more, under 60. */
  readonly dCount: number;
  /** Under 40 %. */
  readonly fCount: number;
  readonly totalGraded: number;
}

/** The labels the report screens show beside each band, in field order. */
export const GRADE_BAND_LABELS = {
  aPlusCount: 'A+ (90-100%)',
  aCount: 'A (80-89%)',
  bCount: 'B (70-79%)',
  cCount: 'C (60-69%)',
  dCount: 'D (40-59%)',
  fCount: 'F (<40%)',
} as const satisfies Record<Exclude<keyof GradeDistributionSummary, 'totalGraded'>, string>;

export interface ClassBenchmarkMetric {
  readonly classId: string;
  readonly className: string;
  readonly studentCount: number;
  readonly gradedEntries: number;
  readonly averageScore: number;
  readonly passRate: number;
  readonly highestScore: number;
  /** Scorecards of the class at `high` risk; `moderate` is not counted. */
  readonly highRiskCount: number;
  readonly syllabusCompletion: number;
}

export interface SubjectDifficultyMetric {
  readonly subjectId: string;
  readonly subjectName: string;
  /** The subject's class, "Class" when unknown. */
  readonly className: string;
  readonly averageScore: number;
  readonly passRate: number;
  readonly failureRate: number;
  readonly isCritical: boolean;
}

/** Two sections of one class in one subject. */
export interface SectionParityAnomaly {
  readonly className: string;
  readonly subjectName: string;
  /** "Section " followed by the section name. */
  readonly sectionA: string;
  /** Not capped at 100. */
  readonly averageA: number;
  readonly sectionB: string;
  /** Not capped at 100. */
  readonly averageB: number;
  /** Absolute difference of the two averages, in points. */
  readonly gap: number;
  /** Set at a gap of 12 points or more. */
  readonly isSignificant: boolean;
}

export interface SyllabusUnitMasteryMetric {
  readonly unitTitle: string;
  /** "General" when the subject is unknown. */
  readonly subjectName: string;
  /** "Class" when unknown. */
  readonly className: string;
  readonly assessmentCount: number;
  /** Not capped at 100; 0 when nothing was counted. */
  readonly averageScore: number;
  readonly isWeak: boolean;
}

/** One graded mark of a student against the school's mean in that subject. */
export interface StudentSubjectMastery {
  readonly subjectName: string;
  readonly score: number;
  readonly benchmark: number;
  /** `score` − `benchmark`, signed. */
  readonly gap: number;
  readonly level: SubjectMasteryLevel;
}

export interface StudentPerformanceScorecard {
  readonly studentId: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  readonly studentName: string;
  readonly classId: string;
  readonly className: string;
  readonly sectionName: string | null;
  readonly averageScore: number;
  readonly classRank: number;
  readonly classSize: number;
  readonly percentile: number;
  readonly attendanceRate: number;
  readonly trajectory: StudentTrajectoryStatus;
  /** Signed points between the two latest exam dates; 0 with fewer than two. */
  readonly trajectoryDelta: number;
  readonly riskLevel: RiskLevel;
  readonly subjectMastery: readonly StudentSubjectMastery[];
  readonly riskFactors: readonly string[];
  readonly interventions: readonly string[];
}

export interface TeacherSubjectBreakdown {
  readonly subjectName: string;
  readonly className: string;
  readonly entryCount: number;
  readonly averageScore: number;
  readonly passRate: number;
  readonly highestScore: number;
  readonly lowestScore: number;
}

/**
 * One teacher's scorecard. A pillar without data is stored as 0 and left out of `cpi`; which
 * pillars counted is in `pillarsUsed`, so a dossier can print the weights that made the index.
 */
export interface TeacherPerformanceScorecard {
  readonly teacherId: string;
  readonly teacherName: string;
  readonly username: string;
  /** "Faculty Member" without a profile or designation. */
  readonly designation: string;
  readonly subjectCount: number;
  readonly classCount: number;
  readonly studentCount: number;
  readonly academicScore: number;
  readonly passRate: number;
  readonly averageScore: number;
  readonly syllabusPacing: number;
  readonly topicsCompleted: number;
  readonly topicsTotal: number;
  readonly assessmentRegularity: number;
  readonly testsConducted: number;
  readonly homeworkAssigned: number;
  readonly attendanceRate: number;
  readonly daysPresent: number;
  readonly daysRecorded: number;
  /** One decimal, 0..100. */
  readonly cpi: number;
  readonly tier: TeacherPerformanceTier;
  readonly strengths: readonly string[];
  readonly recommendations: readonly string[];
  readonly subjectBreakdown: readonly TeacherSubjectBreakdown[];
  /** The weight each pillar carried in `cpi` after re-scaling; null for a pillar without data. */
  readonly pillarWeights: CpiPillarWeights;
}

export const CPI_PILLARS = [
  'academicScore',
  'syllabusPacing',
  'assessmentRegularity',
  'attendanceRate',
] as const;
export type CpiPillar = (typeof CPI_PILLARS)[number];
export type CpiPillarWeights = { readonly [P in CpiPillar]: number | null };

/** The fixed weights of the index before absent pillars are left out. */
export const CPI_NOMINAL_WEIGHTS: { readonly [P in CpiPillar]: number } = {
  academicScore: 0.4,
  syllabusPacing: 0.25,
  assessmentRegularity: 0.15,
  attendanceRate: 0.2,
};

export interface InstitutionalAcademicHealth {
  readonly averageScore: number;
  readonly passRate: number;
  /** 100 when no scored student has attendance rows. */
  readonly attendanceRate: number;
  readonly averageFacultyCpi: number;
  readonly syllabusCompletion: number;
  readonly totalStudents: number;
  readonly assessedStudents: number;
  readonly gradeDistribution: GradeDistributionSummary;
  readonly classBenchmarks: readonly ClassBenchmarkMetric[];
  readonly subjectDifficulty: readonly SubjectDifficultyMetric[];
  readonly sectionParity: readonly SectionParityAnomaly[];
  readonly unitMastery: readonly SyllabusUnitMasteryMetric[];
  readonly topPerformers: readonly StudentPerformanceScorecard[];
  readonly mostImproved: readonly StudentPerformanceScorecard[];
  readonly atRiskStudents: readonly StudentPerformanceScorecard[];
  readonly studentScorecards: readonly StudentPerformanceScorecard[];
  readonly teacherScorecards: readonly TeacherPerformanceScorecard[];
}

export interface AtRiskCounts {
  readonly all: number;
  readonly high: number;
  readonly moderate: number;
}

/**
 * The academic health as the report screens are sent it: every figure and every list of classes,
 * subjects, sections, units and teachers, the short honour lists, and of the at-risk students
 * their counts. The students' scorecards, one a student, are asked a page at a time.
 */
export interface FacultyAnalyticsSummary
  extends Omit<InstitutionalAcademicHealth, 'atRiskStudents' | 'studentScorecards'> {
  readonly atRiskCounts: AtRiskCounts;
}

export interface StudentRiskProfile {
  readonly student: Student;
  readonly riskScore: number;
  readonly riskLevel: RiskLevel;
  readonly attendanceRate: number;
  readonly examScore: number | null;
  readonly trend: TrajectoryTrend;
  readonly riskFactors: readonly string[];
  readonly interventions: readonly string[];
}

export interface PtmSubjectSummary {
  readonly subjectName: string;
  readonly marksObtained: number | null;
  /** 100 without a paper or a recorded maximum. */
  readonly maxMarks: number;
  readonly grade: string | null;
  /** Not capped at 100. */
  readonly formativeAverage: number | null;
  readonly remarks: string | null;
}

export interface PtmStudentDiagnosticPortfolio {
  readonly student: Student;
  readonly className: string;
  readonly sectionName: string;
  readonly sessionName: string;
  readonly attendanceDays: number;
  readonly presentDays: number;
  /** 100 without attendance rows. */
  readonly attendanceRate: number;
  readonly examScore: number | null;
  /** Not capped at 100. */
  readonly formativeAverage: number | null;
  readonly assessmentCount: number;
  readonly riskProfile: StudentRiskProfile;
  readonly subjects: readonly PtmSubjectSummary[];
}

export interface AdaptiveRiskResult {
  /** Never empty. */
  readonly factors: readonly string[];
  readonly level: RiskLevel;
  /** Never empty. */
  readonly interventions: readonly string[];
  /** 0..100, not rounded. */
  readonly score: number;
}

export interface TrajectoryResult {
  readonly delta: number;
  readonly trend: TrajectoryTrend;
}
