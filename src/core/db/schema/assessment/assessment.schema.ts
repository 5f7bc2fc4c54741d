import { defineSchemaGroup } from '../../table/schema-group';
import {
  continuousAssessmentScores,
  continuousAssessments,
  idxContinuousAssessmentsSectionSubject,
} from './continuous-assessment.tables';
import {
  examSchedule,
  examScheduleTopics,
  exams,
  idxExamSchedTopicsSched,
  idxExamSchedTopicsTopic,
  idxExamScheduleExamId,
} from './exams.tables';
import { gradeTiers, gradingScales } from './grading.tables';
import { createMarksScheduleIndex, idxMarksStudentExam, markAuditLogs, marks } from './marks.tables';
import { idxQuizSubmissionsQuiz, onlineQuizzes, quizSubmissions } from './online-quizzes.tables';
import {
  idxQuestionBankStatus,
  idxQuestionBankSubject,
  idxQuestionBankTopic,
  questionBank,
} from './question-bank.tables';
import {
  idxQuestionPapersClassSubj,
  idxQuestionPapersExam,
  idxQuestionPapersSchool,
  questionPapers,
} from './question-papers.tables';
import { createReportCardsStudentExamIndex, reportCards } from './report-cards.tables';

/** Exams and their papers, marks, grading scales, report cards, class tests, quizzes and papers. */
export const assessmentSchema = defineSchemaGroup({
  name: 'assessment',
  tables: {
    exams,
    examSchedule,
    examScheduleTopics,
    marks,
    markAuditLogs,
    gradingScales,
    gradeTiers,
    reportCards,
    continuousAssessments,
    continuousAssessmentScores,
    onlineQuizzes,
    quizSubmissions,
    questionBank,
    questionPapers,
  },
  entities: [
    idxExamScheduleExamId,
    idxExamSchedTopicsSched,
    idxExamSchedTopicsTopic,
    idxMarksStudentExam,
    idxContinuousAssessmentsSectionSubject,
    idxQuizSubmissionsQuiz,
    idxQuestionBankStatus,
    idxQuestionBankTopic,
    idxQuestionBankSubject,
    idxQuestionPapersSchool,
    idxQuestionPapersClassSubj,
    idxQuestionPapersExam,
  ],
  triggers: [],
  afterCreate: [createMarksScheduleIndex, createReportCardsStudentExamIndex],
});
