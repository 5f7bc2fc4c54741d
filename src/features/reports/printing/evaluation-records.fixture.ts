/*
 * Builds complete analytics records from defaults, so a test names only the fields it cares about.
 * Overrides are spread last and replace whole fields, nested lists and objects included; nothing
 * is recomputed from them.
 */
import type {
  StudentPerformanceScorecard,
  TeacherPerformanceScorecard,
  TeacherSubjectBreakdown,
} from '../domain/analytics-records';

/** Small analytics records for the tests of the evaluation documents and screens. */

export const teacherSubject = (
  name: string,
  over: Partial<TeacherSubjectBreakdown> = {},
): TeacherSubjectBreakdown => ({
  subjectName: name,
  className: 'Class 7',
  entryCount: 4,
  averageScore: 97.4,
  passRate: 100,
  highestScore: 97.4,
  lowestScore: 60,
  ...over,
});

/**
 * Some defaults agree with each other: 19 of 20 days is 95 % attendance, 5 of 10 topics is 50 %
 * pacing, and the four weights add up to 1. A test that overrides one of these should override its
 * partners too.
 */
export const teacherScorecard = (
  over: Partial<TeacherPerformanceScorecard> = {},
): TeacherPerformanceScorecard => ({
  teacherId: 't-1',
  teacherName: 'Amina Tariq',
  username: 'amina.t',
  designation: 'Senior Teacher',
  subjectCount: 2,
  classCount: 1,
  studentCount: 30,
  academicScore: 80,
  passRate: 90,
  averageScore: 70,
  syllabusPacing: 50,
  topicsCompleted: 5,
  topicsTotal: 10,
  assessmentRegularity: 60,
  testsConducted: 4,
  homeworkAssigned: 2,
  attendanceRate: 95,
  daysPresent: 19,
  daysRecorded: 20,
  cpi: 73.5,
  tier: 'developing',
  strengths: ['High student pass rate: 90.0%'],
  recommendations: ['Attendance regularity needs reinforcement'],
  subjectBreakdown: [teacherSubject('Mathematics')],
  pillarWeights: {
    academicScore: 0.4,
    syllabusPacing: 0.25,
    assessmentRegularity: 0.15,
    attendanceRate: 0.2,
  },
  ...over,
});

/**
 * Describes a student with no risk: first of three, steady, and with an empty `subjectMastery`.
 * Tests of the mastery list must pass their own entries.
 */
export const studentScorecard = (
  over: Partial<StudentPerformanceScorecard> = {},
): StudentPerformanceScorecard => ({
  studentId: 'stu-1',
  admissionNumber: 'GR-1',
  rollNumber: '1',
  studentName: 'Ayesha Khan',
  classId: 'class-7',
  className: 'Class 7',
  sectionName: 'A',
  averageScore: 72,
  classRank: 1,
  classSize: 3,
  percentile: 100,
  attendanceRate: 90,
  trajectory: 'stable',
  trajectoryDelta: 0,
  riskLevel: 'safe',
  subjectMastery: [],
  riskFactors: ['No immediate risk flags'],
  interventions: ['Keep up the routine'],
  ...over,
});
