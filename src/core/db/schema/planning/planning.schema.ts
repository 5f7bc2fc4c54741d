import { defineSchemaGroup } from '../../table/schema-group';
import { homework, idxHomeworkLessonPlan } from './homework.tables';
import {
  idxLessonPlansParent,
  idxLessonPlansSubjectSection,
  idxLessonPlansType,
  lessonPlans,
} from './lesson-plans.tables';
import { aiUsageLog, idxStudyPacksScope, idxStudyPacksTopicStatus, studyPacks } from './study-packs.tables';
import { syllabusTopics, syllabusUnits } from './syllabus.tables';
import { idxTimetableSubstitutionsDate, timetable, timetableSubstitutions } from './timetable.tables';
import { idxTopicProgressSection, syllabusTopicProgress } from './topic-progress.tables';

/** The teaching plan: syllabus, progress, lesson plans, homework, timetable and study packs. */
export const planningSchema = defineSchemaGroup({
  name: 'planning',
  tables: {
    syllabusUnits,
    syllabusTopics,
    syllabusTopicProgress,
    lessonPlans,
    homework,
    timetable,
    timetableSubstitutions,
    studyPacks,
    aiUsageLog,
  },
  entities: [
    idxTopicProgressSection,
    idxLessonPlansSubjectSection,
    idxLessonPlansType,
    idxLessonPlansParent,
    idxHomeworkLessonPlan,
    idxTimetableSubstitutionsDate,
    idxStudyPacksTopicStatus,
    idxStudyPacksScope,
  ],
  triggers: [],
});
