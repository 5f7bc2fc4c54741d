import type { ComponentType } from 'react';
import { NoticesTab } from '../../../parent-portal/parent-portal.ui';
import { ClassSectionManager } from '../../../students/students.ui';
import { SubjectTeacherAllocationTab } from '../../allocation/ui/subject-teacher-allocation-tab';
import { CalendarTab } from '../../calendar/ui/calendar-tab';
import { ClassTestsTab } from '../../class-tests/ui/class-tests-tab';
import { GradingPolicyTab } from '../../grading/ui/grading-policy-tab';
import { HomeworkTab } from '../../homework/ui/homework-tab';
import { QuestionBankTab } from '../../question-bank/ui/question-bank-tab';
import { SessionPromotionTab } from '../../session-promotion/ui/session-promotion-tab';
import { SyllabusPlanningTab } from '../../syllabus/ui/syllabus-planning-tab';
import { TimetableTab } from '../../timetable/ui/timetable-tab';
import type { AcademicTabKey } from './academic-tabs';

/**
 * The view of each tab, created without arguments. A tab whose area has not landed yet has no
 * entry and shows the shared "not available yet" page; an area adds its view here by key.
 */
export const ACADEMIC_TAB_VIEWS: Partial<Record<AcademicTabKey, ComponentType>> = {
  allocation: SubjectTeacherAllocationTab,
  assessments: ClassTestsTab,
  calendar: CalendarTab,
  classes: ClassSectionManager,
  grading_policy: GradingPolicyTab,
  homework: HomeworkTab,
  notices: NoticesTab,
  promotion: SessionPromotionTab,
  question_bank: QuestionBankTab,
  timetable: TimetableTab,
  syllabus: SyllabusPlanningTab,
};
