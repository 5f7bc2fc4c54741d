// What other features take from academics: its services, engines, routers and printing, by name.
// Other features import academics only through this file (or academics.ui.ts from their screens).
export { liveSettingRows } from './allocation/domain/allocation-setting-row';
export {
  mergeAllocationsWithTimetable,
  SUBJECT_ALLOCATIONS_KEY,
  type SubjectAllocation,
} from './allocation/domain/subject-allocation';
export { SubjectAllocationService } from './allocation/domain/subject-allocation.service';
export {
  type AcademicEvent,
  academicEventFromJson,
  CALENDAR_SETTING_KEY,
  type EventCategory,
  eventCategoryLabel,
} from './calendar/domain/academic-event';
export { DEFAULT_REPORT_FILTER, reportFilterQuery } from './homework/domain/homework-report';
export { HOMEWORK_REPORT_KIND } from './homework/printing/homework-report.pdf';
export { QuestionBankService } from './question-bank/domain/question-bank.service';
export { SyllabusProgress, summarizeProgress } from './syllabus/domain/syllabus-progress';
export {
  displayGoals,
  effectiveDriveLabel,
  effectiveDriveUrl,
  effectivePublishToParent,
  effectiveVideoUrl,
} from './syllabus/domain/topic-meta';
export { calculatePeriodTimes } from './timetable/domain/period-times';
export { NO_LONGER_FREE_MESSAGE, SubstituteService } from './timetable/domain/substitute.service';
export { candidateReasons } from './timetable/domain/substitute-candidate';
export { isStaffInScope, NON_STAFF_ROLES } from './timetable/domain/timetable-scope';
